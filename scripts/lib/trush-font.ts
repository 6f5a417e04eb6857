/**
 * The "Trush" icon font: one trash-can glyph at U+E802 (plus .notdef), written as a real
 * TrueType font (quadratic "glyf" outlines) by a small sfnt writer of our own, since
 * opentype.js only writes CFF outlines.
 *
 * Outlines are in font units with y up (1000 units per em, ascender 850, descender -150).
 * Outer contours run clockwise and holes anticlockwise, as TrueType expects; the non-zero
 * fill then cuts the lid's handle opening and the can's three slots out of the solid parts.
 */
import { parse, type Font } from 'opentype.js';

export const TRASH_CODE_POINT = 0xe802;
export const FAMILY = 'Trush';

const UPEM = 1000;
const ASCENDER = 850;
const DESCENDER = -150;

interface Point {
  x: number;
  y: number;
  on: boolean;
}
type GlyphContour = Point[];

interface GlyphDef {
  name: string;
  advance: number;
  contours: GlyphContour[];
}

// ---------------------------------------------------------------- outlines

const on = (x: number, y: number): Point => ({ x, y, on: true });
const off = (x: number, y: number): Point => ({ x, y, on: false });

/**
 * A closed outline through corners; a corner with radius r > 0 is rounded by one quadratic
 * arc (on-curve point, off-curve corner, on-curve point).
 */
function rounded(corners: readonly (readonly [number, number, number])[]): GlyphContour {
  const pts: Point[] = [];
  const n = corners.length;
  for (let i = 0; i < n; i++) {
    const [x, y, r] = corners[i]!;
    if (r <= 0) {
      pts.push(on(x, y));
      continue;
    }
    const [px, py] = corners[(i + n - 1) % n]!;
    const [nx, ny] = corners[(i + 1) % n]!;
    const toward = (tx: number, ty: number) => {
      const len = Math.hypot(tx - x, ty - y);
      return on(Math.round(x + ((tx - x) / len) * r), Math.round(y + ((ty - y) / len) * r));
    };
    pts.push(toward(px, py), off(x, y), toward(nx, ny));
  }
  // drop repeated points (where two rounded corners meet)
  return pts.filter((p, i) => {
    const q = pts[(i + pts.length - 1) % pts.length]!;
    return p.x !== q.x || p.y !== q.y || p.on !== q.on;
  });
}

/** Signed area (shoelace) of the polygon through all points; negative means clockwise, y up. */
function signedArea(c: GlyphContour): number {
  let a = 0;
  for (let i = 0; i < c.length; i++) {
    const p = c[i]!;
    const q = c[(i + 1) % c.length]!;
    a += p.x * q.y - q.x * p.y;
  }
  return a / 2;
}

const clockwise = (c: GlyphContour): GlyphContour => (signedArea(c) < 0 ? c : [...c].reverse());
const anticlockwise = (c: GlyphContour): GlyphContour => (signedArea(c) > 0 ? c : [...c].reverse());

/** Axis-aligned rounded box from (x0, y0) to (x1, y1). */
function box(x0: number, y0: number, x1: number, y1: number, r: number): GlyphContour {
  return rounded([
    [x0, y0, r],
    [x0, y1, r],
    [x1, y1, r],
    [x1, y0, r],
  ]);
}

function trashGlyph(): GlyphDef {
  // the lid with its handle on top, as one outline, and the handle's opening as a hole
  const lid = clockwise(
    rounded([
      [110, 600, 30],
      [110, 690, 30],
      [345, 690, 0],
      [345, 815, 55],
      [655, 815, 55],
      [655, 690, 0],
      [890, 690, 30],
      [890, 600, 30],
    ]),
  );
  const handleOpening = anticlockwise(
    rounded([
      [425, 690, 0],
      [425, 740, 18],
      [575, 740, 18],
      [575, 690, 0],
    ]),
  );
  // the can, a little narrower at the bottom, with rounded bottom corners
  const body = clockwise(
    rounded([
      [170, 545, 12],
      [830, 545, 12],
      [780, -60, 80],
      [220, -60, 80],
    ]),
  );
  // three vertical slots
  const slots = [370, 500, 630].map((cx) => anticlockwise(box(cx - 34, 40, cx + 34, 455, 34)));
  return { name: 'trash', advance: 1000, contours: [lid, handleOpening, body, ...slots] };
}

