import { describe, expect, it } from 'vitest';

import { adDocument } from '../../test-support/ads';
import { AdDataCard } from '../Model/AdDataCard';

import {
  filterAds,
  prepareSearchColumn,
  SEARCH_FIELD_OPTIONS,
  searchColumnSteps,
  TypingSearch,
} from './search';

const card = (AdId: number, fields: Record<string, string>) =>
  AdDataCard.fromSnapshot(adDocument({ AdId, ContactNumber: '', Area: '', ...fields }));

const ADS = [
  card(1, {
    Type: 'CAR',
    Description: 'عربة بيضاء',
    'CarNumber-PersonAge': 'خ3 - 1234',
    'ChassisNumber-PersonName': 'JTD-4K7 99',
  }),
  card(2, {
    Type: 'PERSON',
    Description: 'طفل مفقود',
    'CarNumber-PersonAge': '58',
    'ChassisNumber-PersonName': 'أحمد علي',
  }),
  card(3, { Type: 'DOCUMENT', Description: 'جواز سفر باسم مُحَمَّد', ContactNumber: '٠٩١٢ ٣٤٥ ٦٧٨' }),
  card(4, { Type: 'OTHER', Description: 'هاتف في المدرسة', Area: 'أمدرمان - الثورة' }),
];
const ids = (ads: readonly AdDataCard[]) => ads.map((a) => Number(a.adId));

/** The same ads as lists laid out for the typing search: one written in ASCII and Arabic only,
 * one with characters outside those (stored two bytes a character), and records folded late. */
const PREPARED = [...ADS];
prepareSearchColumn(PREPARED);
const WIDE = [
  ...ADS,
  card(5, { Type: 'OTHER', Description: 'Café ☕ محمد', 'CarNumber-PersonAge': 'é-58' }),
  card(6, { Type: 'PERSON', Description: 'پسر', 'ChassisNumber-PersonName': 'Zoë 12' }),
];
prepareSearchColumn(WIDE);
/** Long needles whose first characters occur where the whole does not (in another record, in
 * an earlier place of the same one), and a number every record shares. */
const REPEATS = [
  card(7, {
    Type: 'CAR',
    Description: 'رقم 00249123450 ثم 00249123459',
    ContactNumber: '00249111',
  }),
  card(8, { Type: 'CAR', Description: 'محمد احمدي', ContactNumber: '00249123459' }),
  card(9, { Type: 'PERSON', Description: 'محمد احمد علي', ContactNumber: '00249123450' }),
];
prepareSearchColumn(REPEATS);
/** More false starts of a long needle than the search puts up with before it changes method. */
const MANY_FALSE_STARTS = Array.from({ length: 150 }, (_, i) =>
  card(100 + i, { Type: 'CAR', Description: `هاتف 0024912345${i % 3 === 0 ? '9' : '0'}` }),
);
prepareSearchColumn(MANY_FALSE_STARTS);

