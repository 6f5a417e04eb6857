/**
 * Two generated boards for the matching bench, as a busy season would fill them: names drawn
 * with the frequencies of real Sudanese names (many محمد أحمد), ages of children, adults and
 * old people, documents with holders, numbers, dates and telephone numbers, belongings of
 * many kinds and brands, areas as city and neighbourhood. A small share of the Found ads are
 * the same thing as a Missed ad, written by another person; every other pair is unrelated.
 * Deterministic for a seed.
 */
import { prng } from '../scripts/sample-data';
import type { MatchableAd } from '../src/board/matching';
import type { AdType } from '../src/core/vocabulary';

/**
 * A source of numbers from 0 up to but not including 1; the index arithmetic below depends on that
 * range. One generator feeds all the draws in turn, so adding, removing or reordering a call
 * changes everything generated after it, even for the same seed.
 */
type Rand = () => number;
/**
 * Uniform over positions, so an entry listed twice is twice as likely. The list must not be empty:
 * the `!` only quiets the type checker, and the result would be undefined.
 */
const pick = <T>(rand: Rand, list: readonly T[]): T => list[Math.floor(rand() * list.length)]!;
/**
 * Built as text, one draw per digit, so leading zeros survive: four digits may well be 0412.
 */
const digits = (rand: Rand, n: number) =>
  Array.from({ length: n }, () => String(Math.floor(rand() * 10))).join('');

/** A list drawn from with Zipf-like frequencies: the first entries far more often. */
function zipf<T>(list: readonly T[], exponent = 1): (rand: Rand) => T {
  // With exponent 1, three entries weigh 1, 0.5 and 0.333, which makes shares of about 55 %, 27 %
  // and 18 %. A smaller exponent flattens the curve. The sums are worked out once per list; the
  // returned function spends a single draw per call.
  const weights = list.map((_, i) => 1 / (i + 1) ** exponent);
  const total = weights.reduce((a, b) => a + b, 0);
  const cumulative: number[] = [];
  let sum = 0;
  // Running sums of the shares: 0.545, 0.818 and 1 for the three entries above.
  for (const w of weights) cumulative.push((sum += w / total));
  return (rand) => {
    const r = rand();
    // The first running sum that reaches the draw decides: 0.6 passes 0.545 and stops at 0.818, so
    // the second entry is taken.
    const i = cumulative.findIndex((c) => r <= c);
    // Rounding can leave the last sum a hair below 1; a draw above it finds nothing and falls to
    // the last entry.
    return list[i < 0 ? list.length - 1 : i]!;
  };
}

