import { TEXT_LIMITS } from '../core/limits';
import type { AdType, Board, ReportReason } from '../core/vocabulary';

const AD_LIMITS = TEXT_LIMITS.ad;

/** The items an add-ad form can hold. */
export type FormItem =
  | 'safetyNotice'
  | 'description'
  | 'plateNumber'
  | 'chassisNumber'
  | 'personName'
  | 'personAge'
  | 'area'
  | 'contactNumber'
  | 'photograph'
  | 'userName';

/**
 * The validated text fields: the label drawn above each, the name a screen reader gives it, the
 * state field it is stored into, and its longest text (the stored key's limit).
 */
export const FORM_FIELDS = {
  plateNumber: {
    label: 'رقم اللوحة',
    name: 'رقم اللوحة',
    stores: 'carNumber',
    max: AD_LIMITS['CarNumber-PersonAge'],
  },
  chassisNumber: {
    label: 'رقم الهيكل/الشاسي',
    name: 'رقم الهيكل أو الشاسي',
    stores: 'chassisNumber',
    max: AD_LIMITS['ChassisNumber-PersonName'],
  },
  personName: {
    label: 'الاسم',
    name: 'الاسم',
    stores: 'personName',
    max: AD_LIMITS['ChassisNumber-PersonName'],
  },
  personAge: {
    label: 'العمر',
    name: 'العمر',
    stores: 'personAge',
    max: AD_LIMITS['CarNumber-PersonAge'],
  },
  area: { label: 'المنطقة', name: 'المنطقة', stores: 'area', max: AD_LIMITS.Area },
  contactNumber: {
    label: 'رقم التواصل',
    name: 'رقم التواصل (مطلوب)',
    stores: 'contactNumber',
    max: AD_LIMITS.ContactNumber,
  },
  userName: {
    label: '*اسم المعلن: ',
    name: 'اسم المعلن (مطلوب)',
    stores: 'userName',
    max: TEXT_LIMITS.owner.UserName,
  },
} as const;
/** The description's longest text. */
export const DESCRIPTION_MAX = AD_LIMITS.Description;
export type FormField = keyof typeof FORM_FIELDS;

export const REQUIRED_MESSAGES: Partial<Record<FormField, string>> = {
  contactNumber: 'أدخل رقم التواصل',
  userName: 'أدخل الاسم',
};

/** The removal dialog's two fields, both required. */
export type RemovalField = 'number' | 'name';
export const REMOVAL_FIELDS: readonly RemovalField[] = ['number', 'name'];
export const REMOVAL_MAX: Readonly<Record<RemovalField, number>> = {
  number: TEXT_LIMITS.removal.AdId,
  // The name typed at posting, which it must match.
  name: TEXT_LIMITS.removal.UserName,
};
export const REMOVAL_MESSAGES: Readonly<Record<RemovalField, string>> = {
  number: 'أدخل رقم الإعلان',
  name: 'أدخل الاسم',
};

/** The message of each field left empty (an empty field holds no character at all). */
export function requiredErrors<F extends string>(
  fields: readonly F[],
  messages: Partial<Record<F, string>>,
  value: (field: F) => string,
): Partial<Record<F, string>> {
  const errors: Partial<Record<F, string>> = {};
  for (const field of fields) {
    const message = messages[field];
    if (message !== undefined && value(field) === '') errors[field] = message;
  }
  return errors;
}

export interface FormSpec {
  readonly title: string;
  readonly items: readonly FormItem[];
  readonly descriptionHint: string;
  readonly plateHint?: string;
  readonly contactHint?: string;
  readonly descriptionMaxLines: number;
}

const MISSED_CONTACT_HINT = 'مثال 00249123456789 (أضف رقم واتساب)';
export const CHASSIS_HINT = 'آخر 5 أرقام من الهيكل (استخدم الأرقام الانجليزية)';
export const SAFETY_NOTICE =
  'للسلامة العامة يرجى عدم تحديد الموقع إلا بعد التأكد من المالك عبر رقم التواصل';
export const NAME_NOTICES: Readonly<Record<Board, string>> = {
  Missed: 'لن يتم إظهار الاسم، سيتم طلب الاسم فقط عند حذف الاعلان للمطابقة',
  Found: 'لن يتم إظهار الاسم، سيتم طلب الاسم فقط عند حذف أو تعديل الاعلان للمطابقة',
};

const TAIL: readonly FormItem[] = ['area', 'contactNumber', 'photograph', 'userName'];
const CAR_ITEMS: readonly FormItem[] = ['description', 'plateNumber', 'chassisNumber', ...TAIL];
const PLAIN_ITEMS: readonly FormItem[] = ['description', ...TAIL];

