import { describe, expect, it } from 'vitest';

import { adDocument } from '../../test-support/ads';
import { AdDataCard } from '../Model/AdDataCard';

import { filterAds, SEARCH_FIELD_OPTIONS, TypingSearch } from './search';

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

  it('finds everything the lower-cased query finds, and types down to the same results', () => {
    const texts = ADS.flatMap((a) => [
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
          const all = filterAds(ADS, query, field);
          expect(ids(typing.filter(ADS, query, field)), `${field} ${query}`).toEqual(ids(all));
          const plain = ADS.filter((a) =>
            plainFields(a, field).some((f) => f.toLowerCase().includes(query.toLowerCase())),
          );
          expect(
            plain.every((a) => all.includes(a)),
            `${field} ${query}`,
          ).toBe(true);
        }
      }
    }
  });

  it('searches the whole list again when the query is no longer an extension', () => {
    const typing = new TypingSearch();
    expect(ids(typing.filter(ADS, 'المد', 'الكل'))).toEqual([4]);
    expect(ids(typing.filter(ADS, 'مد', 'الكل'))).toEqual([2, 3, 4]);
    expect(ids(typing.filter(ADS, 'مدر', 'الموبايل'))).toEqual([]);
    expect(ids(typing.filter(ADS.slice(2, 3), 'مد', 'الكل'))).toEqual([3]);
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
