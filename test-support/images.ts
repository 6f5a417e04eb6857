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
