/**
 * What Arabic users type interchangeably, made one: the digits of every Arabic script as 0–9,
 * the forms of alef as ا, ة as ه, ى as ي, ؤ as و, ئ as ي, without diacritics or tatweel, and
 * Latin letters in lower case.
 */

// What each code point of the Arabic block becomes: '' to drop it, undefined to keep it.
const FOLDS: [number, string][] = [
  [0x0623, 'ا'], // أ
  [0x0625, 'ا'], // إ
  [0x0622, 'ا'], // آ
  [0x0671, 'ا'], // ٱ
  [0x0629, 'ه'], // ة
  [0x0649, 'ي'], // ى
  [0x0624, 'و'], // ؤ
  [0x0626, 'ي'], // ئ
  [0x0640, ''], // tatweel
  [0x0670, ''], // superscript alef
];
for (let c = 0x064b; c <= 0x065f; c++) FOLDS.push([c, '']); // diacritics
for (let d = 0; d <= 9; d++) FOLDS.push([0x0660 + d, String(d)], [0x06f0 + d, String(d)]);
// An array indexed from U+0600: a lookup per Arabic letter must cost next to nothing.
const ARABIC: (string | undefined)[] = new Array<string | undefined>(0x100).fill(undefined);
for (const [code, folded] of FOLDS) ARABIC[code - 0x0600] = folded;

export function foldArabic(text: string): string {
  const lower = text.toLowerCase();
  let out = '';
  let from = 0;
  for (let i = 0; i < lower.length; i++) {
    const code = lower.charCodeAt(i);
    if (code < 0x0622 || code > 0x06f9) continue;
    const replacement = ARABIC[code - 0x0600];
    if (replacement === undefined) continue;
    out += lower.slice(from, i) + replacement;
    from = i + 1;
  }
  return from === 0 ? lower : out + lower.slice(from);
}
