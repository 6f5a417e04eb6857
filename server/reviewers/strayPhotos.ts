// Photographs no ad refers to: uploaded for a post whose commit then failed (a phone that lost
// its connection, or was switched off, between the upload and the ad), or left by the older
// app, which uploaded again into the next number's folder after every lost race. The public
// may not delete, so the reviewers' tools remove them once they are a day old: a post still
// on its way is younger than that.
import {
  AD_TYPES,
  BOARDS,
  type Board,
  PHOTO_FOLDERS,
  POST_TOKEN_PATTERN,
} from '../../src/core/vocabulary';

import type { ReviewStore, StoredAd } from './review';

export const STRAY_PHOTO_AGE_MS = 24 * 60 * 60 * 1000;
const PAGE = 500;

export interface StrayPhotosOutcome {
  /** Photographs looked at (old enough or not). */
  readonly scanned: number;
  readonly removed: readonly string[];
}

/** "Images/MissedCars/<folder>/<file>" → the board and the folder, or null. */
function folderOf(name: string): { board: Board; folder: string; path: string } | null {
  for (const board of BOARDS) {
    for (const type of AD_TYPES) {
      const base = PHOTO_FOLDERS[board][type];
      if (!name.startsWith(base)) continue;
      const rest = name.slice(base.length).split('/');
      if (rest.length !== 2 || rest[0] === '' || rest[1] === '') return null;
      return { board, folder: rest[0]!, path: `${base}${rest[0]}/` };
    }
  }
  return null;
}

/** Whether an ad's photograph lies in this folder (thumbnails and all go with it). */
function refersInto(ad: StoredAd | null, bucket: string, folderPath: string): boolean {
  const image = ad?.data.Image;
  if (typeof image !== 'string' || image === '') return false;
  try {
    const m = /\/v0\/b\/([^/]+)\/o\/([^?]+)/.exec(new URL(image).pathname);
    if (!m || decodeURIComponent(m[1]!) !== bucket) return false;
    return decodeURIComponent(m[2]!).startsWith(folderPath);
  } catch {
    return false;
  }
}

/**
 * Removes the photographs older than `olderThanMs` that lie in a folder no ad's photograph
 * lies in: a post's folder whose post stored no ad (or an ad with another photograph), or a
 * number's folder no ad of that number refers to. Anything outside the photograph folders is
 * left alone. A few reads per folder, whatever the size of the boards.
 */
/** How many ads of one number a folder's check reads at most. */
const NUMBERED_READ = 50;

export async function removeStrayPhotos(
  store: ReviewStore,
  options: { readonly now?: number; readonly olderThanMs?: number } = {},
): Promise<StrayPhotosOutcome> {
  const cutoff = (options.now ?? Date.now()) - (options.olderThanMs ?? STRAY_PHOTO_AGE_MS);
  const owned = new Map<string, boolean>();
  const isOwned = async (board: Board, folder: string, path: string): Promise<boolean> => {
    const known = owned.get(path);
    if (known !== undefined) return known;
    let ads: (StoredAd | null)[];
    if (POST_TOKEN_PATTERN.test(folder)) {
      const post = await store.postToken(folder);
      ads = post && post.board === board ? [await store.getAd(board, String(post.adId))] : [];
    } else if (/^[1-9][0-9]*$/.test(folder)) {
      const n = Number(folder);
      const numbered = await store.adsNumbered(board, n, NUMBERED_READ);
      // So many ads of one number (an old flood) that one more might refer here: kept.
      if (numbered.length >= NUMBERED_READ) {
        owned.set(path, true);
        return true;
      }
      ads = [await store.getAd(board, folder), ...numbered];
    } else {
      // Not a folder the app writes: never ours to judge.
      owned.set(path, true);
      return true;
    }
    const yes = ads.some((ad) => refersInto(ad, store.bucket, path));
    owned.set(path, yes);
    return yes;
  };

  const removed: string[] = [];
  let scanned = 0;
  let after: string | null = null;
  for (;;) {
    const page = await store.listPhotos(after, PAGE);
    for (const photo of page) {
      scanned++;
      if (photo.created > cutoff) continue;
      const where = folderOf(photo.name);
      if (!where) continue;
      if (await isOwned(where.board, where.folder, where.path)) continue;
      if (await store.deleteObject(photo.name)) removed.push(photo.name);
    }
    if (page.length < PAGE) break;
    after = page[page.length - 1]!.name;
  }
  return { scanned, removed };
}