// prettier-ignore
const MALE = zipf([
  'محمد', 'أحمد', 'عثمان', 'علي', 'عمر', 'إبراهيم', 'عبد الله', 'الطيب', 'حسن', 'يوسف', 'مصطفى', 'آدم',
  'موسى', 'خالد', 'صالح', 'إسماعيل', 'عبد الرحمن', 'محمود', 'حسين', 'الأمين', 'بابكر', 'عوض', 'حامد',
  'إدريس', 'النور', 'سليمان', 'يس', 'عبد القادر', 'الفاتح', 'مجدي', 'معتز', 'مصعب', 'أسامة', 'هشام',
  'طارق', 'ياسر', 'عادل', 'عماد', 'بشير', 'الصادق', 'الزين', 'جعفر', 'حمد', 'فيصل', 'كمال', 'منتصر',
  'مهند', 'وليد', 'عصام', 'نصر الدين', 'سيف الدين', 'عز الدين', 'عبد العزيز', 'عبد الرحيم', 'الرشيد',
  'المعز', 'أبو بكر', 'دفع الله', 'فضل الله', 'مأمون', 'عمار', 'أواب', 'مجتبى', 'ريان', 'الحاج',
  'الطاهر', 'الخير', 'بكري', 'حمدان', 'إسحاق', 'يعقوب', 'داود', 'هارون', 'زكريا', 'الفادني', 'سر الختم',
], 0.9);
// prettier-ignore
const FEMALE = zipf([
  'فاطمة', 'آمنة', 'مريم', 'سارة', 'زينب', 'هبة', 'عائشة', 'خديجة', 'سعاد', 'نفيسة', 'حليمة', 'إسراء',
  'آلاء', 'رؤى', 'تسنيم', 'مي', 'منى', 'سلمى', 'أم كلثوم', 'رحاب', 'سماح', 'ندى', 'هديل', 'ملاذ', 'شهد',
  'ريم', 'وفاء', 'نجلاء', 'إيمان', 'أمل', 'نون', 'رانيا', 'مزاهر', 'اعتماد', 'ست البنات',
], 0.9);
// prettier-ignore
const FAMILY = [
  'البشير', 'الأمين', 'الشيخ', 'النعيم', 'الفكي', 'الزبير', 'الخليفة', 'المهدي', 'الميرغني', 'الحسن',
  'عبد الله', 'بابكر', 'حمزة', 'شرف الدين', 'الطيب', 'العوض', 'الماحي', 'حسب الرسول', 'دياب', 'كرار',
];
// prettier-ignore
const CITIES = ['الخرطوم', 'أمدرمان', 'بحري', 'مدني', 'بورتسودان', 'كسلا'];
// prettier-ignore
const NEIGHBOURHOODS: Record<string, string[]> = {
  الخرطوم: ['الرياض', 'جبرة', 'الصحافة', 'السوق العربي', 'الكلاكلة', 'الامتداد', 'أركويت', 'الطائف', 'المنشية', 'بري', 'الديم', 'العمارات', 'الحاج يوسف', 'سوبا', 'الشجرة', 'اللاماب', 'المعمورة', 'الخرطوم اتنين', 'الخرطوم تلاتة', 'جبل أولياء', 'الأزهري', 'مايو', 'عد حسين', 'الشقلة', 'السلمة', 'الحلة الجديدة', 'المقرن', 'كوبر', 'الجريف غرب', 'ود البشير'],
  أمدرمان: ['الثورة', 'سوق ليبيا', 'الموردة', 'ود نوباوي', 'أبو سعد', 'الفتيحاب', 'المهندسين', 'بيت المال', 'العرضة', 'الصالحة', 'أمبدة', 'الملازمين', 'أبوروف', 'الهجرة', 'حي العرب', 'الشهداء', 'المسالمة', 'ود البخيت', 'دار السلام', 'الواحة', 'الجرافة', 'كرري', 'الحارة الأولى', 'أم بدة السبيل'],
  بحري: ['الحلفايا', 'الصافية', 'شمبات', 'الدروشاب', 'الكدرو', 'المزاد', 'الختمية', 'كافوري', 'السامراب', 'الشعبية', 'الحاج يوسف الردمية', 'المغتربين', 'الدناقلة', 'الأملاك', 'حلة كوكو', 'الشقلة', 'الكلاكلة صنقعت', 'العزبة', 'المزاد شمال', 'الوابورات'],
  مدني: ['الدرجة', 'المدنيين', 'القسم الأول', 'ود أزرق', 'السوق الكبير'],
  بورتسودان: ['ديم العرب', 'سلبونا', 'الثورة', 'ترانزيت', 'الميناء'],
  كسلا: ['الختمية', 'الميرغنية', 'غرب القاش', 'السواقي'],
};
// prettier-ignore
const PLACES = ['قرب السوق', 'أمام المنزل', 'في موقف المستشفى', 'أمام الجامع', 'قرب الكبري', 'في المحطة الوسطى', 'أمام المدرسة', 'داخل المواصلات', 'في الركشة', 'جنب الصيدلية'];
// prettier-ignore
const VEHICLES = ['عربة تويوتا كورولا', 'عربة هايلكس دبل كابينة', 'ركشة', 'عربة أمجاد', 'عربة هيونداي أكسنت', 'موتر هوندا', 'عربة نيسان صني', 'Toyota Hilux', 'عربة لاندكروزر', 'بص روزا', 'دفار', 'عربة بوكس'];
// prettier-ignore
const COLOURS = ['بيضاء', 'سوداء', 'فضية', 'رمادية', 'حمراء', 'زرقاء', 'خضراء', 'بيج', 'بنية', 'ذهبية'];
// prettier-ignore
const DOCUMENTS = ['جواز سفر', 'بطاقة قومية', 'رخصة قيادة', 'شهادة جامعية', 'شهادة ميلاد', 'بطاقة صراف', 'كرت عربة', 'شهادة سودانية', 'رقم وطني'];
// Belongings by kind: what they are called, their brands and what people say of them.
// prettier-ignore
const ITEMS: readonly { names: string[]; brands: string[]; details: string[] }[] = [
  { names: ['هاتف', 'تلفون', 'موبايل', 'جوال'], brands: ['سامسونج', 'iPhone', 'هواوي', 'شاومي', 'تكنو', 'انفنكس', 'نوكيا', 'أوبو', 'ريلمي', 'Galaxy A12', 'Redmi 9', 'iPhone 11'], details: ['الشاشة مكسورة', 'بغطاء شفاف', 'بغطاء جلد', 'فيه شريحتين', 'خلفيته مشروخة', 'عليه صورة طفل', 'خلفيته صورة كعبة', 'الكاميرا مكسورة', 'بغطاء عليه فراشة', 'بدون غطاء', 'فيه خط زين', 'فيه خط سوداني', 'الزر جانبي معطل', 'شاشته فيها خط'] },
  { names: ['لابتوب', 'حاسوب', 'تابلت'], brands: ['HP', 'Dell', 'Lenovo', 'Acer', 'سامسونج', 'iPad'], details: ['في شنطته', 'عليه ملصقات', 'الكيبورد عربي', 'معه الشاحن', 'فيه ملفات مهمة', 'الشاشة فيها خط', 'غطاء أحمر', 'زر الباور مكسور', 'عليه اسم شركة', 'ويندوز 10'] },
  { names: ['محفظة', 'جزلان'], brands: [''], details: ['فيها بطاقات', 'فيها مبلغ', 'جلد طبيعي', 'فيها صورة', 'بسحاب', 'فيها رخصة', 'فيها كرت صراف', 'ماركة Levis', 'فيها صورة بنت', 'مقطوعة من الطرف', 'فيها فواتير', 'بكبسولة'] },
  { names: ['شنطة', 'حقيبة', 'حقيبة ظهر'], brands: ['Adidas', 'Nike', ''], details: ['فيها ملابس', 'فيها كتب', 'فيها أوراق', 'سحابها مكسور', 'فيها لابتوب', 'فيها عطور', 'فيها أدوية سكري', 'فيها شهادات', 'بعجلات', 'عليها شريط أحمر', 'فيها ملابس أطفال', 'مكتوب عليها اسم مدرسة'] },
  { names: ['خاتم', 'سلسلة', 'غويشة', 'حلق'], brands: [''], details: ['ذهب عيار 21', 'دهب', 'فضة', 'عليها حرف م', 'فيه فص أحمر', 'منقوش عليه اسم', 'عيار 18', 'عليها حرف س', 'فيها قلب', 'فيه فص أخضر', 'مكتوب عليه تاريخ', 'شكل هلال', 'فيها آية الكرسي'] },
  { names: ['ساعة'], brands: ['Casio', 'Rolex', 'Seiko', ''], details: ['سيرها جلد', 'سيرها حديد', 'زجاجها مشروخ', 'رقمية', 'فيها تاريخ', 'ميناها أسود', 'ميناها أبيض', 'عقاربها ذهبية', 'مكتوب خلفها إهداء', 'فيها منبه'] },
  { names: ['مفاتيح', 'مفتاح'], brands: ['تويوتا', 'هيونداي', ''], details: ['مع ميدالية', 'ثلاثة مفاتيح', 'مفتاح عربة ومفتاح بيت', 'في سلسلة', 'ميدالية كرة', 'ميدالية علم السودان', 'مع ريموت', 'مفتاح خزنة', 'خمسة مفاتيح', 'ميدالية جلد'] },
  { names: ['خروف', 'ماعز', 'بقرة', 'حمار'], brands: [''], details: ['برأس أسود', 'أذنه مقطوعة', 'عليه وسم', 'قرونه طويلة', 'صغير', 'في رقبته حبل', 'ذيله قصير', 'عرجاء', 'عليه علامة حناء', 'مربوط بجرس'] },
  { names: ['نظارة طبية', 'نظارة شمسية'], brands: ['Ray-Ban', ''], details: ['في جراب', 'إطار حديد', 'إطار بلاستيك', 'عدسة مشروخة', 'مقاس ناقص اتنين', 'بسلسلة', 'إطار نصف', 'عدسات متغيرة'] },
  { names: ['سماعات', 'شاحن', 'باور بانك'], brands: ['AirPods', 'سامسونج', 'Anker', ''], details: ['في علبتها', 'سلكية', 'لاسلكية', 'علبتها مخدوشة', 'واحدة ناقصة', 'مكتوب عليها اسم', 'كابل تايب سي', 'كابل أيفون'] },
  { names: ['عجلة', 'موتر صغير'], brands: ['هوندا', ''], details: ['جنطها مكسور', 'بدون فرامل', 'مقعدها أسود', 'فيها سلة', 'مقاس 26', 'جرسها مكسور', 'لها كفرات جديدة'] },
  { names: ['مسبحة', 'قرآن صغير', 'طاقية', 'جلابية', 'ثوب', 'عباية'], brands: [''], details: ['مطرز', 'يسر', 'عليه اسم', 'هدية', 'من الحج', 'قماش سويسري', 'مكتوب عليه إهداء', 'حباته خشب', 'غلافه جلد'] },
];
// prettier-ignore
const STOCK = ['التواصل واتساب', 'لكم الأجر والثواب', 'الرجاء الاتصال', 'مكافأة مجزية', 'جزاكم الله خيرا', ''];

