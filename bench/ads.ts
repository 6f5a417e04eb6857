/**
 * Generated ad documents for the benchmarks: Arabic descriptions with Latin brand names,
 * plates, chassis numbers, ages, names and phone numbers, in the proportions a busy board
 * would have. Deterministic for a seed.
 */
import { prng } from '../scripts/sample-data';
import type { DocData } from '../src/core/ports';
import type { AdType } from '../src/core/vocabulary';
import { adDocument } from '../test-support/ads';

const pick = <T>(rand: () => number, list: readonly T[]): T =>
  list[Math.floor(rand() * list.length)]!;
const digits = (rand: () => number, n: number) =>
  Array.from({ length: n }, () => String(Math.floor(rand() * 10))).join('');

// prettier-ignore
const VEHICLES = [
  'عربة تويوتا كورولا', 'عربة هايلكس دبل كابينة', 'ركشة', 'عربة أمجاد', 'عربة هيونداي أكسنت',
  'موتر هوندا', 'عربة نيسان صني', 'Toyota Corolla', 'Toyota Hilux', 'Hyundai Elantra', 'KIA Picanto',
  'عربة لاندكروزر', 'بص روزا', 'Suzuki Alto', 'دفار',
];
// prettier-ignore
const COLOURS = ['بيضاء', 'سوداء', 'فضية', 'رمادية', 'حمراء', 'زرقاء', 'خضراء', 'بيج', 'White', 'Silver'];
// prettier-ignore
const PLACES = [
  'قرب السوق', 'أمام المنزل', 'في موقف المستشفى', 'أمام الجامع بعد صلاة العشاء', 'قرب الكبري',
  'في المحطة الوسطى', 'أمام المدرسة', 'في شارع جانبي', 'قرب الصرافة', 'داخل المواصلات',
];
// prettier-ignore
const DOCUMENTS = [
  'جواز سفر سوداني', 'بطاقة قومية', 'رخصة قيادة', 'شهادة جامعية أصلية', 'شهادة ميلاد',
  'بطاقة صراف آلي ATM', 'كرت عربة (ترخيص)', 'ملف فيه أوراق رسمية',
];
// prettier-ignore
const BELONGINGS = [
  'هاتف سامسونج Galaxy A52', 'هاتف iPhone 13 Pro', 'حقيبة ظهر فيها حاسوب HP', 'محفظة جلدية بنية',
  'مجموعة مفاتيح مع ميدالية', 'خروف أبيض برأس أسود', 'ساعة Casio', 'نظارة طبية', 'سماعات AirPods',
];
// prettier-ignore
const FIRST = ['محمد', 'أحمد', 'عبد الرحمن', 'آمنة', 'فاطمة', 'مريم', 'يوسف', 'عمر', 'خالد', 'سارة', 'هبة', 'الطيب'];
// prettier-ignore
const FAMILY = ['علي', 'عثمان', 'موسى', 'إبراهيم', 'الحسن', 'بابكر', 'الأمين', 'إدريس', 'صالح', 'النور', 'حامد', 'يس'];
// prettier-ignore
const LATIN_NAMES = ['Mohamed Ali', 'Ahmed Osman', 'Sara Hassan', 'Omer Babiker', 'Huda Salih'];
// prettier-ignore
const AREAS = [
  'الخرطوم - الرياض', 'أمدرمان - الثورة', 'بحري - الحلفايا', 'الخرطوم - السوق العربي', 'أمدرمان - سوق ليبيا',
  'الخرطوم - جبرة', 'بحري - الصافية', 'الخرطوم - الصحافة', 'Khartoum - Riyadh', 'Omdurman - Thawra',
];
const PLATE_LETTERS = ['خ', 'خ', 'خ', 'ب', 'أ', 'KH', 'KH'];
const VIN_LETTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ';

const name = (rand: () => number) =>
  rand() < 0.1
    ? pick(rand, LATIN_NAMES)
    : `${pick(rand, FIRST)} ${pick(rand, FIRST)} ${pick(rand, FAMILY)}`;

