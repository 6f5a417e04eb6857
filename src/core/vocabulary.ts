import { TEXT_LIMITS } from './limits';

/** The two boards; each value is also its collection, its counter key and its removal "Type". */
export type Board = 'Missed' | 'Found';
export const BOARDS: readonly Board[] = ['Missed', 'Found'];

/** The type of an ad, as stored under "Type". */
export type AdType = 'CAR' | 'PERSON' | 'DOCUMENT' | 'OTHER';
export const AD_TYPES: readonly AdType[] = ['CAR', 'PERSON', 'DOCUMENT', 'OTHER'];

/**
 * Review state under "Status": written "NEW", listed only once a reviewer sets "OK"; "CLOSED"
 * once its poster has found what the ad was about, which takes it off its board for good.
 */
export type AdStatus = 'NEW' | 'OK' | 'CLOSED';
export const AD_STATUS_NEW: AdStatus = 'NEW';
export const AD_STATUS_OK: AdStatus = 'OK';
export const AD_STATUS_CLOSED: AdStatus = 'CLOSED';

/**
 * Each board's record of the ads closed since the reviewers' tools last rewrote its index
 * ("Closures/Missed": { "AdIds": [17, 23] }): the app takes them out of a list read from the
 * index, the tools fold them into it. Bounded, so reading it stays cheap.
 */
export const CLOSURES_COLLECTION = 'Closures';
export const CLOSURES_KEY = 'AdIds';
export const CLOSURES_MAX = 500;

export const COUNTER_COLLECTION = 'Counter';
export const COUNTER_DOCUMENT = 'Counter';
export const DELETE_REQUESTS_COLLECTION = 'DeleteRequests';

/**
 * One private document per ad posted, holding the advertiser's name that a removal request
 * must match: the public may create it with its ad but never read it. Its id names the ad.
 */
export const OWNERS_COLLECTION = 'AdOwners';
/**
 * The key under which an owner document, a removal request and a report hold the identity
 * (the anonymous account's uid) of the phone that wrote them; the rules require it to be the
 * writer's own.
 */
export const UID_KEY = 'Uid';

/** The keys of an owner document: the advertiser's name and the poster's identity. */
export const OWNER_KEYS = ['UserName', UID_KEY] as const;

export function ownerDocumentId(board: Board, adId: number | string): string {
  return `${board}-${adId}`;
}

/**
 * One document per post, named by the post's own random token and created in the commit that
 * stores its ad: a commit retried after its answer was lost finds it and reports that number
 * instead of taking another. It holds only the board and the number, which are public anyway.
 */
export const POST_TOKENS_COLLECTION = 'PostTokens';
/** A post's token: 128 random bits in hex, also the folder its photograph is uploaded to. */
export const POST_TOKEN_PATTERN = /^[0-9a-f]{32}$/;

/**
 * Photograph folder of each board and type; the ad number (older ads) or the post's token
 * and "/" follow.
 */
export const PHOTO_FOLDERS: Readonly<Record<Board, Readonly<Record<AdType, string>>>> = {
  Missed: {
    CAR: 'Images/MissedCars/',
    PERSON: 'Images/MissedPerson/',
    DOCUMENT: 'Images/MissedDocument/',
    OTHER: 'Images/MissedOthers/',
  },
  Found: {
    CAR: 'Images/FoundCars/',
    PERSON: 'Images/FoundPerson/',
    DOCUMENT: 'Images/FoundDocument/',
    OTHER: 'Images/FoundOthers/',
  },
};

/** Object path of an ad's photograph: folder, ad number or post token, "/", the file name. */
export function photoPath(
  board: Board,
  type: AdType,
  folder: number | string,
  fileName: string,
): string {
  return `${PHOTO_FOLDERS[board][type]}${folder}/${fileName}`;
}

/** The eleven keys of an ad document, in the order the app writes them. */
export const AD_KEYS = [
  'AdId',
  'Type',
  'Description',
  'CarNumber-PersonAge',
  'ChassisNumber-PersonName',
  'ContactNumber',
  'UserName',
  'Area',
  'Image',
  'Time',
  'Status',
] as const;
export type AdKey = (typeof AD_KEYS)[number];

/** The keys of a removal request. */
export const DELETE_REQUEST_KEYS = ['AdId', 'Type', 'UserName', 'Time', UID_KEY] as const;

/** Reports of objectionable ads: written by anyone, read only by reviewers. */
export const REPORTS_COLLECTION = 'Reports';

/** The keys of a report. */
export const REPORT_KEYS = ['AdId', 'Board', 'Reason', 'Note', 'Time', UID_KEY] as const;

/** Why an ad is reported, as stored under "Reason". */
export type ReportReason = 'SCAM' | 'OFFENSIVE' | 'FALSE' | 'PRIVACY' | 'OTHER';
export const REPORT_REASONS: readonly ReportReason[] = [
  'SCAM',
  'OFFENSIVE',
  'FALSE',
  'PRIVACY',
  'OTHER',
];

/** Longest note and "Time" of a report (UTF-16 code units, as the rules count). */
export const REPORT_NOTE_MAX = TEXT_LIMITS.report.Note;
export const REPORT_TIME_MAX = TEXT_LIMITS.report.Time;
