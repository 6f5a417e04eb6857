import { readFileSync } from 'node:fs';

import { applicationDefault, type App, deleteApp, initializeApp } from 'firebase-admin/app';
import {
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  getFirestore,
  Timestamp,
  type WriteBatch,
} from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';

import { BOARD_INDEX_COLLECTION } from '../../shared/boardIndex';
import {
  type Board,
  CLOSURES_COLLECTION,
  CLOSURES_KEY,
  DELETE_REQUESTS_COLLECTION,
  ownerDocumentId,
  OWNERS_COLLECTION,
  REPORTS_COLLECTION,
} from '../../src/core/vocabulary';

import {
  closedNumbers,
  type IndexChange,
  IndexConflict,
  requestAndReportMethods,
  ReviewError,
  type ReviewStore,
  type StoredAd,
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
    if (w.data === null) batch.delete(ref, since);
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
  /** Removal requests and reports: plain documents under generated ids. */
  const documents = (collection: string) => ({
    list: async () =>
      (await db.collection(collection).get()).docs.map((d) => ({ id: d.id, data: dataOf(d) })),
    get: async (id: string) => {
      const snap = await db.collection(collection).doc(id).get();
      return snap.exists ? { id: snap.id, data: dataOf(snap) } : null;
    },
    delete: async (id: string) => {
      await db.collection(collection).doc(id).delete();
    },
  });
  return {
    bucket: bucketName,
    async adsWithStatus(board, status) {
      const q = await db.collection(board).where('Status', '==', status).get();
      return q.docs.map((d) => ad(board, d));
    },
    async adsNumbered(board, adId) {
      const q = await db.collection(board).where('AdId', '==', adId).get();
      return q.docs.map((d) => ad(board, d));
    },
    async listAds(board) {
      const q = await db.collection(board).get();
      return q.docs.map((d) => ad(board, d));
    },
    async ownerName(board, adId) {
      const snap = await db.collection(OWNERS_COLLECTION).doc(ownerDocumentId(board, adId)).get();
      const name = snap.exists ? snap.get('UserName') : undefined;
      return typeof name === 'string' ? name : null;
    },
    async deleteOwner(board, adId) {
      await db.collection(OWNERS_COLLECTION).doc(ownerDocumentId(board, adId)).delete();
    },
    moveOwnerName(board, docId, adId, name) {
      const owner = db.collection(OWNERS_COLLECTION).doc(ownerDocumentId(board, adId));
      const adRef = db.collection(board).doc(docId);
      return db.runTransaction(async (tx) => {
        const existing = await tx.get(owner);
        if (existing.exists && existing.get('UserName') !== name) return false;
        if (!existing.exists) tx.create(owner, { UserName: name });
        tx.update(adRef, { UserName: '' });
        return true;
      });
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
    ...requestAndReportMethods(
      documents(DELETE_REQUESTS_COLLECTION),
      documents(REPORTS_COLLECTION),
    ),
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
    async objectExists(name) {
      const [exists] = await bucket.file(name).exists();
      return exists;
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
  };
}

/** Opens the project with the environment's credentials; close() ends the SDK's connections. */
export function openFirebaseProject(target: FirebaseTarget): {
  store: ReviewStore;
  close(): Promise<void>;
} {
  const app: App = initializeApp(
    { credential: applicationDefault(), projectId: target.projectId, storageBucket: target.bucket },
    `fendaro-reviewers-${process.pid}`,
  );
  const store = firebaseReviewStore(getFirestore(app), target.bucket, getStorage(app));
  return { store, close: () => deleteApp(app) };
}
