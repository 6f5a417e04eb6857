// One table of requests the access rules must allow or refuse. It runs against the local
// backend (server/policy.test.ts, through the app's adapter and through raw HTTP) and against
// the official emulators loaded with firestore.rules and storage.rules
// (server/rules.emulator.test.ts), so the two stay the same rules.
import { TEXT_LIMITS } from '../src/core/limits';
import type { DocData } from '../src/core/ports';
import { newDayTally, SENDER_BOUNDS } from '../src/core/senders';
import { UPLOAD_RESERVATIONS_COLLECTION } from '../src/core/uploads';
import {
  AD_TYPES,
  type AdType,
  BOARDS,
  type Board,
  CLOSURES_COLLECTION,
  CLOSURES_KEY,
  ownerDocumentId,
  OWNERS_COLLECTION,
  POST_TOKENS_COLLECTION,
  PHOTO_FOLDERS,
  REPORT_REASONS,
} from '../src/core/vocabulary';
import { adDocument, distinctWords } from '../test-support/ads';

/**
 * Who sends the request: a phone of the public (signed in anonymously, as the app always is
 * before it writes), a client without any identity, a reviewer with the right key, or
 * someone with a wrong key.
 */
export type Caller = 'public' | 'no identity' | 'reviewer' | 'wrong key';

/**
 * Stands for the uid of the case's caller in its data and paths; each runner puts in the uid
 * its client signed in with.
 */
export const CALLER_UID = '{caller-uid}';
/** The uid of another phone, which no caller of a case ever has. */
export const OTHER_UID = 'another-phone-uid-0000000000';

/** A case's operation or fixture with the caller's uid put in for CALLER_UID. */
export function withCaller<T>(value: T, uid: string): T {
  if (typeof value === 'string') return value.split(CALLER_UID).join(uid) as T;
  if (Array.isArray(value)) return value.map((v: unknown) => withCaller(v, uid)) as T;
  if (value === null || typeof value !== 'object' || value instanceof Date) return value;
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [withCaller(k, uid), withCaller(v, uid)]),
  ) as T;
}

export type Operation =
  | { readonly op: 'get'; readonly path: string }
  | {
      readonly op: 'query';
      readonly collection: string;
      readonly where: readonly (readonly [string, string | number])[];
      readonly orderByDesc: readonly string[];
      readonly limit?: number;
      readonly startAt?: number;
    }
  /** A new document under a generated id, as the app writes ads and removal requests. */
  | { readonly op: 'add'; readonly collection: string; readonly data: DocData }
  /** A whole document at a chosen path, created or replaced. */
  | { readonly op: 'set'; readonly path: string; readonly data: DocData }
  /** Some keys of an existing document. */
  | { readonly op: 'update'; readonly path: string; readonly data: DocData }
  | { readonly op: 'delete'; readonly path: string }
  /** Read then update in one transaction. */
  | { readonly op: 'transact'; readonly path: string; readonly update: (data: DocData) => DocData }
  /** Writes in one commit without reading first: what any client can send at once. */
  | { readonly op: 'batch'; readonly writes: readonly BatchWrite[] }
  /** The app's own post: counter, ad, owner document and the sender's tally in one transaction. */
  | { readonly op: 'post'; readonly board: Board; readonly type?: AdType }
  /**
   * The app's own removal request, report or upload reservation: the document and the
   * sender's tally counting it in one transaction, under a fresh id (a removal, a
   * reservation) or `{uid}-{Board}-{AdId}` (a report), unless `id` says otherwise.
   */
  | {
      readonly op: 'send';
      readonly kind: 'removal' | 'report' | 'upload';
      readonly data: DocData;
      readonly id?: string;
    }
  | {
      readonly op: 'upload';
      readonly path: string;
      readonly contentType: string;
      /** A real JPEG by default; a larger size is padded with zero bytes. */
      readonly size?: number;
    }
  /** The object's metadata, which getDownloadURL reads. */
  | { readonly op: 'metadata'; readonly path: string }
  /** The objects under a folder. */
  | { readonly op: 'list'; readonly path: string }
  | { readonly op: 'download'; readonly path: string; readonly token: 'valid' | 'wrong' | 'none' }
  | { readonly op: 'deleteObject'; readonly path: string };

export type BatchWrite =
  /** A new tally of the caller counting one post, written whole (Start, PostedAt: request time). */
  | { readonly tally: string }
  | { readonly set: string; readonly data: DocData }
  | { readonly update: string; readonly data: DocData }
  | { readonly increment: string; readonly field: string; readonly by: number };

export interface PolicyCase {
  readonly name: string;
  /** Public unless said otherwise. */
  readonly as?: Caller;
  readonly op: Operation;
  readonly allowed: boolean;
  /** Keys of Counter/Counter before the request, instead of the fixture's. */
  readonly counter?: DocData;
  /**
   * The caller's tally of the day (Senders/{CALLER_UID}) before the request, made when the
   * case's fixture is written (its times are counted back from then); none by default.
   */
  readonly tally?: () => DocData;
  /** Why the official emulators cannot check this case; it then runs on the local backend only. */
  readonly localOnly?: string;
}

// ---------- the state every case starts from ----------

/** An ad; new ones carry no advertiser's name (it is in their owner document). */
export function ad(adId: number, status: string, type = 'CAR', extra: DocData = {}): DocData {
  return adDocument({
    AdId: adId,
    Type: type,
    Description: `ad ${adId}`,
    'CarNumber-PersonAge': type === 'CAR' ? 'KH 1234' : '',
    'ChassisNumber-PersonName': type === 'CAR' ? 'JT123' : '',
    UserName: status === 'NEW' ? '' : 'Ali',
    Time: '2026-05-17T09:05:03.042',
    Status: status,
    ...extra,
  });
}

export const OWNER: DocData = { UserName: 'Ali', Uid: CALLER_UID };

export const REMOVAL: DocData = {
  AdId: '4',
  Type: 'Missed',
  UserName: 'Ali',
  Time: '2026-05-17T09:05:03.042',
  Uid: CALLER_UID,
};

export const REPORT: DocData = {
  AdId: 4,
  Board: 'Missed',
  Reason: 'SCAM',
  Note: 'يطلب مالا قبل التسليم',
  Time: '2026-05-17T09:05:03.042',
  Uid: CALLER_UID,
};

const HOUR = 3600_000;
/** A time this long before the fixture is written. */
type Ago = { readonly ago: number };
/** A day of the tally that began an hour ago, and one that began a day and an hour ago. */
const HOUR_AGO: Ago = { ago: HOUR };
const DAY_AGO: Ago = { ago: 25 * HOUR };
const SECONDS_AGO: Ago = { ago: 10_000 };
const MINUTES_AGO: Ago = { ago: 120_000 };

/** The caller's tally of the day before a case: nothing counted but what `counts` says. */
function tallyOf(counts: Record<string, unknown>, start: Ago = HOUR_AGO): () => DocData {
  return () => {
    const now = Date.now();
    const at = (v: unknown) =>
      v !== null && typeof v === 'object' && 'ago' in v ? new Date(now - (v as Ago).ago) : v;
    const tally: DocData = {
      ...newDayTally(),
      Start: start,
      PostedAt: counts.Posts ? start : null,
      ...counts,
    };
    return Object.fromEntries(Object.entries(tally).map(([k, v]) => [k, at(v)]));
  };
}

/** Another phone's documents, as the fixture holds them. */
const theirs = (data: DocData): DocData => ({ ...data, Uid: OTHER_UID });

/** A file name as the app makes them: a 32-hex-digit token and the picture's extension. */
const appName = (extension = 'jpg', digit = 'a') => `${digit.repeat(32)}.${extension}`;

/** The segments after "Images/" of the eight photograph folders. */
const PHOTO_FOLDER_SEGMENTS = BOARDS.flatMap((board) =>
  AD_TYPES.map((type) => PHOTO_FOLDERS[board][type].split('/')[1]!),
);
/** The post token of the caller's reservation in a folder. */
const reservedToken = (folder: string) =>
  (PHOTO_FOLDER_SEGMENTS.indexOf(folder) + 1).toString(16).padStart(2, 'c').repeat(16);
