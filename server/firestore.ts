import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { ApiError, invalidArgument, unimplemented } from './errors';
import { formatFieldPath, parseFieldPath } from './fieldPath';
import { BodyError, callerOf, queryParams, readBody, sendError, sendJson } from './http';
import {
  checkCollectionPath,
  checkDatabase,
  checkProject,
  databaseName,
  documentName,
  parseDocumentName,
  splitDocumentPath,
} from './names';
import type {
  Authorize,
  DescribedWrite,
  DocumentTarget,
  FirestoreRequest,
  QueryFilterShape,
  QueryShape,
} from './policy';
import type {
  DocumentWrite,
  FieldTransform,
  Precondition,
  StoredDocument,
  Store,
  WriteEffect,
} from './store';
import {
  checkFieldName,
  compareValues,
  comparePaths,
  type Fields,
  formatMicros,
  getField,
  isNaNValue,
  normalizeFields,
  normalizeValue,
  parseMicros,
  type Value,
  valuesEqual,
} from './values';

/** Largest Firestore request body accepted. */
export const MAX_FIRESTORE_BODY_BYTES = 1024 * 1024;
/** Firestore's own limit on writes in one commit. */
export const MAX_WRITES_PER_COMMIT = 500;
const MAX_BATCH_GET_DOCUMENTS = 1000;
/** Open transactions expire after this long without use, like Firestore's idle limit. */
const TRANSACTION_IDLE_MS = 60_000;
const MAX_OPEN_TRANSACTIONS = 10_000;

interface OpenTransaction {
  readonly project: string;
  readonly database: string;
  readonly readOnly: boolean;
  /** Document path → update time read (0: read as missing). */
  readonly reads: Map<string, number>;
  lastUsed: number;
}

export interface FirestoreContext {
  readonly store: Store;
  readonly authorize: Authorize;
}

type Json = Record<string, unknown>;

const isRecord = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function onlyKeys(obj: Json, allowed: readonly string[], where: string): void {
  for (const k of Object.keys(obj)) {
    if (!allowed.includes(k))
      throw invalidArgument(`Invalid JSON payload received. Unknown name "${k}" at '${where}'`);
  }
}

function target(path: string): DocumentTarget {
  const { parent, collection, id } = splitDocumentPath(path);
  return {
    path,
    collection: parent ? `${parent}/${collection}` : collection,
    collectionId: collection,
    docId: id,
  };
}

/** The Firestore REST v1 subset the lite SDK uses, over the store. */
export class FirestoreApi {
  private readonly transactions = new Map<string, OpenTransaction>();

