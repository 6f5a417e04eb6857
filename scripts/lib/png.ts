import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import { PNG } from 'pngjs';

import type { Canvas } from './raster';

/** Encodes a canvas as an RGBA PNG. */
export function encodePng(canvas: Canvas): Buffer {
  return PNG.sync.write({
    width: canvas.width,
    height: canvas.height,
    data: Buffer.from(canvas.toRGBA8()),
  });
}

export function writePng(path: string, canvas: Canvas): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, encodePng(canvas));
}
