import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIPv6 } from 'node:net';
import path from 'node:path';

import Database from 'better-sqlite3';

import { abandonBody, BodyError, decodeUtf8, readBody, sendJson } from './http';
import type { AuthInfo } from './policy';
import type { ServedNames } from './served';

/**
 * Anonymous identities for the phones: the part of the Identity Toolkit (accounts:signUp,
 * accounts:lookup) and Secure Token (token) REST protocols that the firebase SDK sends to an
 * emulator host, and the check of the ID tokens it issues on every Firestore and Storage
 * request. Tokens are HS256 JWTs signed with a key of the data folder; refresh tokens are kept
 * only as hashes, so the database never holds a credential that could be replayed.
 */

export const IDENTITY_TOOLKIT_PREFIX = '/identitytoolkit.googleapis.com/v1/';
export const SECURE_TOKEN_PREFIX = '/securetoken.googleapis.com/v1/';

/** Firebase's documented default: 100 new anonymous accounts an hour from one address. */
export const DEFAULT_NEW_ACCOUNTS_PER_HOUR = 100;
export const ID_TOKEN_LIFETIME_S = 3600;
/** How far ahead of this clock a token's issue time may lie (another machine's clock). */
const CLOCK_SKEW_S = 300;
/** Verified tokens remembered at most: about an hour of tokens of a busy backend's phones. */
const VERIFIED_TOKENS_KEPT = 10_000;
const HOUR_MS = 3600_000;
const MAX_BODY_BYTES = 16 * 1024;
const KEY_FILE = 'identity-signing-key';
const DB_FILE = 'identity.sqlite';

export interface IdentityOptions {
  readonly dataDir: string;
  readonly served: ServedNames;
  /** New anonymous accounts one client address (an IPv6 /64) may create in an hour. */
  readonly newAccountsPerHour?: number;
  /** Milliseconds since the epoch; the system clock by default. */
  readonly now?: () => number;
}

export type Identify = (authorization: string | null, project: string) => AuthInfo | null;

/** Why a presented ID token is refused. */
export class InvalidToken extends Error {}

/** An Identity Toolkit error, in its own form: { error: { code, message, errors } }. */
class ToolkitError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const b64url = (bytes: Buffer | string) => Buffer.from(bytes).toString('base64url');
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Firebase's uids are 28 characters of letters and digits. */
function newUid(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const bytes = randomBytes(28);
  let uid = '';
  // 256 = 4 × 62 + 8: the few bytes past 248 are mapped again, a negligible bias for an id.
  for (const b of bytes) uid += alphabet[b % alphabet.length];
  return uid;
}

