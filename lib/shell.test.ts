import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiBase, inShell, saveFile, scanQR } from './shell';

const g = globalThis as Record<string, unknown>;
const SHELL_GLOBALS = ['OrmelBridge', 'velvaneBridge', 'webkit', 'ORMEL_SHELL', 'ORMEL_HARMONY', 'ORMEL_API_BASE', '__onHarmonyScanResult', '__onHarmonyScanError'];

afterEach(() => {
  for (const k of SHELL_GLOBALS) delete g[k];
});

describe('saving files through a shell', () => {
  it('prefers the bridge, then the iOS message handler; without either the caller downloads', () => {
    expect(saveFile('a.txt', 'QQ==')).toBe(false);

    const post = vi.fn();
    g.webkit = { messageHandlers: { ormelBridge: { postMessage: post } } };
    expect(saveFile('a.txt', 'QQ==')).toBe(true);
    expect(post).toHaveBeenCalledWith({ action: 'saveFile', name: 'a.txt', base64: 'QQ==' });

    const bridgeSave = vi.fn();
    g.OrmelBridge = { saveFile: bridgeSave };
    expect(saveFile('b.txt', 'Qg==')).toBe(true);
    expect(bridgeSave).toHaveBeenCalledWith('b.txt', 'Qg==');
    expect(post).toHaveBeenCalledTimes(1);
  });

  it('a shell that throws counts as not saved', () => {
    g.OrmelBridge = { saveFile: () => { throw new Error('disk full'); } };
    expect(saveFile('a.txt', 'QQ==')).toBe(false);
    delete g.OrmelBridge;
    g.webkit = { messageHandlers: { ormelBridge: { postMessage: () => { throw new Error('gone'); } } } };
    expect(saveFile('a.txt', 'QQ==')).toBe(false);
  });
});

describe('the shell globals', () => {
  it('any shell flag, bridge or handler means a shell; the base loses its trailing slashes', () => {
    expect(inShell()).toBe(false);
    g.ORMEL_HARMONY = true;
    expect(inShell()).toBe(true);
    delete g.ORMEL_HARMONY;
    g.webkit = { messageHandlers: { ormelBridge: { postMessage: () => undefined } } };
    expect(inShell()).toBe(true);
    expect(apiBase()).toBe('');
    g.ORMEL_API_BASE = 'https://api.example.com//';
    expect(apiBase()).toBe('https://api.example.com');
  });

  it('the system scanner answers through the page globals; none means false', () => {
    expect(scanQR(() => undefined, () => undefined)).toBe(false);
    const results: string[] = [];
    const errors: string[] = [];
    g.velvaneBridge = { scanQR: () => (g.__onHarmonyScanResult as (t: string) => void)('VEL1') };
    expect(scanQR((t) => results.push(t), (r) => errors.push(r))).toBe(true);
    expect(results).toEqual(['VEL1']);
    g.velvaneBridge = { scanQR: () => { throw new Error('no camera'); } };
    scanQR((t) => results.push(t), (r) => errors.push(r));
    (g.__onHarmonyScanError as (r: string) => void)('camera-permission-denied');
    expect(errors).toEqual(['', 'camera-permission-denied']);
  });
});
