import type { IncomingMessage, ServerResponse } from 'node:http';

import { ApiError, FULL_DISK_MESSAGE, isFullDisk, invalidArgument, unimplemented } from './errors';
import {
  type FirestoreCall,
  isRecord,
  type Json,
  type RequestParts,
  target,
} from './firestoreCall';
import { runQuery } from './firestoreQueries';
import { batchGet, getDocument } from './firestoreReads';
import { beginTransaction, FirestoreTransactions, rollback } from './firestoreTransactions';
import { commit } from './firestoreWrites';
import {
  BodyError,
  callerOf,
  headerOf,
  decodeUtf8,
  queryParams,
  readBody,
  sendError,
  sendJson,
} from './http';
import { type Identify, InvalidToken } from './identity';
import { checkDatabase, checkProject } from './names';
import { type Authorize, concealedReason, type FirestoreRequest, refusal } from './policy';
import type { ServedNames } from './served';
import type { Store } from './store';
import { Turns } from './turns';
import type { Fields } from './values';

function refusalError(code: number, message: string): ApiError {
  return code === 429
    ? new ApiError('RESOURCE_EXHAUSTED', message, 429)
    : new ApiError('PERMISSION_DENIED', message, code);
}

/** Largest Firestore request body accepted. */
export const MAX_FIRESTORE_BODY_BYTES = 1024 * 1024;

export interface FirestoreContext {
  readonly store: Store;
  readonly authorize: Authorize;
  readonly served: ServedNames;
  /** The identity an Authorization header proves for a project; throws InvalidToken. */
  readonly identify: Identify;
}

/** A request read in full, to be answered: `answer` does the work and names the result. */
interface Work {
  readonly commit: boolean;
  answer(): unknown;
}

/** The Firestore REST v1 subset the lite SDK uses, over the store. */
export class FirestoreApi {
  private readonly transactions: FirestoreTransactions;
  private readonly turns = new Turns();

  constructor(private readonly ctx: FirestoreContext) {
    this.transactions = new FirestoreTransactions(ctx.store);
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const fail = (e: unknown) => {
      if (e instanceof ApiError) sendError(req, res, e);
      // Answered as exhausted, which the SDKs give up on, not as a failure they retry.
      else if (isFullDisk(e))
        sendError(req, res, new ApiError('RESOURCE_EXHAUSTED', FULL_DISK_MESSAGE));
      else throw e;
    };
    let work: Work;
    try {
      work = await this.route(req, url);
    } catch (e) {
      fail(e);
      return;
    }
    const answer = () => {
      try {
        sendJson(req, res, 200, work.answer());
      } catch (e) {
        fail(e);
      }
    };
    // A commit is done as soon as it has arrived (and answered once it is on disk); everything
    // else takes its turn. A transaction loses its race to any commit landing between its read
    // and its commit, so a commit that waited behind every read and query in the queue would
    // make others lose.
    if (work.commit) {
      try {
        sendJson(req, res, 200, await work.answer());
      } catch (e) {
        fail(e);
      }
    } else await this.turns.take(answer);
  }

