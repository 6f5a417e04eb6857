/**
 * Likely counterparts across the two boards: a lost car and a found car with the same plate,
 * a missing person and a found person with the same name, and so on. One rule for the app and
 * the reviewers' tools; `likelyMatch` compares two ads, `MatchIndex` answers the same question
 * for one ad against a whole board without comparing it with every ad.
 */
import { foldArabic } from '../core/arabicFolding';

/** What matching reads of an ad; `AdDataCard` and the reviewers' ad views both have it. */
export interface MatchableAd {
  readonly adId: string;
  readonly type: string;
  readonly description: string;
  readonly carNumberPersonAge: string;
  readonly chassisNumberPersonName: string;
  readonly area: string;
}

export const MATCH_REASONS = {
  plate: 'نفس رقم اللوحة',
  chassis: 'نفس رقم الهيكل',
  name: 'نفس الاسم',
  age: 'عمر متقارب',
  documentNumber: 'نفس رقم المستند',
  holder: 'نفس اسم صاحب المستند',
  description: 'وصف متشابه في نفس المنطقة',
} as const;
export type MatchReason = (typeof MATCH_REASONS)[keyof typeof MATCH_REASONS];

export interface Match<T extends MatchableAd = MatchableAd> {
  readonly ad: T;
  /** Why, in words a person reads, strongest first. */
  readonly reasons: readonly MatchReason[];
  /** 0 to 1; a shared number outweighs a shared name, which outweighs similar words. */
  readonly strength: number;
}

/** Ages further apart than this are different people, whatever their names. */
export const AGE_TOLERANCE_YEARS = 3;
/** Plates and document numbers shorter than this are too common to identify anything. */
const MIN_NUMBER_LENGTH = 3;
/** Chassis digits: the form asks for the last five; a full number's tail may match them. */
const MIN_CHASSIS_DIGITS = 5;
const MIN_DOCUMENT_DIGITS = 5;
/** A name of one word ("محمد") is shared by too many people to mean anything. */
const MIN_NAME_WORDS = 2;
/** Similar descriptions: at least this many distinctive words in common … */
const MIN_SHARED_WORDS = 3;
/** … making at least this share of the shorter description's distinctive words. */
const MIN_SHARED_SHARE = 0.6;

const STRENGTH = {
  plate: 0.9,
  chassis: 0.8,
  fullName: 0.85,
  partName: 0.7,
  age: 0.05,
  documentNumber: 0.95,
  holder: 0.75,
  descriptionBase: 0.3,
  descriptionRange: 0.3,
};

// Words every ad of a kind says, which say nothing about which thing it is. Folded forms.
// prettier-ignore
const COMMON_WORDS = new Set([
  'مفقود', 'مفقوده', 'موجود', 'موجوده', 'فقدت', 'فقد', 'سرقت', 'سرق', 'وجدت', 'وجد', 'عثر',
  'العثور', 'تم', 'علي', 'على', 'في', 'من', 'الي', 'الى', 'عن', 'مع', 'او', 'ثم', 'قرب', 'امام',
  'داخل', 'عند', 'بعد', 'قبل', 'لون', 'اللون', 'لونه', 'لونها', 'فيه', 'فيها', 'به', 'بها', 'له',
  'لها', 'هذا', 'هذه', 'الذي', 'التي', 'يرجي', 'الرجاء', 'الاتصال', 'اتصال', 'رقم', 'لمن', 'يجده',
  'مكافاه', 'شارع', 'منطقه', 'المنطقه', 'اخر', 'مره', 'شوهد', 'يوم', 'امس', 'الساعه', 'and',
  'the', 'with',
]);

/** What one ad is compared by, worked out once per ad. */
interface Keys {
  readonly type: string;
  readonly plate: string | null;
  readonly chassis: string | null;
  readonly name: readonly string[] | null;
  readonly age: number | null;
  readonly documentNumbers: readonly string[];
  readonly holder: readonly string[] | null;
  readonly area: string;
  readonly words: ReadonlySet<string>;
}

