import { createHash, randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { checkDatabaseFile, DATABASE_FILE, DataFolderError, lockDataFolder } from './dataFolder';
import { ApiError, invalidArgument } from './errors';
import {
  checkCollectionPath,
  checkDatabase,
  checkDocumentPath,
  checkProject,
  checkSegment,
  documentName,
  type DocKey,
  splitDocumentPath,
} from './names';
import { checkBucket, checkObjectName } from './objectNames';
import {
  checkFieldName,
  compareValues,
  encodeDouble,
  type Fields,
  formatMicros,
  fromPlain,
  parseMicros,
  plainToValue,
  getField,
  setField,
  toPlain,
  valuesEqual,
  type Value,
} from './values';

// ---------- documents ----------

export interface StoredDocument {
  readonly path: string;
  readonly fields: Fields;
  /** Microseconds since the epoch. */
  readonly createTime: number;
  readonly updateTime: number;
}

export type Precondition =
  { readonly exists: boolean } | { readonly updateTime: number | null } | null;

export type FieldTransform =
  | { readonly path: readonly string[]; readonly kind: 'serverTime' }
  | { readonly path: readonly string[]; readonly kind: 'increment'; readonly operand: Value };

export type DocumentWrite =
  | {
      readonly kind: 'update';
      readonly path: string;
      readonly fields: Fields;
      /** null replaces the whole document; otherwise only these field paths change. */
      readonly mask: readonly (readonly string[])[] | null;
      readonly transforms: readonly FieldTransform[];
      readonly precondition: Precondition;
    }
  | {
      readonly kind: 'delete' | 'verify';
      readonly path: string;
      readonly precondition: Precondition;
    };

export interface WriteEffect {
  readonly write: DocumentWrite;
  readonly before: StoredDocument | null;
  readonly after: StoredDocument | null;
}

export interface CommitOutcome {
  readonly commitTime: number;
  readonly writeResults: readonly {
    readonly updateTime?: number;
    readonly transformResults?: Value[];
  }[];
}

export interface CommitOptions {
  /** Versions read by a transaction (0 = read as missing); any change aborts the commit. */
  readonly readVersions?: ReadonlyMap<string, number>;
  /**
   * Called inside the database transaction, before anything is stored, with every write's
   * document as stored before the commit and as the whole commit leaves it, and a look-up of
   * any document after the commit; throw to refuse.
   */
  readonly authorize?: (
    effects: readonly WriteEffect[],
    after: (path: string) => Fields | null,
    /** The commit's time, microseconds since the epoch: what REQUEST_TIME writes. */
    commitTime: number,
  ) => void;
  /**
   * Whether the caller may hear that a precondition failed on a document (because it may read
   * it anyway). Otherwise the failure is answered as `concealed` says, after the rules: a
   * precondition must not tell a stranger whether a hidden document exists.
   */
  readonly visible?: (path: string) => boolean;
  readonly concealed?: (path: string) => Error;
}

// ---------- objects ----------

export interface ObjectRecord {
  readonly bucket: string;
  readonly name: string;
  /** File name under the objects folder. */
  readonly file: string;
  readonly size: number;
  readonly contentType: string;
  readonly md5Hash: string;
  readonly generation: string;
  readonly metageneration: number;
  readonly timeCreated: number;
  readonly updated: number;
  readonly downloadTokens: readonly string[];
  readonly cacheControl?: string;
  readonly contentDisposition?: string;
  readonly contentEncoding?: string;
  readonly contentLanguage?: string;
  readonly customMetadata?: Readonly<Record<string, string>>;
}

export interface ObjectAttributes {
  readonly contentType: string;
  readonly cacheControl?: string;
  readonly contentDisposition?: string;
  readonly contentEncoding?: string;
  readonly contentLanguage?: string;
  readonly customMetadata?: Readonly<Record<string, string>>;
}

/** An object's bytes on disk, fsynced, waiting to be recorded under a name. */
export interface StagedFile {
  readonly tempPath: string;
  readonly size: number;
  readonly md5Hash: string;
}

const ALPHANUMERIC = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character identifier like the SDK's auto ids. */
export function autoId(): string {
  const bytes = randomBytes(40);
  let id = '';
  for (const b of bytes) {
    if (b < 248) id += ALPHANUMERIC[b % 62];
    if (id.length === 20) return id;
  }
  return id + autoId().slice(id.length);
}

/** Strictly increasing microsecond clock: every commit gets its own version. */
class VersionClock {
  private last = 0;
  constructor(floor: number) {
    this.last = floor;
  }
  next(): number {
    this.last = Math.max(Date.now() * 1000, this.last + 1);
    return this.last;
  }
}

interface DocRow {
  path: string;
  fields: string;
  create_time: number;
  update_time: number;
}

interface ObjectRow {
  bucket: string;
  name: string;
  file: string;
  size: number;
  content_type: string;
  md5: string;
  generation: string;
  metageneration: number;
  time_created: number;
  updated: number;
  tokens: string;
  attributes: string;
}

/** On the thread pool: a directory's fsync may take milliseconds, which no request should wait. */
async function fsyncDirectory(dir: string): Promise<void> {
  const handle = await fs.promises.open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

function stableStringify(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(stableStringify).join(',')}]`;
  if (v && typeof v === 'object') {
    const keys = Object.keys(v).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${stableStringify((v as Record<string, unknown>)[k])}`).join(',')}}`;
  }
  return JSON.stringify(v);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

function increment(current: Value | undefined, operand: Value): Value {
  const isNum = (v: Value | undefined): v is Value =>
    !!v && ('integerValue' in v || 'doubleValue' in v);
  if (!isNum(current)) return operand;
  if ('integerValue' in current && 'integerValue' in operand) {
    let sum = BigInt(current.integerValue) + BigInt(operand.integerValue);
    if (sum > INT64_MAX) sum = INT64_MAX;
    if (sum < INT64_MIN) sum = INT64_MIN;
    return { integerValue: sum.toString() };
  }
  const num = (v: Value) =>
    'integerValue' in v
      ? Number(v.integerValue)
      : Number((v as { doubleValue: number | string }).doubleValue);
  return encodeDouble(num(current) + num(operand));
}

/** Largest accepted document, measured as its stored JSON (Firestore's limit is 1 MiB). */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

/** Opens the database, saying in words which file is damaged when SQLite cannot read it. */
function openDatabase(file: string): Database.Database {
  let db: Database.Database | null = null;
  try {
    db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return db;
  } catch (error) {
    db?.close();
    throw new DataFolderError(
      `the database ${file} cannot be read (${(error as Error).message}); restore it from a backup`,
    );
  }
}

/**
 * SQLite (WAL, synchronous=FULL) for documents and object records, files for object bytes.
 * Every method that reports success has made its change durable.
 */
export class Store {
  readonly dataDir: string;
  private readonly db: Database.Database;
  private readonly objectsDir: string;
  private readonly tempDir: string;
  private readonly clock: VersionClock;
  /** Parsed documents per collection, loaded on first query and kept in step with every commit. */
  private readonly collections = new Map<string, Map<string, StoredDocument>>();
  /**
   * Equality indexes of cached collections, by collection, field and value key: made on the
   * first query that filters on the field, and kept in step with every commit like the cache.
   */
  private readonly equalities = new Map<
    string,
    Map<string, Map<string, Map<string, StoredDocument>>>
  >();
  /**
   * Documents read one at a time from collections not held whole (the board index's chunks,
   * which every phone that opens a board reads, and the access rules read again), least
   * recently read first, kept in step with every commit like the collections; bounded by the
   * length of their stored text.
   */
  private readonly recentDocuments = new Map<string, { doc: StoredDocument; size: number }>();
  private recentSize = 0;
  /** Bumped whenever a commit changes a document of the collection, by collection. */
  private readonly collectionVersions = new Map<string, number>();
  private readonly stmt;
  private readonly unlock: () => void;

  constructor(dataDir: string) {
    this.dataDir = path.resolve(dataDir);
    this.objectsDir = path.join(this.dataDir, 'objects');
    this.tempDir = path.join(this.objectsDir, '.tmp');
    fs.mkdirSync(this.tempDir, { recursive: true });
    this.unlock = lockDataFolder(this.dataDir);
    try {
      checkDatabaseFile(this.dataDir, this.objectsDir);
      this.db = openDatabase(path.join(this.dataDir, DATABASE_FILE));
    } catch (error) {
      this.unlock();
      throw error;
    }
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS documents (
        project TEXT NOT NULL, database TEXT NOT NULL, path TEXT NOT NULL,
        parent TEXT NOT NULL, collection TEXT NOT NULL,
        fields TEXT NOT NULL, create_time INTEGER NOT NULL, update_time INTEGER NOT NULL,
        PRIMARY KEY (project, database, path)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (project, database, parent, collection);
      CREATE TABLE IF NOT EXISTS objects (
        bucket TEXT NOT NULL, name TEXT NOT NULL, file TEXT NOT NULL, size INTEGER NOT NULL,
        content_type TEXT NOT NULL, md5 TEXT NOT NULL, generation TEXT NOT NULL,
        metageneration INTEGER NOT NULL, time_created INTEGER NOT NULL, updated INTEGER NOT NULL,
        tokens TEXT NOT NULL, attributes TEXT NOT NULL,
        PRIMARY KEY (bucket, name)
      ) WITHOUT ROWID;
    `);
    this.stmt = {
      getDoc: this.db.prepare<[string, string, string], DocRow>(
        'SELECT path, fields, create_time, update_time FROM documents WHERE project = ? AND database = ? AND path = ?',
      ),
      listDocs: this.db.prepare<[string, string, string, string], DocRow>(
        'SELECT path, fields, create_time, update_time FROM documents WHERE project = ? AND database = ? AND parent = ? AND collection = ?',
      ),
      putDoc: this.db.prepare(
        `INSERT INTO documents (project, database, path, parent, collection, fields, create_time, update_time)
         VALUES (@project, @database, @path, @parent, @collection, @fields, @createTime, @updateTime)
         ON CONFLICT (project, database, path) DO UPDATE SET
           fields = excluded.fields, create_time = excluded.create_time, update_time = excluded.update_time`,
      ),
      deleteDoc: this.db.prepare(
        'DELETE FROM documents WHERE project = ? AND database = ? AND path = ?',
      ),
      maxTime: this.db.prepare<[], { t: number | null }>(
        'SELECT MAX(t) AS t FROM (SELECT MAX(update_time) AS t FROM documents UNION ALL SELECT MAX(updated) FROM objects)',
      ),
      getMeta: this.db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: this.db.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      getObject: this.db.prepare<[string, string], ObjectRow>(
        'SELECT * FROM objects WHERE bucket = ? AND name = ?',
      ),
      listObjects: this.db.prepare<[string], ObjectRow>(
        'SELECT * FROM objects WHERE bucket = ? ORDER BY name',
      ),
      listObjectsFrom: this.db.prepare<[string, string, string], ObjectRow>(
        'SELECT * FROM objects WHERE bucket = ? AND name >= ? AND name < ? ORDER BY name',
      ),
      putObject: this.db.prepare(
        `INSERT INTO objects (bucket, name, file, size, content_type, md5, generation, metageneration, time_created, updated, tokens, attributes)
         VALUES (@bucket, @name, @file, @size, @contentType, @md5Hash, @generation, @metageneration, @timeCreated, @updated, @tokens, @attributes)
         ON CONFLICT (bucket, name) DO UPDATE SET
           file = excluded.file, size = excluded.size, content_type = excluded.content_type, md5 = excluded.md5,
           generation = excluded.generation, metageneration = excluded.metageneration, time_created = excluded.time_created,
           updated = excluded.updated, tokens = excluded.tokens, attributes = excluded.attributes`,
      ),
      deleteObject: this.db.prepare('DELETE FROM objects WHERE bucket = ? AND name = ?'),
      allFiles: this.db.prepare<[], { file: string }>('SELECT file FROM objects'),
    };
    this.clock = new VersionClock(this.stmt.maxTime.get()?.t ?? 0);
    this.removeTemporaryFiles();
  }

  close(): void {
    if (this.db.open) {
      if (this.walFile !== null) fs.closeSync(this.walFile);
      this.walFile = null;
      this.db.close();
      this.unlock();
    }
  }

  // ---------- commits that do not hold the thread while the disk syncs ----------

  /** Commits made without syncing, counted; and how many of them a finished sync covers. */
  private unsyncedCommits = 0;
  private syncedCommits = 0;
  private syncing: Promise<void> | null = null;
  private walFile: number | null = null;

  /**
   * Like `commit`, and resolves once the change is on disk. The commit does not sync the disk
   * on the thread that answers every request: one fdatasync of the write-ahead log, on the
   * thread pool, covers every commit made before it started, so commits that arrive together
   * share one. Until it resolves, nothing may be acknowledged.
   */
  async commitDurably(
    project: string,
    database: string,
    writes: readonly DocumentWrite[],
    options: CommitOptions = {},
  ): Promise<CommitOutcome> {
    const outcome = this.withoutSync(() => this.commit(project, database, writes, options));
    await this.synced();
    return outcome;
  }

  private withoutSync<T>(work: () => T): T {
    this.db.pragma('synchronous = NORMAL');
    try {
      const result = work();
      this.unsyncedCommits++;
      return result;
    } finally {
      this.db.pragma('synchronous = FULL');
    }
  }

  /** Resolves once every commit made so far without a sync is on disk. */
  private async synced(): Promise<void> {
    const wanted = this.unsyncedCommits;
    while (this.syncedCommits < wanted) {
      if (!this.syncing) {
        const covers = this.unsyncedCommits;
        this.walFile ??= fs.openSync(path.join(this.dataDir, `${DATABASE_FILE}-wal`), 'r');
        const file = this.walFile;
        this.syncing = new Promise<void>((resolve, reject) =>
          fs.fdatasync(file, (error) => (error ? reject(error) : resolve())),
        )
          .then(() => {
            this.syncedCommits = Math.max(this.syncedCommits, covers);
          })
          .finally(() => {
            this.syncing = null;
          });
      }
      await this.syncing;
    }
  }

  /** Creates a document once, on the first start of this data folder; never overwrites. */
  seedOnce(key: string, project: string, docPath: string, fields: Fields): void {
    this.db.transaction(() => {
      if (this.stmt.getMeta.get(key)) return;
      if (!this.stmt.getDoc.get(project, '(default)', docPath)) {
        this.commitNow(project, '(default)', [
          {
            kind: 'update',
            path: docPath,
            fields,
            mask: null,
            transforms: [],
            precondition: { exists: false },
          },
        ]);
      }
      this.stmt.setMeta.run(key, new Date().toISOString());
    })();
  }

  /**
   * Removes the unfinished uploads of an earlier run. Object files stay whether or not a
   * record names them: a file without a record may be all that is left of a photograph whose
   * record was lost, and deleting it would make that loss final.
   */
  private removeTemporaryFiles(): void {
    for (const entry of fs.readdirSync(this.tempDir))
      fs.rmSync(path.join(this.tempDir, entry), { force: true });
  }

  // ---------- documents ----------

  private rowToDoc(row: DocRow): StoredDocument {
    return {
      path: row.path,
      fields: JSON.parse(row.fields) as Fields,
      createTime: row.create_time,
      updateTime: row.update_time,
    };
  }

  getDocument(project: string, database: string, docPath: string): StoredDocument | null {
    const { parent, collection } = splitDocumentPath(docPath);
    const cached = this.collections.get(collectionKey(project, database, parent, collection));
    if (cached) return cached.get(docPath) ?? null;
    const key = documentKey(project, database, docPath);
    const recent = this.recentDocuments.get(key);
    if (recent) {
      this.recentDocuments.delete(key);
      this.recentDocuments.set(key, recent);
      return recent.doc;
    }
    const row = this.stmt.getDoc.get(project, database, docPath);
    if (!row) return null;
    const doc = this.rowToDoc(row);
    const size = row.fields.length;
    if (size <= RECENT_DOCUMENTS_SIZE / 8) {
      this.recentDocuments.set(key, { doc, size });
      this.recentSize += size;
      for (const [oldest, entry] of this.recentDocuments) {
        if (this.recentSize <= RECENT_DOCUMENTS_SIZE) break;
        this.recentDocuments.delete(oldest);
        this.recentSize -= entry.size;
      }
    }
    return doc;
  }

  /** Changes whenever a commit changes a document of the collection: what was worked out of it is stale. */
  collectionVersion(project: string, database: string, parent: string, collection: string): number {
    return this.collectionVersions.get(collectionKey(project, database, parent, collection)) ?? 0;
  }

  private changed(project: string, database: string, docPath: string): void {
    this.forgetRecent(project, database, docPath);
    const { parent, collection } = splitDocumentPath(docPath);
    const key = collectionKey(project, database, parent, collection);
    this.collectionVersions.set(key, (this.collectionVersions.get(key) ?? 0) + 1);
  }

  private forgetRecent(project: string, database: string, docPath: string): void {
    const key = documentKey(project, database, docPath);
    const recent = this.recentDocuments.get(key);
    if (!recent) return;
    this.recentDocuments.delete(key);
    this.recentSize -= recent.size;
  }

  /** All documents of one collection (no particular order); callers must not modify them. */
  listCollection(
    project: string,
    database: string,
    parent: string,
    collection: string,
  ): readonly StoredDocument[] {
    const key = collectionKey(project, database, parent, collection);
    let docs = this.collections.get(key);
    if (!docs) {
      docs = new Map();
      for (const row of this.stmt.listDocs.all(project, database, parent, collection))
        docs.set(row.path, this.rowToDoc(row));
      this.collections.set(key, docs);
    }
    return [...docs.values()];
  }

  /**
   * The documents of a collection whose top-level field equals a text or a number, from an
   * index; null for a value of another kind (the caller then checks every document).
   */
  documentsWhere(
    project: string,
    database: string,
    parent: string,
    collection: string,
    field: string,
    value: Value,
  ): ReadonlyMap<string, StoredDocument> | null {
    const wanted = equalityKey(value);
    if (wanted === null) return null;
    const key = collectionKey(project, database, parent, collection);
    if (!this.collections.has(key)) this.listCollection(project, database, parent, collection);
    const docs = this.collections.get(key)!.values();
    let indexes = this.equalities.get(key);
    if (!indexes) this.equalities.set(key, (indexes = new Map()));
    let index = indexes.get(field);
    if (!index) {
      index = new Map();
      for (const doc of docs) addToIndex(index, field, doc);
      indexes.set(field, index);
    }
    return index.get(wanted) ?? new Map();
  }

  /** Applies writes atomically: all of them, durably, or none. */
  commit(
    project: string,
    database: string,
    writes: readonly DocumentWrite[],
    options: CommitOptions = {},
  ): CommitOutcome {
    let outcome: CommitOutcome | undefined;
    let changes: Map<string, StoredDocument | null> | undefined;
    this.db
      .transaction(() => {
        [outcome, changes] = this.commitInTransaction(project, database, writes, options);
      })
      .immediate();
    for (const [docPath, doc] of changes!) {
      this.changed(project, database, docPath);
      const { parent, collection } = splitDocumentPath(docPath);
      const key = collectionKey(project, database, parent, collection);
      const cached = this.collections.get(key);
      if (!cached) continue;
      const indexes = this.equalities.get(key);
      if (indexes) {
        const before = cached.get(docPath);
        for (const [field, index] of indexes) {
          if (before) unindex(index, field, before);
          if (doc) addToIndex(index, field, doc);
        }
      }
      if (doc) cached.set(docPath, doc);
      else cached.delete(docPath);
    }
    return outcome!;
  }

  private commitNow(project: string, database: string, writes: readonly DocumentWrite[]): void {
    const [, changes] = this.commitInTransaction(project, database, writes, {});
    for (const docPath of changes.keys()) {
      this.changed(project, database, docPath);
      const { parent, collection } = splitDocumentPath(docPath);
      this.collections.delete(collectionKey(project, database, parent, collection));
      this.equalities.delete(collectionKey(project, database, parent, collection));
    }
  }

  private commitInTransaction(
    project: string,
    database: string,
    writes: readonly DocumentWrite[],
    options: CommitOptions,
  ): [CommitOutcome, Map<string, StoredDocument | null>] {
    const key = (p: string): DocKey => ({ project, database, path: p });
    for (const [docPath, version] of options.readVersions ?? []) {
      const current = this.stmt.getDoc.get(project, database, docPath)?.update_time ?? 0;
      if (current !== version) {
        throw new ApiError(
          'ABORTED',
          `Transaction aborted: ${documentName(key(docPath))} changed since it was read`,
        );
      }
    }
    const commitTime = this.clock.next();
    const current = new Map<string, StoredDocument | null>();
    const original = new Map<string, StoredDocument | null>();
    const stored = (p: string): StoredDocument | null => {
      if (!original.has(p)) {
        const row = this.stmt.getDoc.get(project, database, p);
        original.set(p, row ? this.rowToDoc(row) : null);
      }
      return original.get(p)!;
    };
    const read = (p: string): StoredDocument | null =>
      current.has(p) ? current.get(p)! : stored(p);
    const results: WriteResult[] = [];
    let failed: { path: string; error: ApiError } | null = null;
    let tooLarge: ApiError | null = null;
    for (const write of writes) {
      const before = read(write.path);
      const name = documentName(key(write.path));
      const precondition = preconditionFailure(write, before, name);
      if (precondition && !failed) failed = { path: write.path, error: precondition };
      const applied = applyWrite(write, before, commitTime, name);
      tooLarge ??= applied.failure;
      results.push(applied.result);
      current.set(write.path, applied.after);
    }
    // Each write is judged on its document before the commit and after all of it, as the
    // rules' get() and getAfter() see them: repeated writes to one document cannot add up.
    const effects: WriteEffect[] = writes.map((write) => ({
      write,
      before: stored(write.path),
      after: current.get(write.path) ?? null,
    }));
    // A commit whose precondition fails changes nothing. On a document the caller may read, the
    // failure is told first: a transaction that lost a race hears FAILED_PRECONDITION, which the
    // SDK retries, not a refusal judged against a newer document than the one it read.
    if (failed && (options.visible?.(failed.path) ?? true)) throw failed.error;
    options.authorize?.(effects, (p) => read(p)?.fields ?? null, commitTime);
    if (failed) throw options.concealed?.(failed.path) ?? failed.error;
    // The size limit comes after the rules, so that it tells nothing of a hidden document.
    if (tooLarge) throw tooLarge;
    const changes = this.storeChanges(project, database, effects, current);
    return [{ commitTime, writeResults: results }, changes];
  }

  /**
   * Writes each changed document's final state to the database; returns the documents that did
   * change (null: deleted).
   */
  private storeChanges(
    project: string,
    database: string,
    effects: readonly WriteEffect[],
    final: ReadonlyMap<string, StoredDocument | null>,
  ): Map<string, StoredDocument | null> {
    const changes = new Map<string, StoredDocument | null>();
    for (const { write, before } of effects) {
      const after = final.get(write.path) ?? null;
      if (changes.has(write.path) || after === before) continue;
      changes.set(write.path, after);
    }
    for (const [docPath, doc] of [...changes]) {
      const original = this.stmt.getDoc.get(project, database, docPath);
      if (!doc) {
        if (original) this.stmt.deleteDoc.run(project, database, docPath);
        else changes.delete(docPath);
        continue;
      }
      const { parent, collection } = splitDocumentPath(docPath);
      this.stmt.putDoc.run({
        project,
        database,
        path: docPath,
        parent,
        collection,
        fields: JSON.stringify(doc.fields),
        createTime: doc.createTime,
        updateTime: doc.updateTime,
      });
    }
    return changes;
  }

  /** Time for reads that report one (readTime). */
  now(): number {
    return Date.now() * 1000;
  }

  // ---------- objects ----------

  getObject(bucket: string, name: string): ObjectRecord | null {
    const row = this.stmt.getObject.get(bucket, name);
    return row ? rowToObject(row) : null;
  }

  listObjects(bucket: string, prefix = ''): ObjectRecord[] {
    // A range of the primary key: one folder's objects without reading the whole bucket.
    const rows = prefix
      ? this.stmt.listObjectsFrom.all(bucket, prefix, `${prefix}\u{10FFFF}`)
      : this.stmt.listObjects.all(bucket);
    return rows.filter((r) => r.name.startsWith(prefix)).map(rowToObject);
  }

  /** Opens the object's file; do this right after getObject, before an overwrite can remove it. */
  openObjectFile(record: ObjectRecord): number {
    return fs.openSync(path.join(this.objectsDir, record.file), 'r');
  }

  /** A new temporary file for an upload's bytes, inside the data folder so a rename moves it. */
  tempFilePath(): string {
    return path.join(this.tempDir, `${randomUUID()}.part`);
  }

  /** Writes bytes to a temporary file and fsyncs it. */
  async stageBytes(bytes: Uint8Array): Promise<StagedFile> {
    const tempPath = this.tempFilePath();
    const handle = await fs.promises.open(tempPath, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return {
      tempPath,
      size: bytes.length,
      md5Hash: createHash('md5').update(bytes).digest('base64'),
    };
  }

  /**
   * Records staged bytes under a name: the file is renamed into place and the directory fsynced
   * before the record is committed, so an acknowledged object is never lost. The check runs in
   * the recording transaction with the object it would replace; throwing refuses the write.
   */
  async putObject(
    bucket: string,
    name: string,
    staged: StagedFile,
    attributes: ObjectAttributes,
    check?: (existing: ObjectRecord | null) => void,
  ): Promise<ObjectRecord> {
    const file = randomUUID();
    const finalPath = path.join(this.objectsDir, file);
    try {
      await fs.promises.rename(staged.tempPath, finalPath);
      let previous: ObjectRecord | null = null;
      const now = this.clock.next();
      const record: ObjectRecord = {
        bucket,
        name,
        file,
        size: staged.size,
        contentType: attributes.contentType,
        md5Hash: staged.md5Hash,
        generation: String(now),
        metageneration: 1,
        timeCreated: now,
        updated: now,
        downloadTokens: [randomUUID()],
        ...optionalAttributes(attributes),
      };
      await fsyncDirectory(this.objectsDir);
      this.withoutSync(() =>
        this.db
          .transaction(() => {
            previous = this.getObject(bucket, name);
            check?.(previous);
            this.stmt.putObject.run(objectToRow(record));
          })
          .immediate(),
      );
      await this.synced();
      if (previous) this.removeFileQuietly((previous as ObjectRecord).file);
      return record;
    } catch (e) {
      fs.rmSync(finalPath, { force: true });
      fs.rmSync(staged.tempPath, { force: true });
      throw e;
    }
  }

  /** A replaced file left behind is only garbage: the next start removes it. */
  private removeFileQuietly(file: string): void {
    try {
      fs.rmSync(path.join(this.objectsDir, file), { force: true });
    } catch {
      // collected at the next start
    }
  }

  deleteObject(bucket: string, name: string, check?: (existing: ObjectRecord) => void): boolean {
    let previous: ObjectRecord | null = null;
    this.db
      .transaction(() => {
        previous = this.getObject(bucket, name);
        if (!previous) return;
        check?.(previous);
        this.stmt.deleteObject.run(bucket, name);
      })
      .immediate();
    if (!previous) return false;
    this.removeFileQuietly((previous as ObjectRecord).file);
    return true;
  }
}

