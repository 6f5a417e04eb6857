// Test fixtures: a real local backend with a reviewer key, and ads, photos, removal requests and
// reports written through its trusted store as the app would have left them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { type RunningBackend, startBackend } from '../server';
import {
  type AdType,
  type Board,
  ownerDocumentId,
  OWNERS_COLLECTION,
  photoPath,
  POST_TOKENS_COLLECTION,
} from '../src/core/vocabulary';

import { adDocument } from './ads';
import { makeJpeg } from './images';
import { TEST_PROJECTS } from './projects';

export const TEST_KEY = 'reviewer-key-for-tests-0123456789';

/** How a fixture ad is stored: its type, the advertiser's name, its status, its photograph. */
export interface AdOptions {
  type?: AdType;
  userName?: string;
  status?: string;
  /** A real JPEG under the ad's folder, which "Image" then points at. */
  photo?: boolean;
  /** The post's token: the photograph goes into its folder, and posted() records the token. */
  post?: string;
  /** "Image" as given, when there is no photograph. */
  image?: string;
  /** The sender's identity and push token, in the owner document of a posted ad. */
  uid?: string;
  pushToken?: string;
}

export interface Fixture {
  readonly backend: RunningBackend;
  readonly project: string;
  readonly bucket: string;
  /** Stores an ad (NEW unless told), with a real JPEG when `photo` is true; returns its document id. */
  ad(
    board: Board,
    adId: number,
    options?: AdOptions & { extra?: Record<string, unknown> },
  ): Promise<{ docId: string; object: string | null }>;
  /**
   * Stores an ad as the app posts it now: under its number, its "UserName" empty, the name in
   * its owner document.
   */
  posted(
    board: Board,
    adId: number,
    options?: AdOptions,
  ): Promise<{ docId: string; object: string | null }>;
  ownerDoc(board: Board, adId: number): Record<string, unknown> | null;
  request(fields: { AdId: unknown; Type: unknown; UserName: string; Time?: string }): string;
  /** Stores a report of an ad, as the app writes it unless told otherwise. */
  report(fields: {
    AdId: unknown;
    Board: unknown;
    Reason?: unknown;
    Note?: unknown;
    Uid?: unknown;
  }): string;
  reportDoc(id: string): Record<string, unknown> | null;
  adDoc(board: Board, docId: string): Record<string, unknown> | null;
  requestDoc(id: string): Record<string, unknown> | null;
  objectExists(name: string): boolean;
}

export async function startReviewBackend(reviewerKey: string | null = TEST_KEY) {
  const dataDir = mkdtempSync(join(tmpdir(), 'fendaro-review-'));
  const backend = await startBackend({
    dataDir,
    port: 0,
    logError: () => {},
    projects: TEST_PROJECTS,
    ...(reviewerKey === null ? {} : { reviewerKey }),
  });
  let projects = 0;
  return {
    backend,
    /** A project of its own, so tests do not see each other's ads. */
    fixture(): Fixture {
      const project = `review-${process.pid}-${++projects}`;
      const bucket = `${project}.appspot.com`;
      const docs = backend.store.firestore(project);
      const objects = backend.store.storage(bucket);
      let time = 0;
      /** The ad document, and its real JPEG stored under its folder when `photo` is asked. */
      const adWithPhoto = async (
        board: Board,
        adId: number,
        fileName: string,
        options: AdOptions & { UserName: string },
      ) => {
        const type = options.type ?? 'OTHER';
        let image = options.image ?? '';
        let object: string | null = null;
        if (options.photo) {
          object = photoPath(board, type, options.post ?? adId, fileName);
          await objects.put(object, makeJpeg(40, 30), { contentType: 'image/jpeg' });
          image = objects.downloadUrl(object, backend.url) ?? '';
        }
        const data = adDocument({
          AdId: adId,
          Type: type,
          Description: `ad ${adId}`,
          ContactNumber: '0912',
          UserName: options.UserName,
          Image: image,
          Time: `2025-01-01T10:00:${String(++time).padStart(2, '0')}.000`,
          Status: options.status ?? 'NEW',
        });
        return { data, object };
      };
      return {
        backend,
        project,
        bucket,
        async ad(board, adId, options = {}) {
          const { data, object } = await adWithPhoto(board, adId, `photo-${adId}.jpg`, {
            UserName: options.userName ?? `owner ${adId}`,
            ...options,
          });
          const docId = docs.create(board, { ...data, ...options.extra });
          return { docId, object };
        },
        async posted(board, adId, options = {}) {
          const { data, object } = await adWithPhoto(board, adId, `${'f'.repeat(32)}.jpg`, {
            ...options,
            UserName: '',
          });
          const docId = docs.create(board, data, String(adId));
          docs.create(
            OWNERS_COLLECTION,
            {
              UserName: options.userName ?? `owner ${adId}`,
              ...(options.uid ? { Uid: options.uid } : {}),
              ...(options.pushToken ? { PushToken: options.pushToken } : {}),
            },
            ownerDocumentId(board, adId),
          );
          if (options.post)
            docs.create(POST_TOKENS_COLLECTION, { Board: board, AdId: adId }, options.post);
          return { docId, object };
        },
        ownerDoc: (board, adId) =>
          docs.get(`${OWNERS_COLLECTION}/${ownerDocumentId(board, adId)}`)?.data ?? null,
        request(fields) {
          return docs.create('DeleteRequests', {
            Time: `2025-02-01T10:00:${String(++time).padStart(2, '0')}.000`,
            ...fields,
          });
        },
        report(fields) {
          return docs.create('Reports', {
            Reason: 'SCAM',
            Note: '',
            Time: `2025-03-01T10:00:${String(++time).padStart(2, '0')}.000`,
            ...fields,
          });
        },
        reportDoc: (id) => docs.get(`Reports/${id}`)?.data ?? null,
        adDoc: (board, docId) => docs.get(`${board}/${docId}`)?.data ?? null,
        requestDoc: (id) => docs.get(`DeleteRequests/${id}`)?.data ?? null,
        objectExists: (name) => objects.stat(name) !== null,
      };
    },
    async close() {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The ads that once took the pending list down: a name of 12,000 distinct words, a huge description. */
export function hugeAdTexts() {
  const letters = 'ابتثجحخدذرزسشصضطظعغفقكلمنهوي';
  const word = (i: number, length: number) =>
    Array.from({ length }, (_, d) => letters[Math.floor(i / 28 ** d) % 28]).join('');
  // 10,668 words of four letters and 1,332 of three, all different: 58,667 characters.
  const words = Array.from({ length: 12_000 }, (_, i) => word(i, i < 10_668 ? 4 : 3));
  return {
    name: words.join(' '),
    // Latin letters after the first words, so that the document stays under a mebibyte.
    description: `فقدت هاتف سامسونج A52 اسود ${'lost phone '.repeat(100_000)}`.slice(0, 1_000_000),
  };
}
