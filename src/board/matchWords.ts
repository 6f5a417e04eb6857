/**
 * How matching reads what people type: words of a bounded prefix of each field, names as
 * sequences of canonical words, plates as letters and digits, document numbers apart from
 * dates and telephone numbers, ages in years, areas as their place words. Folded forms
 * throughout (see arabicFolding).
 */
import { foldArabic } from '../core/arabicFolding';

/**
 * Matching reads at most this many characters and words of any field, so the work per ad is
 * bounded whatever an ad holds; real names, plates and descriptions fit well within.
 */
export const MAX_FIELD_CHARS = 1200;
export const MAX_FIELD_WORDS = 80;
/** Words of a name compared; a longer "name" is a description typed in the wrong field. */
export const MAX_NAME_WORDS = 6;

/** Code units that end a word: spaces and punctuation, Latin and Arabic. */
function isSeparator(c: number): boolean {
  if (c < 0x80) return !((c >= 48 && c <= 57) || (c >= 97 && c <= 122) || (c >= 65 && c <= 90));
  return (
    (c >= 0x00a0 && c <= 0x00bf) ||
    c === 0x060c ||
    c === 0x061b ||
    c === 0x061f ||
    (c >= 0x066a && c <= 0x066d) ||
    c === 0x06d4 ||
    (c >= 0x2000 && c <= 0x206f)
  );
}

const isDigit = (c: number) => c >= 48 && c <= 57;

/** A field folded, cut to the characters matching reads. */
export function foldField(text: string): string {
  return foldArabic(text.length > MAX_FIELD_CHARS ? text.slice(0, MAX_FIELD_CHARS) : text);
}

/**
 * The words of a folded text, at most `max`, a run of digits and a run of letters glued
 * together split apart ("برقم44871203" is "برقم" and "44871203"), Latin letters and digits kept
 * together ("a52", "p0634"). `gaps[i]` tells what stood before word i: ' ' a space, '-' a dash
 * or slash, ',' other punctuation.
 */
export function splitWords(
  folded: string,
  max = MAX_FIELD_WORDS,
): { words: string[]; gaps: string[] } {
  const words: string[] = [];
  const gaps: string[] = [];
  let gap = ',';
  let start = -1;
  const push = (end: number) => {
    if (start >= 0 && words.length < max) {
      words.push(folded.slice(start, end));
      gaps.push(gap);
      gap = ' ';
    }
    start = -1;
  };
  for (let i = 0; i < folded.length && words.length < max; i++) {
    const c = folded.charCodeAt(i);
    if (isSeparator(c)) {
      push(i);
      if (c === 45 || c === 47 || c === 0x2010 || c === 0x2013 || c === 0x2014) {
        if (gap !== ',') gap = '-';
      } else if (c !== 32 && !(c >= 9 && c <= 13) && c !== 0xa0) gap = ',';
      continue;
    }
    if (start >= 0 && c >= 0x0600) {
      // An Arabic letter after digits, or a digit after Arabic letters, starts a word.
      const prev = folded.charCodeAt(i - 1);
      if (isDigit(prev)) push(i);
    } else if (start >= 0 && isDigit(c) && folded.charCodeAt(i - 1) >= 0x0600) push(i);
    if (start < 0) start = i;
  }
  push(folded.length);
  return { words, gaps };
}

export const isNumber = (word: string) => /^\d+$/.test(word);
export const hasDigit = (word: string) => /\d/.test(word);
export const isLatin = (word: string) => /^[a-z]/.test(word);

// ---------- names ----------

