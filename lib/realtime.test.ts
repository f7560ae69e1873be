import { afterEach, describe, expect, it } from 'vitest';
import { realtimeUrl } from './realtime';

const g = globalThis as Record<string, unknown>;
afterEach(() => {
  delete g.ORMEL_API_BASE;
});

describe('the realtime channel address', () => {
  it.each([
    ['', { protocol: 'https:', host: 'velvane.example' }, 'wss://velvane.example/api/ws?token=a%2Bb'],
    ['', { protocol: 'http:', host: '127.0.0.1:8080' }, 'ws://127.0.0.1:8080/api/ws?token=a%2Bb'],
    ['https://api.example.com/v1/', { protocol: 'http:', host: 'localhost' }, 'wss://api.example.com/api/ws?token=a%2Bb'],
    ['http://10.0.0.2:8080', { protocol: 'https:', host: 'localhost' }, 'ws://10.0.0.2:8080/api/ws?token=a%2Bb'],
    ['not a url', { protocol: 'https:', host: 'page.example' }, 'wss://page.example/api/ws?token=a%2Bb'],
  ])('base %j on %j', (base, location, expected) => {
    g.ORMEL_API_BASE = base;
    expect(realtimeUrl('a+b', location)).toBe(expected);
  });
});
