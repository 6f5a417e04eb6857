// One table of requests the access rules must allow or refuse. It runs against the local
// backend (server/policy.test.ts, through the app's adapter and through raw HTTP) and against
// the official emulators loaded with firestore.rules and storage.rules
// (server/rules.emulator.test.ts), so the two stay the same rules.
import type { DocData } from '../src/core/ports';
import { AD_TYPES, BOARDS, type Board, PHOTO_FOLDERS } from '../src/core/vocabulary';
import { adDocument } from '../test-support/ads';

/** Who sends the request: anyone, a reviewer with the right key, or someone with a wrong key. */
export type Caller = 'public' | 'reviewer' | 'wrong key';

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
  /** Read then update in one transaction, as the app raises its counter. */
  | { readonly op: 'transact'; readonly path: string; readonly update: (data: DocData) => DocData }
  | {
      readonly op: 'upload';
      readonly path: string;
      readonly contentType: string;
      /** A real JPEG by default; a larger size is padded with zero bytes. */
      readonly size?: number;
    }
  /** The object's metadata, which getDownloadURL reads. */
  | { readonly op: 'metadata'; readonly path: string }
  | { readonly op: 'download'; readonly path: string; readonly token: 'valid' | 'wrong' | 'none' }
  | { readonly op: 'deleteObject'; readonly path: string };

export interface PolicyCase {
  readonly name: string;
  /** Public unless said otherwise. */
  readonly as?: Caller;
  readonly op: Operation;
  readonly allowed: boolean;
  /** Keys of Counter/Counter before the request, instead of the fixture's. */
  readonly counter?: DocData;
  /** Why the official emulators cannot check this case; it then runs on the local backend only. */
  readonly localOnly?: string;
}

// ---------- the state every case starts from ----------

export function ad(adId: number, status: string, type = 'CAR', extra: DocData = {}): DocData {
  return adDocument({
    AdId: adId,
    Type: type,
    Description: `ad ${adId}`,
    'CarNumber-PersonAge': type === 'CAR' ? 'KH 1234' : '',
    'ChassisNumber-PersonName': type === 'CAR' ? 'JT123' : '',
    UserName: 'Ali',
    Time: '2026-05-17T09:05:03.042',
    Status: status,
    ...extra,
  });
}

export const REMOVAL: DocData = {
  AdId: '4',
  Type: 'Missed',
  UserName: 'Ali',
  Time: '2026-05-17T09:05:03.042',
};

export const FIXTURE_COUNTER: DocData = { Missed: 5, Found: 3 };

export const FIXTURE_DOCUMENTS: Readonly<Record<string, DocData>> = {
  'Counter/Counter': FIXTURE_COUNTER,
  'Missed/published': ad(4, 'OK'),
  'Missed/waiting': ad(5, 'NEW', 'PERSON'),
  'Found/published': ad(3, 'OK', 'DOCUMENT'),
  'DeleteRequests/request': REMOVAL,
  'Other/doc': { a: 1 },
  'BoardIndex/Missed': { Format: 1, Version: 1, Count: 1, Usable: true, NextChunk: 2, Chunks: [] },
  'BoardIndex/Missed-1': { Board: 'Missed', Version: 1, Ads: '[]' },
};

export const PHOTO = 'Images/MissedCars/4/photo.jpg';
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
  'Other',
  'Missed/published/Sub',
  'BoardIndex',
];

// ---------- the cases ----------

const REVIEWERS =
  'reviewers use admin credentials in production, which the rules do not govern; the reviewer key exists only on the local backend';
const TOKENS = 'download tokens are checked by the storage service, not by the rules';

const newAd = (extra: DocData = {}, adId = 5) => ad(adId, 'NEW', 'CAR', extra);
const without = (data: DocData, key: string): DocData =>
  Object.fromEntries(Object.entries(data).filter(([k]) => k !== key));