// Titles, kinship and link words that are no part of whom a name names. Folded.
// prettier-ignore
const NAME_NOISE = new Set([
  'الحاج', 'حاج', 'الحاجه', 'حاجه', 'الشيخ', 'شيخ', 'السيد', 'السيده', 'الاستاذ', 'استاذ',
  'الاستاذه', 'استاذه', 'د', 'دكتور', 'الدكتور', 'دكتوره', 'الدكتوره', 'المهندس', 'مهندس', 'العم',
  'عم', 'الخال', 'الخاله', 'خاله', 'الطفل', 'طفل', 'الطفله', 'طفله', 'الشاب', 'المواطن', 'المواطنه',
  'الاخ', 'الاخت', 'الطالب', 'الطالبه', 'المرحوم', 'الاسم', 'اسمه', 'اسمها', 'ود', 'بن', 'بنت', 'ابن',
  'mr', 'mrs', 'dr', 'bin', 'bint', 'wad',
]);
/** Second words that make one name with the word before them ("سيف الدين", "فضل الله"). */
const NAME_SUFFIXES = new Set([
  'الدين',
  'الله',
  'الرحمن',
  'الرحيم',
  'الرسول',
  'النبي',
  'المولي',
  'الدائم',
  'الباري',
]);
/** First words that make one name with the word after them ("عبد الله", "ام كلثوم"). */
const NAME_PREFIXES = new Set(['عبد', 'ابو', 'ام', 'abd', 'abu']);
const LATIN_PREFIXES: Record<string, string> = { abd: 'عبد', abu: 'ابو' };

// Latin spellings of common names, to their Arabic form.
// prettier-ignore
const LATIN_NAMES: Record<string, string> = {
  mohamed: 'محمد', mohammed: 'محمد', muhammad: 'محمد', mohamad: 'محمد', mohammad: 'محمد',
  ahmed: 'احمد', ahmad: 'احمد', ali: 'علي', osman: 'عثمان', othman: 'عثمان', omer: 'عمر', omar: 'عمر',
  sara: 'ساره', sarah: 'ساره', huda: 'هدي', hassan: 'حسن', hasan: 'حسن', hussein: 'حسين', salih: 'صالح',
  saleh: 'صالح', babiker: 'بابكر', ibrahim: 'ابراهيم', yousif: 'يوسف', yousef: 'يوسف', yusuf: 'يوسف',
  khalid: 'خالد', khalid_: 'خالد', abdalla: 'عبدالله', abdallah: 'عبدالله', abdullah: 'عبدالله',
  fatima: 'فاطمه', mariam: 'مريم', maryam: 'مريم', amna: 'امنه', adam: 'ادم', ismail: 'اسماعيل',
  musa: 'موسي', mousa: 'موسي', idris: 'ادريس', elamin: 'امين', alamin: 'امين', eltayeb: 'طيب',
  altayeb: 'طيب', hamid: 'حامد', nour: 'نور', noor: 'نور', abubakr: 'ابوبكر', mustafa: 'مصطفي',
  hiba: 'هبه', mahmoud: 'محمود', suliman: 'سليمان', sulieman: 'سليمان', elnour: 'نور', elnur: 'نور',
};

/**
 * Names so many people carry that a shared one says little. Canonical forms (without "ال").
 */
// prettier-ignore
export const COMMON_NAMES = new Set([
  'محمد', 'احمد', 'علي', 'عثمان', 'عمر', 'حسن', 'حسين', 'ابراهيم', 'عبدالله', 'عبدالرحمن',
  'يوسف', 'خالد', 'موسي', 'ادم', 'اسماعيل', 'صالح', 'مصطفي', 'محمود', 'طيب', 'امين', 'نور',
  'فاطمه', 'امنه', 'مريم', 'ساره', 'زينب', 'عايشه', 'خديجه',
]);

/** The canonical form of one name word: Latin spellings read in Arabic, "ال" dropped. */
function nameWord(word: string): string {
  const latin = LATIN_NAMES[word];
  if (latin) return latin;
  return word.length >= 5 && word.startsWith('ال') ? word.slice(2) : word;
}

/**
 * A name as the sequence of its canonical words, in their order (order tells a son from his
 * father), compounds joined, titles and kinship words left out, at most MAX_NAME_WORDS.
 */
export function nameSequence(words: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < words.length && out.length < MAX_NAME_WORDS; i++) {
    const word = words[i]!;
    if (NAME_NOISE.has(word) || hasDigit(word)) continue;
    const next = words[i + 1];
    if (next !== undefined && (NAME_PREFIXES.has(word) || NAME_SUFFIXES.has(next))) {
      out.push((LATIN_PREFIXES[word] ?? word) + (LATIN_NAMES[next] ?? next));
      i++;
      continue;
    }
    out.push(nameWord(word));
  }
  return out;
}

