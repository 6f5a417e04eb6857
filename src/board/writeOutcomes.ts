// What a write the user waits for shows when it is slow or fails; shared by the board's
// operations and the forms, which the board state itself imports.

/** A write sequence the user waits for shows the slow-connection message after this. */
export const TIME_LIMIT_MS = 30_000;
export const CONNECTION_ERROR = 'عذرا... خطأ في الاتصال حاول مرة أخرى';
export const SLOW_CONNECTION = 'عذرا... نظرا لضعف الاتصال قد يستغرق التحميل وقتا أطول';
/** Said before any write when the phone has no identity yet (its anonymous sign-in fails). */
export const NO_IDENTITY =
  'عذرا... تعذر تسجيل هذا الهاتف لدى الخدمة، فلا يمكن الإرسال الآن. تحقق من الاتصال وحاول مرة أخرى بعد قليل';
/** Said when the rules refuse a post: the phone has posted its bound of the day. */
export const POSTS_BOUND =
  'لقد تجاوزت الحد المسموح به: إعلان واحد كل دقيقة وعشرون إعلانا في اليوم. حاول مرة أخرى لاحقا';
/** Said when the rules refuse a photograph's upload: the phone has sent its bound of the day. */
export const UPLOADS_BOUND = 'لقد تجاوزت الحد المسموح به من الصور لهذا اليوم. حاول مرة أخرى غدا';
/** Said when the rules refuse a removal request: the phone has sent its bound of the day. */
export const REMOVALS_BOUND =
  'لقد تجاوزت الحد المسموح به من طلبات الحذف لهذا اليوم. حاول مرة أخرى غدا';
/** Said when the rules refuse a report: the bound of the day, or an ad reported before. */
export const REPORTS_BOUND = 'لقد تجاوزت الحد المسموح به من البلاغات لهذا اليوم. حاول مرة أخرى غدا';
export const ALREADY_REPORTED = 'لقد أبلغت عن هذا الإعلان من قبل، وسيراجعه فريقنا. شكرا لك';
/** The console line of a write refused up front for want of an identity. */
export const NO_IDENTITY_PREFIX = 'ERRRRRRRROR identity  ';
/** The store has no room left (its disk, its quota): trying again at once would not help. */
export const STORE_FULL = 'عذرا... لا توجد مساحة لحفظ الإعلان الآن، حاول مرة أخرى لاحقا';

/** What the user is shown when a write they waited for failed. */
export function failureMessage(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'storage/quota-exceeded' || code === 'resource-exhausted'
    ? STORE_FULL
    : CONNECTION_ERROR;
}

/** `${error}` as the console lines print it. */
export function errorText(error: unknown): string {
  return String(error);
}