const addAd = (name: string, data: DocData, allowed: boolean, board: Board = 'Missed') => ({
  name,
  op: { op: 'add', collection: board, data } as const,
  allowed,
});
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
    op: { op: 'get', path: 'Missed/waiting' },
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

  // Ads: posting
  addAd('posts a new Missed ad numbered by the counter', newAd(), true),
  addAd('posts a new Found ad numbered by the counter', ad(3, 'NEW', 'DOCUMENT'), true, 'Found'),
  addAd('posts an ad numbered below the counter', newAd({}, 1), true),
  ...AD_TYPES.map((type) => addAd(`posts a ${type} ad`, ad(5, 'NEW', type), true)),
  addAd('posts an ad numbered above the counter', newAd({}, 6), false),
  addAd('posts an ad numbered above the counter of its own board', ad(4, 'NEW'), false, 'Found'),
  addAd('posts an ad numbered 0', newAd({}, 0), false),
  addAd('posts an ad whose number is text', newAd({ AdId: '5' }), false),
  addAd('posts an ad whose number is fractional', newAd({ AdId: 4.5 }), false),
  addAd('posts an ad already published', newAd({ Status: 'OK' }), false),
  addAd('posts an ad without a status', without(newAd(), 'Status'), false),
  addAd('posts an ad of an unknown type', newAd({ Type: 'BOAT' }), false),
  addAd('posts an ad without its photograph key', without(newAd(), 'Image'), false),
  addAd('posts an ad with a twelfth key', newAd({ Extra: 'x' }), false),
  addAd('posts an ad whose description is a number', newAd({ Description: 7 }), false),
  addAd('posts an ad whose photograph is null', newAd({ Image: null }), false),
  addAd('posts an ad whose contact is a map', newAd({ ContactNumber: { n: '1' } }), false),
  addAd('posts an ad whose time is a boolean', newAd({ Time: true }), false),
  {
    name: 'posts an ad under a chosen id',
    op: { op: 'set', path: 'Missed/chosen', data: newAd() },
    allowed: true,
  },
  {
    name: 'posts an ad into a subcollection of an ad',
    op: { op: 'add', collection: 'Missed/published/Sub', data: newAd() },
    allowed: false,
  },

  // Ads: never changed or deleted by the public
  {
    name: 'publishes an ad',
    op: { op: 'update', path: 'Missed/waiting', data: { Status: 'OK' } },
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

  // The counter
  { name: 'reads the counter', op: { op: 'get', path: 'Counter/Counter' }, allowed: true },
  ...BOARDS.map((board) => ({
    name: `raises the ${board} counter by one, as the app does`,
    op: { op: 'transact', path: 'Counter/Counter', update: raise(board, (n) => n + 1) } as const,
    allowed: true,
  })),
  {
    name: 'raises a counter at 0 to the number after the published ads',
    counter: { Missed: 0, Found: 3 },
    op: { op: 'transact', path: 'Counter/Counter', update: raise('Missed', () => 41) },
    allowed: true,
  },
  {
    name: 'raises a counter by two',
    op: { op: 'transact', path: 'Counter/Counter', update: raise('Missed', (n) => n + 2) },
    allowed: false,
  },
  {
    name: 'raises a counter far ahead',
    op: { op: 'update', path: 'Counter/Counter', data: { Missed: 2 ** 53 - 1 } },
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
    name: 'replaces the counter whole',
    op: { op: 'set', path: 'Counter/Counter', data: { Missed: 6, Found: 3 } },
    allowed: true,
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

  // Removal requests: created, never read
  {
    name: 'asks for the removal of an ad',
    op: { op: 'add', collection: 'DeleteRequests', data: REMOVAL },
    allowed: true,
  },
  {
    name: 'asks for the removal of an ad with an empty number and name, as typed',
    op: { op: 'add', collection: 'DeleteRequests', data: { ...REMOVAL, AdId: '', UserName: '' } },
    allowed: true,
  },
  {
    name: 'asks for a removal on an unknown board',
    op: { op: 'add', collection: 'DeleteRequests', data: { ...REMOVAL, Type: 'Other' } },
    allowed: false,
  },
  {
    name: 'asks for a removal with the number as a number',
    op: { op: 'add', collection: 'DeleteRequests', data: { ...REMOVAL, AdId: 4 } },
    allowed: false,
  },
  {
    name: 'asks for a removal with a fifth key',
    op: { op: 'add', collection: 'DeleteRequests', data: { ...REMOVAL, Reason: 'x' } },
    allowed: false,
  },
  {
    name: 'asks for a removal without a time',
    op: { op: 'add', collection: 'DeleteRequests', data: without(REMOVAL, 'Time') },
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

  // The boards' indexes: read by anyone, written by the reviewers' tools alone
  ...['BoardIndex/Missed', 'BoardIndex/Missed-1', 'BoardIndex/Found'].map((path) => ({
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

  // Photographs
  ...BOARDS.flatMap((board) =>
    AD_TYPES.map((type) => ({
      name: `uploads a new photograph to ${PHOTO_FOLDERS[board][type]}`,
      op: {
        op: 'upload',
        path: `${PHOTO_FOLDERS[board][type]}6/picked.jpg`,
        contentType: 'image/jpeg',
      } as const,
      allowed: true,
    })),
  ),
  {
    name: 'uploads a PNG photograph',
    op: { op: 'upload', path: 'Images/FoundOthers/12/drawing.png', contentType: 'image/png' },
    allowed: true,
  },
  ...[
    ['an unknown folder', 'Images/MissedBoats/6/p.jpg'],
    ['a folder outside Images', 'Private/6/p.jpg'],
    ['the top of Images', 'Images/p.jpg'],
    ['a path without the ad number', 'Images/MissedCars/p.jpg'],
    ['an ad number that is not a number', 'Images/MissedCars/abc/p.jpg'],
    ['ad number 0', 'Images/MissedCars/0/p.jpg'],
    ['an ad number with a leading zero', 'Images/MissedCars/07/p.jpg'],
    ['a folder below the ad number', 'Images/MissedCars/6/more/p.jpg'],
  ].map(([where, path]) => ({
    name: `uploads a photograph to ${where}`,
    op: { op: 'upload', path: path!, contentType: 'image/jpeg' } as const,
    allowed: false,
  })),
  {
    name: 'uploads something that is not an image',
    op: { op: 'upload', path: 'Images/MissedCars/6/notes.txt', contentType: 'text/plain' },
    allowed: false,
  },
  {
    name: 'uploads a page as an image folder file',
    op: { op: 'upload', path: 'Images/MissedCars/6/page.html', contentType: 'text/html' },
    allowed: false,
  },
  {
    name: 'uploads an empty photograph',
    op: { op: 'upload', path: 'Images/MissedCars/6/empty.jpg', contentType: 'image/jpeg', size: 0 },
    allowed: false,
  },
  {
    name: 'uploads a photograph just under 20 MB',
    op: {
      op: 'upload',
      path: 'Images/MissedCars/6/big.jpg',
      contentType: 'image/jpeg',
      size: 20 * 1024 * 1024 - 1,
    },
    allowed: true,
  },
  {
    name: 'uploads a photograph of 20 MB',
    op: {
      op: 'upload',
      path: 'Images/MissedCars/6/huge.jpg',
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
        op: { op: 'get', path: 'Missed/waiting' },
        allowed: true,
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
        op: { op: 'update', path: 'Missed/waiting', data: { Status: 'OK' } },
        allowed: true,
      },
      {
        name: 'takes a published ad back to review',
        op: { op: 'update', path: 'Missed/published', data: { Status: 'NEW' } },
        allowed: true,
      },
      {
        name: 'sets an unknown status',
        op: { op: 'update', path: 'Missed/waiting', data: { Status: 'REJECTED' } },
        allowed: false,
      },
      {
        name: 'changes the text of an ad',
        op: { op: 'update', path: 'Missed/waiting', data: { Status: 'OK', Description: 'x' } },
        allowed: false,
      },
      { name: 'deletes an ad', op: { op: 'delete', path: 'Missed/published' }, allowed: true },
      {
        name: 'deletes a removal request',
        op: { op: 'delete', path: 'DeleteRequests/request' },
        allowed: true,
      },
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
        op: { op: 'add', collection: 'Missed', data: newAd({ Status: 'OK' }) },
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
      {
        name: 'posts a new ad',
        op: { op: 'add', collection: 'Missed', data: newAd() },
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
      { name: 'posts a new ad', op: { op: 'add', collection: 'Missed', data: newAd() } },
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
