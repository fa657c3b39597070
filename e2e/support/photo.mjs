// A small JPEG made on the spot for the photo pickers.
import fs from 'node:fs';
import path from 'node:path';

import jpeg from 'jpeg-js';

/** Writes a width × height JPEG (a colour gradient) into dir and returns its path. */
export function writeJpeg(dir, name, width = 320, height = 240) {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      data[i] = Math.round((255 * x) / width);
      data[i + 1] = Math.round((160 * y) / height);
      data[i + 2] = 90;
      data[i + 3] = 255;
    }
  }
  const file = path.join(dir, name);
  fs.writeFileSync(file, jpeg.encode({ data, width, height }, 85).data);
  return file;
}
