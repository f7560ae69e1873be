// Publishing the own shares: what each level puts, what the puts carry, the order they go in, how many
// friends a publication counts, and which pair key seals them.
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiaryEntry } from '../core/types';
import { deriveSharedKey, aesDecrypt } from '../core/crypto';
import { emit } from '../lib/events';
import { buttonByText, storedState } from '../app/frame/page.fixture';
import { friend, openPut, party, settle, shareService, showShare, startShare, toastText, useFakeSockets } from './share.fixture';

/**
 * The sender's side when the tests open a put. It has to match the device key startShare uses when
 * no `self` is passed, or openPut could not derive the pair key.
 */
const ME = { keyB64: 'A'.repeat(43) };

/**
 * Each picture text contains the entry's text and its index, so a comparison shows which pictures
 * were kept and in what order.
 */
function entry(text: string, images: number, share?: boolean): DiaryEntry {
  const e: DiaryEntry = { partnerId: null, partnerName: '', date: '2026-02-0' + (text.length % 9), text, images: Array.from({ length: images }, (_, i) => `data:image/jpeg;base64,${text}${i}`), at: 1 };
  if (share !== undefined) e.share = share;
  return e;
}

beforeEach(() => {
  useFakeSockets();
});

// Each test starts its own service and page, so stubbed globals and spies are removed in between.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('what one publication puts', () => {
  // `full` puts the card first and then the full share; `none` puts nothing at all.
  it.each([
    ['card', ['card']],
    ['full', ['card', 'full']],
    ['none', []],
  ] as const)('a friend at level %s gets the puts %j, each opening with the pair key', async (level, kinds) => {
    const qing = await friend(42, '阿青');
    const svc = shareService([qing]);
    const diary = [entry('带八张照片', 8), entry('私密', 1, false), entry('老日记没有标记', 0)];
    await startShare(svc, { extra: { shares: { '42': level }, diary } });
    // Edits the live state without saving: a publication reads the state in memory, so the new
    // status is what gets sealed.
    const s = globalThis.VelvaneApp!.getState();
    s.self.status = { rel: 'dating', mood: '开心', note: '想你', ts: 5 };

    // The result counts friends, not puts: `full` makes two puts and still counts 1.
    expect(await globalThis.VelvaneShare!.syncMyShares()).toBe(kinds.length ? 1 : 0);
    expect(svc.puts.map((p) => [p.to_id, p.kind])).toEqual(kinds.map((k) => [42, k]));
    if (!kinds.length) return;

    const card = await openPut(svc.puts[0]!, ME, qing.device);
    expect(card).toMatchObject({ type: 'status', rel: 'dating', mood: '开心', note: '想你' });
    expect(typeof card.ts).toBe('number');
    if (level !== 'full') return;
    const full = (await openPut(svc.puts[1]!, ME, qing.device)) as { type: string; status: unknown; diary: Array<{ text: string; images: string[] }> };
    expect(full.type).toBe('full');
    // Equal down to the time, because one card payload serves both puts.
    expect(full.status).toEqual(card);
    // Eight pictures are cut to 6, the private entry is missing, and the entry without a flag is
    // shared.
    expect(full.diary.map((e) => [e.text, e.images.length])).toEqual([['带八张照片', 6], ['老日记没有标记', 0]]);
    expect(full.diary[0]!.images).toEqual(diary[0]!.images.slice(0, 6));
    // every put is sealed afresh
    expect(svc.puts[0]!.iv).not.toBe(svc.puts[1]!.iv);
  });

  it('the full share carries the pictures of the device store as data URLs; one the device lacks is left out', async () => {
    const jpeg = () => 'data:image/jpeg;base64,' + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(300)]).toString('base64');
    const [a, b] = [jpeg(), jpeg()];
    const lacking = 'velvane-pic:' + 'c'.repeat(64);
    const qing = await friend(42, '阿青');
    const svc = shareService([qing]);
    await startShare(svc, { extra: { shares: { '42': 'full' }, diary: [{ partnerId: null, partnerName: '', date: '2026-02-01', text: '三张', images: [a, lacking, b], at: 1 }] } });
    // the live record holds references; the friend gets the pictures
    expect(globalThis.VelvaneApp!.getState().diary![0]!.images.filter((src) => src.startsWith('velvane-pic:'))).toHaveLength(3);
    expect(await globalThis.VelvaneShare!.syncMyShares()).toBe(1);
    const full = (await openPut(svc.puts[1]!, ME, qing.device)) as { diary: Array<{ images: string[] }> };
    expect(full.diary[0]!.images).toEqual([a, b]);
  });

  it('a friend whose public key the list gives is sealed for with it, never with the key of the two device keys', async () => {
    // Both sides have a key pair and the list carries the friend's public key, the case in which
    // the pair key must come from the public keys.
    const me = await party(true);
    const qing = await friend(42, '阿青', { withPair: true, listPub: true });
    const svc = shareService([qing]);
    await startShare(svc, { self: me, extra: { shares: { '42': 'card' } } });

    expect(await globalThis.VelvaneShare!.syncMyShares()).toBe(1);
    const put = svc.puts[0]!;
    expect(await openPut(put, me, qing.device)).toMatchObject({ type: 'status' });
    // The key made from the two device keys alone must fail to open the put. Without this check, a
    // quiet fallback to that key would be harder to notice.
    const v1 = await deriveSharedKey(qing.device.keyB64, me.keyB64);
    await expect(aesDecrypt(v1, put.iv, put.ct)).rejects.toThrow();
  });

  it('a friend with a public key is not shared with while this device has no key pair of its own', async () => {
    const qing = await friend(42, '阿青', { withPair: true, listPub: true });
    const jie = await friend(43, '阿杰');
    const svc = shareService([qing, jie]);
    // With no key pair here, nothing can be sealed for the friend who has a public key, and there
    // is no fallback to the device keys. The other friend has no public key and still gets the
    // card, so one failure does not stop the rest.
    await startShare(svc, { extra: { shares: { '42': 'full', '43': 'card' } }, noKeyPair: true });

    expect(await globalThis.VelvaneShare!.syncMyShares()).toBe(1);
    expect(svc.puts.map((p) => p.to_id)).toEqual([43]);
  });

  it('friends the list shows without a key, or not active, are not published to', async () => {
    const qing = await friend(42, '阿青');
    const blocked = await friend(43, '阿杰');
    // The friends cache keeps active rows only, so the stored level `card` has no effect for this
    // friend.
    blocked.row.status = 'blocked';
    const keyless = await friend(44, '小白');
    // With neither a device key nor a public key there is nothing to seal for, and the row is
    // dropped as well.
    keyless.row.key = '';
    const svc = shareService([qing, blocked, keyless]);
    await startShare(svc, { extra: { shares: { '42': 'card', '43': 'card', '44': 'card' } } });

    expect(await globalThis.VelvaneShare!.syncMyShares()).toBe(1);
    expect(svc.puts.map((p) => p.to_id)).toEqual([42]);
  });
});

