import type { TermsAcceptance } from '../core/ports';

/** The few calls of a key-value store on the phone that remembering a consent needs. */
export interface SmallStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/**
 * The terms' consent under one key. The stored value names the terms' version, so that changed
 * terms are asked for again; a store that fails to read counts as not yet accepted.
 */
export function rememberedAcceptance(
  store: SmallStore,
  key: string,
  version: string,
): TermsAcceptance {
  let known: boolean | null = null;
  return {
    async accepted() {
      if (known === null)
        known = await store.getItem(key).then(
          (v) => v === version,
          () => false,
        );
      return known;
    },
    async accept() {
      known = true;
      await store.setItem(key, version).catch(() => {});
    },
  };
}

export const TERMS_KEY = 'fendaro.postingTerms';
