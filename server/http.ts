import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzip, gzipSync } from 'node:zlib';

import type { ApiError } from './errors';
import type { AuthInfo, Caller } from './policy';

export const REVIEWER_KEY_HEADER = 'x-fendaro-reviewer-key';

/** Headers the Firestore and Storage web SDKs send, plus our reviewer key. */
const ALLOWED_HEADERS = [
  'authorization',
  'content-type',
  'range',
  'google-cloud-resource-prefix',
  'x-goog-request-params',
  'x-goog-api-client',
  'x-goog-authuser',
  'x-goog-iam-authorization-token',
  'x-firebase-gmpid',
  'x-firebase-client',
  'x-firebase-locale',
  'x-client-version',
  'x-firebase-appcheck',
  'x-firebase-storage-version',
  'x-goog-upload-protocol',
  'x-goog-upload-command',
  'x-goog-upload-offset',
  'x-goog-upload-header-content-length',
  'x-goog-upload-header-content-type',
  REVIEWER_KEY_HEADER,
].join(', ');

const EXPOSED_HEADERS = [
  'content-length',
  'content-type',
  'content-range',
  'content-disposition',
  'etag',
  'x-goog-upload-status',
  'x-goog-upload-url',
  'x-goog-upload-size-received',
  'x-goog-upload-chunk-granularity',
  'x-goog-generation',
].join(', ');

/** CORS for browsers: the app may be served from another origin in development. No cookies are used. */
export function corsHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {
    'access-control-allow-origin': '*',
    'access-control-expose-headers': EXPOSED_HEADERS,
  };
  return headers;
}

export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  const headers: Record<string, string> = {
    ...corsHeaders(req),
    'access-control-allow-methods': 'GET, HEAD, POST, PATCH, PUT, DELETE, OPTIONS',
    'access-control-allow-headers': ALLOWED_HEADERS,
    'access-control-max-age': '600',
    'content-length': '0',
  };
  if (req.headers['access-control-request-private-network'] === 'true') {
    headers['access-control-allow-private-network'] = 'true';
  }
  res.writeHead(204, headers);
  res.end();
}

/** Requests whose body is left unread: their answer closes the connection. */
const closeAfterAnswer = new WeakSet<IncomingMessage>();

/** Answers shorter than this go out as they are: compressing them saves nothing. */
const MIN_COMPRESSED_BYTES = 1024;
/**
 * Answers up to this size are compressed at once (well under a millisecond); larger ones on the
 * thread pool, where a queue of small ones would only wait behind file writes.
 */
const MAX_INLINE_GZIP_BYTES = 64 * 1024;

/** Whether the client takes gzip (Accept-Encoding lists it, or *, without q=0). */
export function acceptsGzip(req: IncomingMessage): boolean {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string') return false;
  return header.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding !== 'gzip' && coding !== '*') return false;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    return q === undefined || Number(q) > 0;
  });
}

/**
 * A JSON answer, gzipped for clients that accept it, as the hosted services answer. A large
 * answer is compressed on the thread pool, so that it does not hold up the others.
 */
export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
  extra: Record<string, string> = {},
): void {
  const text = Buffer.from(JSON.stringify(body), 'utf8');
  const send = (bytes: Buffer, encoding: Record<string, string>) => {
    res.writeHead(status, {
      ...corsHeaders(req),
      'content-type': 'application/json; charset=utf-8',
      'content-length': String(bytes.length),
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      vary: 'accept-encoding',
      ...encoding,
      ...(closeAfterAnswer.has(req) ? { connection: 'close' } : {}),
      ...extra,
    });
    res.end(req.method === 'HEAD' ? undefined : bytes);
  };
  if (req.method === 'HEAD' || text.length < MIN_COMPRESSED_BYTES || !acceptsGzip(req)) {
    send(text, {});
    return;
  }
  if (text.length <= MAX_INLINE_GZIP_BYTES) {
    send(gzipSync(text), { 'content-encoding': 'gzip' });
    return;
  }
  gzip(text, (error, compressed) => {
    if (res.destroyed) return;
    if (error) send(text, {});
    else send(compressed, { 'content-encoding': 'gzip' });
  });
}

export function sendError(
  req: IncomingMessage,
  res: ServerResponse,
  error: ApiError,
  extra: Record<string, string> = {},
): void {
  sendJson(req, res, error.httpStatus, error.toJSON(), extra);
}

export function headerOf(req: IncomingMessage, name: string): string | null {
  const v = req.headers[name];
  return typeof v === 'string' ? v : null;
}

/** The caller as its headers show it, with the identity its token proved (none by default). */
export function callerOf(req: IncomingMessage, auth: AuthInfo | null = null): Caller {
  const header = (name: string) => headerOf(req, name);
  return {
    reviewerKey: header(REVIEWER_KEY_HEADER),
    authorization: header('authorization'),
    origin: header('origin'),
    remoteAddress: req.socket.remoteAddress ?? null,
    auth,
  };
}

/**
 * Leaves a request's body unread: the answer closes the connection, and the socket is cut
 * a little later if the client goes on sending.
 */
