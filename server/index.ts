import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { LOCAL_PROJECT_ID } from '../shared/localBackendDefaults';

import { ApiError } from './errors';
import { FirestoreApi } from './firestore';
import { answerPreflight, callerOf, sendError } from './http';
import { IdentityService } from './identity';
import { type Authorize, createPolicy, NO_DOCUMENTS, openRules } from './policy';
import { ReviewerKeyGate } from './reviewerGate';
import { createReviewersConsole } from './reviewers';
import { servedNames } from './served';
import { StaticSite } from './static';
import { StorageApi } from './storage';
import { type BackendStore, createBackendStore, Store } from './store';
import { fromPlain } from './values';

export type { BackendStore, DocumentsApi, DocumentSnapshot, ObjectInfo, ObjectsApi } from './store';
export type { Authorize, DescribedRequest, PolicyContext, Refusal } from './policy';

export const SEED_PROJECT = LOCAL_PROJECT_ID;

export interface BackendOptions {
  /** Folder for the database and the object files; created when missing, kept across restarts. */
  readonly dataDir: string;
  /** 0 (default) picks a free port. */
  readonly port?: number;
  /** Interface to bind; 127.0.0.1 unless told otherwise. */
  readonly host?: string;
  /** A folder (the exported web app) to serve for non-API GET requests. */
  readonly staticDir?: string;
  /** Replaces the authorisation hook of server/policy.ts (tests of refusals). */
  readonly authorize?: Authorize;
  /**
   * The key reviewers present in the X-Fendaro-Reviewer-Key header. Without one, every request
   * that presents a key is refused.
   */
  readonly reviewerKey?: string;
  /**
   * Turns the access rules off: anyone may read and write anything. Only for tests of the data
   * layer that write arbitrary documents; never the default, and announced loudly.
   */
  readonly openRules?: boolean;
  /**
   * Runs once the port is bound and before any request is answered (requests wait for it):
   * sample data written here is complete before anyone can read it. A failure stops the start.
   */
  readonly prepare?: (backend: RunningBackend) => Promise<void>;
  /** Where unexpected failures are reported; console.error by default. */
  readonly logError?: (line: string) => void;
  /**
   * New anonymous accounts one client address may create in an hour (Firebase's own limit,
   * 100, by default).
   */
  readonly newAccountsPerHour?: number;
  /**
   * The projects served (with their default buckets), exact ids or prefixes ending in "*";
   * the local app's project by default. Requests for any other answer NOT_FOUND.
   */
  readonly projects?: readonly string[];
}

export interface RunningBackend {
  /** http://host:port, usable from this machine. */
  readonly url: string;
  readonly host: string;
  readonly port: number;
  /** Programmatic access for trusted server-side code (seeding, a reviewers' console). */
  readonly store: BackendStore;
  /** Issues ID tokens of this backend's key (trusted code and tests of the token checks). */
  readonly identities: Pick<IdentityService, 'issue'>;
  close(): Promise<void>;
}

export const OPEN_RULES_WARNING =
  '\n!!! WARNING: the local backend runs with its access rules OFF (--open-rules).\n' +
  '!!! Anyone who can reach it can read, change and delete every document and photograph.\n' +
  '!!! This is for tests of the data layer only.\n';

/** Idle time announced to clients in Keep-Alive, and how much longer the server waits. */
export const KEEP_ALIVE_ANNOUNCED_S = 5;
const KEEP_ALIVE_MARGIN_S = 10;

const WILDCARD = new Set(['0.0.0.0', '::', '[::]']);

export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