// Letters a hurried hand leaves out or swaps for one that sounds alike.
const SLIP_DROPPED = new Set(['ا', 'و', 'ي', 'ء']);
const SLIP_ALIKE: Record<string, string> = { ث: 'ت', ذ: 'د', ظ: 'ض' };

/**
 * A word with its long vowels left out and letters that sound alike made one: two spellings of
 * a name one slip apart ("ابرهيم" / "ابراهيم", "عتمان" / "عثمان") have the same skeleton.
 */
export function skeleton(word: string): string {
  let out = '';
  for (let i = 0; i < word.length; i++) {
    const c = word[i]!;
    // The first letter stays: "اسامه" is not "سامه".
    if (i > 0 && SLIP_DROPPED.has(c)) continue;
    out += SLIP_ALIKE[c] ?? c;
  }
  return out;
}

/** Equal, or both of five letters or more, about as long, with one skeleton. */
export function similarWords(a: string, b: string): boolean {
  if (a === b) return true;
  if (a.length < 5 || b.length < 5 || Math.abs(a.length - b.length) > 1) return false;
  return skeleton(a) === skeleton(b);
}

const nameWeight = (word: string) => (COMMON_NAMES.has(word) ? 1 : 2);

/**
 * How much two names agree: the shorter (two words at least) must begin with the longer's
 * first two words and follow the longer's order; each agreeing word counts 1 if common and 2 if
 * not, less for a slip or a skipped word. 0 when they do not agree.
 */
export function nameAgreement(a: readonly string[], b: readonly string[]): number {
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  if (short.length < 2 || !similarWords(short[0]!, long[0]!)) return 0;
  let score = nameWeight(long[0]!) - (short[0] === long[0] ? 0 : 0.5);
  let j = 1;
  let skipped = false;
  for (let i = 1; i < short.length; i++) {
    // A first name and a father's name come first in both: "فاطمة ريان" is not
    // "فاطمة أحمد ريان"; later names may be left out ("محمد أحمد النور" for a fuller one).
    if (i === 1 && !similarWords(short[1]!, long[1]!)) return 0;
    while (j < long.length && !similarWords(short[i]!, long[j]!)) {
      j++;
      skipped = true;
    }
    if (j === long.length) return 0;
    score += nameWeight(long[j]!) - (short[i] === long[j] ? 0 : 0.5);
    j++;
  }
  return skipped ? score - 0.5 : score;
}

/**
 * The key under which a name is indexed and looked up: its first two words, which any name it
 * agrees with shares, as skeletons, so that names one slip apart share it too.
 */
export function nameKey(name: readonly string[]): string | null {
  return name.length < 2 ? null : `${skeleton(name[0]!)} ${skeleton(name[1]!)}`;
}

// ---------- ages ----------

// Numbers people write out for an age. Folded.
// prettier-ignore
const NUMBER_WORDS: Record<string, number> = {
  واحد: 1, ثلاث: 3, ثلاثه: 3, تلاته: 3, تلاتة: 3, اربع: 4, اربعه: 4, خمس: 5, خمسه: 5, ست: 6, سته: 6,
  سبع: 7, سبعه: 7, ثمان: 8, ثمانيه: 8, تمانيه: 8, تسع: 9, تسعه: 9, عشر: 10, عشره: 10, عشرين: 20,
  ثلاثين: 30, تلاتين: 30, اربعين: 40, خمسين: 50, ستين: 60, سبعين: 70, ثمانين: 80, تمانين: 80,
};
const MONTH_WORDS = new Set(['شهر', 'اشهر', 'شهور', 'شهرين', 'month', 'months']);
const APPROXIMATE = new Set(['حوالي', 'حوالى', 'تقريبا', 'نحو', 'في', 'about', 'around', 'حدود']);

export interface Age {
  readonly years: number;
  readonly approximate: boolean;
}