/**
 * What an equality filter compares, as a map key: texts by their text, numbers by their value
 * (1 and 1.0 are equal to Firestore); null for anything else, and for NaN, which equals nothing.
 */
function equalityKey(v: Value): string | null {
  if ('stringValue' in v) return `s${v.stringValue}`;
  if ('integerValue' in v) return `n${BigInt(v.integerValue)}`;
  if ('doubleValue' in v) {
    const d = typeof v.doubleValue === 'number' ? v.doubleValue : Number(v.doubleValue);
    if (Number.isNaN(d)) return null;
    return Number.isSafeInteger(d) ? `n${d}` : `d${d}`;
  }
  return null;
}

type EqualityIndex = Map<string, Map<string, StoredDocument>>;

function addToIndex(index: EqualityIndex, field: string, doc: StoredDocument): void {
  const v = doc.fields[field];
  const key = v === undefined ? null : equalityKey(v);
  if (key === null) return;
  let docs = index.get(key);
  if (!docs) index.set(key, (docs = new Map()));
  docs.set(doc.path, doc);
}

function unindex(index: EqualityIndex, field: string, doc: StoredDocument): void {
  const v = doc.fields[field];
  const key = v === undefined ? null : equalityKey(v);
  if (key === null) return;
  const docs = index.get(key);
  docs?.delete(doc.path);
  if (docs?.size === 0) index.delete(key);
}

