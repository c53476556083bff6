// PNG files for tests: a report-sized picture and its chunks.
import { crc32, deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';

/** A width x height picture with a diagonal gradient, encoded plainly. */
export function picture(width = 1400, height = 1020): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      png.data[i] = x % 256;
      png.data[i + 1] = y % 256;
      png.data[i + 2] = (x + y) % 256;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

export function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** Inserts chunks right after the header chunk (signature 8 + IHDR 25 bytes). */
export function withChunks(png: Buffer, ...chunks: Buffer[]): Buffer {
  return Buffer.concat([png.subarray(0, 33), ...chunks, png.subarray(33)]);
}

/** The chunk types of a PNG file, in order. */
export function chunkTypes(png: Uint8Array): string[] {
  const bytes = Buffer.from(png);
  const types: string[] = [];
  for (let at = 8; at < bytes.length; ) {
    const length = bytes.readUInt32BE(at);
    types.push(bytes.toString('latin1', at + 4, at + 8));
    at += 12 + length;
  }
  return types;
}

const ADAM7 = [[0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2]] as const;

/** The same picture as an interlaced (Adam7) RGBA file; `keep` cuts its pixel stream short. */
export function interlaced(png: Buffer, keep = 1): Buffer {
  const { width, height, data } = PNG.sync.read(png);
  const lines: Buffer[] = [];
  for (const [x0, y0, dx, dy] of ADAM7) {
    for (let y = y0; y < height; y += dy) {
      const line = [0];
      for (let x = x0; x < width; x += dx) line.push(...data.subarray((y * width + x) * 4, (y * width + x) * 4 + 4));
      if (line.length > 1) lines.push(Buffer.from(line));
    }
  }
  const stream = Buffer.concat(lines);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 1], 8);
  const pixels = deflateSync(stream.subarray(0, Math.floor(stream.length * keep)));
  return Buffer.concat([png.subarray(0, 8), chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]);
}
