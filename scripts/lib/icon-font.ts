/**
 * The app's icon fonts, cut out of the Material icon font that @expo/vector-icons ships.
 * opentype.js writes them with CFF outlines, which Android and browsers read alike:
 *   "AppIcons"  the few Material icons the screens use (src/ui/iconGlyphs.ts), at their own
 *               code points;
 *   "Trush"     the board's removal entry, Material's trash can at U+E802, the font and code
 *               point the board bar draws it by.
 */
import { readFileSync } from 'node:fs';

import { type Font, Font as FontFile, Glyph, parse, Path } from 'opentype.js';

import { ICON_FONT_FAMILY, ICON_GLYPHS } from '../../src/ui/iconGlyphs';

const SOURCE =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

/** Where the board bar's trash can lies in the "Trush" font. */
export const TRASH_CODE_POINT = 0xe802;
const MATERIAL_DELETE = 0xe872;
const TRUSH_FONT_FAMILY = 'Trush';

interface Cut {
  readonly name: string;
  /** Code point in the Material font. */
  readonly from: number;
  /** Code point in the font cut. */
  readonly to: number;
}

const ICON_CUTS: readonly Cut[] = Object.entries(ICON_GLYPHS).map(([name, codePoint]) => ({
  name,
  from: codePoint,
  to: codePoint,
}));
const TRUSH_CUTS: readonly Cut[] = [{ name: 'trash', from: MATERIAL_DELETE, to: TRASH_CODE_POINT }];

export const buildIconFont = (): Uint8Array => cutFont(ICON_FONT_FAMILY, ICON_CUTS);
export const buildTrushFont = (): Uint8Array => cutFont(TRUSH_FONT_FAMILY, TRUSH_CUTS);

function cutFont(familyName: string, cuts: readonly Cut[]): Uint8Array {
  const bytes = readFileSync(SOURCE);
  const source = parse(new Uint8Array(bytes).buffer);
  const glyphs = [
    new Glyph({ name: '.notdef', unicode: 0, advanceWidth: source.unitsPerEm, path: new Path() }),
  ];
  for (const { name, from, to } of cuts) {
    const glyph = source.charToGlyph(String.fromCodePoint(from));
    if (!glyph || glyph.index === 0) throw new Error(`the Material font has no ${name}`);
    glyphs.push(
      new Glyph({
        name: name.replace(/-/g, '_'),
        unicode: to,
        advanceWidth: glyph.advanceWidth ?? source.unitsPerEm,
        path: glyph.path,
      }),
    );
  }
  const font = new FontFile({
    familyName,
    styleName: 'Regular',
    unitsPerEm: source.unitsPerEm,
    ascender: source.ascender,
    descender: source.descender,
    glyphs,
  });
  return withFixedDates(new Uint8Array(font.toArrayBuffer()));
}

const FIXED_DATE = 3786825600; // 2024-01-01T00:00:00Z in seconds since 1904-01-01

function checksum(b: Uint8Array, from: number, length: number): number {
  const view = new DataView(b.buffer, b.byteOffset);
  let sum = 0;
  for (let i = 0; i < length; i += 4) {
    const word =
      i + 4 <= length
        ? view.getUint32(from + i)
        : [0, 1, 2, 3].reduce((w, k) => (w << 8) | (i + k < length ? b[from + i + k]! : 0), 0);
    sum = (sum + (word >>> 0)) >>> 0;
  }
  return sum;
}

/**
 * opentype.js stamps the font with the time it was written; the same icons must give the same
 * file, so the head table's dates are set to a fixed one and the checksums made good again.
 */
function withFixedDates(bytes: Uint8Array): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const tables = view.getUint16(4);
  for (let t = 0; t < tables; t++) {
    const record = 12 + t * 16;
    if (String.fromCharCode(...bytes.subarray(record, record + 4)) !== 'head') continue;
    const offset = view.getUint32(record + 8);
    const length = view.getUint32(record + 12);
    for (const field of [20, 28]) {
      view.setUint32(offset + field, 0);
      view.setUint32(offset + field + 4, FIXED_DATE);
    }
    view.setUint32(offset + 8, 0);
    view.setUint32(record + 4, checksum(bytes, offset, length));
    const adjustment = (0xb1b0afba - checksum(bytes, 0, bytes.length) + 0x100000000) % 0x100000000;
    view.setUint32(offset + 8, adjustment);
  }
  return bytes;
}

export const verifyIconFont = (bytes: Uint8Array): Font =>
  verifyFont(bytes, ICON_FONT_FAMILY, ICON_CUTS);
export const verifyTrushFont = (bytes: Uint8Array): Font =>
  verifyFont(bytes, TRUSH_FONT_FAMILY, TRUSH_CUTS);

/** Reads a font back and throws unless every icon is there with an outline. */
function verifyFont(bytes: Uint8Array, family: string, cuts: readonly Cut[]): Font {
  const font = parse(new Uint8Array(bytes).buffer);
  if (font.getEnglishName('fontFamily') !== family) throw new Error('wrong family');
  for (const { name, to } of cuts) {
    const glyph = font.charToGlyph(String.fromCodePoint(to));
    if (!glyph || glyph.index === 0 || glyph.path.commands.length < 4)
      throw new Error(`icon ${name} is missing from ${family}`);
  }
  return font;
}
