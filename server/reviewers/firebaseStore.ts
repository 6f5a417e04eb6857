import { readFileSync } from 'node:fs';

import { applicationDefault, type App, deleteApp, initializeApp } from 'firebase-admin/app';
import {
  type DocumentReference,
  type DocumentSnapshot,
  FieldPath,
  FieldValue,
  type Firestore,
  getFirestore,
  type Query,
  Timestamp,
  type WriteBatch,
} from 'firebase-admin/firestore';
import { getMessaging } from 'firebase-admin/messaging';
import { getStorage } from 'firebase-admin/storage';

import { BOARD_INDEX_COLLECTION } from '../../shared/boardIndex';
import {
  type Board,
  CLOSURES_COLLECTION,
  CLOSURES_KEY,
  DELETE_REQUESTS_COLLECTION,
  ownerDocumentId,
  OWNERS_COLLECTION,
  POST_TOKENS_COLLECTION,
  REPORTS_COLLECTION,
  UID_KEY,
} from '../../src/core/vocabulary';

import {
  closedNumbers,
  type Cursor,
  type IndexChange,
  IndexConflict,
  ownerOf,
  postTokenOf,
  type PlainDocuments,
  type PushSender,
  ReviewError,
  type ReviewStore,
  type StoredAd,
  type Where,
  withMatch,
} from './review';

/**
 * The review storage over a real Firebase project through the Admin SDK, which authenticates
 * with the service account named by GOOGLE_APPLICATION_CREDENTIALS (or the machine's default
 * Google credentials). The Admin SDK is not subject to the project's security rules.
 */

export interface FirebaseTarget {
  readonly projectId: string;
  readonly bucket: string;
  /** Where the bucket name came from, for the line that says which one is used. */
  readonly bucketFrom: '--bucket' | 'FENDARO_FIREBASE_STORAGE_BUCKET' | 'default';
}

/** The default bucket Firebase gives a new project; older ones have <project>.appspot.com. */
export const defaultProjectBucket = (projectId: string) => `${projectId}.firebasestorage.app`;

/** Project id from the given value, the environment, or the service-account file. */
export function firebaseTarget(
  given: { project?: string; bucket?: string },
  env = process.env,
): FirebaseTarget {
  let projectId =
    given.project || env.FENDARO_FIREBASE_PROJECT_ID || env.GOOGLE_CLOUD_PROJECT || '';
  const credentials = env.GOOGLE_APPLICATION_CREDENTIALS;
  if (!projectId && credentials) {
    try {
      const parsed = JSON.parse(readFileSync(credentials, 'utf8')) as { project_id?: unknown };
      if (typeof parsed.project_id === 'string') projectId = parsed.project_id;
    } catch (e) {
      throw new Error(
        `cannot read GOOGLE_APPLICATION_CREDENTIALS (${credentials}): ${(e as Error).message}`,
      );
    }
  }
  if (!projectId) {
    throw new Error(
      'no project: pass --project, or set FENDARO_FIREBASE_PROJECT_ID or GOOGLE_APPLICATION_CREDENTIALS',
    );
  }
  if (given.bucket) return { projectId, bucket: given.bucket, bucketFrom: '--bucket' };
  if (env.FENDARO_FIREBASE_STORAGE_BUCKET) {
    const bucket = env.FENDARO_FIREBASE_STORAGE_BUCKET;
    return { projectId, bucket, bucketFrom: 'FENDARO_FIREBASE_STORAGE_BUCKET' };
  }
  return { projectId, bucket: defaultProjectBucket(projectId), bucketFrom: 'default' };
}

