/*
 * Serves the reviewers' web page and the JSON API behind it. A server asks owns whether a path
 * belongs here and then calls handle, which sends API paths to the api function and looks the rest
 * up in a fixed table of page files. An API request passes the key check, then the scope check,
 * and then runs one route on a Review built for that request. Refusals are thrown from any depth
 * and written as JSON in one place, the catch of handle.
 */
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import { LOCAL_PROJECT_ID } from '../../shared/localBackendDefaults';
import { ApiError } from '../errors';
import { BodyError, callerOf, decodeUtf8, readBody } from '../http';
import { checkProject } from '../names';
import { checkBucket } from '../objectNames';
import { PHOTO_CONTENT_TYPE } from '../policy';
import type { KeyGate } from '../reviewerGate';
import { REVIEWER_KEY_VARIABLE } from '../reviewerKey';
import type { ServedNames } from '../served';
import type { BackendStore } from '../store';

import { localReviewStore } from './localStore';
import {
  type AdTarget,
  boardOf,
  IndexCache,
  MAX_SELECTION,
  type PageRequest,
  Review,
  ReviewError,
  type ReviewErrorCode,
} from './review';

/** Where the reviewer key comes from when the backend is started from the command line. */
export const REVIEWER_KEY_ENV = REVIEWER_KEY_VARIABLE;
/**
 * The client builds its addresses from this too, so page, API and client move together when it
 * changes.
 */
export const CONSOLE_PATH = '/reviewers';
export const DEFAULT_REVIEW_PROJECT = LOCAL_PROJECT_ID;

/** The default bucket of a project, as the app is configured locally. */
export const defaultBucketOf = (project: string) => `${project}.appspot.com`;

/** The line the start commands print: where the console is and where its key is set; never the key. */
export function consoleNotice(baseUrl: string, keyConfigured: boolean): string {
  return keyConfigured
    ? `Reviewers' console: ${baseUrl}${CONSOLE_PATH} (reviewer key taken from ${REVIEWER_KEY_ENV})`
    : `Reviewers' console: ${baseUrl}${CONSOLE_PATH} is disabled: set ${REVIEWER_KEY_ENV} to a long random key to enable it`;
}

export interface ReviewersConsoleOptions {
  readonly store: BackendStore;
  /** Judges the reviewer key; without a configured key reviewing is disabled. */
  readonly gate: KeyGate & { readonly configured: boolean };
  /** The projects and buckets the backend serves; no other may be reviewed. */
  readonly served: ServedNames;
}

export interface ReviewersConsole {
  owns(pathname: string): boolean;
  /**
   * Resolves once the answer has been handed to res. It rejects on errors it does not recognise,
   * and the caller must then answer the request.
   */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
}

/**
 * Relative to this module, so the public folder has to sit beside it at run time.
 */
const PUBLIC_DIR = path.join(__dirname, 'public');
/**
 * Paths are matched exactly, and file names come from this table, never from the URL.
 */
const PAGES: Readonly<Record<string, { file: string; type: string }>> = {
  [CONSOLE_PATH]: { file: 'console.html', type: 'text/html; charset=utf-8' },
  [`${CONSOLE_PATH}/`]: { file: 'console.html', type: 'text/html; charset=utf-8' },
  [`${CONSOLE_PATH}/console.js`]: { file: 'console.js', type: 'text/javascript; charset=utf-8' },
  [`${CONSOLE_PATH}/console.css`]: { file: 'console.css', type: 'text/css; charset=utf-8' },
};

// Photos are fetched by the page with the key and shown from blob: addresses.
const PAGE_HEADERS = {
  'content-security-policy':
    "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' blob:; connect-src 'self'; " +
    "base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  'x-frame-options': 'DENY',
  'cache-control': 'no-store',
};

/**
 * In bytes, 65,536 in all; a body reported as too large is answered with 413.
 */
const MAX_BODY = 64 * 1024;

/**
 * The 409 codes stand for requests that are well formed but do not fit the stored data. The Record
 * type makes the compiler ask for an entry when a code is added.
 */
const STATUS_OF: Record<ReviewErrorCode, [number, string]> = {
  'bad-request': [400, 'INVALID_ARGUMENT'],
  'not-found': [404, 'NOT_FOUND'],
  ambiguous: [409, 'FAILED_PRECONDITION'],
  'no-ad': [409, 'FAILED_PRECONDITION'],
  'name-mismatch': [409, 'FAILED_PRECONDITION'],
};

/**
 * A refusal on its way to the caller. Throwing it skips the rest of a route, and handle turns it
 * into the response; the optional reason is the machine-readable part that clients compare.
 */
class Answer extends Error {
  constructor(
    readonly httpStatus: number,
    readonly status: string,
    message: string,
    readonly reason?: string,
  ) {
    super(message);
  }
}

