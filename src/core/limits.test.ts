/*
 * Checks the Arabic wording of character counts, then the full-field message built on it. Past 1
 * and 2 the last two digits choose the noun, so 103 takes the plural as 3 does.
 */
import { describe, expect, it } from 'vitest';

import { characterCount, limitReached } from './limits';

describe('the limit message', () => {
  // The noun follows the number as Arabic counts: 3–10 plural, 11–99 accusative singular.
  it.each([
    [1, 'حرف واحد'],
    [2, 'حرفان'],
    [5, '٥ أحرف'],
    [10, '١٠ أحرف'],
    [11, '١١ حرفًا'],
    [40, '٤٠ حرفًا'],
    [100, '١٠٠ حرف'],
    [103, '١٠٣ أحرف'],
    [500, '٥٠٠ حرف'],
    [1000, '١٠٠٠ حرف'],
  ])('%i characters', (n, text) => {
    expect(characterCount(n)).toBe(text);
  });

  it('says the field is full', () => {
    expect(limitReached(40)).toBe('بلغت الحد الأقصى: ٤٠ حرفًا');
  });
});
