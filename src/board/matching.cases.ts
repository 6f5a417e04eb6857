/**
 * Pairs of ads as two different people write them, one on each board: the same car, person,
 * document or belonging (with the grade the match must have), and different things that look
 * alike (no match). The matching tests run every case; the bench prints precision and recall
 * over them.
 */
import type { MatchableAd, MatchGrade } from './matching';

/**
 * These are the ad types that `judge` and `eachKey` branch on. Two ads of differing types never
 * match, and an ad of a type outside these four gets no reasons and no index keys, so a new kind
 * needs a branch in both before its cases can expect a grade.
 */
export type CaseKind = 'CAR' | 'PERSON' | 'DOCUMENT' | 'OTHER';

/**
 * One pair with its expected verdict. The grade belongs to the pair and not to a direction: the
 * tests ask `likelyMatch` both ways round and want the same answer, so a case that holds only from
 * `a` to `b` cannot be written here.
 */
export interface MatchCase {
  /**
   * Becomes the title of the test, so it should say what sets this pair apart from its neighbours;
   * nothing checks that it is unique.
   */
  readonly what: string;
  /**
   * The ad that asks: the tests look it up in an index, and `scoresOf` passes it first.
   */
  readonly a: MatchableAd;
  /**
   * The ad on the board: the tests build a `MatchIndex` from it, alone and together with the `b`
   * of every other case.
   */
  readonly b: MatchableAd;
  /** null: the two are different things and must not match. */
  readonly grade: MatchGrade | null;
}

/**
 * Ids must be distinct and numeric. Matches of equal strength are ordered by `Number(adId)`, the
 * higher first, so ads made later come first in a tie. With equal or non-numeric ids a tie would
 * stay in the order the matches were found, which can differ between the index and the plain
 * comparison, and the test that compares the two lists would depend on luck.
 */
let ids = 0;
/**
 * Builds a whole ad from the few fields a case is about. Each call gives a new object with the
 * next id, which matters because `keysOf` caches by object identity: two ads with the same text
 * still get their own keys.
 */
function ad(type: CaseKind, fields: Partial<MatchableAd>): MatchableAd {
  // The blanks come first and `fields` last, so that a given field replaces its blank. A field
  // passed as undefined would replace it too; the helpers below avoid that, since their default
  // parameters turn an omitted argument into an empty string.
  return {
    adId: String(++ids),
    type,
    description: '',
    carNumberPersonAge: '',
    chassisNumberPersonName: '',
    area: '',
    ...fields,
  };
}
/**
 * The chassis is stripped to its digits before comparing: "JTD1248213" becomes 1248213, which ends
 * in 48213, so the two are a strong match. An empty chassis sends the matcher to the description,
 * which is how the cases with the number only in the text work. There is no area parameter because
 * cars are judged without one.
 */
export const car = (plate: string, chassis = '', description = '') =>
  ad('CAR', { carNumberPersonAge: plate, chassisNumberPersonName: chassis, description });
/**
 * The ad has the same two fields for cars and people, so the arguments cross over here: the name
 * goes where a car has its chassis, the age where it has its plate. The age is free text, such as
 * a range or words. Left out on either side, it adds 0.5 to the score in place of the 1 for ages
 * that agree, while ages that disagree rule the pair out whatever the names are.
 */
export const person = (name: string, age = '', area = '', description = '') =>
  ad('PERSON', { chassisNumberPersonName: name, carNumberPersonAge: age, area, description });
/**
 * The numbers, the kind of document and the holder are all read from the description, so its
 * wording is what a case tests. The area counts only when no number is shared: a holder's name
 * worth 2 with the same kind makes 3, short of the 3.5 needed, and a shared area lifts it to 4.
 */
export const doc = (description: string, area = '') => ad('DOCUMENT', { description, area });
/**
 * The area is required here, unlike in the other helpers, because a belonging cannot match without
 * one: `judgeOther` wants areas that agree or a city holding the other, and the index files such
 * an ad once per place word, so no place means no key.
 */
export const other = (description: string, area: string) => ad('OTHER', { description, area });

/**
 * A tuple keeps each case on one line, and the annotation on the tables makes the compiler check
 * every grade. Where a rule has a limit, rows come in pairs on either side of it: a child of 5
 * matches one of 7 but not one of 8, an adult of 30 one of 35 but not one of 36. Changing such a
 * limit should fail the row beside it, so both rows need to move together.
 */
