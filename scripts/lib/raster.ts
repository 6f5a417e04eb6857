/**
 * A small anti-aliased 2D rasteriser for the asset and sample-data generators.
 *
 * Shapes are lists of closed polygon contours (curves are flattened by the builders below) and
 * are filled with the non-zero or even-odd rule. Coverage is computed per pixel with 16
 * sub-scanlines and exact horizontal span coverage, which gives clean edges without
 * supersampling the whole canvas. Colours are kept premultiplied in floats and composited
 * "source over" (or "erase", which punches alpha out).
 */

export type Pt = readonly [number, number];
export type Contour = readonly Pt[];
export type Shape = readonly Contour[];
/** r, g, b in 0..255 and a in 0..1 (straight, not premultiplied). */
export type RGBA = readonly [number, number, number, number];
/** A colour, or a function giving the colour at a pixel centre (it may reuse its result array). */
export type Paint = RGBA | ((x: number, y: number) => RGBA);
export type FillRule = 'nonzero' | 'evenodd';

export interface FillOptions {
  rule?: FillRule;
  mode?: 'over' | 'erase';
  /** Extra opacity multiplier, 0..1. */
  opacity?: number;
}

const SUB = 16;

/** Parses "#rgb", "#rrggbb" or "#rrggbbaa"; `alpha` overrides the alpha. */
export function hex(code: string, alpha?: number): RGBA {
  let h = code.replace('#', '');
  if (h.length === 3) h = [...h].map((c) => c + c).join('');
  const r = parseInt(h.slice(0, 2), 16);
  const g = parseInt(h.slice(2, 4), 16);
  const b = parseInt(h.slice(4, 6), 16);
  const a = h.length === 8 ? parseInt(h.slice(6, 8), 16) / 255 : 1;
  return [r, g, b, alpha ?? a];
}

export function mix(a: RGBA, b: RGBA, t: number): RGBA {
  return [
    a[0] + (b[0] - a[0]) * t,
    a[1] + (b[1] - a[1]) * t,
    a[2] + (b[2] - a[2]) * t,
    a[3] + (b[3] - a[3]) * t,
  ];
}

/** A coverage mask over a rectangle of the canvas. */
export interface Mask {
  x0: number;
  y0: number;
  w: number;
  h: number;
  cov: Float32Array;
}

