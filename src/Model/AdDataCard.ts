import { foldArabic, foldNumber } from '../core/arabicFolding';
import type { DocData } from '../core/ports';
import { AD_KEYS, type AdKey } from '../core/vocabulary';

/** Every key of the ad document but the number and the review state is text on the record. */
type TextKey = Exclude<AdKey, 'AdId' | 'Status'>;
const TEXT_KEYS = AD_KEYS.filter((key): key is TextKey => key !== 'AdId' && key !== 'Status');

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
  /** The searched fields folded once, when the record is built, so that filtering is cheap. */
  readonly searchText: string;
  readonly numberStart: number;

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
    const isName = type === 'PERSON';
    const words = [
      foldArabic(description),
      foldArabic(area),
      isName ? foldArabic(chassisNumberPersonName) : '',
    ];
    const numbers = [
      foldNumber(carNumberPersonAge),
      isName ? '' : foldNumber(chassisNumberPersonName),
      foldNumber(contactNumber),
    ];
    this.numberStart = words.reduce((n, w) => n + w.length + 1, 0);
    this.searchText = [...words, ...numbers].join('\0');
    Object.freeze(this);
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
