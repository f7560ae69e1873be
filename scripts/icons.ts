// Draws the app icons (a white heart on the wine-red ground) as PNG files, with no image library.
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Lookup table for the CRC-32 of PNG chunks: entry n is what eight shift steps make of byte n, so
 * that crc32 can take a whole byte per step.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed 32-bit number; `>>> 0` makes it unsigned, because writeUInt32BE throws on
  // a negative value.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers the type and the data but not the length, so these two are joined before
  // it is taken.
  const td = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(td));
  return Buffer.concat([len, td, crc]);
}

/** RGBA pixels → PNG file bytes. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  // Each row is one filter byte plus four bytes per pixel: 769 bytes at width 192.
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(raw, y * (width * 4 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 6 (RGBA); the last three header bytes keep the zeros from alloc.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function insideHeart(x: number, y: number): boolean {
  // classic implicit heart curve, y pointing up
  const a = x * x + y * y - 1;
  // At the origin a is -1 and the result -1, so inside; at (2, 0) a is 3 and the result 27, so
  // outside.
  return a * a * a - x * x * y * y * y <= 0;
}

export function drawIcon(size: number): Buffer {
  const px = new Uint8Array(size * size * 4);
  const bg = [0xa8, 0x17, 0x42];
  const fg = [0xff, 0xff, 0xff];
  const ss = 3;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let hits = 0;
      for (let sy = 0; sy < ss; sy++) {
        for (let sx = 0; sx < ss; sx++) {
          // the heart fills the central 56% so that the maskable safe zone holds it
          const u = ((x + (sx + 0.5) / ss) / size - 0.5) * 2 / 0.56 * 1.25;
          // Negated because pixel rows count downwards; 0.52 puts the curve's origin slightly
          // below the middle.
          const v = -((y + (sy + 0.5) / ss) / size - 0.52) * 2 / 0.56 * 1.25;
          if (insideHeart(u, v)) hits++;
        }
      }
      // Share of the nine sub-samples inside the heart, which smooths its edge: 3 hits give 1/3,
      // and red becomes 168 · 2/3 + 255 · 1/3 = 197.
      const t = hits / (ss * ss);
      const i = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) px[i + c] = Math.round(bg[c]! * (1 - t) + fg[c]! * t);
      px[i + 3] = 255;
    }
  }
  return encodePng(size, size, px);
}

export function writeIcons(dir: string): void {
  for (const size of [192, 512]) writeFileSync(join(dir, `icon-${size}.png`), drawIcon(size));
}