export class Canvas {
  /** Premultiplied RGBA, 0..1. */
  readonly data: Float32Array;
  private clipMask: Float32Array | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
    background?: RGBA,
  ) {
    this.data = new Float32Array(width * height * 4);
    if (background) {
      const a = background[3];
      const r = (background[0] / 255) * a;
      const g = (background[1] / 255) * a;
      const b = (background[2] / 255) * a;
      const d = this.data;
      for (let i = 0; i < d.length; i += 4) {
        d[i] = r;
        d[i + 1] = g;
        d[i + 2] = b;
        d[i + 3] = a;
      }
    }
  }

  /** Coverage (0..1) of a shape, cropped to the canvas. */
  coverage(shape: Shape, rule: FillRule = 'nonzero'): Mask | null {
    return rasterize(shape, rule, this.width, this.height);
  }

  fill(shape: Shape, paint: Paint, options: FillOptions = {}): void {
    const mask = this.coverage(shape, options.rule);
    if (mask) this.composite(mask, paint, options);
  }

  /** A soft shadow of the shape: its coverage, offset, box-blurred three times, in `color`. */
  shadow(shape: Shape, color: RGBA, blur: number, dx = 0, dy = 0): void {
    const moved = translate(shape, dx, dy);
    const pad = Math.ceil(blur * 1.5) + 2;
    const mask = rasterize(
      translate(moved, pad, pad),
      'nonzero',
      this.width + 2 * pad,
      this.height + 2 * pad,
    );
    if (!mask) return;
    const blurred = boxBlurMask(mask, Math.max(1, Math.round(blur / 2)), 3);
    blurred.x0 -= pad;
    blurred.y0 -= pad;
    this.composite(blurred, color, {});
  }

  /** Limits later drawing to the shape (intersected with any clip already set). */
  clip(shape: Shape, rule: FillRule = 'nonzero'): void {
    const next = new Float32Array(this.width * this.height);
    const mask = this.coverage(shape, rule);
    if (mask) {
      for (let y = 0; y < mask.h; y++) {
        for (let x = 0; x < mask.w; x++) {
          next[(y + mask.y0) * this.width + x + mask.x0] = mask.cov[y * mask.w + x]!;
        }
      }
    }
    if (this.clipMask) for (let i = 0; i < next.length; i++) next[i]! *= this.clipMask[i]!;
    this.clipMask = next;
  }

  unclip(): void {
    this.clipMask = null;
  }

  /** The clip's coverage at a pixel: 1 without a clip. */
  clipAt(x: number, y: number): number {
    return this.clipMask ? this.clipMask[y * this.width + x]! : 1;
  }

  composite(mask: Mask, paint: Paint, options: FillOptions): void {
    const { x0, y0, w, h, cov } = mask;
    const opacity = options.opacity ?? 1;
    const erase = options.mode === 'erase';
    const solid = typeof paint === 'function' ? null : paint;
    const d = this.data;
    for (let y = 0; y < h; y++) {
      const py = y + y0;
      if (py < 0 || py >= this.height) continue;
      for (let x = 0; x < w; x++) {
        const px = x + x0;
        if (px < 0 || px >= this.width) continue;
        let c = cov[y * w + x]!;
        if (c <= 0) continue;
        if (c > 1) c = 1;
        if (this.clipMask) c *= this.clipMask[py * this.width + px]!;
        if (c <= 0) continue;
        const color = solid ?? (paint as (x: number, y: number) => RGBA)(px + 0.5, py + 0.5);
        const a = c * color[3] * opacity;
        const i = (py * this.width + px) * 4;
        if (erase) {
          d[i] = d[i]! * (1 - a);
          d[i + 1] = d[i + 1]! * (1 - a);
          d[i + 2] = d[i + 2]! * (1 - a);
          d[i + 3] = d[i + 3]! * (1 - a);
        } else {
          d[i] = (color[0] / 255) * a + d[i]! * (1 - a);
          d[i + 1] = (color[1] / 255) * a + d[i + 1]! * (1 - a);
          d[i + 2] = (color[2] / 255) * a + d[i + 2]! * (1 - a);
          d[i + 3] = a + d[i + 3]! * (1 - a);
        }
      }
    }
  }

  /** Straight (un-premultiplied) 8-bit RGBA, as PNG and JPEG encoders want it. */
  toRGBA8(): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    const d = this.data;
    for (let i = 0; i < out.length; i += 4) {
      const a = d[i + 3]!;
      if (a <= 0) continue;
      out[i] = clamp255((d[i]! / a) * 255);
      out[i + 1] = clamp255((d[i + 1]! / a) * 255);
      out[i + 2] = clamp255((d[i + 2]! / a) * 255);
      out[i + 3] = clamp255(a * 255);
    }
    return out;
  }
}

function clamp255(v: number): number {
  return v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
}

interface Edge {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  dir: number;
  slope: number;
}

