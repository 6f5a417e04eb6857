import { getRandomBytes } from 'expo-crypto';

import type { TokenSource } from '../core/ports';

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** The platform's cryptographic random source, as 128-bit names. */
export const secureTokens: TokenSource = { token: () => hex(getRandomBytes(16)) };
