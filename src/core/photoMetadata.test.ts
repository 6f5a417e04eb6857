/*
 * Plants metadata in generated JPEG and PNG pictures, runs them through stripPhotoMetadata and
 * walks the resulting bytes to see which segments or chunks are left. Decoded pixels are compared
 * with those of the picture before planting, so a cleaner that damaged the image would fail too.
 * The small parsers and the chunk builder here work on their own, apart from the code under test.
 * Input that is neither format, or is cut short, must raise PhotoMetadataError.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

import { makeSampleJpeg } from '../../scripts/sample-data';
import {
  exifBlock,
  exifOf,
  jpegWithExif,
  makePng,
  PHONE_METADATA,
} from '../../test-support/images';

import { exifOrientation, PhotoMetadataError, stripPhotoMetadata } from './photoMetadata';

/** The tags of the first IFD of a little- or big-endian TIFF block. */
function ifd0Tags(tiff: Uint8Array): number[] {
  const b = Buffer.from(tiff);
  const little = b.toString('latin1', 0, 2) === 'II';
  const u16 = (at: number) => (little ? b.readUInt16LE(at) : b.readUInt16BE(at));
  const u32 = (at: number) => (little ? b.readUInt32LE(at) : b.readUInt32BE(at));
  const at = u32(4);
  // The directory is a two-byte count followed by 12-byte entries, each opening with its tag; with
  // the directory at 8, the second tag is read at 8 + 2 + 12 = 22.
  return Array.from({ length: u16(at) }, (_, i) => u16(at + 2 + i * 12));
}

/** The markers of a JPEG's header segments, up to the start of its picture data. */
function jpegMarkers(bytes: Uint8Array): number[] {
  const out: number[] = [];
  let i = 2;
  while (i < bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1]!;
    out.push(marker);
    // The walk stops here because picture data has no length field to step over.
    if (marker === 0xda) break;
    // The stored length counts its own two bytes but not the two of the marker, hence the extra 2.
    i += 2 + ((bytes[i + 2]! << 8) | bytes[i + 3]!);
  }
  return out;
}