export const FORMS: Readonly<Record<Board, Readonly<Record<AdType, FormSpec>>>> = {
  Missed: {
    CAR: {
      title: 'أضف مركبة مفقودة:',
      items: CAR_ITEMS,
      descriptionHint: 'مفقود سيارة تويوتا هايلوكس 2020 اللون أبيض ...',
      plateHint: 'مثال خ6 1234 (استخدم الأرقام الانجليزية)',
      contactHint: MISSED_CONTACT_HINT,
      descriptionMaxLines: 7,
    },
    PERSON: {
      title: 'أضف شخص مفقود:',
      items: ['personName', 'personAge', 'description', ...TAIL],
      descriptionHint: 'مفقود  ...',
      contactHint: MISSED_CONTACT_HINT,
      descriptionMaxLines: 7,
    },
    DOCUMENT: {
      title: 'أضف مستند مفقود:',
      items: PLAIN_ITEMS,
      descriptionHint: 'مثال :مفقود جواز سفر باسم ...',
      contactHint: MISSED_CONTACT_HINT,
      descriptionMaxLines: 7,
    },
    OTHER: {
      title: 'أضف مقتنيات مفقودة:',
      items: PLAIN_ITEMS,
      descriptionHint: 'مفقود...',
      contactHint: MISSED_CONTACT_HINT,
      descriptionMaxLines: 7,
    },
  },
  Found: {
    CAR: {
      title: 'أضف مركبة موجودة:',
      items: ['safetyNotice', ...CAR_ITEMS],
      descriptionHint: 'موجود عربة تويوتا هايلوكس 2020 اللون أبيض ...',
      plateHint: 'مثال خ2 1234(استخدم الأرقام الانجليزية)',
      descriptionMaxLines: 7,
    },
    PERSON: {
      title: 'أضف شخص موجود:',
      items: ['description', 'personName', 'personAge', ...TAIL],
      descriptionHint: 'موجود  ...',
      descriptionMaxLines: 7,
    },
    DOCUMENT: {
      title: 'أضف مستند موجود:',
      items: PLAIN_ITEMS,
      descriptionHint: 'موجود  ...',
      descriptionMaxLines: 5,
    },
    OTHER: {
      title: 'أضف مقتنيات موجودة:',
      items: PLAIN_ITEMS,
      descriptionHint: 'موجود...',
      descriptionMaxLines: 7,
    },
  },
};

/** "Kb" as the console prints it: the shortest decimal that reads back, ".0" when whole. */
export function formatKb(bytes: number): string {
  const kb = bytes / 1024;
  const text = String(kb);
  return Number.isInteger(kb) && !/e/i.test(text) ? `${text}.0` : text;
}

/**
 * A test of the path's last letters, whatever their case (cameras name files PHOTO.JPG); no
 * dot is needed before them.
 */
export function hasAllowedExtension(path: string): boolean {
  const name = path.toLowerCase();
  return name.endsWith('png') || name.endsWith('jpg') || name.endsWith('jpeg');
}

export const COMPRESSION_THRESHOLD_BYTES = 200 * 1024;
export const NOT_ALLOWED_EXTENSION =
  'لا يمكن استخدام هذا الملف: اختر صورة بصيغة png أو jpg أو jpeg';
/** A picked file that could not be read or opened as a picture. */
export const PICTURE_UNUSABLE = 'تعذر فتح هذا الملف كصورة: اختر صورة أخرى';

/** The report dialog's reasons, in the order shown. */
export const REPORT_REASON_LABELS: Readonly<Record<ReportReason, string>> = {
  SCAM: 'احتيال أو طلب أموال',
  OFFENSIVE: 'محتوى مسيء أو غير لائق',
  FALSE: 'معلومات كاذبة أو مضللة',
  PRIVACY: 'ينشر بيانات شخصية دون إذن',
  OTHER: 'سبب آخر',
};

/** The report dialog's own texts. */
export const REPORT_TEXTS = {
  entry: 'إبلاغ عن الإعلان',
  title: 'إبلاغ عن الإعلان',
  adNumber: 'رقم الإعلان: ',
  reason: 'سبب الإبلاغ',
  note: 'ملاحظة (اختياري)',
  send: 'إرسال البلاغ',
  sending: 'جار الإرسال...',
  close: 'إغلاق',
  reasonRequired: 'اختر سبب الإبلاغ',
  badAd: 'لا يمكن الإبلاغ عن هذا الإعلان',
  sent: 'تم إرسال البلاغ، شكرا لك',
} as const;