function send(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
) {
  // The length is counted in bytes, not characters: an Arabic letter is one character but two
  // bytes in UTF-8, so text.length would announce too little.
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(text)),
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
    ...headers,
  });
  res.end(text);
}

/**
 * Gives errors one shape, with the HTTP status repeated as the code. The client reads message and
 * reason from it.
 */
function sendAnswer(res: ServerResponse, a: Answer, headers: Record<string, string> = {}) {
  send(
    res,
    a.httpStatus,
    {
      error: {
        code: a.httpStatus,
        status: a.status,
        message: a.message,
        ...(a.reason ? { reason: a.reason } : {}),
      },
    },
    headers,
  );
}

/**
 * Reads the body, parses it and accepts only a plain JSON object, so the functions that take it
 * can read fields without checking for null.
 */
async function jsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let raw: Buffer;
  try {
    raw = await readBody(req, MAX_BODY);
  } catch (e) {
    // Only body errors are the sender's fault; anything else is passed on unchanged.
    if (e instanceof BodyError)
      throw new Answer(e.kind === 'too-large' ? 413 : 400, 'INVALID_ARGUMENT', e.message);
    throw e;
  }
  let body: unknown;
  try {
    body = JSON.parse(decodeUtf8(raw));
  } catch {
    throw new Answer(400, 'INVALID_ARGUMENT', 'the body is not JSON');
  }
  // Null and arrays also have the type "object" in JavaScript, so each needs its own test.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Answer(400, 'INVALID_ARGUMENT', 'the body must be a JSON object');
  }
  return body as Record<string, unknown>;
}

/**
 * Picks the document id when both forms are given, and an empty one falls through to the number.
 * The text "1" and the number 1.5 are both refused as an adId, because nothing is converted.
 */
function targetOf(body: Record<string, unknown>): AdTarget {
  const board = boardOf(body.board);
  if (!board) throw new Answer(400, 'INVALID_ARGUMENT', '"board" must be "Missed" or "Found"');
  if (typeof body.docId === 'string' && body.docId !== '') return { board, docId: body.docId };
  if (typeof body.adId === 'number' && Number.isSafeInteger(body.adId))
    return { board, adId: body.adId };
  throw new Answer(400, 'INVALID_ARGUMENT', 'give "docId" (text) or "adId" (integer)');
}

/**
 * The whole list is checked before any ad is touched: one bad entry throws here, so rejectMany is
 * not called at all. An empty list passes.
 */
function targetsOf(body: Record<string, unknown>): AdTarget[] {
  if (!Array.isArray(body.targets) || body.targets.length > MAX_SELECTION)
    throw new Answer(400, 'INVALID_ARGUMENT', `"targets" must list at most ${MAX_SELECTION} ads`);
  // An entry such as null or 5 is replaced by an empty object, so it gets the 400 for a missing
  // board instead of a TypeError.
  return body.targets.map((t: unknown) =>
    targetOf(t && typeof t === 'object' ? (t as Record<string, unknown>) : {}),
  );
}

/**
 * Takes one to three digits: "50" becomes 50, while "-1", "1.5", "1000" and an empty value are
 * refused. The real upper bound and the cursor are left to the review, which refuses 500 although
 * it passes here.
 */
function pageOf(url: URL): PageRequest {
  const limit = url.searchParams.get('limit');
  if (limit !== null && !/^\d{1,3}$/.test(limit))
    throw new Answer(400, 'INVALID_ARGUMENT', '"limit" must be a whole number');
  return { after: url.searchParams.get('after'), ...(limit ? { limit: Number(limit) } : {}) };
}

/**
 * The second argument only changes the wording of the error, since reports are named by the same
 * field.
 */
function requestIdOf(body: Record<string, unknown>, what = 'a removal request'): string {
  if (typeof body.id !== 'string' || body.id === '') {
    throw new Answer(400, 'INVALID_ARGUMENT', `"id" must name ${what}`);
  }
  return body.id;
}

/**
 * The reviewers' console: a page at /reviewers and JSON under /reviewers/api/, all of which
 * require the reviewer key. It works on the trusted store directly, so it is not subject to
 * the access rules the app's requests pass through.
 */
