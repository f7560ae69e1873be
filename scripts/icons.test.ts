import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { drawIcon } from './icons';

/** Width, height and RGBA rows of a PNG as the icon writer makes it (8-bit RGBA, filter 0 on every row). */
function readPng(png: Buffer): { width: number; height: number; pixel(x: number, y: number): number[] } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  for (let off = 8; off < png.length; ) {
    const len = png.readUInt32BE(off);
    const type = png.toString('ascii', off + 4, off + 8);
    const data = png.subarray(off + 8, off + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      expect([data[8], data[9]]).toEqual([8, 6]);
    }
    if (type === 'IDAT') idat.push(data);
    off += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4 + 1;
  return {
    width,
    height,
    pixel: (x, y) => {
      expect(raw[y * stride]).toBe(0);
      const i = y * stride + 1 + x * 4;
      return [raw[i]!, raw[i + 1]!, raw[i + 2]!, raw[i + 3]!];
    },
  };
}

describe('app icons', () => {
  it.each([192, 512])('the %i icon fills its square and keeps the heart inside the maskable safe zone', (size) => {
    const png = readPng(drawIcon(size));
    expect([png.width, png.height]).toEqual([size, size]);
    const ground = [0xa8, 0x17, 0x42, 255];
    expect(png.pixel(0, 0)).toEqual(ground);
    let outermost = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        const p = png.pixel(x, y);
        // a maskable icon must be opaque to the edge: the launcher's mask cuts it, nothing shows through
        if (p[3] !== 255) throw new Error(`transparent pixel at ${x},${y}`);
        if (p[0] !== ground[0] || p[1] !== ground[1] || p[2] !== ground[2]) {
          outermost = Math.max(outermost, Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) / size);
        }
      }
    }
    // the safe zone is the centred circle of 40 % of the size in radius
    expect(outermost).toBeLessThanOrEqual(0.4);
    expect(outermost).toBeGreaterThan(0.2);
  });
});