const PNG_TOKEN = 'd0'.repeat(16);
const THEIR_TOKEN = 'e0'.repeat(16);
/** The caller's reservation of a photograph named appName() (and its small copy). */
function reservationIn(folder: string, extension = 'jpg'): DocData {
  return { Uid: CALLER_UID, Folder: folder, Name: 'a'.repeat(32), Extension: extension };
}
/** The folder the caller reserved in Images/MissedCars/, ending in "/". */
const RESERVED = `Images/MissedCars/${reservedToken('MissedCars')}/`;

export const FIXTURE_COUNTER: DocData = { Missed: 5, Found: 3 };

/**
 * Ads stored before owner documents (published, under generated ids, the name inside) and one
 * posted since (under its number, its name in its owner document).
 */
export const FIXTURE_DOCUMENTS: Readonly<Record<string, DocData>> = {
  'Counter/Counter': FIXTURE_COUNTER,
  'Missed/published': ad(4, 'OK'),
  'Missed/5': ad(5, 'NEW', 'PERSON'),
  [`${OWNERS_COLLECTION}/${ownerDocumentId('Missed', 5)}`]: theirs(OWNER),
  'Found/published': ad(3, 'OK', 'DOCUMENT'),
  'DeleteRequests/request': theirs(REMOVAL),
  'Reports/report': theirs(REPORT),
  [`Reports/${CALLER_UID}-Found-3`]: { ...REPORT, Board: 'Found', AdId: 3 },
  [`Senders/${OTHER_UID}`]: { ...tallyOf({})(), Start: new Date(2026, 0, 1) },
  'Other/doc': { a: 1 },
  'BoardIndex/Missed': { Format: 1, Version: 1, Count: 1, Usable: true, NextChunk: 2, Chunks: [] },
  'BoardIndex/Missed-1': { Board: 'Missed', Version: 1, Ads: '[]' },
  'BoardIndex/MatchKeys-7': { Missed: { P12: { '5': '[]' } } },
  'BoardIndex/Missed-Badges-0': { Badges: { '5': { '8': '8|8|0.9|s|0' } } },
  // The caller's own: one ad published, one waiting, and the record of one closure on Missed.
  'Missed/2': ad(2, 'OK', 'PERSON'),
  [`${OWNERS_COLLECTION}/${ownerDocumentId('Missed', 2)}`]: { ...OWNER, Matches: ['Found-3'] },
  'Found/1': ad(1, 'NEW', 'OTHER'),
  [`${OWNERS_COLLECTION}/${ownerDocumentId('Found', 1)}`]: OWNER,
  [`${CLOSURES_COLLECTION}/Missed`]: { [CLOSURES_KEY]: [1] },
  [`${POST_TOKENS_COLLECTION}/${'5'.repeat(32)}`]: { Board: 'Missed', AdId: 5 },
  // The caller's reservations of a photograph in each photograph folder, one of a PNG, and
  // another phone's.
  ...Object.fromEntries(
    PHOTO_FOLDER_SEGMENTS.map((folder) => [
      `${UPLOAD_RESERVATIONS_COLLECTION}/${reservedToken(folder)}`,
      reservationIn(folder),
    ]),
  ),
  [`${UPLOAD_RESERVATIONS_COLLECTION}/${PNG_TOKEN}`]: reservationIn('FoundOthers', 'png'),
  [`${UPLOAD_RESERVATIONS_COLLECTION}/${THEIR_TOKEN}`]: theirs(reservationIn('MissedCars')),
};

export const WAITING = 'Missed/5';

export const PHOTO = `Images/MissedCars/4/${appName('jpg', '4')}`;
export const FIXTURE_OBJECTS: Readonly<Record<string, string>> = {
  [PHOTO]: 'image/jpeg',
  'Images/FoundDocument/3/scan.jpg': 'image/jpeg',
  'Private/notes.jpg': 'image/jpeg',
};

/** Every collection the fixture or a case can touch, for comparing the state before and after. */
export const WATCHED_COLLECTIONS = [
  'Missed',
  'Found',
  'Counter',
  'DeleteRequests',
  'Reports',
  OWNERS_COLLECTION,
  'Other',
  'Missed/published/Sub',
  'BoardIndex',
  CLOSURES_COLLECTION,
  POST_TOKENS_COLLECTION,
  'Senders',
  UPLOAD_RESERVATIONS_COLLECTION,
];

// ---------- the cases ----------

const REVIEWERS =
  'reviewers use admin credentials in production, which the rules do not govern; the reviewer key exists only on the local backend';
const TOKENS = 'download tokens are checked by the storage service, not by the rules';

const TOKEN_ID = '0123456789abcdef0123456789abcdef';
const newAd = (extra: DocData = {}, adId = 6) => ad(adId, 'NEW', 'CAR', extra);
const LOCAL_HOST = 'http://127.0.0.1:8080';
const PRODUCTION_HOST = 'https://firebasestorage.googleapis.com';
/** The folder of the ad the post cases take: Missed, a car, number 6. */
const OWN_FOLDER = 'Images/MissedCars/6/';
const PHOTO_FILE = `${'0f'.repeat(16)}.jpg`;
const PHOTO_TOKEN = '2c5f1b7e-8a3d-4e6f-9b1a-7d2e4c6f8a0b';
const photoUrl = (host: string, folder: string) =>
  `${host}/v0/b/demo-fendaro.appspot.com/o/${encodeURIComponent(folder + PHOTO_FILE)}?alt=media&token=${PHOTO_TOKEN}`;
const without = (data: DocData, ...keys: string[]): DocData =>
  Object.fromEntries(Object.entries(data).filter(([k]) => !keys.includes(k)));
const ownerPath = (board: Board, adId: number | string) =>
  `${OWNERS_COLLECTION}/${ownerDocumentId(board, adId)}`;
/** A text of n letters; for "Image", an address of the ad's own photograph n long. */
const textOfLength = (key: string, n: number) => {
  if (key !== 'Image') return 'ب'.repeat(n);
  const rest = photoUrl('https://', OWN_FOLDER).length;
  return photoUrl(`https://${'a'.repeat(n - rest)}`, OWN_FOLDER);
};

/**
 * A post as one commit: the counter raised to `counterTo`, the ad under `id` and its owner
 * document; each part can be changed or left out (null) to make an attack of it.
 */
function postBatch(
  options: {
    board?: Board;
    data?: DocData;
    id?: string;
    counterTo?: number | null;
    owner?: DocData | null;
    ownerOf?: number;
    token?: { id: string; data: DocData };
    /** The caller's tally counting the post (by default), or none (null). */
    tally?: string | null;
  } = {},
): Operation {
  const board = options.board ?? 'Missed';
  const data = options.data ?? newAd();
  const adId = data.AdId as number;
  const writes: BatchWrite[] = [];
  const counterTo = options.counterTo === undefined ? adId : options.counterTo;
  if (counterTo !== null) writes.push({ update: 'Counter/Counter', data: { [board]: counterTo } });
  writes.push({ set: `${board}/${options.id ?? String(adId)}`, data });
  if (options.owner !== null)
    writes.push({ set: ownerPath(board, options.ownerOf ?? adId), data: options.owner ?? OWNER });
  if (options.token)
    writes.push({ set: `${POST_TOKENS_COLLECTION}/${options.token.id}`, data: options.token.data });
  if (options.tally !== null) writes.push({ tally: options.tally ?? CALLER_UID });
  return { op: 'batch', writes };
}

/** Closing an ad: its status, and the board's record of closures set to `record`. */
function closeBatch(
  board: Board,
  adId: number,
  record: number[],
  recordWrite: 'set' | 'update' = 'update',
  change: DocData = { Status: 'CLOSED' },
): Operation {
  const path = `${CLOSURES_COLLECTION}/${board}`;
  const data = { [CLOSURES_KEY]: record };
  return {
    op: 'batch',
    writes: [
      { update: `${board}/${adId}`, data: { Status: 'CLOSED', ...change } },
      recordWrite === 'set' ? { set: path, data } : { update: path, data },
    ],
  };
}