/** An age field read in years: "١٨ شهر" is 1.5, "سنتين" 2, "60-65" 62.5, "حوالي ٧٠" roughly 70. */
export function ageOf(folded: string): Age | null {
  // Most ages are a plain number.
  if (/^\d{1,3}$/.test(folded)) return { years: Number(folded), approximate: false };
  const { words } = splitWords(folded, 12);
  let approximate = false;
  const numbers: number[] = [];
  let months = false;
  for (const word of words) {
    if (APPROXIMATE.has(word)) approximate = true;
    else if (isNumber(word) && word.length <= 3) numbers.push(Number(word));
    else if (NUMBER_WORDS[word] !== undefined) numbers.push(NUMBER_WORDS[word]);
    else if (MONTH_WORDS.has(word)) {
      months = true;
      if (word === 'شهرين' && numbers.length === 0) numbers.push(2);
    } else if ((word === 'سنتين' || word === 'عامين') && numbers.length === 0) numbers.push(2);
    else if ((word === 'سنه' || word === 'عام') && numbers.length === 0) numbers.push(1);
    else if ((word === 'ونص' || word === 'ونصف') && numbers.length === 1) numbers[0]! += 0.5;
  }
  if (numbers.length === 0) return null;
  const value = numbers.length >= 2 ? (numbers[0]! + numbers[1]!) / 2 : numbers[0]!;
  return { years: months ? value / 12 : value, approximate: approximate || numbers.length >= 2 };
}

/** Whether two ages can be one person's: children's ages strictly, old people's loosely. */
export function agesAgree(a: Age, b: Age): boolean {
  const young = Math.min(a.years, b.years);
  let tolerance = young < 2 ? 0.75 : young < 13 ? 2 : young < 20 ? 3 : young < 45 ? 5 : 8;
  if (a.approximate || b.approximate) tolerance += young < 13 ? 1 : 3;
  return Math.abs(a.years - b.years) <= tolerance;
}

// ---------- areas ----------

/** Cities: sharing only one of these is not being in the same area. */
// prettier-ignore
const CITIES = new Set([
  'خرطوم', 'امدرمان', 'بحري', 'مدني', 'بورتسودان', 'كسلا', 'قضارف', 'ابيض', 'عطبره', 'نيالا',
  'فاشر', 'سنار', 'كوستي', 'دنقلا', 'شندي', 'ربك', 'جنينه', 'khartoum', 'omdurman', 'bahri',
]);
const AREA_NOISE = new Set(['حي', 'مدينه', 'منطقه', 'شارع', 'قرب', 'جنب', 'مربع', 'سوق', 'ولايه']);

/** An area's place words, canonical: "ال" dropped, "ام درمان" one word, at most six. */
export function areaWords(folded: string): readonly string[] {
  // A board names the same few hundred areas again and again.
  let words = areaCache.get(folded);
  if (!words) {
    if (areaCache.size >= AREA_CACHE_SIZE) areaCache.clear();
    words = readAreaWords(folded);
    areaCache.set(folded, words);
  }
  return words;
}

const AREA_CACHE_SIZE = 4096;
const areaCache = new Map<string, readonly string[]>();

function readAreaWords(folded: string): string[] {
  const { words } = splitWords(folded, 12);
  const out: string[] = [];
  for (let i = 0; i < words.length && out.length < 6; i++) {
    let word = words[i]!;
    if (word === 'ام' && words[i + 1] === 'درمان') {
      word = 'امدرمان';
      i++;
    }
    if (word.startsWith('ال') && word.length >= 4) word = word.slice(2);
    if (AREA_NOISE.has(word) || word.length < 2) continue;
    if (!out.includes(word)) out.push(word);
  }
  return out;
}

/**
 * Two areas agree when they share a place that is not the city (so one may hold the other:
 * "بحري - الحلفايا" and "الحلفايا"), and name no two different cities.
 */
export function areasAgree(a: readonly string[], b: readonly string[]): boolean {
  if (a.length === 0 || b.length === 0) return false;
  // One name in two cities ("الثورة") is two places.
  const cityA = a.find((w) => CITIES.has(w));
  const cityB = b.find((w) => CITIES.has(w));
  if (cityA && cityB && cityA !== cityB) return false;
  // A city alone is too wide to be an area: a neighbourhood must be shared.
  return a.some((w) => !CITIES.has(w) && b.includes(w));
}