/** Stored text of the documents kept parsed outside whole collections, at most. */
const RECENT_DOCUMENTS_SIZE = 32 * 1024 * 1024;

function documentKey(project: string, database: string, docPath: string): string {
  return `${project}\u0000${database}\u0000${docPath}`;
}

function collectionKey(
  project: string,
  database: string,
  parent: string,
  collection: string,
): string {
  return `${project}\u0000${database}\u0000${parent}\u0000${collection}`;
}

type WriteResult = CommitOutcome['writeResults'][number];

/** One write applied to the document as the commit has it so far. */
interface AppliedWrite {
  readonly after: StoredDocument | null;
  readonly result: WriteResult;
  /** Set when the document would grow beyond the limit; the commit then fails. */
  readonly failure: ApiError | null;
}

/**
 * Applies one write: the mask or the whole document, then the transforms at the commit time.
 * A document that comes out unchanged keeps its version.
 */
function applyWrite(
  write: DocumentWrite,
  before: StoredDocument | null,
  commitTime: number,
  name: string,
): AppliedWrite {
  if (write.kind !== 'update') {
    return { after: write.kind === 'delete' ? null : before, result: {}, failure: null };
  }
  let fields: Fields;
  if (write.mask) {
    fields = before ? structuredClone(before.fields) : {};
    for (const p of write.mask) setField(fields, p, getField(write.fields, p));
  } else {
    fields = structuredClone(write.fields);
  }
  const transformResults: Value[] = [];
  for (const t of write.transforms) {
    const value: Value =
      t.kind === 'serverTime'
        ? { timestampValue: formatMicros(commitTime) }
        : increment(getField(fields, t.path), t.operand);
    setField(fields, t.path, value);
    transformResults.push(value);
  }
  const unchanged = before !== null && stableStringify(before.fields) === stableStringify(fields);
  const after = unchanged
    ? before
    : {
        path: write.path,
        fields,
        createTime: before?.createTime ?? commitTime,
        updateTime: commitTime,
      };
  const size = Buffer.byteLength(JSON.stringify(fields));
  const failure =
    size > MAX_DOCUMENT_BYTES
      ? invalidArgument(`Document ${name} is larger than ${MAX_DOCUMENT_BYTES} bytes`)
      : null;
  return {
    after,
    result: write.transforms.length
      ? { updateTime: after.updateTime, transformResults }
      : { updateTime: after.updateTime },
    failure,
  };
}

