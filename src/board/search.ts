import type { AdDataCard, SearchableText } from '../Model/AdDataCard';

type Field = keyof SearchableText;

const ALL: readonly Field[] = [
  'description',
  'carNumberPersonAge',
  'chassisNumberPersonName',
  'contactNumber',
  'area',
];

/** The choices of the search-field drop-down, in its order, and the fields each looks in. */
const SEARCH_CHOICES = [
  { label: 'الكل', fields: ALL },
  { label: 'اللوحة', fields: ['carNumberPersonAge'] },
  { label: 'الهيكل', fields: ['chassisNumberPersonName'] },
  { label: 'الاسم', fields: ['description', 'chassisNumberPersonName'] },
  { label: 'الموبايل', fields: ['contactNumber'] },
] as const satisfies readonly { label: string; fields: readonly Field[] }[];

export type SearchChoice = (typeof SEARCH_CHOICES)[number]['label'];
export const SEARCH_FIELD_OPTIONS: readonly SearchChoice[] = SEARCH_CHOICES.map((c) => c.label);
/** The drop-down's first choice, every field. */
export const ALL_FIELDS_CHOICE: SearchChoice = SEARCH_CHOICES[0].label;

/** The fields a choice looks in; any other value means all. */
export function searchedFields(searchField: string): readonly Field[] {
  return SEARCH_CHOICES.find((c) => c.label === searchField)?.fields ?? ALL;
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