export function createReviewersConsole(options: ReviewersConsoleOptions): ReviewersConsole {
  const { gate, served } = options;
  // Shared by all requests, because each one builds a new Review and would otherwise start with an
  // empty cache.
  const indexCache = new IndexCache();
  // Page files are read from disk on first use and then kept, so an edited file shows only after a
  // restart. A failed read stores nothing and is tried again on the next request.
  const files = new Map<string, Buffer>();
  const file = (name: string) => {
    let bytes = files.get(name);
    if (!bytes) {
      bytes = fs.readFileSync(path.join(PUBLIC_DIR, name));
      files.set(name, bytes);
    }
    return bytes;
  };

  // Works out which project and bucket a request is about. An empty parameter counts as absent,
  // and the default bucket follows the chosen project: "demo" gives "demo.appspot.com".
  const scope = (url: URL) => {
    const project = url.searchParams.get('project') || DEFAULT_REVIEW_PROJECT;
    const bucket = url.searchParams.get('bucket') || defaultBucketOf(project);
    // The form is checked before the lookup, so a malformed name answers 400 and a well-formed one
    // that is not served answers 404.
    checkProject(project);
    checkBucket(bucket);
    if (!served.project(project) || !served.bucket(bucket))
      throw new Answer(404, 'NOT_FOUND', `${project} (${bucket}) is not served by this backend`);
    return { project, bucket };
  };

  // The order of the checks matters: the key comes before scope, method and route, so a caller
  // without it learns nothing about which projects or endpoints exist.
  async function api(req: IncomingMessage, res: ServerResponse, url: URL, route: string) {
    // Comes before any key is judged and has its own reason, so a reviewer can tell a backend
    // without a key from a mistyped one.
    if (!gate.configured) {
      throw new Answer(
        403,
        'PERMISSION_DENIED',
        `reviewing is disabled: the backend has no reviewer key (${REVIEWER_KEY_ENV})`,
        'reviewing-disabled',
      );
    }
    const caller = callerOf(req);
    // A request with no key at all is refused without asking the gate; only a presented key is
    // judged.
    const verdict = caller.reviewerKey === null ? 'wrong' : gate.judge(caller);
    if (verdict === 'throttled') {
      throw new Answer(
        429,
        'RESOURCE_EXHAUSTED',
        'too many wrong reviewer keys; try again in a minute',
        'reviewer-key',
      );
    }
    // Compares with the one accepted verdict, so a verdict added later would be refused until it
    // is handled here.
    if (verdict !== 'reviewer') {
      throw new Answer(
        403,
        'PERMISSION_DENIED',
        'a valid reviewer key is required',
        'reviewer-key',
      );
    }
    const { project, bucket } = scope(url);
    // The local backend sends no push messages: posters are told through owner documents.
    const review = new Review(localReviewStore(options.store, project, bucket), { indexCache });
    const method = req.method ?? 'GET';
    // Called first in each route, so a wrong method answers 405 before the body is read or
    // anything is changed.
    const expect = (wanted: 'GET' | 'POST') => {
      if (method !== wanted)
        throw new Answer(405, 'INVALID_ARGUMENT', `${route} answers ${wanted} only`);
    };
    switch (route) {
      case 'pending': {
        expect('GET');
        // Without a board the list is of Missed; an unknown board is an error and does not fall
        // back.
        const board = boardOf(url.searchParams.get('board') ?? 'Missed');
        if (!board)
          throw new Answer(400, 'INVALID_ARGUMENT', '"board" must be "Missed" or "Found"');
        return send(res, 200, {
          project,
          bucket,
          board,
          ...(await review.pending(board, pageOf(url))),
        });
      }
      case 'requests':
        expect('GET');
        return send(res, 200, { project, bucket, ...(await review.requests(pageOf(url))) });
      case 'counts':
        expect('GET');
        return send(res, 200, await review.counts());
      case 'reject-many':
        expect('POST');
        return send(res, 200, { outcome: await review.rejectMany(targetsOf(await jsonBody(req))) });
      case 'reject-sender':
        expect('POST');
        return send(res, 200, {
          outcome: await review.rejectSender(targetOf(await jsonBody(req))),
        });
      case 'dismiss-reports': {
        expect('POST');
        const body = await jsonBody(req);
        const board = boardOf(body.board);
        // Stricter than targetOf: the ad must be given by number here, and a document id is not
        // accepted.
        if (!board || typeof body.adId !== 'number' || !Number.isSafeInteger(body.adId))
          throw new Answer(400, 'INVALID_ARGUMENT', 'give "board" and the ad\'s "adId"');
        return send(res, 200, { outcome: await review.dismissReportsOf(board, body.adId) });
      }
      // The two photo routes call the same method; only the flag differs, and the one that passes
      // true requires POST.
      case 'photo-check':
        expect('GET');
        return send(res, 200, { outcome: await review.checkPhotos(false) });
      case 'photo-fix':
        expect('POST');
        return send(res, 200, { outcome: await review.checkPhotos(true) });
      case 'approve':
        expect('POST');
        return send(res, 200, { ad: await review.approve(targetOf(await jsonBody(req))) });
      case 'reject':
        expect('POST');
        return send(res, 200, { removed: await review.reject(targetOf(await jsonBody(req))) });
      case 'carry-out': {
        expect('POST');
        const body = await jsonBody(req);
        // Only the JSON value true waives the name check; the text "true" or the number 1 does
        // not.
        const removed = await review.carryOut(requestIdOf(body), {
          allowNameMismatch: body.allowNameMismatch === true,
        });
        return send(res, 200, { removed });
      }
      case 'dismiss':
        expect('POST');
        // Awaited before the answer is sent, so an unknown id throws and becomes a 404 instead of
        // a false success.
        await review.dismiss(requestIdOf(await jsonBody(req)));
        return send(res, 200, { dismissed: true });
      case 'reports':
        expect('GET');
        return send(res, 200, { project, bucket, ...(await review.reports(pageOf(url))) });
      case 'unpublish':
        expect('POST');
        return send(res, 200, {
          ad: await review.unpublishReported(requestIdOf(await jsonBody(req), 'a report')),
        });
      case 'dismiss-report':
        expect('POST');
        await review.dismissReport(requestIdOf(await jsonBody(req), 'a report'));
        return send(res, 200, { dismissed: true });
      // This route and the other POST routes without arguments do not read the body; the client's
      // empty object only serves to make the request a POST.
      case 'move-names':
        expect('POST');
        return send(res, 200, { outcome: await review.moveNames() });
      case 'index-check':
        expect('GET');
        return send(res, 200, { boards: await review.checkIndex() });
      case 'index-rebuild':
        expect('POST');
        return send(res, 200, { boards: await review.rebuildIndex() });
      case 'stray-photos':
        expect('POST');
        return send(res, 200, { outcome: await review.removeStrayPhotos() });
      case 'photo': {
        expect('GET');
        const name = url.searchParams.get('name') ?? '';
        // An empty name skips the store and ends in the same 404 as an unknown object.
        const found = name ? options.store.storage(bucket).get(name) : null;
        if (!found)
          throw new Answer(404, 'NOT_FOUND', `no object ${JSON.stringify(name)} in ${bucket}`);
        // The stored type is used only when it matches the photo pattern. Otherwise the bytes go
        // out as plain binary data, which together with nosniff keeps a browser from showing an
        // uploaded file as a page.
        const type = PHOTO_CONTENT_TYPE.test(found.info.contentType)
          ? found.info.contentType
          : 'application/octet-stream';
        res.writeHead(200, {
          'content-type': type,
          'content-length': String(found.bytes.length),
          'cache-control': 'no-store',
          'x-content-type-options': 'nosniff',
          'content-security-policy': "default-src 'none'; sandbox",
        });
        res.end(found.bytes);
        return;
      }
      default:
        throw new Answer(404, 'NOT_FOUND', `no reviewers' endpoint ${route}`);
    }
  }

  return {
    // The slash is part of the test: "/reviewers" and "/reviewers/x" belong here, "/reviewersx"
    // does not.
    owns: (pathname) => pathname === CONSOLE_PATH || pathname.startsWith(`${CONSOLE_PATH}/`),
    async handle(req, res, url) {
      try {
        const apiPrefix = `${CONSOLE_PATH}/api/`;
        if (url.pathname.startsWith(apiPrefix)) {
          // The await is needed: returning the bare promise would let its rejection leave the try
          // block, and the catch below would never turn it into an answer.
          return await api(req, res, url, url.pathname.slice(apiPrefix.length));
        }
        const page = PAGES[url.pathname];
        if (!page)
          throw new Answer(
            404,
            'NOT_FOUND',
            `${url.pathname} is not part of the reviewers' console`,
          );
        if (req.method !== 'GET' && req.method !== 'HEAD')
          throw new Answer(405, 'INVALID_ARGUMENT', 'GET only');
        // Read before the headers are written, so a missing file does not leave a half-sent
        // response.
        const bytes = file(page.file);
        res.writeHead(200, {
          'content-type': page.type,
          'content-length': String(bytes.length),
          ...PAGE_HEADERS,
        });
        // HEAD gets the same headers, length included, but no body.
        res.end(req.method === 'HEAD' ? undefined : bytes);
      } catch (e) {
        if (e instanceof Answer) return sendAnswer(res, e);
        if (e instanceof ReviewError) {
          // For example, "no-ad" becomes 409 with FAILED_PRECONDITION. The code is also sent as
          // the reason, from which the client rebuilds the same ReviewError.
          const [code, status] = STATUS_OF[e.code];
          return sendAnswer(res, new Answer(code, status, e.message, e.code));
        }
        if (e instanceof ApiError)
          return sendAnswer(res, new Answer(e.httpStatus, e.status, e.message));
        throw e;
      }
    },
  };
}
