import { type IndexEntry, LISTED_KEYS } from '../../shared/boardIndex';
import { foldArabic, foldNumber } from '../core/arabicFolding';
import type { DocData } from '../core/ports';
import { AD_KEYS, type AdKey } from '../core/vocabulary';

/** Every key of the ad document but the number and the review state is text on the record. */
type TextKey = Exclude<AdKey, 'AdId' | 'Status'>;
const TEXT_KEYS = AD_KEYS.filter((key): key is TextKey => key !== 'AdId' && key !== 'Status');
/** Where each listed key stands in a board index entry. */
const LISTED_AT = Object.fromEntries(LISTED_KEYS.map((key, i) => [key, i + 1])) as Record<
  (typeof LISTED_KEYS)[number],
  number
>;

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

/** One published ad as the screens use it; built only from a database document. */
export class AdDataCard {
  /**
   * The searched fields folded, once: by `prepareSearch` when the board has time after loading
   * its list, or at the first search that reaches the record. Only this cache ever changes.
   */
  private readonly folded: { text: string; numberStart: number; starts: readonly number[] } = {
    text: '',
    numberStart: -1,
    starts: [],
  };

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
  ) {
    Object.freeze(this);
  }

  /** The searched fields folded and joined by NUL, in the order of SEARCH_SLOTS. */
  get searchText(): string {
    if (this.folded.numberStart < 0) this.prepareSearch();
    return this.folded.text;
  }

  /** Where the number slots start in `searchText`. */
  get numberStart(): number {
    if (this.folded.numberStart < 0) this.prepareSearch();
    return this.folded.numberStart;
  }

  /**
   * Where each slot of `searchText` starts, in the order of SEARCH_SLOTS, and one more entry
   * past the end: slot i ends just before `slotStarts[i + 1] - 1`'s NUL (or the text's end).
   */
  get slotStarts(): readonly number[] {
    if (this.folded.numberStart < 0) this.prepareSearch();
    return this.folded.starts;
  }

  prepareSearch(): void {
    if (this.folded.numberStart >= 0) return;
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
    this.folded.text = slots.join('\0');
    this.folded.starts = starts;
    this.folded.numberStart = starts[words.length]!;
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
    const text = (key: Exclude<TextKey, 'UserName'>) => entry[LISTED_AT[key]] as string;
    return new AdDataCard(
      text('Description'),
      text('CarNumber-PersonAge'),
      text('ChassisNumber-PersonName'),
      text('ContactNumber'),
      String(entry[LISTED_AT.AdId]),
      text('Area'),
      text('Image'),
      text('Time'),
      text('Type'),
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
