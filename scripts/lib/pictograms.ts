/** Pictograms shared by the asset generator and the sample photographs. */
import { Path, circle, hole, outer, rect, roundRect, stroke, type Pt, type Shape } from './raster';

/** A question mark whose bowl is centred on (cx, cy), `size` about the bowl's radius. */
export function questionMark(cx: number, cy: number, size: number): Shape {
  const w = size * 0.55;
  const pts: Pt[] = [];
  const bowlY = cy - size * 0.45;
  for (let i = 0; i <= 40; i++) {
    const a = Math.PI * 1.02 + (i / 40) * Math.PI * 1.28;
    pts.push([cx + Math.cos(a) * size, bowlY + Math.sin(a) * size * 0.95]);
  }
  const last = pts[pts.length - 1]!;
  const stemTop: Pt = [cx, bowlY + size * 1.15];
  // ease from the bowl into the stem
  for (let i = 1; i <= 12; i++) {
    const t = i / 12;
    const mid: Pt = [cx + size * 0.05, bowlY + size * 0.75];
    const u = 1 - t;
    pts.push([
      u * u * last[0] + 2 * u * t * mid[0] + t * t * stemTop[0],
      u * u * last[1] + 2 * u * t * mid[1] + t * t * stemTop[1],
    ]);
  }
  pts.push([cx, bowlY + size * 1.45]);
  return [...stroke(pts, w), outer(circle(cx, bowlY + size * 2.05, w * 0.62))];
}

/** A check mark (tick) inside a box of `size` centred on (cx, cy). */
export function checkMark(cx: number, cy: number, size: number, width: number): Shape {
  return stroke(
    [
      [cx - size * 0.42, cy + size * 0.02],
      [cx - size * 0.12, cy + size * 0.3],
      [cx + size * 0.44, cy - size * 0.3],
    ],
    width,
  );
}

/** Person silhouette (head and shoulders) standing on baseline y, centred on cx. */
export function person(cx: number, baseY: number, h: number): Shape {
  const head = circle(cx, baseY - h * 0.72, h * 0.2);
  const body = new Path()
    .moveTo(cx - h * 0.38, baseY)
    .lineTo(cx - h * 0.38, baseY - h * 0.2)
    .cubicTo(cx - h * 0.38, baseY - h * 0.4, cx - h * 0.22, baseY - h * 0.47, cx, baseY - h * 0.47)
    .cubicTo(
      cx + h * 0.22,
      baseY - h * 0.47,
      cx + h * 0.38,
      baseY - h * 0.4,
      cx + h * 0.38,
      baseY - h * 0.2,
    )
    .lineTo(cx + h * 0.38, baseY)
    .close().shape;
  return [outer(head), ...body.map(outer)];
}

// Small glyphs centred on (x, y) inside a box of `s`; used on chips and sample photographs.
export function personGlyph(x: number, y: number, s: number): Shape {
  return person(x, y + s * 0.42, s * 0.9);
}

export function carGlyph(x: number, y: number, s: number): Shape {
  const w = s * 0.95;
  const body = roundRect(x - w / 2, y - s * 0.06, w, s * 0.3, s * 0.08);
  const cabin = new Path()
    .moveTo(x - w * 0.34, y - s * 0.04)
    .lineTo(x - w * 0.22, y - s * 0.28)
    .quadTo(x - w * 0.19, y - s * 0.33, x - w * 0.13, y - s * 0.33)
    .lineTo(x + w * 0.13, y - s * 0.33)
    .quadTo(x + w * 0.19, y - s * 0.33, x + w * 0.22, y - s * 0.28)
    .lineTo(x + w * 0.34, y - s * 0.04)
    .close().shape;
  const windows: Shape = [
    hole([
      [x - w * 0.26, y - s * 0.07],
      [x - w * 0.17, y - s * 0.25],
      [x - w * 0.03, y - s * 0.25],
      [x - w * 0.03, y - s * 0.07],
    ]),
    hole([
      [x + w * 0.03, y - s * 0.07],
      [x + w * 0.03, y - s * 0.25],
      [x + w * 0.17, y - s * 0.25],
      [x + w * 0.26, y - s * 0.07],
    ]),
  ];
  const wheels = [
    circle(x - w * 0.27, y + s * 0.24, s * 0.11),
    circle(x + w * 0.27, y + s * 0.24, s * 0.11),
  ];
  return [outer(body), ...cabin.map(outer), ...windows, ...wheels.map(outer)];
}

export function documentGlyph(x: number, y: number, s: number): Shape {
  const w = s * 0.58;
  const h = s * 0.74;
  const fold = s * 0.18;
  const l = x - w / 2;
  const t = y - h / 2;
  const page = outer([
    [l, t],
    [l + w - fold, t],
    [l + w, t + fold],
    [l + w, t + h],
    [l, t + h],
  ]);
  const lines = [0.42, 0.58, 0.74].map((f, i) =>
    hole(rect(l + w * 0.18, t + h * f, w * (i === 2 ? 0.4 : 0.64), s * 0.055)),
  );
  const photo = hole(rect(l + w * 0.18, t + h * 0.12, w * 0.3, h * 0.2));
  return [page, ...lines, photo];
}

export function bagGlyph(x: number, y: number, s: number): Shape {
  const w = s * 0.7;
  const h = s * 0.5;
  const body = roundRect(x - w / 2, y - h / 2 + s * 0.1, w, h, s * 0.08);
  const handle: Shape = [
    outer(roundRect(x - w * 0.24, y - s * 0.34, w * 0.48, s * 0.3, [s * 0.1, s * 0.1, 0, 0])),
    hole(roundRect(x - w * 0.15, y - s * 0.26, w * 0.3, s * 0.22, [s * 0.05, s * 0.05, 0, 0])),
  ];
  const clasp = hole(rect(x - w / 2, y + s * 0.02, w, s * 0.05));
  return [outer(body), ...handle, clasp];
}

export function arcPts(cx: number, cy: number, r: number, a0: number, a1: number): Pt[] {
  const pts: Pt[] = [];
  for (let i = 0; i <= 30; i++) {
    const a = a0 + ((a1 - a0) * i) / 30;
    pts.push([cx + Math.cos(a) * r, cy + Math.sin(a) * r]);
  }
  return pts;
}
