import { describe, expect, it } from 'vitest';

import { foldArabic, foldNumber } from './arabicFolding';

describe('folding', () => {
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

  it('keeps substrings: a text that contains the query contains it folded', () => {
    const texts = ['مُحَمَّد أحمد', 'KH-٣ ١٢٣٤', 'ΑΣ ΑΣΑ', 'İstanbul', 'مؤسسة الإنتاج'];
    for (const text of texts) {
      for (let i = 0; i < text.length; i++) {
        for (let j = i + 1; j <= text.length; j++) {
          const part = text.slice(i, j).toLowerCase();
          if (!text.toLowerCase().includes(part)) continue;
          expect(foldArabic(text).includes(foldArabic(part)), `${text} / ${part}`).toBe(true);
          expect(foldNumber(text).includes(foldNumber(part)), `${text} / ${part}`).toBe(true);
        }
      }
    }
  });
});
