/**
 * Plates and document numbers as people type them: a plate is its letters and its digit
 * groups, whatever order and script they come in; a document number is a run of digits (and
 * Latin letters) that is neither a date nor a telephone number nor a bus's number.
 */
import { isLatin, isNumber, nameSequence, splitWords } from './matchWords';

export interface Plate {
  /** Letters and digits in one order: "خ6 1357", "1357 خ6" and "KH6 1357" are "خ|61357". */
  readonly canonical: string;
  /** The plate's long number, which a plate typed without its letters still shows. */
  readonly number: string;
  readonly hasLetters: boolean;
}

/** The region word for a plate's letter. */
const REGION_LETTERS: Record<string, string> = { خرطوم: 'خ', الخرطوم: 'خ', khartoum: 'خ' };
/** Latin letters typed for the Arabic ones, two-letter sounds first. */
// prettier-ignore
const LATIN_LETTERS: [string, string][] = [
  ['kh', 'خ'], ['sh', 'ش'], ['gh', 'غ'], ['th', 'ث'], ['dh', 'ذ'], ['a', 'ا'], ['b', 'ب'],
  ['t', 'ت'], ['j', 'ج'], ['h', 'ح'], ['d', 'د'], ['r', 'ر'], ['z', 'ز'], ['s', 'س'], ['e', 'ع'],
  ['f', 'ف'], ['q', 'ق'], ['g', 'ق'], ['k', 'ك'], ['l', 'ل'], ['m', 'م'], ['n', 'ن'], ['w', 'و'],
  ['y', 'ي'], ['o', 'و'], ['u', 'و'], ['i', 'ي'],
];
/** Words around a plate that are no part of it. */
const PLATE_WORDS = new Set([
  'رقم',
  'لوحه',
  'اللوحه',
  'لوحتها',
  'بلوحه',
  'نمره',
  'النمره',
  'رقمها',
  'plate',
  'no',
]);
const PLATE_NOISE = new Set(['خصوصي', 'ملاكي', 'تجاري', 'اجره', 'حكومي']);

function arabicLetters(latin: string): string | null {
  let out = '';
  for (let i = 0; i < latin.length;) {
    const pair = LATIN_LETTERS.find(([l]) => latin.startsWith(l, i));
    if (!pair) return null;
    out += pair[1];
    i += pair[0].length;
  }
  return out;
}

/** The letters a plate word stands for, or null for a word that is not part of a plate. */
function plateLetters(word: string, strict: boolean): string | null {
  if (REGION_LETTERS[word]) return REGION_LETTERS[word];
  if (isLatin(word)) return word.length <= 3 ? arabicLetters(word) : null;
  // In a description a plate's letter stands alone, and a lone "و" is "and".
  if (strict ? word.length === 1 && word !== 'و' && word !== 'ف' : word.length <= 2) return word;
  return null;
}

/**
 * Reads a plate from words[from..], at most four words: letters, digit groups, in any order.
 * `strict` for a description, where the plate must start right there and hold letters.
 */
function plateAt(words: readonly string[], from: number, strict: boolean): Plate | null {
  let letters = '';
  const groups: string[] = [];
  for (let i = from, read = 0; i < words.length && read < 4; i++) {
    let word = words[i]!;
    if (PLATE_NOISE.has(word) || (!strict && PLATE_WORDS.has(word))) continue;
    read++;
    const glued = /^([a-z]+)(\d+)$/.exec(word);
    if (glued) {
      const l = arabicLetters(glued[1]!);
      if (l === null || letters !== '') break;
      letters = l;
      word = glued[2]!;
    }
    if (isNumber(word)) {
      if (groups.length === 2) break;
      groups.push(word);
      continue;
    }
    const l = plateLetters(word, strict);
    if (l === null || letters.length + l.length > 3 || groups.length === 2) break;
    letters += l;
  }
  const digits = groups.join('').length;
  if (digits < 3 || digits > 9 || (strict && letters === '')) return null;
  const sorted = [...groups].sort((a, b) => a.length - b.length || (a < b ? -1 : 1));
  return {
    canonical: `${letters}|${sorted.join('')}`,
    number: sorted[sorted.length - 1]!,
    hasLetters: letters !== '',
  };
}

/** The plate field read as a plate. */
export function plateOf(folded: string): Plate | null {
  return plateAt(splitWords(folded, 8).words, 0, false);
}

