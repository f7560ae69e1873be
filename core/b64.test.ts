/*
 * Checks the base64url helpers against known vectors, Node's own Buffer encoder and damaged input.
 * The byte functions come first, then the text functions built on them.
 */
import { describe, expect, it } from 'vitest';
import { b64dec, b64enc, b64ToText, textToB64 } from './b64';

const bytes = (s: string) => new TextEncoder().encode(s);

describe('b64enc / b64dec', () => {
  // RFC 4648 section 10, in the URL-safe alphabet without padding.
  it.each([
    ['', '', ''],
    ['f', 'Zg', 'Zg=='],
    ['fo', 'Zm8', 'Zm8='],
    ['foo', 'Zm9v', 'Zm9v'],
    ['foob', 'Zm9vYg', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy', 'Zm9vYmFy'],
  ])('"%s" encodes to "%s" and decodes from both forms', (plain, url, padded) => {
    expect(b64enc(bytes(plain))).toBe(url);
    expect(b64dec(url)).toEqual(bytes(plain));
    expect(b64dec(padded)).toEqual(bytes(plain));
  });

  it('uses - and _ instead of + and /, and accepts standard base64 for the same bytes', () => {
    // The bits regroup into the six-bit values 62, 63, 62, 63, 63, 32, which gives "-_-__g" and
    // uses both characters that differ between the alphabets.
    const b = new Uint8Array([0xfb, 0xff, 0xbf, 0xfe]);
    expect(b64enc(b)).toBe('-_-__g');
    expect(b64dec('-_-__g')).toEqual(b);
    expect(b64dec('+/+//g==')).toEqual(b);
    expect(b64dec('+/+//g')).toEqual(b);
  });

  it('encodes a 32-byte device key to 43 characters without padding', () => {
    // 32 bytes are 256 bits; at six bits a character that takes 42.67, hence 43.
    const key = new Uint8Array(32).fill(0xff);
    const text = b64enc(key);
    expect(text).toHaveLength(43);
    expect(text).not.toContain('=');
    expect(b64dec(text)).toEqual(key);
  });

  it('round-trips inputs larger than one conversion slice', () => {
    // 100,003 bytes span four slices of 32,768. A slice is no multiple of three bytes, so encoding
    // each slice separately would put padding in the middle.
    const big = new Uint8Array(100_003);
    for (let i = 0; i < big.length; i++) big[i] = (i * 31 + 7) & 0xff;
    const text = b64enc(big);
    expect(text).toBe(Buffer.from(big).toString('base64url'));
    expect(b64dec(text)).toEqual(big);
  });

  it('ignores line breaks that pasting may add', () => {
    expect(b64dec('Zm9v\nYmFy\r\n')).toEqual(bytes('foobar'));
  });

  // "Z" is filled up to "Z===", which atob refuses; "Zg=a" has its padding before the end.
  it.each(['abc$', 'Zm9v!', 'Z', 'Zg=a', '中文'])('rejects "%s"', (bad) => {
    expect(() => b64dec(bad)).toThrow();
  });
});

describe('textToB64 / b64ToText', () => {
  it('carries UTF-8 text through base64url', () => {
    const s = '{"fromNick":"小美 💕"}';
    const enc = textToB64(s);
    expect(enc).toBe(Buffer.from(s, 'utf8').toString('base64url'));
    expect(b64ToText(enc)).toBe(s);
  });

  it('rejects bytes that are not UTF-8', () => {
    // The byte 0xff occurs nowhere in UTF-8, so the fatal decoder throws.
    expect(() => b64ToText(b64enc(new Uint8Array([0xff, 0xfe, 0x80])))).toThrow();
  });
});