const keyCache = new WeakMap<MatchableAd, Keys>();

function keysOf(ad: MatchableAd): Keys {
  let keys = keyCache.get(ad);
  if (!keys) {
    keys = computeKeys(ad);
    keyCache.set(ad, keys);
  }
  return keys;
}

/** Code units that end a word: spaces and punctuation, Latin and Arabic. */
function isSeparator(c: number): boolean {
  if (c < 0x80) return !((c >= 48 && c <= 57) || (c >= 97 && c <= 122) || (c >= 65 && c <= 90));
  return (
    (c >= 0x00a0 && c <= 0x00bf) ||
    c === 0x060c ||
    c === 0x061b ||
    c === 0x061f ||
    (c >= 0x066a && c <= 0x066d) ||
    c === 0x06d4 ||
    (c >= 0x2000 && c <= 0x206f)
  );
}

const isSpace = (c: number) => c === 32 || (c >= 9 && c <= 13) || c === 0xa0;

/**
 * Calls `visit` with each word of the text and whether punctuation follows it, until it
 * returns false. A scan by hand: matching a whole board reads the words of every ad, and
 * splitting on a pattern costs several times more.
 */
function eachWord(text: string, visit: (word: string, punctuated: boolean) => boolean | void) {
  let start = -1;
  for (let i = 0; i <= text.length; i++) {
    const c = i < text.length ? text.charCodeAt(i) : 32;
    if (!isSeparator(c)) {
      if (start < 0) start = i;
    } else if (start >= 0) {
      if (visit(text.slice(start, i), !isSpace(c)) === false) return;
      start = -1;
    }
  }
}

function wordsOf(text: string): string[] {
  const words: string[] = [];
  eachWord(text, (word) => void words.push(word));
  return words;
}

const hasDigit = (word: string) => /\d/.test(word);

function digitsOf(text: string): string {
  let digits = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 48 && c <= 57) digits += text[i];
  }
  return digits;
}

const NO_WORDS: ReadonlySet<string> = new Set();

/** No spaces or dashes: "خ6 1234", "خ٦-١٢٣٤" and "خ61234" are one plate. */
function compact(folded: string): string {
  return folded.replace(/[\s\-_.ـ/\\]+/g, '');
}

/** Whole words, unique, in a fixed order; "عبد الله" and "عبدالله" are one word. */
function nameWords(folded: string): string[] {
  return nameKey(wordsOf(folded));
}

function nameKey(raw: readonly string[]): string[] {
  const words: string[] = [];
  for (let i = 0; i < raw.length; i++) {
    const word = raw[i]!;
    if ((word === 'عبد' || word === 'ابو') && i + 1 < raw.length) {
      words.push(word + raw[++i]!);
    } else {
      words.push(word);
    }
  }
  return [...new Set(words)].sort();
}

function computeKeys(ad: MatchableAd): Keys {
  // Each type reads only its own fields, so only those are folded.
  const first = ad.type === 'CAR' || ad.type === 'PERSON' ? foldArabic(ad.carNumberPersonAge) : '';
  const second =
    ad.type === 'CAR' || ad.type === 'PERSON' ? foldArabic(ad.chassisNumberPersonName) : '';
  const description =
    ad.type === 'DOCUMENT' || ad.type === 'OTHER' ? foldArabic(ad.description) : '';
  let plate: string | null = null;
  let chassis: string | null = null;
  let name: string[] | null = null;
  let age: number | null = null;
  let documentNumbers: string[] = [];
  let holder: string[] | null = null;
  if (ad.type === 'CAR') {
    const p = compact(first);
    if (p.length >= MIN_NUMBER_LENGTH && /\d/.test(p)) plate = p;
    const digits = digitsOf(second);
    if (digits.length >= MIN_CHASSIS_DIGITS) chassis = digits;
  } else if (ad.type === 'PERSON') {
    const words = nameWords(second);
    if (words.length >= MIN_NAME_WORDS) name = words;
    const years = /\d{1,3}/.exec(first);
    if (years) age = Number(years[0]);
  } else if (ad.type === 'DOCUMENT') {
    documentNumbers = documentNumbersIn(description);
    holder = holderIn(description);
  }
  return {
    type: ad.type,
    plate,
    chassis,
    name,
    age,
    documentNumbers,
    holder,
    area: ad.type === 'OTHER' ? compact(foldArabic(ad.area)) : '',
    words: ad.type === 'OTHER' ? distinctiveWords(description) : NO_WORDS,
  };
}

