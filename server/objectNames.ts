import { invalidArgument } from './errors';

const BUCKET = /^[A-Za-z0-9][A-Za-z0-9._-]{0,221}$/;

export function checkBucket(bucket: string): string {
  if (!BUCKET.test(bucket) || bucket.includes('..')) throw invalidArgument(`Invalid bucket name "${bucket}"`);
  return bucket;
}

/** Longest object name accepted, in UTF-8 bytes (Cloud Storage's limit). */
export const MAX_OBJECT_NAME_BYTES = 1024;

/**
 * Object names are relative "folder/…/file" paths. Anything that could be read as a path
 * trick is refused: absolute names, "." and ".." segments, empty segments, backslashes,
 * still-encoded slashes or backslashes, control characters.
 */
export function checkObjectName(name: string): string {
  const problem =
    name === ''
      ? 'is empty'
      : Buffer.byteLength(name) > MAX_OBJECT_NAME_BYTES
        ? `is longer than ${MAX_OBJECT_NAME_BYTES} bytes`
        : name.startsWith('/')
          ? 'is absolute'
          : name.includes('\\')
            ? 'contains a backslash'
            : /%(2f|5c)/i.test(name)
              ? 'contains an encoded slash or backslash'
              : // eslint-disable-next-line no-control-regex
                /[\u0000-\u001f\u007f]/.test(name)
                ? 'contains a control character'
                : name.split('/').some((s) => s === '' || s === '.' || s === '..')
                  ? 'has an empty, "." or ".." segment'
                  : null;
  if (problem) throw invalidArgument(`Invalid object name ${JSON.stringify(name)}: it ${problem}`);
  return name;
}
