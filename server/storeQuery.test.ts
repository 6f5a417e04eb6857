// The trusted store's pages of a query: the same documents, in the same order, as filtering and
// sorting every document, through commits that move documents in and out of its indexes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { afterAll, expect, it } from 'vitest';

import { createBackendStore, type DocumentQuery, Store } from './store';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'fendaro-query-'));
const store = new Store(dir);
afterAll(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

it('pages by equalities, an order and a cursor as a filter and sort of every document would', () => {
  const docs = createBackendStore(store).firestore('query-test');
  for (let i = 1; i <= 60; i++)
    docs.set(`Ads/${i}`, {
      AdId: i % 7 === 0 ? 1.5 * i : i,
      Status: i % 3 ? 'NEW' : 'OK',
      Kind: i % 2,
    });
  docs.set('Ads/no-number', { Status: 'NEW' });
  const naive = (q: DocumentQuery) =>
    docs
      .list('Ads')
      .filter(
        (d) =>
          (q.where ?? []).every(([f, v]) => d.data[f] === v) && (!q.orderBy || q.orderBy in d.data),
      )
      .sort((a, b) => {
        const x = Number(a.data[q.orderBy ?? ''] ?? 0) - Number(b.data[q.orderBy ?? ''] ?? 0);
        return (q.descending ? -1 : 1) * (x || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
      })
      .slice(0, q.limit)
      .map((d) => d.id);
  const got = (q: DocumentQuery) => docs.query('Ads', q).map((d) => d.id);
  const cases: DocumentQuery[] = [
    { where: [['Status', 'NEW']], orderBy: 'AdId', descending: true, limit: 5 },
    {
      where: [
        ['Status', 'NEW'],
        ['Kind', 1],
      ],
      orderBy: 'AdId',
      limit: 4,
    },
    { where: [['Status', 'OK']], orderBy: 'AdId', descending: true },
    { orderBy: 'AdId', descending: true, limit: 100 },
    { where: [['Status', 'gone']], limit: 3 },
  ];
  const check = () => {
    for (const q of cases) expect(got(q)).toEqual(naive(q));
    expect(docs.count('Ads', [['Status', 'NEW']])).toBe(
      naive({ where: [['Status', 'NEW']] }).length,
    );
  };
  check();
  // A page after a cursor picks up exactly where the one before ended.
  const first = docs.query('Ads', { ...cases[0], limit: 5 });
  const last = first.at(-1)!;
  expect(got({ ...cases[0]!, limit: 5, after: { value: last.data.AdId, id: last.id } })).toEqual(
    naive({ ...cases[0]!, limit: 10 }).slice(5),
  );
  // Documents moving in and out of an indexed value, and going, are followed.
  docs.update('Ads/1', { Status: 'OK' });
  docs.update('Ads/3', { Status: 'NEW' });
  docs.delete('Ads/2');
  docs.batch([{ set: 'Ads/99', data: { AdId: 99, Status: 'NEW', Kind: 1 } }, { delete: 'Ads/4' }]);
  check();
  expect(got(cases[0]!)[0]).toBe('99');
  // 1 and 1.0 are one value to an equality, as to Firestore.
  docs.set('Ads/float', { AdId: 1, Status: 'NEW', Kind: 1.0 });
  expect(got({ where: [['Kind', 1]], orderBy: 'AdId', limit: 100 })).toContain('float');
});