/** Scanline coverage of a shape with 16 sub-rows per pixel and exact span coverage per row. */
export function rasterize(
  shape: Shape,
  rule: FillRule,
  width: number,
  height: number,
): Mask | null {
  const edges: Edge[] = [];
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const contour of shape) {
    const n = contour.length;
    if (n < 3) continue;
    for (let i = 0; i < n; i++) {
      const a = contour[i]!;
      const b = contour[(i + 1) % n]!;
      minX = Math.min(minX, a[0]);
      maxX = Math.max(maxX, a[0]);
      minY = Math.min(minY, a[1]);
      maxY = Math.max(maxY, a[1]);
      if (a[1] === b[1]) continue;
      const dir = b[1] > a[1] ? 1 : -1;
      const [p, q] = dir > 0 ? [a, b] : [b, a];
      edges.push({
        x0: p[0],
        y0: p[1],
        x1: q[0],
        y1: q[1],
        dir,
        slope: (q[0] - p[0]) / (q[1] - p[1]),
      });
    }
  }
  if (!edges.length) return null;
  const x0 = Math.max(0, Math.floor(minX));
  const y0 = Math.max(0, Math.floor(minY));
  const x1 = Math.min(width, Math.ceil(maxX) + 1);
  const y1 = Math.min(height, Math.ceil(maxY) + 1);
  const w = x1 - x0;
  const h = y1 - y0;
  if (w <= 0 || h <= 0) return null;
  edges.sort((a, b) => a.y0 - b.y0);
  const cov = new Float32Array(w * h);
  const acc = new Float32Array(w + 2);
  const run = new Float32Array(w + 2);
  const weight = 1 / SUB;
  let next = 0;
  const active: Edge[] = [];
  const xs = new Float64Array(edges.length);
  const dirs = new Int8Array(edges.length);
  const nonzero = rule === 'nonzero';

  const addSpan = (a: number, b: number) => {
    a -= x0;
    b -= x0;
    if (a < 0) a = 0;
    if (b > w) b = w;
    if (b <= a) return;
    const ia = Math.floor(a);
    const ib = Math.floor(b);
    if (ia === ib) {
      acc[ia]! += (b - a) * weight;
      return;
    }
    acc[ia]! += (ia + 1 - a) * weight;
    if (ib < w) acc[ib]! += (b - ib) * weight;
    if (ib > ia + 1) {
      run[ia + 1]! += weight;
      run[ib]! -= weight;
    }
  };

  for (let py = y0; py < y1; py++) {
    acc.fill(0);
    run.fill(0);
    for (let s = 0; s < SUB; s++) {
      const sy = py + (s + 0.5) / SUB;
      while (next < edges.length && edges[next]!.y0 <= sy) active.push(edges[next++]!);
      // drop finished edges in place, and collect the crossings sorted by x (insertion sort:
      // there are only a few at a time)
      let n = 0;
      let count = 0;
      for (let i = 0; i < active.length; i++) {
        const e = active[i]!;
        if (e.y1 <= sy) continue;
        active[n++] = e;
        const x = e.x0 + (sy - e.y0) * e.slope;
        let j = count++;
        while (j > 0 && xs[j - 1]! > x) {
          xs[j] = xs[j - 1]!;
          dirs[j] = dirs[j - 1]!;
          j--;
        }
        xs[j] = x;
        dirs[j] = e.dir;
      }
      active.length = n;
      let wind = 0;
      let start = 0;
      for (let k = 0; k < count; k++) {
        const before = wind;
        wind += dirs[k]!;
        const inBefore = nonzero ? before !== 0 : (before & 1) !== 0;
        const inAfter = nonzero ? wind !== 0 : (wind & 1) !== 0;
        if (!inBefore && inAfter) start = xs[k]!;
        else if (inBefore && !inAfter) addSpan(start, xs[k]!);
      }
    }
    let r = 0;
    const row = (py - y0) * w;
    for (let x = 0; x < w; x++) {
      r += run[x]!;
      cov[row + x] = acc[x]! + r;
    }
  }
  return { x0, y0, w, h, cov };
}

function boxBlurMask(mask: Mask, radius: number, passes: number): Mask {
  const pad = radius * passes + 1;
  const w = mask.w + 2 * pad;
  const h = mask.h + 2 * pad;
  let a = new Float32Array(w * h);
  for (let y = 0; y < mask.h; y++) {
    for (let x = 0; x < mask.w; x++) a[(y + pad) * w + x + pad] = mask.cov[y * mask.w + x]!;
  }
  let b = new Float32Array(w * h);
  const size = 2 * radius + 1;
  for (let p = 0; p < passes; p++) {
    for (let y = 0; y < h; y++) {
      let sum = 0;
      const row = y * w;
      for (let x = -radius; x <= radius; x++) sum += x >= 0 && x < w ? a[row + x]! : 0;
      for (let x = 0; x < w; x++) {
        b[row + x] = sum / size;
        const add = x + radius + 1;
        const sub = x - radius;
        if (add < w) sum += a[row + add]!;
        if (sub >= 0) sum -= a[row + sub]!;
      }
    }
    [a, b] = [b, a];
    for (let x = 0; x < w; x++) {
      let sum = 0;
      for (let y = -radius; y <= radius; y++) sum += y >= 0 && y < h ? a[y * w + x]! : 0;
      for (let y = 0; y < h; y++) {
        b[y * w + x] = sum / size;
        const add = y + radius + 1;
        const sub = y - radius;
        if (add < h) sum += a[add * w + x]!;
        if (sub >= 0) sum -= a[sub * w + x]!;
      }
    }
    [a, b] = [b, a];
  }
  return { x0: mask.x0 - pad, y0: mask.y0 - pad, w, h, cov: a };
}

