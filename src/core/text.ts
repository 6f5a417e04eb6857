/** Whether a text has at most max code points; stops counting past the limit. */
export function characterCountAtMost(text: string, max: number): boolean {
  // Each code point is at most two code units: short texts need no counting.
  if (text.length <= max) return true;
  let count = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // A high surrogate followed by a low one is one character.
    if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) i++;
    }
    if (++count > max) return false;
  }
  return true;
}

/** The first max code points of a text (a pair of surrogates is never split). */
export function firstCharacters(text: string, max: number): string {
  if (characterCountAtMost(text, max)) return text;
  let end = 0;
  for (let count = 0; count < max; count++) {
    const unit = text.charCodeAt(end);
    const next = text.charCodeAt(end + 1);
    end += unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff ? 2 : 1;
  }
  return text.slice(0, end);
}
