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
import { ApiError } from '../errors';
import type { BackendStore, BatchWrite } from '../store';

import {
  closedNumbers,
  type Cursor,
  type IndexChange,
  IndexConflict,
  ownerOf,
  postTokenOf,
  type PlainDocuments,
  ReviewError,
  type ReviewStore,
  type StoredAd,
  withMatch,
} from './review';

/** The review storage over the local backend's trusted store, for one project and bucket. */
export function localReviewStore(
  store: BackendStore,
  project: string,
  bucket: string,
): ReviewStore {
  const docs = store.firestore(project);
  const objects = store.storage(bucket);
  const ad = (board: Board, snap: { id: string; data: Record<string, unknown> }): StoredAd => ({
    board,
    docId: snap.id,
    data: snap.data,
  });
  // Document ids come from the caller: keep them to one path segment.
  const segment = (id: string) => {
    if (id === '' || id.includes('/') || id === '.' || id === '..') {
      throw new ReviewError('bad-request', `invalid document id ${JSON.stringify(id)}`);
    }
    return id;
  };
  const after = (c: Cursor | null) => (c ? { value: c.value, id: c.id } : null);
  /** Removal requests and reports: plain documents under generated ids, newest first. */
  const documents = (collection: string): PlainDocuments => ({
    page: async (where, limit, from) =>
      docs
        .query(collection, { where, orderBy: 'Time', descending: true, after: after(from), limit })
        .map((d) => ({ id: d.id, data: d.data })),
    count: async (where) => docs.count(collection, where),
    get: async (id: string) => {
      const snap = docs.get(`${collection}/${segment(id)}`);
      return snap ? { id: snap.id, data: snap.data } : null;
    },
    delete: async (id: string) => {
      docs.delete(`${collection}/${segment(id)}`);
    },
  });
  const ownerPath = (board: Board, adId: number) =>
    `${OWNERS_COLLECTION}/${ownerDocumentId(board, adId)}`;
  const indexWrites = (change: IndexChange | undefined): BatchWrite[] =>
    (change?.writes ?? []).map((w) => {
      const path = `${BOARD_INDEX_COLLECTION}/${segment(w.id)}`;
      const guard = change?.guard?.id === w.id ? change.guard : undefined;
      const precondition = guard
        ? guard.version === null
          ? { exists: false }
          : { updateTime: guard.version }
        : undefined;
      if ('fields' in w) return { merge: path, fields: w.fields };
      const write: BatchWrite = w.data ? { set: path, data: w.data } : { delete: path };
      return precondition ? { ...write, precondition } : write;
    });
  /** One commit of the ad's write and the index's; a guard that no longer holds is a conflict. */
  const commit = (writes: BatchWrite[], missing: string) => {
    try {
      docs.batch(writes);
    } catch (e) {
      if (e instanceof ApiError && e.status === 'NOT_FOUND')
        throw new ReviewError('not-found', missing);
      if (
        e instanceof ApiError &&
        (e.status === 'FAILED_PRECONDITION' || e.status === 'ALREADY_EXISTS')
      )
        throw new IndexConflict();
      throw e;
    }
  };
  return {
    bucket,
    async adsPage(board, status, limit, from) {
      return docs
        .query(board, {
          where: [['Status', status]],
          orderBy: 'AdId',
          descending: true,
          after: after(from),
          limit,
        })
        .map((d) => ad(board, d));
    },
    async countAds(board, status) {
      return docs.count(board, [['Status', status]]);
    },
    async adsWithStatus(board, status) {
      return docs.query(board, { where: [['Status', status]] }).map((d) => ad(board, d));
    },
    async adsNumbered(board, adId, limit) {
      return docs.query(board, { where: [['AdId', adId]], limit }).map((d) => ad(board, d));
    },
    async listAds(board) {
      return docs.list(board).map((d) => ad(board, d));
    },
    async owner(board, adId) {
      const snap = docs.get(ownerPath(board, adId));
      return snap ? ownerOf(snap.data) : null;
    },
    async ownedBy(uid, limit) {
      return docs.query(OWNERS_COLLECTION, { where: [[UID_KEY, uid]], limit }).flatMap((d) => {
        const m = /^(Missed|Found)-([1-9]\d{0,15})$/.exec(d.id);
        return m ? [{ board: m[1] as Board, adId: Number(m[2]) }] : [];
      });
    },
    async addMatch(board, adId, match, keep) {
      const snap = docs.get(ownerPath(board, adId));
      if (!snap) return null;
      // Guarded by the version read: a concurrent change is read again, never overwritten.
      for (let attempt = 0; attempt < 5; attempt++) {
        const current = attempt === 0 ? snap : docs.get(ownerPath(board, adId));
        if (!current) return null;
        const Matches = withMatch(current.data.Matches, match, keep);
        try {
          docs.batch([
            {
              update: ownerPath(board, adId),
              data: { Matches },
              precondition: { updateTime: current.updateTime },
            },
          ]);
          return ownerOf(current.data);
        } catch (e) {
          if (!(e instanceof ApiError && e.status === 'FAILED_PRECONDITION')) throw e;
        }
      }
      throw new ReviewError(
        'bad-request',
        `the owner document of ${board} #${adId} keeps changing`,
      );
    },
    async deleteOwner(board, adId) {
      docs.delete(ownerPath(board, adId));
    },
    async moveOwnerName(board, docId, adId, name) {
      const owner = ownerPath(board, adId);
      const existing = docs.get(owner);
      // A run cut short between the two writes left the same name in both: finish it.
      if (existing && existing.data.UserName !== name) return false;
      if (!existing)
        docs.create(OWNERS_COLLECTION, { UserName: name }, ownerDocumentId(board, adId));
      docs.update(`${board}/${segment(docId)}`, { UserName: '' });
      return true;
    },
    async getAd(board, docId) {
      const snap = docs.get(`${board}/${segment(docId)}`);
      return snap ? ad(board, snap) : null;
    },
    async setStatus(board, docId, status, index) {
      const ad: BatchWrite = { update: `${board}/${segment(docId)}`, data: { Status: status } };
      commit([ad, ...indexWrites(index)], `no ad ${board}/${docId}`);
    },
    async deleteAd(board, docId, index) {
      commit(
        [{ delete: `${board}/${segment(docId)}` }, ...indexWrites(index)],
        `no ad ${board}/${docId}`,
      );
    },
    async getIndexDoc(id) {
      const snap = docs.get(`${BOARD_INDEX_COLLECTION}/${segment(id)}`);
      return snap ? { data: snap.data, version: snap.updateTime } : null;
    },
    async writeIndex(change) {
      commit(indexWrites(change), 'no such index document');
    },
    async closedAds(board) {
      return closedNumbers(docs.get(`${CLOSURES_COLLECTION}/${board}`)?.data);
    },
    async forgetClosed(board, adIds) {
      // Read and written without a pause, so no closure in between is lost.
      const path = `${CLOSURES_COLLECTION}/${board}`;
      const record = docs.get(path);
      if (!record) return;
      const kept = closedNumbers(record.data).filter((n) => !adIds.includes(n));
      docs.batch([
        { update: path, data: { [CLOSURES_KEY]: kept }, precondition: { exists: true } },
      ]);
    },
    async clearImage(board, docId) {
      docs.update(`${board}/${segment(docId)}`, { Image: '' });
    },
    requests: documents(DELETE_REQUESTS_COLLECTION),
    reports: documents(REPORTS_COLLECTION),
    async objectExists(name) {
      return objects.stat(name) !== null;
    },
    async listObjects(prefix) {
      return objects.list(prefix).map((o) => o.name);
    },
    async deleteObject(name) {
      return objects.delete(name);
    },
    async listPhotos(after, limit) {
      return objects
        .list('Images/')
        .filter((o) => after === null || o.name > after)
        .slice(0, limit)
        .map((o) => ({ name: o.name, created: Date.parse(o.timeCreated) }));
    },
    async postToken(token) {
      return postTokenOf(docs.get(`${POST_TOKENS_COLLECTION}/${segment(token)}`)?.data);
    },
  };
}
