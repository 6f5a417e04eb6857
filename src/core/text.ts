/**
 * The longest start of a text that is at most `max` UTF-16 code units, the unit the rules'
 * size() counts; a surrogate pair is never split.
 */
export function fitText(text: string, max: number): string {
  if (text.length <= max) return text;
  const unit = text.charCodeAt(max - 1);
  // A high surrogate at the end would lose its pair.
  return text.slice(0, unit >= 0xd800 && unit <= 0xdbff ? max - 1 : max);
}