/** A plate written in a description: after "لوحة" or as a plate letter followed by digits. */
export function plateInText(words: readonly string[]): Plate | null {
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    if (PLATE_WORDS.has(word) && word !== 'رقم' && word !== 'no') {
      const after = plateAt(words, i + 1 + (words[i + 1] === 'رقم' ? 1 : 0), false);
      if (after?.hasLetters) return after;
    } else if (
      plateLetters(word, true) !== null ||
      /^[a-z]{1,3}\d+$/.test(word) ||
      (isNumber(word) && plateLetters(words[i + 1] ?? '', true) !== null)
    ) {
      const here = plateAt(words, i, true);
      if (here) return here;
    }
  }
  return null;
}

// ---------- documents ----------

export interface DocumentNumber {
  readonly digits: string;
  /** Only the last digits were given ("ينتهي بـ 9021"). */
  readonly partial: boolean;
}

const PHONE_WORDS = new Set([
  'تلفون',
  'تليفون',
  'هاتف',
  'الهاتف',
  'جوال',
  'موبايل',
  'للتواصل',
  'تواصل',
  'التواصل',
  'واتساب',
  'واتس',
  'اتصل',
  'الاتصال',
  'اتصال',
  'رقمي',
  'ت',
  'call',
  'whatsapp',
  'tel',
  'phone',
]);
const VEHICLE_WORDS = new Set([
  'بص',
  'البص',
  'حافله',
  'الحافله',
  'خط',
  'ركشه',
  'هايس',
  'امجاد',
  'عربه',
  'حافلة',
  'بوكس',
  'تاكسي',
]);
const TAIL_WORDS = new Set(['ينتهي', 'تنتهي', 'اخر', 'الاخيره', 'اخره', 'اخرها', 'ارقامه']);

const isPhone = (digits: string) =>
  /^0[19]\d{8}$/.test(digits) || /^(00)?249[19]\d{8}$/.test(digits);

/** A run of digit groups that is a date: day, month and a year of four digits. */
function isDate(tokens: readonly string[]): boolean {
  if (tokens.length < 2 || tokens.length > 3) return false;
  const year = tokens.find((t) => /^(19|20)\d\d$/.test(t));
  return year !== undefined && tokens.every((t) => t === year || (t.length <= 2 && isNumber(t)));
}

/**
 * The document numbers of a description: digit groups joined across spaces and dashes, a Latin
 * letter before them kept ("P 0634 9021" is p06349021), dates, telephone numbers and the
 * numbers of buses and cars left out; five digits at least, or four after "ينتهي"/"آخر".
 */
export function documentNumbersIn(
  words: readonly string[],
  gaps: readonly string[],
): DocumentNumber[] {
  const found: DocumentNumber[] = [];
  for (let i = 0; i < words.length; i++) {
    if (!/^[a-z]{0,2}\d+$/.test(words[i]!) && !/^[a-z]{1,2}$/.test(words[i]!)) continue;
    const run: string[] = [words[i]!];
    let j = i + 1;
    while (j < words.length && gaps[j] !== ',' && isNumber(words[j]!)) run.push(words[j++]!);
    const digits = run.join('').replace(/[a-z]/g, '');
    const before = words.slice(Math.max(0, i - 3), i);
    i = j - 1;
    if (digits.length === 0 || isDate(run) || isPhone(digits)) continue;
    if (before.some((w) => PHONE_WORDS.has(w) || VEHICLE_WORDS.has(w))) continue;
    const partial = before.some((w) => TAIL_WORDS.has(w));
    if (digits.length >= 5 || (partial && digits.length >= 4)) found.push({ digits, partial });
  }
  return found.slice(0, 4);
}

/** The kinds of document a description names. */
// prettier-ignore
const KINDS: Record<string, string> = {
  جواز: 'passport', الجواز: 'passport', جوازات: 'passport', باسبور: 'passport', passport: 'passport',
  بطاقه: 'id', البطاقه: 'id', هويه: 'id', الهويه: 'id', الوطني: 'id', قوميه: 'id',
  رخصه: 'licence', الرخصه: 'licence', ليسن: 'licence', شهاده: 'certificate', الشهاده: 'certificate',
  شهادات: 'certificate', كرت: 'vehicle', استماره: 'vehicle', ترخيص: 'vehicle',
  صراف: 'bank', atm: 'bank', فيزا: 'bank', visa: 'bank', بنك: 'bank', بنكي: 'bank',
};