describe('the folded search', () => {
  it.each([
    ['الكل', '٥٨', [2]],
    ['الكل', 'احمد', [2]],
    ['الاسم', 'محمد', [3]],
    ['الكل', 'المدرسه', [4]],
    ['اللوحة', 'خ31234', [1]],
    ['اللوحة', 'خ3-12', [1]],
    ['الكل', '31234', [1]],
    ['الهيكل', 'jtd4k799', [1]],
    ['الموبايل', '0912345', [3]],
    ['الموبايل', '0912-345-678', [3]],
    ['الكل', 'امدرمان - الثوره', [4]],
    // Spaces count in words: a name is not a number.
    ['الهيكل', 'احمدعلي', []],
    ['الكل', 'امدرمانالثوره', []],
    // A query of nothing but ignored characters matches like the empty one.
    ['اللوحة', ' - ', [1, 2, 3, 4]],
  ])('on %s, %j finds %j', (field, query, expected) => {
    expect(ids(filterAds(ADS, query, field))).toEqual(expected);
  });

  it.each([
    ['as it is', ADS],
    ['laid out', PREPARED],
    ['laid out, wide characters', WIDE],
    ['laid out, long needles', REPEATS],
  ])(
    'finds everything the lower-cased query finds, and types down to the same results (%s)',
    (_, list) => {
      const texts = list.flatMap((a) => [
        a.description,
        a.carNumberPersonAge,
        a.chassisNumberPersonName,
        a.contactNumber,
        a.area,
      ]);
      for (const field of [...SEARCH_FIELD_OPTIONS, 'other']) {
        for (const text of texts) {
          const typing = new TypingSearch();
          for (let n = 1; n <= text.length; n++) {
            const query = text.slice(0, n);
            const all = filterAds(list, query, field);
            expect(ids(typing.filter(list, query, field)), `${field} ${query}`).toEqual(ids(all));
            const plain = list.filter((a) =>
              plainFields(a, field).some((f) => f.toLowerCase().includes(query.toLowerCase())),
            );
            expect(
              plain.every((a) => all.includes(a)),
              `${field} ${query}`,
            ).toBe(true);
          }
        }
      }
    },
  );

  it.each([
    ['ASCII and Arabic only', 'سيارة'],
    ['a wide character in the last record', 'Zoë'],
  ])('lays a large list out in several short steps, to the same results (%s)', (_, last) => {
    // Long enough for steps of records and of one-byte conversion, the last record past both.
    const list = Array.from({ length: 9001 }, (_, i) =>
      card(i + 1, {
        Type: i % 2 ? 'CAR' : 'PERSON',
        Description: `${i % 7 ? 'عربة بيضاء' : 'حقيبة'} رقم ${i} في الموقف قرب السوق الكبير`,
        'ChassisNumber-PersonName': i === 9000 ? last : `name ${i % 13}`,
        ContactNumber: `09${String(i).padStart(8, '0')}`,
      }),
    );
    const steps = searchColumnSteps(list);
    let taken = 0;
    while (!steps.next().done) taken++;
    expect(taken).toBeGreaterThan(4);
    // Typed a key at a time: characters and pairs held by most records and by a few, needles
    // whose pairs a record holds apart ("رقم 1" beside "قم 10"), on every kind of field.
    for (const [field, query] of [
      ['الكل', 'حقيب'],
      ['الكل', last],
      ['الاسم', 'name 12'],
      ['الموبايل', '0900004000'],
      ['الكل', '8999'],
      ['الكل', 'رقم 10 في'],
      ['الهيكل', 'me 1'],
      ['اللوحة', '12'],
    ] as const) {
      expect(ids(new TypingSearch().filter(list, query, field)), query).toEqual(
        ids(filterAds(list, query, field)),
      );
      const typing = new TypingSearch();
      for (let n = 1; n <= query.length; n++)
        expect(ids(typing.filter(list, query.slice(0, n), field)), query.slice(0, n)).toEqual(
          ids(filterAds(list, query.slice(0, n), field)),
        );
    }
  });

  it('finds a long needle whose first characters start falsely many times', () => {
    const typing = new TypingSearch();
    const needle = '00249123459';
    for (let n = 1; n <= needle.length; n++)
      expect(ids(typing.filter(MANY_FALSE_STARTS, needle.slice(0, n), 'الكل'))).toEqual(
        ids(filterAds(MANY_FALSE_STARTS, needle.slice(0, n), 'الكل')),
      );
    expect(typing.filter(MANY_FALSE_STARTS, needle, 'الكل')).toHaveLength(50);
  });

  it('searches the whole list again when the query is no longer an extension', () => {
    const typing = new TypingSearch();
    expect(ids(typing.filter(ADS, 'المد', 'الكل'))).toEqual([4]);
    expect(ids(typing.filter(ADS, 'مد', 'الكل'))).toEqual([2, 3, 4]);
    expect(ids(typing.filter(ADS, 'مدر', 'الموبايل'))).toEqual([]);
    expect(ids(typing.filter(ADS.slice(2, 3), 'مد', 'الكل'))).toEqual([3]);
  });

  it.each([
    ['الكل', 'é', [5]],
    ['الكل', '☕ م', [5]],
    ['اللوحة', 'é58', [5]],
    ['الكل', 'پ', [6]],
    ['الكل', 'é', []],
  ])('on a laid-out list with wide characters, %s %j finds %j', (field, query, expected) => {
    const list = expected.length > 0 ? WIDE : PREPARED;
    expect(ids(new TypingSearch().filter(list, query, field))).toEqual(expected);
  });
});

function plainFields(a: AdDataCard, field: string): string[] {
  switch (field) {
    case 'اللوحة':
      return [a.carNumberPersonAge];
    case 'الهيكل':
      return [a.chassisNumberPersonName];
    case 'الاسم':
      return [a.description, a.chassisNumberPersonName];
    case 'الموبايل':
      return [a.contactNumber];
    default:
      return [
        a.description,
        a.carNumberPersonAge,
        a.chassisNumberPersonName,
        a.contactNumber,
        a.area,
      ];
  }
}
