import { type DocData, SERVER_TIME } from './ports';

/**
 * What one phone (one anonymous identity) may write in a day, and the tally that counts it:
 * one document per identity, `Senders/{uid}`, written in the same commit as every post,
 * removal request, report and photograph's upload reservation, so that the rules can hold
 * each identity to these bounds.
 */
export const SENDERS_COLLECTION = 'Senders';

export const SENDER_BOUNDS = {
  /** Ads an identity may post in its day. */
  posts: 20,
  /** Seconds an identity waits between two posts. */
  postSpacingSeconds: 60,
  /** Removal requests an identity may send in its day. */
  removals: 10,
  /** Reports an identity may send in its day (and one per ad, ever). */
  reports: 30,
  /** Photographs an identity may reserve (and then upload, with their small copies) in its day. */
  uploads: 30,
  /** Length of an identity's day, from the first counted write of it, in hours. */
  dayHours: 24,
} as const;

/**
 * The keys of a tally. Start: when its day began (the request time of the write that opened
 * it); Posts, Removals, Reports, Uploads: counted since; PostedAt: the request time of the
 * last post (null when none); LastRemoval, LastReport, LastUpload: the id of the last request,
 * report and upload reservation counted, which names the one document a commit counts (""
 * when none). Uploads and LastUpload came later: a tally without them counts none yet.
 */
export const SENDER_KEYS = [
  'Start',
  'Posts',
  'PostedAt',
  'Removals',
  'LastRemoval',
  'Reports',
  'LastReport',
  'Uploads',
  'LastUpload',
] as const;

export type CountedWrite =
  | { readonly kind: 'post' }
  | { readonly kind: 'removal'; readonly id: string }
  | { readonly kind: 'report'; readonly id: string }
  | { readonly kind: 'upload'; readonly id: string };

const BOUND: Record<CountedWrite['kind'], number> = {
  post: SENDER_BOUNDS.posts,
  removal: SENDER_BOUNDS.removals,
  report: SENDER_BOUNDS.reports,
  upload: SENDER_BOUNDS.uploads,
};
const COUNT_KEY = {
  post: 'Posts',
  removal: 'Removals',
  report: 'Reports',
  upload: 'Uploads',
} as const;
/** The key that names what a count counted last, for the kinds counted by their id. */
const LAST_KEY = { removal: 'LastRemoval', report: 'LastReport', upload: 'LastUpload' } as const;

const count = (tally: DocData | null, key: string): number => {
  const v = tally?.[key];
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : 0;
};

/** Whether the tally as read has used up the bound of this kind of write for its day. */
export function boundReached(tally: DocData | null, kind: CountedWrite['kind']): boolean {
  return tally !== null && count(tally, COUNT_KEY[kind]) >= BOUND[kind];
}

/**
 * Whether the tally already counts this very removal request or upload reservation: an
 * earlier commit of it succeeded although its answer was lost, so it is stored. (A report's id
 * is the same for every report of its ad, so one counted already is refused, and said to be
 * in.)
 */
export function alreadyCounted(tally: DocData | null, write: CountedWrite): boolean {
  return (
    (write.kind === 'removal' || write.kind === 'upload') &&
    tally?.[LAST_KEY[write.kind]] === write.id
  );
}

/** What a counted write does to the tally: the keys it sets, and whether they are all of it. */
export interface TallyWrite {
  readonly data: DocData;
  /** A new day: the tally is written whole. Otherwise only `data`'s keys change. */
  readonly whole: boolean;
}

/**
 * The tally once this write is counted. Within the bound it counts in the same day, whatever
 * the clock says (the phone's clock is not the service's); at the bound it opens a new day,
 * which the rules allow only once the old one is over. So no clock of the phone decides.
 */
export function countedTally(tally: DocData | null, write: CountedWrite): TallyWrite {
  const key = COUNT_KEY[write.kind];
  // A reservation is for a post: the bound of posts holds it back as well as its own.
  const whole =
    tally === null ||
    boundReached(tally, write.kind) ||
    (write.kind === 'upload' && boundReached(tally, 'post'));
  const counted: DocData = {
    [key]: (whole ? 0 : count(tally, key)) + 1,
    ...(write.kind === 'post' ? { PostedAt: SERVER_TIME } : { [LAST_KEY[write.kind]]: write.id }),
  };
  const last = (k: string) => (typeof tally?.[k] === 'string' ? tally[k] : '');
  // A tally of before uploads were counted gains their keys as it stands: none counted yet.
  const added: DocData =
    tally && !('Uploads' in tally) ? { Uploads: 0, LastUpload: last('LastUpload') } : {};
  if (!whole) return { data: { ...added, ...counted }, whole };
  const lastIds = {
    LastRemoval: last('LastRemoval'),
    LastReport: last('LastReport'),
    LastUpload: last('LastUpload'),
  };
  return { data: { ...newDayTally(lastIds), ...counted }, whole };
}

/**
 * A tally as its day begins: nothing counted, no post yet, and the ids of what was counted last
 * (none unless given), which a new day keeps so that a retried request is still known.
 */
export function newDayTally(
  lastIds: Partial<Record<(typeof LAST_KEY)[keyof typeof LAST_KEY], string>> = {},
): DocData {
  return {
    Start: SERVER_TIME,
    Posts: 0,
    PostedAt: null,
    Removals: 0,
    LastRemoval: lastIds.LastRemoval ?? '',
    Reports: 0,
    LastReport: lastIds.LastReport ?? '',
    Uploads: 0,
    LastUpload: lastIds.LastUpload ?? '',
  };
}

/** The id of an identity's report of an ad: one per ad per identity. */
export function reportId(uid: string, board: string, adId: number): string {
  return `${uid}-${board}-${adId}`;
}
