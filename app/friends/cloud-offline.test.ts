// The friends screens with the real cloud module while no request can be sent: each shows what its own
// rules say for "offline", never the cloud module's words.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodeTransfer } from '../../core/transfer';
import { buttonByText, namedState, startFrame, storedState, text } from '../frame/page.fixture';
import { settle } from './fake-cloud.fixture';
import { answerMessageBoxes } from '../../lib/dialog.fixture';

const KEY_A = 'a'.repeat(43);
/**
 * Spread into the page's store before it starts, so the real cloud module finds a login there and
 * needs no request to get one.
 */
const SIGNED_IN = {
  'velvane.cloud.token': 'tok.eyJ1aWQiOjd9.sig',
  'velvane.cloud.name': 'amy',
  'velvane.cloud.phone': 'amy',
  'velvane.cloud.owner': 'amy',
};

function toastText(): string {
  return text(document.querySelector('.toast'));
}

function dialog(): HTMLElement {
  const all = document.querySelectorAll<HTMLElement>('.overlay .modal-card');
  return all[all.length - 1]!;
}

async function start(extra: Record<string, unknown>): Promise<void> {
  await startFrame({ store: { 'velvane.state.v1': namedState('小美', extra), ...SIGNED_IN }, cloud: true });
  // Startup work is given time to finish before the tab is opened. The second wait lets the
  // requests set off by the tab fail before a test looks at the page.
  await settle();
  (document.querySelector('#navbar [data-key="friends"]') as HTMLElement).click();
  await settle();
}

function open(name: string): void {
  // The match is on the exact displayed name, and a missing friend throws with that name instead
  // of failing later on an empty dialog.
  const line = Array.from(document.querySelectorAll<HTMLElement>('.friend-line')).find((l) => text(l.querySelector('.friend-name')) === name);
  if (!line) throw new Error('no friend ' + name);
  line.click();
}

beforeEach(() => {
  answerMessageBoxes();
  vi.stubGlobal('fetch', vi.fn(async () => {
    throw new TypeError('Failed to fetch');
  }));
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('friends with the real cloud module and no network', () => {
  it('the cloud friend sync on opening the tab fails silently', async () => {
    await start({ friends: { '42': { id: 42, nickname: '阿青', keyB64: KEY_A, uid: 42, online: true } } });
    // Without this check the empty toast would prove nothing, as the sync might not have been
    // tried.
    expect(fetch).toHaveBeenCalled();
    expect(toastText()).toBe('');
    expect(text(document.getElementById('content'))).toContain('阿青');
  });

  it('blocking removes the friend here and says "拉黑失败"', async () => {
    // The friend has to be marked online, because the card offers 拉黑 only in that case.
    await start({ friends: { '42': { id: 42, nickname: '阿青', keyB64: KEY_A, uid: 42, online: true } } });
    open('阿青');
    buttonByText('拉黑', dialog()).click();
    await settle();
    expect(toastText()).toBe('拉黑失败');
    // The local removal does not wait for the service, so the friend is gone although the block
    // failed.
    expect(((await storedState()).friends as Record<string, unknown>)['42']).toBeUndefined();
  });

  it('a report says "提交失败，请检查网络"', async () => {
    // This friend has no account id and no online mark, which also covers the report button on the
    // card of a local friend.
    await start({ friends: { x: { id: 'x', nickname: '小白', keyB64: KEY_A, tid: 'VN000009' } } });
    open('小白');
    buttonByText('举报', dialog()).click();
    // The report opens a dialog of its own, so dialog() now finds that one and no longer the
    // friend card.
    dialog().querySelector<HTMLInputElement>('input')!.value = '骚扰';
    buttonByText('确定', dialog()).click();
    await settle();
    expect(toastText()).toBe('提交失败，请检查网络');
  });

  it('adding a friend from an account code with an account id keeps the friend and shows no network notice', async () => {
    await start({});
    const { VelvaneDevice } = globalThis.VelvaneCore!;
    const other = new VelvaneDevice({ cloud: { myUid: () => 9 } });
    other.setNickname('阿九');
    buttonByText('＋ 加好友').click();
    dialog().querySelector<HTMLTextAreaElement>('textarea[placeholder="粘贴对方的账号或名片码"]')!.value = encodeTransfer(other.createFriendInvitation());
    buttonByText('搜索并添加', dialog()).click();
    await settle();
    // Shows that the link was really tried; only then do the missing notices mean that its failure
    // was kept quiet.
    expect(fetch).toHaveBeenCalledWith(expect.stringContaining('/api/friend/link'), expect.anything());
    expect(toastText()).not.toContain('网络错误');
    expect(toastText()).not.toContain('在线好友建立失败');
    expect(Object.values((await storedState()).friends as Record<string, { nickname: string }>).map((f) => f.nickname)).toContain('阿九');
  });
});
