/**
 * Removes what a picture says about where it was taken and with what (EXIF with GPS and the
 * device, XMP, comments, text chunks, trailing extra images) byte by byte, without decoding
 * or re-encoding a pixel. The orientation is the one piece of EXIF kept, in a minimal EXIF
 * block of its own, so that the picture still shows the right way up. Only JPEG and PNG are
 * cleaned; anything else, or a picture whose structure cannot be followed, is refused.
 */

export class PhotoMetadataError extends Error {}

export function stripPhotoMetadata(bytes: Uint8Array): Uint8Array {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return stripJpeg(bytes);
  if (startsWith(bytes, PNG_SIGNATURE)) return stripPng(bytes);
  throw new PhotoMetadataError('the picture is neither a JPEG nor a PNG');
}

// ---------- EXIF orientation ----------

const ORIENTATION_TAG = 0x0112;

/** The orientation (1 to 8) in a TIFF-structured EXIF block, or null when it has none. */
export function exifOrientation(tiff: Uint8Array): number | null {
  if (tiff.length < 8) return null;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return null;
  const u16 = (at: number) =>
    at + 2 > tiff.length
      ? -1
      : little
        ? tiff[at]! | (tiff[at + 1]! << 8)
        : (tiff[at]! << 8) | tiff[at + 1]!;
  const u32 = (at: number) =>
    at + 4 > tiff.length
      ? -1
      : little
        ? (tiff[at]! | (tiff[at + 1]! << 8) | (tiff[at + 2]! << 16) | (tiff[at + 3]! << 24)) >>> 0
        : ((tiff[at]! << 24) | (tiff[at + 1]! << 16) | (tiff[at + 2]! << 8) | tiff[at + 3]!) >>> 0;
  if (u16(2) !== 42) return null;
  const ifd = u32(4);
  const count = u16(ifd);
  if (ifd < 8 || count < 0) return null;
  for (let n = 0; n < count; n++) {
    const entry = ifd + 2 + n * 12;
    if (entry + 12 > tiff.length) return null;
    if (u16(entry) !== ORIENTATION_TAG) continue;
    if (u16(entry + 2) !== 3 || u32(entry + 4) !== 1) return null;
    const value = u16(entry + 8);
    return value >= 1 && value <= 8 ? value : null;
  }
  return null;
}

/** A TIFF block (big-endian) holding only the orientation. */
function orientationTiff(orientation: number): Uint8Array {
  return Uint8Array.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08, // header, IFD0 at 8
    0x00,
    0x01, // one entry
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    orientation >> 8,
    orientation & 0xff,
    0,
    0,
    0x00,
    0x00,
    0x00,
    0x00, // no next IFD
  ]);
}

// ---------- JPEG ----------

const EXIF_HEADER = Uint8Array.from([0x45, 0x78, 0x69, 0x66, 0x00, 0x00]); // "Exif\0\0"
const JFIF = Uint8Array.from([0x4a, 0x46, 0x49, 0x46, 0x00]);
const ICC_PROFILE = new TextEncoder().encode('ICC_PROFILE\0');
const ADOBE = new TextEncoder().encode('Adobe');

/**
 * Which header segments a picture needs to be shown as it was taken: the JFIF header, the
 * colour profile and Adobe's colour transform. Every other application segment (EXIF, XMP,
 * maker data, multi-picture indexes, ...) and every comment goes.
 */
function keepsSegment(marker: number, payload: Uint8Array): boolean {
  if (marker === 0xfe) return false;
  if (marker < 0xe0 || marker > 0xef) return true;
  if (marker === 0xe0) return startsWith(payload, JFIF);
  if (marker === 0xe2) return startsWith(payload, ICC_PROFILE);
  if (marker === 0xee) return startsWith(payload, ADOBE);
  return false;
}