function preconditionFailure(
  write: DocumentWrite,
  before: StoredDocument | null,
  name: string,
): ApiError | null {
  const p = write.precondition;
  if (!p) return null;
  if ('exists' in p) {
    if (p.exists && !before) {
      return new ApiError(
        'NOT_FOUND',
        `No document to ${write.kind === 'update' ? 'update' : write.kind}: ${name}`,
      );
    }
    if (!p.exists && before)
      return new ApiError('ALREADY_EXISTS', `Document already exists: ${name}`);
    return null;
  }
  if (!before || p.updateTime !== before.updateTime) {
    return new ApiError(
      'FAILED_PRECONDITION',
      `The stored version of ${name} (${before ? formatMicros(before.updateTime) : 'missing'}) does not match the required base version`,
    );
  }
  return null;
}

function optionalAttributes(a: ObjectAttributes): Partial<ObjectRecord> {
  const out: { -readonly [K in keyof ObjectRecord]?: ObjectRecord[K] } = {};
  if (a.cacheControl !== undefined) out.cacheControl = a.cacheControl;
  if (a.contentDisposition !== undefined) out.contentDisposition = a.contentDisposition;
  if (a.contentEncoding !== undefined) out.contentEncoding = a.contentEncoding;
  if (a.contentLanguage !== undefined) out.contentLanguage = a.contentLanguage;
  if (a.customMetadata !== undefined) out.customMetadata = { ...a.customMetadata };
  return out;
}