// Plain values as the local store gives them; timestamps as ISO text.
function plain(value: unknown): unknown {
  if (value instanceof Timestamp) return value.toDate().toISOString();
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

const dataOf = (snap: DocumentSnapshot) => plain(snap.data() ?? {}) as Record<string, unknown>;

const grpcCode = (e: unknown) => (e as { code?: unknown })?.code;
const NOT_FOUND = 5;
const ALREADY_EXISTS = 6;
const FAILED_PRECONDITION = 9;

/** An update time as text and back, exactly (seconds.nanoseconds). */
const versionOf = (t: Timestamp) => `${t.seconds}.${t.nanoseconds}`;
function timestampOf(version: string): Timestamp {
  const [seconds, nanos] = version.split('.').map(Number);
  return new Timestamp(seconds!, nanos!);
}

/** Adds the index writes to a batch; the guarded one only while its document is as read. */
function addIndexWrites(db: Firestore, batch: WriteBatch, change: IndexChange | undefined): void {
  for (const w of change?.writes ?? []) {
    const ref: DocumentReference = db.collection(BOARD_INDEX_COLLECTION).doc(w.id);
    const guard = change?.guard?.id === w.id ? change.guard : undefined;
    const since = guard?.version ? { lastUpdateTime: timestampOf(guard.version) } : undefined;
    if ('fields' in w) {
      // Created when missing, then changed by field paths: no read, and the other keys of the
      // maps stay. (A set with mergeFields cannot find a path whose names hold a dot.)
      batch.set(ref, {}, { merge: true });
      const [first, ...more] = w.fields;
      if (first)
        batch.update(
          ref,
          new FieldPath(...first.path),
          first.value ?? FieldValue.delete(),
          ...more.flatMap((f) => [new FieldPath(...f.path), f.value ?? FieldValue.delete()]),
        );
    } else if (w.data === null) batch.delete(ref, since);
    else if (guard && guard.version === null) batch.create(ref, w.data);
    else if (since) batch.update(ref, w.data, since);
    else batch.set(ref, w.data);
  }
}

/** Commits a batch; a guard that no longer holds is a conflict, a missing ad is not-found. */
async function commitBatch(batch: WriteBatch, missing: string): Promise<void> {
  try {
    await batch.commit();
  } catch (e) {
    const code = grpcCode(e);
    if (code === FAILED_PRECONDITION || code === ALREADY_EXISTS) throw new IndexConflict();
    if (code === NOT_FOUND) throw new ReviewError('not-found', missing);
    throw e;
  }
}

export function firebaseReviewStore(
  db: Firestore,
  bucketName: string,
  storage = getStorage(),
): ReviewStore {
  const bucket = storage.bucket(bucketName);
  const ad = (board: Board, snap: DocumentSnapshot): StoredAd => ({
    board,
    docId: snap.id,
    data: dataOf(snap),
  });
  const filtered = (collection: string, where: Where): Query =>
    where.reduce<Query>(
      (q, [field, value]) => q.where(field, '==', value),
      db.collection(collection),
    );
  /** Newest first by a field, then by document id, after a cursor. */
  const page = (q: Query, field: string, limit: number, after: Cursor | null) => {
    let ordered = q.orderBy(field, 'desc').orderBy(FieldPath.documentId(), 'desc');
    if (after) ordered = ordered.startAfter(after.value, after.id);
    return ordered.limit(limit).get();
  };
  const count = async (q: Query) => (await q.count().get()).data().count;
  /** Removal requests and reports: plain documents under generated ids. */
  const documents = (collection: string): PlainDocuments => ({
    page: async (where, limit, after) =>
      (await page(filtered(collection, where), 'Time', limit, after)).docs.map((d) => ({
        id: d.id,
        data: dataOf(d),
      })),
    count: (where) => count(filtered(collection, where)),
    get: async (id: string) => {
      const snap = await db.collection(collection).doc(id).get();
      return snap.exists ? { id: snap.id, data: dataOf(snap) } : null;
    },
    delete: async (id: string) => {
      await db.collection(collection).doc(id).delete();
    },
  });
  const ownerRef = (board: Board, adId: number) =>
    db.collection(OWNERS_COLLECTION).doc(ownerDocumentId(board, adId));
  return {
    bucket: bucketName,
    async adsPage(board, status, limit, after) {
      const q = await page(filtered(board, [['Status', status]]), 'AdId', limit, after);
      return q.docs.map((d) => ad(board, d));
    },
    countAds: (board, status) => count(filtered(board, [['Status', status]])),
    async adsWithStatus(board, status) {
      const q = await db.collection(board).where('Status', '==', status).get();
      return q.docs.map((d) => ad(board, d));
    },
    async adsNumbered(board, adId, limit) {
      const q = await db.collection(board).where('AdId', '==', adId).limit(limit).get();
      return q.docs.map((d) => ad(board, d));
    },
    async listAds(board) {
      const q = await db.collection(board).get();
      return q.docs.map((d) => ad(board, d));
    },
    async owner(board, adId) {
      const snap = await ownerRef(board, adId).get();
      return snap.exists ? ownerOf(dataOf(snap)) : null;
    },
    async ownedBy(uid, limit) {
      const q = await db.collection(OWNERS_COLLECTION).where(UID_KEY, '==', uid).limit(limit).get();
      return q.docs.flatMap((d) => {
        const m = /^(Missed|Found)-([1-9]\d{0,15})$/.exec(d.id);
        return m ? [{ board: m[1] as Board, adId: Number(m[2]) }] : [];
      });
    },
    addMatch(board, adId, match, keep) {
      const ref = ownerRef(board, adId);
      return db.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        if (!snap.exists) return null;
        const data = dataOf(snap);
        tx.update(ref, { Matches: withMatch(data.Matches, match, keep) });
        return ownerOf(data);
      });
    },
    async deleteOwner(board, adId) {
      await ownerRef(board, adId).delete();
    },
    moveOwnerName(board, docId, adId, name) {
      const owner = ownerRef(board, adId);
      const adRef = db.collection(board).doc(docId);
      return db.runTransaction(async (tx) => {
        const existing = await tx.get(owner);
        if (existing.exists && existing.get('UserName') !== name) return false;
        if (!existing.exists) tx.create(owner, { UserName: name });
        tx.update(adRef, { UserName: '' });
        return true;
      });
    },
    async clearImage(board, docId) {
      await db.collection(board).doc(docId).update({ Image: '' });
    },
    async getAd(board, docId) {
      const snap = await db.collection(board).doc(docId).get();
      return snap.exists ? ad(board, snap) : null;
    },
    async setStatus(board, docId, status, index) {
      const batch = db.batch();
      batch.update(db.collection(board).doc(docId), { Status: status });
      addIndexWrites(db, batch, index);
      await commitBatch(batch, `no ad ${board}/${docId}`);
    },
    async deleteAd(board, docId, index) {
      const batch = db.batch();
      batch.delete(db.collection(board).doc(docId));
      addIndexWrites(db, batch, index);
      await commitBatch(batch, `no ad ${board}/${docId}`);
    },
    async getIndexDoc(id) {
      const snap = await db.collection(BOARD_INDEX_COLLECTION).doc(id).get();
      return snap.exists && snap.updateTime
        ? { data: dataOf(snap), version: versionOf(snap.updateTime) }
        : null;
    },
    async writeIndex(change) {
      const batch = db.batch();
      addIndexWrites(db, batch, change);
      await commitBatch(batch, 'no such index document');
    },
    async closedAds(board) {
      const snap = await db.collection(CLOSURES_COLLECTION).doc(board).get();
      return closedNumbers(snap.data());
    },
    async forgetClosed(board, adIds) {
      const ref = db.collection(CLOSURES_COLLECTION).doc(board);
      await db.runTransaction(async (tx) => {
        const snap = await tx.get(ref);
        if (!snap.exists) return;
        const kept = closedNumbers(snap.data()).filter((n) => !adIds.includes(n));
        tx.update(ref, { [CLOSURES_KEY]: kept });
      });
    },
    requests: documents(DELETE_REQUESTS_COLLECTION),
    reports: documents(REPORTS_COLLECTION),
    async objectExists(name) {
      const [exists] = await bucket.file(name).exists();
      return exists;
    },
    async listObjects(prefix) {
      const [files] = await bucket.getFiles({ prefix, maxResults: 100 });
      return files.map((f) => f.name);
    },
    async deleteObject(name) {
      try {
        await bucket.file(name).delete();
        return true;
      } catch (e) {
        if (grpcCode(e) === 404) return false;
        throw e;
      }
    },
    async listPhotos(after, limit) {
      const [files] = await bucket.getFiles({
        prefix: 'Images/',
        autoPaginate: false,
        maxResults: limit + 1,
        ...(after === null ? {} : { startOffset: after }),
      });
      return files
        .filter((f) => after === null || f.name > after)
        .slice(0, limit)
        .map((f) => ({ name: f.name, created: Date.parse(String(f.metadata.timeCreated)) }));
    },
    async postToken(token) {
      const snap = await db.collection(POST_TOKENS_COLLECTION).doc(token).get();
      return snap.exists ? postTokenOf(dataOf(snap)) : null;
    },
  };
}

/**
 * Push messages through Firebase Cloud Messaging (the project needs the Cloud Messaging API
 * and a service account allowed to send, see docs/reviewers.md).
 */
export function messagingSender(app: App): PushSender {
  const messaging = getMessaging(app);
  return async ({ token, title, body, data }) => {
    await messaging.send({
      token,
      notification: { title, body },
      data: { ...data },
      android: { priority: 'high' },
    });
  };
}

/** Opens the project with the environment's credentials; close() ends the SDK's connections. */
export function openFirebaseProject(target: FirebaseTarget): {
  store: ReviewStore;
  push: PushSender;
  close(): Promise<void>;
} {
  const app: App = initializeApp(
    { credential: applicationDefault(), projectId: target.projectId, storageBucket: target.bucket },
    `fendaro-reviewers-${process.pid}`,
  );
  const store = firebaseReviewStore(getFirestore(app), target.bucket, getStorage(app));
  return { store, push: messagingSender(app), close: () => deleteApp(app) };
}
