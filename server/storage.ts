import { createHash, randomBytes, type Hash } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { ApiError, type ErrorStatus } from './errors';
import {
  BodyError,
  callerOf,
  corsHeaders,
  queryParams,
  readBody,
  requestOrigin,
  sendJson,
} from './http';
import { checkBucket, checkObjectName } from './objectNames';
import {
  type Authorize,
  NO_DOCUMENTS,
  type StorageRequest,
  type StoredObjectShape,
} from './policy';
import type { ObjectAttributes, ObjectRecord, Store } from './store';
import { formatMicros } from './values';

/** Largest object accepted (photographs are compressed by the app well below this). */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
/** Room for the metadata part and boundaries of a multipart upload. */
const MULTIPART_OVERHEAD = 64 * 1024;
const MAX_METADATA_BYTES = 64 * 1024;
const RESUMABLE_IDLE_MS = 60 * 60 * 1000;
const MAX_RESUMABLE_SESSIONS = 1000;
const CHUNK_GRANULARITY = 256 * 1024;

/**
 * A Storage error. The web SDK retries every 5xx answer for minutes, so what is not
 * implemented is answered 400 with status UNIMPLEMENTED: loud, and not retried.
 */
class StorageError extends Error {
  constructor(
    readonly code: number,
    readonly status: ErrorStatus | 'PAYLOAD_TOO_LARGE',
    message: string,
  ) {
    super(message);
  }
}

const invalid = (message: string) => new StorageError(400, 'INVALID_ARGUMENT', message);
const notImplemented = (what: string) =>
  new StorageError(400, 'UNIMPLEMENTED', `${what} is not implemented by the Fendaro local backend`);
const tooLarge = () =>
  new StorageError(413, 'PAYLOAD_TOO_LARGE', `Objects are limited to ${MAX_UPLOAD_BYTES} bytes`);

function toStorageError(e: unknown): StorageError | null {
  if (e instanceof StorageError) return e;
  if (e instanceof ApiError)
    return new StorageError(e.httpStatus === 501 ? 400 : e.httpStatus, e.status, e.message);
  if (e instanceof BodyError) return e.kind === 'too-large' ? tooLarge() : invalid(e.message);
  return null;
}

async function body(req: IncomingMessage, limit: number): Promise<Buffer> {
  try {
    return await readBody(req, limit);
  } catch (e) {
    throw toStorageError(e) ?? e;
  }
}

interface ResumableSession {
  readonly id: string;
  readonly bucket: string;
  readonly name: string;
  readonly attributes: ObjectAttributes;
  readonly declaredSize: number | null;
  readonly tempPath: string;
  readonly md5: Hash;
  received: number;
  busy: boolean;
  lastUsed: number;
  finished: ObjectRecord | null;
}

export interface StorageContext {
  readonly store: Store;
  readonly authorize: Authorize;
  /** host:port to name in absolute URLs when the Host header is unusable. */
  readonly fallbackHost: string;
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const CONTENT_TYPE =
  /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}(\s*;\s*[A-Za-z0-9_.-]+=("[^"\r\n]*"|[A-Za-z0-9_.+-]+))*$/;
const HEADER_TEXT = /^[\u0020-\u007e]{0,1024}$/;

function shapeOf(r: ObjectRecord | null): StoredObjectShape | null {
  return r
    ? { size: r.size, contentType: r.contentType, customMetadata: r.customMetadata ?? {} }
    : null;
}

function defaultDisposition(name: string): string {
  return `inline; filename*=utf-8''${encodeURIComponent(name.slice(name.lastIndexOf('/') + 1))}`;
}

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
  if (r.cacheControl !== undefined) json.cacheControl = r.cacheControl;
  if (r.contentLanguage !== undefined) json.contentLanguage = r.contentLanguage;
  if (r.customMetadata !== undefined) json.metadata = r.customMetadata;
  return json;
}

