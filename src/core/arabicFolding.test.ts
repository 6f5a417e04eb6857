/*
 * Checks the two text foldings against fixed examples, against each invisible mark in turn, and
 * against the substrings of sample texts. The last check guards the property a substring search
 * depends on: folding both text and query must not lose a match.
 */
import { describe, expect, it } from 'vitest';

import { foldArabic, foldNumber } from './arabicFolding';

describe('folding', () => {
  // Each row holds a name, the input, the result of foldArabic and the result of foldNumber; the
  // last two differ where spaces or dashes separate characters.
  it.each([
    ['Arabic-Indic digits', '٠١٢٣٤٥٦٧٨٩', '0123456789', '0123456789'],
    ['Eastern Arabic-Indic digits', '۰۱۲۳۴۵۶۷۸۹', '0123456789', '0123456789'],
    ['the forms of alef', 'أإآٱا', 'ااااا', 'ااااا'],
    ['alef with a combining hamza or madda', 'ا\u0654ا\u0655ا\u0653', 'ااا', 'ااا'],
    ['teh marbuta', 'مدرسة', 'مدرسه', 'مدرسه'],
    ['alef maksura', 'مستشفى', 'مستشفي', 'مستشفي'],
    ['hamza on waw and on yeh', 'مؤمن بئر', 'مومن بير', 'مومنبير'],
    ['diacritics and tatweel', 'مُحَمَّـــد', 'محمد', 'محمد'],
    ['case', 'KH Toyota', 'kh toyota', 'khtoyota'],
    ['bidi marks around a number', '\u200f0912\u200e', '0912', '0912'],
    ['spaces and dashes in a number', 'خ ٣ - 12–34', 'خ 3 - 12–34', 'خ31234'],
    ['NUL', 'a\u0000b', 'ab', 'ab'],
    ['letters it leaves alone', 'ءكيوه', 'ءكيوه', 'ءكيوه'],
  ])('%s', (_what, text, words, numbers) => {
    expect(foldArabic(text)).toBe(words);
    expect(foldNumber(text)).toBe(numbers);
  });

  // Every invisible mark a keyboard or a copied text puts around a number: soft hyphen,
  // zero-width space, joiners, LRM/RLM, the Arabic letter mark, embeddings and overrides, word
  // joiner and invisible operators, isolates, BOM.
  const INVISIBLE = [
    0x00ad,
    ...range(0x200b, 0x200f),
    0x061c,
    ...range(0x202a, 0x202e),
    ...range(0x2060, 0x2064),
    ...range(0x2066, 0x2069),
    0xfeff,
  ];
  it.each(INVISIBLE.map((c) => [`U+${c.toString(16).toUpperCase().padStart(4, '0')}`, c]))(
    'drops the invisible mark %s',
    (_name, c) => {
      // The mark sits once between digits and once between letters, so a folding that only trimmed
      // the ends would fail.
      const text = `09${String.fromCharCode(c)}12 ب${String.fromCharCode(c)}ا`;
      expect(foldArabic(text)).toBe('0912 با');
      expect(foldNumber(text)).toBe('0912با');
    },
  );

  it('keeps substrings: a text that contains the query contains it folded', () => {
    const texts = ['مُحَمَّد أحمد', 'KH-٣ ١٢٣٤', 'ΑΣ ΑΣΑ', 'İstanbul', 'مؤسسة الإنتاج'];
    for (const text of texts) {
      for (let i = 0; i < text.length; i++) {
        for (let j = i + 1; j <= text.length; j++) {
          const part = text.slice(i, j).toLowerCase();
          // Lowercasing depends on context: the slice " ΑΣ" ends in a final sigma, but the same
          // letters inside "ΑΣΑ" do not, so the lowered text lacks that part and there is no match
          // to preserve.
          if (!text.toLowerCase().includes(part)) continue;
          expect(foldArabic(text).includes(foldArabic(part)), `${text} / ${part}`).toBe(true);
          expect(foldNumber(text).includes(foldNumber(part)), `${text} / ${part}`).toBe(true);
        }
      }
    }
  });
});

/**
 * Both ends are included: 0x200b to 0x200f yields five code points.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}
