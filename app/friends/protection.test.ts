import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateKeyPair } from '../../core/keypair';
import { buttonByText, content, namedState, startFrame, text } from '../frame/page.fixture';
import { openTab } from '../grants/view.fixture';

/**
 * Title and body run together without a space because the note's strong and span elements adjoin.
 */
const NOTE = '🔓 令牌尚未受保护你们之间的令牌仍用旧版加密，共同好友可能解开或伪造。请与 TA 互相导入对方最新的名片码，之后即受保护。';

function dialog(): HTMLElement {
  // The last match in document order wins, so a dialog appended later is preferred to an earlier
  // one.
  const all = document.querySelectorAll<HTMLElement>('.overlay .modal-card');
  return all[all.length - 1]!;
}

async function start(): Promise<void> {
  // Only friend 42 receives this key; 'old' has just a keyB64, which alone leaves a friend
  // unprotected.
  const pub = (await generateKeyPair()).pub;
  const friends = {
    old: { id: 'old', nickname: '老朋友', keyB64: 'a'.repeat(43) },
    '42': { id: 42, nickname: '新朋友', keyB64: 'b'.repeat(43), uid: 42, pub },
  };
  await startFrame({ store: { 'velvane.state.v1': namedState('小美', { friends }) } });
}

afterEach(() => vi.restoreAllMocks());

describe('a friend whose tokens are not yet protected', () => {
  it.each([
    ['老朋友', true],
    ['新朋友', false],
  ])('the friend card of %s shows the mark: %s', async (name, marked) => {
    await start();
    openTab('friends');
    const line = Array.from(content().querySelectorAll<HTMLElement>('.friend-line')).find((l) => text(l.querySelector('.friend-name')) === name)!;
    line.click();
    const note = dialog().querySelector('.unprotected-note');
    expect(note ? text(note) : null).toBe(marked ? NOTE : null);
  });

  it('the card of an online friend without a public key says how to upgrade: both open the app once', async () => {
    const friends = { '43': { id: 43, nickname: '云朋友', keyB64: 'c'.repeat(43), uid: 43, online: true } };
    await startFrame({ store: { 'velvane.state.v1': namedState('小美', { friends }) } });
    openTab('friends');
    Array.from(content().querySelectorAll<HTMLElement>('.friend-line')).find((l) => text(l.querySelector('.friend-name')) === '云朋友')!.click();
    const note = text(dialog().querySelector('.unprotected-note'));
    expect(note).toContain('云端服务器');
    expect(note).toContain('你们两人都用最新版登录并打开一次栖忆');
  });

  it('the lover invitation dialog marks the chosen friend and follows the choice', async () => {
    await start();
    openTab('lover');
    buttonByText('＋ 发起恋人邀请').click();
    const d = dialog();
    const select = d.querySelector<HTMLSelectElement>('select')!;
    // account ids come first in the list
    expect(select.value).toBe('42');
    expect(d.querySelector('.unprotected-note')).toBeNull();
    select.value = 'old';
    // Setting a select's value from script fires no change event, so it is dispatched by hand.
    select.dispatchEvent(new Event('change'));
    expect(text(d.querySelector('.unprotected-note'))).toBe(NOTE);
    select.value = '42';
    select.dispatchEvent(new Event('change'));
    expect(d.querySelector('.unprotected-note')).toBeNull();
  });
});