type Row = [what: string, a: MatchableAd, b: MatchableAd, grade: MatchGrade | null];

// prettier-ignore
const CARS: Row[] = [
  ['the same plate', car('خ6 1234'), car('خ6 1234'), 'strong'],
  ['Arabic-Indic digits', car('خ٦ ١٢٣٤'), car('خ6 1234'), 'strong'],
  ['a dash and no space', car('خ6-1234'), car('خ61234'), 'strong'],
  ['digits typed before the letters', car('1357 خ6'), car('خ6 1357'), 'strong'],
  ['Latin letters for the Arabic one', car('KH 5821'), car('خ 5821'), 'strong'],
  ['Latin letters glued to the region digit', car('kh6 4410'), car('خ٦ ٤٤١٠'), 'strong'],
  ['the region word', car('خرطوم ٢ ٩٩٨١'), car('خ2 9981'), 'strong'],
  ['the plate with "+" and a slash, a private-car word', car('خصوصي خ/2/3345'), car('٣٣٤٥ خ٢'), 'strong'],
  ['"لوحة" and "رقم" typed in the plate field', car('لوحة رقم خ3 7781'), car('خ3 7781'), 'strong'],
  ['the plate only in the description', car('', '', 'سرقت عربة كورولا بيضاء لوحة خ3 4521 من السوق'), car('خ3 4521'), 'strong'],
  ['the plate in both descriptions, digits first', car('', '', 'لقينا هايلكس رقم اللوحة 6610 خ1 متروكة'), car('', '', 'هايلكس بيضاء لوحتها خ1 6610'), 'strong'],
  ['the same chassis digits', car('', '48213'), car('', '48213'), 'strong'],
  ['a full chassis ending in the five', car('', 'JTD1248213'), car('', '٤٨٢١٣'), 'strong'],
  ['the chassis only in the description', car('', '', 'هايلكس بدون لوحات رقم الشاسي 77120'), car('', 'JTE0077120'), 'strong'],
  ['plate and chassis both', car('خ6 1234', '48213'), car('خ61234', '48213'), 'strong'],
  ['digits-only plates alike: weak', car('4455'), car('4455'), 'possible'],
  ['a plate without its letters, the same vehicle', car('5821', '', 'سرقت هايلكس بيضاء'), car('خ6 5821', '', 'وجدنا هايلكس'), 'possible'],
  ['a plate without its letters, another vehicle', car('5821', '', 'سرقت ركشة'), car('خ6 5821', '', 'وجدنا هايلكس'), null],
  ['one digit of the plate differs', car('خ6 1234'), car('خ6 1235'), null],
  ['the plate letter differs', car('خ6 1234'), car('ب6 1234'), null],
  ['the region digit differs', car('خ2 9981'), car('خ3 9981'), null],
  ['a plate of letters only is no number', car('خاص'), car('خاص'), null],
  ['a two-digit plate is no plate', car('12'), car('12'), null],
  ['chassis digits that differ', car('', '48213'), car('', '48214'), null],
  ['four chassis digits are too few', car('', '4821'), car('', '4821'), null],
  ['the model year is no plate', car('', '', 'عربة كورولا موديل 2015 بيضاء'), car('', '', 'كورولا موديل 2015 فضية'), null],
];