function notdefGlyph(): GlyphDef {
  return {
    name: '.notdef',
    advance: 700,
    contours: [clockwise(box(100, 0, 600, 700, 0)), anticlockwise(box(160, 60, 540, 640, 0))],
  };
}

// ---------------------------------------------------------------- sfnt writer

class Writer {
  private bytes: number[] = [];
  u8(v: number) {
    this.bytes.push(v & 0xff);
    return this;
  }
  u16(v: number) {
    return this.u8(v >> 8).u8(v);
  }
  i16(v: number) {
    return this.u16(v < 0 ? v + 0x10000 : v);
  }
  u32(v: number) {
    return this.u16(Math.floor(v / 0x10000) & 0xffff).u16(v & 0xffff);
  }
  tag(t: string) {
    for (const ch of t) this.u8(ch.charCodeAt(0));
    return this;
  }
  raw(b: Uint8Array) {
    for (const v of b) this.bytes.push(v);
    return this;
  }
  get length() {
    return this.bytes.length;
  }
  pad4() {
    while (this.bytes.length % 4) this.bytes.push(0);
    return this;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

function checksum(b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < b.length; i += 4) {
    const word =
      ((b[i] ?? 0) << 24) | ((b[i + 1] ?? 0) << 16) | ((b[i + 2] ?? 0) << 8) | (b[i + 3] ?? 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

interface Bounds {
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

function boundsOf(g: GlyphDef): Bounds {
  const pts = g.contours.flat();
  return {
    xMin: Math.min(...pts.map((p) => p.x)),
    yMin: Math.min(...pts.map((p) => p.y)),
    xMax: Math.max(...pts.map((p) => p.x)),
    yMax: Math.max(...pts.map((p) => p.y)),
  };
}

/** A simple glyph: every coordinate as a 16-bit delta, no instructions. */
function encodeGlyph(g: GlyphDef): Uint8Array {
  const w = new Writer();
  const b = boundsOf(g);
  w.i16(g.contours.length).i16(b.xMin).i16(b.yMin).i16(b.xMax).i16(b.yMax);
  let end = -1;
  for (const c of g.contours) w.u16((end += c.length));
  w.u16(0); // instructionLength
  const pts = g.contours.flat();
  for (const p of pts) w.u8(p.on ? 1 : 0);
  let x = 0;
  for (const p of pts) {
    w.i16(p.x - x);
    x = p.x;
  }
  let y = 0;
  for (const p of pts) {
    w.i16(p.y - y);
    y = p.y;
  }
  return w.pad4().done();
}

function utf16be(s: string): Uint8Array {
  const w = new Writer();
  for (const ch of s) w.u16(ch.charCodeAt(0));
  return w.done();
}

/** Builds the font file. Deterministic: fixed dates, no randomness. */
export function buildTrushFont(): Uint8Array {
  const glyphs = [notdefGlyph(), trashGlyph()];
  const trashIndex = 1;
  const all = glyphs.map(boundsOf);
  const fontBounds: Bounds = {
    xMin: Math.min(...all.map((b) => b.xMin)),
    yMin: Math.min(...all.map((b) => b.yMin)),
    xMax: Math.max(...all.map((b) => b.xMax)),
    yMax: Math.max(...all.map((b) => b.yMax)),
  };

  // glyf + loca (long offsets)
  const glyf = new Writer();
  const loca = new Writer();
  for (const g of glyphs) {
    loca.u32(glyf.length);
    glyf.raw(encodeGlyph(g));
  }
  loca.u32(glyf.length);

  // 2024-01-01T00:00:00Z in seconds since 1904-01-01
  const stamp = 3786825600;
  const head = new Writer()
    .u32(0x00010000) // version
    .u32(0x00010000) // fontRevision 1.0
    .u32(0) // checkSumAdjustment, patched below
    .u32(0x5f0f3cf5)
    .u16(0b1011) // baseline at y=0, lsb at x=0, integer ppem
    .u16(UPEM)
    .u32(0)
    .u32(stamp) // created
    .u32(0)
    .u32(stamp) // modified
    .i16(fontBounds.xMin)
    .i16(fontBounds.yMin)
    .i16(fontBounds.xMax)
    .i16(fontBounds.yMax)
    .u16(0) // macStyle
    .u16(8) // lowestRecPPEM
    .i16(2) // fontDirectionHint
    .i16(1) // indexToLocFormat: long
    .i16(0);

  const maxPoints = Math.max(...glyphs.map((g) => g.contours.flat().length));
  const maxContours = Math.max(...glyphs.map((g) => g.contours.length));
  const hhea = new Writer()
    .u32(0x00010000)
    .i16(ASCENDER)
    .i16(DESCENDER)
    .i16(0) // lineGap
    .u16(Math.max(...glyphs.map((g) => g.advance)))
    .i16(Math.min(...all.map((b) => b.xMin))) // minLeftSideBearing
    .i16(Math.min(...glyphs.map((g, i) => g.advance - all[i]!.xMax))) // minRightSideBearing
    .i16(Math.max(...all.map((b) => b.xMax))) // xMaxExtent
    .i16(1) // caretSlopeRise
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0)
    .i16(0) // metricDataFormat
    .u16(glyphs.length);

  const maxp = new Writer()
    .u32(0x00010000)
    .u16(glyphs.length)
    .u16(maxPoints)
    .u16(maxContours)
    .u16(0)
    .u16(0)
    .u16(2) // maxZones
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0);

  const hmtx = new Writer();
  glyphs.forEach((g, i) => hmtx.u16(g.advance).i16(all[i]!.xMin));

  // cmap: format 4 with one segment for U+E802 and the closing 0xFFFF segment
  const sub = new Writer()
    .u16(4)
    .u16(32) // length: 14 + 2 segments * 8 + 2
    .u16(0) // language
    .u16(4) // segCountX2
    .u16(4) // searchRange
    .u16(1) // entrySelector
    .u16(0) // rangeShift
    .u16(TRASH_CODE_POINT)
    .u16(0xffff) // endCode
    .u16(0) // reservedPad
    .u16(TRASH_CODE_POINT)
    .u16(0xffff) // startCode
    .u16((trashIndex - TRASH_CODE_POINT + 0x10000) & 0xffff)
    .u16(1) // idDelta
    .u16(0)
    .u16(0) // idRangeOffset
    .done();
  const cmap = new Writer()
    .u16(0)
    .u16(2)
    .u16(0)
    .u16(3)
    .u32(20) // Unicode BMP
    .u16(3)
    .u16(1)
    .u32(20) // Windows Unicode BMP
    .raw(sub);

  const names: [number, string][] = [
    [0, 'Drawn procedurally for Fendaro by scripts/make-assets.ts.'],
    [1, FAMILY],
    [2, 'Regular'],
    [3, 'Fendaro:Trush:1.000'],
    [4, FAMILY],
    [5, 'Version 1.000'],
    [6, FAMILY],
  ];
  const strings = new Writer();
  const records: [number, number, number, number, number, number][] = [];
  for (const [id, text] of names) {
    const bytes = Uint8Array.from([...text].map((ch) => ch.charCodeAt(0)));
    records.push([1, 0, 0, id, bytes.length, strings.length]);
    strings.raw(bytes);
  }
  for (const [id, text] of names) {
    const bytes = utf16be(text);
    records.push([3, 1, 0x409, id, bytes.length, strings.length]);
    strings.raw(bytes);
  }
  const name = new Writer()
    .u16(0)
    .u16(records.length)
    .u16(6 + records.length * 12);
  for (const r of records) for (const v of r) name.u16(v);
  name.raw(strings.done());

  // post version 2 with the glyph names
  const post = new Writer()
    .u32(0x00020000)
    .u32(0) // italicAngle
    .i16(-75)
    .i16(50)
    .u32(0) // isFixedPitch
    .u32(0)
    .u32(0)
    .u32(0)
    .u32(0)
    .u16(glyphs.length)
    .u16(0) // .notdef is standard name 0
    .u16(258); // first custom name
  post.u8(glyphs[trashIndex]!.name.length);
  for (const ch of glyphs[trashIndex]!.name) post.u8(ch.charCodeAt(0));

  const trash = all[trashIndex]!;
  const os2 = new Writer()
    .u16(4) // version
    .i16(Math.round(glyphs.reduce((s, g) => s + g.advance, 0) / glyphs.length)) // xAvgCharWidth
    .u16(400) // usWeightClass
    .u16(5) // usWidthClass
    .u16(0) // fsType: installable
    .i16(650)
    .i16(600)
    .i16(0)
    .i16(75) // subscript
    .i16(650)
    .i16(600)
    .i16(0)
    .i16(350) // superscript
    .i16(50)
    .i16(300) // strikeout
    .i16(0) // sFamilyClass
    .raw(new Uint8Array(10)) // panose
    .u32(0)
    .u32(1 << 28) // ulUnicodeRange2 bit 60: Private Use Area
    .u32(0)
    .u32(0)
    .tag('FNDR')
    .u16(0x40) // fsSelection: REGULAR
    .u16(TRASH_CODE_POINT) // usFirstCharIndex
    .u16(TRASH_CODE_POINT) // usLastCharIndex
    .i16(ASCENDER)
    .i16(DESCENDER)
    .i16(0) // typo line gap
    .u16(Math.max(ASCENDER, fontBounds.yMax)) // usWinAscent
    .u16(Math.max(-DESCENDER, -fontBounds.yMin)) // usWinDescent
    .u32(1)
    .u32(0) // code page ranges
    .i16(trash.yMax - 100) // sxHeight
    .i16(trash.yMax) // sCapHeight
    .u16(0) // usDefaultChar
    .u16(32) // usBreakChar
    .u16(0); // usMaxContext

  const tables: [string, Uint8Array][] = (
    [
      ['OS/2', os2.done()],
      ['cmap', cmap.done()],
      ['glyf', glyf.done()],
      ['head', head.done()],
      ['hhea', hhea.done()],
      ['hmtx', hmtx.done()],
      ['loca', loca.done()],
      ['maxp', maxp.done()],
      ['name', name.done()],
      ['post', post.done()],
    ] as [string, Uint8Array][]
  ).sort((a, b) => (a[0] < b[0] ? -1 : 1));

  const n = tables.length;
  const entrySelector = Math.floor(Math.log2(n));
  const searchRange = 2 ** entrySelector * 16;
  const font = new Writer()
    .u32(0x00010000)
    .u16(n)
    .u16(searchRange)
    .u16(entrySelector)
    .u16(n * 16 - searchRange);
  let offset = 12 + n * 16;
  for (const [tag, data] of tables) {
    font.tag(tag).u32(checksum(data)).u32(offset).u32(data.length);
    offset += Math.ceil(data.length / 4) * 4;
  }
  for (const [, data] of tables) font.raw(data).pad4();
  const bytes = font.done();

  // head.checkSumAdjustment = 0xB1B0AFBA - checksum of the whole font
  let headOffset = 0;
  for (let i = 0; i < n; i++) {
    if (tables[i]![0] === 'head')
      headOffset = new DataView(bytes.buffer).getUint32(12 + i * 16 + 8);
  }
  const adjustment = (0xb1b0afba - checksum(bytes) + 0x100000000) % 0x100000000;
  new DataView(bytes.buffer).setUint32(headOffset + 8, adjustment);
  return bytes;
}

/** Reads the font back with opentype.js and throws unless it is what the app expects. */
export function verifyTrushFont(bytes: Uint8Array): Font {
  const copy = new Uint8Array(bytes).buffer; // a copy: a Buffer may be a view into a shared pool
  const font = parse(copy);
  const family = font.getEnglishName('fontFamily');
  if (family !== FAMILY) throw new Error(`font family is ${family}, not ${FAMILY}`);
  if (font.outlinesFormat !== 'truetype') throw new Error(`outlines are ${font.outlinesFormat}`);
  const glyph = font.charToGlyph(String.fromCodePoint(TRASH_CODE_POINT));
  if (!glyph || glyph.index === 0) throw new Error('no glyph at U+E802');
  const commands = glyph.getPath(0, 0, UPEM).commands;
  const drawn = commands.filter((c) => c.type !== 'Z' && c.type !== 'M').length;
  if (drawn < 20) throw new Error(`glyph at U+E802 has an (almost) empty path: ${drawn} segments`);
  if (font.glyphs.get(0).name !== '.notdef') throw new Error('glyph 0 is not .notdef');
  return font;
}
