// The published module: the globals the pages read and the exports the build step reads are one and the same.
import { describe, expect, it } from 'vitest';
import DOCS, { LEGAL } from './index';

describe('documents module', () => {
  it('publishes the set and the record of the one edition, unchangeable by other modules', () => {
    expect(globalThis.VelvaneDocs).toBe(DOCS);
    expect(globalThis.VelvaneLegal).toBe(LEGAL);
    expect(LEGAL).toMatchObject({ appName: '栖忆（Velvane）', version: 'v2.2', effective: '2027 年 1 月 2 日' });
    expect(Object.keys(DOCS).sort()).toEqual(['manual', 'privacy', 'terms']);
    expect(() => {
      (LEGAL as { version: string }).version = 'v9';
    }).toThrow();
    expect(() => {
      (DOCS.privacy as { zh: string }).zh = '';
    }).toThrow();
    expect(DOCS.privacy.zh).toContain('版本 v2.2');
  });
});