// prettier-ignore
const PEOPLE: Row[] = [
  ['the same three names and age', person('يعقوب آدم الفاضل', '8'), person('يعقوب ادم الفاضل', '8'), 'possible'],
  ['diacritics and tatweel', person('مُحمّد عوض الكريـــم', '40'), person('محمد عوض الكريم', '42'), 'possible'],
  ['"عبد الله" written as one word', person('عبد الله عثمان بشير', '25'), person('عبدالله عثمان بشير', '27'), 'possible'],
  ['"سيف الدين" and "سيفالدين"', person('سيف الدين عمر حسن', '12'), person('سيفالدين عمر', '12'), 'possible'],
  ['"نور الدين" and "نورالدين"', person('نور الدين آدم', '30'), person('نورالدين ادم إسحاق', ''), 'possible'],
  ['"ام كلثوم" apart and together', person('ام كلثوم حامد', '65'), person('امكلثوم حامد', 'حوالي 60'), 'possible'],
  ['honorific and "ود"', person('الحاج عثمان ود بابكر', '70'), person('عثمان بابكر', 'حوالي ٧٥'), 'possible'],
  ['"الحاجة" and "بنت"', person('الحاجة زينب بنت عبد القادر', '80'), person('زينب عبدالقادر', '78'), 'possible'],
  ['a one-letter slip', person('ابرهيم يعقوب آدم', '9'), person('إبراهيم يعقوب', '9'), 'possible'],
  ['a slip in a rare name', person('مصعب عتمان سر الختم', '19'), person('مصعب عثمان', '20'), 'possible'],
  ['a shorter common name in its order, same area', person('آمنة الطيب صالح', '6', 'الكلاكلة'), person('امنه الطيب', '6', 'الخرطوم - الكلاكلة'), 'possible'],
  ['months against years', person('ريان عمر الفاتح', '١٨ شهر'), person('ريان عمر', 'سنة ونص'), 'possible'],
  ['"حوالي ٧٠" against 75', person('بشير حمد النيل', 'حوالي ٧٠'), person('بشير حمد', '75'), 'possible'],
  ['an age in words', person('أواب مجدي الطيب', 'خمس سنوات'), person('اواب مجدي', '٥'), 'possible'],
  ['a range of ages', person('دفع الله الأمين', '60-65'), person('دفع الله الامين', '63'), 'possible'],
  ['Latin spelling', person('Mohamed Osman Babiker', '33'), person('محمد عثمان بابكر', '33'), 'possible'],
  ['a common name agreeing with age and area', person('محمد أحمد', '7', 'بحري - الحلفايا'), person('محمد احمد علي', '7', 'الحلفايا'), 'possible'],
  ['name and age only in the finder\'s description', person('', '', '', 'عثر على طفل تائه اسمه مجتبى عادل عمره حوالي 6 سنوات يرتدي قميص ازرق'), person('مجتبى عادل الزين', '6'), 'possible'],
  ['son and father: the order differs', person('أحمد محمد', '30'), person('محمد أحمد', '30'), null],
  ['"محمد محمد" is not "محمد"', person('محمد محمد', '20'), person('محمد', '20'), null],
  ['a common name alone, no age', person('محمد أحمد'), person('محمد أحمد'), null],
  ['a common name with an age only', person('محمد علي', '10'), person('محمد علي', '10'), null],
  ['one word of two names', person('محمد علي', '10'), person('محمد عثمان', '10'), null],
  ['a child two years apart: the most a child may differ', person('ريان عمر الفاتح', '5'), person('ريان عمر الفاتح', '7'), 'possible'],
  ['a child three years apart', person('ريان عمر الفاتح', '5'), person('ريان عمر الفاتح', '8'), null],
  ['an adult five years apart: the most an adult may differ', person('سارة حسن البشير', '30'), person('سارة حسن البشير', '35'), 'possible'],
  ['an adult six years apart', person('سارة حسن البشير', '30'), person('سارة حسن البشير', '36'), null],
  ['a child four years apart', person('ريان عمر الفاتح', '5'), person('ريان عمر الفاتح', '9'), null],
  ['ages far apart', person('سارة حسن البشير', '12'), person('سارة حسن البشير', '40'), null],
  ['a baby and a child', person('ريان عمر الفاتح', '٦ شهور'), person('ريان عمر الفاتح', '4'), null],
  ['"الحسن" and "الحسين" are two names', person('عمر الحسن', '30'), person('عمر الحسين', '30'), null],
];

