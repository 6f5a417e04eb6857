// Document reads of the reviewers' store, counted as Firestore bills them: one per document a
// get or query returns, at least one per request (a get of a missing document, an empty query).
import type { PlainDocuments, ReviewStore } from '../server/reviewers/review';

export interface CountedStore {
  readonly store: ReviewStore;
  /** Reads since the last reset. */
  reads(): number;
  reset(): void;
}

export function countedReads(inner: ReviewStore): CountedStore {
  let reads = 0;
  const bill = (n: number) => (reads += Math.max(1, n));
  const one =
    <A extends unknown[], T>(f: (...a: A) => Promise<T>) =>
    async (...a: A) => (bill(1), f(...a));
  const many =
    <A extends unknown[], T>(f: (...a: A) => Promise<T[]>) =>
    async (...a: A) => {
      const got = await f(...a);
      bill(got.length);
      return got;
    };
  const plain = (d: PlainDocuments): PlainDocuments => ({
    page: many(d.page),
    count: one(d.count),
    get: one(d.get),
    delete: d.delete,
  });
  const store: ReviewStore = {
    ...inner,
    adsPage: many(inner.adsPage),
    countAds: one(inner.countAds),
    adsWithStatus: many(inner.adsWithStatus),
    adsNumbered: many(inner.adsNumbered),
    listAds: many(inner.listAds),
    owner: one(inner.owner),
    ownedBy: many(inner.ownedBy),
    addMatch: one(inner.addMatch),
    getAd: one(inner.getAd),
    getIndexDoc: one(inner.getIndexDoc),
    requests: plain(inner.requests),
    reports: plain(inner.reports),
  };
  return {
    store,
    reads: () => reads,
    reset: () => {
      reads = 0;
    },
  };
}