/** Five digits, spaces or dashes between them allowed: the least a document number holds. */
const FIVE_DIGITS = /\d(?:[\s-]*\d){4}/;

/** Runs of letters and digits holding at least five digits, spaces and dashes inside dropped. */
function documentNumbersIn(folded: string): string[] {
  if (!FIVE_DIGITS.test(folded)) return [];
  const joined = folded.replace(/(\d)[\s-]+(?=\d)/g, '$1').replace(/([a-z])-(?=\d)/g, '$1');
  const found = new Set<string>();
  for (const token of wordsOf(joined)) {
    let digits = 0;
    for (let i = 0; i < token.length; i++) {
      const c = token.charCodeAt(i);
      if (c >= 48 && c <= 57) digits++;
    }
    if (digits >= MIN_DOCUMENT_DIGITS) found.add(token);
  }
  return [...found].sort();
}

// Words that introduce the holder's name ("جواز سفر باسم …"), folded.
const HOLDER_MARKERS = new Set(['باسم', 'اسم', 'الاسم', 'للمدعو', 'المدعو', 'لصاحبه', 'صاحبه']);
const MAX_NAME_WORDS = 4;

/** The words after "باسم" (or a like marker), up to a number, a common word or punctuation. */
function holderIn(folded: string): string[] | null {
  let words: string[] | null = null;
  let holder: string[] | null = null;
  const finish = () => {
    const name = words && nameKey(words);
    words = null;
    if (name && name.length >= MIN_NAME_WORDS) holder = name;
    return holder === null;
  };
  eachWord(folded, (word, punctuated) => {
    if (words === null) {
      if (HOLDER_MARKERS.has(word)) words = [];
      return;
    }
    if (hasDigit(word) || COMMON_WORDS.has(word)) {
      if (!finish()) return false;
      if (HOLDER_MARKERS.has(word)) words = [];
      return;
    }
    words.push(word);
    if (words.length === MAX_NAME_WORDS || punctuated) return finish();
  });
  if (holder === null) finish();
  return holder;
}

function distinctiveWords(folded: string): Set<string> {
  const words = new Set<string>();
  for (const word of wordsOf(folded)) {
    if (word.length >= 3 && !COMMON_WORDS.has(word) && !/^\d+$/.test(word)) words.add(word);
  }
  return words;
}

function sameChassis(a: string, b: string): boolean {
  return a.length >= b.length ? a.endsWith(b) : b.endsWith(a);
}

/** Equal word sets, or the shorter name (two words at least) wholly inside the longer. */
function nameMatch(a: readonly string[], b: readonly string[]): 'full' | 'part' | null {
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  const inLong = new Set(long);
  if (!short.every((w) => inLong.has(w))) return null;
  return short.length === long.length ? 'full' : 'part';
}

function sharedCount(a: ReadonlySet<string>, b: ReadonlySet<string>): number {
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  let shared = 0;
  for (const w of small) if (large.has(w)) shared++;
  return shared;
}