// prettier-ignore
const DOCUMENTS: Row[] = [
  ['the same number', doc('مفقود جواز سفر رقم P0123456'), doc('وجدت جواز رقم p0123456'), 'strong'],
  ['a number in brackets, dashes inside', doc('جواز سفر رقم (P-0123-4567) باسم رؤى'), doc('لقيت جواز رقمه P01234567'), 'strong'],
  ['a +249 telephone is no number', doc('بطاقة باسم طارق واتس +249912345678'), doc('شهادة باسم حسام +249912345678'), null],
  ['other digits and dashes', doc('بطاقة رقم ١٢٣-٤٥٦٧'), doc('بطاقة رقم 1234567'), 'strong'],
  ['a number glued to a word', doc('فقدت جواز برقم44871203 باسم منى'), doc('لقيت جواز سفر رقم 44871203'), 'strong'],
  ['a letter spaced off its digits', doc('جواز رقم P 0634 9021'), doc('لقيت جواز P06349021 في الركشة'), 'strong'],
  ['only the last digits given', doc('بطاقة قومية رقمها ينتهي ب 9021 باسم علي حسن الطاهر'), doc('بطاقة قومية رقم 1200349021 باسم علي حسن'), 'strong'],
  ['a holder after "باسم"', doc('فقدت بطاقة قومية باسم يوسف إدريس النور قرب السوق'), doc('عثر على بطاقة باسم يوسف ادريس النور.'), 'possible'],
  ['a holder after "تخص"', doc('شهادة جامعية تخص الطالب مصعب عادل الطيب'), doc('وجدت شهادة باسم مصعب عادل الطيب'), 'possible'],
  ['a holder after "للطفل"', doc('شهادة ميلاد للطفل أواب منتصر'), doc('لقيت شهادة ميلاد باسم اواب منتصر عبد الرحيم'), 'possible'],
  ['a holder after "الخاص ب"', doc('ضاع الجواز الخاص بمعتز حسن الطيب'), doc('جواز سفر باسم معتز حسن'), 'possible'],
  ['a holder named علي, in one area', doc('بطاقة باسم علي عثمان', 'الكلاكلة'), doc('بطاقة قومية تخص علي عثمان', 'الكلاكلة'), 'possible'],
  ['a common holder name alone', doc('بطاقة باسم علي عثمان'), doc('بطاقة قومية تخص علي عثمان'), null],
  ['number and holder', doc('جواز باسم هبة صالح، رقم 884213'), doc('جواز سفر باسم هبه صالح رقم 884213'), 'strong'],
  ['two different numbers, one holder', doc('جواز رقم 884213 باسم هبة صالح'), doc('جواز رقم 991234 باسم هبة صالح'), null],
  ['another number, no holder', doc('جواز رقم 884213'), doc('جواز رقم 884214'), null],
  ['the same date is no number', doc('جواز فقد بتاريخ 15-3-2025 باسم منى عبد الله'), doc('جواز وجد يوم 15-3-2025 باسم سلمى يوسف'), null],
  ['the same telephone is no number', doc('بطاقة باسم طارق للتواصل 0912345678'), doc('رخصة باسم مهند تلفون 0912345678'), null],
  ['the same bus is no number', doc('ملف وقع في البص رقم 45213 باسم ناصر'), doc('لقيت شهادة في بص 45213 باسم عمار'), null],
  ['a holder with a first name only', doc('بطاقة باسم محمد'), doc('بطاقة باسم محمد'), null],
  ['a passport and a driving licence of one name', doc('جواز باسم مصعب عادل الطيب'), doc('رخصة قيادة باسم مصعب عادل الطيب'), null],
  ['a bank card and an identity card', doc('بطاقة صراف باسم مصعب عادل الطيب'), doc('بطاقة قومية باسم مصعب عادل الطيب'), null],
];