function hostForUrl(host: string): string {
  if (WILDCARD.has(host)) return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Open connections one address may hold: far more than a phone's or a browser's pool, or many
 * phones behind one address, and few enough that a handful of addresses cannot hold the
 * server's file descriptors. More are closed at once.
 */
export const MAX_CONNECTIONS_PER_ADDRESS = 256;
/** Open connections in all. */
export const MAX_CONNECTIONS = 8192;

function limitConnections(server: http.Server): void {
  server.maxConnections = MAX_CONNECTIONS;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const address = socket.remoteAddress ?? 'unknown';
    const mine = open.get(address) ?? 0;
    if (mine >= MAX_CONNECTIONS_PER_ADDRESS) {
      socket.destroy();
      return;
    }
    open.set(address, mine + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const host = options.host ?? '127.0.0.1';
  const logError = options.logError ?? ((line: string) => console.error(line));
  // Refuses a reviewer key too short to withstand guessing, before anything is opened.
  const gate = new ReviewerKeyGate(options.reviewerKey, logError);
  const store = new Store(options.dataDir);
  store.seedOnce(
    'seed:counter',
    SEED_PROJECT,
    'Counter/Counter',
    fromPlain({ Missed: 0, Found: 0 }),
  );
  if (options.openRules && !options.authorize) logError(OPEN_RULES_WARNING);
  const authorize = options.authorize ?? (options.openRules ? openRules : createPolicy({ gate }));
  const served = servedNames(options.projects);
  const site = options.staticDir ? new StaticSite(options.staticDir) : null;
  const reviewers = createReviewersConsole({ store: createBackendStore(store), gate, served });
  let fallbackHost = `${hostForUrl(host)}:${options.port ?? 0}`;
  let identity: IdentityService;
  try {
    identity = new IdentityService({
      dataDir: options.dataDir,
      served,
      ...(options.newAccountsPerHour !== undefined
        ? { newAccountsPerHour: options.newAccountsPerHour }
        : {}),
    });
  } catch (e) {
    store.close();
    throw e;
  }
  const identify = (authorization: string | null, project: string) =>
    identity.identify(authorization, project);
  const firestore = new FirestoreApi({ store, authorize, served, identify });
  const storage = new StorageApi({
    store,
    authorize,
    served,
    identify,
    get fallbackHost() {
      return fallbackHost;
    },
  });

  let opened: () => void = () => {};
  const ready = new Promise<void>((resolve) => (opened = resolve));
  const server = http.createServer((req, res) => {
    if (res.shouldKeepAlive) {
      // Clients reuse an idle connection for as long as this says, and a request sent on it
      // the moment the server closes it is lost without an HTTP status (fetch does not repeat a
      // POST). So the connection is kept a while past what is announced.
      res.setHeader('connection', 'keep-alive');
      res.setHeader('keep-alive', `timeout=${KEEP_ALIVE_ANNOUNCED_S}`);
    }
    void (async () => {
      await ready;
      const url = new URL(req.url ?? '/', 'http://backend.invalid');
      if (req.method === 'OPTIONS') return answerPreflight(req, res);
      if (url.pathname.startsWith('/v1/')) return firestore.handle(req, res, url);
      if (url.pathname.startsWith('/v0/')) return storage.handle(req, res, url);
      if (identity.owns(url.pathname)) return identity.handle(req, res, url);
      if (reviewers.owns(url.pathname)) return reviewers.handle(req, res, url);
      if (site && (req.method === 'GET' || req.method === 'HEAD')) {
        const refusal = authorize(
          { api: 'static', caller: callerOf(req), path: url.pathname },
          NO_DOCUMENTS,
        );
        if (refusal)
          return sendError(
            req,
            res,
            new ApiError('PERMISSION_DENIED', refusal.message, refusal.code),
          );
        return site.serve(req, res, url.pathname);
      }
      sendError(
        req,
        res,
        new ApiError(
          'NOT_FOUND',
          `${req.method} ${url.pathname} is not served by the Fendaro local backend`,
        ),
      );
    })().catch((e: unknown) => {
      logError(
        `local backend: ${req.method} ${req.url} failed: ${(e as Error)?.stack ?? String(e)}`,
      );
      if (!res.headersSent)
        sendError(req, res, new ApiError('INTERNAL', 'Internal error in the local backend'));
      else res.destroy();
    });
  });
  limitConnections(server);
  server.keepAliveTimeout = (KEEP_ALIVE_ANNOUNCED_S + KEEP_ALIVE_MARGIN_S) * 1000;
  server.requestTimeout = 120_000;
  server.headersTimeout = 30_000;

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((e: unknown) => {
    identity.close();
    store.close();
    throw e;
  });
  const port = (server.address() as AddressInfo).port;
  fallbackHost = `${hostForUrl(host)}:${port}`;

  let closing: Promise<void> | null = null;
  const running: RunningBackend = {
    url: `http://${hostForUrl(host)}:${port}`,
    host,
    port,
    store: createBackendStore(store),
    identities: { issue: (...args) => identity.issue(...args) },
    close() {
      closing ??= new Promise<void>((resolve) => {
        storage.close();
        server.close(() => {
          identity.close();
          store.close();
          resolve();
        });
        server.closeIdleConnections();
        setTimeout(() => server.closeAllConnections(), 1000).unref();
      });
      return closing;
    },
  };
  try {
    await options.prepare?.(running);
  } catch (error) {
    await running.close();
    throw error;
  }
  opened();
  return running;
}
