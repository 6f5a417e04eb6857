import type { SeenMatches } from '../board/myAds';

/** A list of texts kept in the browser's storage under a key; empty where storage is refused. */
export function phoneList(key: string): SeenMatches {
  return {
    async read() {
      const raw = globalThis.localStorage?.getItem(key);
      const list: unknown = raw ? JSON.parse(raw) : [];
      return Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string') : [];
    },
    async write(list) {
      globalThis.localStorage?.setItem(key, JSON.stringify(list));
    },
  };
}
