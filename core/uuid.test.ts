/*
 * Checks how 16 bytes become a version-4 UUID and which random source `uuid` ends up using. The
 * first group feeds fixed bytes and compares exact text; the second replaces the global `crypto`
 * to force each fallback in turn. Those stubs are global, so they are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { uuid, uuidFromBytes } from './uuid';

const V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Taken before any stubbing and bound to the real `crypto`, since the platform method throws when
 * called on another object.
 */
const realGetRandomValues = globalThis.crypto.getRandomValues.bind(globalThis.crypto);

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('uuidFromBytes', () => {
  // Byte 6 turns from 00 into 40 and from ff into 4f, byte 8 from 00 into 80 and from ff into bf;
  // the other bytes pass through.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits on bytes of %i', (fill, expected) => {
    expect(uuidFromBytes(new Uint8Array(16).fill(fill))).toBe(expected);
  });

  it('writes the bytes in order and does not change its input', () => {
    const b = Uint8Array.from({ length: 16 }, (_, i) => i);
    // Only 06 and 08 differ from plain counting: they become 46 and 88.
    expect(uuidFromBytes(b)).toBe('00010203-0405-4607-8809-0a0b0c0d0e0f');
    expect(b[6]).toBe(6);
  });
});

describe('uuid', () => {
  it('gives version-4 UUIDs', () => {
    const a = uuid();
    expect(a).toMatch(V4);
    expect(uuid()).not.toBe(a);
  });

  it('takes secure random bytes when there is no UUID generator (plain HTTP)', () => {
    const getRandomValues = vi.fn(realGetRandomValues);
    // The stub has no `randomUUID`, so the type check in `uuid` fails and the byte path is taken.
    vi.stubGlobal('crypto', { getRandomValues });
    expect(uuid()).toMatch(V4);
    expect(getRandomValues).toHaveBeenCalled();
  });

  it('falls back on random bytes when the UUID generator fails', () => {
    const getRandomValues = vi.fn(realGetRandomValues);
    vi.stubGlobal('crypto', { getRandomValues, randomUUID: () => { throw new Error('insecure'); } });
    expect(uuid()).toMatch(V4);
    expect(getRandomValues).toHaveBeenCalled();
  });

  it('still gives a well-formed UUID without any secure source', () => {
    vi.stubGlobal('crypto', undefined);
    const random = vi.spyOn(Math, 'random');
    expect(uuid()).toMatch(V4);
    // One `Math.random` call is expected for each of the 16 bytes.
    expect(random).toHaveBeenCalledTimes(16);
  });
});
