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
import { ApiError } from '../errors';
import type { BackendStore, BatchWrite } from '../store';

import {
  closedNumbers,
  type IndexChange,
  IndexConflict,
  requestAndReportMethods,
  ReviewError,
  type ReviewStore,
  type StoredAd,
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
  /** Removal requests and reports: plain documents under generated ids. */
  const documents = (collection: string) => ({
    list: async () => docs.list(collection).map((d) => ({ id: d.id, data: d.data })),
    get: async (id: string) => {
      const snap = docs.get(`${collection}/${segment(id)}`);
      return snap ? { id: snap.id, data: snap.data } : null;
    },
    delete: async (id: string) => {
      docs.delete(`${collection}/${segment(id)}`);
    },
  });
  const indexWrites = (change: IndexChange | undefined): BatchWrite[] =>
    (change?.writes ?? []).map((w) => {
      const path = `${BOARD_INDEX_COLLECTION}/${segment(w.id)}`;
      const guard = change?.guard?.id === w.id ? change.guard : undefined;
      const precondition = guard
        ? guard.version === null
          ? { exists: false }
          : { updateTime: guard.version }
        : undefined;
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
    async adsWithStatus(board, status) {
      return docs
        .list(board)
        .filter((d) => d.data.Status === status)
        .map((d) => ad(board, d));
    },
    async adsNumbered(board, adId) {
      return docs
        .list(board)
        .filter((d) => d.data.AdId === adId)
        .map((d) => ad(board, d));
    },
    async listAds(board) {
      return docs.list(board).map((d) => ad(board, d));
    },
    async ownerName(board, adId) {
      const name = docs.get(`${OWNERS_COLLECTION}/${ownerDocumentId(board, adId)}`)?.data.UserName;
      return typeof name === 'string' ? name : null;
    },
    async deleteOwner(board, adId) {
      docs.delete(`${OWNERS_COLLECTION}/${ownerDocumentId(board, adId)}`);
    },
    async moveOwnerName(board, docId, adId, name) {
      const owner = `${OWNERS_COLLECTION}/${ownerDocumentId(board, adId)}`;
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
    ...requestAndReportMethods(
      documents(DELETE_REQUESTS_COLLECTION),
      documents(REPORTS_COLLECTION),
    ),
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
    async objectExists(name) {
      return objects.stat(name) !== null;
    },
    async deleteObject(name) {
      return objects.delete(name);
    },
  };
}
