/**
 * Likely counterparts across the two boards: a lost car and a found car with the same plate,
 * a missing person and a found person with the same name, and so on. One rule for the app and
 * the reviewers' tools; `likelyMatch` compares two ads, `MatchIndex` answers the same question
 * for one ad against a whole board without comparing it with every ad.
 *
 * A shared number (plate, chassis, document) is a strong match; a shared name or description
 * is only a possible one, and is told apart wherever matches are shown.
 */
import {
  ageWordsInText,
  chassisInText,
  type DocumentNumber,
  documentKindsIn,
  documentNumbersIn,
  holderIn,
  type Plate,
  plateInText,
  plateOf,
} from './matchNumbers';
import {
  type Age,
  agesAgree,
  ageOf,
  areasAgree,
  BRANDS,
  COLOURS,
  areaScore,
  cityHolds,
  areaWords,
  distinctiveWords,
  foldField,
  nameAgreement,
  nameKey,
  nameSequence,
  splitWords,
} from './matchWords';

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
  documentNumber: 'نفس رقم المستند',
  plateDigits: 'نفس أرقام اللوحة (دون حروفها)',
  documentTail: 'نفس آخر أرقام المستند',
  name: 'اسم مشابه',
  holder: 'اسم صاحب المستند مشابه',
  description: 'وصف مشابه في نفس المنطقة',
  age: 'عمر متقارب',
  area: 'نفس المنطقة',
  documentKind: 'نفس نوع المستند',
} as const;
export type MatchReason = (typeof MATCH_REASONS)[keyof typeof MATCH_REASONS];

/** strong: a shared number; possible: a shared name or description, to be checked. */
export type MatchGrade = 'strong' | 'possible';

export interface Match<T extends MatchableAd = MatchableAd> {
  readonly ad: T;
  /** Why, in words a person reads, strongest first. */
  readonly reasons: readonly MatchReason[];
  readonly grade: MatchGrade;
  /** 0 to 1; every strong match outranks every possible one. */
  readonly strength: number;
}

/** Chassis digits: the form asks for the last five; a full number's tail may match them. */
const MIN_CHASSIS_DIGITS = 5;
/** A name match needs this much agreement (a common word 1, another 2, age and area 1 each). */
const MIN_NAME_SCORE = 3.5;
/** A holder's name alone needs this much (the document's kind and the area counting 1). */
const MIN_HOLDER_SCORE = 3.5;
/** Similar descriptions: this many distinctive words in common, of this weight, … */
const MIN_SHARED_WORDS = 2;
const MIN_SHARED_WEIGHT = 2.5;
/** … making at least this share of the lighter description's weight. */
const MIN_SHARED_SHARE = 0.5;
/** The same, when one area names only the city the other lies in. */
const CITY_SHARED_WEIGHT = 4;
const CITY_SHARED_SHARE = 0.7;
/** Digits of a document number's tail that may stand for the whole number. */
const MIN_TAIL_DIGITS = 4;
const LONG_TAIL_DIGITS = 6;

