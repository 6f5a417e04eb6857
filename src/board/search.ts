import { foldArabic, foldNumber } from '../core/arabicFolding';
import { type AdDataCard, SEARCH_SLOTS, type SearchSlot } from '../Model/AdDataCard';

const ALL: readonly SearchSlot[] = SEARCH_SLOTS;

/** The choices of the search-field drop-down, in its order, and the slots each looks in. */
const SEARCH_CHOICES = [
  { label: 'الكل', slots: ALL },
  { label: 'اللوحة', slots: ['carNumberPersonAge'] },
  { label: 'الهيكل', slots: ['personName', 'chassisNumber'] },
  { label: 'الاسم', slots: ['description', 'personName', 'chassisNumber'] },
  { label: 'الموبايل', slots: ['contactNumber'] },
] as const satisfies readonly { label: string; slots: readonly SearchSlot[] }[];

export type SearchChoice = (typeof SEARCH_CHOICES)[number]['label'];
export const SEARCH_FIELD_OPTIONS: readonly SearchChoice[] = SEARCH_CHOICES.map((c) => c.label);
/** The drop-down's first choice, every field. */
export const ALL_FIELDS_CHOICE: SearchChoice = SEARCH_CHOICES[0].label;

/** The slots a choice looks in; any other value means all. */
function searchedSlots(searchField: string): readonly SearchSlot[] {
  return SEARCH_CHOICES.find((c) => c.label === searchField)?.slots ?? ALL;
}

/** A query folded for the word slots and for the number slots. */
interface Needles {
  readonly words: string;
  readonly numbers: string;
}

function needlesOf(query: string): Needles {
  return { words: foldArabic(query), numbers: foldNumber(query) };
}

const FIRST_NUMBER_SLOT = SEARCH_SLOTS.indexOf('carNumberPersonAge');

type Matcher = (ad: AdDataCard) => boolean;

/**
 * Whether the needle occurs in one of the slots. Folded needles hold no NUL, so an occurrence
 * never spans two slots; an empty needle occurs everywhere.
 */
function matcher(slots: readonly SearchSlot[], needles: Needles): Matcher {
  const { words, numbers } = needles;
  if (slots === ALL) {
    // Every slot: one scan of the whole text when the two folds agree (the query has no
    // space or dash), else the words part and the numbers part each with its own fold.
    if (words === numbers) return (ad) => ad.searchText.includes(words);
    return (ad) => {
      const at = ad.searchText.indexOf(words);
      return (at !== -1 && at < ad.numberStart) || ad.searchText.includes(numbers, ad.numberStart);
    };
  }
  const wanted = slots.map((s) => {
    const slot = SEARCH_SLOTS.indexOf(s);
    return { slot, needle: slot < FIRST_NUMBER_SLOT ? words : numbers };
  });
  return (ad) => {
    const text = ad.searchText;
    const starts = ad.slotStarts;
    for (const { slot, needle } of wanted) {
      const at = text.indexOf(needle, starts[slot]);
      // The slot ends at the NUL before the next one's start (or at the text's end).
      if (at !== -1 && at + needle.length < starts[slot + 1]!) return true;
    }
    return false;
  };
}

function filterWith(ads: readonly AdDataCard[], matches: Matcher): AdDataCard[] {
  const result: AdDataCard[] = [];
  for (const ad of ads) if (matches(ad)) result.push(ad);
  return result;
}

/**
 * Keeps, in order, the ads where the folded query occurs in one of the chosen fields: case,
 * Arabic letter variants, digits and diacritics folded, and spaces and dashes ignored in plate,
 * chassis and telephone numbers. Everything the lower-cased query finds is still found.
 */
export function filterAds(
  ads: readonly AdDataCard[],
  query: string,
  searchField: string,
): AdDataCard[] {
  if (query === '') return ads.slice();
  return filterWith(ads, matcher(searchedSlots(searchField), needlesOf(query)));
}

/**
 * The change filter as the user types: a query whose folds contain those of the previous one,
 * over the same list and field, can only match among the previous results, so only those are
 * searched again.
 */
export class TypingSearch {
  private last: {
    readonly ads: readonly AdDataCard[];
    readonly searchField: string;
    readonly needles: Needles;
    readonly results: readonly AdDataCard[];
  } | null = null;

  filter(ads: readonly AdDataCard[], query: string, searchField: string): AdDataCard[] {
    if (query === '') {
      this.last = null;
      return ads.slice();
    }
    const needles = needlesOf(query);
    const last = this.last;
    const narrows =
      last !== null &&
      last.ads === ads &&
      last.searchField === searchField &&
      needles.words.includes(last.needles.words) &&
      needles.numbers.includes(last.needles.numbers);
    const pool = narrows ? last.results : ads;
    const results = filterWith(pool, matcher(searchedSlots(searchField), needles));
    this.last = { ads, searchField, needles, results };
    return results;
  }
}
