/**
 * Draws the app's pictures and its icon font, all procedurally, and writes them where the app
 * loads them from. Run: npx tsx scripts/make-assets.ts [--preview DIR]
 *
 *   images/missfullicon2.png   home-screen entry picture of the Missed board (1050 x 800)
 *   images/foundfullicon3.png  home-screen entry picture of the Found board (1050 x 800)
 *   images/facebook.png        round "contact us" badge (90 x 90)
 *   images/empty_img.png       placeholder of an ad without a photograph (300 x 300)
 *   images/icon.png            app icon (1024 x 1024)
 *   images/adaptive-icon.png   Android adaptive-icon foreground (1024 x 1024, transparent); also
 *                              the splash screen's picture
 *   images/monochrome-icon.png Android themed-icon layer: the mark in one colour (1024 x 1024)
 *   assets/fonts/Trush.otf     icon font "Trush": the Material trash can at U+E802
 *   assets/fonts/AppIcons.otf  the Material icons the screens use, cut from the full icon font
 *
 * With --preview DIR it also writes pictures for a person to check: the two entry pictures
 * as the home screen shows them, the font's glyph rasterised from the font file read back,
 * and so on.
 */
import { mkdirSync, writeFileSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

import type { Font, PathCommand } from 'opentype.js';

import {
  buildIconFont,
  buildTrushFont,
  TRASH_CODE_POINT,
  verifyIconFont,
  verifyTrushFont,
} from './lib/icon-font';
import {
  arcPts,
  bagGlyph,
  carGlyph,
  checkMark,
  documentGlyph,
  person,
  personGlyph,
  questionMark,
} from './lib/pictograms';
import { writePng } from './lib/png';
import { encodePalettePng } from './lib/png-palette';
import {
  Canvas,
  Path,
  circle,
  drawImage,
  ellipse,
  hex,
  hole,
  linearGradient,
  outer,
  rect,
  ring,
  roundRect,
  stroke,
  type Pt,
  type RGBA,
  type Shape,
} from './lib/raster';

const ROOT = resolve(__dirname, '..');
const WHITE = hex('#ffffff');
const NAVY = hex('#0c4a79');
const HOME_BLUE = hex('#1E88E5');

// ---------------------------------------------------------------- shared pieces

/** Soft light circles to give a flat card some depth. */
function bokeh(c: Canvas, spots: readonly [number, number, number, number][]): void {
  for (const [x, y, r, a] of spots) c.fill([circle(x, y, r)], hex('#ffffff', a));
}

/** A card filling most of a W x H transparent picture, with a soft shadow. */
function card(c: Canvas, top: RGBA, bottom: RGBA): Shape {
  const m = 26;
  const shape: Shape = [roundRect(m, m - 8, c.width - 2 * m, c.height - 2 * m, 84)];
  c.shadow(shape, hex('#08243d', 0.45), 30, 0, 12);
  c.fill(
    shape,
    linearGradient(0, 0, c.width * 0.35, c.height, [
      [0, top],
      [1, bottom],
    ]),
  );
  return shape;
}

/** A thin light rim and a gloss on the upper part of a card. */
function cardFinish(c: Canvas, shape: Shape): void {
  const m = 26;
  const inner: Shape = [roundRect(m + 6, m - 2, c.width - 2 * m - 12, c.height - 2 * m - 12, 78)];
  c.fill([...shape.map(outer), ...inner.map(hole)], hex('#ffffff', 0.18));
  c.clip(shape);
  c.fill(
    [ellipse(c.width * 0.3, -c.height * 0.35, c.width * 0.9, c.height * 0.72)],
    linearGradient(0, 0, 0, c.height * 0.4, [
      [0, hex('#ffffff', 0.22)],
      [1, hex('#ffffff', 0.02)],
    ]),
  );
  c.unclip();
}

// ---------------------------------------------------------------- home-screen pictures

function drawMissed(): Canvas {
  const c = new Canvas(1050, 800);
  const shape = card(c, hex('#ffa24a'), hex('#e53e2e'));
  c.clip(shape);
  bokeh(c, [
    [130, 640, 170, 0.07],
    [930, 150, 210, 0.07],
    [990, 700, 120, 0.05],
  ]);
  c.unclip();

  // magnifying glass: lens, rim, handle
  const lx = 420;
  const ly = 355;
  const r = 205;
  const dir = [Math.cos(Math.PI / 4), Math.sin(Math.PI / 4)] as const;
  const handleStart: Pt = [lx + dir[0] * (r + 10), ly + dir[1] * (r + 10)];
  const handleEnd: Pt = [lx + dir[0] * (r + 215), ly + dir[1] * (r + 215)];
  const neckEnd: Pt = [lx + dir[0] * (r + 70), ly + dir[1] * (r + 70)];
  const shadowShape: Shape = [...ring(lx, ly, r, 56), ...stroke([handleStart, handleEnd], 92)];
  c.shadow(shadowShape, hex('#7a1d0c', 0.35), 22, 10, 16);
  c.fill([circle(lx, ly, r)], hex('#ffffff', 0.2));
  // the person searched for, seen through the lens
  c.clip([circle(lx, ly, r - 20)]);
  c.fill(person(lx, ly + r, 300), hex('#ffffff', 0.3));
  c.unclip();
  c.fill(questionMark(lx, ly - 30, 78), WHITE);
  // lens highlight
  c.fill(stroke(arcPts(lx, ly, r - 34, Math.PI * 1.06, Math.PI * 1.3), 18), hex('#ffffff', 0.55));
  c.fill(stroke([handleStart, neckEnd], 60, { cap: 'butt' }), WHITE);
  c.fill(stroke([neckEnd, handleEnd], 92), NAVY);
  c.fill(
    stroke([translateP(neckEnd, dir, 40), translateP(handleEnd, dir, -30)], 20),
    hex('#ffffff', 0.16),
  );
  c.fill(ring(lx, ly, r, 56), WHITE);

  // what goes missing: a person, a car, a document, a bag
  drawCategoryChips(c, 872, [190, 330, 470, 610], hex('#ffffff', 0.95), hex('#e8542f'));
  cardFinish(c, shape);
  return c;
}

function drawFound(): Canvas {
  const c = new Canvas(1050, 800);
  const shape = card(c, hex('#5fd07c'), hex('#15904a'));
  c.clip(shape);
  bokeh(c, [
    [150, 150, 190, 0.07],
    [960, 640, 200, 0.06],
    [560, 760, 120, 0.05],
  ]);
  c.unclip();

  const cx = 440;
  const palmY = 520;
  // a parcel resting on an open hand, with a check badge
  const box = { x: cx - 165, y: palmY - 250, w: 330, h: 250 };
  const boxShape: Shape = [roundRect(box.x, box.y, box.w, box.h, [10, 10, 22, 22])];
  const lid: Shape = [roundRect(box.x - 20, box.y - 14, box.w + 40, 80, 20)];
  const hand = handShape(cx, palmY);
  const thumb = thumbShape(cx, palmY);
  c.shadow(
    [...boxShape, ...lid, ...hand, ...handCuff(cx, palmY)],
    hex('#0b4d26', 0.35),
    22,
    10,
    16,
  );
  c.fill(
    boxShape,
    linearGradient(0, box.y, 0, box.y + box.h, [
      [0, hex('#f6c884')],
      [1, hex('#e3a55a')],
    ]),
  );
  c.fill([rect(cx - 32, box.y, 64, box.h)], hex('#c98a43', 0.55));
  c.fill([rect(box.x, box.y + 66, box.w, 12)], hex('#b5763a', 0.35));
  c.fill(
    lid,
    linearGradient(0, box.y - 14, 0, box.y + 66, [
      [0, hex('#ffd89c')],
      [1, hex('#f0b86c')],
    ]),
  );
  c.fill([rect(cx - 36, box.y - 14, 72, 80)], hex('#c98a43', 0.5));
  c.fill(hand, WHITE);
  // creases between the fingers
  for (const [y0, y1] of [
    [palmY + 44, palmY + 40],
    [palmY + 84, palmY + 78],
  ] as const) {
    c.fill(
      stroke(
        [
          [cx + 140, y0 + 4],
          [cx + 205, y1 - 6],
          [cx + 240, y1 - 20],
        ],
        6,
      ),
      hex('#d3e2d8'),
    );
  }
  c.fill(thumb, hex('#d3e2d8'));
  c.fill(thumbShape(cx, palmY, 7), WHITE);
  c.fill(handCuff(cx, palmY), NAVY);
  c.fill([rect(cx - 340, palmY - 4, 96, 16)], hex('#ffffff', 0.12));

  // check badge
  const bx = cx + 200;
  const by = box.y - 20;
  c.shadow([circle(bx, by, 92)], hex('#0b4d26', 0.35), 14, 4, 8);
  c.fill([circle(bx, by, 92)], WHITE);
  c.fill(
    [circle(bx, by, 74)],
    linearGradient(0, by - 74, 0, by + 74, [
      [0, hex('#43c467')],
      [1, hex('#1f9d50')],
    ]),
  );
  c.fill(checkMark(bx, by + 4, 92, 24), WHITE);

  drawCategoryChips(c, 872, [190, 330, 470, 610], hex('#ffffff', 0.95), hex('#1e9a50'));
  cardFinish(c, shape);
  return c;
}

/** An open hand, palm up, seen from the side; the palm is flat at y and the fingers curl up. */
function handShape(cx: number, y: number): Shape {
  const p = new Path()
    .moveTo(cx - 250, y + 6)
    .lineTo(cx + 170, y)
    // fingertips curling up round the parcel's corner
    .cubicTo(cx + 205, y, cx + 222, y - 18, cx + 236, y - 42)
    .cubicTo(cx + 250, y - 64, cx + 292, y - 56, cx + 292, y - 24)
    .cubicTo(cx + 292, y + 40, cx + 262, y + 118, cx + 150, y + 128)
    // heel of the palm back to the wrist
    .lineTo(cx - 60, y + 134)
    .cubicTo(cx - 140, y + 136, cx - 200, y + 150, cx - 250, y + 150)
    .close().shape;
  return p.map(outer);
}

/** The thumb, lying over the palm and rising in front of the parcel; `inset` shrinks it. */
function thumbShape(cx: number, y: number, inset = 0): Shape {
  return stroke(
    [
      [cx - 215, y + 62],
      [cx - 130, y + 40],
      [cx - 88, y + 6],
    ],
    66 - 2 * inset,
  );
}

function handCuff(cx: number, y: number): Shape {
  return [roundRect(cx - 340, y - 20, 96, 190, [24, 12, 12, 24])];
}

/** Four small round chips down a column: person, car, document, bag. */
function drawCategoryChips(
  c: Canvas,
  x: number,
  ys: readonly number[],
  disc: RGBA,
  ink: RGBA,
): void {
  const r = 56;
  const kinds = [personGlyph, carGlyph, documentGlyph, bagGlyph];
  ys.forEach((y, i) => {
    c.shadow([circle(x, y, r)], hex('#000000', 0.18), 10, 0, 5);
    c.fill([circle(x, y, r)], disc);
    c.fill(kinds[i]!(x, y, r * 1.15), ink);
  });
}

function translateP(p: Pt, dir: readonly [number, number], d: number): Pt {
  return [p[0] + dir[0] * d, p[1] + dir[1] * d];
}

// ---------------------------------------------------------------- small pictures

/** A round "contact us" badge: a white speech bubble with three dots on a blue disc. */
function drawContactBadge(): Canvas {
  const n = 90;
  const c = new Canvas(n, n);
  const disc: Shape = [circle(45, 45, 44)];
  c.fill(disc, WHITE);
  c.fill(
    [circle(45, 45, 40.5)],
    linearGradient(0, 0, 0, n, [
      [0, hex('#1565c0')],
      [1, NAVY],
    ]),
  );
  const bubble = new Path()
    .moveTo(24, 22)
    .lineTo(66, 22)
    .quadTo(72, 22, 72, 28)
    .lineTo(72, 53)
    .quadTo(72, 59, 66, 59)
    .lineTo(44, 59)
    .lineTo(31, 70)
    .lineTo(33, 59)
    .lineTo(24, 59)
    .quadTo(18, 59, 18, 53)
    .lineTo(18, 28)
    .quadTo(18, 22, 24, 22)
    .close().shape;
  c.shadow(bubble, hex('#062a47', 0.35), 3, 0, 1.5);
  c.fill(bubble, WHITE);
  for (const x of [33, 45, 57]) c.fill([circle(x, 40.5, 4.2)], HOME_BLUE);
  return c;
}

/** The placeholder of an ad without a photograph: a picture frame with hills and a sun. */
function drawEmptyImage(): Canvas {
  const n = 300;
  const c = new Canvas(n, n, hex('#eceff1'));
  const ink = hex('#9aa7ae');
  const frame = roundRect(72, 88, 156, 124, 16);
  c.fill(stroke([...frame, frame[0]!], 8, { closed: true }), ink);
  c.clip([roundRect(76, 92, 148, 116, 12)]);
  c.fill(
    stroke(
      [
        [60, 214],
        [112, 150],
        [140, 180],
        [170, 138],
        [240, 214],
      ],
      8,
    ),
    ink,
  );
  c.unclip();
  c.fill(ring(197, 121, 12, 7), ink);
  return c;
}

/** The app's mark: a magnifying glass with a question mark, and a check badge; unit = s. */
function drawMark(c: Canvas, cx: number, cy: number, s: number): void {
  const lx = cx - 0.14 * s;
  const ly = cy - 0.14 * s;
  const r = 0.52 * s;
  const rim = 0.15 * s;
  const d = Math.SQRT1_2;
  const hs: Pt = [lx + d * (r + rim * 0.3), ly + d * (r + rim * 0.3)];
  const neck: Pt = [lx + d * (r + 0.2 * s), ly + d * (r + 0.2 * s)];
  const he: Pt = [lx + d * (r + 0.56 * s), ly + d * (r + 0.56 * s)];
  c.shadow(
    [...ring(lx, ly, r, rim), ...stroke([hs, he], 0.24 * s)],
    hex('#031a2e', 0.4),
    0.06 * s,
    0.02 * s,
    0.04 * s,
  );
  c.fill([circle(lx, ly, r)], hex('#ffffff', 0.18));
  c.fill(questionMark(lx, ly - 0.07 * s, 0.2 * s), hex('#ff9a3c'));
  c.fill(
    stroke(arcPts(lx, ly, r - 0.12 * s, Math.PI * 1.08, Math.PI * 1.32), 0.05 * s),
    hex('#ffffff', 0.5),
  );
  c.fill(stroke([hs, neck], 0.16 * s, { cap: 'butt' }), WHITE);
  c.fill(stroke([neck, he], 0.24 * s), hex('#ff8a3d'));
  c.fill(ring(lx, ly, r, rim), WHITE);
  const bx = lx + d * r * 1.02;
  const by = ly - d * r * 1.02;
  const br = 0.22 * s;
  c.shadow([circle(bx, by, br)], hex('#031a2e', 0.35), 0.04 * s, 0, 0.02 * s);
  c.fill([circle(bx, by, br)], WHITE);
  c.fill(
    [circle(bx, by, br * 0.8)],
    linearGradient(0, by - br, 0, by + br, [
      [0, hex('#43c467')],
      [1, hex('#1f9d50')],
    ]),
  );
  c.fill(checkMark(bx, by + br * 0.05, br, br * 0.26), WHITE);
}

function drawIcon(): Canvas {
  const n = 1024;
  const c = new Canvas(n, n);
  c.fill(
    [rect(0, 0, n, n)],
    linearGradient(0, 0, n * 0.4, n, [
      [0, HOME_BLUE],
      [1, NAVY],
    ]),
  );
  c.fill([circle(n * 0.2, n * 0.05, n * 0.55)], hex('#ffffff', 0.06));
  drawMark(c, n / 2, n / 2, 400);
  return c;
}

/** Adaptive-icon foreground: the mark alone, inside the 66/108 safe circle. */
function drawAdaptiveIcon(): Canvas {
  const n = 1024;
  const c = new Canvas(n, n);
  drawMark(c, n / 2 + 8, n / 2 + 8, 285);
  return c;
}

/**
 * The themed (monochrome) icon layer: the mark's outline in white on transparent, which the
 * launcher tints. Same geometry as the adaptive foreground; the check badge becomes a ring so
 * that its tick stays readable in one colour.
 */
function drawMonochromeIcon(): Canvas {
  const n = 1024;
  const c = new Canvas(n, n);
  const s = 285;
  const cx = n / 2 + 8;
  const cy = n / 2 + 8;
  const lx = cx - 0.14 * s;
  const ly = cy - 0.14 * s;
  const r = 0.52 * s;
  const d = Math.SQRT1_2;
  const hs: Pt = [lx + d * r, ly + d * r];
  const he: Pt = [lx + d * (r + 0.56 * s), ly + d * (r + 0.56 * s)];
  const bx = lx + d * r * 1.02;
  const by = ly - d * r * 1.02;
  const br = 0.22 * s;
  // A gap around the badge keeps it apart from the lens.
  c.clip([outer(rect(0, 0, n, n)), hole(circle(bx, by, br + 0.09 * s))]);
  c.fill(ring(lx, ly, r, 0.15 * s), WHITE);
  c.fill(stroke([hs, he], 0.22 * s), WHITE);
  c.fill(questionMark(lx, ly - 0.07 * s, 0.2 * s), WHITE);
  c.unclip();
  c.fill(ring(bx, by, br, 0.07 * s), WHITE);
  c.fill(checkMark(bx, by + br * 0.05, br * 0.9, br * 0.32), WHITE);
  return c;
}

// ---------------------------------------------------------------- font preview

/** The glyph at U+E802 as read back from the font file: large, and at icon sizes. */
function renderGlyphSheet(font: Font): Canvas {
  const glyph = font.charToGlyph(String.fromCodePoint(TRASH_CODE_POINT));
  const c = new Canvas(560, 340, hex('#ffffff'));
  const draw = (x: number, baseline: number, size: number, ink: RGBA) =>
    c.fill(pathToShape(glyph.getPath(x, baseline, size).commands), ink);
  // the em box of the large one
  c.fill(stroke(rect(20, 20, 280, 280).concat([[20, 20]]), 1), hex('#90caf9'));
  c.fill(
    stroke(
      [
        [20, 20 + 280 * 0.85],
        [300, 20 + 280 * 0.85],
      ],
      1,
    ),
    hex('#90caf9'),
  );
  draw(20, 20 + 280 * 0.85, 280, hex('#0c4a79'));
  let x = 330;
  for (const size of [64, 40, 24, 16]) {
    draw(x, 40 + size * 0.85, size, hex('#d32f2f'));
    draw(x, 130 + size * 0.85, size, hex('#212121'));
    x += size + 20;
  }
  // as the board's bar shows it: white, 20 px, on the theme's dark blue
  c.fill([roundRect(330, 230, 200, 60, 8)], NAVY);
  draw(420, 250 + 20 * 0.85, 20, WHITE);
  return c;
}

function magnify(src: Canvas, k: number): Canvas {
  const c = new Canvas(src.width * k, src.height * k, hex('#ffffff'));
  drawImage(c, src, 0, 0, c.width, c.height);
  return c;
}

/**
 * The adaptive foreground over a navy background as a launcher shows it: the central 72 of
 * its 108 dp, cut to a circle and to a rounded square, with the 66 dp safe circle in yellow.
 */
function adaptiveMasks(fg: Canvas): Canvas {
  const size = 300;
  const gap = 30;
  const c = new Canvas(size * 2 + gap, size, hex('#ffffff'));
  for (const i of [0, 1]) {
    const x = i * (size + gap);
    const mask =
      i === 0 ? circle(x + size / 2, size / 2, size / 2) : roundRect(x, 0, size, size, size * 0.22);
    const full = size * (108 / 72);
    const layer = new Canvas(c.width, c.height);
    layer.fill([rect(x, 0, size, size)], NAVY);
    drawImage(
      layer,
      fg,
      Math.round(x - (full - size) / 2),
      Math.round(-(full - size) / 2),
      Math.round(full),
      Math.round(full),
    );
    layer.fill(ring(x + size / 2, size / 2, (size / 2) * (66 / 72), 1.5), hex('#ffeb3b', 0.8));
    c.clip([mask]);
    drawImage(c, layer, 0, 0, c.width, c.height);
    c.unclip();
  }
  return c;
}

function pathToShape(commands: readonly PathCommand[]): Shape {
  const p = new Path();
  for (const cmd of commands) {
    if (cmd.type === 'M') p.moveTo(cmd.x, cmd.y);
    else if (cmd.type === 'L') p.lineTo(cmd.x, cmd.y);
    else if (cmd.type === 'Q') p.quadTo(cmd.x1, cmd.y1, cmd.x, cmd.y);
    else if (cmd.type === 'C') p.cubicTo(cmd.x1, cmd.y1, cmd.x2, cmd.y2, cmd.x, cmd.y);
    else p.close();
  }
  return p.shape;
}

// ---------------------------------------------------------------- main

function encodePalette(canvas: Canvas): Buffer {
  return encodePalettePng(canvas.toRGBA8(), canvas.width, canvas.height);
}

function out(rel: string): string {
  const path = join(ROOT, rel);
  mkdirSync(dirname(path), { recursive: true });
  return path;
}

function main(): void {
  const previewAt = process.argv.indexOf('--preview');
  const previewDir =
    previewAt >= 0 ? resolve(process.argv[previewAt + 1] ?? 'asset-preview') : null;

  const missed = drawMissed();
  const found = drawFound();
  // The two entry pictures are on the first screen of a first visit: as palette PNGs they weigh
  // a third of what they do as RGBA.
  writeFileSync(out('images/missfullicon2.png'), encodePalette(missed));
  writeFileSync(out('images/foundfullicon3.png'), encodePalette(found));

  const badge = drawContactBadge();
  const empty = drawEmptyImage();
  const icon = drawIcon();
  const adaptive = drawAdaptiveIcon();
  const monochrome = drawMonochromeIcon();
  writePng(out('images/facebook.png'), badge);
  writePng(out('images/empty_img.png'), empty);
  writePng(out('images/icon.png'), icon);
  writePng(out('images/adaptive-icon.png'), adaptive);
  writePng(out('images/monochrome-icon.png'), monochrome);

  const fontBytes = buildTrushFont();
  const fontPath = out('assets/fonts/Trush.otf');
  writeFileSync(fontPath, fontBytes);
  const font = verifyTrushFont(readFileSync(fontPath));
  const iconsPath = out('assets/fonts/AppIcons.otf');
  writeFileSync(iconsPath, buildIconFont());
  verifyIconFont(readFileSync(iconsPath));

  if (previewDir) {
    writePng(join(previewDir, 'trush-glyph.png'), renderGlyphSheet(font));
    writePng(join(previewDir, 'badge-x4.png'), magnify(badge, 4));
    writePng(join(previewDir, 'adaptive-masks.png'), adaptiveMasks(adaptive));
    writePng(join(previewDir, 'monochrome-masks.png'), adaptiveMasks(monochrome));
    // the home screen of a 400 x 800 phone: both pictures W-50 wide and H/3 high
    // (the app's layout: the two pictures 30 apart, then the 30 x 30 contact badge)
    const home = new Canvas(400, 800, HOME_BLUE);
    const top = Math.round((800 - (267 * 2 + 30 + 20 + 30)) / 2);
    drawImage(home, missed, 25, top, 350, 267);
    drawImage(home, found, 25, top + 297, 350, 267);
    drawImage(home, badge, 185, top + 297 + 267 + 20, 30, 30);
    writePng(join(previewDir, 'home-400x800.png'), home);
  }
  console.log('assets written');
}

main();