function judge(a: Keys, b: Keys): { reasons: MatchReason[]; strength: number } | null {
  if (a.type !== b.type) return null;
  const found: [MatchReason, number][] = [];
  switch (a.type) {
    case 'CAR':
      if (a.plate && a.plate === b.plate) found.push([MATCH_REASONS.plate, STRENGTH.plate]);
      if (a.chassis && b.chassis && sameChassis(a.chassis, b.chassis))
        found.push([MATCH_REASONS.chassis, STRENGTH.chassis]);
      break;
    case 'PERSON': {
      if (!a.name || !b.name) return null;
      if (a.age !== null && b.age !== null && Math.abs(a.age - b.age) > AGE_TOLERANCE_YEARS)
        return null;
      const kind = nameMatch(a.name, b.name);
      if (!kind) return null;
      found.push([MATCH_REASONS.name, kind === 'full' ? STRENGTH.fullName : STRENGTH.partName]);
      if (a.age !== null && b.age !== null) found.push([MATCH_REASONS.age, STRENGTH.age]);
      break;
    }
    case 'DOCUMENT':
      if (a.documentNumbers.some((n) => b.documentNumbers.includes(n)))
        found.push([MATCH_REASONS.documentNumber, STRENGTH.documentNumber]);
      if (a.holder && b.holder && nameMatch(a.holder, b.holder))
        found.push([MATCH_REASONS.holder, STRENGTH.holder]);
      break;
    case 'OTHER': {
      if (a.area === '' || a.area !== b.area) return null;
      const shared = sharedCount(a.words, b.words);
      const share = shared / Math.max(1, Math.min(a.words.size, b.words.size));
      if (shared >= MIN_SHARED_WORDS && share >= MIN_SHARED_SHARE)
        found.push([
          MATCH_REASONS.description,
          STRENGTH.descriptionBase + STRENGTH.descriptionRange * share,
        ]);
      break;
    }
  }
  if (found.length === 0) return null;
  found.sort((x, y) => y[1] - x[1]);
  // Each further reason adds to the strongest, never past 1.
  const strength = Math.min(
    1,
    found.reduce((sum, [, s], i) => (i === 0 ? s : sum + s / 4), 0),
  );
  return { reasons: found.map(([r]) => r), strength: Math.round(strength * 1000) / 1000 };
}

/** Whether two ads (of two boards) are likely the same thing, and why. */
export function likelyMatch<T extends MatchableAd>(ad: MatchableAd, other: T): Match<T> | null {
  const verdict = judge(keysOf(ad), keysOf(other));
  return verdict && { ad: other, ...verdict };
}

function strongestFirst<T extends MatchableAd>(a: Match<T>, b: Match<T>): number {
  return b.strength - a.strength || Number(b.ad.adId) - Number(a.ad.adId);
}

/** Every ad of `ads` that likely matches `ad`, strongest first, by comparing with each. */
export function matchesByComparison<T extends MatchableAd>(
  ad: MatchableAd,
  ads: readonly T[],
  limit = Infinity,
): Match<T>[] {
  const found: Match<T>[] = [];
  for (const other of ads) {
    const match = likelyMatch(ad, other);
    if (match) found.push(match);
  }
  return found.sort(strongestFirst).slice(0, limit);
}

/**
 * One board's ads, looked up by what a match can share, so that the candidates of an ad are
 * found without comparing it with every ad; each candidate is then judged by the same rule.
 */
/** Positions of ads under a key; the index's keys are the plain texts they were read as. */
class Postings {
  private readonly map = new Map<string, number[]>();
  add(key: string, position: number): void {
    const list = this.map.get(key);
    if (list) list.push(position);
    else this.map.set(key, [position]);
  }
  get(key: string): readonly number[] | undefined {
    return this.map.get(key);
  }
}

/** Postings under two keys (two words of a name, an area and a word), without joining them. */
class PairPostings {
  private readonly map = new Map<string, Postings>();
  add(first: string, second: string, position: number): void {
    let inner = this.map.get(first);
    if (!inner) this.map.set(first, (inner = new Postings()));
    inner.add(second, position);
  }
  get(first: string, second: string): readonly number[] | undefined {
    return this.map.get(first)?.get(second);
  }
}

const NOTHING: readonly number[] = [];

/**
 * One board's ads, looked up by what a match can share, so that the candidates of an ad are
 * found without comparing it with every ad; each candidate is then judged by the same rule.
 */
