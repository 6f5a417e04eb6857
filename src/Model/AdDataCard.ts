import { type IndexEntry, LISTED_KEYS } from '../../shared/boardIndex';
import { foldArabic, foldNumber } from '../core/arabicFolding';
import type { DocData } from '../core/ports';
import { AD_KEYS, type AdKey } from '../core/vocabulary';

/** Every key of the ad document but the number and the review state is text on the record. */
type TextKey = Exclude<AdKey, 'AdId' | 'Status'>;
const TEXT_KEYS = AD_KEYS.filter((key): key is TextKey => key !== 'AdId' && key !== 'Status');
/** Where each listed key stands in a board index entry (after the document id). */
const listedAt = (key: (typeof LISTED_KEYS)[number]) => LISTED_KEYS.indexOf(key) + 1;
const AT_AD_ID = listedAt('AdId');
const AT_DESCRIPTION = listedAt('Description');
const AT_CAR_NUMBER_PERSON_AGE = listedAt('CarNumber-PersonAge');
const AT_CHASSIS_NUMBER_PERSON_NAME = listedAt('ChassisNumber-PersonName');
const AT_CONTACT_NUMBER = listedAt('ContactNumber');
const AT_AREA = listedAt('Area');
const AT_IMAGE = listedAt('Image');
const AT_TIME = listedAt('Time');
const AT_TYPE = listedAt('Type');

/**
 * The slots of a record's `searchText`, joined by NUL in this order: the texts folded as
 * words, then the numbers folded without their spaces and dashes (from `numberStart` on).
 * "ChassisNumber-PersonName" holds a person's name on a PERSON ad and a chassis number on
 * any other, so it fills the one slot of its kind and leaves the other empty.
 */
export const SEARCH_SLOTS = [
  'description',
  'area',
  'personName',
  'carNumberPersonAge',
  'chassisNumber',
  'contactNumber',
] as const;
export type SearchSlot = (typeof SEARCH_SLOTS)[number];

/** The searched fields folded: the text, where its number slots start, where each slot starts. */
interface Folded {
  readonly text: string;
  readonly numberStart: number;
  readonly starts: readonly number[];
}

/** One published ad as the screens use it; built only from a database document. */
export class AdDataCard {
  /**
   * The searched fields folded, once: by `prepareSearch` when the board has time after loading
   * its list, or at the first search that reaches the record. Only this cache ever changes;
   * it is made only then, since a board builds many thousands of records at once.
   */
  private folded: Folded | null = null;

  private constructor(
    readonly description: string,
    readonly carNumberPersonAge: string,
    readonly chassisNumberPersonName: string,
    readonly contactNumber: string,
    readonly adId: string,
    readonly area: string,
    readonly image: string,
    readonly time: string,
    readonly type: string,
    readonly userName: string,
  ) {}

  /** The searched fields folded and joined by NUL, in the order of SEARCH_SLOTS. */
  get searchText(): string {
    return (this.folded ?? this.fold()).text;
  }

  /** Where the number slots start in `searchText`. */
  get numberStart(): number {
    return (this.folded ?? this.fold()).numberStart;
  }

  /**
   * Where each slot of `searchText` starts, in the order of SEARCH_SLOTS, and one more entry
   * past the end: slot i ends just before `slotStarts[i + 1] - 1`'s NUL (or the text's end).
   */
  get slotStarts(): readonly number[] {
    return (this.folded ?? this.fold()).starts;
  }

  prepareSearch(): void {
    if (!this.folded) this.fold();
  }

  private fold(): Folded {
    const isName = this.type === 'PERSON';
    const words = [
      foldArabic(this.description),
      foldArabic(this.area),
      isName ? foldArabic(this.chassisNumberPersonName) : '',
    ];
    const numbers = [
      foldNumber(this.carNumberPersonAge),
      isName ? '' : foldNumber(this.chassisNumberPersonName),
      foldNumber(this.contactNumber),
    ];
    const slots = [...words, ...numbers];
    const starts = [0];
    for (const slot of slots) starts.push(starts[starts.length - 1]! + slot.length + 1);
    this.folded = { text: slots.join('\0'), numberStart: starts[words.length]!, starts };
    return this.folded;
  }

  /** Throws on a missing or non-text value under any of the nine text keys. */
  static fromSnapshot(document: DocData): AdDataCard {
    const adId = String(document['AdId'] ?? null);
    const text: Partial<Record<TextKey, string>> = {};
    for (const key of TEXT_KEYS) {
      const value = document[key];
      if (typeof value !== 'string') {
        throw new TypeError(
          value === undefined
            ? `missing key "${key}" in ad document`
            : `key "${key}" holds ${describeKind(value)}, not text`,
        );
      }
      text[key] = value;
    }
    return new AdDataCard(
      text['Description']!,
      text['CarNumber-PersonAge']!,
      text['ChassisNumber-PersonName']!,
      text['ContactNumber']!,
      adId,
      text['Area']!,
      text['Image']!,
      text['Time']!,
      text['Type']!,
      text['UserName']!,
    );
  }

  /**
   * The record of a board index entry, whose texts the chunk's reader has checked; the index
   * never lists "UserName". Built with no document in between: a board has many thousands.
   */
  static fromIndexEntry(entry: IndexEntry): AdDataCard {
    const e = entry as readonly (string | number)[] as readonly string[];
    return new AdDataCard(
      e[AT_DESCRIPTION]!,
      e[AT_CAR_NUMBER_PERSON_AGE]!,
      e[AT_CHASSIS_NUMBER_PERSON_NAME]!,
      e[AT_CONTACT_NUMBER]!,
      String(entry[AT_AD_ID]),
      e[AT_AREA]!,
      e[AT_IMAGE]!,
      e[AT_TIME]!,
      e[AT_TYPE]!,
      '',
    );
  }

  toJson(): Record<string, string> {
    return {
      AdId: this.adId,
      Description: this.description,
      'CarNumber-PersonAge': this.carNumberPersonAge,
      'ChassisNumber-PersonName': this.chassisNumberPersonName,
      ContactNumber: this.contactNumber,
      UserName: this.userName,
      Area: this.area,
      Image: this.image,
      Type: this.type,
      Time: this.time,
    };
  }
}

function describeKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}
