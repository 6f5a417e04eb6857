import { invalidArgument } from './errors';

const BUCKET = /^[A-Za-z0-9][A-Za-z0-9._-]{0,221}$/;

export function checkBucket(bucket: string): string {
  if (!BUCKET.test(bucket) || bucket.includes('..'))
    throw invalidArgument(`Invalid bucket name "${bucket}"`);
  return bucket;
}

/** Longest object name accepted, in UTF-8 bytes (Cloud Storage's limit). */
export const MAX_OBJECT_NAME_BYTES = 1024;

/**
 * Object names are relative "folder/…/file" paths. Anything that could be read as a path
 * trick is refused: absolute names, "." and ".." segments, empty segments, backslashes,
 * still-encoded slashes or backslashes, control characters.
 */
const NAME_PROBLEMS: readonly [(name: string) => boolean, string][] = [
  [(n) => n === '', 'is empty'],
  [
    (n) => Buffer.byteLength(n) > MAX_OBJECT_NAME_BYTES,
    `is longer than ${MAX_OBJECT_NAME_BYTES} bytes`,
  ],
  [(n) => n.startsWith('/'), 'is absolute'],
  [(n) => n.includes('\\'), 'contains a backslash'],
  [(n) => /%(2f|5c)/i.test(n), 'contains an encoded slash or backslash'],
  [(n) => /[\u0000-\u001f\u007f]/.test(n), 'contains a control character'],
  [
    (n) => n.split('/').some((s) => s === '' || s === '.' || s === '..'),
    'has an empty, "." or ".." segment',
  ],
];

export function checkObjectName(name: string): string {
  const problem = NAME_PROBLEMS.find(([test]) => test(name));
  if (problem)
    throw invalidArgument(`Invalid object name ${JSON.stringify(name)}: it ${problem[1]}`);
  return name;
}
