// What friends share, as the list shows it: order of senders, the status line and its labels, the tag,
// the note, the first entries of a shared diary; and which shares are left out or taken away.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { content, text } from '../app/frame/page.fixture';
import { friend, party, sealedFrom, settle, shareService, showShare, startShare, useFakeSockets, FakeSocket, type Friend } from './share.fixture';

const ME = { keyB64: 'A'.repeat(43) };

beforeEach(() => {
  useFakeSockets();
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function blocks(): HTMLElement[] {
  return Array.from(content().querySelectorAll<HTMLElement>('.share-recv'));
}

function block(name: string): HTMLElement {
  const b = blocks().find((el) => text(el.querySelector('.share-recv-name')) === name);
  if (!b) throw new Error('no block for ' + name);
  return b;
}

function card(rel: unknown, mood = '', note = ''): Record<string, unknown> {
  return { type: 'status', rel, mood, note, ts: 1 };
}

function full(entries: number): Record<string, unknown> {
  const diary = Array.from({ length: entries }, (_, i) => ({ date: `2026-01-0${i + 1}`, text: `第 ${i + 1} 篇\n下一行`, images: ['data:image/jpeg;base64,AAAA'] }));
  return { type: 'full', status: card('married', '不该显示的心情'), diary, ts: 2 };
}

/**
 * Shows the screen and waits until a fetch of the list has been opened and drawn: the shares open on the
 * platform's crypto, whose answers come when they come, so a count of ticks is not enough.
 */
async function shown(): Promise<void> {
  await showShare();
  await globalThis.VelvaneShare!.refreshReceived();
}

describe('the received list', () => {
  it('lists senders by ascending account id, each with its status line, note, tag and diary', async () => {
    const twelve = await friend(12, '十二');
    const three = await friend(3, '<b>阿三</b>');
    const five = await friend(5, '');
    const svc = shareService([twelve, three, five]);
    svc.inbox = [
      await sealedFrom(twelve, ME, 'full', full(7)),
      await sealedFrom(three, ME, 'card', card('', '开心<img src=x>', '第一行\n第二行')),
      await sealedFrom(five, ME, 'card', card('secret')),
      await sealedFrom(five, ME, 'full', { type: 'full', status: card('single'), diary: [], ts: 3 }),
    ];
    await startShare(svc);
    await shown();

    expect(blocks().map((b) => text(b.querySelector('.share-recv-name')))).toEqual(['<b>阿三</b>', '好友#5', '十二']);
    // no markup from the texts: the only pictures are the diary's thumbnails
    expect(content().querySelector('.share-received b')).toBeNull();
    expect(Array.from(content().querySelectorAll('img')).every((img) => img.closest('.share-recv-thumb'))).toBe(true);

    const a3 = block('<b>阿三</b>');
    expect(text(a3.querySelector('.tag'))).toBe('状态卡');
    expect(text(a3.querySelector('.share-recv-status'))).toBe('恋爱状况：不展示 · 心情：开心<img src=x>');
    expect(a3.querySelector('.share-recv-note')!.innerHTML).toBe('「第一行<br>第二行」');
    expect(a3.querySelector('.share-recv-diary')).toBeNull();

    // a status outside the table is shown as it is; an empty diary shows no diary block
    const f5 = block('好友#5');
    expect(text(f5.querySelector('.tag'))).toBe('全量');
    expect(text(f5.querySelector('.share-recv-status'))).toBe('恋爱状况：secret');
    expect(f5.querySelector('.share-recv-diary')).toBeNull();

    // only a full share: the status line comes from the (missing) card, not from inside the full share
    const s12 = block('十二');
    expect(text(s12.querySelector('.tag'))).toBe('全量');
    expect(text(s12.querySelector('.share-recv-status'))).toBe('恋爱状况：未设置');
    expect(text(s12.querySelector('.share-recv-diary-title'))).toBe('TA 的日记（7）');
    expect(Array.from(s12.querySelectorAll('.share-recv-date')).map((d) => d.textContent)).toEqual(['2026-01-01', '2026-01-02', '2026-01-03', '2026-01-04', '2026-01-05']);
    expect(s12.querySelector('.share-recv-text')!.innerHTML).toBe('第 1 篇<br>下一行');
  });

  it('draws the pictures of the shown entries as lazy thumbnails that open full size in the lightbox; an address that is no picture is left out', async () => {
    const pic = (n: number) => 'data:image/jpeg;base64,' + 'QUJD'.repeat(n);
    const qing = await friend(42, '阿青');
    const svc = shareService([qing]);
    const diary = [
      { date: '2026-02-01', text: '海边', images: [pic(1), 'https://tracker.example/seen.png', pic(2), 'javascript:alert(1)'] },
      { date: '2026-02-02', text: '没有照片', images: [] },
    ];
    svc.inbox = [await sealedFrom(qing, ME, 'full', { type: 'full', status: card('dating'), diary, ts: 2 })];
    await startShare(svc);
    await shown();
    const thumbs = Array.from(block('阿青').querySelectorAll<HTMLButtonElement>('.share-recv-thumb'));
    expect(thumbs.map((b) => b.querySelector('img')!.getAttribute('src'))).toEqual([pic(1), pic(2)]);
    expect(thumbs.map((b) => b.querySelector('img')!.getAttribute('loading'))).toEqual(['lazy', 'lazy']);
    expect(thumbs.map((b) => b.getAttribute('aria-label'))).toEqual(['查看 2026-02-01 的第 1 张照片', '查看 2026-02-01 的第 2 张照片']);
    expect(content().innerHTML).not.toContain('tracker.example');

    thumbs[1]!.click();
    const box = document.querySelector<HTMLElement>('.lightbox');
    expect(box?.querySelector('img')!.getAttribute('src')).toBe(pic(2));
    box!.click();
    expect(document.querySelector('.lightbox')).toBeNull();
  });

  it('a card without a status reads "未设置"; the last listed share of a sender and kind wins', async () => {
    const qing = await friend(42, '阿青');
    const svc = shareService([qing]);
    svc.inbox = [await sealedFrom(qing, ME, 'card', card('dating', '旧的')), await sealedFrom(qing, ME, 'card', { type: 'status', mood: '新的' })];
    await startShare(svc);
    await shown();
    expect(text(block('阿青').querySelector('.share-recv-status'))).toBe('恋爱状况：未设置 · 心情：新的');
  });

  it('leaves out what cannot be opened: a stranger, a wrong key, damaged text, a non-object', async () => {
    const qing = await friend(42, '阿青');
    const stranger = await friend(77, '路人');
    const impostor: Friend = { row: qing.row, device: await party() };
    const svc = shareService([qing]);
    const good = await sealedFrom(qing, ME, 'card', card('single'));
    svc.inbox = [
      await sealedFrom(stranger, ME, 'card', card('dating')),
      await sealedFrom(impostor, ME, 'full', full(2)),
      { ...(await sealedFrom(qing, ME, 'full', full(3))), ct: good.ct },
      await sealedFrom(qing, ME, 'full', ['not', 'a', 'record']),
      good,
    ];
    await startShare(svc);
    await shown();
    expect(blocks()).toHaveLength(1);
    expect(text(blocks()[0]!)).toBe('阿青状态卡恋爱状况：单身');
  });

  it('with nothing received it says "还没有好友分享状态给你。"', async () => {
    await startShare(shareService([await friend(42, '阿青')]));
    await shown();
    expect(text(content().querySelector('.share-received'))).toBe('TA 们的状态 · 实时还没有好友分享状态给你。');
  });

  it('a share the service no longer lists goes with the next fetch; one pushed meanwhile stays and is not overwritten', async () => {
    const qing = await friend(42, '阿青');
    const jie = await friend(43, '阿杰');
    const svc = shareService([qing, jie]);
    svc.inbox = [await sealedFrom(qing, ME, 'card', card('dating')), await sealedFrom(qing, ME, 'full', full(2))];
    await startShare(svc);
    await shown();
    FakeSocket.latest()!.accept();
    await settle(5);
    expect(text(block('阿青').querySelector('.tag'))).toBe('全量');

    // 阿青 lowered the level to the card; 阿杰's newer card is pushed while the fetch, which still lists
    // the older one, is on its way
    svc.inbox = [svc.inbox[0]!, await sealedFrom(jie, ME, 'card', card('single'))];
    const pushed = await sealedFrom(jie, ME, 'card', card('crush'));
    const list = svc.cloud.api.getMockImplementation()!;
    svc.cloud.api.mockImplementation(async (path, options) => {
      const answer = await list(path, options);
      if (path === '/share/list') {
        FakeSocket.latest()!.push({ type: 'share', ...pushed });
        await settle(5);
      }
      return answer;
    });
    await globalThis.VelvaneShare!.refreshReceived();
    await settle(5);
    expect(text(block('阿青').querySelector('.tag'))).toBe('状态卡');
    expect(block('阿青').querySelector('.share-recv-diary')).toBeNull();
    expect(text(block('阿杰').querySelector('.share-recv-status'))).toBe('恋爱状况：暗恋中');

    svc.cloud.api.mockImplementation(list);
    svc.inbox = [];
    await globalThis.VelvaneShare!.refreshReceived();
    expect(text(content().querySelector('.share-recv-box'))).toBe('还没有好友分享状态给你。');
  });
});