/** Most ads come from the capital's three towns. */
const CITY = zipf(CITIES, 1.2);

function area(rand: Rand): string {
  const city = CITY(rand);
  // Drawn even when the city alone is returned. Each city in CITIES needs its own key in
  // NEIGHBOURHOODS, or this fails on undefined.
  const place = pick(rand, NEIGHBOURHOODS[city]!);
  const r = rand();
  // Six in ten give city and neighbourhood, three in ten the neighbourhood alone, one in ten the
  // city alone. A few neighbourhoods stand under two cities (الثورة, الختمية, الشقلة), so one
  // written alone does not always settle the city.
  return r < 0.6 ? `${city} - ${place}` : r < 0.9 ? place : city;
}

function personName(rand: Rand): { name: string; female: boolean } {
  const female = rand() < 0.4;
  // Only the first name follows the sex; the names after it come from the male list or, in fourth
  // place, from the family names.
  const parts = [female ? FEMALE(rand) : MALE(rand), MALE(rand)];
  // One draw decides the length: up to 0.1 leaves two names, up to 0.6 three, and above that both
  // lines below apply and give four. Some names contain a space themselves, so a name can have
  // more words than parts.
  const r = rand();
  if (r > 0.1) parts.push(MALE(rand));
  if (r > 0.6) parts.push(pick(rand, FAMILY));
  return { name: parts.join(' '), female };
}