function stripJpeg(bytes: Uint8Array): Uint8Array {
  const bad = (why: string) => new PhotoMetadataError(`the JPEG cannot be read: ${why}`);
  const kept: Uint8Array[] = [bytes.subarray(0, 2)];
  let orientation: number | null = null;
  /** Where the orientation block goes: after the JFIF header when there is one. */
  let orientationAt = 1;
  let i = 2;
  for (;;) {
    if (i >= bytes.length) break; // cut short after its last segment: nothing more to clean
    if (bytes[i] !== 0xff) throw bad(`no marker at byte ${i}`);
    while (bytes[i + 1] === 0xff) i++; // fill bytes
    const start = i;
    const marker = bytes[i + 1];
    if (marker === undefined) throw bad('it ends inside a marker');
    i += 2;
    if (marker === 0xd9) {
      // The end of the picture: whatever follows (extra images, maker trailers) goes too.
      kept.push(bytes.subarray(start, i));
      break;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      kept.push(bytes.subarray(start, i));
      continue;
    }
    if (i + 2 > bytes.length) throw bad('it ends inside a segment length');
    const length = (bytes[i]! << 8) | bytes[i + 1]!;
    if (length < 2 || i + length > bytes.length)
      throw bad(`segment ${marker.toString(16)} overruns`);
    const end = i + length;
    const payload = bytes.subarray(i + 2, end);
    if (marker === 0xe1 && startsWith(payload, EXIF_HEADER)) {
      orientation ??= exifOrientation(payload.subarray(EXIF_HEADER.length));
    } else if (keepsSegment(marker, payload)) {
      kept.push(bytes.subarray(start, end));
      if (marker === 0xe0 && kept.length === 2) orientationAt = 2;
    }
    i = end;
    if (marker === 0xda) {
      // Entropy-coded data runs to the next marker that is neither stuffing nor a restart.
      let j = i;
      while (j < bytes.length) {
        if (bytes[j] !== 0xff) {
          j++;
          continue;
        }
        let k = j + 1;
        while (bytes[k] === 0xff) k++;
        const next = bytes[k];
        if (next === 0x00 || (next !== undefined && next >= 0xd0 && next <= 0xd7)) j = k + 1;
        else break;
      }
      kept.push(bytes.subarray(i, j));
      i = j;
    }
  }
  if (orientation !== null && orientation !== 1) {
    const tiff = orientationTiff(orientation);
    const payload = concat([EXIF_HEADER, tiff]);
    const length = payload.length + 2;
    kept.splice(
      orientationAt,
      0,
      Uint8Array.from([0xff, 0xe1, length >> 8, length & 0xff]),
      payload,
    );
  }
  return concat(kept);
}

// ---------- PNG ----------

const PNG_SIGNATURE = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Chunks a picture needs to be shown as it was taken: the image itself, transparency, colour
 * and pixel size, and animation. Text (tEXt, zTXt, iTXt: comments, software, XMP), times,
 * EXIF and every chunk not known here go.
 */
const PNG_KEPT = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'cHRM',
  'gAMA',
  'iCCP',
  'sBIT',
  'sRGB',
  'cICP',
  'mDCV',
  'cLLI',
  'bKGD',
  'hIST',
  'pHYs',
  'sPLT',
  'acTL',
  'fcTL',
  'fdAT',
]);

function stripPng(bytes: Uint8Array): Uint8Array {
  const bad = (why: string) => new PhotoMetadataError(`the PNG cannot be read: ${why}`);
  const kept: Uint8Array[] = [bytes.subarray(0, PNG_SIGNATURE.length)];
  let orientation: number | null = null;
  let beforeData: number | null = null;
  let i = PNG_SIGNATURE.length;
  let ended = false;
  while (!ended) {
    if (i + 8 > bytes.length) throw bad('it ends before its last chunk');
    const length =
      ((bytes[i]! << 24) | (bytes[i + 1]! << 16) | (bytes[i + 2]! << 8) | bytes[i + 3]!) >>> 0;
    const type = String.fromCharCode(...bytes.subarray(i + 4, i + 8));
    const end = i + 12 + length;
    if (end > bytes.length) throw bad(`chunk ${type} overruns`);
    if (type === 'eXIf') orientation ??= exifOrientation(bytes.subarray(i + 8, i + 8 + length));
    else if (PNG_KEPT.has(type)) {
      if (type === 'IDAT' && beforeData === null) beforeData = kept.length;
      kept.push(bytes.subarray(i, end));
    }
    ended = type === 'IEND';
    i = end;
  }
  if (orientation !== null && orientation !== 1 && beforeData !== null)
    kept.splice(beforeData, 0, pngChunk('eXIf', orientationTiff(orientation)));
  return concat(kept);
}

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const typeBytes = Uint8Array.from(type, (c) => c.charCodeAt(0));
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(typeBytes, 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

let crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

// ---------- bytes ----------

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  if (bytes.length < prefix.length) return false;
  for (let i = 0; i < prefix.length; i++) if (bytes[i] !== prefix[i]) return false;
  return true;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
