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

/**
 * A board's search texts in two flat strings, the word slots and the number slots: each
 * record's slots of the part in the list's order, joined by NUL, and where each slot of each
 * record starts (record r's k-th slot of the part at r * K + k, with K the part's slots, and
 * one entry past the end). A search then runs along one string instead of visiting every
 * record. A part written only in ASCII and the Arabic letters is stored one byte a character
 * (the Arabic block moved to 0x80-0xFF), which the engine searches much faster.
 */
interface SearchPart {
  readonly first: number;
  readonly slots: number;
  readonly text: string;
  readonly slotStarts: Int32Array;
  readonly oneByte: boolean;
  /** Which records hold each character and each pair of characters; null for a wide part. */
  readonly grams: Grams | null;
}

/**
 * Some records of a part, ascending: a bitmap (record r at bit r % 32 of word r / 32) where
 * that is the smaller, else their numbers.
 */
type RecordSet =
  | { readonly count: number; readonly bits: Uint32Array; readonly list?: undefined }
  | { readonly count: number; readonly list: Int32Array; readonly bits?: undefined };

/**
 * A one-byte part's records by gram: each pair of adjacent characters of a slot (at
 * `first * 256 + second`) and each character of each slot (at `charGram(slot, code)`). The
 * first keys of a search, whose characters occur all along the part, are then answered without
 * running along it: a character by its slots' sets, a pair searched in every slot by its set,
 * and any other needle checked only in the records holding all its pairs.
 */
type Grams = ReadonlyMap<number, RecordSet>;

const PAIRS = 256 * 256;
const charGram = (slot: number, code: number) => PAIRS + slot * 256 + code;
const gramsOfSlots = (slots: number) => PAIRS + slots * 256;

/** Built once per list, kept as long as the list is: the screens of a board share its list. */
const partsOf = new WeakMap<readonly AdDataCard[], readonly SearchPart[]>();

const ARABIC_BLOCK_START = 0x0600;
const ARABIC_BLOCK_END = 0x067f;
const ONE_BYTE_ARABIC = 0x80;

/**
 * The column is laid out a step at a time between other work (a board's list is up to some
 * hundred thousand records): this many records of a part a step, and this many characters
 * moved to one byte a character (a multiple of the conversion's buffer).
 */
const COLUMN_RECORDS_PER_STEP = 4000;
const COLUMN_CHARACTERS_PER_STEP = 32 * 8192;

/** The text one byte a character, or null if it holds a character that has no such place. */
function* oneByteSteps(text: string): Generator<void, string | null> {
  const chunk = new Uint8Array(8192);
  const out: string[] = [];
  for (let from = 0; from < text.length; from += chunk.length) {
    if (from > 0 && from % COLUMN_CHARACTERS_PER_STEP === 0) yield;
    const n = Math.min(chunk.length, text.length - from);
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(from + i);
      if (c < ONE_BYTE_ARABIC) chunk[i] = c;
      else if (c >= ARABIC_BLOCK_START && c <= ARABIC_BLOCK_END)
        chunk[i] = c - ARABIC_BLOCK_START + ONE_BYTE_ARABIC;
      else return null;
    }
    // An array-like is taken as it is, where spreading would walk an iterator.
    out.push(String.fromCharCode.apply(null, chunk.subarray(0, n) as unknown as number[]));
  }
  return out.join('');
}