function age(rand: Rand): { text: string; years: number } {
  const r = rand();
  // Bands of 5 % aged 1 to 2, 35 % aged 3 to 14, 35 % aged 15 to 59 and 25 % aged 60 to 89.
  const years =
    r < 0.05
      ? 1 + Math.floor(rand() * 2)
      : r < 0.4
        ? 3 + Math.floor(rand() * 12)
        : r < 0.75
          ? 15 + Math.floor(rand() * 45)
          : 60 + Math.floor(rand() * 30);
  // A second draw, separate from the age, picks the way it is written.
  const s = rand();
  // The order of the tests matters: a one-year-old is given in months half the time, before the
  // plain wording is considered. For people of 60 and over, draws from 0.2 to 0.5 give the
  // approximate form, such as حوالي 72; the rest are bare numbers.
  const text =
    years < 2 && s < 0.5
      ? `${years * 12} شهر`
      : s < 0.2
        ? `${years} سنة`
        : years >= 60 && s < 0.5
          ? `حوالي ${years}`
          : String(years);
  return { text, years };
}

function typeOf(rand: Rand): AdType {
  const r = rand();
  // Shares of 35 % cars, 20 % persons, 25 % documents and 20 % other things: about 3,500, 2,000,
  // 2,500 and 2,000 on a board of 10,000.
  return r < 0.35 ? 'CAR' : r < 0.55 ? 'PERSON' : r < 0.8 ? 'DOCUMENT' : 'OTHER';
}