// prettier-ignore
const BELONGINGS: Row[] = [
  ['similar words in the same area', other('هاتف سامسونج جالكسي A52 أسود بغطاء أزرق', 'بحري - الحلفايا'), other('وجدت هاتف سامسونج جالكسي a52 بغطاء ازرق', 'بحري-الحلفايا'), 'possible'],
  ['one area inside the other, synonyms', other('ضاع تلفون سامسونج A52 اسود', 'بحري - الحلفايا'), other('لقيت موبايل samsung a52', 'الحلفايا'), 'possible'],
  ['"دهب" and "ذهب", with and without "ال"', other('فقدت سلسلة دهب عليها حرف م', 'امدرمان الثورة'), other('وجدت سلسال ذهب فيه حرف م', 'الثورة'), 'possible'],
  ['a city before the area', other('شنطة جلد بنية فيها لابتوب ديل', 'الخرطوم الرياض'), other('حقيبة بنية فيها لابتوب dell', 'الرياض'), 'possible'],
  ['a brand in Arabic and in Latin', other('ضاع ايفون 13 برو لونه ازرق', 'جبرة'), other('لقيت iPhone 13 pro ازرق', 'الخرطوم - جبرة'), 'possible'],
  ['a close description, one area only the city', other('ضاع تلفون سامسونج A52 اسود بغطاء شفاف', 'الخرطوم'), other('لقيت موبايل samsung a52 بغطاء شفاف', 'الخرطوم - الرياض'), 'possible'],
  ['a loose description, one area only the city', other('ضاع تلفون سامسونج اسود', 'الخرطوم'), other('لقيت موبايل سامسونج', 'الخرطوم - الرياض'), null],
  ['similar words in another area', other('هاتف سامسونج جالكسي A52 أسود بغطاء أزرق', 'بحري'), other('هاتف سامسونج جالكسي A52 بغطاء أزرق', 'أمدرمان'), null],
  ['two neighbourhoods of one city', other('هاتف سامسونج A52 أسود', 'الخرطوم - الرياض'), other('هاتف سامسونج A52 أسود', 'الخرطوم - جبرة'), null],
  ['only stock and dialect words in common', other('لقيت حاجة جنب الجامع التواصل واتساب لكم الأجر والثواب', 'بحري'), other('ضاع مني شيء جنب الجامع التواصل واتساب لكم الأجر والثواب', 'بحري'), null],
  ['one distinctive word is too few', other('محفظة جلدية فيها بطاقات', 'بحري'), other('محفظة سوداء كبيرة قديمة', 'بحري'), null],
  ['a phone and a bag said alike', other('تلفون أسود الشاشة مكسورة فيه صورة طفل', 'الصافية'), other('شنطة سوداء الشاشة مكسورة فيها صورة طفل', 'الصافية'), null],
  ['one phone in two colours', other('هاتف سامسونج A52 ابيض بغطاء شفاف', 'الصافية'), other('هاتف سامسونج A52 اسود بغطاء شفاف', 'الصافية'), null],
  ['one phone of two brands', other('هاتف tecno spark بغطاء شفاف', 'الصافية'), other('هاتف infinix hot بغطاء شفاف', 'الصافية'), null],
  ['a phone and a laptop of one brand', other('هاتف سامسونج ابيض', 'الصحافة'), other('لابتوب hp فضي', 'الصحافة'), null],
];

/**
 * Names the parts of each row and tags it with its kind. The kind is not checked against the ads'
 * own type, so a table has to be passed with the kind its helper builds.
 */
function cases(kind: CaseKind, rows: readonly Row[]): (MatchCase & { kind: CaseKind })[] {
  // The case object is new but the ads are the same objects, so their cached keys are shared by
  // every test that uses them.
  return rows.map(([what, a, b, grade]) => ({ kind, what, a, b, grade }));
}

/**
 * The first case has to be one that matches: the index test looks up its `a` with a limit of 1 and
 * expects exactly one result. The rest may stand in any order.
 */
export const MATCH_CASES: readonly (MatchCase & { readonly kind: CaseKind })[] = [
  ...cases('CAR', CARS),
  ...cases('PERSON', PEOPLE),
  ...cases('DOCUMENT', DOCUMENTS),
  ...cases('OTHER', BELONGINGS),
];

/**
 * Pairs that are rightly left unmatched are not counted, as neither ratio uses them; a list of
 * null cases alone can therefore only lower precision.
 */
export interface Scores {
  /**
   * Share of the pairs found that should be found; false alarms lower it.
   */
  readonly precision: number;
  /**
   * Share of the expected pairs that were found; misses lower it.
   */
  readonly recall: number;
  readonly truePositives: number;
  readonly falsePositives: number;
  readonly falseNegatives: number;
}

/** Precision and recall of a matcher over cases (a match of the wrong grade still counts). */
export function scoresOf(
  list: readonly MatchCase[],
  matches: (a: MatchableAd, b: MatchableAd) => boolean,
): Scores {
  let tp = 0;
  let fp = 0;
  let fn = 0;
  // Each pair is asked once, `a` first, so a matcher that depends on the order is scored in this
  // direction only.
  for (const c of list) {
    const found = matches(c.a, c.b);
    // A grade is either a non-empty string or null, so its truthiness tells whether a match is
    // expected. A null case that is not found falls through all three branches.
    if (found && c.grade) tp++;
    else if (found) fp++;
    else if (c.grade) fn++;
  }
  // With 8 right, 2 wrong and 4 missed, precision is 8 / 10 = 0.8 and recall 8 / 12, about 0.67.
  // The guards avoid 0 / 0, which would give NaN: a matcher that finds nothing has precision 1,
  // and a list with no expected match has recall 1.
  return {
    precision: tp + fp === 0 ? 1 : tp / (tp + fp),
    recall: tp + fn === 0 ? 1 : tp / (tp + fn),
    truePositives: tp,
    falsePositives: fp,
    falseNegatives: fn,
  };
}