/** What one ad is compared by, worked out once per ad, bounded whatever the ad holds. */
interface Keys {
  readonly type: string;
  readonly plate: Plate | null;
  readonly chassis: string | null;
  readonly name: readonly string[] | null;
  readonly age: Age | null;
  readonly area: readonly string[];
  readonly documentNumbers: readonly DocumentNumber[];
  readonly kinds: readonly string[];
  readonly holder: readonly string[] | null;
  readonly words: ReadonlyMap<string, number>;
  /** A car's description words, worked out when first needed. */
  readonly vehicle: () => ReadonlyMap<string, number>;
  /** The first distinctive word of a description, which names the thing. */
  readonly thing: string | null;
  readonly weight: number;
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

const NO_WORDS: ReadonlyMap<string, number> = new Map();

function computeKeys(ad: MatchableAd): Keys {
  const keys: {
    -readonly [K in keyof Keys]: Keys[K];
  } = {
    type: ad.type,
    plate: null,
    chassis: null,
    name: null,
    age: null,
    area: [],
    documentNumbers: [],
    kinds: [],
    holder: null,
    words: NO_WORDS,
    vehicle: () => NO_WORDS,
    thing: null,
    weight: 0,
  };
  // Each type reads only its own fields, so only those are folded.
  switch (ad.type) {
    case 'CAR': {
      let description: readonly string[] | null = null;
      const text = () => (description ??= splitWords(foldField(ad.description)).words);
      keys.plate = plateOf(foldField(ad.carNumberPersonAge)) ?? plateInText(text());
      if (keys.plate) {
        // Read only for a plate without letters, which needs the vehicle to agree.
        let words: ReadonlyMap<string, number> | null = null;
        keys.vehicle = () => (words ??= distinctiveWords(text()));
      }
      const digits =
        foldField(ad.chassisNumberPersonName).replace(/\D+/g, '') || (chassisInText(text()) ?? '');
      if (digits.length >= MIN_CHASSIS_DIGITS) keys.chassis = digits.slice(-12);
      break;
    }
    case 'PERSON': {
      // A finder often knows the name or the age only from what the person said: the
      // description then holds them ("اسمه …", "عمره …").
      let description: { words: string[]; gaps: string[] } | null = null;
      const text = () => (description ??= splitWords(foldField(ad.description)));
      let name = nameSequence(splitWords(foldField(ad.chassisNumberPersonName), 16).words);
      if (name.length < 2) name = holderIn(text().words, text().gaps) ?? name;
      if (name.length >= 2) keys.name = name;
      keys.age = ageOf(foldField(ad.carNumberPersonAge));
      if (!keys.age) {
        const written = ageWordsInText(text().words);
        if (written) keys.age = ageOf(written);
      }
      keys.area = areaWords(foldField(ad.area));
      break;
    }
    case 'DOCUMENT': {
      const { words, gaps } = splitWords(foldField(ad.description));
      keys.documentNumbers = documentNumbersIn(words, gaps);
      keys.kinds = documentKindsIn(words);
      keys.holder = holderIn(words, gaps);
      keys.area = areaWords(foldField(ad.area));
      break;
    }
    case 'OTHER': {
      keys.words = distinctiveWords(splitWords(foldField(ad.description)).words);
      for (const w of keys.words.values()) keys.weight += w;
      keys.thing = thingOf(keys.words);
      keys.area = areaWords(foldField(ad.area));
      break;
    }
  }
  return keys;
}

type Found = [MatchReason, number, MatchGrade];

function judgeCar(a: Keys, b: Keys, found: Found[]): void {
  if (a.plate && b.plate) {
    if (a.plate.hasLetters && b.plate.hasLetters) {
      if (a.plate.canonical === b.plate.canonical) found.push([MATCH_REASONS.plate, 0.9, 'strong']);
    } else if (
      a.plate.number === b.plate.number &&
      a.plate.number.length >= 3 &&
      // A plate typed without its letters: the same digits are on many plates, so the
      // vehicle must agree too, unless neither gives letters.
      ((!a.plate.hasLetters && !b.plate.hasLetters) || sharesWord(a.vehicle(), b.vehicle()))
    ) {
      found.push([MATCH_REASONS.plateDigits, 0.45, 'possible']);
    }
  }
  if (a.chassis && b.chassis && sameTail(a.chassis, b.chassis, MIN_CHASSIS_DIGITS))
    found.push([MATCH_REASONS.chassis, 0.85, 'strong']);
}

function sharesWord(a: ReadonlyMap<string, number>, b: ReadonlyMap<string, number>): boolean {
  for (const [w, weight] of a) if (weight >= 1 && b.has(w)) return true;
  return false;
}

function sameTail(a: string, b: string, min: number): boolean {
  const [short, long] = a.length <= b.length ? [a, b] : [b, a];
  return short.length >= min && long.endsWith(short);
}

function judgePerson(a: Keys, b: Keys, found: Found[]): void {
  if (!a.name || !b.name) return;
  const ages = a.age && b.age ? agesAgree(a.age, b.age) : null;
  if (ages === false) return;
  const agreement = nameAgreement(a.name, b.name);
  if (agreement === 0) return;
  const area = areaScore(a.area, b.area);
  // An age one side does not give neither helps nor refutes much; nor do two places far
  // apart, since people wander.
  const score = agreement + (ages ? 1 : 0.5) + area;
  if (score < MIN_NAME_SCORE) return;
  found.push([MATCH_REASONS.name, Math.min(0.7, 0.2 + 0.06 * score), 'possible']);
  if (ages) found.push([MATCH_REASONS.age, 0.04, 'possible']);
  if (area > 0) found.push([MATCH_REASONS.area, 0.04, 'possible']);
}

function judgeDocument(a: Keys, b: Keys, found: Found[]): void {
  const kindsConflict =
    a.kinds.length > 0 && b.kinds.length > 0 && !a.kinds.some((k) => b.kinds.includes(k));
  const sameKind = a.kinds.some((k) => b.kinds.includes(k));
  let number: 'same' | 'tail' | null = null;
  for (const x of a.documentNumbers) {
    for (const y of b.documentNumbers) {
      if (x.digits === y.digits) number = 'same';
      else if (number === null && tailStandsFor(x, y)) number = 'tail';
    }
  }
  // Two different numbers are two documents, whoever holds them.
  if (number === null && a.documentNumbers.length > 0 && b.documentNumbers.length > 0) return;
  if (number !== 'same' && kindsConflict) return;
  const holder = a.holder && b.holder ? nameAgreement(a.holder, b.holder) : 0;
  if (number === 'same') found.push([MATCH_REASONS.documentNumber, 0.95, 'strong']);
  else if (number === 'tail')
    found.push([
      MATCH_REASONS.documentTail,
      holder > 0 ? 0.82 : 0.55,
      holder > 0 ? 'strong' : 'possible',
    ]);
  const area = areasAgree(a.area, b.area);
  if (
    holder > 0 &&
    (number !== null || holder + (sameKind ? 1 : 0) + (area ? 1 : 0) >= MIN_HOLDER_SCORE)
  )
    found.push([MATCH_REASONS.holder, Math.min(0.7, 0.3 + 0.06 * holder), 'possible']);
  if (found.length > 0 && sameKind) found.push([MATCH_REASONS.documentKind, 0.02, 'possible']);
}

/** Whether one number is the last digits of the other, given as such or long enough. */
function tailStandsFor(x: DocumentNumber, y: DocumentNumber): boolean {
  const short = x.digits.length <= y.digits.length ? x : y;
  const long = short === x ? y : x;
  return (
    long.digits.endsWith(short.digits) &&
    short.digits.length >= MIN_TAIL_DIGITS &&
    (short.partial || short.digits.length >= LONG_TAIL_DIGITS)
  );
}

/** What a description is about: its first word that is neither brand nor colour, else its first. */
function thingOf(words: ReadonlyMap<string, number>): string | null {
  let first: string | null = null;
  for (const [w, weight] of words) {
    first ??= w;
    if (weight === 1) return w;
  }
  return first;
}

/** Whether both descriptions name words of a set (colours, brands) and none in common. */
function differIn(a: Keys, b: Keys, kind: (word: string) => boolean): boolean {
  let inA = false;
  for (const w of a.words.keys()) {
    if (!kind(w)) continue;
    if (b.words.has(w)) return false;
    inA = true;
  }
  if (!inA) return false;
  for (const w of b.words.keys()) if (kind(w)) return true;
  return false;
}

const isColour = (word: string) => COLOURS.has(word);
/** Brands are read in Latin letters (Arabic spellings of the common ones are mapped). */
const isBrand = (word: string) => BRANDS.has(word) || /^[a-z]+$/.test(word);

function judgeOther(a: Keys, b: Keys, found: Found[]): void {
  // What the thing is comes first in an ad ("ضاع تلفون …"), and must be the same.
  if (a.thing === null || a.thing !== b.thing) return;
  // Within a whole city, only a closer description will do.
  const near = areasAgree(a.area, b.area);
  if (!near && !cityHolds(a.area, b.area)) return;
  // A white phone is not a black one, nor a Lenovo a Dell.
  if (differIn(a, b, isColour) || differIn(a, b, isBrand)) return;
  const [small, large] = a.words.size <= b.words.size ? [a.words, b.words] : [b.words, a.words];
  let count = 0;
  let weight = 0;
  for (const [w, x] of small) {
    if (!large.has(w)) continue;
    count++;
    weight += x;
  }
  const share = weight / Math.max(1, Math.min(a.weight, b.weight));
  const [least, leastShare] = near
    ? [MIN_SHARED_WEIGHT, MIN_SHARED_SHARE]
    : [CITY_SHARED_WEIGHT, CITY_SHARED_SHARE];
  if (count >= MIN_SHARED_WORDS && weight >= least && share >= leastShare)
    found.push([MATCH_REASONS.description, 0.3 + 0.3 * Math.min(1, share), 'possible']);
}

function judge(
  a: Keys,
  b: Keys,
): { reasons: MatchReason[]; grade: MatchGrade; strength: number } | null {
  if (a.type !== b.type) return null;
  const found: Found[] = [];
  if (a.type === 'CAR') judgeCar(a, b, found);
  else if (a.type === 'PERSON') judgePerson(a, b, found);
  else if (a.type === 'DOCUMENT') judgeDocument(a, b, found);
  else if (a.type === 'OTHER') judgeOther(a, b, found);
  if (found.length === 0) return null;
  found.sort((x, y) => y[1] - x[1]);
  const grade: MatchGrade = found.some((f) => f[2] === 'strong') ? 'strong' : 'possible';
  // Each further reason adds to the strongest; a possible match stays below every strong one.
  const sum = found.reduce((total, [, s], i) => (i === 0 ? s : total + s / 4), 0);
  const strength = grade === 'strong' ? Math.min(1, sum) : Math.min(0.79, sum);
  return { reasons: found.map(([r]) => r), grade, strength: Math.round(strength * 1000) / 1000 };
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

/** Positions of ads under a key; the index's keys are the plain texts they were read as. */
class Postings {
  private readonly map = new Map<string, number[]>();
  add(key: string, position: number): void {
    const list = this.map.get(key);
    if (list) {
      // An ad may give one key twice (two slips of a name that leave the same word).
      if (list[list.length - 1] !== position) list.push(position);
    } else this.map.set(key, [position]);
  }
  get(key: string): readonly number[] | undefined {
    return this.map.get(key);
  }
}

const NOTHING: readonly number[] = [];

/** The last digits under which document numbers are filed: a tail shares them. */
const tailKey = (digits: string) => digits.slice(-MIN_TAIL_DIGITS);

/**
 * Calls `visit` with every key an ad of these keys is filed under, and looked up by: any two
 * ads that match share one. At most a constant number per ad, since every field is read
 * only so far.
 */
function eachKey(keys: Keys, visit: (key: string, bucket?: string) => void): void {
  switch (keys.type) {
    case 'CAR':
      // A full plate is filed beside its digits, so that both are one lookup.
      if (keys.plate?.hasLetters) visit(`P${keys.plate.canonical}`, `p${keys.plate.number}`);
      if (keys.plate) visit(`p${keys.plate.number}`);
      if (keys.chassis) visit(`c${keys.chassis.slice(-MIN_CHASSIS_DIGITS)}`);
      return;
    case 'PERSON':
      if (keys.name) visit(`n${nameKey(keys.name)}`);
      return;
    case 'DOCUMENT':
      for (const n of keys.documentNumbers) visit(`d${tailKey(n.digits)}`);
      if (keys.holder) visit(`h${nameKey(keys.holder)}`);
      return;
    case 'OTHER':
      // Similar descriptions are of one thing, in areas that share a place word.
      if (keys.thing) for (const place of keys.area) visit(`o${place} ${keys.thing}`);
      return;
  }
}

/**
 * The keys an ad is filed under, each with the key its bucket of postings is chosen by, for
 * matching data kept in documents (shared/matchData.ts). An ad's candidates are the ads of the
 * other board filed under any of these.
 */
export function matchKeysOf(ad: MatchableAd): { key: string; bucket: string }[] {
  const found = new Map<string, string>();
  eachKey(keysOf(ad), (key, bucket) => found.set(key, bucket ?? key));
  return [...found].map(([key, bucket]) => ({ key, bucket }));
}

/** The reasons in a fixed order, so that stored matching data can name them by position. */
export const REASON_LIST: readonly MatchReason[] = Object.values(MATCH_REASONS);

/** How many keys an ad is filed under (bounded whatever it holds). */
export function indexKeyCount(ad: MatchableAd): number {
  let count = 0;
  eachKey(keysOf(ad), () => void count++);
  return count;
}

/**
 * One board's ads, looked up by what a match can share, so that the candidates of an ad are
 * found without comparing it with every ad; each candidate is then judged by the same rule.
 */
export class MatchIndex<T extends MatchableAd> {
  private readonly postings = new Postings();
  private readonly keys: Keys[];
  /** The query that last looked at each ad, so that no ad is judged twice for one query. */
  private readonly seenBy: Uint32Array;
  private query = 0;

  constructor(readonly ads: readonly T[]) {
    this.keys = ads.map((ad) => keysOf(ad));
    this.seenBy = new Uint32Array(ads.length);
    this.keys.forEach((keys, i) => eachKey(keys, (key) => this.postings.add(key, i)));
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
    eachKey(keys, (key) => lists.push(this.postings.get(key) ?? NOTHING));
    return lists;
  }
}
