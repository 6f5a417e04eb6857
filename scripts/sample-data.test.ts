import { decode } from 'jpeg-js';
import { describe, expect, it } from 'vitest';

import {
  makeLargeJpeg,
  makeSampleJpeg,
  sampleAds,
  SAMPLE_MARK,
  type SampleAd,
} from './sample-data';

const TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;

/** Width and height from a baseline JPEG's SOF0 marker, without decoding it. */
function jpegSize(bytes: Uint8Array): [number, number] {
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1]!;
    const length = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    if (marker === 0xc0)
      return [(bytes[i + 7]! << 8) | bytes[i + 8]!, (bytes[i + 5]! << 8) | bytes[i + 6]!];
    i += 2 + length;
  }
  throw new Error('no SOF0 marker');
}

describe('sample ads', () => {
  const ads = sampleAds();

  it.each(['Missed', 'Found'] as const)(
    '%s: ids 1..16, every type, at least 6 cars, ordered times',
    (board) => {
      const own = ads.filter((ad) => ad.board === board);
      expect(own.map((ad) => ad.fields.AdId)).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
      const count = (type: SampleAd['fields']['Type']) =>
        own.filter((ad) => ad.fields.Type === type).length;
      expect(count('CAR')).toBeGreaterThanOrEqual(6);
      for (const type of ['PERSON', 'DOCUMENT', 'OTHER'] as const)
        expect(count(type)).toBeGreaterThan(0);
      const times = own.map((ad) => ad.fields.Time);
      for (const t of times) expect(t).toMatch(TIME);
      expect([...times].sort()).toEqual(times);
      expect(new Set(times).size).toBe(times.length);
    },
  );

  it('fills the type-dependent keys by type, and marks every ad as a sample', () => {
    for (const { fields } of ads) {
      expect(fields.Description.startsWith(SAMPLE_MARK)).toBe(true);
      expect(fields.ContactNumber).toMatch(/^00249\d{9}$/);
      const pair = [fields['CarNumber-PersonAge'], fields['ChassisNumber-PersonName']];
      if (fields.Type === 'CAR') {
        expect(pair[0]).toMatch(/^\S\d \d{4}$/);
        expect(pair[1]).toMatch(/^\d{5}$/);
      } else if (fields.Type === 'PERSON') {
        expect(pair[0]).toMatch(/^\d{1,3}$/);
        expect(pair[1]).not.toBe('');
      } else {
        expect(pair).toEqual(['', '']);
      }
    }
  });

  it('gives most ads a distinct photograph that decodes to 480 x 360', () => {
    const photos = ads.flatMap((ad) => (ad.photo ? [ad.photo] : []));
    expect(photos.length).toBeGreaterThan(ads.length / 2);
    expect(photos.length).toBeLessThan(ads.length);
    expect(new Set(photos.map((p) => Buffer.from(p.bytes).toString('base64'))).size).toBe(
      photos.length,
    );
    for (const photo of photos) {
      expect(photo.contentType).toBe('image/jpeg');
      const image = decode(photo.bytes, { useTArray: true });
      expect([image.width, image.height]).toEqual([480, 360]);
    }
  });

  it('is deterministic', () => {
    const again = sampleAds();
    expect(again.map((ad) => ad.fields)).toEqual(ads.map((ad) => ad.fields));
    expect(Buffer.from(again[0]!.photo!.bytes).equals(Buffer.from(ads[0]!.photo!.bytes))).toBe(
      true,
    );
    expect(
      Buffer.from(makeSampleJpeg(64, 48, 7)).equals(Buffer.from(makeSampleJpeg(64, 48, 7))),
    ).toBe(true);
  });
});

describe('makeLargeJpeg', () => {
  it('is a 4000 x 3000 JPEG over 1 MB', () => {
    const bytes = makeLargeJpeg();
    expect(bytes.length).toBeGreaterThan(1024 * 1024);
    expect(jpegSize(bytes)).toEqual([4000, 3000]);
  });
});
