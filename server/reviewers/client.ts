/*
 * Turns each review action into one HTTP request to a running backend and unwraps the JSON answer.
 * Every action goes through the inner call function, which puts the scope in the query and the key
 * in a header. An error answer becomes a ReviewError when its reason is in the list below, and a
 * plain Error otherwise, so callers can tell a refused review from a failed connection.
 */
import { REVIEWER_KEY_HEADER } from '../http';

import type { IndexDrift } from './boardIndex';
import { CONSOLE_PATH } from './console';
import {
  type AdTarget,
  type AdView,
  type ApproveOutcome,
  type BulkOutcome,
  type IndexRebuilt,
  type MoveNamesOutcome,
  type PageRequest,
  type PhotoCheck,
  type QueueCounts,
  type QueuePage,
  type RemovalOutcome,
  type ReportGroup,
  type RequestGroup,
  type ReviewActions,
  ReviewError,
  type ReviewErrorCode,
} from './review';
import type { StrayPhotosOutcome } from './strayPhotos';

/**
 * The array type does not demand completeness: a new ReviewErrorCode left out here would still
 * compile, but would reach callers as a plain Error.
 */
const CODES: readonly ReviewErrorCode[] = [
  'bad-request',
  'not-found',
  'ambiguous',
  'no-ad',
  'name-mismatch',
];

/** The reviewers' actions through a running backend's console API, with the reviewer key. */
export function consoleClient(
  baseUrl: string,
  key: string,
  scope: { project: string; bucket?: string },
): ReviewActions {
  // The console path starts with a slash, so a base ending in one would give "//reviewers".
  const base = baseUrl.replace(/\/+$/, '');
  const query = new URLSearchParams({
    project: scope.project,
    ...(scope.bucket ? { bucket: scope.bucket } : {}),
  });
  // The body decides the method: undefined sends GET, anything else POST. Actions without
  // arguments therefore pass an empty object.
  async function call<T>(
    route: string,
    body?: unknown,
    extra: PageRequest & { board?: string } = {},
  ): Promise<T> {
    let res: Response;
    // A copy, because setting the board or cursor on the shared query would carry them into later
    // calls.
    const params = new URLSearchParams(query);
    if (extra.board) params.set('board', extra.board);
    if (extra.after) params.set('after', extra.after);
    if (extra.limit !== undefined) params.set('limit', String(extra.limit));
    try {
      res = await fetch(`${base}${CONSOLE_PATH}/api/${route}?${params}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: {
          [REVIEWER_KEY_HEADER]: key,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch (e) {
      // Node's fetch puts the network reason in the error's cause; its own message says little.
      const cause = (e as { cause?: { message?: string } }).cause?.message ?? (e as Error).message;
      throw new Error(`cannot reach the local backend at ${base}: ${cause}`);
    }
    // An answer that is not JSON becomes null and ends as an error such as "HTTP 502".
    const answer = (await res.json().catch(() => null)) as
      (T & { error?: undefined }) | { error?: { message?: string; reason?: string } } | null;
    if (res.ok && answer && !answer.error) return answer as T;
    const error = answer?.error;
    const reason = CODES.find((c) => c === error?.reason);
    const message = error?.message ?? `HTTP ${res.status}`;
    if (reason) throw new ReviewError(reason, message);
    throw new Error(res.status === 403 ? `refused: ${message}` : message);
  }
  return {
    // An undefined board is left out of the query, and the server then lists Missed.
    pending: (board, page = {}) =>
      call<QueuePage<AdView>>('pending', undefined, { ...page, board }),
    approve: async (target: AdTarget) => (await call<{ ad: ApproveOutcome }>('approve', target)).ad,
    reject: async (target: AdTarget) =>
      (await call<{ removed: RemovalOutcome }>('reject', target)).removed,
    rejectMany: async (targets) =>
      (await call<{ outcome: BulkOutcome }>('reject-many', { targets })).outcome,
    rejectSender: async (target) =>
      (await call<{ outcome: BulkOutcome & { uid: string } }>('reject-sender', target)).outcome,
    counts: () => call<QueueCounts>('counts'),
    requests: (page = {}) => call<QueuePage<RequestGroup>>('requests', undefined, page),
    carryOut: async (id, options = {}) =>
      (
        await call<{ removed: RemovalOutcome }>('carry-out', {
          id,
          allowNameMismatch: options.allowNameMismatch === true,
        })
      ).removed,
    dismiss: async (id) => {
      await call('dismiss', { id });
    },
    reports: (page = {}) => call<QueuePage<ReportGroup>>('reports', undefined, page),
    dismissReportsOf: async (board, adId) =>
      (
        await call<{ outcome: { dismissed: number; left: number } }>('dismiss-reports', {
          board,
          adId,
        })
      ).outcome,
    // Route and body must switch together: photo-check answers GET only and photo-fix POST only,
    // so a mix would get a 405.
    checkPhotos: async (fix) =>
      (await call<{ outcome: PhotoCheck }>(fix ? 'photo-fix' : 'photo-check', fix ? {} : undefined))
        .outcome,
    unpublishReported: async (id) => (await call<{ ad: AdView }>('unpublish', { id })).ad,
    dismissReport: async (id) => {
      await call('dismiss-report', { id });
    },
    moveNames: async () => (await call<{ outcome: MoveNamesOutcome }>('move-names', {})).outcome,
    checkIndex: async () => (await call<{ boards: IndexDrift[] }>('index-check')).boards,
    rebuildIndex: async () => (await call<{ boards: IndexRebuilt[] }>('index-rebuild', {})).boards,
    removeStrayPhotos: async () =>
      (await call<{ outcome: StrayPhotosOutcome }>('stray-photos', {})).outcome,
  };
}