function objectToRow(r: ObjectRecord): Record<string, unknown> {
  const { cacheControl, contentDisposition, contentEncoding, contentLanguage, customMetadata } = r;
  return {
    bucket: r.bucket,
    name: r.name,
    file: r.file,
    size: r.size,
    contentType: r.contentType,
    md5Hash: r.md5Hash,
    generation: r.generation,
    metageneration: r.metageneration,
    timeCreated: r.timeCreated,
    updated: r.updated,
    tokens: r.downloadTokens.join(','),
    attributes: JSON.stringify({
      cacheControl,
      contentDisposition,
      contentEncoding,
      contentLanguage,
      customMetadata,
    }),
  };
}

function rowToObject(row: ObjectRow): ObjectRecord {
  return {
    bucket: row.bucket,
    name: row.name,
    file: row.file,
    size: row.size,
    contentType: row.content_type,
    md5Hash: row.md5,
    generation: row.generation,
    metageneration: row.metageneration,
    timeCreated: row.time_created,
    updated: row.updated,
    downloadTokens: row.tokens ? row.tokens.split(',') : [],
    ...optionalAttributes(JSON.parse(row.attributes) as ObjectAttributes),
  };
}

// ---------- the programmatic API for trusted server-side code ----------

/** A document as trusted code sees it: plain data plus the typed fields and times. */
export interface DocumentSnapshot {
  readonly path: string;
  readonly id: string;
  readonly data: Record<string, unknown>;
  readonly fields: Fields;
  readonly createTime: string;
  readonly updateTime: string;
}

