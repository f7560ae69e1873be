// The client side of the share benchmark: builds a full share as the sharing screen does (every
// shareable diary entry with its first 6 pictures), seals it with the device's AES-GCM, puts it, and
// reads it back as the friend; a state upload of the same diary is the yardstick.
import { randomBytes } from 'node:crypto';
import { aesDecrypt, aesEncrypt, deriveSharedKey } from '../core/crypto';
import { serveCalls, wallNow } from './proc';

export interface ShareRun {
  encryptMs: number;
  putMs: number;
  /** When the put was sent (wall clock), for the push's arrival time. */
  putStartedAt: number;
  listMs: number;
  decryptMs: number;
  stateMs: number;
  bodyBytes: number;
  stateBytes: number;
  pictures: number;
  entries: number;
}

const PICTURE_BYTES = 100 * 1024;

/** JPEG-like bytes: the start marker, then noise, which compresses as badly as a photo does. */
function picture(): string {
  const bytes = randomBytes(PICTURE_BYTES);
  bytes[0] = 0xff;
  bytes[1] = 0xd8;
  bytes[2] = 0xff;
  bytes[3] = 0xe0;
  return 'data:image/jpeg;base64,' + bytes.toString('base64');
}

const LINES = ['今天和朋友去了公园散步，天气很好，晚上一起吃了火锅。', '下班路上下了小雨，买了一杯热奶茶，心情慢慢好起来。', '周末整理房间，翻到以前的照片，想起很多事情。'];

function diary(pictures: number) {
  const entries = [];
  let left = pictures;
  for (let i = 0; left > 0 || i < 30; i++) {
    const n = Math.min(6, left);
    left -= n;
    entries.push({
      date: `2025-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
      text: `第 ${i + 1} 篇：${LINES[i % 3]}\n${LINES[(i + 1) % 3]}`,
      images: Array.from({ length: n }, picture),
    });
  }
  return entries;
}

async function post(url: string, token: string, method: string, body: string): Promise<{ ok: boolean; ms: number; json: any }> {
  const t0 = performance.now();
  const res = await fetch(url, { method, headers: { 'content-type': 'application/json', authorization: 'Bearer ' + token }, body });
  const json = await res.json();
  return { ok: res.ok && json.ok === true, ms: performance.now() - t0, json };
}

serveCalls({
  async run(arg: { port: number; sender: { token: string; key: string }; recipient: { id: number; token: string; key: string }; pictures: number }): Promise<ShareRun> {
    const base = `http://127.0.0.1:${arg.port}/api`;
    const entries = diary(arg.pictures);
    const status = { type: 'status', rel: 'dating', mood: '开心', note: '想把今天的照片都给你看', ts: Date.now() };

    const t0 = performance.now();
    const key = await deriveSharedKey(arg.sender.key, arg.recipient.key);
    const sealed = await aesEncrypt(key, { type: 'full', status, diary: entries, ts: Date.now() });
    const encryptMs = performance.now() - t0;

    const body = JSON.stringify({ to_id: arg.recipient.id, kind: 'full', iv: sealed.iv, ct: sealed.ct });
    const putStartedAt = wallNow();
    const put = await post(`${base}/share/put`, arg.sender.token, 'POST', body);
    if (!put.ok) throw new Error('put refused: ' + JSON.stringify(put.json));

    const t1 = performance.now();
    const listed = await fetch(`${base}/share/list`, { headers: { authorization: 'Bearer ' + arg.recipient.token } }).then((r) => r.json());
    const listMs = performance.now() - t1;
    const share = (listed.shares as Array<{ kind: string; iv: string; ct: string }>).find((s) => s.kind === 'full')!;
    const t2 = performance.now();
    const theirKey = await deriveSharedKey(arg.recipient.key, arg.sender.key);
    const opened = (await aesDecrypt(theirKey, share.iv, share.ct)) as { diary: unknown[] };
    const decryptMs = performance.now() - t2;
    if (opened.diary.length !== entries.length) throw new Error('the share did not come back whole');

    const stateBody = JSON.stringify({ data: { diary: entries } });
    const state = await post(`${base}/state`, arg.sender.token, 'PUT', stateBody);
    if (!state.ok) throw new Error('state refused: ' + JSON.stringify(state.json));

    return {
      encryptMs,
      putMs: put.ms,
      putStartedAt,
      listMs,
      decryptMs,
      stateMs: state.ms,
      bodyBytes: Buffer.byteLength(body),
      stateBytes: Buffer.byteLength(stateBody),
      pictures: arg.pictures,
      entries: entries.length,
    };
  },
});