  constructor(private readonly ctx: FirestoreContext) {}

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      const answer = await this.route(req, url);
      sendJson(req, res, 200, answer);
    } catch (e) {
      if (e instanceof ApiError) sendError(req, res, e);
      else throw e;
    }
  }

  private async route(req: IncomingMessage, url: URL): Promise<unknown> {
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
    const rest = segments.slice(5);
    if (rest.some((s) => s === '')) throw notFound();
    const params = queryParams(
      url,
      ['key', 'transaction', 'mask.fieldPaths', 'readTime'],
      invalidArgument,
    );
    if (method === null) {
      if (req.method === 'GET' && rest.length >= 2 && rest.length % 2 === 0) {
        return this.getDocument(req, project, database, rest.join('/'), params);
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
    switch (method) {
      case 'batchGet':
        return this.batchGet(req, project, database, body);
      case 'runQuery':
        return this.runQuery(req, project, database, rest.join('/'), body);
      case 'commit':
        return this.commit(req, project, database, body);
      case 'beginTransaction':
        return this.beginTransaction(req, project, database, body);
      default:
        return this.rollback(req, project, database, body);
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
      parsed = JSON.parse(bytes.toString('utf8'));
    } catch (e) {
      throw invalidArgument(`Invalid JSON payload received. ${(e as Error).message}`);
    }
    if (!isRecord(parsed))
      throw invalidArgument('Invalid JSON payload received. Expected a JSON object.');
    return parsed;
  }

  private check(request: FirestoreRequest): void {
    const { store } = this.ctx;
    const refusal = this.ctx.authorize(request, {
      document: (path) =>
        store.getDocument(request.project, request.database, path)?.fields ?? null,
    });
    if (refusal) throw new ApiError('PERMISSION_DENIED', refusal.message, refusal.code);
  }

  private describe(
    req: IncomingMessage,
    project: string,
    database: string,
    operation: FirestoreRequest['operation'],
    parts: Partial<Pick<FirestoreRequest, 'reads' | 'query' | 'writes' | 'inTransaction'>>,
  ): FirestoreRequest {
    return {
      api: 'firestore',
      caller: callerOf(req),
      project,
      database,
      operation,
      inTransaction: parts.inTransaction ?? false,
      reads: parts.reads ?? [],
      query: parts.query ?? null,
      writes: parts.writes ?? [],
    };
  }

  // ---------- transactions ----------

  private sweepTransactions(): void {
    const now = Date.now();
    for (const [id, tx] of this.transactions) {
      if (now - tx.lastUsed > TRANSACTION_IDLE_MS) this.transactions.delete(id);
    }
  }

  private openTransaction(project: string, database: string, options: unknown): string {
    this.sweepTransactions();
    if (this.transactions.size >= MAX_OPEN_TRANSACTIONS) {
      throw new ApiError('RESOURCE_EXHAUSTED', 'Too many open transactions');
    }
    let readOnly = false;
    if (options !== undefined) {
      if (!isRecord(options)) throw invalidArgument("'options' must be an object");
      onlyKeys(options, ['readOnly', 'readWrite'], 'options');
      if (options.readOnly !== undefined && options.readWrite !== undefined) {
        throw invalidArgument('A transaction is either readOnly or readWrite');
      }
      if (options.readOnly !== undefined) {
        if (!isRecord(options.readOnly))
          throw invalidArgument("'options.readOnly' must be an object");
        onlyKeys(options.readOnly, ['readTime'], 'options.readOnly');
        if (options.readOnly.readTime !== undefined)
          throw unimplemented('Read-only transactions at a readTime');
        readOnly = true;
      }
      if (options.readWrite !== undefined) {
        if (!isRecord(options.readWrite))
          throw invalidArgument("'options.readWrite' must be an object");
        onlyKeys(options.readWrite, ['retryTransaction'], 'options.readWrite');
      }
    }
    const id = randomBytes(18).toString('base64');
    this.transactions.set(id, {
      project,
      database,
      readOnly,
      reads: new Map(),
      lastUsed: Date.now(),
    });
    return id;
  }

  private transaction(id: unknown, project: string, database: string): [string, OpenTransaction] {
    const tx = typeof id === 'string' ? this.transactions.get(id) : undefined;
    if (
      !tx ||
      tx.project !== project ||
      tx.database !== database ||
      Date.now() - tx.lastUsed > TRANSACTION_IDLE_MS
    ) {
      if (typeof id === 'string') this.transactions.delete(id);
      throw invalidArgument('The referenced transaction has expired or is no longer valid.');
    }
    tx.lastUsed = Date.now();
    return [id as string, tx];
  }

  /**
   * Records what a transaction read. Every read also re-checks the documents read before, so
   * all reads of one transaction see one consistent state or the transaction aborts.
   */
  private recordReads(
    txId: string,
    tx: OpenTransaction,
    docs: readonly [string, StoredDocument | null][],
  ): void {
    for (const [path, version] of tx.reads) {
      const now = this.ctx.store.getDocument(tx.project, tx.database, path)?.updateTime ?? 0;
      if (now !== version) {
        this.transactions.delete(txId);
        throw new ApiError('ABORTED', 'Transaction aborted: a document it read has changed since.');
      }
    }
    for (const [path, doc] of docs) tx.reads.set(path, doc?.updateTime ?? 0);
  }

  private beginTransaction(
    req: IncomingMessage,
    project: string,
    database: string,
    body: Json,
  ): Json {
    onlyKeys(body, ['options'], 'BeginTransactionRequest');
    this.check(this.describe(req, project, database, 'beginTransaction', { inTransaction: true }));
    return { transaction: this.openTransaction(project, database, body.options) };
  }

  private rollback(req: IncomingMessage, project: string, database: string, body: Json): Json {
    onlyKeys(body, ['transaction'], 'RollbackRequest');
    const [id] = this.transaction(body.transaction, project, database);
    this.check(this.describe(req, project, database, 'rollback', { inTransaction: true }));
    this.transactions.delete(id);
    return {};
  }

  // ---------- reads ----------

  private documentJson(project: string, database: string, doc: StoredDocument): Json {
    const json: Json = { name: documentName({ project, database, path: doc.path }) };
    if (Object.keys(doc.fields).length > 0) json.fields = doc.fields;
    json.createTime = formatMicros(doc.createTime);
    json.updateTime = formatMicros(doc.updateTime);
    return json;
  }

  private getDocument(
    req: IncomingMessage,
    project: string,
    database: string,
    path: string,
    params: Map<string, string>,
  ): Json {
    if (params.has('mask.fieldPaths')) throw unimplemented('Field masks on reads');
    if (params.has('readTime')) throw unimplemented('Reads at a readTime');
    parseDocumentName(
      `${databaseName(project, database)}/documents/${path}`,
      project,
      database,
      'name',
    );
    const tx = params.has('transaction')
      ? this.transaction(params.get('transaction'), project, database)
      : null;
    this.check(
      this.describe(req, project, database, 'get', { reads: [target(path)], inTransaction: !!tx }),
    );
    const doc = this.ctx.store.getDocument(project, database, path);
    if (tx) this.recordReads(tx[0], tx[1], [[path, doc]]);
    if (!doc)
      throw new ApiError(
        'NOT_FOUND',
        `Document "${documentName({ project, database, path })}" not found.`,
      );
    return this.documentJson(project, database, doc);
  }

  private batchGet(req: IncomingMessage, project: string, database: string, body: Json): unknown[] {
    onlyKeys(
      body,
      ['documents', 'mask', 'transaction', 'newTransaction', 'readTime', 'database'],
      'BatchGetDocumentsRequest',
    );
    if (body.database !== undefined && body.database !== databaseName(project, database)) {
      throw invalidArgument(`'database' must be ${databaseName(project, database)}`);
    }
    if (body.mask !== undefined) throw unimplemented('Field masks on reads');
    if (body.readTime !== undefined) throw unimplemented('Reads at a readTime');
    if (body.transaction !== undefined && body.newTransaction !== undefined) {
      throw invalidArgument('Give either transaction or newTransaction');
    }
    if (!Array.isArray(body.documents) || body.documents.length === 0) {
      throw invalidArgument("'documents' must be a non-empty list of document names");
    }
    if (body.documents.length > MAX_BATCH_GET_DOCUMENTS) {
      throw invalidArgument(`At most ${MAX_BATCH_GET_DOCUMENTS} documents per batchGet`);
    }
    const paths = body.documents.map(
      (n, i) => parseDocumentName(n, project, database, `documents[${i}]`).path,
    );
    let tx =
      body.transaction !== undefined ? this.transaction(body.transaction, project, database) : null;
    this.check(
      this.describe(req, project, database, 'batchGet', {
        reads: paths.map(target),
        inTransaction: tx !== null || body.newTransaction !== undefined,
      }),
    );
    let newTransaction: string | undefined;
    if (body.newTransaction !== undefined) {
      newTransaction = this.openTransaction(project, database, body.newTransaction);
      tx = [newTransaction, this.transactions.get(newTransaction)!];
    }
    const docs = paths.map(
      (p) =>
        [p, this.ctx.store.getDocument(project, database, p)] as [string, StoredDocument | null],
    );
    if (tx) this.recordReads(tx[0], tx[1], docs);
    const readTime = formatMicros(this.ctx.store.now());
    return docs.map(([p, doc], i) => {
      const item: Json = doc
        ? { found: this.documentJson(project, database, doc), readTime }
        : { missing: documentName({ project, database, path: p }), readTime };
      if (i === 0 && newTransaction) item.transaction = newTransaction;
      return item;
    });
  }

  private runQuery(
    req: IncomingMessage,
    project: string,
    database: string,
    parentPath: string,
    body: Json,
  ): unknown[] {
    onlyKeys(
      body,
      ['structuredQuery', 'transaction', 'newTransaction', 'readTime', 'explainOptions'],
      'RunQueryRequest',
    );
    if (body.transaction !== undefined || body.newTransaction !== undefined)
      throw unimplemented('Queries inside transactions');
    if (body.readTime !== undefined) throw unimplemented('Queries at a readTime');
    if (body.explainOptions !== undefined) throw unimplemented('Query explain');
    if (!isRecord(body.structuredQuery)) throw invalidArgument("'structuredQuery' is required");
    const q = parseStructuredQuery(body.structuredQuery, parentPath);
    this.check(this.describe(req, project, database, 'runQuery', { query: q.shape }));
    const { docs, skipped } = executeQuery(
      this.ctx.store.listCollection(project, database, parentPath, q.shape.collectionId),
      q,
      project,
      database,
    );
    const readTime = formatMicros(this.ctx.store.now());
    if (docs.length === 0) return [skipped ? { readTime, skippedResults: skipped } : { readTime }];
    return docs.map((doc, i) => {
      const item: Json = { document: this.documentJson(project, database, doc), readTime };
      if (i === 0 && skipped) item.skippedResults = skipped;
      return item;
    });
  }

  // ---------- writes ----------

  private commit(req: IncomingMessage, project: string, database: string, body: Json): Json {
    onlyKeys(body, ['writes', 'transaction'], 'CommitRequest');
    const rawWrites = body.writes ?? [];
    if (!Array.isArray(rawWrites)) throw invalidArgument("'writes' must be a list");
    if (rawWrites.length > MAX_WRITES_PER_COMMIT)
      throw invalidArgument(`At most ${MAX_WRITES_PER_COMMIT} writes per commit`);
    const writes = rawWrites.map((w, i) => parseWrite(w, project, database, `writes[${i}]`));
    const tx =
      body.transaction !== undefined ? this.transaction(body.transaction, project, database) : null;
    if (tx) {
      this.transactions.delete(tx[0]);
      if (tx[1].readOnly && writes.length > 0)
        throw invalidArgument('Cannot write in a read-only transaction');
    }
    const outcome = this.ctx.store.commit(project, database, writes, {
      readVersions: tx?.[1].reads,
      authorize: (effects) =>
        this.check(
          this.describe(req, project, database, 'commit', {
            writes: effects.map(describeWrite),
            inTransaction: !!tx,
          }),
        ),
    });
    return {
      writeResults: outcome.writeResults.map((r) => {
        const json: Json = {};
        if (r.updateTime !== undefined) json.updateTime = formatMicros(r.updateTime);
        if (r.transformResults) json.transformResults = r.transformResults;
        return json;
      }),
      commitTime: formatMicros(outcome.commitTime),
    };
  }
}

function describeWrite(effect: WriteEffect): DescribedWrite {
  const w = effect.write;
  const p = w.precondition;
  const precondition =
    p === null
      ? null
      : 'exists' in p
        ? { exists: p.exists }
        : { updateTime: p.updateTime === null ? 'unmatchable' : formatMicros(p.updateTime) };
  let fieldsWritten: string[] = [];
  if (w.kind === 'update') {
    const paths = w.mask
      ? w.mask.map((m) => formatFieldPath(m))
      : Object.keys(w.fields).map((k) => formatFieldPath([k]));
    fieldsWritten = [...new Set([...paths, ...w.transforms.map((t) => formatFieldPath(t.path))])];
  }
  return {
    ...target(w.path),
    kind: w.kind === 'update' ? (w.mask ? 'update' : 'set') : w.kind,
    precondition,
    fieldsWritten,
    // Copies: the stored objects are shared with the collection cache.
    before: effect.before ? structuredClone(effect.before.fields) : null,
    after: effect.after ? structuredClone(effect.after.fields) : null,
  };
}

function parsePrecondition(raw: unknown, where: string): Precondition {
  if (raw === undefined) return null;
  if (!isRecord(raw)) throw invalidArgument(`'${where}' must be an object`);
  onlyKeys(raw, ['exists', 'updateTime'], where);
  if (raw.exists !== undefined && raw.updateTime !== undefined)
    throw invalidArgument(`'${where}' has both exists and updateTime`);
  if (raw.exists !== undefined) {
    if (typeof raw.exists !== 'boolean')
      throw invalidArgument(`'${where}.exists' must be a boolean`);
    return { exists: raw.exists };
  }
  if (raw.updateTime !== undefined)
    return { updateTime: parseMicros(raw.updateTime, `${where}.updateTime`) };
  return null;
}

function parseWrite(raw: unknown, project: string, database: string, where: string): DocumentWrite {
  if (!isRecord(raw)) throw invalidArgument(`'${where}' must be an object`);
  onlyKeys(
    raw,
    [
      'update',
      'delete',
      'verify',
      'transform',
      'updateMask',
      'updateTransforms',
      'currentDocument',
    ],
    where,
  );
  const ops = ['update', 'delete', 'verify', 'transform'].filter((k) => raw[k] !== undefined);
  if (ops.length !== 1)
    throw invalidArgument(`'${where}' must have exactly one of update, delete, verify, transform`);
  const precondition = parsePrecondition(raw.currentDocument, `${where}.currentDocument`);
  if (raw.transform !== undefined) throw unimplemented('The "transform" write');
  if (raw.update === undefined) {
    if (raw.updateMask !== undefined || raw.updateTransforms !== undefined) {
      throw invalidArgument(`'${where}': updateMask and updateTransforms only go with update`);
    }
    const kind = raw.delete !== undefined ? 'delete' : 'verify';
    return {
      kind,
      path: parseDocumentName(raw[kind], project, database, `${where}.${kind}`).path,
      precondition,
    };
  }
  const doc = raw.update;
  if (!isRecord(doc)) throw invalidArgument(`'${where}.update' must be a document`);
  onlyKeys(doc, ['name', 'fields'], `${where}.update`);
  const path = parseDocumentName(doc.name, project, database, `${where}.update.name`).path;
  const fields = normalizeFields(doc.fields, `${where}.update.fields`);
  let mask: string[][] | null = null;
  if (raw.updateMask !== undefined) {
    if (!isRecord(raw.updateMask)) throw invalidArgument(`'${where}.updateMask' must be an object`);
    onlyKeys(raw.updateMask, ['fieldPaths'], `${where}.updateMask`);
    const list = raw.updateMask.fieldPaths ?? [];
    if (!Array.isArray(list))
      throw invalidArgument(`'${where}.updateMask.fieldPaths' must be a list`);
    mask = list.map((p) => writablePath(p, `${where}.updateMask`));
    checkDistinctPaths(mask, `${where}.updateMask`);
  }
  const transforms: FieldTransform[] = [];
  if (raw.updateTransforms !== undefined) {
    if (!Array.isArray(raw.updateTransforms))
      throw invalidArgument(`'${where}.updateTransforms' must be a list`);
    raw.updateTransforms.forEach((t, i) =>
      transforms.push(parseTransform(t, `${where}.updateTransforms[${i}]`)),
    );
    checkDistinctPaths(
      [...(mask ?? []), ...transforms.map((t) => [...t.path])],
      `${where} (update mask and transforms)`,
    );
  }
  return { kind: 'update', path, fields, mask, transforms, precondition };
}

function writablePath(text: unknown, where: string): string[] {
  const path = parseFieldPath(text);
  path.forEach((segment) => checkFieldName(segment, where));
  return path;
}

function checkDistinctPaths(paths: readonly (readonly string[])[], where: string): void {
  for (let i = 0; i < paths.length; i++) {
    for (let j = 0; j < paths.length; j++) {
      if (i === j) continue;
      const a = paths[i]!;
      const b = paths[j]!;
      if (a.length <= b.length && a.every((s, k) => s === b[k])) {
        throw invalidArgument(
          `'${where}': field path ${formatFieldPath(a)} overlaps ${formatFieldPath(b)}`,
        );
      }
    }
  }
}

function parseTransform(raw: unknown, where: string): FieldTransform {
  if (!isRecord(raw)) throw invalidArgument(`'${where}' must be an object`);
  const kinds = [
    'setToServerValue',
    'increment',
    'maximum',
    'minimum',
    'appendMissingElements',
    'removeAllFromArray',
  ];
  onlyKeys(raw, ['fieldPath', ...kinds], where);
  const present = kinds.filter((k) => raw[k] !== undefined);
  if (present.length !== 1) throw invalidArgument(`'${where}' must have exactly one transform`);
  const path = writablePath(raw.fieldPath, where);
  if (raw.setToServerValue !== undefined) {
    if (raw.setToServerValue !== 'REQUEST_TIME')
      throw invalidArgument(`'${where}.setToServerValue' must be REQUEST_TIME`);
    return { path, kind: 'serverTime' };
  }
  if (raw.increment !== undefined) {
    const operand = normalizeValue(raw.increment, `${where}.increment`);
    if (!('integerValue' in operand) && !('doubleValue' in operand))
      throw invalidArgument(`'${where}.increment' must be a number`);
    return { path, kind: 'increment', operand };
  }
  throw unimplemented(`The "${present[0]}" field transform`);
}

// ---------- queries ----------

interface Order {
  readonly path: readonly string[];
  readonly name: string;
  readonly descending: boolean;
}

interface Cursor {
  readonly values: readonly Value[];
  readonly before: boolean;
}

interface ParsedQuery {
  readonly shape: QueryShape;
  readonly filters: readonly {
    readonly path: readonly string[];
    readonly op: QueryFilterShape['op'];
    readonly value?: Value;
  }[];
  readonly orders: readonly Order[];
  readonly startAt: Cursor | null;
  readonly endAt: Cursor | null;
  readonly offset: number;
  readonly limit: number | null;
}

const INEQUALITY_OPS = [
  'LESS_THAN',
  'LESS_THAN_OR_EQUAL',
  'GREATER_THAN',
  'GREATER_THAN_OR_EQUAL',
  'NOT_EQUAL',
  'ARRAY_CONTAINS',
  'IN',
  'ARRAY_CONTAINS_ANY',
  'NOT_IN',
];

function fieldReference(raw: unknown, where: string): string[] {
  if (!isRecord(raw)) throw invalidArgument(`'${where}' must be a field reference`);
  onlyKeys(raw, ['fieldPath'], where);
  return parseFieldPath(raw.fieldPath);
}

function parseFilter(raw: unknown, where: string, out: ParsedQuery['filters'][number][]): void {
  if (!isRecord(raw)) throw invalidArgument(`'${where}' must be a filter`);
  onlyKeys(raw, ['fieldFilter', 'compositeFilter', 'unaryFilter'], where);
  const kinds = Object.keys(raw);
  if (kinds.length !== 1) throw invalidArgument(`'${where}' must have exactly one filter kind`);
  if (isRecord(raw.compositeFilter)) {
    const f = raw.compositeFilter;
    onlyKeys(f, ['op', 'filters'], `${where}.compositeFilter`);
    if (f.op === 'OR') throw unimplemented('OR filters');
    if (f.op !== 'AND')
      throw invalidArgument(`Invalid composite filter op ${JSON.stringify(f.op)}`);
    if (!Array.isArray(f.filters) || f.filters.length === 0)
      throw invalidArgument(`'${where}.compositeFilter.filters' must be a non-empty list`);
    f.filters.forEach((sub, i) => parseFilter(sub, `${where}.compositeFilter.filters[${i}]`, out));
    return;
  }
  if (isRecord(raw.fieldFilter)) {
    const f = raw.fieldFilter;
    onlyKeys(f, ['field', 'op', 'value'], `${where}.fieldFilter`);
    const path = fieldReference(f.field, `${where}.fieldFilter.field`);
    if (typeof f.op === 'string' && INEQUALITY_OPS.includes(f.op)) {
      throw unimplemented(`The ${f.op} filter (only equality filters are supported)`);
    }
    if (f.op !== 'EQUAL') throw invalidArgument(`Invalid field filter op ${JSON.stringify(f.op)}`);
    const value = normalizeValue(f.value, `${where}.fieldFilter.value`);
    if (path.length === 1 && path[0] === '__name__' && !('referenceValue' in value)) {
      throw invalidArgument('A filter on __name__ must compare with a referenceValue');
    }
    out.push({ path, op: 'EQUAL', value });
    return;
  }
  if (isRecord(raw.unaryFilter)) {
    const f = raw.unaryFilter;
    onlyKeys(f, ['op', 'field'], `${where}.unaryFilter`);
    const path = fieldReference(f.field, `${where}.unaryFilter.field`);
    if (f.op === 'IS_NOT_NULL' || f.op === 'IS_NOT_NAN') throw unimplemented(`The ${f.op} filter`);
    if (f.op !== 'IS_NULL' && f.op !== 'IS_NAN')
      throw invalidArgument(`Invalid unary filter op ${JSON.stringify(f.op)}`);
    out.push({ path, op: f.op });
    return;
  }
  throw invalidArgument(`'${where}' must be a filter`);
}

function parseCursor(raw: unknown, where: string, orders: readonly Order[]): Cursor | null {
  if (raw === undefined) return null;
  if (!isRecord(raw)) throw invalidArgument(`'${where}' must be a cursor`);
  onlyKeys(raw, ['values', 'before'], where);
  if (raw.before !== undefined && typeof raw.before !== 'boolean')
    throw invalidArgument(`'${where}.before' must be a boolean`);
  if (!Array.isArray(raw.values) || raw.values.length === 0)
    throw invalidArgument(`'${where}.values' must be a non-empty list`);
  if (raw.values.length > orders.length)
    throw invalidArgument(`'${where}' has more values than the query has orders`);
  const values = raw.values.map((v, i) => {
    const value = normalizeValue(v, `${where}.values[${i}]`);
    if (orders[i]!.name === '__name__' && !('referenceValue' in value)) {
      throw invalidArgument(
        `'${where}.values[${i}]' must be a referenceValue (it stands for __name__)`,
      );
    }
    return value;
  });
  return { values, before: raw.before === true };
}

function parseCount(raw: unknown, where: string): number | null {
  if (raw === undefined) return null;
  const n = isRecord(raw) ? raw.value : raw;
  const v = typeof n === 'string' && /^\d+$/.test(n) ? Number(n) : n;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 2 ** 31 - 1) {
    throw invalidArgument(`'${where}' must be a non-negative 32-bit integer`);
  }
  return v;
}