describe('publishing to several friends', () => {
  it('counts only the friends whose puts went through, and tells so under the status card', async () => {
    const qing = await friend(42, '阿青');
    const jie = await friend(43, '阿杰');
    const svc = shareService([qing, jie]);
    svc.refuseTo.add(42);
    await startShare(svc, { extra: { shares: { '42': 'full', '43': 'card' } } });
    await showShare();

    // The spaces around the text check that the mood is trimmed before it is stored.
    (document.getElementById('shareMood') as HTMLInputElement).value = '  想睡觉  ';
    buttonByText('保存并同步').click();
    await settle(20);
    expect(document.getElementById('shareHint')!.textContent).toBe('已实时同步给 1 位好友 / 恋人 ✅');
    expect(toastText()).toBe('已实时同步给 1 位好友 / 恋人 ✅');
    // the refused card stopped that friend's publication: its full share was never sent
    expect(svc.log.filter((l) => l === 'POST /share/put')).toHaveLength(2);
    // The log above holds the refused request too, hence two entries there, while `puts` holds
    // only the one that was accepted.
    expect(svc.puts.map((p) => [p.to_id, p.kind])).toEqual([[43, 'card']]);
    expect(((await storedState()).self as { status: { mood: string } }).status.mood).toBe('想睡觉');
  });

  it('sends one put at a time, across overlapping publications too', async () => {
    const qing = await friend(42, '阿青');
    const jie = await friend(43, '阿杰');
    const svc = shareService([qing, jie]);
    let inFlight = 0;
    let most = 0;
    const waiting: Array<() => void> = [];
    // Every put stays open until the test releases it, so a second put started too early would
    // raise `most` above 1.
    svc.holdPut = () => {
      inFlight++;
      most = Math.max(most, inFlight);
      return new Promise<void>((resolve) => waiting.push(() => {
        inFlight--;
        resolve();
      }));
    };
    await startShare(svc, { extra: { shares: { '42': 'full', '43': 'full' } } });

    const first = globalThis.VelvaneShare!.syncMyShares();
    // Started without awaiting the first, so the two publications overlap and have to share one
    // queue.
    const second = globalThis.VelvaneShare!.syncMyShares();
    // Eight rounds for eight puts: two publications, two friends each, two kinds each. A round
    // lets at most one put finish.
    for (let i = 0; i < 8; i++) {
      await settle(10);
      expect(waiting.length).toBeLessThanOrEqual(1);
      waiting.shift()?.();
    }
    expect(await first).toBe(2);
    expect(await second).toBe(2);
    expect(most).toBe(1);
    // The first publication finishes for both friends before the second begins, and each friend's
    // card goes before the full share.
    expect(svc.puts.map((p) => p.to_id + ':' + p.kind)).toEqual(['42:card', '42:full', '43:card', '43:full', '42:card', '42:full', '43:card', '43:full']);
  });

  it('with nobody to share with: the button waits while it runs, then the hint points to the share levels', async () => {
    const svc = shareService([await friend(42, '阿青')]);
    await startShare(svc);
    await showShare();
    let release = (): void => undefined;
    // Set after the screen has loaded its own list, so it is the save's reload that hangs. Being
    // used once, it leaves later list calls as they were.
    svc.cloud.friendApi.list.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve({ ok: true, friends: svc.friends.map((f) => f.row) }))));

    const btn = buttonByText('保存并同步');
    btn.click();
    await settle();
    // Disabled while the save runs, so a second click cannot start another one.
    expect(btn.disabled).toBe(true);
    expect(btn.textContent).toBe('同步中…');
    release();
    await settle(10);
    expect(btn.disabled).toBe(false);
    expect(btn.textContent).toBe('保存并同步');
    // The hint explains why nobody received anything; the notice only confirms the save.
    expect(document.getElementById('shareHint')!.textContent).toBe('已保存（暂无可共享的好友，可在下方「共享授权」里开启）');
    expect(toastText()).toBe('已保存');
    expect(svc.puts).toEqual([]);
  });

  it('a friend list that cannot be fetched fails the save with its reason', async () => {
    const svc = shareService([await friend(42, '阿青')]);
    await startShare(svc, { extra: { shares: { '42': 'card' } } });
    await showShare();
    // The screen is already drawn, so the failure comes from the list reload that precedes
    // publishing.
    svc.offline = true;
    buttonByText('保存并同步').click();
    await settle(10);
    expect(document.getElementById('shareHint')!.textContent).toBe('同步失败：网络错误，请重试');
    expect(toastText()).toBe('同步失败');
    // Called directly, syncMyShares rejects with the reason instead of returning 0, so that
    // callers can tell a failure from having nobody to share with.
    await expect(globalThis.VelvaneShare!.syncMyShares()).rejects.toThrow('网络错误，请重试');
  });

  it('signed out: nothing is asked of the service and the count is 0', async () => {
    // No token means signed out. The empty log below shows that even the friend list is not
    // fetched, although a level `full` is stored.
    const svc = shareService([await friend(42, '阿青')], { token: undefined });
    await startShare(svc, { extra: { shares: { '42': 'full' } } });
    expect(await globalThis.VelvaneShare!.syncMyShares()).toBe(0);
    expect(svc.log).toEqual([]);
  });
});