export function abandonBody(req: IncomingMessage): void {
  if (req.complete) return;
  closeAfterAnswer.add(req);
  req.pause();
  setTimeout(() => req.destroy(), 5_000).unref();
}

/**
 * Reads a request body chunk by chunk, holding at most one chunk: the socket is paused until
 * the reader asks for more. Stopping early leaves the rest unread (see abandonBody).
 */
/** The slowest body accepted, after a grace period that covers a slow start. */
export const MIN_BODY_RATE = { bytesPerSecond: 2048, graceSeconds: 10 } as const;

export class BodyStream {
  private readonly queue: Buffer[] = [];
  private ended = false;
  private failed: Error | null = null;
  private wake: (() => void) | null = null;

  constructor(private readonly req: IncomingMessage) {
    req.pause();
    const notify = () => {
      const w = this.wake;
      this.wake = null;
      w?.();
    };
    // A body that trickles in holds an upload slot and its connection: below the minimum
    // rate, averaged from its start, it is cut once the grace period is over.
    const started = Date.now();
    let received = 0;
    const pace = setInterval(() => {
      const seconds = (Date.now() - started) / 1000;
      if (
        seconds >= MIN_BODY_RATE.graceSeconds &&
        received < MIN_BODY_RATE.bytesPerSecond * seconds
      ) {
        this.failed ??= new BodyError('incomplete', 0);
        req.socket.destroy();
        notify();
      }
    }, 1000);
    pace.unref();
    const stop = () => clearInterval(pace);
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      this.queue.push(chunk);
      req.pause();
      notify();
    });
    req.on('end', () => {
      stop();
      this.ended = true;
      notify();
    });
    req.on('error', () => {
      stop();
      this.failed ??= new BodyError('incomplete', 0);
      notify();
    });
    req.on('close', () => {
      stop();
      if (!req.complete) this.failed ??= new BodyError('incomplete', 0);
      notify();
    });
  }

  /** The next chunk, or null at the end of the body. */
  async next(): Promise<Buffer | null> {
    while (this.queue.length === 0 && !this.ended && !this.failed) {
      const waiting = new Promise<void>((resolve) => (this.wake = resolve));
      this.req.resume();
      await waiting;
    }
    const chunk = this.queue.shift();
    if (chunk) return chunk;
    if (this.failed) throw this.failed;
    return null;
  }
}

/** Reads more than this after the limit only to answer clearly; beyond it the connection is cut. */
const DRAIN_CAP = 64 * 1024 * 1024;

export class BodyError extends Error {
  constructor(
    readonly kind: 'too-large' | 'incomplete',
    readonly limit: number,
  ) {
    super(
      kind === 'too-large'
        ? `Request payload size exceeds the limit: ${limit} bytes.`
        : 'Request body was not received completely',
    );
  }
}

/**
 * Reads a request body of at most `limit` bytes. An oversized body is drained (up to a cap)
 * so the client gets the error answer rather than a reset connection.
 */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > DRAIN_CAP) {
      // Not worth reading: answer at once and close the connection after the answer, so the
      // client hears why instead of seeing its connection reset.
      abandonBody(req);
      reject(new BodyError('too-large', limit));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = Number.isFinite(declared) && declared > limit;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > DRAIN_CAP) {
        req.destroy();
        return;
      }
      if (size > limit) over = true;
      if (!over) chunks.push(chunk);
    });
    req.on('end', () =>
      over ? reject(new BodyError('too-large', limit)) : resolve(Buffer.concat(chunks)),
    );
    req.on('error', () => reject(new BodyError(over ? 'too-large' : 'incomplete', limit)));
    req.on('close', () => {
      if (!req.complete) reject(new BodyError(over ? 'too-large' : 'incomplete', limit));
    });
  });
}

/** The origin clients used to reach us, from the Host header when it looks sane. */
export function requestOrigin(req: IncomingMessage, fallbackHost: string): string {
  const host = req.headers.host;
  const safe =
    typeof host === 'string' &&
    /^[A-Za-z0-9.\-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(host);
  return `http://${safe ? host : fallbackHost}`;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Bytes as UTF-8 text; invalid sequences are refused, never turned into U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    throw new Error('The body is not valid UTF-8 text');
  }
}

/**
 * Query parameters, refusing any not in the allowed list, repeated ones, and percent-encoded
 * bytes that are not UTF-8 (which URLSearchParams would quietly turn into U+FFFD).
 */
export function queryParams(
  url: URL,
  allowed: readonly string[],
  error: (message: string) => Error,
): Map<string, string> {
  const out = new Map<string, string>();
  for (const piece of url.search.slice(1).split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    let k: string;
    let v: string;
    try {
      const decode = (x: string) => decodeURIComponent(x.replace(/\+/g, ' '));
      k = decode(eq === -1 ? piece : piece.slice(0, eq));
      v = eq === -1 ? '' : decode(piece.slice(eq + 1));
    } catch {
      throw error('Malformed percent-encoding in the query (not UTF-8)');
    }
    if (!allowed.includes(k)) throw error(`Unknown query parameter "${k.slice(0, 100)}"`);
    if (out.has(k)) throw error(`Query parameter "${k}" given more than once`);
    out.set(k, v);
  }
  return out;
}
