/**
 * Pictures of few colours as palette PNGs: the colours reduced to at most 256 by median cut
 * (in RGBA), each pixel then the nearest palette colour, and the rows written with the best of
 * the five PNG filters per row. The smooth, flat pictures the app draws lose nothing visible
 * and become several times smaller than as RGBA.
 */
import { crc32, deflateSync } from 'node:zlib';

type Colour = readonly [number, number, number, number];

interface Box {
  readonly colours: Colour[];
  readonly weights: number[];
}

function boxRange(box: Box): { channel: number; range: number } {
  let best = { channel: 0, range: -1 };
  for (let c = 0; c < 4; c++) {
    let lo = 255;
    let hi = 0;
    for (const col of box.colours) {
      if (col[c]! < lo) lo = col[c]!;
      if (col[c]! > hi) hi = col[c]!;
    }
    // Alpha edges matter as much as colour ones; weigh the channels alike.
    if (hi - lo > best.range) best = { channel: c, range: hi - lo };
  }
  return best;
}

/** Up to `size` colours that stand for the picture's, each box split at its weighted median. */
function medianCut(histogram: Map<number, number>, size: number): Colour[] {
  const colours: Colour[] = [];
  const weights: number[] = [];
  for (const [key, n] of histogram) {
    colours.push([key >>> 24, (key >>> 16) & 255, (key >>> 8) & 255, key & 255]);
    weights.push(n);
  }
  const boxes: Box[] = [{ colours, weights }];
  while (boxes.length < size) {
    let pick = -1;
    let score = 0;
    boxes.forEach((b, i) => {
      if (b.colours.length < 2) return;
      const total = b.weights.reduce((s, w) => s + w, 0);
      const s = boxRange(b).range * Math.sqrt(total);
      if (s > score) {
        score = s;
        pick = i;
      }
    });
    if (pick === -1) break;
    const box = boxes[pick]!;
    const { channel } = boxRange(box);
    const order = box.colours
      .map((_, i) => i)
      .sort((a, b) => box.colours[a]![channel]! - box.colours[b]![channel]!);
    const total = box.weights.reduce((s, w) => s + w, 0);
    let acc = 0;
    let cut = 1;
    for (let i = 0; i < order.length - 1; i++) {
      acc += box.weights[order[i]!]!;
      cut = i + 1;
      if (acc >= total / 2) break;
    }
    const part = (idx: number[]): Box => ({
      colours: idx.map((i) => box.colours[i]!),
      weights: idx.map((i) => box.weights[i]!),
    });
    boxes.splice(pick, 1, part(order.slice(0, cut)), part(order.slice(cut)));
  }
  return boxes.map((b) => {
    const sum = [0, 0, 0, 0];
    let total = 0;
    b.colours.forEach((c, i) => {
      const w = b.weights[i]!;
      for (let k = 0; k < 4; k++) sum[k]! += c[k]! * w;
      total += w;
    });
    return sum.map((v) => Math.round(v / total)) as unknown as Colour;
  });
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Palette rows, each with the filter that leaves the smallest sum of bytes (as signed). */
function filtered(indexes: Uint8Array, width: number, height: number): Buffer {
  const out = Buffer.alloc((width + 1) * height);
  const line = Buffer.alloc(width);
  for (let y = 0; y < height; y++) {
    const row = indexes.subarray(y * width, (y + 1) * width);
    const up = y > 0 ? indexes.subarray((y - 1) * width, y * width) : new Uint8Array(width);
    let best = -1;
    let bestCost = Infinity;
    for (let f = 0; f < 5; f++) {
      let cost = 0;
      for (let x = 0; x < width; x++) {
        const a = x > 0 ? row[x - 1]! : 0;
        const b = up[x]!;
        const c = x > 0 ? up[x - 1]! : 0;
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        const predictor = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][f]!;
        const v = (row[x]! - predictor) & 255;
        line[x] = v;
        cost += v < 128 ? v : 256 - v;
      }
      if (cost < bestCost) {
        bestCost = cost;
        best = f;
        out[y * (width + 1)] = f;
        line.copy(out, y * (width + 1) + 1);
      }
    }
    void best;
  }
  return out;
}

/** Encodes RGBA8 pixels as a palette PNG of at most 256 colours (with their alpha). */
export function encodePalettePng(rgba: Uint8Array, width: number, height: number): Buffer {
  const histogram = new Map<number, number>();
  for (let i = 0; i < rgba.length; i += 4) {
    const key =
      ((rgba[i]! << 24) | (rgba[i + 1]! << 16) | (rgba[i + 2]! << 8) | rgba[i + 3]!) >>> 0;
    histogram.set(key, (histogram.get(key) ?? 0) + 1);
  }
  const palette = medianCut(histogram, 256);
  const nearest = new Map<number, number>();
  const indexes = new Uint8Array(width * height);
  for (let p = 0; p < width * height; p++) {
    const i = p * 4;
    const key =
      ((rgba[i]! << 24) | (rgba[i + 1]! << 16) | (rgba[i + 2]! << 8) | rgba[i + 3]!) >>> 0;
    let index = nearest.get(key);
    if (index === undefined) {
      let best = Infinity;
      index = 0;
      palette.forEach((c, k) => {
        const d =
          (c[0] - rgba[i]!) ** 2 +
          (c[1] - rgba[i + 1]!) ** 2 +
          (c[2] - rgba[i + 2]!) ** 2 +
          (c[3] - rgba[i + 3]!) ** 2;
        if (d < best) {
          best = d;
          index = k;
        }
      });
      nearest.set(key, index);
    }
    indexes[p] = index;
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 3; // palette
  const plte = Buffer.from(palette.flatMap((c) => [c[0], c[1], c[2]]));
  const trns = Buffer.from(palette.map((c) => c[3]));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    chunk('tRNS', trns),
    chunk('IDAT', deflateSync(filtered(indexes, width, height), { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
