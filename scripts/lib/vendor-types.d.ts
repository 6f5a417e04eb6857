// Just the parts of the untyped dev dependencies that the generator scripts use.

declare module 'pngjs' {
  interface PNGData {
    width: number;
    height: number;
    data: Buffer;
  }
  export const PNG: {
    sync: {
      write(png: PNGData, options?: { colorType?: number }): Buffer;
      read(buffer: Buffer | Uint8Array): PNGData;
    };
  };
}

declare module 'opentype.js' {
  export type PathCommand =
    | { type: 'M' | 'L'; x: number; y: number }
    | { type: 'Q'; x1: number; y1: number; x: number; y: number }
    | { type: 'C'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
    | { type: 'Z' };
  export class Path {
    commands: PathCommand[];
  }
  export class Glyph {
    constructor(options: { name: string; unicode: number; advanceWidth: number; path: Path });
    index: number;
    name: string | null;
    unicode?: number;
    advanceWidth?: number;
    path: Path;
    getPath(x: number, y: number, fontSize: number): { commands: PathCommand[] };
  }
  export class Font {
    constructor(options: {
      familyName: string;
      styleName: string;
      unitsPerEm: number;
      ascender: number;
      descender: number;
      glyphs: Glyph[];
    });
    toArrayBuffer(): ArrayBuffer;
    unitsPerEm: number;
    ascender: number;
    descender: number;
    outlinesFormat: string;
    names: Record<string, Record<string, Record<string, string> | undefined> | undefined>;
    getEnglishName(name: string): string | undefined;
    glyphs: { length: number; get(index: number): Glyph };
    charToGlyph(char: string): Glyph;
    tables: Record<string, Record<string, unknown>>;
  }
  export function parse(buffer: ArrayBuffer): Font;
}