/** One area is only a city, which the other lies in ("الخرطوم" and "الخرطوم - الرياض"). */
export function cityHolds(a: readonly string[], b: readonly string[]): boolean {
  const onlyCity = (x: readonly string[]) => x.length > 0 && x.every((w) => CITIES.has(w));
  return (
    (onlyCity(a) && a.every((w) => b.includes(w))) || (onlyCity(b) && b.every((w) => a.includes(w)))
  );
}

// ---------- descriptions ----------

// Words every ad of a kind says, dialect and stock phrases included, which say nothing about
// which thing it is. Folded, without "ال" where a word takes it.
// prettier-ignore
const STOCK_WORDS = new Set([
  'مفقود', 'مفقوده', 'موجود', 'موجوده', 'فقدت', 'فقد', 'فقدنا', 'سرقت', 'سرق', 'وجدت', 'وجد', 'وجدنا',
  'عثر', 'عثرت', 'عثور', 'تم', 'علي', 'في', 'من', 'الي', 'عن', 'مع', 'او', 'ثم', 'قرب', 'امام',
  'داخل', 'عند', 'بعد', 'قبل', 'لون', 'لونه', 'لونها', 'فيه', 'فيها', 'به', 'بها', 'له', 'لها',
  'هذا', 'هذه', 'ذي', 'الذي', 'التي', 'يرجي', 'رجاء', 'ارجو', 'نرجو', 'اتصال', 'اتصل', 'رقم', 'لمن',
  'يجده', 'يجدها', 'مكافاه', 'مجزيه', 'شارع', 'منطقه', 'اخر', 'مره', 'شوهد', 'يوم', 'امس', 'ساعه',
  'لقيت', 'لقينا', 'لقيته', 'لقيتها', 'ضاع', 'ضاعت', 'ضايع', 'ضايعه', 'وقع', 'وقعت', 'سقط', 'سقطت',
  'جنب', 'جمب', 'قريب', 'بالقرب', 'تواصل', 'للتواصل', 'واتساب', 'واتس', 'الواتساب', 'لكم', 'اجر',
  'ثواب', 'والثواب', 'الاجر', 'جزاكم', 'خيرا', 'الله', 'بارك', 'شكرا', 'يا', 'جماعه', 'اخوان',
  'الاخوه', 'اخوه', 'الكرام', 'كرام', 'ناس', 'زول', 'شخص', 'اي', 'كان', 'كانت', 'عليها', 'عليه',
  'صاحب', 'صاحبه', 'صاحبها', 'مالك', 'مالكه', 'يتواصل', 'يتصل', 'الرقم', 'ارقام', 'هاتفي', 'يوجد',
  'موجوده', 'عندي', 'عندنا', 'معي', 'معانا', 'الان', 'حاليا', 'طرفي', 'طرفنا', 'بطرفي', 'و', 'ما',
  'لم', 'لا', 'قد', 'كل', 'جدا', 'شديد', 'اللون', 'المنطقه', 'الساعه', 'الاتصال', 'الرجاء', 'يرجى',
  'and', 'the', 'with', 'found', 'lost', 'please', 'call',
  // Where it was lost or found: the area says that, and many ads name the same places.
  'محطه', 'وسطي', 'سوق', 'كبري', 'جامع', 'مسجد', 'مستشفي', 'مدرسه', 'موقف', 'صيدليه', 'منزل', 'بيت',
  'مواصلات', 'طريق', 'زلط', 'محل', 'دكان', 'بقاله', 'صلاه', 'عشاء', 'مغرب', 'جمعه', 'صباح', 'مساء',
  'امس', 'اليوم', 'بتاريخ', 'تاريخ', 'ركشه', 'بص', 'حافله', 'امجاد', 'تاكسي', 'هايس',
  // What any thing can be.
  'جديد', 'جديده', 'قديم', 'قديمه', 'كبير', 'كبيره', 'صغير', 'صغيره', 'حجم', 'نوع', 'ماركه', 'اصلي',
  'اصليه', 'شكل', 'مبلغ', 'قروش',
]);
/** Colours: many things share one. */
export const COLOURS = new Set([
  'اسود',
  'ابيض',
  'ازرق',
  'احمر',
  'اخضر',
  'اصفر',
  'بني',
  'رمادي',
  'فضي',
  'بيج',
  'ذهب',
  'وردي',
  'برتقالي',
  'بنفسجي',
  'كحلي',
  'سماوي',
]);

