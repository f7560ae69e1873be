/*
 * Checks `sha256Hex` in two independent ways: against fixed digests written in the table, and
 * against the hash of `node:crypto` for inputs whose digests are not listed. The chosen lengths
 * and texts aim at padding and at UTF-8 encoding, where a hand-written hash most easily goes
 * wrong.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './sha256';

const nodeHex = (s: string) => createHash('sha256').update(Buffer.from(s, 'utf8')).digest('hex');

describe('sha256Hex', () => {
  // The 448-bit message is 56 bytes; with the 0x80 byte and the 8-byte length it needs 65, one
  // more than a block holds.
  it.each([
    ['empty message', '', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['"abc"', 'abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['448-bit message (two blocks)', 'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
    ['896-bit message',
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1'],
    ['one million "a"', 'a'.repeat(1_000_000), 'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0'],
  ])('%s', (_name, input, digest) => {
    expect(sha256Hex(input)).toBe(digest);
  });

  // Lengths around the 55/56-byte padding boundary and whole blocks are where padding bugs hide.
  it.each([55, 56, 57, 63, 64, 65, 119, 120, 128, 1000])('matches node:crypto for %i bytes', (n) => {
    // ASCII makes one byte per character, so `n` is the byte length: 55 + 9 fills one block
    // exactly, 119 + 9 fills two.
    const s = 'x'.repeat(n);
    expect(sha256Hex(s)).toBe(nodeHex(s));
  });

  // These Chinese characters take three bytes each and 💕, a surrogate pair in the string, takes
  // four, so hashing UTF-16 units would give another digest.
  it.each([
    ['Chinese text', '栖忆：我们在一起的第一天'],
    ['emoji outside the BMP', 'love 💕 ❤ ▓'],
    ['salted password form', '密码1234|AbC-_xyz'],
  ])('hashes the UTF-8 bytes of %s', (_name, s) => {
    expect(sha256Hex(s)).toBe(nodeHex(s));
  });

  it('returns 64 lowercase hex characters synchronously', () => {
    const d = sha256Hex('Velvane');
    expect(typeof d).toBe('string');
    expect(d).toMatch(/^[0-9a-f]{64}$/);
  });
});