function runSteps<T>(steps: Generator<void, T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

const oneByteOf = (text: string): string | null => runSteps(oneByteSteps(text));

function* partSteps(
  ads: readonly AdDataCard[],
  first: number,
  slots: number,
): Generator<void, SearchPart> {
  const slotStarts = new Int32Array(ads.length * slots + 1);
  const texts = new Array<string>(ads.length);
  let at = 0;
  for (let r = 0; r < ads.length; r++) {
    if (r > 0 && r % COLUMN_RECORDS_PER_STEP === 0) yield;
    const ad = ads[r]!;
    const starts = ad.slotStarts;
    const base = starts[first]!;
    for (let k = 0; k < slots; k++) slotStarts[r * slots + k] = at + starts[first + k]! - base;
    // The part's slots with their NULs between, without the NUL after the last.
    texts[r] = ad.searchText.slice(base, starts[first + slots]! - 1);
    at += starts[first + slots]! - base;
  }
  slotStarts[ads.length * slots] = at;
  const text = texts.join('\0');
  yield;
  const oneByte = yield* oneByteSteps(text);
  const grams = oneByte === null ? null : yield* gramSteps(oneByte, slotStarts, slots);
  return { first, slots, text: oneByte ?? text, slotStarts, oneByte: oneByte !== null, grams };
}

/**
 * Calls `visit(record, gram)` once for each gram a record holds, record after record, a step
 * at a time. Slots are apart by a NUL, which no needle holds: no pair spans two slots.
 */
function* eachGram(
  text: string,
  slotStarts: Int32Array,
  slots: number,
  visit: (record: number, gram: number) => void,
): Generator<void, void> {
  const records = (slotStarts.length - 1) / slots;
  // The record that last visited each gram, so that a record visits each of its grams once.
  const lastRecord = new Int32Array(gramsOfSlots(slots)).fill(-1);
  for (let r = 0; r < records; r++) {
    if (r > 0 && r % GRAM_RECORDS_PER_STEP === 0) yield;
    const end = slotStarts[(r + 1) * slots]! - 1;
    let previous = 0;
    let slot = 0;
    for (let i = slotStarts[r * slots]!; i < end; i++) {
      const c = text.charCodeAt(i);
      if (c === 0) slot++;
      else {
        const single = charGram(slot, c);
        if (lastRecord[single] !== r) {
          lastRecord[single] = r;
          visit(r, single);
        }
        if (previous !== 0) {
          const pair = previous * 256 + c;
          if (lastRecord[pair] !== r) {
            lastRecord[pair] = r;
            visit(r, pair);
          }
        }
      }
      previous = c;
    }
  }
}

const GRAM_RECORDS_PER_STEP = 2000;

/** The part's grams: counted in one run along it, then filled in a second. */
function* gramSteps(text: string, slotStarts: Int32Array, slots: number): Generator<void, Grams> {
  const records = (slotStarts.length - 1) / slots;
  const counts = new Int32Array(gramsOfSlots(slots));
  yield* eachGram(text, slotStarts, slots, (_, gram) => (counts[gram] = counts[gram]! + 1));
  const sets: RecordSet[] = new Array(counts.length);
  const words = (records + 31) >>> 5;
  for (let g = 0; g < counts.length; g++) {
    const count = counts[g]!;
    // A bitmap is a bit a record, a list 32 bits a record it holds.
    if (count > 0)
      sets[g] =
        count * 32 > records
          ? { count, bits: new Uint32Array(words) }
          : { count, list: new Int32Array(count) };
  }
  const filled = new Int32Array(counts.length);
  yield* eachGram(text, slotStarts, slots, (r, gram) => {
    const { bits, list } = sets[gram]!;
    if (bits) bits[r >>> 5] = bits[r >>> 5]! | (1 << (r & 31));
    else list[(filled[gram] = filled[gram]! + 1) - 1] = r;
  });
  // Kept by gram, without the array's room for the grams that occur nowhere.
  const grams = new Map<number, RecordSet>();
  sets.forEach((set, g) => grams.set(g, set));
  return grams;
}

/**
 * Lays out the list's search texts in two strings (folding any record not folded yet), so that
 * the first keystrokes of a search need not visit every record: a step each time the caller
 * asks for the next, none of them long, so that the page stays free between them. Off the key
 * path: the board runs it once its records are folded; searches before it is done visit the
 * records.
 */
export function* searchColumnSteps(ads: readonly AdDataCard[]): Generator<void, void> {
  if (partsOf.has(ads)) return;
  const words = yield* partSteps(ads, 0, FIRST_NUMBER_SLOT);
  yield;
  const numbers = yield* partSteps(ads, FIRST_NUMBER_SLOT, SEARCH_SLOTS.length - FIRST_NUMBER_SLOT);
  partsOf.set(ads, [words, numbers]);
}

/** The whole layout of `searchColumnSteps` at once. */
export function prepareSearchColumn(ads: readonly AdDataCard[]): void {
  runSteps(searchColumnSteps(ads));
}

/**
 * The engine searches a needle of seven characters or more with a skip table, which along these
 * long texts runs several times slower than its plain search of a shorter needle when the
 * needle's start is rare there (a telephone number among descriptions): the first six are
 * searched, and the rest checked where they occur. Where the first six are common (a town's
 * name among areas, digits among numbers), each false start costs a search of its own: after
 * `FALSE_STARTS` of them the whole needle is searched as the engine does.
 */
const PLAIN_SEARCH_LONGEST = 6;
const FALSE_STARTS = 64;

/** `text.indexOf(needle, from)`, for a long needle usually faster. */
function finder(text: string, needle: string): (from: number) => number {
  if (needle.length <= PLAIN_SEARCH_LONGEST) return (from) => text.indexOf(needle, from);
  const head = needle.slice(0, PLAIN_SEARCH_LONGEST);
  let falseStarts = 0;
  return (from) => {
    if (falseStarts > FALSE_STARTS) return text.indexOf(needle, from);
    let at = text.indexOf(head, from);
    while (at !== -1 && !text.startsWith(needle, at)) {
      if (++falseStarts > FALSE_STARTS) return text.indexOf(needle, at + 1);
      at = text.indexOf(head, at + 1);
    }
    return at;
  };
}

/**
 * Marks the records where the needle occurs in one of the wanted slots of the part: a search
 * along its string that, at each occurrence, jumps to the next slot worth looking in (the next
 * record's once this one is marked). Folded needles hold no NUL, so an occurrence never spans
 * two slots. Gives how many records it marked that were not marked before.
 */
function sweep(
  part: SearchPart,
  wanted: readonly boolean[],
  needle: string,
  hit: Uint8Array,
): number {
  const { text, slotStarts, slots } = part;
  const end = slotStarts.length - 1;
  // From slot k, how far the next wanted slot is (in the next record, past the last).
  const next = wanted.map((_, k) => {
    let d = 1;
    while (!wanted[(k + d) % slots]) d++;
    return d;
  });
  const first = wanted.indexOf(true);
  const find = finder(text, needle);
  let marked = 0;
  let slot = first;
  let at = find(slotStarts[slot]!);
  while (at !== -1) {
    while (slotStarts[slot + 1]! <= at) slot++;
    const k = slot % slots;
    if (wanted[k]) {
      const record = (slot - k) / slots;
      marked += 1 - hit[record]!;
      hit[record] = 1;
      slot = (record + 1) * slots + first;
    } else slot += next[k]!;
    if (slot >= end) break;
    at = find(slotStarts[slot]!);
  }
  return marked;
}

const NO_RECORDS: RecordSet = { count: 0, list: new Int32Array(0) };

/** The pairs a record holding the needle (of two characters or more) holds. */
function gramsOfNeedle(needle: string): number[] {
  const pairs = new Set<number>();
  for (let i = 1; i < needle.length; i++)
    pairs.add(needle.charCodeAt(i - 1) * 256 + needle.charCodeAt(i));
  return [...pairs];
}

/** The sets of the needle's grams, the smallest first. */
function candidateSets(grams: Grams, needle: string): readonly RecordSet[] {
  return gramsOfNeedle(needle)
    .map((g) => grams.get(g) ?? NO_RECORDS)
    .sort((a, b) => a.count - b.count);
}

/** Calls `visit` for each record in every one of the sets, ascending. */
function eachCandidate(sets: readonly RecordSet[], visit: (record: number) => void): void {
  const smallest = sets[0]!;
  const others = sets.slice(1);
  if (smallest.list) {
    // The candidates ascend, so each other list is walked along once.
    const along = new Int32Array(others.length);
    next: for (let i = 0; i < smallest.list.length; i++) {
      const r = smallest.list[i]!;
      for (let k = 0; k < others.length; k++) {
        const { bits, list } = others[k]!;
        if (bits) {
          if (((bits[r >>> 5]! >>> (r & 31)) & 1) === 0) continue next;
        } else {
          let p = along[k]!;
          while (p < list.length && list[p]! < r) p++;
          along[k] = p;
          if (list[p] !== r) continue next;
        }
      }
      visit(r);
    }
    return;
  }
  // Lists are the smaller sets: here every set is a bitmap.
  const bits = smallest.bits;
  for (let w = 0; w < bits.length; w++) {
    let word = bits[w]!;
    for (let k = 0; k < others.length && word !== 0; k++) word &= others[k]!.bits![w]!;
    while (word !== 0) {
      const low = word & -word;
      visit((w << 5) + 31 - Math.clz32(low));
      word ^= low;
    }
  }
}

/**
 * What `sweep` marks, from the part's grams: a character is the sets of its wanted slots, and
 * a pair searched in every slot its set; otherwise only the records holding all the needle's
 * pairs are searched, each in its wanted slots. Where they are few, each record is searched no
 * further than its own end, so that one that holds the pairs apart costs only its own length.
 * Where they are most of the list, a search runs on from the record to the next occurrence,
 * whose place then answers for every record up to it: no stretch of the part is searched twice.
 */
function markFromGrams(
  part: SearchPart,
  grams: Grams,
  wanted: readonly boolean[],
  needle: string,
  hit: Uint8Array,
): number {
  let marked = 0;
  const mark = (r: number) => {
    marked += 1 - hit[r]!;
    hit[r] = 1;
  };
  const { text, slotStarts, slots } = part;
  if (needle.length === 1) {
    const code = needle.charCodeAt(0);
    wanted.forEach((w, k) => {
      if (w) eachCandidate([grams.get(charGram(k, code)) ?? NO_RECORDS], mark);
    });
    return marked;
  }
  const every = wanted.every(Boolean);
  const candidates = candidateSets(grams, needle);
  if (needle.length === 2 && every) {
    eachCandidate(candidates, mark);
    return marked;
  }
  const records = hit.length;
  // The first occurrence at or after `from` is at `found` (-1: none).
  let from = Infinity;
  let found = -1;
  const holds =
    candidates[0]!.count * DENSE_CANDIDATES > records
      ? (start: number, end: number) => {
          if (start < from || (found !== -1 && found < start)) {
            from = start;
            found = text.indexOf(needle, start);
          }
          return found !== -1 && found + needle.length < end;
        }
      : // Slot k of record r runs from its start to the NUL before the next slot's.
        (start: number, end: number) => text.substring(start, end - 1).includes(needle);
  eachCandidate(candidates, (r) => {
    if (hit[r] === 1) return;
    const base = r * slots;
    // Every slot: the record's whole part at once, as no needle spans a NUL.
    if (every) {
      if (holds(slotStarts[base]!, slotStarts[base + slots]!)) mark(r);
      return;
    }
    for (let k = 0; k < slots; k++) {
      if (wanted[k] && holds(slotStarts[base + k]!, slotStarts[base + k + 1]!)) {
        mark(r);
        return;
      }
    }
  });
  return marked;
}

/** Candidates beyond this share of the list are searched for along the part. */
const DENSE_CANDIDATES = 4;

/** What filterAds gives, from the list's parts. */
function filterParts(
  ads: readonly AdDataCard[],
  parts: readonly SearchPart[],
  slots: readonly SearchSlot[],
  needles: Needles,
): AdDataCard[] {
  const hit = new Uint8Array(ads.length);
  let hits = 0;
  // The short number part first: where a query of digits marks every record there, the long
  // word part need not be searched at all.
  for (const part of [...parts].reverse()) {
    if (hits === ads.length) break;
    const wanted = SEARCH_SLOTS.slice(part.first, part.first + part.slots).map((s) =>
      slots.includes(s),
    );
    if (!wanted.includes(true)) continue;
    const folded = part.first < FIRST_NUMBER_SLOT ? needles.words : needles.numbers;
    // An empty needle occurs everywhere.
    if (folded === '') return ads.slice();
    const needle = part.oneByte ? oneByteOf(folded) : folded;
    // A character a one-byte part has no place for occurs nowhere in it.
    if (needle !== null)
      hits += part.grams
        ? markFromGrams(part, part.grams, wanted, needle, hit)
        : sweep(part, wanted, needle, hit);
  }
  if (hits === ads.length) return ads.slice();
  // Sized once: most of a large list may match the first keys.
  const result = new Array<AdDataCard>(hits);
  for (let i = 0, j = 0; j < hits; i++) if (hit[i] === 1) result[j++] = ads[i]!;
  return result;
}

/**
 * Below this share of the list, the previous results are fewer than the parts are long:
 * checking each of them again is cheaper than a search along the column.
 */
const NARROW_POOL_SHARE = 1 / 32;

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
 * searched again; while those are many, and the list's column is prepared, a search along the
 * column is cheaper.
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
    const slots = searchedSlots(searchField);
    const parts = partsOf.get(ads);
    const results =
      parts !== undefined && pool.length > ads.length * NARROW_POOL_SHARE
        ? filterParts(ads, parts, slots, needles)
        : filterWith(pool, matcher(slots, needles));
    this.last = { ads, searchField, needles, results };
    return results;
  }
}