export function documentKindsIn(words: readonly string[]): string[] {
  const kinds: string[] = [];
  for (const w of words) {
    const kind = KINDS[w];
    if (kind && !kinds.includes(kind)) kinds.push(kind);
  }
  // A bank card is no identity card, though both are "بطاقة".
  return kinds.includes('bank') ? kinds.filter((k) => k !== 'id') : kinds;
}

/** Words after which a document's holder is named. */
// prettier-ignore
const HOLDER_MARKERS = new Set([
  'باسم', 'اسم', 'الاسم', 'للمدعو', 'المدعو', 'لصاحبه', 'صاحبه', 'لصاحبها', 'تخص', 'يخص', 'للطفل',
  'للطفله', 'للاخ', 'للاخت', 'اسمه', 'اسمها', 'name', 'للسيد', 'للسيده', 'للحاج', 'للحاجه', 'يدعي',
  'تدعي', 'يسمي', 'تسمي',
]);
/** Words that end a holder's name. */
// prettier-ignore
const HOLDER_END = new Set([
  'رقم', 'برقم', 'في', 'من', 'قرب', 'عند', 'بتاريخ', 'يوم', 'مواليد', 'منطقه', 'بمنطقه', 'الرجاء',
  'يرجي', 'امام', 'داخل', 'مع', 'و', 'او', 'لمن', 'ارجو', 'تم', 'وجد', 'وجدت', 'فقد', 'فقدت',
  'عليه', 'جنب', 'بالقرب', 'ب', 'الي', 'للتواصل', 'التواصل', 'الموجود', 'موجود', 'مفقود', 'سقط',
  'سقطت', 'ضاع', 'ضاعت', 'عمره', 'عمرها', 'وعمره', 'وعمرها', 'عمر', 'يرتدي', 'ترتدي', 'لابس',
  'لابسه', 'يلبس', 'تلبس', 'يبلغ', 'تبلغ', 'number', 'no',
  ...Object.keys(KINDS), ...PHONE_WORDS,
]);

/** The holder's name after "باسم", "تخص", "للطفل", "الخاص ب…" and the like. */
export function holderIn(words: readonly string[], gaps: readonly string[]): string[] | null {
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    let from: number;
    if (HOLDER_MARKERS.has(word)) from = i + 1;
    else if (word === 'الخاص' || word === 'الخاصه' || word === 'خاص' || word === 'خاصه')
      from = i + 1;
    else continue;
    const raw: string[] = [];
    for (let j = from; j < words.length && raw.length < 6; j++) {
      let w = words[j]!;
      if (j > from && gaps[j] === ',') break;
      if (j === from && (word.startsWith('ال') || word.startsWith('خاص'))) {
        // "الخاص بمحمد" or "الخاص ب محمد".
        if (w === 'ب') continue;
        if (w.startsWith('ب') && w.length > 3 && raw.length === 0) w = w.slice(1);
      }
      if (HOLDER_END.has(w) || /\d/.test(w)) break;
      raw.push(w);
    }
    const name = nameSequence(raw).slice(0, 4);
    if (name.length >= 2) return name;
  }
  return null;
}

/** Words after which a chassis number is written in a description. */
const CHASSIS_WORDS = new Set(['شاسي', 'الشاسي', 'شاسيه', 'هيكل', 'الهيكل', 'chassis', 'vin']);

/** A chassis number written in a description ("رقم الشاسي 48213"), its digits. */
export function chassisInText(words: readonly string[]): string | null {
  for (let i = 0; i < words.length; i++) {
    if (!CHASSIS_WORDS.has(words[i]!)) continue;
    for (let j = i + 1; j < words.length && j <= i + 3; j++) {
      const digits = words[j]!.replace(/\D+/g, '');
      if (digits.length >= 5) return digits;
    }
  }
  return null;
}

const AGE_WORDS = new Set(['عمره', 'عمرها', 'العمر', 'عمر', 'سنه', 'age']);

/** Where an age is written in a description ("عمره ٥ سنوات"): the words that follow. */
export function ageWordsInText(words: readonly string[]): string | null {
  for (let i = 0; i < words.length; i++) {
    if (AGE_WORDS.has(words[i]!) && /^\d{1,3}$/.test(words[i + 1] ?? '') && words[i] !== 'سنه')
      return words.slice(i + 1, i + 4).join(' ');
    if (words[i] === 'عمره' || words[i] === 'عمرها') {
      if (APPROX_AGE.has(words[i + 1] ?? '')) return words.slice(i + 1, i + 4).join(' ');
    }
  }
  return null;
}
const APPROX_AGE = new Set(['حوالي', 'تقريبا', 'سنتين', 'شهرين', 'سنه']);
