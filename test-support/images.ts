import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/** A small real PNG: a colour gradient, so every byte pattern differs. */
export function makePng(width = 24, height = 16): Buffer {
  const png = { width, height, data: Buffer.alloc(width * height * 4) };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      png.data[i] = (x * 10) & 255;
      png.data[i + 1] = (y * 15) & 255;
      png.data[i + 2] = ((x + y) * 7) & 255;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** A small real JPEG. */
export function makeJpeg(width = 32, height = 24): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data[i * 4] = (i * 3) & 255;
    data[i * 4 + 1] = (i * 5) & 255;
    data[i * 4 + 2] = (i * 7) & 255;
    data[i * 4 + 3] = 255;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 85).data);
}

/** What a phone writes into its photographs: the device, the orientation and where it was. */
export interface CameraMetadata {
  readonly make: string;
  readonly model: string;
  /** 1 to 8, as EXIF numbers them (6: turned a quarter clockwise). */
  readonly orientation: number;
  /** Degrees, north and east positive. */
  readonly latitude: number;
  readonly longitude: number;
}

export const PHONE_METADATA: CameraMetadata = {
  make: 'PhoneMaker',
  model: 'PhoneModel X200',
  orientation: 6,
  latitude: 15.5007,
  longitude: 32.5599,
};

/**
 * A real EXIF block (TIFF, little-endian) as cameras write it: IFD0 with Make, Model,
 * Orientation and a pointer to the GPS IFD, which holds latitude and longitude as degrees,
 * minutes and seconds.
 */
export function exifBlock(meta: CameraMetadata = PHONE_METADATA): Buffer {
  const ascii = (s: string) => Buffer.from(`${s}\0`, 'latin1');
  const dms = (deg: number) => {
    const d = Math.floor(Math.abs(deg));
    const m = Math.floor((Math.abs(deg) - d) * 60);
    const s = Math.round(((Math.abs(deg) - d) * 60 - m) * 60 * 100);
    const out = Buffer.alloc(24);
    [d, 1, m, 1, s, 100].forEach((v, i) => out.writeUInt32LE(v, i * 4));
    return out;
  };
  type Entry = { tag: number; type: number; count: number; data: Buffer };
  const make = ascii(meta.make);
  const model = ascii(meta.model);
  const ifd0: Entry[] = [
    { tag: 0x010f, type: 2, count: make.length, data: make },
    { tag: 0x0110, type: 2, count: model.length, data: model },
    { tag: 0x0112, type: 3, count: 1, data: Buffer.from([meta.orientation, 0]) },
    { tag: 0x8825, type: 4, count: 1, data: Buffer.alloc(4) }, // GPS IFD offset, set below
  ];
  const gps: Entry[] = [
    { tag: 0x0001, type: 2, count: 2, data: ascii(meta.latitude >= 0 ? 'N' : 'S') },
    { tag: 0x0002, type: 5, count: 3, data: dms(meta.latitude) },
    { tag: 0x0003, type: 2, count: 2, data: ascii(meta.longitude >= 0 ? 'E' : 'W') },
    { tag: 0x0004, type: 5, count: 3, data: dms(meta.longitude) },
  ];
  const ifdSize = (entries: Entry[]) => 2 + entries.length * 12 + 4;
  const extraSize = (entries: Entry[]) =>
    entries.reduce((n, e) => n + (e.data.length > 4 ? e.data.length : 0), 0);
  const ifd0At = 8;
  const gpsAt = ifd0At + ifdSize(ifd0) + extraSize(ifd0);
  ifd0[3]!.data.writeUInt32LE(gpsAt);
  const write = (entries: Entry[], at: number): Buffer => {
    const table = Buffer.alloc(ifdSize(entries));
    const extra: Buffer[] = [];
    let extraAt = at + table.length;
    table.writeUInt16LE(entries.length, 0);
    entries.forEach((e, i) => {
      const o = 2 + i * 12;
      table.writeUInt16LE(e.tag, o);
      table.writeUInt16LE(e.type, o + 2);
      table.writeUInt32LE(e.count, o + 4);
      if (e.data.length <= 4) e.data.copy(table, o + 8);
      else {
        table.writeUInt32LE(extraAt, o + 8);
        extra.push(e.data);
        extraAt += e.data.length;
      }
    });
    return Buffer.concat([table, ...extra]);
  };
  const header = Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00]);
  return Buffer.concat([header, write(ifd0, ifd0At), write(gps, gpsAt)]);
}

/** A JPEG as a phone's camera writes it: the EXIF block above in APP1, right after SOI. */
export function jpegWithExif(jpegBytes: Uint8Array, meta: CameraMetadata = PHONE_METADATA): Buffer {
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), exifBlock(meta)]);
  const app1 = Buffer.alloc(4);
  app1.writeUInt16BE(0xffe1, 0);
  app1.writeUInt16BE(payload.length + 2, 2);
  const bytes = Buffer.from(jpegBytes);
  return Buffer.concat([bytes.subarray(0, 2), app1, payload, bytes.subarray(2)]);
}

/**
 * The TIFF block of a JPEG's EXIF as jpeg-js finds it (its decoder hands the APP1 payload over
 * from the sixth byte, one before the TIFF header), or null when it has none.
 */
export function exifOf(jpegBytes: Uint8Array): Uint8Array | null {
  const decoded = jpeg.decode(jpegBytes) as { exifBuffer?: Uint8Array };
  return decoded.exifBuffer ? decoded.exifBuffer.subarray(1) : null;
}

/**
 * A JPEG the size of a phone photograph after the form's compression (about 2 MB): noise, which
 * no encoder can shrink, from a fixed seed.
 */
export function makePhotoSizedJpeg(width = 1200, height = 900, seed = 1): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < data.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    data[i] = (i & 3) === 3 ? 255 : x & 255;
  }
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data);
}