function parseStructuredQuery(raw: Json, parentPath: string): ParsedQuery {
  onlyKeys(
    raw,
    ['select', 'from', 'where', 'orderBy', 'startAt', 'endAt', 'offset', 'limit', 'findNearest'],
    'structuredQuery',
  );
  if (raw.select !== undefined) throw unimplemented('Projections (select)');
  if (raw.findNearest !== undefined) throw unimplemented('Vector search (findNearest)');
  if (!Array.isArray(raw.from) || raw.from.length !== 1 || !isRecord(raw.from[0])) {
    throw invalidArgument("'structuredQuery.from' must name exactly one collection");
  }
  const from = raw.from[0];
  onlyKeys(from, ['collectionId', 'allDescendants'], 'structuredQuery.from[0]');
  if (from.allDescendants === true)
    throw unimplemented('Collection group queries (allDescendants)');
  if (from.allDescendants !== undefined && from.allDescendants !== false) {
    throw invalidArgument("'structuredQuery.from[0].allDescendants' must be a boolean");
  }
  if (typeof from.collectionId !== 'string')
    throw invalidArgument("'structuredQuery.from[0].collectionId' is required");
  const collectionId = from.collectionId;
  const collection = parentPath ? `${parentPath}/${collectionId}` : collectionId;
  checkCollectionPath(collection);

  const filters: ParsedQuery['filters'][number][] = [];
  if (raw.where !== undefined) parseFilter(raw.where, 'structuredQuery.where', filters);

  const orders: Order[] = [];
  if (raw.orderBy !== undefined) {
    if (!Array.isArray(raw.orderBy))
      throw invalidArgument("'structuredQuery.orderBy' must be a list");
    raw.orderBy.forEach((o, i) => {
      const where = `structuredQuery.orderBy[${i}]`;
      if (!isRecord(o)) throw invalidArgument(`'${where}' must be an order`);
      onlyKeys(o, ['field', 'direction'], where);
      const path = fieldReference(o.field, `${where}.field`);
      const d = o.direction ?? 'ASCENDING';
      if (d !== 'ASCENDING' && d !== 'DESCENDING' && d !== 'DIRECTION_UNSPECIFIED') {
        throw invalidArgument(`Invalid direction ${JSON.stringify(d)} at '${where}'`);
      }
      const name = formatFieldPath(path);
      if (orders.some((x) => x.name === name))
        throw invalidArgument(`Field ${name} is ordered by more than once`);
      orders.push({ path, name, descending: d === 'DESCENDING' });
    });
  }
  // Firestore orders by document name last, in the direction of the last explicit order.
  if (!orders.some((o) => o.name === '__name__')) {
    orders.push({
      path: ['__name__'],
      name: '__name__',
      descending: orders[orders.length - 1]?.descending ?? false,
    });
  }
  const startAt = parseCursor(raw.startAt, 'structuredQuery.startAt', orders);
  const endAt = parseCursor(raw.endAt, 'structuredQuery.endAt', orders);
  const offset = parseCount(raw.offset, 'structuredQuery.offset') ?? 0;
  const limit = parseCount(raw.limit, 'structuredQuery.limit');
  return {
    shape: {
      collection,
      collectionId,
      filters: filters.map((f) => ({
        field: formatFieldPath(f.path),
        op: f.op,
        ...(f.value ? { value: f.value } : {}),
      })),
      orderBy: orders.map((o) => ({
        field: o.name,
        direction: o.descending ? 'DESCENDING' : 'ASCENDING',
      })),
      limit,
      offset,
      startAt,
      endAt,
    },
    filters,
    orders,
    startAt,
    endAt,
    offset,
    limit,
  };
}

