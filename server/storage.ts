/*
 * Turns HTTP requests on a served bucket into policy checks and calls on the store, and thrown
 * errors into JSON answers. A request goes from handle to route, which settles the bucket and
 * object name, and then to a read, a delete or an upload. A multipart upload arrives in one body,
 * while a resumable one opens a session under a random id and appends later bodies to its
 * temporary file. Both ask the policy twice: as uploadStart before the media is read, and as
 * upload from putObject with the size received. Sessions, reservations and bodies in flight are
 * counted in memory, so a count that is taken must be given back on failure too.
 */
import { createHash, randomBytes, type Hash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { PHOTO_CACHE_CONTROL } from '../src/core/smallCopy';

import { ApiError, type ErrorStatus, FULL_DISK_MESSAGE, isFullDisk } from './errors';
import {
  abandonBody,
  BodyError,
  BodyStream,
  callerOf,
  corsHeaders,
  decodeUtf8,
  queryParams,
  readBody,
  requestOrigin,
  sendJson,
} from './http';
import { type Identify, InvalidToken } from './identity';
import { checkBucket, checkObjectName } from './objectNames';
import {
  type Authorize,
  type Caller,
  NO_DOCUMENTS,
  PHOTO_CONTENT_TYPE,
  type PolicyContext,
  type StorageRequest,
  type StoredObjectShape,
} from './policy';
import { projectOfBucket, type ServedNames } from './served';
import type { ObjectAttributes, ObjectRecord, StagedFile, Store } from './store';
import { formatMicros } from './values';

/** Largest object accepted (photographs are compressed by the app well below this). */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
/** Room for the metadata part and boundaries of a multipart upload. */
const MULTIPART_OVERHEAD = 64 * 1024;
/**
 * Caps the JSON body that starts a resumable upload. For multipart the metadata is measured
 * together with its part headers, so the cut there comes at 68 KiB rather than 64.
 */
const MAX_METADATA_BYTES = 64 * 1024;
/** The part headers around the metadata of a multipart upload, beyond the metadata itself. */
const MAX_MULTIPART_HEAD_BYTES = MAX_METADATA_BYTES + 4 * 1024;
/**
 * A session that no request has written to for an hour may be dropped by sweepSessions. Asking for
 * its status with a query command does not renew it.
 */
const RESUMABLE_IDLE_MS = 60 * 60 * 1000;
/**
 * Told to the client in the answer that opens a session. continueResumable itself goes by the
 * offset and the room left, not by this step.
 */
const CHUNK_GRANULARITY = 256 * 1024;

/**
 * What uploads may hold at once, so that no client can exhaust memory or disk: bodies being
 * received (each streamed to disk, never held), open resumable sessions, and the temporary
 * disk those sessions reserve (their declared size, or the object limit when undeclared).
 */
export const UPLOAD_LIMITS = {
  // Enough for 32 addresses at their full share: a handful of addresses cannot take them all,
  // and bodies below the minimum rate (MIN_BODY_RATE) are cut.
  inFlight: 128,
  inFlightPerClient: 4,
  sessions: 1000,
  sessionsPerClient: 16,
  reservedBytes: 1024 * 1024 * 1024,
  reservedBytesPerClient: 3 * MAX_UPLOAD_BYTES,
} as const;

/**
 * A Storage error. The web SDK retries every 5xx answer for minutes, so what is not
 * implemented is answered 400 with status UNIMPLEMENTED: loud, and not retried.
 */
class StorageError extends Error {
  /**
   * The code serves both as the HTTP status and as the code inside the JSON error, so the two
   * cannot differ. The status is the symbolic name sent beside it.
   */
  constructor(
    readonly code: number,
    readonly status: ErrorStatus | 'PAYLOAD_TOO_LARGE',
    message: string,
  ) {
    super(message);
  }
}

/**
 * Builds the error without throwing it, so that call sites keep a visible throw and queryParams
 * can be handed this function to make its own errors.
 */
const invalid = (message: string) => new StorageError(400, 'INVALID_ARGUMENT', message);
const notImplemented = (what: string) =>
  new StorageError(400, 'UNIMPLEMENTED', `${what} is not implemented by the Fendaro local backend`);
const tooLarge = () =>
  new StorageError(413, 'PAYLOAD_TOO_LARGE', `Objects are limited to ${MAX_UPLOAD_BYTES} bytes`);

/**
 * Maps the errors this API knows how to answer and returns null for the rest, which callers
 * rethrow unchanged. A StorageError passes through as it is, so an error may be mapped more than
 * once on its way up.
 */
function toStorageError(e: unknown): StorageError | null {
  if (e instanceof StorageError) return e;
  // A 501 becomes 400 here for the reason given at StorageError: the SDK would keep retrying a 5xx
  // answer.
  if (e instanceof ApiError)
    return new StorageError(e.httpStatus === 501 ? 400 : e.httpStatus, e.status, e.message);
  if (e instanceof BodyError) return e.kind === 'too-large' ? tooLarge() : invalid(e.message);
  // 402 is the one exhausted answer the SDK reports at once (storage/quota-exceeded): 429 and
  // every 5xx it retries for minutes.
  if (isFullDisk(e)) return new StorageError(402, 'RESOURCE_EXHAUSTED', FULL_DISK_MESSAGE);
  return null;
}

/**
 * Reads a small body whole into memory, so the limit has to stay small; media goes through
 * BodyStream to disk instead.
 */
async function body(req: IncomingMessage, limit: number): Promise<Buffer> {
  try {
    return await readBody(req, limit);
  } catch (e) {
    throw toStorageError(e) ?? e;
  }
}

/**
 * The state of one resumable upload between requests. received, the running md5 and the temporary
 * file advance together: if one moved without the others, the next offset check or the final
 * checksum would no longer describe the file. That is why a failed write ends the session instead
 * of being resumed.
 */
interface ResumableSession {
  readonly id: string;
  readonly client: string;
  /** Temporary disk this session may fill, counted against the limits until it ends. */
  readonly reserved: number;
  readonly bucket: string;
  readonly name: string;
  readonly attributes: ObjectAttributes;
  readonly declaredSize: number | null;
  readonly tempPath: string;
  readonly md5: Hash;
  /**
   * Bytes appended by the requests that completed. The next upload command must name exactly this
   * number as its offset.
   */
  received: number;
  /**
   * True while a request writes to the session. It turns a second writer away with 409 and keeps
   * the sweep from removing the file under the first one.
   */
  busy: boolean;
  lastUsed: number;
  /**
   * Set once the object is recorded. The session then stays for a while, so that a client that
   * lost the final answer can ask again and get the same record.
   */
  finished: ObjectRecord | null;
}

export interface StorageContext {
  readonly store: Store;
  readonly authorize: Authorize;
  readonly served: ServedNames;
  /** host:port to name in absolute URLs when the Host header is unusable. */
  readonly fallbackHost: string;
  /** The identity an Authorization header proves for a project; throws InvalidToken. */
  readonly identify: Identify;
}

type Json = Record<string, unknown>;
/**
 * Arrays and null also have the type "object", so both are excluded before fields are read by
 * name.
 */
const isRecord = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A type and a subtype of at most 127 characters each, then optional parameters. "image/jpeg" and
 * "text/plain; charset=utf-8" match; "image" does not, because the slash is required.
 */
const CONTENT_TYPE =
  /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}(\s*;\s*[A-Za-z0-9_.-]+=("[^"\r\n]*"|[A-Za-z0-9_.+-]+))*$/;

/**
 * What the policy sees of a stored object. Null stays null and means that no object exists, while
 * an object without custom metadata shows an empty map, so the two cases remain distinct.
 */
function shapeOf(r: ObjectRecord | null): StoredObjectShape | null {
  return r
    ? { size: r.size, contentType: r.contentType, customMetadata: r.customMetadata ?? {} }
    : null;
}

function defaultDisposition(name: string): string {
  // Uses the last segment of the name: "a/b c.jpg" gives filename*=utf-8''b%20c.jpg. Without a
  // slash lastIndexOf returns -1, so the slice starts at 0 and keeps the whole name.
  return `inline; filename*=utf-8''${encodeURIComponent(name.slice(name.lastIndexOf('/') + 1))}`;
}

/**
 * The metadata resource sent to clients. Size and metageneration go out as strings, and the
 * download tokens as one comma-separated string.
 */
function objectJson(r: ObjectRecord): Json {
  const json: Json = {
    name: r.name,
    bucket: r.bucket,
    generation: r.generation,
    metageneration: String(r.metageneration),
    contentType: r.contentType,
    timeCreated: formatMicros(r.timeCreated),
    updated: formatMicros(r.updated),
    storageClass: 'STANDARD',
    size: String(r.size),
    md5Hash: r.md5Hash,
    contentEncoding: r.contentEncoding ?? 'identity',
    contentDisposition: r.contentDisposition ?? defaultDisposition(r.name),
    etag: Buffer.from(`${r.md5Hash}:${r.generation}`).toString('base64'),
    downloadTokens: r.downloadTokens.join(','),
  };
  // Optional fields are added only when they are set, so the client sees a missing field and not
  // an empty one.
  if (r.cacheControl !== undefined) json.cacheControl = r.cacheControl;
  if (r.contentLanguage !== undefined) json.contentLanguage = r.contentLanguage;
  if (r.customMetadata !== undefined) json.metadata = r.customMetadata;
  return json;
}

/**
 * Parses an upload's metadata resource. Only what the app sends is accepted (the name, the
 * content type and the one caching header it gives photographs): other headers of the
 * download such as content-disposition or content-encoding, another caching, custom metadata
 * and checksums are refused.
 */
function parseMetadata(raw: unknown): { name?: string; attributes: Partial<ObjectAttributes> } {
  if (!isRecord(raw)) throw invalid('Object metadata must be a JSON object');
  // Unknown fields are refused by name instead of being dropped silently. The name is cut to 100
  // characters because it comes from the request and is echoed in the answer.
  for (const k of Object.keys(raw))
    if (k !== 'name' && k !== 'contentType' && k !== 'cacheControl')
      throw invalid(`Unknown object metadata field "${k.slice(0, 100)}"`);
  if (raw.cacheControl !== undefined && raw.cacheControl !== PHOTO_CACHE_CONTROL)
    throw invalid(`Unknown object metadata field "cacheControl" of another value`);
  const attributes: { -readonly [K in keyof ObjectAttributes]?: ObjectAttributes[K] } = {};
  // A null contentType counts as not given, so the caller falls back to the type from a header or
  // to application/octet-stream.
  if (raw.contentType !== undefined && raw.contentType !== null) {
    if (typeof raw.contentType !== 'string' || !CONTENT_TYPE.test(raw.contentType))
      throw invalid('Invalid contentType');
    attributes.contentType = raw.contentType;
  }
  if (raw.cacheControl !== undefined) attributes.cacheControl = PHOTO_CACHE_CONTROL;
  if (raw.name !== undefined && typeof raw.name !== 'string') throw invalid('Invalid name');
  // The name key is left out when it was not sent, so objectName can tell a missing name from one
  // that must agree with the query.
  return { ...(raw.name !== undefined ? { name: raw.name as string } : {}), attributes };
}

function parseJson(bytes: Buffer, what: string): unknown {
  // An empty body counts as an empty object, so a resumable upload can start without metadata when
  // the query already carries the name.
  if (bytes.length === 0) return {};
  try {
    return JSON.parse(decodeUtf8(bytes));
  } catch {
    throw invalid(`${what} is not valid JSON in UTF-8`);
  }
}

function headerValue(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name];
  // Node gives undefined for an absent header and an array for some repeated ones; both become
  // null here, so callers handle one "not usable" case.
  return typeof v === 'string' ? v : null;
}