  private async route(req: IncomingMessage, url: URL): Promise<Work> {
    const raw = url.pathname.slice('/v1/'.length).split('/');
    const notFound = () =>
      new ApiError(
        'NOT_FOUND',
        `${req.method} ${url.pathname} is not a Firestore REST endpoint served by the local backend`,
      );
    let method: string | null = null;
    const last = raw[raw.length - 1]!;
    const colon = last.lastIndexOf(':');
    if (colon !== -1) {
      method = last.slice(colon + 1);
      raw[raw.length - 1] = last.slice(0, colon);
    }
    let segments: string[];
    try {
      segments = raw.map((s) => decodeURIComponent(s));
    } catch {
      throw invalidArgument(`Malformed percent-encoding in ${url.pathname}`);
    }
    if (
      segments.length < 5 ||
      segments[0] !== 'projects' ||
      segments[2] !== 'databases' ||
      segments[4] !== 'documents'
    ) {
      throw notFound();
    }
    const project = checkProject(segments[1]!);
    const database = checkDatabase(segments[3]!);
    if (!this.ctx.served.project(project) || database !== '(default)') {
      throw new ApiError(
        'NOT_FOUND',
        `The database ${project}/${database} is not served by this Fendaro local backend`,
      );
    }
    const rest = segments.slice(5);
    if (rest.some((s) => s === '')) throw notFound();
    const params = queryParams(
      url,
      ['key', 'transaction', 'mask.fieldPaths', 'readTime'],
      invalidArgument,
    );
    if (method === null) {
      if (req.method === 'GET' && rest.length >= 2 && rest.length % 2 === 0) {
        return {
          commit: false,
          answer: () => getDocument(this.call(req, project, database), rest.join('/'), params),
        };
      }
      if (rest.length > 0 && ['GET', 'PATCH', 'DELETE', 'POST'].includes(req.method ?? '')) {
        throw unimplemented(`Firestore REST ${req.method} on a document or collection path`);
      }
      throw notFound();
    }
    if (req.method !== 'POST') throw notFound();
    for (const k of params.keys())
      if (k !== 'key') throw invalidArgument(`Unknown query parameter "${k}"`);
    const known = ['batchGet', 'runQuery', 'commit', 'beginTransaction', 'rollback'];
    const elsewhere = [
      'runAggregationQuery',
      'listen',
      'write',
      'batchWrite',
      'partitionQuery',
      'listCollectionIds',
      'listDocuments',
      'executePipeline',
    ];
    if (!known.includes(method)) {
      if (elsewhere.includes(method)) throw unimplemented(`Firestore method "${method}"`);
      throw notFound();
    }
    if (method !== 'runQuery' && rest.length > 0) throw notFound();
    if (method === 'runQuery' && rest.length % 2 !== 0) throw notFound();
    const body = await this.readJson(req);
    const call = () => this.call(req, project, database);
    switch (method) {
      case 'batchGet':
        return { commit: false, answer: () => batchGet(call(), body) };
      case 'runQuery':
        return { commit: false, answer: () => runQuery(call(), rest.join('/'), body) };
      case 'commit':
        return { commit: true, answer: () => commit(call(), body) };
      case 'beginTransaction':
        return { commit: false, answer: () => beginTransaction(call(), body) };
      default:
        return { commit: false, answer: () => rollback(call(), body) };
    }
  }

  private async readJson(req: IncomingMessage): Promise<Json> {
    let bytes: Buffer;
    try {
      bytes = await readBody(req, MAX_FIRESTORE_BODY_BYTES);
    } catch (e) {
      throw e instanceof BodyError ? invalidArgument(e.message) : e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(decodeUtf8(bytes));
    } catch (e) {
      throw invalidArgument(`Invalid JSON payload received. ${(e as Error).message}`);
    }
    if (!isRecord(parsed))
      throw invalidArgument('Invalid JSON payload received. Expected a JSON object.');
    return parsed;
  }

  private call(req: IncomingMessage, project: string, database: string): FirestoreCall {
    const { store, authorize } = this.ctx;
    // One caller per request, so that its reviewer key is judged (and counted) once.
    let auth;
    try {
      auth = this.ctx.identify(headerOf(req, 'authorization'), project);
    } catch (e) {
      if (!(e instanceof InvalidToken)) throw e;
      throw new ApiError(
        'UNAUTHENTICATED',
        `Request had invalid authentication credentials: ${e.message}.`,
      );
    }
    const caller = callerOf(req, auth);
    const stored = (path: string) => store.getDocument(project, database, path)?.fields ?? null;
    const judge = (
      operation: FirestoreRequest['operation'],
      parts: RequestParts,
      after: (path: string) => Fields | null = stored,
    ) =>
      authorize(
        {
          api: 'firestore',
          caller,
          project,
          database,
          operation,
          inTransaction: parts.inTransaction ?? false,
          reads: parts.reads ?? [],
          query: parts.query ?? null,
          writes: parts.writes ?? [],
          requestTime: parts.requestTime ?? null,
        },
        { document: stored, documentAfter: after },
      );
    return {
      project,
      database,
      store,
      transactions: this.transactions,
      client: caller.remoteAddress ?? 'unknown',
      check(operation, parts, after) {
        const refused = judge(operation, parts, after);
        if (refused) throw refusalError(refused.code, refused.message);
      },
      visible: (path) => judge('get', { reads: [target(path)] }) === null,
      concealed: (path) => {
        const r = refusal('firestore', concealedReason('write', path));
        return refusalError(r.code, r.message);
      },
    };
  }
}

export type { Fields } from './values';