// ---------------------------------------------------------------- paints

export type Stop = readonly [number, RGBA];

/** Writes the colour at t into `out` (reused, so that painting a pixel allocates nothing). */
function sampleStops(stops: readonly Stop[], t: number, out: number[]): RGBA {
  let c0 = stops[0]![1];
  let c1 = c0;
  let f = 0;
  if (t > stops[0]![0]) {
    c0 = c1 = stops[stops.length - 1]![1];
    for (let i = 1; i < stops.length; i++) {
      const [t1, b] = stops[i]!;
      if (t <= t1) {
        const [t0, a] = stops[i - 1]!;
        c0 = a;
        c1 = b;
        f = (t - t0) / (t1 - t0 || 1);
        break;
      }
    }
  }
  out[0] = c0[0] + (c1[0] - c0[0]) * f;
  out[1] = c0[1] + (c1[1] - c0[1]) * f;
  out[2] = c0[2] + (c1[2] - c0[2]) * f;
  out[3] = c0[3] + (c1[3] - c0[3]) * f;
  return out as unknown as RGBA;
}

export function linearGradient(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  stops: readonly Stop[],
): Paint {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy || 1;
  const out = [0, 0, 0, 0];
  return (x, y) => sampleStops(stops, ((x - x0) * dx + (y - y0) * dy) / len2, out);
}

export function radialGradient(cx: number, cy: number, r: number, stops: readonly Stop[]): Paint {
  const out = [0, 0, 0, 0];
  return (x, y) => sampleStops(stops, Math.hypot(x - cx, y - cy) / r, out);
}

// ---------------------------------------------------------------- shape builders

function segmentsFor(r: number, sweep = Math.PI * 2): number {
  return Math.max(8, Math.ceil((Math.abs(sweep) / (Math.PI * 2)) * Math.max(24, r * 1.5)));
}

/** Points along an arc from angle a0 to a1 (radians, y down so positive is clockwise). */
export function arc(cx: number, cy: number, r: number, a0: number, a1: number, ry = r): Pt[] {
  const n = segmentsFor(Math.max(r, ry), a1 - a0);
  const pts: Pt[] = [];
  for (let i = 0; i <= n; i++) {
    const a = a0 + ((a1 - a0) * i) / n;
    pts.push([cx + Math.cos(a) * r, cy + Math.sin(a) * ry]);
  }
  return pts;
}

export function ellipse(cx: number, cy: number, rx: number, ry: number): Contour {
  return arc(cx, cy, rx, 0, Math.PI * 2, ry).slice(0, -1);
}

export function circle(cx: number, cy: number, r: number): Contour {
  return ellipse(cx, cy, r, r);
}

export function rect(x: number, y: number, w: number, h: number): Contour {
  return [
    [x, y],
    [x + w, y],
    [x + w, y + h],
    [x, y + h],
  ];
}

