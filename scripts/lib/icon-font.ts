/**
 * The app's icon font "AppIcons": the few Material icons the screens use (src/ui/iconGlyphs.ts),
 * cut out of the Material icon font that @expo/vector-icons ships, at their own code points.
 * opentype.js writes it with CFF outlines, which Android and browsers read alike.
 */
import { readFileSync } from 'node:fs';

import { Font, Glyph, parse, Path } from 'opentype.js';

import { ICON_FONT_FAMILY, ICON_GLYPHS } from '../../src/ui/iconGlyphs';

const SOURCE =
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf');

export function buildIconFont(): Uint8Array {
  const bytes = readFileSync(SOURCE);
  const source = parse(new Uint8Array(bytes).buffer);
  const glyphs = [
    new Glyph({ name: '.notdef', unicode: 0, advanceWidth: source.unitsPerEm, path: new Path() }),
  ];
  for (const [name, codePoint] of Object.entries(ICON_GLYPHS)) {
    const glyph = source.charToGlyph(String.fromCodePoint(codePoint));
    if (!glyph || glyph.index === 0) throw new Error(`the Material font has no ${name}`);
    glyphs.push(
      new Glyph({
        name: name.replace(/-/g, '_'),
        unicode: codePoint,
        advanceWidth: glyph.advanceWidth ?? source.unitsPerEm,
        path: glyph.path,
      }),
    );
  }
  const font = new Font({
    familyName: ICON_FONT_FAMILY,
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

/** Reads the font back and throws unless every icon is there with an outline. */
export function verifyIconFont(bytes: Uint8Array): void {
  const font = parse(new Uint8Array(bytes).buffer);
  if (font.getEnglishName('fontFamily') !== ICON_FONT_FAMILY) throw new Error('wrong family');
  for (const [name, codePoint] of Object.entries(ICON_GLYPHS)) {
    const glyph = font.charToGlyph(String.fromCodePoint(codePoint));
    if (!glyph || glyph.index === 0 || glyph.path.commands.length < 4)
      throw new Error(`icon ${name} is missing from ${ICON_FONT_FAMILY}`);
  }
}