/** The part of an address that one client holds: the address itself, or its IPv6 /64. */
export function addressBucket(address: string | null): string {
  if (!address) return 'unknown';
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (v4) return v4[1]!;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::')
    ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g || '0', 16).toString(16))
    .join(':')}::/64`;
}

/** The signing key of this data folder, created once, readable by its owner only. */
function signingKey(dataDir: string): Buffer {
  const file = path.join(dataDir, KEY_FILE);
  try {
    fs.writeFileSync(file, randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  if (key.length < 32) throw new Error(`${file} does not hold a signing key of 32 bytes`);
  return key;
}

interface AccountRow {
  readonly project: string;
  readonly uid: string;
  readonly created_at: number;
  readonly last_login_at: number;
  readonly last_refresh_at: number;
}

export class IdentityService {
  /** Tokens that proved an identity, in the order they first did. */
  private readonly verified = new Map<
    string,
    {
      readonly project: string;
      readonly auth: AuthInfo;
      readonly iat: number;
      readonly exp: number;
    }
  >();
  private readonly db: Database.Database;
  private readonly key: Buffer;
  private readonly now: () => number;
  private readonly perHour: number;
  private readonly stmt;

  constructor(private readonly options: IdentityOptions) {
    this.now = options.now ?? Date.now;
    this.perHour = options.newAccountsPerHour ?? DEFAULT_NEW_ACCOUNTS_PER_HOUR;
    this.key = signingKey(options.dataDir);
    this.db = new Database(path.join(options.dataDir, DB_FILE));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        project TEXT NOT NULL, uid TEXT NOT NULL, created_at INTEGER NOT NULL,
        last_login_at INTEGER NOT NULL, last_refresh_at INTEGER NOT NULL,
        PRIMARY KEY (project, uid));
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        hash TEXT PRIMARY KEY, project TEXT NOT NULL, uid TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS signups (address TEXT NOT NULL, at INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS signups_by_address ON signups (address, at);
    `);
    this.stmt = {
      account: this.db.prepare<[string, string], AccountRow>(
        'SELECT * FROM accounts WHERE project = ? AND uid = ?',
      ),
      addAccount: this.db.prepare('INSERT INTO accounts VALUES (@project, @uid, @now, @now, @now)'),
      addRefresh: this.db.prepare('INSERT INTO refresh_tokens VALUES (?, ?, ?)'),
      refresh: this.db.prepare<[string], { project: string; uid: string }>(
        'SELECT project, uid FROM refresh_tokens WHERE hash = ?',
      ),
      refreshed: this.db.prepare(
        'UPDATE accounts SET last_refresh_at = ? WHERE project = ? AND uid = ?',
      ),
      pruneSignups: this.db.prepare('DELETE FROM signups WHERE at <= ?'),
      signupsOf: this.db.prepare<[string, number], { n: number }>(
        'SELECT count(*) AS n FROM signups WHERE address = ? AND at > ?',
      ),
      addSignup: this.db.prepare('INSERT INTO signups VALUES (?, ?)'),
    };
  }

  close(): void {
    this.db.close();
  }

  owns(pathname: string): boolean {
    return pathname.startsWith(IDENTITY_TOOLKIT_PREFIX) || pathname.startsWith(SECURE_TOKEN_PREFIX);
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      if (req.method !== 'POST') throw new ToolkitError(404, 'NOT_FOUND');
      const project = this.projectOfKey(url.searchParams.get('key'));
      const body = await this.readBody(req);
      let answer: unknown;
      switch (url.pathname) {
        case `${IDENTITY_TOOLKIT_PREFIX}accounts:signUp`:
          answer = this.signUp(project, body, req.socket.remoteAddress ?? null);
          break;
        case `${IDENTITY_TOOLKIT_PREFIX}accounts:lookup`:
          answer = this.lookup(project, body);
          break;
        case `${SECURE_TOKEN_PREFIX}token`:
          answer = this.refresh(project, body);
          break;
        default:
          throw new ToolkitError(404, 'NOT_FOUND');
      }
      sendJson(req, res, 200, answer);
    } catch (e) {
      if (!(e instanceof ToolkitError)) throw e;
      abandonBody(req);
      sendJson(req, res, e.code, {
        error: {
          code: e.code,
          message: e.message,
          errors: [{ message: e.message, domain: 'global', reason: 'invalid' }],
        },
      });
    }
  }

  /**
   * The local backend's API keys name the project they sign in to (a real project's key is
   * tied to its project the same way); keys of projects it does not serve are refused.
   */
  private projectOfKey(key: string | null): string {
    if (!key || !this.options.served.project(key)) {
      throw new ToolkitError(400, 'API key not valid. Please pass a valid API key.');
    }
    return key;
  }

  private async readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
    let bytes: Buffer;
    try {
      bytes = await readBody(req, MAX_BODY_BYTES);
    } catch (e) {
      if (e instanceof BodyError) throw new ToolkitError(400, 'INVALID_REQUEST_BODY');
      throw e;
    }
    const text = decodeUtf8(bytes);
    const type = String(req.headers['content-type'] ?? '');
    if (type.startsWith('application/x-www-form-urlencoded')) {
      return Object.fromEntries(new URLSearchParams(text));
    }
    try {
      const parsed: unknown = text ? JSON.parse(text) : {};
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        return parsed as Record<string, unknown>;
    } catch {
      // answered below
    }
    throw new ToolkitError(400, 'INVALID_REQUEST_BODY');
  }

  private signUp(project: string, body: Record<string, unknown>, address: string | null) {
    if (body.email !== undefined || body.password !== undefined || body.idToken !== undefined) {
      // Only anonymous accounts exist here.
      throw new ToolkitError(400, 'OPERATION_NOT_ALLOWED');
    }
    const now = this.now();
    const bucket = addressBucket(address);
    const uid = newUid();
    const refreshToken = `fendaro-rt.${randomBytes(32).toString('base64url')}`;
    this.db.transaction(() => {
      this.stmt.pruneSignups.run(now - HOUR_MS);
      if (this.stmt.signupsOf.get(bucket, now - HOUR_MS)!.n >= this.perHour) {
        throw new ToolkitError(400, 'TOO_MANY_ATTEMPTS_TRY_LATER');
      }
      this.stmt.addSignup.run(bucket, now);
      this.stmt.addAccount.run({ project, uid, now });
      this.stmt.addRefresh.run(sha256(refreshToken), project, uid);
    })();
    return {
      kind: 'identitytoolkit#SignupNewUserResponse',
      idToken: this.issue(project, uid, now),
      refreshToken,
      expiresIn: String(ID_TOKEN_LIFETIME_S),
      localId: uid,
    };
  }

  private lookup(project: string, body: Record<string, unknown>) {
    let auth: AuthInfo;
    try {
      auth = this.verifyToken(typeof body.idToken === 'string' ? body.idToken : '', project);
    } catch {
      throw new ToolkitError(400, 'INVALID_ID_TOKEN');
    }
    const account = this.stmt.account.get(project, auth.uid);
    if (!account) throw new ToolkitError(400, 'USER_NOT_FOUND');
    return {
      kind: 'identitytoolkit#GetAccountInfoResponse',
      users: [
        {
          localId: account.uid,
          emailVerified: false,
          providerUserInfo: [],
          createdAt: String(account.created_at),
          lastLoginAt: String(account.last_login_at),
          lastRefreshAt: new Date(account.last_refresh_at).toISOString(),
        },
      ],
    };
  }

  private refresh(project: string, body: Record<string, unknown>) {
    if (body.grant_type !== 'refresh_token' || typeof body.refresh_token !== 'string') {
      throw new ToolkitError(400, 'INVALID_GRANT_TYPE');
    }
    const token = body.refresh_token;
    const found = this.stmt.refresh.get(sha256(token));
    if (!found || found.project !== project) throw new ToolkitError(400, 'INVALID_REFRESH_TOKEN');
    if (!this.stmt.account.get(project, found.uid)) throw new ToolkitError(400, 'USER_NOT_FOUND');
    const now = this.now();
    this.stmt.refreshed.run(now, project, found.uid);
    const idToken = this.issue(project, found.uid, now);
    return {
      access_token: idToken,
      expires_in: String(ID_TOKEN_LIFETIME_S),
      token_type: 'Bearer',
      refresh_token: token,
      id_token: idToken,
      user_id: found.uid,
      project_id: project,
    };
  }

  private sign(header: object, payload: object): string {
    const signed = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(payload))}`;
    return `${signed}.${b64url(createHmac('sha256', this.key).update(signed).digest())}`;
  }

  /** A signed ID token of an account, as Firebase shapes them. */
  issue(project: string, uid: string, nowMs = this.now(), lifetimeS = ID_TOKEN_LIFETIME_S): string {
    const iat = Math.floor(nowMs / 1000);
    return this.sign(
      { alg: 'HS256', typ: 'JWT' },
      {
        iss: `https://securetoken.google.com/${project}`,
        aud: project,
        auth_time: iat,
        user_id: uid,
        sub: uid,
        iat,
        exp: iat + lifetimeS,
        firebase: { identities: {}, sign_in_provider: 'anonymous' },
      },
    );
  }

  /** The identity an ID token proves for a project; throws InvalidToken when it proves none. */
  verifyToken(token: string, project: string): AuthInfo {
    // A phone sends the same token with every request for an hour: what it proved is kept,
    // and only its times are checked again (accounts are never deleted).
    const known = this.verified.get(token);
    const nowS = Math.floor(this.now() / 1000);
    if (known?.project === project && known.exp > nowS && known.iat <= nowS + CLOCK_SKEW_S) {
      return known.auth;
    }
    const proved = this.checkToken(token, project);
    if (this.verified.size >= VERIFIED_TOKENS_KEPT) {
      this.verified.delete(this.verified.keys().next().value!);
    }
    this.verified.set(token, { project, ...proved });
    return proved.auth;
  }

  private checkToken(
    token: string,
    project: string,
  ): { auth: AuthInfo; readonly iat: number; readonly exp: number } {
    const parts = token.split('.');
    if (parts.length !== 3) throw new InvalidToken('the ID token is not a JWT');
    const [head, body, signature] = parts as [string, string, string];
    let header: Record<string, unknown>;
    let claims: Record<string, unknown>;
    try {
      header = JSON.parse(Buffer.from(head, 'base64url').toString('utf8')) as Record<
        string,
        unknown
      >;
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<
        string,
        unknown
      >;
    } catch {
      throw new InvalidToken('the ID token is not a JWT');
    }
    if (header.alg !== 'HS256') throw new InvalidToken('the ID token was not issued here');
    const want = createHmac('sha256', this.key).update(`${head}.${body}`).digest();
    const have = Buffer.from(signature, 'base64url');
    if (have.length !== want.length || !timingSafeEqual(have, want)) {
      throw new InvalidToken('the ID token was not issued here');
    }
    if (claims.aud !== project || claims.iss !== `https://securetoken.google.com/${project}`) {
      throw new InvalidToken(`the ID token is not of project ${project}`);
    }
    const now = Math.floor(this.now() / 1000);
    const { sub, iat, exp } = claims;
    if (typeof exp !== 'number' || exp <= now) throw new InvalidToken('the ID token has expired');
    if (typeof iat !== 'number' || iat > now + CLOCK_SKEW_S) {
      throw new InvalidToken('the ID token is issued in the future');
    }
    if (typeof sub !== 'string' || sub === '' || !this.stmt.account.get(project, sub)) {
      throw new InvalidToken('the ID token names no account of this project');
    }
    const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
    const auth = {
      uid: sub,
      signInProvider:
        typeof firebase?.sign_in_provider === 'string' ? firebase.sign_in_provider : 'anonymous',
    };
    return { auth, iat, exp };
  }

  /**
   * The identity an Authorization header proves: null without one (no identity), and
   * InvalidToken for anything else than a valid ID token of the project ("Bearer" from
   * Firestore, "Firebase" from Storage).
   */
  identify(authorization: string | null, project: string): AuthInfo | null {
    if (authorization === null) return null;
    const m = /^(?:Bearer|Firebase) +(\S+)$/i.exec(authorization.trim());
    if (!m) throw new InvalidToken('the Authorization header holds no ID token');
    return this.verifyToken(m[1]!, project);
  }
}
