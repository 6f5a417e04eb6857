import type { AdKey } from './vocabulary';

/**
 * The longest text each stored key may hold, in UTF-16 code units: what the rules' size()
 * counts (found on the official emulator), one per Arabic letter, two for an emoji. The forms
 * stop typing at these, the local policy refuses longer ones, and firestore.rules is checked
 * against them (server/rulesFiles.test.ts).
 *
 * Chosen from what real ads hold: a full four-part name is under 50 characters, a plate or an
 * age under 20, a contact line two numbers with a word or two, a description a few sentences.
 */
const NAME = 80;
const TIME = 40;

/** The ad's free texts; "AdId", "Type" and "Status" are not texts, "UserName" is always empty. */
export type AdTextKey = Exclude<AdKey, 'AdId' | 'Type' | 'Status' | 'UserName'>;

export const TEXT_LIMITS = {
  ad: {
    Description: 1000,
    /** A plate ("خرطوم ٢ ٩٩٨١") or an age ("حوالي ٧٠ سنة"). */
    'CarNumber-PersonAge': 30,
    /** A chassis number (17 characters at most) or the person's name. */
    'ChassisNumber-PersonName': NAME,
    ContactNumber: 100,
    Area: 100,
    /** The photograph's download address (bucket names reach 222 characters). */
    Image: 1000,
    /** The local ISO text is 23 characters. */
    Time: TIME,
  } satisfies Record<AdTextKey, number>,
  /** The advertiser's name, kept privately and matched by removal requests. */
  owner: { UserName: NAME },
  removal: { AdId: 20, UserName: NAME, Time: TIME },
  report: { Note: 500, Time: TIME },
  /** What the poster may later add to its own owner document: the device's push token. */
  ownerUpdate: { PushToken: 512 },
} as const;

/** "٤٠ حرفًا": a count of characters in Arabic digits, with the noun the number takes. */
export function characterCount(n: number): string {
  const digits = String(n).replace(/[0-9]/g, (d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]!);
  const lastTwo = n % 100;
  if (n === 1) return 'حرف واحد';
  if (n === 2) return 'حرفان';
  if (lastTwo >= 3 && lastTwo <= 10) return `${digits} أحرف`;
  if (lastTwo >= 11) return `${digits} حرفًا`;
  return `${digits} حرف`;
}

/** Shown under a field whose text has reached its longest length. */
export function limitReached(max: number): string {
  return `بلغت الحد الأقصى: ${characterCount(max)}`;
}