export interface DocumentsApi {
  get(docPath: string): DocumentSnapshot | null;
  /** Creates a document under a generated (or given) id; fails with ALREADY_EXISTS. Returns the id. */
  create(collectionPath: string, data: Record<string, unknown>, id?: string): string;
  /** Creates or replaces a document whole. */
  set(docPath: string, data: Record<string, unknown>): void;
  /** Replaces the given top-level keys of an existing document; fails with NOT_FOUND. */
  update(docPath: string, data: Record<string, unknown>): void;
  /** Deletes a document; false when there was none. */
  delete(docPath: string): boolean;
  /** The documents of a collection in name order. */
  list(collectionPath: string): DocumentSnapshot[];
  /**
   * One page of a query: documents whose top-level fields equal the given values, ordered by
   * a field and then by id, after a cursor. Only the page is converted to plain data, so a
   * page of a large collection costs one pass over its parsed documents.
   */
  query(collectionPath: string, query: DocumentQuery): DocumentSnapshot[];
  /** How many documents match the equalities, without converting any of them. */
  count(collectionPath: string, where: DocumentQuery['where']): number;
  /**
   * Applies the writes in one commit: all of them or none. A write with a precondition fails
   * the commit (FAILED_PRECONDITION, NOT_FOUND or ALREADY_EXISTS) when the document is not as
   * expected, so a read-compute-write can tell that someone else wrote in between.
   */
  batch(writes: readonly BatchWrite[]): void;
}

