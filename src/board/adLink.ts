import type { CloudDatabase } from '../core/ports';
import { AD_STATUS_OK, BOARDS, type Board } from '../core/vocabulary';
import { AdDataCard } from '../Model/AdDataCard';

import { isPermissionDenied } from './counter';

/** The path that names one ad: the board and the ad's number, e.g. /ad/Missed/17. */
export function adLinkPath(board: Board, adId: string | number): string {
  return `/ad/${board}/${adId}`;
}

/**
 * The ad a link names, from a whole address or a path; null for anything else. Only a board's
 * exact name and a plain number of at most 9 digits pass, so nothing of a link reaches a query.
 */
export function parseAdLink(address: string): { board: Board; adId: number } | null {
  let path = address;
  const scheme = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(address);
  if (scheme) path = address.slice(scheme[0].length);
  path = path.replace(/[?#].*$/, '');
  const match = /^\/ad\/([A-Za-z]+)\/([1-9][0-9]{0,8})\/?$/.exec(path);
  if (!match) return null;
  const board = BOARDS.find((b) => b === match[1]);
  return board ? { board, adId: Number(match[2]) } : null;
}

export type SharedAd =
  | { readonly kind: 'published'; readonly ad: AdDataCard }
  | { readonly kind: 'unpublished' }
  | { readonly kind: 'failed' };

/**
 * Reads the ad a link names, by its number among the board's published ads (as the lists read
 * them: an ad's document id is not always its number). An ad that does not exist, waits for
 * review or has been removed is "unpublished": the public cannot tell those apart, and need not.
 */
export async function findSharedAd(
  db: CloudDatabase,
  board: Board,
  adId: number,
): Promise<SharedAd> {
  let documents;
  try {
    documents = await db.query({
      collection: board,
      where: [
        { field: 'Status', equals: AD_STATUS_OK },
        { field: 'AdId', equals: adId },
      ],
      orderByDesc: ['AdId'],
      limit: 1,
    });
  } catch (error) {
    return isPermissionDenied(error) ? { kind: 'unpublished' } : { kind: 'failed' };
  }
  const [document] = documents;
  if (!document) return { kind: 'unpublished' };
  try {
    return { kind: 'published', ad: AdDataCard.fromSnapshot(document) };
  } catch {
    return { kind: 'unpublished' };
  }
}

export const SHARED_AD_UNPUBLISHED = (adId: number) =>
  `الإعلان رقم ${adId} غير منشور: ربما ما زال ينتظر المراجعة أو حُذف.`;
export const SHARED_AD_FAILED = 'تعذر فتح الإعلان. تحقق من الاتصال ثم حاول مرة أخرى.';