/**
 * Gives text like خ7 0412; خ fills three of the six places, so half the plates carry it.
 * counterpart() looks for exactly this shape, two groups with one space between, when it turns a
 * plate round.
 */
const plate = (rand: Rand) =>
  `${pick(rand, ['خ', 'خ', 'خ', 'ب', 'أ', 'KH'])}${1 + Math.floor(rand() * 9)} ${digits(rand, 4)}`;

function ad(rand: Rand, id: number, found: boolean): MatchableAd {
  const type = typeOf(rand);
  // The words for a Missed ad are single words, which counterpart() relies on when it swaps the
  // opening word for a finder's.
  const lost = found
    ? pick(rand, ['وجدت', 'لقيت', 'عثرنا على'])
    : pick(rand, ['فقدت', 'ضاع', 'سرقت']);
  const tail = pick(rand, STOCK);
  // Ids count from 1 on both boards, so an id identifies an ad only together with its board.
  const base = { adId: String(id), type, area: rand() < 0.9 ? area(rand) : '' };
  switch (type) {
    case 'CAR': {
      const r = rand();
      // One draw, three outcomes: 3 % have four bare digits, 82 % a full plate and 15 % none. The
      // chassis number is drawn independently, so about one car in thirteen has neither.
      const p = r < 0.03 ? digits(rand, 4) : r < 0.85 ? plate(rand) : '';
      const chassis = rand() < 0.5 ? digits(rand, 5) : '';
      return {
        ...base,
        carNumberPersonAge: p,
        chassisNumberPersonName: chassis,
        description: `${lost} ${pick(rand, VEHICLES)} ${pick(rand, COLOURS)} موديل ${2000 + Math.floor(rand() * 25)} ${pick(rand, PLACES)} ${tail}`,
      };
    }
    case 'PERSON': {
      const { name, female } = personName(rand);
      const a = age(rand);
      // The limits of 15 and 60 are those of the bands in age(), so the description agrees with
      // the age field.
      const who =
        a.years < 15
          ? female
            ? 'طفلة'
            : 'طفل'
          : a.years >= 60
            ? female
              ? 'امرأة مسنة'
              : 'رجل مسن'
            : female
              ? 'امرأة'
              : 'شاب';
      // The two shared fields hold age and name here, plate and chassis number for a car. Three in
      // ten Found ads lack the name; on a Missed ad `found &&` stops before the draw, and the name
      // is always given.
      return {
        ...base,
        carNumberPersonAge: a.text,
        chassisNumberPersonName: found && rand() < 0.3 ? '' : name,
        description: `${found ? 'عثر على' : 'مفقود'} ${who} ${pick(rand, ['يرتدي قميص أزرق', 'جلابية بيضاء', 'فستان أصفر', 'ثوب أخضر'])} ${pick(rand, PLACES)} ${tail}`,
      };
    }
    case 'DOCUMENT': {
      // Holder, number, date and telephone go into the description only; both shared fields stay
      // empty for documents.
      const holder = personName(rand).name;
      // Six to ten digits, with a P in front of three in ten.
      const number =
        rand() < 0.6
          ? ` رقم ${rand() < 0.3 ? 'P' : ''}${digits(rand, 6 + Math.floor(rand() * 5))}`
          : '';
      // Days stop at 28, so the date exists in any month.
      const date =
        rand() < 0.2
          ? ` بتاريخ ${1 + Math.floor(rand() * 28)}-${1 + Math.floor(rand() * 12)}-2025`
          : '';
      const phone = rand() < 0.3 ? ` للتواصل 09${digits(rand, 8)}` : '';
      return {
        ...base,
        carNumberPersonAge: '',
        chassisNumberPersonName: '',
        description: `${lost} ${pick(rand, DOCUMENTS)} باسم ${holder}${number} ${pick(rand, PLACES)}${date}${phone} ${tail}`,
      };
    }
    case 'OTHER': {
      // Name, brand and details come from the same entry, so a telephone never gets a sheep's
      // markings. The two details are drawn separately and can coincide.
      const item = pick(rand, ITEMS);
      return {
        ...base,
        carNumberPersonAge: '',
        chassisNumberPersonName: '',
        description: `${lost} ${pick(rand, item.names)} ${pick(rand, item.brands)} ${rand() < 0.7 ? pick(rand, COLOURS) : ''} ${pick(rand, item.details)}${rand() < 0.5 ? ` ${pick(rand, item.details)}` : ''} ${pick(rand, PLACES)} ${tail}`,
      };
    }
  }
}

