/**
 * Folding of what Arabic writers type interchangeably, so that a search finds "أحمد" from
 * "احمد" and 58 from "٥٨". Plain TypeScript with no imports: the board search uses it, and
 * so may anything else that compares what people typed.
 *
 * Both folds are lower-casing followed by a replacement of single code points (each by one
 * character or by nothing). Such a map keeps substrings: when a query occurs in a text, its
 * fold occurs in the text's fold, so a folded search finds everything a lower-cased one does.
 */

/** Each character that folds, with what it becomes ("" for one that is ignored). */
const FOLDS: Readonly<Record<string, string>> = {
  ...digits(0x0660), // Arabic-Indic digits
  ...digits(0x06f0), // Eastern Arabic-Indic (Persian, Urdu) digits
  '\u0622': 'ا', // آ
  '\u0623': 'ا', // أ
  '\u0625': 'ا', // إ
  '\u0671': 'ا', // ٱ
  '\u0629': 'ه', // ة
  '\u0649': 'ي', // ى
  '\u0624': 'و', // ؤ
  '\u0626': 'ي', // ئ
  '\u0640': '', // tatweel
  // NUL never counts, so that callers may join folded texts with it.
  '\u0000': '',
};

function digits(zero: number): Record<string, string> {
  return Object.fromEntries(
    Array.from({ length: 10 }, (_, d) => [String.fromCharCode(zero + d), String(d)]),
  );
}

/**
 * Diacritics (harakat, shadda, sukun, the combining hamza and madda, superscript alef) and the
 * invisible marks a keyboard inserts around numbers in right-to-left text or a copied text
 * carries (soft hyphen, word joiner, invisible operators, byte order mark).
 */
const IGNORED =
  '\\u064B-\\u065F\\u0670\\u00AD\\u200B-\\u200F\\u061C\\u202A-\\u202E\\u2060-\\u2064\\u2066-\\u2069\\uFEFF';
/** Spaces and dashes, which plate, chassis and telephone numbers are written with or without. */
const SEPARATORS = '\\s\\-\\u2010-\\u2015\\u2212\\uFE58\\uFE63\\uFF0D';

const FOLDED_TEXT = new RegExp(`[${Object.keys(FOLDS).join('')}${IGNORED}]`, 'g');
const FOLDED_NUMBER = new RegExp(`[${Object.keys(FOLDS).join('')}${IGNORED}${SEPARATORS}]`, 'g');

const replacement = (c: string): string => FOLDS[c] ?? '';

/**
 * What foldArabic does to each code unit of the Arabic block (undefined: kept), as an array:
 * matching a whole board folds the text of every ad, and a look-up per letter must cost
 * next to nothing.
 */
const ARABIC_BLOCK: (string | undefined)[] = Array.from({ length: 0x100 }, (_, i) => {
  const c = String.fromCharCode(0x0600 + i);
  return FOLDED_TEXT.test(c) ? ((FOLDED_TEXT.lastIndex = 0), replacement(c)) : undefined;
});

/** Lower-cased, with Arabic letter variants and digits folded and diacritics dropped. */
export function foldArabic(text: string): string {
  const lower = text.toLowerCase();
  let out = '';
  let from = 0;
  for (let i = 0; i < lower.length; i++) {
    const code = lower.charCodeAt(i);
    let folded: string | undefined;
    if (code >= 0x0600 && code <= 0x06ff) folded = ARABIC_BLOCK[code - 0x0600];
    else if (code === 0 || code === 0xad || (code >= 0x200b && code <= 0x206f) || code === 0xfeff)
      folded = lower[i]!.replace(FOLDED_TEXT, replacement);
    if (folded === undefined || folded === lower[i]) continue;
    out += lower.slice(from, i) + folded;
    from = i + 1;
  }
  return from === 0 ? lower : out + lower.slice(from);
}

/** As foldArabic, and without spaces and dashes: for plate, chassis and telephone numbers. */
export function foldNumber(text: string): string {
  return text.toLowerCase().replace(FOLDED_NUMBER, replacement);
}