function chassis(rand: () => number): string {
  if (rand() < 0.4) return digits(rand, 5 + Math.floor(rand() * 4));
  let vin = pick(rand, ['JTD', 'JTE', 'KMH', 'KNA', 'MR0', 'JN1']);
  while (vin.length < 17) {
    vin +=
      rand() < 0.5
        ? String(Math.floor(rand() * 10))
        : VIN_LETTERS[Math.floor(rand() * VIN_LETTERS.length)];
  }
  return vin;
}

function typeOf(rand: () => number): AdType {
  const r = rand();
  return r < 0.45 ? 'CAR' : r < 0.6 ? 'PERSON' : r < 0.8 ? 'DOCUMENT' : 'OTHER';
}

function description(rand: () => number, type: AdType, found: boolean): string {
  const lost = found ? 'وُجدت' : pick(rand, ['فُقدت', 'سُرقت']);
  switch (type) {
    case 'CAR':
      return `${lost} ${pick(rand, VEHICLES)} ${pick(rand, COLOURS)} موديل ${2000 + Math.floor(rand() * 25)} ${pick(rand, PLACES)}، ${pick(rand, ['عليها خدش في الباب الأيمن.', 'على زجاجها ملصق أخضر.', 'بدون لوحة خلفية.', 'الرجاء الاتصال.', ''])}`;
    case 'PERSON':
      return `${found ? 'عُثر على' : 'مفقود:'} ${pick(rand, ['طفل', 'طفلة', 'رجل مسن', 'امرأة', 'شاب'])} يرتدي ${pick(rand, ['قميصاً أزرق', 'جلابية بيضاء', 'فستاناً أصفر', 'T-shirt أحمر'])}، شوهد آخر مرة ${pick(rand, PLACES)}.`;
    case 'DOCUMENT':
      return `${lost} ${pick(rand, DOCUMENTS)} باسم ${name(rand)} ${pick(rand, PLACES)}، رقم ${digits(rand, 6)}.`;
    case 'OTHER':
      return `${lost} ${pick(rand, BELONGINGS)} ${pick(rand, PLACES)}. ${rand() < 0.3 ? 'مكافأة لمن يجده.' : ''}`;
  }
}

function wallClock(ms: number): string {
  return new Date(ms).toISOString().slice(0, 23);
}

/**
 * `count` published ad documents of one board, AdId 1..count, as the database returns them.
 * The texts go through JSON like a network answer, so that they are flat strings as they
 * would be in the app rather than concatenation trees.
 */
export function adDocuments(
  count: number,
  options: { seed?: number; found?: boolean } = {},
): DocData[] {
  const rand = prng(options.seed ?? 0xbe4c);
  const found = options.found ?? false;
  const start = Date.UTC(2025, 0, 1, 8);
  const docs: DocData[] = [];
  for (let i = 1; i <= count; i++) {
    const type = typeOf(rand);
    const [carOrAge, chassisOrName] =
      type === 'CAR'
        ? [
            `${pick(rand, PLATE_LETTERS)}${1 + Math.floor(rand() * 9)} ${digits(rand, 4)}`,
            chassis(rand),
          ]
        : type === 'PERSON'
          ? [String(3 + Math.floor(rand() * 80)), name(rand)]
          : ['', ''];
    const contact =
      rand() < 0.6
        ? `00249${pick(rand, ['91', '92', '12', '11', '99'])}${digits(rand, 7)}`
        : `0${pick(rand, ['91', '92', '12', '11', '99'])}${digits(rand, 7)}`;
    const image =
      rand() < 0.7
        ? `https://firebasestorage.googleapis.com/v0/b/fendaro.appspot.com/o/Images%2F${found ? 'Found' : 'Missed'}%2F${type}%2F${i}%2Fimage_picker_${digits(rand, 8)}.jpg?alt=media&token=${digits(rand, 8)}-${digits(rand, 4)}-${digits(rand, 4)}-${digits(rand, 12)}`
        : '';
    docs.push(
      adDocument({
        AdId: i,
        Type: type,
        Description: description(rand, type, found),
        'CarNumber-PersonAge': carOrAge,
        'ChassisNumber-PersonName': chassisOrName,
        ContactNumber: contact,
        UserName: name(rand),
        Area: pick(rand, AREAS),
        Image: image,
        Time: wallClock(start + i * 37 * 60_000 + Math.floor(rand() * 60_000)),
      }),
    );
  }
  return JSON.parse(JSON.stringify(docs)) as DocData[];
}
