import { TERMS_VERSION } from '../privacy/policy';

import { rememberedAcceptance, TERMS_KEY } from './acceptance';

// The page's own storage: kept across reloads, per browser profile (a private window forgets).
export const termsAcceptance = rememberedAcceptance(
  {
    getItem: async (key) => window.localStorage.getItem(key),
    setItem: async (key, value) => window.localStorage.setItem(key, value),
  },
  TERMS_KEY,
  TERMS_VERSION,
);