function fieldOf(
  doc: StoredDocument,
  path: readonly string[],
  project: string,
  database: string,
): Value | undefined {
  if (path.length === 1 && path[0] === '__name__')
    return { referenceValue: documentName({ project, database, path: doc.path }) };
  return getField(doc.fields, path);
}

function compareNames(a: string, b: string): number {
  return comparePaths(a, b);
}

function executeQuery(
  all: readonly StoredDocument[],
  q: ParsedQuery,
  project: string,
  database: string,
): { docs: StoredDocument[]; skipped: number } {
  type Row = { doc: StoredDocument; keys: Value[] };
  const rows: Row[] = [];
  for (const doc of all) {
    const passes = q.filters.every((f) => {
      const v = fieldOf(doc, f.path, project, database);
      if (v === undefined) return false;
      if (f.op === 'IS_NULL') return 'nullValue' in v;
      if (f.op === 'IS_NAN') return isNaNValue(v);
      return valuesEqual(v, f.value!);
    });
    if (!passes) continue;
    const keys: Value[] = [];
    let complete = true;
    for (const o of q.orders) {
      const v = fieldOf(doc, o.path, project, database);
      if (v === undefined) {
        complete = false;
        break;
      }
      keys.push(v);
    }
    if (complete) rows.push({ doc, keys });
  }
  const compareKeys = (keys: readonly Value[], other: readonly Value[]): number => {
    for (let i = 0; i < other.length; i++) {
      const o = q.orders[i]!;
      const c =
        o.name === '__name__'
          ? compareNames(
              (keys[i] as { referenceValue: string }).referenceValue,
              (other[i] as { referenceValue: string }).referenceValue,
            )
          : compareValues(keys[i]!, other[i]!);
      if (c !== 0) return o.descending ? -c : c;
    }
    return 0;
  };
  rows.sort((a, b) => compareKeys(a.keys, b.keys));
  let selected = rows;
  if (q.startAt) {
    const { values, before } = q.startAt;
    selected = selected.filter((r) => {
      const c = compareKeys(r.keys, values);
      return before ? c >= 0 : c > 0;
    });
  }
  if (q.endAt) {
    const { values, before } = q.endAt;
    selected = selected.filter((r) => {
      const c = compareKeys(r.keys, values);
      return before ? c < 0 : c <= 0;
    });
  }
  const skipped = Math.min(q.offset, selected.length);
  selected = selected.slice(skipped);
  if (q.limit !== null) selected = selected.slice(0, q.limit);
  return { docs: selected.map((r) => r.doc), skipped };
}

export type { Fields };
