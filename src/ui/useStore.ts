import { useSyncExternalStore } from 'react';

export interface Store {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

/** Redraws the calling view whenever the store changes. */
export function useStore(store: Store): number {
  return useSyncExternalStore(store.subscribe, store.getVersion, store.getVersion);
}
