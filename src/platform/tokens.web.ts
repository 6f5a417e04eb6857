import type { TokenSource } from '../core/ports';

const hex = (bytes: Uint8Array) =>
  Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** The browser's cryptographic random source, as 128-bit names. */
export const secureTokens: TokenSource = {
  token: () => hex(crypto.getRandomValues(new Uint8Array(16))),
};
