/**
 * The small copy of an ad's photograph that the cards draw: made at posting, stored beside the
 * photograph under a name derived from its name, and read without a download token (the
 * photographs are public by name), so a card finds it from the ad's "Image" alone.
 */

/**
 * The download header every photograph and small copy is uploaded with: an object is never
 * replaced (each upload has a new name), so a phone keeps it and never downloads it twice;
 * private, so that no shared cache outlives a reviewer's removal.
 */
export const PHOTO_CACHE_CONTROL = 'private, max-age=31536000, immutable';

/** Longest side of the small copy in pixels: a card's 150-point box on a dense screen. */
export const SMALL_COPY_LONGEST_SIDE = 360;
export const SMALL_COPY_QUALITY = 70;
const SMALL_COPY_ENDING = '.small.jpg';

/** "Images/MissedCars/12/<token>.png" → "Images/MissedCars/12/<token>.small.jpg". */
export function smallCopyPath(photoPath: string): string {
  return photoPath.replace(/[.](jpg|png)$/, '') + SMALL_COPY_ENDING;
}

export function isSmallCopyPath(path: string): boolean {
  return path.endsWith(SMALL_COPY_ENDING);
}

/** A photograph the app stored: its folder, its post token (or ad number) and its own name. */
const PHOTO_OBJECT = /^Images\/[A-Za-z]+\/([1-9][0-9]*|[0-9a-f]{32})\/[0-9a-f]{32}[.](jpg|png)$/;
/** A Storage download address: the bucket's object path, then the name, then the query. */
const DOWNLOAD_URL = /^(https?:\/\/[^/?#]+\/v0\/b\/[^/?#]+\/o\/)([^/?#]+)(?:[?#].*)?$/;

/**
 * Where the small copy of the photograph at `photoUrl` is read from, or null for a photograph
 * the app did not name (it has no small copy; the card draws the photograph itself).
 */
export function smallCopyUrl(photoUrl: string): string | null {
  const parts = DOWNLOAD_URL.exec(photoUrl);
  if (!parts) return null;
  let name: string;
  try {
    name = decodeURIComponent(parts[2]!);
  } catch {
    return null;
  }
  if (!PHOTO_OBJECT.test(name)) return null;
  return `${parts[1]}${encodeURIComponent(smallCopyPath(name))}?alt=media`;
}
