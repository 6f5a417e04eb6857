import { describe, expect, it } from 'vitest';

import { type MatchableAd, matchesByComparison, MatchIndex, likelyMatch } from './matching';

let ids = 0;
function ad(type: string, fields: Partial<MatchableAd> = {}): MatchableAd {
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
const car = (plate: string, chassis = '') =>
  ad('CAR', { carNumberPersonAge: plate, chassisNumberPersonName: chassis });
const person = (name: string, age = '') =>
  ad('PERSON', { chassisNumberPersonName: name, carNumberPersonAge: age });
const doc = (description: string) => ad('DOCUMENT', { description });
const other = (description: string, area: string) => ad('OTHER', { description, area });

// [what, one board's ad, the other board's ad, the reasons (none = no match)]
const cases: [string, MatchableAd, MatchableAd, string[]][] = [
  ['the same plate', car('خ6 1234'), car('خ6 1234'), ['نفس رقم اللوحة']],
  ['a plate in Arabic-Indic digits', car('خ٦ ١٢٣٤'), car('خ6 1234'), ['نفس رقم اللوحة']],
  ['a plate with a dash and no space', car('خ6-1234'), car('خ61234'), ['نفس رقم اللوحة']],
  ['a plate in Latin letters, any case', car('KH 5821'), car('kh5821'), ['نفس رقم اللوحة']],
  ['one digit of the plate differs', car('خ6 1234'), car('خ6 1235'), []],
  ['the plate letter differs', car('خ6 1234'), car('ب6 1234'), []],
  ['a plate of letters only is no number', car('خاص'), car('خاص'), []],
  ['a two-character plate is too common', car('12'), car('12'), []],
  ['the same chassis digits', car('', '48213'), car('', '48213'), ['نفس رقم الهيكل']],
  [
    'a full chassis number ending in the five',
    car('', 'JTD1248213'),
    car('', '٤٨٢١٣'),
    ['نفس رقم الهيكل'],
  ],
  ['chassis digits that differ', car('', '48213'), car('', '48214'), []],
  ['four chassis digits are too few', car('', '4821'), car('', '4821'), []],
  [
    'plate and chassis both',
    car('خ6 1234', '48213'),
    car('خ61234', '48213'),
    ['نفس رقم اللوحة', 'نفس رقم الهيكل'],
  ],
  [
    'the same name in another order and spelling',
    person('محمد أحمد علي'),
    person('علي محمد احمد'),
    ['نفس الاسم'],
  ],
  ['with diacritics and tatweel', person('مُحمّد أحـــمد'), person('محمد احمد'), ['نفس الاسم']],
  [
    '"عبد الله" written as one word',
    person('عبد الله عثمان'),
    person('عبدالله عثمان'),
    ['نفس الاسم'],
  ],
  ['ta marbuta and alef maqsura', person('فاطمة موسى'), person('فاطمه موسي'), ['نفس الاسم']],
  [
    'two names of three inside each other',
    person('آمنة الطيب'),
    person('امنه الطيب صالح'),
    ['نفس الاسم'],
  ],
  [
    'ages within the tolerance',
    person('سارة حسن', '12'),
    person('سارة حسن', '١٤'),
    ['نفس الاسم', 'عمر متقارب'],
  ],
  ['ages too far apart', person('سارة حسن', '12'), person('سارة حسن', '40'), []],
  ['one age missing still matches', person('سارة حسن', '12'), person('سارة حسن'), ['نفس الاسم']],
  ['one common first name is not enough', person('محمد'), person('محمد'), []],
  ['one shared word of two names', person('محمد علي'), person('محمد عثمان'), []],
  [
    'the same document number',
    doc('مفقود جواز سفر رقم P0123456'),
    doc('وجدت جواز رقم p0123456'),
    ['نفس رقم المستند'],
  ],
  [
    'a document number in other digits and dashes',
    doc('بطاقة رقم ١٢٣-٤٥٦٧'),
    doc('بطاقة رقم 1234567'),
    ['نفس رقم المستند'],
  ],
  [
    "the holder's name",
    doc('فقدت بطاقة قومية باسم يوسف إدريس النور قرب السوق'),
    doc('عثر على بطاقة باسم يوسف ادريس النور.'),
    ['نفس اسم صاحب المستند'],
  ],
  [
    'number and holder',
    doc('جواز باسم هبة صالح، رقم 884213'),
    doc('جواز سفر باسم هبه صالح رقم 884213'),
    ['نفس رقم المستند', 'نفس اسم صاحب المستند'],
  ],
  ['another number, no holder', doc('جواز رقم 884213'), doc('جواز رقم 884214'), []],
  ['a holder with only a first name', doc('بطاقة باسم محمد'), doc('بطاقة باسم محمد'), []],
  [
    'similar words in the same area',
    other('هاتف سامسونج جالكسي A52 أسود بغطاء أزرق', 'بحري - الحلفايا'),
    other('وجدت هاتف سامسونج جالكسي a52 بغطاء ازرق', 'بحري-الحلفايا'),
    ['وصف متشابه في نفس المنطقة'],
  ],
  [
    'similar words in another area',
    other('هاتف سامسونج جالكسي A52 أسود بغطاء أزرق', 'بحري'),
    other('هاتف سامسونج جالكسي A52 بغطاء أزرق', 'أمدرمان'),
    [],
  ],
  [
    'only common words in common',
    other('مفقود في السوق على الطريق من امس', 'بحري'),
    other('موجود في السوق على الطريق من امس', 'بحري'),
    [],
  ],
  [
    'two distinctive words are too few',
    other('محفظة جلدية بنية فيها بطاقات', 'بحري'),
    other('محفظة جلدية سوداء كبيرة قديمة', 'بحري'),
    [],
  ],
  [
    'the same plate on ads of different types',
    car('خ6 1234'),
    ad('PERSON', { carNumberPersonAge: 'خ6 1234' }),
    [],
  ],
];

describe('likely matches', () => {
  it.each(cases)('%s', (_, a, b, reasons) => {
    const match = likelyMatch(a, b);
    expect(match?.reasons ?? []).toEqual(reasons);
    // The rule is symmetric, and the index finds exactly what the comparison finds.
    expect(likelyMatch(b, a)?.reasons ?? []).toEqual(reasons);
    expect(new MatchIndex([b]).matchesOf(a).map((m) => m.reasons)).toEqual(
      reasons.length ? [reasons] : [],
    );
  });

  it('ranks a shared number above a shared name, and both reasons above either', () => {
    const plate = car('خ6 1234');
    const chassis = car('', '48213');
    const both = car('خ6 1234', '48213');
    const found = new MatchIndex([chassis, plate, both]).matchesOf(car('خ61234', '48213'));
    expect(found.map((m) => m.ad)).toEqual([both, plate, chassis]);
    expect(found.every((m) => m.strength > 0 && m.strength <= 1)).toBe(true);
    const person = likelyMatch(doc('جواز باسم هبة صالح'), doc('جواز باسم هبة صالح'))!;
    const number = likelyMatch(doc('جواز رقم 884213'), doc('جواز رقم 884213'))!;
    expect(number.strength).toBeGreaterThan(person.strength);
  });

  it('the index gives what comparing with every ad gives, on a mixed board', () => {
    const board = [
      car('خ6 1234', '48213'),
      car('ب2 999'),
      car('', 'JTD0048213'),
      person('محمد أحمد علي', '30'),
      person('محمد أحمد'),
      person('محمد أحمد علي', '70'),
      doc('جواز باسم هبة صالح رقم 884213'),
      doc('بطاقة رقم 884213'),
      other('هاتف سامسونج جالكسي A52 بغطاء أزرق', 'بحري'),
      other('هاتف سامسونج جالكسي A52 أسود', 'بحري'),
    ];
    const index = new MatchIndex(board);
    const queries = [
      car('خ61234'),
      car('', '48213'),
      person('علي محمد أحمد', '31'),
      doc('وجدت جواز رقم 884213 باسم هبه صالح'),
      other('هاتف سامسونج جالكسي a52 بغطاء ازرق', 'بحري'),
    ];
    for (const q of queries) {
      const indexed = index.matchesOf(q);
      expect(indexed.length).toBeGreaterThan(0);
      expect(indexed).toEqual(matchesByComparison(q, board));
    }
    expect(index.matchesOf(car('خ61234'), 1)).toHaveLength(1);
  });
});
