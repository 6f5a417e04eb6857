// What a write the user waits for shows when it is slow or fails; shared by the board's
// operations and the forms, which the board state itself imports.

/** A write sequence the user waits for shows the slow-connection message after this. */
export const TIME_LIMIT_MS = 30_000;
export const CONNECTION_ERROR = 'عذرا... خطأ في الاتصال حاول مرة أخرى';
export const SLOW_CONNECTION = 'عذرا... نظرا لضعف الاتصال قد يستغرق التحميل وقتا أطول';

/** `${error}` as the console lines print it. */
export function errorText(error: unknown): string {
  return String(error);
}