/** The same thing as `lost`, as its finder would write it. */
function counterpart(rand: Rand, lost: MatchableAd, id: number): MatchableAd {
  // A copy, so the Missed ad stays as it was; whatever the cases below do not replace, area
  // included, is the same in both ads.
  const found = { ...lost, adId: String(id) };
  switch (lost.type) {
    case 'CAR':
      // خ7 0412 becomes 0412 خ7, and the description shrinks to a few words, leaving the numbers
      // to carry the match. Four bare digits do not fit the pattern and stay as they are. Without
      // a plate the whole text is kept.
      return lost.carNumberPersonAge
        ? {
            ...found,
            carNumberPersonAge: lost.carNumberPersonAge.replace(/^(\S+) (\d+)$/, '$2 $1'),
            description: 'وجدت عربة متروكة',
          }
        : found;
    case 'PERSON': {
      const years = Number(/\d+/.exec(lost.carNumberPersonAge)?.[0] ?? '30');
      // The last word is dropped but at least two remain: أحمد علي عمر becomes أحمد علي, while a
      // name of two words is unchanged.
      const words = lost.chassisNumberPersonName.split(' ');
      return {
        ...found,
        chassisNumberPersonName: words.slice(0, Math.max(2, words.length - 1)).join(' '),
        carNumberPersonAge: String(years + (rand() < 0.5 ? 1 : 0)),
      };
    }
    default:
      // Documents and other things keep their wording except for the first word.
      return { ...found, description: lost.description.replace(/^\S+/, 'وجدت') };
  }
}

/** A Missed and a Found board of `size` ads each; `pairs` lists the planted counterparts. */
export function matchingBoards(size: number, seed = 0x5a) {
  // Both boards share this generator and the Missed board is filled first, so changing `size`
  // alters the Found board from its first ad.
  const rand = prng(seed);
  const missed: MatchableAd[] = [];
  const found: MatchableAd[] = [];
  const pairs = new Set<string>();
  for (let i = 1; i <= size; i++) missed.push(ad(rand, i, false));
  for (let i = 1; i <= size; i++) {
    // One Found ad in twenty is something a Missed ad lost.
    if (rand() < 0.05) {
      // Needs the complete Missed board. Picks are not removed, so one Missed ad can have several
      // counterparts; a board of 10,000 gets about 500 planted ads.
      const lost = pick(rand, missed);
      found.push(counterpart(rand, lost, i));
      // Missed id first, then Found id. The false-alarm count in bench/matching.ts builds its key
      // in the same order; if the two differed, planted pairs would be counted as unrelated.
      pairs.add(`${lost.adId}/${i}`);
    } else found.push(ad(rand, i, true));
  }
  return { missed, found, pairs };
}
