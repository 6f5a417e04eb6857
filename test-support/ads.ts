import type { DocData } from '../src/core/ports';
import {
  AD_KEYS,
  type AdKey,
  type AdType,
  type Board,
  POST_TOKENS_COLLECTION,
} from '../src/core/vocabulary';

/** The values of an ad document's keys; a test may store anything under them. */
export type AdFields = Partial<Record<AdKey, unknown>>;

/**
 * A whole, published CAR ad with neutral values. Keyed by every ad key, so that a key added
 * to the ad is a type error here until it has a value.
 */
const NEUTRAL: Readonly<Record<AdKey, unknown>> = {
  AdId: 1,
  Type: 'CAR',
  Description: 'ad',
  'CarNumber-PersonAge': '',
  'ChassisNumber-PersonName': '',
  ContactNumber: '0912345678',
  UserName: 'someone',
  Area: 'Bahri',
  Image: '',
  Time: '2026-01-01T10:00:00.000',
  Status: 'OK',
};

/**
 * The one builder of ad documents for tests, benchmarks and fixtures: every key in the order
 * the app writes them, the given values over the neutral ones, then any other key given (a
 * document the rules must refuse). A key given as `undefined` is left out.
 */
export function adDocument(fields: AdFields & DocData = {}): DocData {
  const doc: DocData = {};
  for (const key of AD_KEYS) {
    const value = Object.prototype.hasOwnProperty.call(fields, key) ? fields[key] : NEUTRAL[key];
    if (value !== undefined) doc[key] = value;
  }
  for (const [key, value] of Object.entries(fields)) {
    if (!Object.hasOwn(doc, key) && !AD_KEYS.includes(key as AdKey) && value !== undefined)
      doc[key] = value;
  }
  return doc;
}

/** The two keys whose meaning depends on the type: plate and chassis, or age and name. */
export function typeDependentKeys(
  type: AdType,
  car: readonly [plate: string, chassis: string],
  person: readonly [age: string, name: string],
): Pick<AdFields, 'CarNumber-PersonAge' | 'ChassisNumber-PersonName'> {
  const [first, second] = type === 'CAR' ? car : type === 'PERSON' ? person : ['', ''];
  return { 'CarNumber-PersonAge': first, 'ChassisNumber-PersonName': second };
}

/**
 * A text of `words` distinct Arabic words of three and four letters, one space apart, as long
 * as `length` characters: the name field that once made the reviewers' pending list build an
 * index of every pair of words (12,000 words in 58,667 characters).
 */
export function distinctWords(words = 12_000, length = 58_667): string {
  const letters = 'ابتثجحخدذرزسشصضطظعغفقكلمنهوي';
  const word = (i: number, size: number) =>
    Array.from({ length: size }, (_, k) => letters[Math.floor(i / letters.length ** k) % 28]).join(
      '',
    );
  // Each word is 3 letters, or 4 for as many as the length asks.
  const fourLetter = length - (words - 1) - 3 * words;
  if (fourLetter < 0 || fourLetter > words) throw new Error(`no ${words} words make ${length}`);
  return Array.from({ length: words }, (_, i) => word(i, i < fourLetter ? 4 : 3)).join(' ');
}

/** A pending junk ad of the kind a flood leaves, numbered as the app numbers ads. */
export function junkAd(adId: number, time: string): DocData {
  return adDocument({
    AdId: adId,
    Type: 'OTHER',
    Description: `إعلان مزعج رقم ${adId}`,
    ContactNumber: '0912000000',
    UserName: '',
    Area: 'الخرطوم',
    Time: time,
    Status: 'NEW',
  });
}

/** The token of the post that stored an ad, which names its photograph's folder. */
export function postTokenOf(
  docs: { list(collection: string): { id: string; data: Readonly<Record<string, unknown>> }[] },
  board: Board,
  adId: number,
): string {
  const found = docs
    .list(POST_TOKENS_COLLECTION)
    .find((d) => d.data.Board === board && d.data.AdId === adId);
  if (!found) throw new Error(`no post token names ${board} ${adId}`);
  return found.id;
}