/** Parses an upload's metadata resource; unknown or malformed fields are refused. */
function parseMetadata(
  raw: unknown,
  bucket: string,
): { name?: string; attributes: Partial<ObjectAttributes>; md5Hash?: string } {
  if (!isRecord(raw)) throw invalid('Object metadata must be a JSON object');
  const allowed = [
    'name',
    'bucket',
    'contentType',
    'md5Hash',
    'cacheControl',
    'contentDisposition',
    'contentEncoding',
    'contentLanguage',
    'metadata',
    'size',
  ];
  for (const k of Object.keys(raw))
    if (!allowed.includes(k)) throw invalid(`Unknown object metadata field "${k}"`);
  if (raw.bucket !== undefined && raw.bucket !== bucket)
    throw invalid('Metadata names another bucket');
  const attributes: { -readonly [K in keyof ObjectAttributes]?: ObjectAttributes[K] } = {};
  for (const k of [
    'cacheControl',
    'contentDisposition',
    'contentEncoding',
    'contentLanguage',
  ] as const) {
    const v = raw[k];
    if (v === undefined || v === null) continue;
    if (typeof v !== 'string' || !HEADER_TEXT.test(v)) throw invalid(`Invalid ${k}`);
    attributes[k] = v;
  }
  if (raw.contentType !== undefined && raw.contentType !== null) {
    if (typeof raw.contentType !== 'string' || !CONTENT_TYPE.test(raw.contentType))
      throw invalid('Invalid contentType');
    attributes.contentType = raw.contentType;
  }
  if (raw.metadata !== undefined && raw.metadata !== null) {
    if (!isRecord(raw.metadata)) throw invalid('Custom metadata must be an object of strings');
    for (const [k, v] of Object.entries(raw.metadata)) {
      if (typeof v !== 'string' || k === '')
        throw invalid('Custom metadata must be an object of strings');
    }
    attributes.customMetadata = Object.fromEntries(
      Object.entries(raw.metadata as Record<string, string>),
    );
  }
  if (raw.md5Hash !== undefined && typeof raw.md5Hash !== 'string')
    throw invalid('Invalid md5Hash');
  if (raw.name !== undefined && typeof raw.name !== 'string') throw invalid('Invalid name');
  if (raw.size !== undefined && !/^\d+$/.test(String(raw.size))) throw invalid('Invalid size');
  return {
    ...(raw.name !== undefined ? { name: raw.name as string } : {}),
    attributes,
    ...(raw.md5Hash !== undefined ? { md5Hash: raw.md5Hash as string } : {}),
  };
}