export interface DocumentQuery {
  readonly where?: readonly (readonly [field: string, equals: unknown])[];
  /** Documents without this field are left out, as Firestore's orderBy does. */
  readonly orderBy?: string;
  readonly descending?: boolean;
  /** The order field's value and the id of the last document of the page before. */
  readonly after?: { readonly value: unknown; readonly id: string } | null;
  readonly limit?: number;
}

/**
 * One write of a batch: a whole document, some top-level keys of one, some fields by path (set,
 * or deleted when the value is null; the document is created when missing), or a deletion.
 */
export type BatchWrite = (
  | { readonly set: string; readonly data: Record<string, unknown> }
  | { readonly update: string; readonly data: Record<string, unknown> }
  | {
      readonly merge: string;
      readonly fields: readonly { readonly path: readonly string[]; readonly value: unknown }[];
    }
  | { readonly delete: string }
) & {
  /** The document must exist (or not), or still have the update time it was read with. */
  readonly precondition?: { readonly exists: boolean } | { readonly updateTime: string };
};

export interface ObjectInfo {
  readonly bucket: string;
  readonly name: string;
  readonly size: number;
  readonly contentType: string;
  readonly md5Hash: string;
  readonly generation: string;
  readonly timeCreated: string;
  readonly updated: string;
  readonly downloadTokens: readonly string[];
  readonly customMetadata?: Readonly<Record<string, string>>;
}

export interface ObjectsApi {
  put(name: string, bytes: Uint8Array, attributes?: Partial<ObjectAttributes>): Promise<ObjectInfo>;
  get(name: string): { info: ObjectInfo; bytes: Buffer } | null;
  stat(name: string): ObjectInfo | null;
  delete(name: string): boolean;
  /** Objects whose names start with the prefix, in name order. */
  list(prefix?: string): ObjectInfo[];
  /** The download address of an object through a server reachable at baseUrl (e.g. the backend's url). */
  downloadUrl(name: string, baseUrl: string): string | null;
}

export interface BackendStore {
  /** Documents of one project (database "(default)" unless given). */
  firestore(project: string, database?: string): DocumentsApi;
  /** Objects of one bucket. */
  storage(bucket: string): ObjectsApi;
}

function snapshot(doc: StoredDocument): DocumentSnapshot {
  return {
    path: doc.path,
    id: doc.path.slice(doc.path.lastIndexOf('/') + 1),
    data: toPlain(doc.fields),
    fields: structuredClone(doc.fields),
    createTime: formatMicros(doc.createTime),
    updateTime: formatMicros(doc.updateTime),
  };
}

export function objectInfo(r: ObjectRecord): ObjectInfo {
  return {
    bucket: r.bucket,
    name: r.name,
    size: r.size,
    contentType: r.contentType,
    md5Hash: r.md5Hash,
    generation: r.generation,
    timeCreated: formatMicros(r.timeCreated),
    updated: formatMicros(r.updated),
    downloadTokens: [...r.downloadTokens],
    ...(r.customMetadata ? { customMetadata: { ...r.customMetadata } } : {}),
  };
}

export function downloadUrlFor(baseUrl: string, r: ObjectRecord): string | null {
  const token = r.downloadTokens[0];
  if (!token) return null;
  const base = baseUrl.replace(/\/+$/, '');
  return `${base}/v0/b/${encodeURIComponent(r.bucket)}/o/${encodeURIComponent(r.name)}?alt=media&token=${encodeURIComponent(token)}`;
}