const pixels = (bytes: Uint8Array) => Buffer.from(jpeg.decode(bytes, { useTArray: true }).data);
/**
 * Latin-1 gives one character per byte, so ASCII words can be searched for in binary data.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('a JPEG from a phone camera', () => {
  const original = makeSampleJpeg(64, 48, 3);
  const photo = jpegWithExif(original);

  it('loses the place, the device and the rest of its EXIF, keeping its pixels byte for byte', () => {
    // The input must hold the metadata first, or its absence afterwards would prove nothing.
    expect(text(photo)).toContain(PHONE_METADATA.model);
    expect(ifd0Tags(exifOf(photo)!)).toContain(0x8825);
    const cleaned = stripPhotoMetadata(photo);
    for (const word of [PHONE_METADATA.make, PHONE_METADATA.model]) {
      expect(text(cleaned)).not.toContain(word);
    }
    const exif = exifOf(cleaned)!;
    expect(ifd0Tags(exif)).toEqual([0x0112]);
    expect(exifOrientation(exif)).toBe(PHONE_METADATA.orientation);
    expect(pixels(cleaned).equals(pixels(original))).toBe(true);
    // The entropy-coded data is copied, not re-encoded.
    const scan = (b: Uint8Array) => Buffer.from(b).subarray(Buffer.from(b).indexOf(0xda, 2) - 1);
    expect(scan(cleaned).equals(scan(original))).toBe(true);
  });

  it('drops comments, XMP, maker segments and what follows the end of the picture', () => {
    const segment = (marker: number, body: string) => {
      const payload = Buffer.from(body, 'latin1');
      const head = Buffer.from([0xff, marker, 0, 0]);
      // For the 12-byte "shot at home" the length written is 14.
      head.writeUInt16BE(payload.length + 2, 2);
      return Buffer.concat([head, payload]);
    };
    const icc = segment(0xe2, 'ICC_PROFILE\0\x01\x01profile');
    // The extra segments go right after the two-byte start marker, ahead of the photo's own. The
    // profile and the MPF index share marker 0xe2, so only their payloads can tell them apart.
    const loaded = Buffer.concat([
      photo.subarray(0, 2),
      segment(0xfe, 'shot at home'),
      segment(0xe1, 'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>GPS</x:xmpmeta>'),
      icc,
      segment(0xe2, 'MPF\0index of the depth map'),
      segment(0xeb, 'maker notes'),
      photo.subarray(2),
      Buffer.from('trailing depth map with its own EXIF', 'latin1'),
    ]);
    const cleaned = stripPhotoMetadata(loaded);
    // Sorted because the profile was planted before the JFIF header, so the kept segments do not
    // come out in ascending order. The 0xe1 left is the rebuilt orientation block.
    expect(
      jpegMarkers(cleaned)
        .filter((m) => m >= 0xe0)
        .sort(),
    ).toEqual([0xe0, 0xe1, 0xe2]);
    expect(text(cleaned)).toContain('ICC_PROFILE');
    for (const gone of ['shot at home', 'xmpmeta', 'depth map', 'maker notes']) {
      expect(text(cleaned)).not.toContain(gone);
    }
    expect(cleaned.subarray(-2)).toEqual(Uint8Array.from([0xff, 0xd9]));
    expect(pixels(cleaned).equals(pixels(original))).toBe(true);
  });

  it('is left as it is when it carries nothing to remove', () => {
    expect(Buffer.from(stripPhotoMetadata(original)).equals(Buffer.from(original))).toBe(true);
  });
});

describe('a PNG', () => {
  /** A chunk with its CRC, as pngjs would check it. */
  function chunk(type: string, data: Buffer): Buffer {
    // The 12 extra bytes are length, type and CRC, four each; the CRC covers type and data but not
    // the length.
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'latin1');
    data.copy(out, 8);
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  }
  function crc32(bytes: Buffer): number {
    let c = ~0;
    for (const b of bytes) {
      c ^= b;
      for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
    }
    // The shift by zero makes the result unsigned, since writeUInt32BE rejects negative numbers.
    return ~c >>> 0;
  }
  const chunkTypes = (b: Uint8Array) => {
    const out: string[] = [];
    for (let i = 8; i < b.length;) {
      const length = Buffer.from(b).readUInt32BE(i);
      out.push(text(b.subarray(i + 4, i + 8)));
      i += 12 + length;
    }
    return out;
  };

  it('loses its EXIF and text chunks, keeping its pixels and its orientation', () => {
    const plain = makePng(24, 16);
    // The signature takes 8 bytes and IHDR 25: 13 of data plus the 12 around it.
    const ihdrEnd = 8 + 25;
    const loaded = Buffer.concat([
      plain.subarray(0, ihdrEnd),
      chunk('eXIf', exifBlock()),
      chunk('tEXt', Buffer.from('Comment\0taken at the market', 'latin1')),
      chunk('tIME', Buffer.from([7, 234, 5, 17, 9, 5, 3])),
      plain.subarray(ihdrEnd),
    ]);
    expect(chunkTypes(loaded)).toContain('eXIf');
    const cleaned = stripPhotoMetadata(loaded);
    // IDAT is left out of the comparison because image data may be split over several chunks.
    expect(chunkTypes(cleaned).filter((t) => !['IDAT'].includes(t))).toEqual([
      'IHDR',
      'eXIf',
      'IEND',
    ]);
    expect(text(cleaned)).not.toContain(PHONE_METADATA.model);
    expect(text(cleaned)).not.toContain('market');
    const decoded = PNG.sync.read(Buffer.from(cleaned));
    expect(decoded.data.equals(PNG.sync.read(plain).data)).toBe(true);
    const at = Buffer.from(cleaned).indexOf('eXIf', 8, 'latin1');
    // The length stands in the four bytes before the type, and the data starts four bytes after
    // the type begins.
    const length = Buffer.from(cleaned).readUInt32BE(at - 4);
    expect(exifOrientation(cleaned.subarray(at + 4, at + 4 + length))).toBe(6);
  });
});

describe('what cannot be cleaned', () => {
  it.each([
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
    ['text named .jpg', Buffer.from('not a picture')],
    ['a JPEG cut inside a segment', jpegWithExif(makeSampleJpeg(16, 16, 1)).subarray(0, 40)],
    ['a PNG cut before its end', makePng(8, 8).subarray(0, 50)],
  ])('refuses %s', (_, bytes) => {
    // The first two inputs match neither signature; the cut ones pass that check and are refused
    // while their segments or chunks are followed.
    expect(() => stripPhotoMetadata(bytes)).toThrow(PhotoMetadataError);
  });
});