export class MatchIndex<T extends MatchableAd> {
  private readonly plates = new Postings();
  /** A chassis matches another when one ends with the other: both end in the same five. */
  private readonly chassisTails = new Postings();
  private readonly documentNumbers = new Postings();
  /** A matching pair of names shares the whole shorter name, so any two of its words. */
  private readonly namePairs = new PairPostings();
  private readonly holderPairs = new PairPostings();
  /** Similar descriptions lie in one area and share words. */
  private readonly areaWords = new PairPostings();
  private readonly keys: Keys[];
  /** The query that last looked at each ad, so that no ad is judged twice for one query. */
  private readonly seenBy: Uint32Array;
  private query = 0;

  constructor(readonly ads: readonly T[]) {
    this.keys = ads.map((ad) => computeKeys(ad));
    this.seenBy = new Uint32Array(ads.length);
    this.keys.forEach((keys, i) => {
      if (keys.plate) this.plates.add(keys.plate, i);
      if (keys.chassis) this.chassisTails.add(keys.chassis.slice(-MIN_CHASSIS_DIGITS), i);
      for (const n of keys.documentNumbers) this.documentNumbers.add(n, i);
      if (keys.name) eachPair(keys.name, (a, b) => this.namePairs.add(a, b, i));
      if (keys.holder) eachPair(keys.holder, (a, b) => this.holderPairs.add(a, b, i));
      if (keys.area !== '') for (const w of keys.words) this.areaWords.add(keys.area, w, i);
    });
  }

  /** The ads of this board that likely match `ad`, strongest first. */
  matchesOf(ad: MatchableAd, limit = Infinity): Match<T>[] {
    const found: Match<T>[] = [];
    this.eachMatch(ad, (match) => void found.push(match));
    return found.sort(strongestFirst).slice(0, limit);
  }

  /** Whether any ad of this board likely matches `ad`; stops at the first. */
  hasMatch(ad: MatchableAd): boolean {
    let any = false;
    this.eachMatch(ad, () => ((any = true), false));
    return any;
  }

  /** Calls `found` for each match until it returns false. */
  private eachMatch(ad: MatchableAd, found: (match: Match<T>) => boolean | void): void {
    const keys = keysOf(ad);
    const query = ++this.query;
    for (const list of this.candidates(keys)) {
      for (const i of list) {
        if (this.seenBy[i] === query) continue;
        this.seenBy[i] = query;
        const verdict = judge(keys, this.keys[i]!);
        if (verdict && found({ ad: this.ads[i]!, ...verdict }) === false) return;
      }
    }
  }

  /** The posting lists in which every likely match of an ad of these keys appears. */
  private candidates(keys: Keys): (readonly number[])[] {
    const lists: (readonly number[])[] = [];
    const add = (list: readonly number[] | undefined) => list && lists.push(list);
    switch (keys.type) {
      case 'CAR':
        if (keys.plate) add(this.plates.get(keys.plate));
        if (keys.chassis) add(this.chassisTails.get(keys.chassis.slice(-MIN_CHASSIS_DIGITS)));
        return lists;
      case 'PERSON':
        if (keys.name) eachPair(keys.name, (a, b) => add(this.namePairs.get(a, b)));
        return lists;
      case 'DOCUMENT':
        for (const n of keys.documentNumbers) add(this.documentNumbers.get(n));
        if (keys.holder) eachPair(keys.holder, (a, b) => add(this.holderPairs.get(a, b)));
        return lists;
      case 'OTHER': {
        if (keys.area === '') return lists;
        for (const w of keys.words) lists.push(this.areaWords.get(keys.area, w) ?? NOTHING);
        // Similar descriptions share at least three words, so they share one of the ad's
        // words even without its two most frequent ones on this board.
        if (lists.length < MIN_SHARED_WORDS) return [];
        return lists.sort((a, b) => a.length - b.length).slice(0, lists.length - 2);
      }
      default:
        return lists;
    }
  }
}

/** Every pair of a sorted word list, smaller word first (names have a handful of words). */
function eachPair(words: readonly string[], visit: (first: string, second: string) => void): void {
  for (let i = 0; i < words.length; i++)
    for (let j = i + 1; j < words.length; j++) visit(words[i]!, words[j]!);
}