export function createBackendStore(store: Store): BackendStore {
  return {
    firestore(project, database = '(default)') {
      checkProject(project);
      checkDatabase(database);
      const commit = (writes: DocumentWrite[]) => store.commit(project, database, writes);
      const parsed = (collectionPath: string) => {
        checkCollectionPath(collectionPath);
        const segments = collectionPath.split('/');
        const collection = segments.pop()!;
        return store.listCollection(project, database, segments.join('/'), collection);
      };
      function* matching(collectionPath: string, where: DocumentQuery['where'] = []) {
        const wanted = where.map(([field, value]) => [field, plainToValue(value)] as const);
        checkCollectionPath(collectionPath);
        const segments = collectionPath.split('/');
        const collection = segments.pop()!;
        // The fewest candidates an equality index gives; the other filters are checked on them.
        let candidates: Iterable<StoredDocument> | null = null;
        let fewest = Infinity;
        let given = -1;
        wanted.forEach(([field, value], i) => {
          const found = store.documentsWhere(
            project,
            database,
            segments.join('/'),
            collection,
            field,
            value,
          );
          if (found && found.size < fewest) {
            [candidates, fewest, given] = [found.values(), found.size, i];
          }
        });
        const rest = wanted.filter((_, i) => i !== given);
        for (const doc of candidates ?? parsed(collectionPath)) {
          if (
            rest.every(([field, value]) => {
              const v = doc.fields[field];
              return v !== undefined && valuesEqual(v, value);
            })
          )
            yield doc;
        }
      }
      const replace = (
        docPath: string,
        data: Record<string, unknown>,
        exists?: boolean,
      ): DocumentWrite => ({
        kind: 'update',
        path: checkDocumentPath(docPath),
        fields: fromPlain(data),
        mask: null,
        transforms: [],
        precondition: exists === undefined ? null : { exists },
      });
      return {
        get(docPath) {
          const doc = store.getDocument(project, database, checkDocumentPath(docPath));
          return doc ? snapshot(doc) : null;
        },
        create(collectionPath, data, id = autoId()) {
          checkCollectionPath(collectionPath);
          checkSegment(id);
          commit([replace(`${collectionPath}/${id}`, data, false)]);
          return id;
        },
        set(docPath, data) {
          commit([replace(docPath, data)]);
        },
        update(docPath, data) {
          const fields = fromPlain(data);
          commit([
            {
              kind: 'update',
              path: checkDocumentPath(docPath),
              fields,
              mask: Object.keys(fields).map((k) => [k]),
              transforms: [],
              precondition: { exists: true },
            },
          ]);
        },
        delete(docPath) {
          const existed = store.getDocument(project, database, checkDocumentPath(docPath)) !== null;
          commit([{ kind: 'delete', path: docPath, precondition: null }]);
          return existed;
        },
        batch(writes) {
          commit(
            writes.map((w): DocumentWrite => {
              const precondition =
                w.precondition === undefined
                  ? null
                  : 'exists' in w.precondition
                    ? w.precondition
                    : { updateTime: parseMicros(w.precondition.updateTime, 'updateTime') };
              if ('delete' in w) {
                return { kind: 'delete', path: checkDocumentPath(w.delete), precondition };
              }
              if ('merge' in w) {
                const fields: Fields = {};
                for (const f of w.fields) {
                  f.path.forEach((segment) => checkFieldName(segment, 'merge'));
                  setField(fields, f.path, f.value === null ? undefined : plainToValue(f.value));
                }
                return {
                  kind: 'update',
                  path: checkDocumentPath(w.merge),
                  fields,
                  mask: w.fields.map((f) => f.path),
                  transforms: [],
                  precondition,
                };
              }
              const fields = fromPlain(w.data);
              const path = checkDocumentPath('set' in w ? w.set : w.update);
              return {
                kind: 'update',
                path,
                fields,
                mask: 'set' in w ? null : Object.keys(fields).map((k) => [k]),
                transforms: [],
                precondition: precondition ?? ('set' in w ? null : { exists: true }),
              };
            }),
          );
        },
        list(collectionPath) {
          return parsed(collectionPath)
            .map(snapshot)
            .sort((a, b) => compareValues({ referenceValue: a.path }, { referenceValue: b.path }));
        },
        query(collectionPath, q) {
          const order = q.orderBy;
          const sign = q.descending ? -1 : 1;
          const after = q.after && order ? plainToValue(q.after.value) : null;
          const idOf = (d: StoredDocument) => d.path.slice(d.path.lastIndexOf('/') + 1);
          // Safe integers (every ad number) compare as numbers; anything else as Firestore does.
          const compare = (a: Value, aId: string, b: Value, bId: string) => {
            const x = 'integerValue' in a ? Number(a.integerValue) : NaN;
            const y = 'integerValue' in b ? Number(b.integerValue) : NaN;
            const c =
              Number.isSafeInteger(x) && Number.isSafeInteger(y) ? x - y : compareValues(a, b);
            return sign * (c || (aId < bId ? -1 : aId > bId ? 1 : 0));
          };
          type Row = { doc: StoredDocument; key: Value; id: string };
          const byOrder = (a: Row, b: Row) => compare(a.key, a.id, b.key, b.id);
          const limit = q.limit ?? Infinity;
          // The first `limit` rows kept in order as they come: one pass, no sort of them all.
          const rows: Row[] = [];
          for (const doc of matching(collectionPath, q.where)) {
            const key: Value | undefined = order ? doc.fields[order] : { nullValue: 'NULL_VALUE' };
            if (key === undefined) continue;
            const id = idOf(doc);
            if (after && compare(key, id, after, q.after!.id) <= 0) continue;
            const row = { doc, key, id };
            if (limit === Infinity) {
              rows.push(row);
              continue;
            }
            if (rows.length >= limit && byOrder(row, rows[rows.length - 1]!) >= 0) continue;
            let lo = 0;
            let hi = rows.length;
            while (lo < hi) {
              const mid = (lo + hi) >> 1;
              if (byOrder(rows[mid]!, row) <= 0) lo = mid + 1;
              else hi = mid;
            }
            rows.splice(lo, 0, row);
            if (rows.length > limit) rows.pop();
          }
          if (limit === Infinity) rows.sort(byOrder);
          return rows.map((r) => snapshot(r.doc));
        },
        count(collectionPath, where) {
          let n = 0;
          for (const it = matching(collectionPath, where); !it.next().done;) n++;
          return n;
        },
      };
    },

    storage(bucket) {
      checkBucket(bucket);
      const read = (name: string) => store.getObject(bucket, checkObjectName(name));
      return {
        async put(name, bytes, attributes = {}) {
          checkObjectName(name);
          const staged = await store.stageBytes(bytes);
          const record = await store.putObject(bucket, name, staged, {
            ...attributes,
            contentType: attributes.contentType ?? 'application/octet-stream',
          });
          return objectInfo(record);
        },
        get(name) {
          const record = read(name);
          if (!record) return null;
          const fd = store.openObjectFile(record);
          try {
            return { info: objectInfo(record), bytes: fs.readFileSync(fd) };
          } finally {
            fs.closeSync(fd);
          }
        },
        stat(name) {
          const record = read(name);
          return record ? objectInfo(record) : null;
        },
        delete(name) {
          return store.deleteObject(bucket, checkObjectName(name));
        },
        list(prefix = '') {
          return store.listObjects(bucket, prefix).map(objectInfo);
        },
        downloadUrl(name, baseUrl) {
          const record = read(name);
          return record ? downloadUrlFor(baseUrl, record) : null;
        },
      };
    },
  };
}
