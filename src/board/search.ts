import type { AdDataCard, SearchableText } from '../Model/AdDataCard';

type Field = keyof SearchableText;

const ALL: readonly Field[] = [
  'description',
  'carNumberPersonAge',
  'chassisNumberPersonName',
  'contactNumber',
  'area',
];

/** Which fields each choice of the search-field drop-down looks in; any other value means all. */
const FIELDS_BY_CHOICE: Readonly<Record<string, readonly Field[]>> = {
  الكل: ALL,
  اللوحة: ['carNumberPersonAge'],
  الهيكل: ['chassisNumberPersonName'],
  الاسم: ['description', 'chassisNumberPersonName'],
  الموبايل: ['contactNumber'],
};

export function searchedFields(searchField: string): readonly Field[] {
  return Object.prototype.hasOwnProperty.call(FIELDS_BY_CHOICE, searchField)
    ? FIELDS_BY_CHOICE[searchField]!
    : ALL;
}

/**
 * Keeps, in order, the ads where the lower-cased query occurs in one of the chosen fields.
 * The query is neither trimmed nor normalised; the records carry their fields lower-cased.
 */
export function filterAds(
  ads: readonly AdDataCard[],
  query: string,
  searchField: string,
): AdDataCard[] {
  const needle = query.toLowerCase();
  const fields = searchedFields(searchField);
  if (needle === '') return ads.slice();
  const result: AdDataCard[] = [];
  for (const ad of ads) {
    const lower = ad.lower;
    for (const field of fields) {
      if (lower[field].includes(needle)) {
        result.push(ad);
        break;
      }
    }
  }
  return result;
}