/** The Firebase Storage REST v0 subset the web SDK uses: uploads, metadata, downloads, deletes. */
export class StorageApi {
  private readonly sessions = new Map<string, ResumableSession>();

  constructor(private readonly ctx: StorageContext) {}

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      await this.route(req, res, url);
    } catch (e) {
      // Errors without a mapping go on to whoever called handle, and no answer is written for them
      // here.
      const se = toStorageError(e);
      if (!se) throw e;
      // Once the headers are out the status cannot change. Destroying the connection lets the
      // client notice a broken answer instead of taking a cut body for a complete one.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendJson(req, res, se.code, {
        error: { code: se.code, message: se.message, status: se.status },
      });
    }
  }

  /**
   * Asks the policy and turns a refusal into an exception. Returning normally means allowed, so
   * callers place it before the step it guards and have no result to test.
   */
  private check(request: StorageRequest): void {
    const refusal = this.ctx.authorize(request, this.documentsOf(request.bucket));
    if (refusal) {
      throw new StorageError(
        refusal.code,
        refusal.code === 429 ? 'RESOURCE_EXHAUSTED' : 'PERMISSION_DENIED',
        refusal.message,
      );
    }
  }

  /**
   * The documents of the bucket's project, as the rules' firestore.get() reads them (an
   * upload is allowed by a reservation stored there). Nothing is written alongside an upload.
   */
  private documentsOf(bucket: string): PolicyContext {
    const project = projectOfBucket(bucket);
    if (project === null) return NO_DOCUMENTS;
    const read = (path: string) =>
      this.ctx.store.getDocument(project, '(default)', path)?.fields ?? null;
    // Both views read the same stored state, because a Storage request changes no document. A
    // missing document reads as null.
    return { document: read, documentAfter: read };
  }

  /** One caller per request, so that a reviewer key is judged (and counted) once. */
  private readonly callers = new WeakMap<IncomingMessage, Caller>();
  /**
   * An upload is judged twice with the same request, and the second check finds the caller stored
   * by the first. The map is weak, so an entry does not outlive its request. A rejected token
   * stores nothing, as the exception leaves before the set.
   */
  private callerOf(req: IncomingMessage, bucket: string): Caller {
    let caller = this.callers.get(req);
    if (!caller) {
      let auth;
      try {
        auth = this.ctx.identify(headerValue(req, 'authorization'), projectOfBucket(bucket) ?? '');
      } catch (e) {
        // A token that fails to prove an identity becomes 401. Other errors are not the client's
        // doing and pass through unchanged.
        if (!(e instanceof InvalidToken)) throw e;
        throw new StorageError(401, 'UNAUTHENTICATED', `Invalid credentials: ${e.message}.`);
      }
      caller = callerOf(req, auth);
      this.callers.set(req, caller);
    }
    return caller;
  }

  /**
   * Fills in what the operation does not know, so the policy gets a complete request: null for
   * unknown values and "absent" for a token that was not sent.
   */
  private describe(
    req: IncomingMessage,
    bucket: string,
    operation: StorageRequest['operation'],
    object: string,
    parts: Partial<Omit<StorageRequest, 'api' | 'caller' | 'bucket' | 'operation' | 'object'>>,
  ): StorageRequest {
    return {
      api: 'storage',
      caller: this.callerOf(req, bucket),
      bucket,
      operation,
      object,
      size: parts.size ?? null,
      contentType: parts.contentType ?? null,
      customMetadata: parts.customMetadata ?? null,
      token: parts.token ?? 'absent',
      existing: parts.existing ?? null,
    };
  }

  private async route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    // Expects a path that starts with /v0/. It is split before decoding, so an encoded slash stays
    // inside its segment: /v0/b/p.appspot.com/o/a%2Fb.jpg gives four parts, the last of which
    // decodes to the name "a/b.jpg".
    const parts = url.pathname.slice('/v0/'.length).split('/');
    const notFound = () =>
      new StorageError(
        404,
        'NOT_FOUND',
        `${req.method} ${url.pathname} is not a Storage endpoint served by the local backend`,
      );
    // Three parts address the bucket's collection of objects, four a single object. Fewer parts,
    // or other words in the fixed places, are not an endpoint.
    if (parts[0] !== 'b' || parts.length < 3 || parts[2] !== 'o') throw notFound();
    let bucket: string;
    let name: string | null = null;
    try {
      bucket = checkBucket(decodeURIComponent(parts[1]!));
      // Decided before the object name is looked at and before the method is chosen, so no read,
      // write or policy check runs for a bucket outside the served projects.
      if (!this.ctx.served.bucket(bucket)) {
        throw new StorageError(
          404,
          'NOT_FOUND',
          `The bucket ${bucket} is not served by this Fendaro local backend`,
        );
      }
      if (parts.length > 4)
        throw invalid('The object name must be one URL-encoded path segment (%2F for "/")');
      if (parts.length === 4) name = checkObjectName(decodeURIComponent(parts[3]!));
    } catch (e) {
      // decodeURIComponent throws URIError on input such as "%E0%". That is a bad request, while
      // the errors thrown on purpose in this block keep their own code.
      if (e instanceof URIError) throw invalid(`Malformed percent-encoding in ${url.pathname}`);
      throw e;
    }
    // Without an object name, POST starts or continues an upload, which names its object in the
    // query or the metadata.
    if (name === null) {
      if (req.method === 'POST') return this.upload(req, res, url, bucket);
      if (req.method === 'GET') {
        // Judged first: the public may list nothing, whatever the answer would have been.
        const prefix = url.searchParams.get('prefix') ?? '';
        this.check(this.describe(req, bucket, 'list', prefix, {}));
        throw notImplemented('Listing objects');
      }
      throw notFound();
    }
    switch (req.method) {
      case 'GET':
      case 'HEAD':
        return this.get(req, res, url, bucket, name);
      case 'DELETE':
        return this.delete(req, res, url, bucket, name);
      case 'PATCH':
        throw notImplemented('Updating object metadata');
      default:
        throw notFound();
    }
  }

  // ---------- reads ----------

  private get(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    bucket: string,
    name: string,
  ): void {
    const params = queryParams(url, ['alt', 'token'], invalid);
    const alt = params.get('alt') ?? 'json';
    if (alt !== 'json' && alt !== 'media') throw invalid('alt must be json or media');
    // Read before the check, because whether the token is valid and what exists are both part of
    // what the policy judges.
    const record = this.ctx.store.getObject(bucket, name);
    const tokenParam = params.get('token');
    const token =
      tokenParam === undefined
        ? 'absent'
        : record?.downloadTokens.includes(tokenParam)
          ? 'valid'
          : 'invalid';
    this.check(
      this.describe(req, bucket, alt === 'media' ? 'download' : 'getMetadata', name, {
        token,
        existing: shapeOf(record),
      }),
    );
    // Comes after the check, so a caller the policy refuses gets that refusal and not the news
    // that the object is missing.
    if (!record)
      throw new StorageError(404, 'NOT_FOUND', `Object ${name} does not exist in bucket ${bucket}`);
    if (alt === 'json') {
      sendJson(req, res, 200, objectJson(record));
      return;
    }
    this.sendMedia(req, res, record);
  }

  private sendMedia(req: IncomingMessage, res: ServerResponse, record: ObjectRecord): void {
    // Opened before the headers are written, so a failure here can still be answered as an error.
    // From this point each way out has to close the descriptor or hand it to the stream.
    const fd = this.ctx.store.openObjectFile(record);
    let start = 0;
    let end = record.size - 1;
    let status = 200;
    // Fixed headers, whatever metadata the object carries: the bytes are served from the
    // app's own origin and must never be anything but a picture or plain bytes.
    const headers: Record<string, string> = {
      ...corsHeaders(req),
      'content-type': PHOTO_CONTENT_TYPE.test(record.contentType)
        ? record.contentType
        : 'application/octet-stream',
      'cache-control': PHOTO_CACHE_CONTROL,
      'content-disposition': defaultDisposition(record.name),
      'last-modified': new Date(record.updated / 1000).toUTCString(),
      etag: `"${Buffer.from(record.md5Hash, 'base64').toString('hex')}"`,
      'accept-ranges': 'bytes',
      'x-goog-generation': record.generation,
      'x-content-type-options': 'nosniff',
      // Uploaded bytes are served from the app's origin: never let them run as a page.
      'content-security-policy': "default-src 'none'; sandbox",
    };
    // One range is understood. Another form, such as "bytes=0-1,5-6", does not match and is
    // answered with the whole object and status 200.
    const range = /^bytes=(\d*)-(\d*)$/.exec(headerValue(req, 'range') ?? '');
    if (range && (range[1] !== '' || range[2] !== '')) {
      if (range[1] === '') {
        // A suffix range counts from the end: for 1000 bytes, "bytes=-200" gives start 800 and end
        // 999. A suffix longer than the object is held at 0 and so covers all of it.
        start = Math.max(0, record.size - Number(range[2]));
      } else {
        start = Number(range[1]);
        // An end beyond the object is cut to the last byte: "bytes=900-2000" of 1000 bytes becomes
        // 900-999, which is 100 bytes.
        if (range[2] !== '') end = Math.min(end, Number(range[2]));
      }
      // Also catches "bytes=-0", where start equals the size, and a range on an empty object,
      // where end is -1.
      if (start > end || start >= record.size) {
        fs.closeSync(fd);
        res.writeHead(416, { ...corsHeaders(req), 'content-range': `bytes */${record.size}` });
        res.end();
        return;
      }
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${record.size}`;
    }
    // Both ends are inclusive, hence the added 1. An empty object has start 0 and end -1, which
    // gives 0.
    headers['content-length'] = String(Math.max(0, end - start + 1));
    res.writeHead(status, headers);
    // HEAD gets the same headers as GET, content-length included, but no bytes. An empty object
    // has nothing to stream, so both finish here and close the descriptor themselves.
    if (req.method === 'HEAD' || record.size === 0) {
      fs.closeSync(fd);
      res.end();
      return;
    }
    // Node reads from the open descriptor and ignores the path. Start and end are inclusive, as in
    // the range above, and autoClose closes the descriptor when the stream ends or fails.
    const stream = fs.createReadStream('', { fd, start, end, autoClose: true });
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  private delete(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    bucket: string,
    name: string,
  ): void {
    queryParams(url, [], invalid);
    let found = false;
    // The check runs inside deleteObject, on the very record it hands over, so the decision is not
    // based on an earlier lookup. A refusal leaves as an exception and the 204 below is not
    // reached.
    this.ctx.store.deleteObject(bucket, name, (existing) => {
      found = true;
      this.check(this.describe(req, bucket, 'delete', name, { existing: shapeOf(existing) }));
    });
    // The callback did not run, so there was no object. The policy is still asked first, and a
    // caller without the right gets its refusal instead of the 404.
    if (!found) {
      this.check(this.describe(req, bucket, 'delete', name, {}));
      throw new StorageError(404, 'NOT_FOUND', `Object ${name} does not exist in bucket ${bucket}`);
    }
    res.writeHead(204, corsHeaders(req));
    res.end();
  }

  // ---------- uploads ----------

  private async upload(
    req: IncomingMessage,
    res: ServerResponse,
    url: URL,
    bucket: string,
  ): Promise<void> {
    const params = queryParams(
      url,
      ['name', 'upload_id', 'upload_protocol', 'uploadType'],
      invalid,
    );
    const uploadId = params.get('upload_id');
    // Tested first, because the URL that startResumable hands out carries an upload_id and leads
    // back here for the chunks of the session.
    if (uploadId !== undefined) return this.continueResumable(req, res, bucket, uploadId);
    // The header wins over the uploadType parameter when both are sent.
    const protocol = headerValue(req, 'x-goog-upload-protocol') ?? params.get('uploadType');
    if (protocol === 'multipart') return this.multipart(req, res, bucket, params.get('name'));
    if (protocol === 'resumable') return this.startResumable(req, res, bucket, params.get('name'));
    if (protocol === 'media' || protocol === 'raw')
      throw notImplemented('Media (non-multipart) uploads');
    throw invalid('Uploads need X-Goog-Upload-Protocol: multipart or resumable');
  }

  private objectName(fromQuery: string | undefined, fromMetadata: string | undefined): string {
    // Giving the name twice is fine when both agree. If they differ the upload is refused, as one
    // of them would otherwise be ignored without notice.
    if (fromQuery !== undefined && fromMetadata !== undefined && fromQuery !== fromMetadata) {
      throw invalid('The name in the query and in the metadata differ');
    }
    const name = fromQuery ?? fromMetadata;
    if (name === undefined) throw invalid('The object name is missing');
    return checkObjectName(name);
  }

  // ---------- what uploads hold ----------

  private readonly inFlight = new Map<string, number>();
  private inFlightTotal = 0;

  /** Counts a body being received; 429 (which the SDK retries) when there are too many. */
  private enterUpload(req: IncomingMessage): () => void {
    // Clients are told apart by the address of the connection. With a limit of 4, the fifth
    // simultaneous body from one address is refused even when the server is otherwise idle.
    const client = req.socket.remoteAddress ?? 'unknown';
    const mine = this.inFlight.get(client) ?? 0;
    if (mine >= UPLOAD_LIMITS.inFlightPerClient || this.inFlightTotal >= UPLOAD_LIMITS.inFlight) {
      throw new StorageError(429, 'RESOURCE_EXHAUSTED', 'Too many uploads in progress; try again');
    }
    this.inFlight.set(client, mine + 1);
    this.inFlightTotal += 1;
    let left = false;
    return () => {
      // Calling the release a second time does nothing, so a count cannot be given back twice and
      // drop below what is really in progress.
      if (left) return;
      left = true;
      this.inFlightTotal -= 1;
      const now = (this.inFlight.get(client) ?? 1) - 1;
      // An address with nothing in progress is removed, so the map does not keep an entry for each
      // address that ever uploaded.
      if (now > 0) this.inFlight.set(client, now);
      else this.inFlight.delete(client);
    };
  }

  /** Refuses an upload before its body: the rest is left unread and the connection closed. */
  private async beforeBody<T>(req: IncomingMessage, work: () => T | Promise<T>): Promise<T> {
    try {
      // The await matters: with a plain return, a rejected promise would skip the catch and the
      // body would not be abandoned.
      return await work();
    } catch (e) {
      abandonBody(req);
      throw e;
    }
  }

  private async multipart(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    queryName: string | undefined,
  ): Promise<void> {
    // enterUpload is the last step of the callback. Were a check to fail after it, the count would
    // be taken and no release would reach the finally below.
    const leave = await this.beforeBody(req, () => {
      const contentType = headerValue(req, 'content-type') ?? '';
      if (!multipartBoundary(contentType))
        throw invalid('A multipart upload needs Content-Type: multipart/related; boundary=…');
      // Checked before the body is read: a refused name should not cost an upload.
      if (queryName !== undefined) this.objectName(queryName, undefined);
      const declared = declaredLength(req);
      if (declared !== null && declared > MAX_UPLOAD_BYTES + MULTIPART_OVERHEAD) throw tooLarge();
      return this.enterUpload(req);
    });
    // Set while this method is responsible for the temporary file. It is cleared once putObject
    // has returned, so the finally removes the file of a failed upload and leaves that of a
    // recorded one alone.
    let staged: StagedFile | null = null;
    try {
      const boundary = multipartBoundary(headerValue(req, 'content-type')!)!;
      const body = new BodyStream(req);
      const head = await readMultipartHead(body, boundary);
      const { name, attributes } = await this.beforeBody(req, () => {
        const meta = parseMetadata(head.metadata);
        const objectName = this.objectName(queryName, meta.name);
        if (head.mediaType !== null && !CONTENT_TYPE.test(head.mediaType))
          throw invalid('Invalid Content-Type of the media part');
        const attrs: ObjectAttributes = {
          contentType: meta.attributes.contentType ?? head.mediaType ?? 'application/octet-stream',
        };
        // The name, the content type and the size the request declares are judged before a
        // byte of the media is read.
        const declared = declaredLength(req);
        // Estimates the media from Content-Length. With the boundary "abc" the closing delimiter
        // has 9 bytes, so 1000 declared bytes after a head of 200 leave 791. Without a declared
        // length the policy gets null, and the real size is judged at the end.
        const size =
          declared === null
            ? null
            : Math.max(0, declared - head.consumed - closingDelimiter(boundary).length);
        if (size !== null && size > MAX_UPLOAD_BYTES) throw tooLarge();
        this.checkUpload(
          req,
          bucket,
          objectName,
          size,
          attrs,
          this.ctx.store.getObject(bucket, objectName),
          'uploadStart',
        );
        return { name: objectName, attributes: attrs };
      });
      staged = await streamMultipartMedia(this.ctx.store, body, head.rest, boundary, req);
      const file = staged;
      // The policy is asked again with the bytes counted on disk and the object as it stands now,
      // since both may differ from what uploadStart judged.
      const record = await this.ctx.store.putObject(bucket, name, file, attributes, (existing) =>
        this.checkUpload(req, bucket, name, file.size, attributes, existing),
      );
      staged = null;
      sendJson(req, res, 200, objectJson(record));
    } catch (e) {
      // A malformed or refused body is not read to its end.
      abandonBody(req);
      throw e;
    } finally {
      leave();
      if (staged) fs.rmSync(staged.tempPath, { force: true });
    }
  }

  private checkUpload(
    req: IncomingMessage,
    bucket: string,
    name: string,
    size: number | null,
    attributes: ObjectAttributes,
    existing: ObjectRecord | null,
    operation: 'upload' | 'uploadStart' = 'upload',
  ): void {
    this.check(
      this.describe(req, bucket, operation, name, {
        size,
        contentType: attributes.contentType,
        customMetadata: attributes.customMetadata ?? {},
        existing: shapeOf(existing),
      }),
    );
  }

  private readonly reservedBy = new Map<string, { sessions: number; bytes: number }>();
  private reservedTotal = 0;
  private lastSweep = 0;

  /**
   * Runs when a new session is asked for, not on a timer, and at most once a second, so a burst of
   * starts does not walk the whole map each time.
   */
  private sweepSessions(): void {
    const now = Date.now();
    if (now - this.lastSweep < 1000) return;
    this.lastSweep = now;
    for (const [id, s] of this.sessions) {
      if (!s.busy && now - s.lastUsed > RESUMABLE_IDLE_MS) this.dropSession(id);
    }
  }

  /**
   * The one place where a session is forgotten: its file and its share of the counters go
   * together. An unknown id does nothing, so a second drop cannot subtract twice.
   */
  private dropSession(id: string): void {
    const s = this.sessions.get(id);
    if (!s) return;
    this.sessions.delete(id);
    fs.rmSync(s.tempPath, { force: true });
    this.reservedTotal -= s.reserved;
    const mine = this.reservedBy.get(s.client);
    if (mine) {
      mine.sessions -= 1;
      mine.bytes -= s.reserved;
      if (mine.sessions <= 0) this.reservedBy.delete(s.client);
    }
  }

  private async startResumable(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    queryName: string | undefined,
  ): Promise<void> {
    // What the headers can decide is settled before the metadata body is read. The declared size
    // is that of the object to come, not of this request's own body.
    const { declaredSize, headerType } = await this.beforeBody(req, () => {
      if (headerValue(req, 'x-goog-upload-command') !== 'start')
        throw invalid('A resumable upload starts with X-Goog-Upload-Command: start');
      const declaredText = headerValue(req, 'x-goog-upload-header-content-length');
      // Three outcomes: null when the header is absent, a number when it has up to 15 digits, and
      // NaN as the mark of a malformed value, which the next line refuses.
      const size =
        declaredText === null ? null : /^\d{1,15}$/.test(declaredText) ? Number(declaredText) : NaN;
      if (Number.isNaN(size)) throw invalid('Invalid X-Goog-Upload-Header-Content-Length');
      if (size !== null && size > MAX_UPLOAD_BYTES) throw tooLarge();
      const type = headerValue(req, 'x-goog-upload-header-content-type');
      if (type !== null && !CONTENT_TYPE.test(type))
        throw invalid('Invalid X-Goog-Upload-Header-Content-Type');
      if (queryName !== undefined) this.objectName(queryName, undefined);
      return { declaredSize: size, headerType: type };
    });
    const meta = parseMetadata(parseJson(await body(req, MAX_METADATA_BYTES), 'Object metadata'));
    const name = this.objectName(queryName, meta.name);
    const attributes: ObjectAttributes = {
      contentType: meta.attributes.contentType ?? headerType ?? 'application/octet-stream',
    };
    this.checkUpload(
      req,
      bucket,
      name,
      declaredSize,
      attributes,
      this.ctx.store.getObject(bucket, name),
      'uploadStart',
    );
    // Expired sessions go first, so that the room they held counts for the one about to open.
    this.sweepSessions();
    const client = req.socket.remoteAddress ?? 'unknown';
    // An undeclared size reserves the full 20 MiB. One address can therefore hold three such
    // sessions, which fill its 60 MiB, and gets 429 for the fourth.
    const reserved = declaredSize ?? MAX_UPLOAD_BYTES;
    const mine = this.reservedBy.get(client) ?? { sessions: 0, bytes: 0 };
    // From here until the session is stored nothing awaits, so two starts cannot both pass on the
    // same free room.
    if (
      this.sessions.size >= UPLOAD_LIMITS.sessions ||
      mine.sessions >= UPLOAD_LIMITS.sessionsPerClient ||
      this.reservedTotal + reserved > UPLOAD_LIMITS.reservedBytes ||
      mine.bytes + reserved > UPLOAD_LIMITS.reservedBytesPerClient
    ) {
      throw new StorageError(429, 'RESOURCE_EXHAUSTED', 'Too many open uploads; try again later');
    }
    const id = randomBytes(18).toString('base64url');
    const tempPath = this.ctx.store.tempFilePath();
    // Creates the file empty, and the wx flag fails if the path is already in use. Later chunks
    // are appended to it.
    fs.writeFileSync(tempPath, new Uint8Array(0), { flag: 'wx' });
    this.reservedBy.set(client, { sessions: mine.sessions + 1, bytes: mine.bytes + reserved });
    this.reservedTotal += reserved;
    this.sessions.set(id, {
      id,
      client,
      reserved,
      bucket,
      name,
      attributes,
      declaredSize,
      tempPath,
      md5: createHash('md5'),
      received: 0,
      busy: false,
      lastUsed: Date.now(),
      finished: null,
    });
    const uploadUrl =
      `${requestOrigin(req, this.ctx.fallbackHost)}/v0/b/${encodeURIComponent(bucket)}/o` +
      `?name=${encodeURIComponent(name)}&upload_id=${id}&upload_protocol=resumable`;
    res.writeHead(200, {
      ...corsHeaders(req),
      'x-goog-upload-status': 'active',
      'x-goog-upload-url': uploadUrl,
      'x-goog-upload-chunk-granularity': String(CHUNK_GRANULARITY),
      'content-length': '0',
    });
    res.end();
  }

  private async continueResumable(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    id: string,
  ): Promise<void> {
    // A session opened for another bucket is treated as unknown, so an id works only below the
    // bucket it was issued for.
    const session = this.sessions.get(id);
    if (!session || session.bucket !== bucket) {
      abandonBody(req);
      throw new StorageError(404, 'NOT_FOUND', 'No such upload session (it may have expired)');
    }
    const command = (headerValue(req, 'x-goog-upload-command') ?? '')
      .split(',')
      .map((s) => s.trim());
    // Reads session.received when it is called, so an answer written after a chunk reports the new
    // total.
    const status = (s: string, extra: Record<string, string> = {}) => ({
      ...corsHeaders(req),
      'x-goog-upload-status': s,
      'x-goog-upload-size-received': String(session.received),
      ...extra,
    });
    if (command.length === 1 && command[0] === 'query') {
      res.writeHead(200, {
        ...status(session.finished ? 'final' : 'active'),
        'content-length': '0',
      });
      res.end();
      return;
    }
    if (command.length === 1 && command[0] === 'cancel') {
      this.dropSession(id);
      res.writeHead(200, { ...status('cancelled'), 'content-length': '0' });
      res.end();
      return;
    }
    // The command may be "upload", "finalize" or "upload, finalize". Other words, or an empty
    // header, are refused, and query and cancel are accepted only on their own.
    const upload = command.includes('upload');
    const finalize = command.includes('finalize');
    if (command.some((c) => c !== 'upload' && c !== 'finalize') || (!upload && !finalize)) {
      abandonBody(req);
      throw invalid(
        `Unknown X-Goog-Upload-Command "${headerValue(req, 'x-goog-upload-command')?.slice(0, 100)}"`,
      );
    }
    // A repeated finalize gets the stored record again, before the busy and offset checks that it
    // could no longer pass.
    if (session.finished) {
      sendJson(req, res, 200, objectJson(session.finished), status('final'));
      return;
    }
    if (session.busy) {
      abandonBody(req);
      throw new StorageError(409, 'ABORTED', 'Another request is writing this upload');
    }
    const leave = await this.beforeBody(req, () => {
      const offsetText = headerValue(req, 'x-goog-upload-offset');
      // Chunks must follow on without gap or overlap. After a first chunk of 262144 bytes the next
      // must say 262144; a client that lost track can learn the number with a query command.
      if (upload && (offsetText === null || Number(offsetText) !== session.received)) {
        throw invalid(`X-Goog-Upload-Offset must be ${session.received}`);
      }
      return this.enterUpload(req);
    });
    session.busy = true;
    session.lastUsed = Date.now();
    try {
      // The room left for this request: with 700000 bytes declared and 524288 received it is
      // 175712. appendBody refuses a longer body.
      const room = (session.declaredSize ?? MAX_UPLOAD_BYTES) - session.received;
      const received = await appendBody(req, session.tempPath, session.md5, room, () =>
        session.declaredSize !== null
          ? invalid(`More bytes than the ${session.declaredSize} declared`)
          : tooLarge(),
      );
      if (!upload && received > 0) throw invalid('A finalize without upload carries no bytes');
      session.received += received;
      // Without finalize the session stays open, and the client goes on from the size reported in
      // this answer.
      if (!finalize) {
        res.writeHead(200, { ...status('active'), 'content-length': '0' });
        res.end();
        return;
      }
      // Declared and received sizes must agree exactly. More bytes were refused while appending,
      // so what is caught here is an upload that ended too early.
      if (session.declaredSize !== null && session.received !== session.declaredSize) {
        throw invalid(
          `Upload finalized after ${session.received} of ${session.declaredSize} declared bytes`,
        );
      }
      // Flushes the appended chunks to disk before the object is recorded, so the record does not
      // point to bytes that exist only in the system's cache.
      const fd = fs.openSync(session.tempPath, 'r+');
      try {
        fs.fsyncSync(fd);
      } finally {
        fs.closeSync(fd);
      }
      const staged = {
        tempPath: session.tempPath,
        size: session.received,
        md5Hash: session.md5.copy().digest('base64'),
      };
      const record = await this.ctx.store.putObject(
        bucket,
        session.name,
        staged,
        session.attributes,
        (existing) =>
          this.checkUpload(req, bucket, session.name, staged.size, session.attributes, existing),
      );
      session.finished = record;
      // Its bytes are recorded: the session holds no temporary disk any more.
      this.reservedTotal -= session.reserved;
      const mine = this.reservedBy.get(session.client);
      if (mine) mine.bytes -= session.reserved;
      // The session stays in the map and is dropped later, when dropSession subtracts reserved
      // once more. With 0 here the bytes are not given back twice. The cast gets past readonly for
      // this single change.
      (session as { reserved: number }).reserved = 0;
      sendJson(req, res, 200, objectJson(record), status('final'));
    } catch (e) {
      // A refused or broken upload is over: nothing was recorded and its bytes are removed.
      if (!session.finished) this.dropSession(id);
      throw e;
    } finally {
      leave();
      session.busy = false;
    }
  }

  /**
   * Removes the temporary files of the remaining sessions. Sessions live in memory, so an
   * upload_id from before a restart is answered with 404.
   */
  close(): void {
    for (const id of [...this.sessions.keys()]) this.dropSession(id);
  }
}

function multipartBoundary(contentType: string): string | null {
  // The boundary may stand in quotes, and the back-reference demands the same closing mark as the
  // opening one. Both boundary=abc and boundary="abc" give abc. The result is null for another
  // type or a boundary over 70 characters.
  const m = /^multipart\/related\s*;\s*boundary=("?)([A-Za-z0-9'()+_,\-./:=? ]{1,70})\1\s*$/i.exec(
    contentType,
  );
  return m ? m[2]! : null;
}

function declaredLength(req: IncomingMessage): number | null {
  const text = headerValue(req, 'content-length');
  // Null when the length is absent, as with a chunked body, or is not a plain number. Fifteen
  // digits stay within what a number holds exactly.
  return text !== null && /^\d{1,15}$/.test(text) ? Number(text) : null;
}

/**
 * The bytes that end the last part. The line break in front belongs to the delimiter and not to
 * the media, so it is not stored.
 */
const closingDelimiter = (boundary: string) => Buffer.from(`\r\n--${boundary}--`);

interface MultipartHead {
  readonly metadata: unknown;
  readonly mediaType: string | null;
  /** Bytes of the body up to the start of the media. */
  readonly consumed: number;
  /** What was read beyond the media part's headers: the first bytes of the media. */
  readonly rest: Buffer;
}

/**
 * Reads the start of a two-part multipart/related body (JSON metadata, then the media) up to
 * the first byte of the media, never more than the metadata limit and its part headers.
 */
async function readMultipartHead(body: BodyStream, boundary: string): Promise<MultipartHead> {
  // Creates errors with a common start; the call sites throw them.
  const bad = (why: string) => invalid(`Malformed multipart body: ${why}`);
  const delimiter = Buffer.from(`--${boundary}\r\n`);
  const separator = Buffer.from(`\r\n--${boundary}\r\n`);
  let head = Buffer.alloc(0);
  let second = -1;
  let mediaStart = -1;
  while (mediaStart === -1) {
    const chunk = await body.next();
    if (chunk === null) break;
    // Chunks can split a delimiter anywhere, so the search runs over the joined bytes. second and
    // mediaStart keep their -1 until the whole sequence has arrived.
    head = Buffer.concat([head, chunk]);
    if (second === -1) second = head.indexOf(separator, delimiter.length);
    if (second !== -1) {
      const end = head.indexOf('\r\n\r\n', second + separator.length);
      // The blank line ends the media part's headers, and the media begins right after its four
      // bytes.
      if (end !== -1) mediaStart = end + 4;
    }
    if (mediaStart === -1 && head.length > MAX_MULTIPART_HEAD_BYTES)
      throw invalid(`Object metadata is limited to ${MAX_METADATA_BYTES} bytes`);
  }
  if (head.length < delimiter.length || !head.subarray(0, delimiter.length).equals(delimiter))
    throw bad('it does not start with the boundary');
  if (second === -1 || mediaStart === -1) throw bad('expected two parts');
  const headers = (start: number, stop: number) => {
    const out = new Map<string, string>();
    for (const line of head.subarray(start, stop).toString('latin1').split('\r\n')) {
      if (line === '') continue;
      const colon = line.indexOf(':');
      if (colon <= 0) throw bad('part header');
      out.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    return out;
  };
  // Starts two bytes early, on the line break that ends the delimiter, so that a first part
  // without headers is found too. Its header block is then empty, and it fails the
  // application/json test below.
  const metaHeaderEnd = head.indexOf('\r\n\r\n', delimiter.length - 2);
  // A blank line found after the separator belongs to the media part, which means that the first
  // part has no end of headers of its own.
  if (metaHeaderEnd === -1 || metaHeaderEnd > second) throw bad('part without headers');
  const metaType = headers(delimiter.length, metaHeaderEnd).get('content-type') ?? '';
  if (!/^application\/json\b/i.test(metaType)) throw bad('the first part must be application/json');
  let metadata: unknown;
  try {
    metadata = JSON.parse(decodeUtf8(head.subarray(metaHeaderEnd + 4, second)));
  } catch {
    throw bad('the metadata part is not valid JSON in UTF-8');
  }
  const media = headers(second + separator.length, mediaStart - 4);
  // consumed and rest split the same buffer at the media: one is the number of bytes before it,
  // the other the media bytes that came along and must be written first.
  return {
    metadata,
    mediaType: media.get('content-type') ?? null,
    consumed: mediaStart,
    rest: head.subarray(mediaStart),
  };
}

/**
 * Streams the media of a multipart body to a temporary file, holding back only the bytes that
 * may be the closing boundary; at most the object limit is written.
 */
/** How much of an upload's body is gathered before it is written to its file. */
const UPLOAD_WRITE_BYTES = 256 * 1024;

async function streamMultipartMedia(
  store: Store,
  body: BodyStream,
  first: Buffer,
  boundary: string,
  req: IncomingMessage,
): Promise<StagedFile> {
  const closing = closingDelimiter(boundary);
  // The tail held back in memory: the closing delimiter and up to 64 bytes after it, such as a
  // final line break. For a boundary of 30 characters that is 36 + 64 = 100 bytes.
  const keep = closing.length + 64;
  const tempPath = store.tempFilePath();
  const handle = await fs.promises.open(tempPath, 'wx');
  const md5 = createHash('md5');
  const out = new CappedFile(handle, md5, MAX_UPLOAD_BYTES, req, tooLarge);
  const write = (bytes: Buffer) => out.write(bytes);
  // The body's chunks are gathered and written a few hundred KB at a time: each write is a
  // system call and a checksum update on the thread that answers every other request.
  let parts = [first];
  let size = first.length;
  try {
    for (;;) {
      // Everything but the tail can be written, because a closing delimiter that has yet to be
      // completed must lie within the tail.
      if (size > keep + UPLOAD_WRITE_BYTES) {
        const gathered = Buffer.concat(parts, size);
        await write(gathered.subarray(0, size - keep));
        // Buffer.from copies the tail, so the large gathered buffer can be released; a mere view
        // would keep it alive.
        parts = [Buffer.from(gathered.subarray(size - keep))];
        size = keep;
      }
      const chunk = await body.next();
      if (chunk === null) break;
      parts.push(chunk);
      size += chunk.length;
    }
    const pending = Buffer.concat(parts, size);
    // The last match is taken, so the same bytes occurring earlier in the tail do not cut the
    // media short. Only white space may follow it; otherwise the upload is refused as incomplete.
    const end = pending.lastIndexOf(closing);
    if (
      end === -1 ||
      pending
        .subarray(end + closing.length)
        .toString('latin1')
        .trim() !== ''
    )
      throw invalid('Malformed multipart body: no closing boundary');
    await write(pending.subarray(0, end));
    // Synced before the file is closed and handed over, so the caller receives a staged file whose
    // bytes have been flushed.
    await handle.sync();
  } catch (e) {
    // The file is removed here, because the caller has no path to it until this function returns.
    await handle.close();
    fs.rmSync(tempPath, { force: true });
    throw toStorageError(e) ?? e;
  }
  await handle.close();
  return { tempPath, size: out.written, md5Hash: md5.digest('base64') };
}

/** Writes to a file and a checksum, refusing (and leaving the body unread) beyond a cap. */
class CappedFile {
  written = 0;
  constructor(
    private readonly handle: fs.promises.FileHandle,
    private readonly md5: Hash,
    private readonly cap: number,
    private readonly req: IncomingMessage,
    private readonly overflow: () => Error,
  ) {}

  async write(bytes: Buffer): Promise<void> {
    if (bytes.length === 0) return;
    // Tested before the write, so the file does not grow beyond the cap. Reaching it exactly is
    // allowed.
    if (this.written + bytes.length > this.cap) {
      abandonBody(this.req);
      throw this.overflow();
    }
    this.md5.update(bytes);
    this.written += bytes.length;
    await this.handle.write(bytes);
  }
}

/** Appends a request's body to a file as it arrives; more than `room` bytes is refused. */
async function appendBody(
  req: IncomingMessage,
  path: string,
  md5: Hash,
  room: number,
  overflow: () => Error,
): Promise<number> {
  const declared = declaredLength(req);
  // A declared length that cannot fit is refused before the file is opened. Without one,
  // CappedFile stops the body at the point where it passes the room.
  if (declared !== null && declared > room) {
    abandonBody(req);
    throw overflow();
  }
  const body = new BodyStream(req);
  // Append mode puts this chunk after those of earlier requests, matching the md5 that runs on
  // across them.
  const handle = await fs.promises.open(path, 'a');
  const out = new CappedFile(handle, md5, room, req, overflow);
  try {
    for (;;) {
      let chunk: Buffer | null;
      try {
        chunk = await body.next();
      } catch (e) {
        throw toStorageError(e) ?? e;
      }
      if (chunk === null) break;
      await out.write(chunk);
    }
  } finally {
    await handle.close();
  }
  // Counts the bytes of this request alone; the caller adds them to the session's total after
  // success.
  return out.written;
}
