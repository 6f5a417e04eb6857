import { invalidArgument } from './errors';

const SIMPLE_SEGMENT = /^[_a-zA-Z][_a-zA-Z0-9]*$/;

/**
 * Parses a Firestore canonical field path: segments joined by ".", each either a simple
 * identifier or quoted in backticks with "\" escapes (the SDK quotes `CarNumber-PersonAge`).
 */
export function parseFieldPath(text: unknown): string[] {
  if (typeof text !== 'string' || text === '')
    throw invalidArgument(`Invalid field path: ${JSON.stringify(text)}`);
  if (text === '__name__') return ['__name__'];
  const segments: string[] = [];
  let i = 0;
  while (i <= text.length) {
    let segment = '';
    if (text[i] === '`') {
      i += 1;
      let closed = false;
      while (i < text.length) {
        const c = text[i]!;
        if (c === '\\') {
          const next = text[i + 1];
          if (next === undefined) break;
          segment += next;
          i += 2;
        } else if (c === '`') {
          closed = true;
          i += 1;
          break;
        } else {
          segment += c;
          i += 1;
        }
      }
      if (!closed || segment === '') throw invalidArgument(`Invalid field path: ${text}`);
    } else {
      const end = text.indexOf('.', i);
      segment = text.slice(i, end === -1 ? text.length : end);
      i = end === -1 ? text.length : end;
      if (!SIMPLE_SEGMENT.test(segment)) {
        throw invalidArgument(
          `Invalid field path: ${text} (segment "${segment}" must be quoted with backticks)`,
        );
      }
    }
    segments.push(segment);
    if (i === text.length) break;
    if (text[i] !== '.') throw invalidArgument(`Invalid field path: ${text}`);
    i += 1;
    if (i === text.length) throw invalidArgument(`Invalid field path: ${text}`);
  }
  return segments;
}

export function formatFieldPath(segments: readonly string[]): string {
  return segments
    .map((s) =>
      SIMPLE_SEGMENT.test(s) ? s : '`' + s.replace(/\\/g, '\\\\').replace(/`/g, '\\`') + '`',
    )
    .join('.');
}