function headerValue(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name];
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
      const se = toStorageError(e);
      if (!se) throw e;
      if (res.headersSent) {
        res.destroy();
        return;
      }
      sendJson(req, res, se.code, {
        error: { code: se.code, message: se.message, status: se.status },
      });
    }
  }

  private check(request: StorageRequest): void {
    const refusal = this.ctx.authorize(request, NO_DOCUMENTS);
    if (refusal) throw new StorageError(refusal.code, 'PERMISSION_DENIED', refusal.message);
  }

  private describe(
    req: IncomingMessage,
    bucket: string,
    operation: StorageRequest['operation'],
    object: string,
    parts: Partial<Omit<StorageRequest, 'api' | 'caller' | 'bucket' | 'operation' | 'object'>>,
  ): StorageRequest {
    return {
      api: 'storage',
      caller: callerOf(req),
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
    const parts = url.pathname.slice('/v0/'.length).split('/');
    const notFound = () =>
      new StorageError(
        404,
        'NOT_FOUND',
        `${req.method} ${url.pathname} is not a Storage endpoint served by the local backend`,
      );
    if (parts[0] !== 'b' || parts.length < 3 || parts[2] !== 'o') throw notFound();
    let bucket: string;
    let name: string | null = null;
    try {
      bucket = checkBucket(decodeURIComponent(parts[1]!));
      if (parts.length > 4)
        throw invalid('The object name must be one URL-encoded path segment (%2F for "/")');
      if (parts.length === 4) name = checkObjectName(decodeURIComponent(parts[3]!));
    } catch (e) {
      if (e instanceof URIError) throw invalid(`Malformed percent-encoding in ${url.pathname}`);
      throw e;
    }
    if (name === null) {
      if (req.method === 'POST') return this.upload(req, res, url, bucket);
      if (req.method === 'GET') throw notImplemented('Listing objects');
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
    if (!record)
      throw new StorageError(404, 'NOT_FOUND', `Object ${name} does not exist in bucket ${bucket}`);
    if (alt === 'json') {
      sendJson(req, res, 200, objectJson(record));
      return;
    }
    this.sendMedia(req, res, record);
  }

  private sendMedia(req: IncomingMessage, res: ServerResponse, record: ObjectRecord): void {
    const fd = this.ctx.store.openObjectFile(record);
    let start = 0;
    let end = record.size - 1;
    let status = 200;
    const headers: Record<string, string> = {
      ...corsHeaders(req),
      'content-type': record.contentType,
      'cache-control': record.cacheControl ?? 'private, max-age=0',
      'content-disposition': record.contentDisposition ?? defaultDisposition(record.name),
      'last-modified': new Date(record.updated / 1000).toUTCString(),
      etag: `"${Buffer.from(record.md5Hash, 'base64').toString('hex')}"`,
      'accept-ranges': 'bytes',
      'x-goog-generation': record.generation,
      'x-content-type-options': 'nosniff',
      // Uploaded bytes are served from the app's origin: never let them run as a page.
      'content-security-policy': "default-src 'none'; sandbox",
    };
    if (record.contentEncoding && record.contentEncoding !== 'identity')
      headers['content-encoding'] = record.contentEncoding;
    if (record.contentLanguage) headers['content-language'] = record.contentLanguage;
    const range = /^bytes=(\d*)-(\d*)$/.exec(headerValue(req, 'range') ?? '');
    if (range && (range[1] !== '' || range[2] !== '')) {
      if (range[1] === '') {
        start = Math.max(0, record.size - Number(range[2]));
      } else {
        start = Number(range[1]);
        if (range[2] !== '') end = Math.min(end, Number(range[2]));
      }
      if (start > end || start >= record.size) {
        fs.closeSync(fd);
        res.writeHead(416, { ...corsHeaders(req), 'content-range': `bytes */${record.size}` });
        res.end();
        return;
      }
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${record.size}`;
    }
    headers['content-length'] = String(Math.max(0, end - start + 1));
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || record.size === 0) {
      fs.closeSync(fd);
      res.end();
      return;
    }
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
    this.ctx.store.deleteObject(bucket, name, (existing) => {
      found = true;
      this.check(this.describe(req, bucket, 'delete', name, { existing: shapeOf(existing) }));
    });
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
    if (uploadId !== undefined) return this.continueResumable(req, res, bucket, uploadId);
    const protocol = headerValue(req, 'x-goog-upload-protocol') ?? params.get('uploadType');
    if (protocol === 'multipart') return this.multipart(req, res, bucket, params.get('name'));
    if (protocol === 'resumable') return this.startResumable(req, res, bucket, params.get('name'));
    if (protocol === 'media' || protocol === 'raw')
      throw notImplemented('Media (non-multipart) uploads');
    throw invalid('Uploads need X-Goog-Upload-Protocol: multipart or resumable');
  }

  private objectName(fromQuery: string | undefined, fromMetadata: string | undefined): string {
    if (fromQuery !== undefined && fromMetadata !== undefined && fromQuery !== fromMetadata) {
      throw invalid('The name in the query and in the metadata differ');
    }
    const name = fromQuery ?? fromMetadata;
    if (name === undefined) throw invalid('The object name is missing');
    return checkObjectName(name);
  }

  private async multipart(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    queryName: string | undefined,
  ): Promise<void> {
    const contentType = headerValue(req, 'content-type') ?? '';
    const m =
      /^multipart\/related\s*;\s*boundary=("?)([A-Za-z0-9'()+_,\-./:=? ]{1,70})\1\s*$/i.exec(
        contentType,
      );
    if (!m) throw invalid('A multipart upload needs Content-Type: multipart/related; boundary=…');
    const boundary = m[2]!;
    // Checked before the body is read: a refused name should not cost an upload.
    if (queryName !== undefined) this.objectName(queryName, undefined);
    const bytes = await body(req, MAX_UPLOAD_BYTES + MULTIPART_OVERHEAD);
    const { metadata, media, mediaType } = parseMultipart(bytes, boundary);
    const meta = parseMetadata(metadata, bucket);
    const name = this.objectName(queryName, meta.name);
    if (media.length > MAX_UPLOAD_BYTES) throw tooLarge();
    if (mediaType !== null && !CONTENT_TYPE.test(mediaType))
      throw invalid('Invalid Content-Type of the media part');
    const md5Hash = createHash('md5').update(media).digest('base64');
    if (meta.md5Hash !== undefined && meta.md5Hash !== md5Hash)
      throw invalid('md5Hash does not match the uploaded bytes');
    const attributes: ObjectAttributes = {
      ...meta.attributes,
      contentType: meta.attributes.contentType ?? mediaType ?? 'application/octet-stream',
    };
    const staged = await this.ctx.store.stageBytes(media);
    const record = await this.ctx.store.putObject(bucket, name, staged, attributes, (existing) =>
      this.checkUpload(req, bucket, name, staged.size, attributes, existing),
    );
    sendJson(req, res, 200, objectJson(record));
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

  private sweepSessions(): void {
    const now = Date.now();
    for (const [id, s] of this.sessions) {
      if (!s.busy && now - s.lastUsed > RESUMABLE_IDLE_MS) this.dropSession(id);
    }
  }

  private dropSession(id: string): void {
    const s = this.sessions.get(id);
    if (!s) return;
    this.sessions.delete(id);
    fs.rmSync(s.tempPath, { force: true });
  }

  private async startResumable(
    req: IncomingMessage,
    res: ServerResponse,
    bucket: string,
    queryName: string | undefined,
  ): Promise<void> {
    if (headerValue(req, 'x-goog-upload-command') !== 'start')
      throw invalid('A resumable upload starts with X-Goog-Upload-Command: start');
    const declaredText = headerValue(req, 'x-goog-upload-header-content-length');
    const declaredSize =
      declaredText === null ? null : /^\d{1,15}$/.test(declaredText) ? Number(declaredText) : NaN;
    if (Number.isNaN(declaredSize)) throw invalid('Invalid X-Goog-Upload-Header-Content-Length');
    if (declaredSize !== null && declaredSize > MAX_UPLOAD_BYTES) throw tooLarge();
    const headerType = headerValue(req, 'x-goog-upload-header-content-type');
    if (headerType !== null && !CONTENT_TYPE.test(headerType))
      throw invalid('Invalid X-Goog-Upload-Header-Content-Type');
    const metadataBytes = await body(req, MAX_METADATA_BYTES);
    let raw: unknown = {};
    if (metadataBytes.length > 0) {
      try {
        raw = JSON.parse(metadataBytes.toString('utf8'));
      } catch {
        throw invalid('Object metadata is not valid JSON');
      }
    }
    const meta = parseMetadata(raw, bucket);
    const name = this.objectName(queryName, meta.name);
    if (meta.md5Hash !== undefined) throw notImplemented('md5Hash on resumable uploads');
    const attributes: ObjectAttributes = {
      ...meta.attributes,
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
    this.sweepSessions();
    if (this.sessions.size >= MAX_RESUMABLE_SESSIONS)
      throw new StorageError(429, 'RESOURCE_EXHAUSTED', 'Too many open uploads');
    const id = randomBytes(18).toString('base64url');
    const tempPath = this.ctx.store.tempFilePath();
    fs.writeFileSync(tempPath, new Uint8Array(0), { flag: 'wx' });
    this.sessions.set(id, {
      id,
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
    const session = this.sessions.get(id);
    if (!session || session.bucket !== bucket)
      throw new StorageError(404, 'NOT_FOUND', 'No such upload session (it may have expired)');
    const command = (headerValue(req, 'x-goog-upload-command') ?? '')
      .split(',')
      .map((s) => s.trim());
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
    const upload = command.includes('upload');
    const finalize = command.includes('finalize');
    if (command.some((c) => c !== 'upload' && c !== 'finalize') || (!upload && !finalize)) {
      throw invalid(`Unknown X-Goog-Upload-Command "${headerValue(req, 'x-goog-upload-command')}"`);
    }
    if (session.finished) {
      sendJson(req, res, 200, objectJson(session.finished), status('final'));
      return;
    }
    if (session.busy)
      throw new StorageError(409, 'ABORTED', 'Another request is writing this upload');
    session.busy = true;
    session.lastUsed = Date.now();
    try {
      const offsetText = headerValue(req, 'x-goog-upload-offset');
      if (upload && (offsetText === null || Number(offsetText) !== session.received)) {
        throw invalid(`X-Goog-Upload-Offset must be ${session.received}`);
      }
      const room = (session.declaredSize ?? MAX_UPLOAD_BYTES) - session.received;
      let chunk: Buffer;
      try {
        chunk = await readBody(req, room);
      } catch (e) {
        if (e instanceof BodyError && e.kind === 'too-large' && session.declaredSize !== null) {
          throw invalid(`More bytes than the ${session.declaredSize} declared`);
        }
        throw toStorageError(e) ?? e;
      }
      if (!upload && chunk.length > 0) throw invalid('A finalize without upload carries no bytes');
      if (chunk.length > 0) {
        fs.appendFileSync(session.tempPath, chunk);
        session.md5.update(chunk);
        session.received += chunk.length;
      }
      if (!finalize) {
        res.writeHead(200, { ...status('active'), 'content-length': '0' });
        res.end();
        return;
      }
      if (session.declaredSize !== null && session.received !== session.declaredSize) {
        throw invalid(
          `Upload finalized after ${session.received} of ${session.declaredSize} declared bytes`,
        );
      }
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
      sendJson(req, res, 200, objectJson(record), status('final'));
    } catch (e) {
      // A refused or broken upload is over: nothing was recorded and its bytes are removed.
      if (!session.finished) this.dropSession(id);
      throw e;
    } finally {
      session.busy = false;
    }
  }

  close(): void {
    for (const id of [...this.sessions.keys()]) this.dropSession(id);
  }
}

/** Splits a two-part multipart/related body: JSON metadata, then the media. */
function parseMultipart(
  body: Buffer,
  boundary: string,
): { metadata: unknown; media: Buffer; mediaType: string | null } {
  const delimiter = Buffer.from(`--${boundary}`);
  const bad = (why: string) => invalid(`Malformed multipart body: ${why}`);
  if (!body.subarray(0, delimiter.length).equals(delimiter))
    throw bad('it does not start with the boundary');
  const closing = Buffer.from(`\r\n--${boundary}--`);
  const end = body.lastIndexOf(closing);
  if (
    end === -1 ||
    body
      .subarray(end + closing.length)
      .toString('latin1')
      .trim() !== ''
  )
    throw bad('no closing boundary');
  const separator = Buffer.from(`\r\n--${boundary}\r\n`);
  const first = delimiter.length;
  if (body.subarray(first, first + 2).toString('latin1') !== '\r\n') throw bad('boundary line');
  const second = body.indexOf(separator, first);
  if (second === -1 || second >= end) throw bad('expected two parts');
  const readPart = (start: number, stop: number) => {
    const headerEnd = body.indexOf('\r\n\r\n', start);
    if (headerEnd === -1 || headerEnd > stop) throw bad('part without headers');
    const headers = new Map<string, string>();
    for (const line of body.subarray(start, headerEnd).toString('latin1').split('\r\n')) {
      if (line === '') continue;
      const colon = line.indexOf(':');
      if (colon <= 0) throw bad('part header');
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    return { headers, content: body.subarray(headerEnd + 4, stop) };
  };
  const meta = readPart(first + 2, second);
  const third = body.indexOf(separator, second + separator.length);
  if (third !== -1 && third < end) throw bad('more than two parts');
  const media = readPart(second + separator.length, end);
  const metaType = meta.headers.get('content-type') ?? '';
  if (!/^application\/json\b/i.test(metaType)) throw bad('the first part must be application/json');
  let metadata: unknown;
  try {
    metadata = JSON.parse(meta.content.toString('utf8'));
  } catch {
    throw bad('the metadata part is not valid JSON');
  }
  return {
    metadata,
    media: Buffer.from(media.content),
    mediaType: media.headers.get('content-type') ?? null,
  };
}