/** Rounded rectangle; `r` is one radius or [top-left, top-right, bottom-right, bottom-left]. */
export function roundRect(
  x: number,
  y: number,
  w: number,
  h: number,
  r: number | readonly [number, number, number, number],
): Contour {
  const max = Math.min(w, h) / 2;
  const [tl, tr, br, bl] = (typeof r === 'number' ? [r, r, r, r] : r).map((v) =>
    Math.min(v, max),
  ) as [number, number, number, number];
  const pts: Pt[] = [];
  const corner = (cx: number, cy: number, rr: number, a0: number) => {
    if (rr <= 0) pts.push([cx, cy]);
    else pts.push(...arc(cx, cy, rr, a0, a0 + Math.PI / 2));
  };
  corner(x + w - tr, y + tr, tr, -Math.PI / 2);
  corner(x + w - br, y + h - br, br, 0);
  corner(x + bl, y + h - bl, bl, Math.PI / 2);
  corner(x + tl, y + tl, tl, Math.PI);
  return pts;
}

export function signedArea(c: Contour): number {
  let a = 0;
  for (let i = 0; i < c.length; i++) {
    const p = c[i]!;
    const q = c[(i + 1) % c.length]!;
    a += p[0] * q[1] - q[0] * p[1];
  }
  return a / 2;
}

/** The contour wound "positively" (clockwise on screen), so that such contours add up. */
export function outer(c: Contour): Contour {
  return signedArea(c) >= 0 ? c : [...c].reverse();
}

/** The contour wound negatively, so that under the non-zero rule it cuts a hole. */
export function hole(c: Contour): Contour {
  return signedArea(c) < 0 ? c : [...c].reverse();
}

/** A ring (annulus) as outer circle plus a hole. */
export function ring(cx: number, cy: number, r: number, width: number): Shape {
  return [outer(circle(cx, cy, r + width / 2)), hole(circle(cx, cy, r - width / 2))];
}

/**
 * A stroke along a polyline as a union of segment quads and round joins/caps; fill it with
 * the non-zero rule. `cap: 'butt'` leaves the two ends square.
 */
export function stroke(
  points: readonly Pt[],
  width: number,
  options: { closed?: boolean; cap?: 'round' | 'butt' } = {},
): Shape {
  const hw = width / 2;
  const out: Contour[] = [];
  const n = points.length;
  const segs = options.closed ? n : n - 1;
  for (let i = 0; i < segs; i++) {
    const a = points[i]!;
    const b = points[(i + 1) % n]!;
    const dx = b[0] - a[0];
    const dy = b[1] - a[1];
    const len = Math.hypot(dx, dy);
    if (len === 0) continue;
    const nx = (-dy / len) * hw;
    const ny = (dx / len) * hw;
    out.push(
      outer([
        [a[0] + nx, a[1] + ny],
        [b[0] + nx, b[1] + ny],
        [b[0] - nx, b[1] - ny],
        [a[0] - nx, a[1] - ny],
      ]),
    );
  }
  const round = options.cap !== 'butt';
  for (let i = 0; i < n; i++) {
    const end = !options.closed && (i === 0 || i === n - 1);
    if (end && !round) continue;
    const p = points[i]!;
    out.push(outer(circle(p[0], p[1], hw)));
  }
  return out;
}

/** A path builder with quadratic and cubic Bézier curves, flattened on the way. */
export class Path {
  private readonly contours: Pt[][] = [];
  private current: Pt[] | null = null;

  moveTo(x: number, y: number): this {
    this.current = [[x, y]];
    this.contours.push(this.current);
    return this;
  }

  lineTo(x: number, y: number): this {
    this.ensure().push([x, y]);
    return this;
  }

  quadTo(cx: number, cy: number, x: number, y: number): this {
    const cur = this.ensure();
    const [x0, y0] = cur[cur.length - 1]!;
    const n = curveSteps(Math.hypot(cx - x0, cy - y0) + Math.hypot(x - cx, y - cy));
    for (let i = 1; i <= n; i++) {
      const t = i / n;
      const u = 1 - t;
      cur.push([u * u * x0 + 2 * u * t * cx + t * t * x, u * u * y0 + 2 * u * t * cy + t * t * y]);
    }
    return this;
  }

  cubicTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): this {
    const cur = this.ensure();
    const [x0, y0] = cur[cur.length - 1]!;
    const n = curveSteps(
      Math.hypot(c1x - x0, c1y - y0) +
        Math.hypot(c2x - c1x, c2y - c1y) +
        Math.hypot(x - c2x, y - c2y),
    );
    for (let i = 1; i <= n; i++) {
      const t = i / n;
      const u = 1 - t;
      cur.push([
        u * u * u * x0 + 3 * u * u * t * c1x + 3 * u * t * t * c2x + t * t * t * x,
        u * u * u * y0 + 3 * u * u * t * c1y + 3 * u * t * t * c2y + t * t * t * y,
      ]);
    }
    return this;
  }

  close(): this {
    this.current = null;
    return this;
  }

  get shape(): Shape {
    return this.contours.filter((c) => c.length >= 3);
  }

  private ensure(): Pt[] {
    if (!this.current) throw new Error('Path: moveTo first');
    return this.current;
  }
}

function curveSteps(length: number): number {
  return Math.min(200, Math.max(6, Math.ceil(length / 3)));
}

// ---------------------------------------------------------------- transforms

export function mapShape(shape: Shape, f: (p: Pt) => Pt): Shape {
  return shape.map((c) => c.map(f));
}

export function translate(shape: Shape, dx: number, dy: number): Shape {
  return mapShape(shape, ([x, y]) => [x + dx, y + dy]);
}

export function scale(shape: Shape, sx: number, sy = sx, ox = 0, oy = 0): Shape {
  return mapShape(shape, ([x, y]) => [ox + (x - ox) * sx, oy + (y - oy) * sy]);
}

/** Rotates by `angle` radians (clockwise on screen) about (ox, oy). */
export function rotate(shape: Shape, angle: number, ox = 0, oy = 0): Shape {
  const c = Math.cos(angle);
  const s = Math.sin(angle);
  return mapShape(shape, ([x, y]) => [
    ox + (x - ox) * c - (y - oy) * s,
    oy + (x - ox) * s + (y - oy) * c,
  ]);
}

export function union(...shapes: Shape[]): Shape {
  return shapes.flat();
}

/**
 * Draws `src` stretched into the rectangle (x, y, w, h) of `dst` (whole pixels), averaging
 * the source pixels under each destination pixel (premultiplied, so edges stay clean); the
 * destination's clip applies.
 */
export function drawImage(
  dst: Canvas,
  src: Canvas,
  x: number,
  y: number,
  w: number,
  h: number,
): void {
  const sx = src.width / w;
  const sy = src.height / h;
  const s = src.data;
  const d = dst.data;
  for (let j = 0; j < h; j++) {
    const py = y + j;
    if (py < 0 || py >= dst.height) continue;
    const ya = j * sy;
    const yb = (j + 1) * sy;
    for (let i = 0; i < w; i++) {
      const px = x + i;
      if (px < 0 || px >= dst.width) continue;
      const xa = i * sx;
      const xb = (i + 1) * sx;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let total = 0;
      for (let yy = Math.floor(ya); yy < Math.min(src.height, Math.ceil(yb)); yy++) {
        const wy = Math.min(yb, yy + 1) - Math.max(ya, yy);
        for (let xx = Math.floor(xa); xx < Math.min(src.width, Math.ceil(xb)); xx++) {
          const wgt = wy * (Math.min(xb, xx + 1) - Math.max(xa, xx));
          const k = (yy * src.width + xx) * 4;
          r += s[k]! * wgt;
          g += s[k + 1]! * wgt;
          b += s[k + 2]! * wgt;
          a += s[k + 3]! * wgt;
          total += wgt;
        }
      }
      if (total <= 0) continue;
      const clip = dst.clipAt(px, py);
      r *= clip / total;
      g *= clip / total;
      b *= clip / total;
      a *= clip / total;
      const k = (py * dst.width + px) * 4;
      d[k] = r + d[k]! * (1 - a);
      d[k + 1] = g + d[k + 1]! * (1 - a);
      d[k + 2] = b + d[k + 2]! * (1 - a);
      d[k + 3] = a + d[k + 3]! * (1 - a);
    }
  }
}
