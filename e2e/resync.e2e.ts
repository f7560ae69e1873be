// A Redis gap while two friends chat: the messages sent while the service's link to Redis is away are
// stored but never pushed; once it is back both open pages are told to resync, and each open chat ends
// with every message of both. The service runs with a Redis server of the test's own, which it stops.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { redisAvailable, startRedis, type OwnRedis } from '../server/services.fixture';
import { launchBrowser, type Device } from './harness.fixture';
import { befriend, chatFromFriendCard, openSignedIn, registerAccount, sendMessage as send, syncFriends, waitForKey } from './online.fixture';
import { startTestServer, type RunningServer } from './server.fixture';
import { shotPath } from './shots.fixture';

const haveRedis = redisAvailable();
if (!haveRedis) console.warn('skipped: the Redis gap browser test (redis-server not found; apt-get install redis-server)');

let redis: OwnRedis;
let server: RunningServer;
let browser: Browser;
let dataDir: string;

beforeAll(async () => {
  if (!haveRedis) return;
  redis = await startRedis();
  dataDir = mkdtempSync(join(tmpdir(), 'velvane-e2e-resync-'));
  server = await startTestServer(dataDir, { VELVANE_REDIS_URL: redis.url });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await server?.close().catch(() => undefined);
  await redis?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** Counts the resync frames the page's realtime sockets receive, from the page's first socket on. */
function resyncCounter(): { count(): number; watch(device: Device): void } {
  let n = 0;
  return {
    count: () => n,
    watch(device) {
      device.page.on('websocket', (ws) => {
        ws.on('framereceived', (f) => {
          if (typeof f.payload === 'string' && f.payload.includes('"resync"')) n++;
        });
      });
    },
  };
}

function theirBubble(page: Page, text: string) {
  return page.locator('.vm-bubble.theirs', { hasText: text });
}

async function chatTexts(page: Page): Promise<string[]> {
  return page.locator('.vm-chat-list .vm-bubble .vm-bubble-text').allTextContents();
}

describe.skipIf(!haveRedis)('a Redis gap while two friends chat', () => {
  it('both open pages are told to resync and end with every message shown', async () => {
    const stamp = Date.now();
    const accA = await registerAccount(server.url, 'lan' + stamp, '阿岚');
    const accB = await registerAccount(server.url, 'bei' + stamp, '小北');
    const resyncsA = resyncCounter();
    const resyncsB = resyncCounter();
    const a = await openSignedIn(browser, server.url, '阿岚', accA, {}, resyncsA.watch);
    const b = await openSignedIn(browser, server.url, '小北', accB, {}, resyncsB.watch);
    await waitForKey(server.url, accA, accB);
    await waitForKey(server.url, accB, accA);
    await befriend(server.url, accA, accB);
    await syncFriends(a.page, '小北');
    await syncFriends(b.page, '阿岚');
    await chatFromFriendCard(a.page, '小北');
    await chatFromFriendCard(b.page, '阿岚');

    // they chat; pushes arrive live
    const sent: Array<[Page, string]> = [];
    const say = async (page: Page, text: string) => {
      await send(page, text);
      sent.push([page, text]);
    };
    for (let i = 1; i <= 3; i++) {
      await say(a.page, `阿岚 ${i}`);
      await say(b.page, `小北 ${i}`);
    }
    await theirBubble(b.page, '阿岚 3').waitFor();
    await theirBubble(a.page, '小北 3').waitFor();

    // Redis goes away: the sends are stored and answered, their pushes are lost
    await redis.stop();
    for (let i = 4; i <= 6; i++) {
      await say(a.page, `阿岚 ${i}（断线时）`);
      await say(b.page, `小北 ${i}（断线时）`);
    }
    await new Promise((r) => setTimeout(r, 1500));
    await redis.start();

    // each page's one socket hears it once the service is back on Redis
    await expect.poll(resyncsA.count, { timeout: 15_000 }).toBeGreaterThan(0);
    await expect.poll(resyncsB.count, { timeout: 15_000 }).toBeGreaterThan(0);

    // and the chats go on live afterwards
    for (let i = 7; i <= 8; i++) {
      await say(a.page, `阿岚 ${i}`);
      await say(b.page, `小北 ${i}`);
    }
    const all = sent.map(([, t]) => t);
    for (const page of [a.page, b.page]) {
      await expect.poll(async () => (await chatTexts(page)).sort(), { timeout: 15_000 }).toEqual([...all].sort());
    }
    // in the order they were sent
    expect(await chatTexts(a.page)).toEqual(all);
    await b.page.screenshot({ path: shotPath('resync-chat-phone.png') });
    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.context.close();
    await b.context.close();
  });
});