const postCase = (name: string, allowed: boolean, options: Parameters<typeof postBatch>[0]) => ({
  name,
  op: postBatch(options),
  allowed,
});
const addReport = (name: string, data: DocData, allowed: boolean): PolicyCase => ({
  name,
  op: { op: 'send', kind: 'report', data },
  allowed,
});
const postAdCase = (name: string, data: DocData, allowed: boolean) =>
  postCase(name, allowed, { data });
const raise = (key: string, to: (n: number) => unknown) => (data: DocData) => ({
  ...data,
  [key]: to(data[key] as number),
});

const fullList = (board: Board): Operation => ({
  op: 'query',
  collection: board,
  where: [['Status', 'OK']],
  orderByDesc: ['AdId', 'Time'],
});

export const POLICY_CASES: readonly PolicyCase[] = [
  // Ads: reading
  { name: 'reads a published ad', op: { op: 'get', path: 'Missed/published' }, allowed: true },
  {
    name: 'reads an ad waiting for review',
    op: { op: 'get', path: WAITING },
    allowed: false,
  },
  {
    name: 'reads an ad that does not exist',
    op: { op: 'get', path: 'Missed/none' },
    allowed: false,
  },
  ...BOARDS.map((board) => ({
    name: `lists the published ads of ${board}`,
    op: fullList(board),
    allowed: true,
  })),
  {
    name: 'reads a page of one type, as the app pages',
    op: {
      op: 'query',
      collection: 'Found',
      where: [
        ['Status', 'OK'],
        ['Type', 'DOCUMENT'],
      ],
      orderByDesc: ['AdId'],
      limit: 5,
      startAt: 3,
    },
    allowed: true,
  },
  {
    name: 'lists ads without the Status filter',
    op: { op: 'query', collection: 'Missed', where: [], orderByDesc: ['AdId'] },
    allowed: false,
  },
  {
    name: 'lists the ads waiting for review',
    op: { op: 'query', collection: 'Missed', where: [['Status', 'NEW']], orderByDesc: ['AdId'] },
    allowed: false,
  },
  {
    name: 'lists ads of one type only',
    op: { op: 'query', collection: 'Missed', where: [['Type', 'CAR']], orderByDesc: ['AdId'] },
    allowed: false,
  },

  // Ads: posting. The ad's number is its document id, taken by raising the counter by one in
  // the same commit, and its advertiser's name goes into an owner document beside it.
  ...BOARDS.map((board) => ({
    name: `posts a new ${board} ad as the app does`,
    op: { op: 'post', board } as const,
    allowed: true,
  })),
  ...AD_TYPES.map((type) => postAdCase(`posts a ${type} ad`, ad(6, 'NEW', type), true)),
  postCase('posts a Found ad numbered by its own counter', true, {
    board: 'Found',
    data: ad(4, 'NEW', 'DOCUMENT'),
  }),
  postCase('posts an ad without raising the counter', false, { counterTo: null }),
  postCase('posts an ad under a number already taken', false, {
    data: newAd({}, 5),
    counterTo: 6,
  }),
  postCase('posts an ad numbered below the counter', false, {
    data: newAd({}, 4),
    counterTo: null,
  }),
  postCase('posts an ad two numbers ahead, raising the counter by two', false, {
    data: newAd({}, 7),
  }),
  postCase('posts an ad numbered apart from the raised counter', false, {
    data: newAd({}, 7),
    counterTo: 6,
  }),
  postCase('posts an ad numbered by the counter of the other board', false, {
    board: 'Found',
    data: newAd({}, 6),
  }),
  postCase('posts an ad under a chosen id', false, { id: 'chosen' }),
  postCase('posts an ad whose id has a leading zero', false, { id: '06' }),
  postCase('posts an ad with the advertiser’s name inside it', false, {
    data: newAd({ UserName: 'Ali' }),
  }),
  postCase('posts an ad without its owner document', false, { owner: null }),
  postCase('posts an ad with the owner document of another number', false, { ownerOf: 7 }),
  postCase('posts an ad whose owner document has a key too many', false, {
    owner: { ...OWNER, Phone: '1' },
  }),
  postCase('posts an ad whose owner name is a number', false, {
    owner: { ...OWNER, UserName: 7 },
  }),
  postCase('posts an ad numbered 0', false, { data: newAd({}, 0), counterTo: null }),
  postAdCase('posts an ad whose number is text', newAd({ AdId: '6' }), false),
  postAdCase('posts an ad whose number is fractional', newAd({ AdId: 5.5 }), false),
  postAdCase('posts an ad already published', newAd({ Status: 'OK' }), false),
  postAdCase('posts an ad without a status', without(newAd(), 'Status'), false),
  postAdCase('posts an ad of an unknown type', newAd({ Type: 'BOAT' }), false),
  postAdCase('posts an ad without its photograph key', without(newAd(), 'Image'), false),
  postAdCase('posts an ad with a twelfth key', newAd({ Extra: 'x' }), false),
  postAdCase('posts an ad with a key named like a built-in', newAd({ constructor: 'x' }), false),
  postAdCase('posts an ad whose description is a number', newAd({ Description: 7 }), false),
  postAdCase('posts an ad whose photograph is null', newAd({ Image: null }), false),
  // The photograph's address: the one Storage gives for the ad's own folder, and no other.
  ...(
    [
      ['the local backend’s address of its own photograph', photoUrl(LOCAL_HOST, OWN_FOLDER), true],
      ['the production address of its own photograph', photoUrl(PRODUCTION_HOST, OWN_FOLDER), true],
      [
        'an address of another ad’s folder',
        photoUrl(PRODUCTION_HOST, 'Images/MissedCars/4/'),
        false,
      ],
      [
        'an address of another type’s folder',
        photoUrl(PRODUCTION_HOST, 'Images/MissedPerson/6/'),
        false,
      ],
      [
        'an address of the other board’s folder',
        photoUrl(PRODUCTION_HOST, 'Images/FoundCars/6/'),
        false,
      ],
      ['an address of a folder below its own', photoUrl(PRODUCTION_HOST, `${OWN_FOLDER}a/`), false],
      [
        'an address climbing out of its folder',
        photoUrl(PRODUCTION_HOST, `${OWN_FOLDER}../../4/`),
        false,
      ],
      [
        'an address with its folder unencoded',
        `${PRODUCTION_HOST}/v0/b/demo-fendaro.appspot.com/o/${OWN_FOLDER}${PHOTO_FILE}?alt=media&token=${PHOTO_TOKEN}`,
        false,
      ],
      ['an address on another site', 'https://example.com/Images/MissedCars/6/x.jpg', false],
      [
        'an address with a user before the host',
        photoUrl('https://a@example.com', OWN_FOLDER),
        false,
      ],
      [
        'an address with more after the token',
        `${photoUrl(PRODUCTION_HOST, OWN_FOLDER)}&x=1`,
        false,
      ],
      ['a script address', `javascript:alert(1)//${photoUrl(PRODUCTION_HOST, OWN_FOLDER)}`, false],
    ] as const
  ).map(([what, Image, allowed]) =>
    postAdCase(`posts an ad with ${what}`, newAd({ Image }), allowed),
  ),
  // A post's folder is the ad's own when the same commit records the post's token for it.
  ...(
    [
      ['its post’s folder, recording the token', TOKEN_ID, { Board: 'Missed', AdId: 6 }, true],
      ['its post’s folder, recording no token', TOKEN_ID, null, false],
      ['the folder of another, recorded post', '5'.repeat(32), null, false],
      [
        'another post’s folder, recording its own token',
        '5'.repeat(32),
        { Board: 'Missed', AdId: 6 },
        false,
      ],
    ] as const
  ).map(([what, folder, tokenData, allowed]) =>
    postCase(`posts an ad with a photograph in ${what}`, allowed, {
      data: newAd({ Image: photoUrl(PRODUCTION_HOST, `Images/MissedCars/${folder}/`) }),
      ...(tokenData && { token: { id: TOKEN_ID, data: tokenData } }),
    }),
  ),
  postCase('posts an ad with a photograph in its post’s folder of another type', false, {
    data: newAd({ Image: photoUrl(PRODUCTION_HOST, `Images/MissedPerson/${TOKEN_ID}/`) }),
    token: { id: TOKEN_ID, data: { Board: 'Missed', AdId: 6 } },
  }),
  postAdCase('posts an ad whose contact is a map', newAd({ ContactNumber: { n: '1' } }), false),
  postAdCase('posts an ad whose time is a boolean', newAd({ Time: true }), false),
  {
    name: 'posts an ad with a generated id, as the app once did',
    op: { op: 'add', collection: 'Missed', data: newAd() },
    allowed: false,
  },
  {
    name: 'posts an ad into a subcollection of an ad',
    op: { op: 'add', collection: 'Missed/published/Sub', data: newAd() },
    allowed: false,
  },
  {
    name: 'posts the first ad of a board whose counter is at 0',
    counter: { Missed: 0, Found: 3 },
    op: postBatch({ data: newAd({}, 1) }),
    allowed: true,
  },
  {
    name: 'jumps a counter at 0 to the number after the published ads',
    counter: { Missed: 0, Found: 3 },
    op: postBatch({ data: newAd({}, 41) }),
    allowed: false,
  },

  // Ads: never changed or deleted by the public
  {
    name: 'publishes an ad',
    op: { op: 'update', path: WAITING, data: { Status: 'OK' } },
    allowed: false,
  },
  {
    name: 'changes a published ad',
    op: { op: 'update', path: 'Missed/published', data: { ContactNumber: '0999' } },
    allowed: false,
  },
  {
    name: 'replaces a published ad whole',
    op: { op: 'set', path: 'Missed/published', data: ad(4, 'NEW') },
    allowed: false,
  },
  { name: 'deletes an ad', op: { op: 'delete', path: 'Missed/published' }, allowed: false },

  // The counter: up by exactly one per request, and only together with the ad of that number
  { name: 'reads the counter', op: { op: 'get', path: 'Counter/Counter' }, allowed: true },
  ...BOARDS.map((board) => ({
    name: `raises the ${board} counter by one without posting an ad`,
    op: { op: 'transact', path: 'Counter/Counter', update: raise(board, (n) => n + 1) } as const,
    allowed: false,
  })),
  {
    name: 'raises a counter far ahead',
    op: { op: 'update', path: 'Counter/Counter', data: { Missed: 2 ** 53 - 1 } },
    allowed: false,
  },
  {
    name: 'raises a counter by 498 with 498 increments of one in one commit, posting the ad',
    op: {
      op: 'batch',
      writes: [
        ...Array.from({ length: 498 }, () => ({
          increment: 'Counter/Counter',
          field: 'Missed',
          by: 1,
        })),
        { set: 'Missed/503', data: newAd({}, 503) },
        { set: ownerPath('Missed', 503), data: OWNER },
      ],
    },
    allowed: false,
  },
  {
    name: 'raises a counter twice by one in one commit, posting one ad',
    op: {
      op: 'batch',
      writes: [
        { increment: 'Counter/Counter', field: 'Missed', by: 1 },
        { increment: 'Counter/Counter', field: 'Missed', by: 1 },
        { set: 'Missed/7', data: newAd({}, 7) },
        { set: ownerPath('Missed', 7), data: OWNER },
      ],
    },
    allowed: false,
  },
  {
    name: 'lowers a counter',
    op: { op: 'transact', path: 'Counter/Counter', update: raise('Missed', (n) => n - 1) },
    allowed: false,
  },
  {
    name: 'writes a counter with the same value',
    op: { op: 'update', path: 'Counter/Counter', data: { Missed: 5 } },
    allowed: false,
  },
  {
    name: 'raises both counters at once',
    op: {
      op: 'transact',
      path: 'Counter/Counter',
      update: (d) => ({ Missed: (d.Missed as number) + 1, Found: (d.Found as number) + 1 }),
    },
    allowed: false,
  },
  {
    name: 'adds a key to the counter',
    op: { op: 'update', path: 'Counter/Counter', data: { Other: 1 } },
    allowed: false,
  },
  ...['toString', 'constructor', 'hasOwnProperty'].map((key) => ({
    name: `adds a key named ${key} to the counter`,
    op: { op: 'update', path: 'Counter/Counter', data: { [key]: 1 } } as const,
    allowed: false,
  })),
  {
    name: 'turns a counter into text',
    op: { op: 'update', path: 'Counter/Counter', data: { Missed: '6' } },
    allowed: false,
  },
  {
    name: 'raises a counter to a fractional number',
    op: { op: 'update', path: 'Counter/Counter', data: { Missed: 5.5 } },
    allowed: false,
  },
  {
    name: 'replaces the counter whole, one up, without an ad',
    op: { op: 'set', path: 'Counter/Counter', data: { Missed: 6, Found: 3 } },
    allowed: false,
  },
  {
    name: 'replaces the counter without one of its keys',
    op: { op: 'set', path: 'Counter/Counter', data: { Missed: 6 } },
    allowed: false,
  },
  { name: 'deletes the counter', op: { op: 'delete', path: 'Counter/Counter' }, allowed: false },
  {
    name: 'creates a second counter',
    op: { op: 'set', path: 'Counter/Other', data: { Missed: 1, Found: 1 } },
    allowed: false,
  },
  {
    name: 'lists the counter collection',
    op: { op: 'query', collection: 'Counter', where: [], orderByDesc: ['Missed'] },
    allowed: false,
  },

  // The poster's own: its ads read in any status and closed at once, its owner documents read
  // and listed, its push token set there; nobody else's
  {
    name: 'reads its own ad waiting for review',
    op: { op: 'get', path: 'Found/1' },
    allowed: true,
  },
  {
    name: 'reads its own ad waiting for review without an identity',
    as: 'no identity',
    op: { op: 'get', path: 'Found/1' },
    allowed: false,
  },
  {
    name: 'lists its own owner documents',
    op: {
      op: 'query',
      collection: OWNERS_COLLECTION,
      where: [['Uid', CALLER_UID]],
      orderByDesc: [],
    },
    allowed: true,
  },
  {
    name: 'lists the owner documents of another phone',
    op: {
      op: 'query',
      collection: OWNERS_COLLECTION,
      where: [['Uid', OTHER_UID]],
      orderByDesc: [],
    },
    allowed: false,
  },
  {
    name: 'reads its own owner document',
    op: { op: 'get', path: ownerPath('Missed', 2) },
    allowed: true,
  },
  {
    name: 'closes its own ad waiting for review, starting the board’s record of closures',
    op: closeBatch('Found', 1, [1], 'set'),
    allowed: true,
  },
  {
    name: 'closes its own published ad, adding it to the board’s record of closures',
    op: closeBatch('Missed', 2, [1, 2]),
    allowed: true,
  },
  {
    name: 'closes its own ad without an identity',
    as: 'no identity',
    op: closeBatch('Missed', 2, [1, 2]),
    allowed: false,
  },
  {
    name: 'closes the ad of another phone',
    op: closeBatch('Missed', 5, [1, 5]),
    allowed: false,
  },
  {
    name: 'closes its own ad without recording it',
    op: { op: 'update', path: 'Missed/2', data: { Status: 'CLOSED' } },
    allowed: false,
  },
  {
    name: 'records the closure of an ad it does not close',
    op: { op: 'update', path: `${CLOSURES_COLLECTION}/Missed`, data: { [CLOSURES_KEY]: [1, 5] } },
    allowed: false,
  },
  {
    name: 'closes its own ad, dropping another closure from the record',
    op: closeBatch('Missed', 2, [2]),
    allowed: false,
  },
  {
    name: 'closes its own ad and changes its description',
    op: closeBatch('Missed', 2, [1, 2], 'update', { Description: 'x' }),
    allowed: false,
  },
  {
    name: 'takes its own published ad back to review',
    op: closeBatch('Missed', 2, [1, 2], 'update', { Status: 'NEW' }),
    allowed: false,
  },
  {
    name: 'sets its device’s push token in its own owner document',
    op: { op: 'update', path: ownerPath('Found', 1), data: { PushToken: 't'.repeat(512) } },
    allowed: true,
  },
  {
    name: 'sets a push token longer than any',
    op: { op: 'update', path: ownerPath('Found', 1), data: { PushToken: 't'.repeat(513) } },
    allowed: false,
  },
  {
    name: 'sets its push token in the owner document of another phone',
    op: { op: 'update', path: ownerPath('Missed', 5), data: { PushToken: 'token' } },
    allowed: false,
  },
  {
    name: 'changes the advertiser’s name in its own owner document',
    op: { op: 'update', path: ownerPath('Found', 1), data: { UserName: 'Other' } },
    allowed: false,
  },
  {
    name: 'records a counterpart in its own owner document',
    op: { op: 'update', path: ownerPath('Missed', 2), data: { Matches: ['Found-3', 'Found-9'] } },
    allowed: false,
  },

  // Owner documents: created with their ad, never read by the public
  {
    name: 'reads the owner document of an ad',
    op: { op: 'get', path: ownerPath('Missed', 5) },
    allowed: false,
  },
  {
    name: 'lists the owner documents',
    op: { op: 'query', collection: OWNERS_COLLECTION, where: [], orderByDesc: ['UserName'] },
    allowed: false,
  },
  {
    name: 'gives an ad stored before owner documents an owner of its own choosing',
    op: { op: 'set', path: ownerPath('Found', 3), data: OWNER },
    allowed: false,
  },
  {
    name: 'changes the owner document of an ad',
    op: { op: 'update', path: ownerPath('Missed', 5), data: { UserName: 'Stranger' } },
    allowed: false,
  },
  {
    name: 'deletes the owner document of an ad',
    op: { op: 'delete', path: ownerPath('Missed', 5) },
    allowed: false,
  },
  // "Matches" (the counterparts the reviewers' tools found for the poster) is theirs alone.
  postCase('posts an ad whose owner document already names counterparts', false, {
    owner: { ...OWNER, Matches: ['Found-1'] },
  }),
  {
    name: 'adds a counterpart to the owner document of an ad',
    op: { op: 'update', path: ownerPath('Missed', 5), data: { Matches: ['Found-3'] } },
    allowed: false,
  },

  // Post tokens: created with their ad, read by their name
  ...(
    [
      ['records its post token with the ad', TOKEN_ID, { Board: 'Missed', AdId: 6 }, true],
      ['records a post token naming another ad', TOKEN_ID, { Board: 'Missed', AdId: 5 }, false],
      ['records a post token naming the other board', TOKEN_ID, { Board: 'Found', AdId: 6 }, false],
      ['records a post token under a guessable id', 'mine', { Board: 'Missed', AdId: 6 }, false],
      ['records a post token with a key more', TOKEN_ID, { Board: 'Missed', AdId: 6, X: 1 }, false],
    ] as const
  ).map(([name, id, data, allowed]) => postCase(name, allowed, { token: { id, data } })),
  {
    name: 'records a post token without posting an ad',
    op: {
      op: 'set',
      path: `${POST_TOKENS_COLLECTION}/${TOKEN_ID}`,
      data: { Board: 'Missed', AdId: 6 },
    },
    allowed: false,
  },
  {
    name: 'reads a post token by its name',
    op: { op: 'get', path: `${POST_TOKENS_COLLECTION}/${'5'.repeat(32)}` },
    allowed: true,
  },
  {
    name: 'lists the post tokens',
    op: { op: 'query', collection: POST_TOKENS_COLLECTION, where: [], orderByDesc: ['AdId'] },
    allowed: false,
  },
  {
    name: 'changes a post token',
    op: { op: 'update', path: `${POST_TOKENS_COLLECTION}/${'5'.repeat(32)}`, data: { AdId: 4 } },
    allowed: false,
  },

  // Removal requests: created, never read
  {
    name: 'asks for the removal of an ad',
    op: { op: 'send', kind: 'removal', data: REMOVAL },
    allowed: true,
  },
  {
    name: 'asks for the removal of an ad with an empty number and name, as typed',
    op: { op: 'send', kind: 'removal', data: { ...REMOVAL, AdId: '', UserName: '' } },
    allowed: true,
  },
  {
    name: 'asks for a removal on an unknown board',
    op: { op: 'send', kind: 'removal', data: { ...REMOVAL, Type: 'Other' } },
    allowed: false,
  },
  {
    name: 'asks for a removal with the number as a number',
    op: { op: 'send', kind: 'removal', data: { ...REMOVAL, AdId: 4 } },
    allowed: false,
  },
  {
    name: 'asks for a removal with a key too many',
    op: { op: 'send', kind: 'removal', data: { ...REMOVAL, Reason: 'x' } },
    allowed: false,
  },
  {
    name: 'asks for a removal without a time',
    op: { op: 'send', kind: 'removal', data: without(REMOVAL, 'Time') },
    allowed: false,
  },
  {
    name: 'reads a removal request',
    op: { op: 'get', path: 'DeleteRequests/request' },
    allowed: false,
  },
  {
    name: 'lists the removal requests',
    op: { op: 'query', collection: 'DeleteRequests', where: [['Type', 'Missed']], orderByDesc: [] },
    allowed: false,
  },
  {
    name: 'changes a removal request',
    op: { op: 'update', path: 'DeleteRequests/request', data: { UserName: 'x' } },
    allowed: false,
  },
  {
    name: 'deletes a removal request',
    op: { op: 'delete', path: 'DeleteRequests/request' },
    allowed: false,
  },

  // Texts: every text a post, a removal request or a report carries is at most its length in
  // the table of limits, counted as the rules' size() counts: in UTF-16 code units, so that a
  // character outside the Basic Multilingual Plane counts two.
  ...Object.entries(TEXT_LIMITS.ad).flatMap(([key, max]) => [
    postAdCase(
      `posts an ad whose ${key} is ${max} letters`,
      newAd({ [key]: textOfLength(key, max) }),
      true,
    ),
    postAdCase(
      `posts an ad whose ${key} is ${max + 1} letters`,
      newAd({ [key]: textOfLength(key, max + 1) }),
      false,
    ),
  ]),
  ...[TEXT_LIMITS.ad.Description / 2, TEXT_LIMITS.ad.Description / 2 + 1].map((n) =>
    postAdCase(
      `posts an ad whose description is ${n} characters of two code units each`,
      newAd({ Description: '😀'.repeat(n) }),
      n * 2 <= TEXT_LIMITS.ad.Description,
    ),
  ),
  postAdCase(
    'posts an ad whose description is a million characters',
    newAd({ Description: 'x'.repeat(1_000_000) }),
    false,
  ),
  postAdCase(
    'posts a PERSON ad whose name is 12,000 distinct words',
    ad(6, 'NEW', 'PERSON', { 'ChassisNumber-PersonName': distinctWords() }),
    false,
  ),
  postCase('posts an ad whose advertiser’s name is at its longest', true, {
    owner: { ...OWNER, UserName: 'ب'.repeat(TEXT_LIMITS.owner.UserName) },
  }),
  postCase('posts an ad whose advertiser’s name is one letter too long', false, {
    owner: { ...OWNER, UserName: 'ب'.repeat(TEXT_LIMITS.owner.UserName + 1) },
  }),
  ...Object.entries(TEXT_LIMITS.removal).flatMap(([key, max]) => [
    {
      name: `asks for a removal whose ${key} is ${max} letters`,
      op: { op: 'send', kind: 'removal', data: { ...REMOVAL, [key]: '٤'.repeat(max) } },
      allowed: true,
    } as const,
    {
      name: `asks for a removal whose ${key} is ${max + 1} letters`,
      op: { op: 'send', kind: 'removal', data: { ...REMOVAL, [key]: '٤'.repeat(max + 1) } },
      allowed: false,
    } as const,
  ]),

  // Reports of ads: created with their keys and kinds checked and their texts bounded, never read
  addReport('reports an ad', REPORT, true),
  addReport('reports an ad without a note', { ...REPORT, Note: '' }, true),
  ...REPORT_REASONS.map((Reason) =>
    addReport(`reports an ad for ${Reason}`, { ...REPORT, Reason }, true),
  ),
  addReport('reports an ad on the Found board', { ...REPORT, Board: 'Found' }, true),
  addReport(
    'reports an ad with a note of 500 characters',
    { ...REPORT, Note: 'x'.repeat(500) },
    true,
  ),
  addReport(
    'reports an ad with a note of 501 characters',
    { ...REPORT, Note: 'x'.repeat(501) },
    false,
  ),
  // Characters, not bytes: each Arabic letter is two bytes in UTF-8.
  addReport(
    'reports an ad with a note of 500 Arabic letters',
    { ...REPORT, Note: 'ب'.repeat(500) },
    true,
  ),
  addReport('reports an ad with a huge note', { ...REPORT, Note: 'x'.repeat(200_000) }, false),
  addReport(
    'reports an ad with a time of 41 characters',
    { ...REPORT, Time: 't'.repeat(41) },
    false,
  ),
  addReport('reports an ad for an unknown reason', { ...REPORT, Reason: 'BORING' }, false),
  addReport('reports an ad on an unknown board', { ...REPORT, Board: 'Other' }, false),
  addReport('reports an ad numbered by text', { ...REPORT, AdId: '4' }, false),
  addReport('reports an ad numbered 0', { ...REPORT, AdId: 0 }, false),
  addReport('reports an ad with a fractional number', { ...REPORT, AdId: 4.5 }, false),
  addReport('reports an ad with a note that is a map', { ...REPORT, Note: { text: 'x' } }, false),
  addReport('reports an ad with a key too many', { ...REPORT, UserName: 'Ali' }, false),
  addReport('reports an ad without a reason', without(REPORT, 'Reason'), false),
  addReport('reports an ad without its note key', without(REPORT, 'Note'), false),
  { name: 'reads a report', op: { op: 'get', path: 'Reports/report' }, allowed: false },
  {
    name: 'lists the reports of an ad',
    op: { op: 'query', collection: 'Reports', where: [['AdId', 4]], orderByDesc: [] },
    allowed: false,
  },
  {
    name: 'changes a report',
    op: { op: 'update', path: 'Reports/report', data: { Note: 'x' } },
    allowed: false,
  },
  {
    name: 'replaces a report under its id',
    op: { op: 'set', path: 'Reports/report', data: REPORT },
    allowed: false,
  },
  { name: 'deletes a report', op: { op: 'delete', path: 'Reports/report' }, allowed: false },

  // Identity: every public write comes from a signed-in phone, under its own uid
  ...(
    [
      ['posts an ad', { op: 'post', board: 'Missed' }],
      ['asks for the removal of an ad', { op: 'send', kind: 'removal', data: REMOVAL }],
      ['reports an ad', { op: 'send', kind: 'report', data: REPORT }],
      [
        'uploads a photograph',
        { op: 'upload', path: `${RESERVED}${appName()}`, contentType: 'image/jpeg' },
      ],
      [
        'reserves a photograph’s upload',
        { op: 'send', kind: 'upload', data: { ...reservationIn('MissedCars'), Uid: '' } },
      ],
    ] as const
  ).map(([what, op]): PolicyCase => ({
    name: `${what} without an identity`,
    as: 'no identity',
    op,
    allowed: false,
  })),
  {
    name: 'reads a published ad without an identity',
    as: 'no identity',
    op: { op: 'get', path: 'Missed/published' },
    allowed: true,
  },
  {
    name: 'lists the published ads without an identity',
    as: 'no identity',
    op: fullList('Found'),
    allowed: true,
  },
  postCase('posts an ad whose owner document names another identity', false, {
    owner: theirs(OWNER),
  }),
  postCase('posts an ad whose owner document names no identity', false, {
    owner: without(OWNER, 'Uid'),
  }),
  {
    name: 'asks for a removal in the name of another identity',
    op: { op: 'send', kind: 'removal', data: theirs(REMOVAL) },
    allowed: false,
  },
  {
    name: 'asks for a removal without its sender’s identity',
    op: { op: 'send', kind: 'removal', data: without(REMOVAL, 'Uid') },
    allowed: false,
  },
  addReport('reports an ad in the name of another identity', theirs(REPORT), false),
  addReport('reports an ad without its sender’s identity', without(REPORT, 'Uid'), false),
  // Per identity: each post, removal request and report counted in the sender's tally
  ...(
    [
      ['posts', { op: 'post', board: 'Missed' }, 'Posts', SENDER_BOUNDS.posts],
      [
        'asks for a removal',
        { op: 'send', kind: 'removal', data: REMOVAL },
        'Removals',
        SENDER_BOUNDS.removals,
      ],
      [
        'reports an ad',
        { op: 'send', kind: 'report', data: REPORT },
        'Reports',
        SENDER_BOUNDS.reports,
      ],
      [
        'reserves a photograph’s upload',
        { op: 'send', kind: 'upload', data: reservationIn('MissedCars') },
        'Uploads',
        SENDER_BOUNDS.uploads,
      ],
    ] as const
  ).flatMap(([what, op, key, bound]): PolicyCase[] => [
    {
      name: `${what} one below the bound of the day`,
      op,
      tally: tallyOf({ [key]: bound - 1 }),
      allowed: true,
    },
    {
      name: `${what} at the bound of the day`,
      op,
      tally: tallyOf({ [key]: bound }),
      allowed: false,
    },
    {
      name: `${what} at the bound of a day that is over, beginning a new one`,
      op,
      tally: tallyOf({ [key]: bound }, DAY_AGO),
      allowed: true,
    },
  ]),
  {
    name: 'posts within a minute of its last post',
    op: { op: 'post', board: 'Missed' },
    tally: tallyOf({ Posts: 3, PostedAt: SECONDS_AGO }),
    allowed: false,
  },
  {
    name: 'posts two minutes after its last post',
    op: { op: 'post', board: 'Missed' },
    tally: tallyOf({ Posts: 3, PostedAt: MINUTES_AGO }),
    allowed: true,
  },
  postCase('posts an ad without counting it in its tally', false, { tally: null }),
  postCase('posts an ad counted in the tally of another identity', false, { tally: OTHER_UID }),
  {
    name: 'begins a new day of its tally before the day is over',
    op: { op: 'batch', writes: [{ tally: CALLER_UID }] },
    tally: tallyOf({ Posts: 1 }),
    allowed: false,
  },
  {
    name: 'asks for a removal counted under another id',
    op: { op: 'batch', writes: [{ set: 'DeleteRequests/unnamed', data: REMOVAL }] },
    tally: tallyOf({ LastRemoval: 'unnamed' }),
    allowed: false,
  },
  {
    name: 'reports an ad under an id of its choosing',
    op: { op: 'send', kind: 'report', data: REPORT, id: `${CALLER_UID}-chosen` },
    allowed: false,
  },
  {
    name: 'reports an ad it has reported before',
    op: { op: 'send', kind: 'report', data: { ...REPORT, Board: 'Found', AdId: 3 } },
    tally: tallyOf({ Reports: 1 }),
    allowed: false,
  },
  ...(
    [
      ['for another identity', theirs(reservationIn('MissedCars'))],
      ['in an unknown folder', reservationIn('MissedBoats')],
      ['of a name the app never gives', { ...reservationIn('MissedCars'), Name: 'picked' }],
      ['of another kind of picture', reservationIn('MissedCars', 'gif')],
      ['with a key of its own', { ...reservationIn('MissedCars'), Size: 1 }],
    ] as const
  ).map(([what, data]) => ({
    name: `reserves a photograph’s upload ${what}`,
    op: { op: 'send', kind: 'upload', data } as const,
    allowed: false,
  })),
  {
    name: 'reserves a photograph’s upload without counting it',
    op: {
      op: 'batch',
      writes: [
        { set: `${UPLOAD_RESERVATIONS_COLLECTION}/${TOKEN_ID}`, data: reservationIn('MissedCars') },
      ],
    },
    tally: tallyOf({}),
    allowed: false,
  },
  {
    name: 'reserves a folder reserved already',
    op: {
      op: 'send',
      kind: 'upload',
      data: reservationIn('MissedCars'),
      id: reservedToken('MissedCars'),
    },
    allowed: false,
  },
  {
    name: 'reserves a photograph’s upload at the bound of posts of the day',
    op: { op: 'send', kind: 'upload', data: reservationIn('MissedCars') },
    tally: tallyOf({ Posts: SENDER_BOUNDS.posts }),
    allowed: false,
  },
  {
    name: 'reserves a photograph’s upload at the bound of posts of a day that is over, beginning a new one',
    op: { op: 'send', kind: 'upload', data: reservationIn('MissedCars') },
    tally: tallyOf({ Posts: SENDER_BOUNDS.posts }, DAY_AGO),
    allowed: true,
  },
  {
    name: 'reserves a photograph’s upload within a minute of its last post',
    op: { op: 'send', kind: 'upload', data: reservationIn('MissedCars') },
    tally: tallyOf({ Posts: 3, PostedAt: SECONDS_AGO }),
    allowed: false,
  },
  {
    name: 'reads its own reservation',
    op: { op: 'get', path: `${UPLOAD_RESERVATIONS_COLLECTION}/${reservedToken('MissedCars')}` },
    allowed: false,
  },
  ...(
    [
      ['posts', { op: 'post', board: 'Missed' }],
      [
        'reserves a photograph’s upload',
        { op: 'send', kind: 'upload', data: reservationIn('MissedCars') },
      ],
    ] as const
  ).map(([what, op]) => ({
    name: `${what} with a tally from before uploads were counted`,
    op,
    tally: () => without(tallyOf({ Posts: 1, PostedAt: MINUTES_AGO })(), 'Uploads', 'LastUpload'),
    allowed: true,
  })),
  {
    name: 'reads its own tally',
    op: { op: 'get', path: `Senders/${CALLER_UID}` },
    tally: tallyOf({}),
    allowed: true,
  },
  {
    name: 'reads the tally of another identity',
    op: { op: 'get', path: `Senders/${OTHER_UID}` },
    allowed: false,
  },
  {
    name: 'lowers its own tally',
    op: { op: 'update', path: `Senders/${CALLER_UID}`, data: { Posts: 0 } },
    tally: tallyOf({ Posts: 5 }),
    allowed: false,
  },
  {
    name: 'changes the owner document of another identity’s ad',
    op: { op: 'update', path: ownerPath('Missed', 5), data: { Uid: CALLER_UID } },
    allowed: false,
  },
  // The boards' indexes: read by anyone, written by the reviewers' tools alone
  ...[
    'BoardIndex/Missed',
    'BoardIndex/Missed-1',
    'BoardIndex/Found',
    'BoardIndex/MatchKeys-7',
    'BoardIndex/Missed-Badges-0',
  ].map((path) => ({
    name: `reads ${path}`,
    op: { op: 'get', path } as const,
    allowed: true,
  })),
  {
    name: 'lists the board indexes',
    op: { op: 'query', collection: 'BoardIndex', where: [], orderByDesc: ['Version'] },
    allowed: false,
  },
  {
    name: 'replaces an index chunk',
    op: {
      op: 'set',
      path: 'BoardIndex/Missed-1',
      data: { Board: 'Missed', Version: 1, Ads: '[]' },
    },
    allowed: false,
  },
  {
    name: 'creates an index chunk',
    op: {
      op: 'set',
      path: 'BoardIndex/Missed-9',
      data: { Board: 'Missed', Version: 1, Ads: '[]' },
    },
    allowed: false,
  },
  {
    name: 'changes an index head',
    op: { op: 'update', path: 'BoardIndex/Missed', data: { Usable: false } },
    allowed: false,
  },
  {
    name: 'deletes an index head',
    op: { op: 'delete', path: 'BoardIndex/Missed' },
    allowed: false,
  },
  {
    name: 'files an ad under a match key',
    op: {
      op: 'update',
      path: 'BoardIndex/MatchKeys-7',
      data: { Missed: { P12: { '5': '[]', '6': '[]' } } },
    },
    allowed: false,
  },
  {
    name: 'gives an ad a badge',
    op: {
      op: 'set',
      path: 'BoardIndex/Found-Badges-0',
      data: { Badges: { '8': { '5': '5|5|0.9|s|0' } } },
    },
    allowed: false,
  },

  // Everything else
  { name: 'reads another collection', op: { op: 'get', path: 'Other/doc' }, allowed: false },
  {
    name: 'writes another collection',
    op: { op: 'add', collection: 'Other', data: { a: 2 } },
    allowed: false,
  },
  {
    name: 'lists another collection',
    op: { op: 'query', collection: 'Other', where: [], orderByDesc: ['a'] },
    allowed: false,
  },

  // Photographs: only into a post folder the caller has reserved, the reserved names only
  ...PHOTO_FOLDER_SEGMENTS.map((folder) => ({
    name: `uploads its reserved photograph to Images/${folder}/`,
    op: {
      op: 'upload',
      path: `Images/${folder}/${reservedToken(folder)}/${appName()}`,
      contentType: 'image/jpeg',
    } as const,
    allowed: true,
  })),
  {
    name: "uploads its reserved photograph's small copy",
    op: { op: 'upload', path: `${RESERVED}${appName('small.jpg')}`, contentType: 'image/jpeg' },
    allowed: true,
  },
  {
    name: 'uploads its reserved PNG photograph',
    op: {
      op: 'upload',
      path: `Images/FoundOthers/${PNG_TOKEN}/${appName('png')}`,
      contentType: 'image/png',
    },
    allowed: true,
  },
  ...(
    [
      ['a post folder without a reservation', `Images/MissedCars/${TOKEN_ID}/${appName()}`],
      ['another identity’s reserved folder', `Images/MissedCars/${THEIR_TOKEN}/${appName()}`],
      [
        'a folder reserved in another photograph folder',
        `Images/MissedPerson/${reservedToken('MissedCars')}/${appName()}`,
      ],
      ['an ad number’s folder', `Images/MissedCars/6/${appName()}`],
      ['its reserved folder under a name it did not reserve', `${RESERVED}${appName('jpg', 'b')}`],
      ['its reserved folder as a PNG of a JPEG reservation', `${RESERVED}${appName('png')}`],
      [
        'its reserved folder, the small copy of a name it did not reserve',
        `${RESERVED}${appName('small.jpg', 'b')}`,
      ],
    ] as const
  ).map(([where, path]) => ({
    name: `uploads a photograph to ${where}`,
    op: { op: 'upload', path, contentType: 'image/jpeg' } as const,
    allowed: false,
  })),
  ...[
    ['an unknown folder', 'Images/MissedBoats/6/'],
    ['a folder outside Images', 'Private/6/'],
    ['the top of Images', 'Images/'],
    ['a path without the post folder', 'Images/MissedCars/'],
    ['a post folder that is not a token', 'Images/MissedCars/abc/'],
    ['a folder below the post folder', `${RESERVED}more/`],
    [
      'a post folder of capitals',
      `Images/MissedCars/${reservedToken('MissedCars').toUpperCase()}/`,
    ],
    ['a post folder too short', `Images/MissedCars/${reservedToken('MissedCars').slice(1)}/`],
  ].map(([where, folder]) => ({
    name: `uploads a photograph to ${where}`,
    op: { op: 'upload', path: `${folder!}${appName()}`, contentType: 'image/jpeg' } as const,
    allowed: false,
  })),
  // Only the names the app gives its uploads: nothing chosen to pass for a page or a script
  ...[
    ['a name of its own', 'picked.jpg'],
    ['upper-case hex digits', appName('jpg', 'A')],
    ['a token one digit short', `${'a'.repeat(31)}.jpg`],
    ['a token one digit long', `${'a'.repeat(33)}.jpg`],
    ['another extension', appName('gif')],
    ['a second extension', `${appName()}.html`],
    ['a small copy of another kind', appName('small.png')],
    ['no extension', 'a'.repeat(32)],
  ].map(([what, name]) => ({
    name: `uploads a photograph named with ${what}`,
    op: { op: 'upload', path: `${RESERVED}${name!}`, contentType: 'image/jpeg' } as const,
    allowed: false,
  })),
  {
    name: 'uploads an SVG drawing as a photograph',
    op: { op: 'upload', path: `${RESERVED}${appName()}`, contentType: 'image/svg+xml' },
    allowed: false,
  },
  {
    name: 'lists a photograph folder',
    op: { op: 'list', path: 'Images/MissedCars/4' },
    allowed: false,
  },
  {
    name: 'lists every photograph',
    op: { op: 'list', path: '' },
    allowed: false,
  },
  {
    name: 'uploads something that is not an image',
    op: { op: 'upload', path: `${RESERVED}${appName()}`, contentType: 'text/plain' },
    allowed: false,
  },
  {
    name: 'uploads a page as an image folder file',
    op: { op: 'upload', path: `${RESERVED}${appName()}`, contentType: 'text/html' },
    allowed: false,
  },
  {
    name: 'uploads an empty photograph',
    op: {
      op: 'upload',
      path: `${RESERVED}${appName()}`,
      contentType: 'image/jpeg',
      size: 0,
    },
    allowed: false,
  },
  {
    name: 'uploads a photograph just under 20 MB',
    op: {
      op: 'upload',
      path: `${RESERVED}${appName()}`,
      contentType: 'image/jpeg',
      size: 20 * 1024 * 1024 - 1,
    },
    allowed: true,
  },
  {
    name: 'uploads a photograph of 20 MB',
    op: {
      op: 'upload',
      path: `${RESERVED}${appName()}`,
      contentType: 'image/jpeg',
      size: 20 * 1024 * 1024,
    },
    allowed: false,
  },
  {
    name: 'replaces an existing photograph',
    op: { op: 'upload', path: PHOTO, contentType: 'image/jpeg' },
    allowed: false,
  },
  { name: 'reads a photograph', op: { op: 'metadata', path: PHOTO }, allowed: true },
  {
    name: 'downloads a photograph through its address',
    op: { op: 'download', path: PHOTO, token: 'valid' },
    allowed: true,
  },
  {
    name: 'downloads a photograph without a token',
    op: { op: 'download', path: PHOTO, token: 'none' },
    allowed: true,
  },
  {
    name: 'downloads a photograph with a wrong token',
    op: { op: 'download', path: PHOTO, token: 'wrong' },
    allowed: false,
    localOnly: TOKENS,
  },
  {
    name: 'reads an object outside the photograph folders',
    op: { op: 'metadata', path: 'Private/notes.jpg' },
    allowed: false,
  },
  {
    name: 'downloads an object outside the photograph folders',
    op: { op: 'download', path: 'Private/notes.jpg', token: 'none' },
    allowed: false,
  },
  { name: 'deletes a photograph', op: { op: 'deleteObject', path: PHOTO }, allowed: false },

  // Reviewers (the key is checked; everything else a reviewer does goes through the same rules)
  ...(
    [
      {
        name: 'reads an ad waiting for review',
        op: { op: 'get', path: WAITING },
        allowed: true,
      },
      {
        name: 'reads the owner document of an ad',
        op: { op: 'get', path: ownerPath('Missed', 5) },
        allowed: true,
      },
      {
        name: 'deletes the owner document of an ad',
        op: { op: 'delete', path: ownerPath('Missed', 5) },
        allowed: true,
      },
      {
        name: 'changes an ad through a key named like a built-in',
        op: { op: 'update', path: WAITING, data: { hasOwnProperty: 'x' } },
        allowed: false,
      },
      {
        name: 'lists every ad of a board',
        op: { op: 'query', collection: 'Missed', where: [], orderByDesc: ['AdId'] },
        allowed: true,
      },
      {
        name: 'lists the removal requests',
        op: { op: 'query', collection: 'DeleteRequests', where: [], orderByDesc: [] },
        allowed: true,
      },
      {
        name: 'reads a removal request',
        op: { op: 'get', path: 'DeleteRequests/request' },
        allowed: true,
      },
      {
        name: 'publishes an ad',
        op: { op: 'update', path: WAITING, data: { Status: 'OK' } },
        allowed: true,
      },
      {
        name: 'takes a published ad back to review',
        op: { op: 'update', path: 'Missed/published', data: { Status: 'NEW' } },
        allowed: true,
      },
      {
        name: 'sets an unknown status',
        op: { op: 'update', path: WAITING, data: { Status: 'REJECTED' } },
        allowed: false,
      },
      {
        name: 'changes the text of an ad',
        op: { op: 'update', path: WAITING, data: { Status: 'OK', Description: 'x' } },
        allowed: false,
      },
      { name: 'deletes an ad', op: { op: 'delete', path: 'Missed/published' }, allowed: true },
      {
        name: 'deletes a removal request',
        op: { op: 'delete', path: 'DeleteRequests/request' },
        allowed: true,
      },
      {
        name: 'lists the reports',
        op: { op: 'query', collection: 'Reports', where: [], orderByDesc: [] },
        allowed: true,
      },
      { name: 'deletes a report', op: { op: 'delete', path: 'Reports/report' }, allowed: true },
      { name: 'deletes a photograph', op: { op: 'deleteObject', path: PHOTO }, allowed: true },
      {
        name: 'writes the board index (only the trusted tools do)',
        op: { op: 'update', path: 'BoardIndex/Missed', data: { Usable: false } },
        allowed: false,
      },
      {
        name: 'reads an object outside the photograph folders',
        op: { op: 'metadata', path: 'Private/notes.jpg' },
        allowed: true,
      },
      {
        name: 'uploads outside the photograph folders',
        op: { op: 'upload', path: 'Private/more.jpg', contentType: 'image/jpeg' },
        allowed: false,
      },
      {
        name: 'replaces a photograph',
        op: { op: 'upload', path: PHOTO, contentType: 'image/jpeg' },
        allowed: false,
      },
      {
        name: 'posts an ad already published',
        op: postBatch({ data: newAd({ Status: 'OK' }) }),
        allowed: false,
      },
      {
        name: 'lowers a counter',
        op: { op: 'update', path: 'Counter/Counter', data: { Missed: 1 } },
        allowed: false,
      },
      {
        name: 'deletes the counter',
        op: { op: 'delete', path: 'Counter/Counter' },
        allowed: false,
      },
      { name: 'reads another collection', op: { op: 'get', path: 'Other/doc' }, allowed: true },
      {
        name: 'writes another collection',
        op: { op: 'add', collection: 'Other', data: { a: 2 } },
        allowed: false,
      },
      { name: 'posts a new ad', op: postBatch(), allowed: true },
      {
        name: 'lists a photograph folder',
        op: { op: 'list', path: 'Images/MissedCars/4' },
        allowed: true,
      },
    ] satisfies Omit<PolicyCase, 'as'>[]
  ).map((c): PolicyCase => ({
    ...c,
    name: `reviewer ${c.name}`,
    as: 'reviewer',
    localOnly: REVIEWERS,
  })),
  ...(
    [
      { name: 'reads a published ad', op: { op: 'get', path: 'Missed/published' } },
      { name: 'lists the published ads', op: fullList('Missed') },
      { name: 'posts a new ad', op: postBatch() },
      { name: 'deletes an ad', op: { op: 'delete', path: 'Missed/published' } },
      { name: 'reads a photograph', op: { op: 'metadata', path: PHOTO } },
      { name: 'deletes a photograph', op: { op: 'deleteObject', path: PHOTO } },
    ] satisfies Omit<PolicyCase, 'as' | 'allowed'>[]
  ).map((c): PolicyCase => ({
    ...c,
    name: `a wrong reviewer key ${c.name}`,
    as: 'wrong key',
    allowed: false,
    localOnly: REVIEWERS,
  })),
];