// Words people use for the same thing, to one of them. Folded, without "ال".
// prettier-ignore
const SYNONYMS: Record<string, string> = {
  تلفون: 'هاتف', تليفون: 'هاتف', جوال: 'هاتف', موبايل: 'هاتف', موبايلي: 'هاتف', جهاز: 'هاتف',
  phone: 'هاتف', mobile: 'هاتف', دهب: 'ذهب', دهبي: 'ذهب', ذهبي: 'ذهب', ذهبيه: 'ذهب', دهبيه: 'ذهب',
  gold: 'ذهب', شنطه: 'حقيبه', شنطة: 'حقيبه', جزلان: 'محفظه', جزدان: 'محفظه', بوك: 'محفظه',
  لابتوب: 'حاسوب', لاب: 'حاسوب', كمبيوتر: 'حاسوب', laptop: 'حاسوب', مفتاح: 'مفاتيح', مفاتح: 'مفاتيح',
  سلسله: 'سلسل', سلسال: 'سلسل', خواتم: 'خاتم', ايفون: 'iphone', سامسونج: 'samsung', سامسونغ: 'samsung',
  جالكسي: 'galaxy', جلاكسي: 'galaxy', هواوي: 'huawei', شاومي: 'xiaomi', نوكيا: 'nokia', تكنو: 'tecno',
  اوبو: 'oppo', ريلمي: 'realme', انفنكس: 'infinix', كاسيو: 'casio', سوداء: 'اسود', سودا: 'اسود',
  بيضاء: 'ابيض', بيضا: 'ابيض', زرقاء: 'ازرق', زرقا: 'ازرق', حمراء: 'احمر', حمرا: 'احمر',
  خضراء: 'اخضر', خضرا: 'اخضر', صفراء: 'اصفر', صفرا: 'اصفر', بنيه: 'بني', رماديه: 'رمادي',
  فضيه: 'فضي', برو: 'pro', ماكس: 'max', بلس: 'plus', سماعه: 'سماعات', airpods: 'سماعات', نضاره: 'نظاره', خروف: 'خروف', غنمايه: 'خروف',
};
/** Distinctive words a description is compared by, the first ones it has. */
export const MAX_DISTINCTIVE_WORDS = 40;
/** Brands and models identify more than a kind of thing does. */
export const BRANDS = new Set([
  'iphone',
  'samsung',
  'galaxy',
  'huawei',
  'xiaomi',
  'nokia',
  'tecno',
  'oppo',
  'realme',
  'infinix',
  'casio',
  'hp',
  'dell',
  'lenovo',
]);

const PREFIXES = ['وال', 'بال', 'فال', 'كال', 'لل', 'ال'];

/** A description word canonical: prefixes of "ال" dropped, synonyms to one word. */
function descriptionWord(word: string): string {
  let w = word;
  for (const p of PREFIXES) {
    if (w.startsWith(p) && w.length - p.length >= 3) {
      w = w.slice(p.length);
      break;
    }
  }
  return SYNONYMS[w] ?? SYNONYMS[word] ?? w;
}

/**
 * The distinctive words of a description with their weight: a brand, a model ("a52") or a
 * Latin word 2, a colour ½, any other word 1; stock words, numbers alone and short words none.
 */
export function distinctiveWords(words: readonly string[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const raw of words) {
    if (out.size === MAX_DISTINCTIVE_WORDS) break;
    if (STOCK_WORDS.has(raw) || isNumber(raw)) continue;
    const word = descriptionWord(raw);
    if (word.length < 3 && !hasDigit(word)) continue;
    if (STOCK_WORDS.has(word)) continue;
    out.set(
      word,
      BRANDS.has(word) || isLatin(word) || hasDigit(word) ? 2 : COLOURS.has(word) ? 0.5 : 1,
    );
  }
  return out;
}

/** 1 when two areas agree, -½ when both are given and share no place, else 0. */
export function areaScore(a: readonly string[], b: readonly string[]): number {
  if (areasAgree(a, b)) return 1;
  return a.length > 0 && b.length > 0 && !a.some((w) => b.includes(w)) ? -0.5 : 0;
}
