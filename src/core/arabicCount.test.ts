/*
 * Checks that the noun form follows the number and that digits come out in Arabic-Indic.
 */
import { describe, expect, it } from 'vitest';

import { arabicCount, arabicDigits } from './arabicCount';

const MATCHES = {
  zero: 'لا مطابقات محتملة',
  one: 'مطابقة محتملة واحدة',
  two: 'مطابقتان محتملتان',
  few: 'مطابقات محتملة',
  many: 'مطابقة محتملة',
};

describe('Arabic counts', () => {
  // Above two, the last two digits decide: 103 leaves 3 and takes the few form, while 102 leaves 2
  // and 111 leaves 11, so both take many.
  it.each([
    [0, 'لا مطابقات محتملة'],
    [1, 'مطابقة محتملة واحدة'],
    [2, 'مطابقتان محتملتان'],
    [3, '٣ مطابقات محتملة'],
    [10, '١٠ مطابقات محتملة'],
    [11, '١١ مطابقة محتملة'],
    [99, '٩٩ مطابقة محتملة'],
    [100, '١٠٠ مطابقة محتملة'],
    [102, '١٠٢ مطابقة محتملة'],
    [103, '١٠٣ مطابقات محتملة'],
    [111, '١١١ مطابقة محتملة'],
  ])('%i', (n, text) => expect(arabicCount(n, MATCHES)).toBe(text));

  it('writes digits in Arabic-Indic', () => expect(arabicDigits(1907)).toBe('١٩٠٧'));
});