describe('a diary entry\'s share flag changed', () => {
  // With no levels set the count is 0, and the listener gives a notice only for a count above 0.
  it.each([
    [{ '42': 'full' }, '已同步给 1 位恋人 ✅'],
    [{}, ''],
  ])('republishes, and with levels %j the notice is %j', async (shares, notice) => {
    const qing = await friend(42, '阿青');
    const svc = shareService([qing]);
    await startShare(svc, { extra: { shares } });
    emit('diary-shares-changed', {});
    await settle(20);
    expect(toastText()).toBe(notice);
    // Shows that the republication ran; in the case without levels the empty notice alone would
    // not prove it.
    expect(svc.log).toContain('GET /friend/list');
  });

  it('a failing republication is ignored', async () => {
    const svc = shareService([await friend(42, '阿青')]);
    // Offline from the start, so the list request fails and syncMyShares rejects inside the
    // listener.
    svc.offline = true;
    await startShare(svc, { extra: { shares: { '42': 'full' } } });
    // a rejection left unhandled would fail the run
    emit('diary-shares-changed', {});
    await settle(20);
    expect(toastText()).toBe('');
    // The request was attempted, so the missing notice comes from the ignored failure and not from
    // a listener that never ran.
    expect(svc.log).toContain('GET /friend/list');
  });
});

