// The messages of a takeout: gathered from the device's cache and the service's whole history (paged),
// decrypted on the device, written into the readable page, and put back into the caches by an import.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerMessageBoxes, type MessageBoxes } from '../lib/dialog.fixture';
import { namedState, startFrame } from '../app/frame/page.fixture';
import { MSGS_KEY } from './caches';
import { FakeSocket, PEER_KEY, applyServiceNav, buttonIn, content, fakeCloud, inboxRow, record, sealV1, settle, tab, text, tokenFor, until, startMsg } from './msg.fixture';

const FRIENDS = { '42': { id: 42, nickname: '阿青', keyB64: PEER_KEY, uid: 42, tid: 'VN00000042' } };

let boxes: MessageBoxes;

beforeEach(() => {
  boxes = answerMessageBoxes();
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  delete (globalThis as Record<string, unknown>).OrmelBridge;
});

/** The stored message cache, as the chat reads it after a reload. */
function cachedTexts(fid: string): string[] {
  const stored = JSON.parse(localStorage.getItem(MSGS_KEY) ?? '{}') as { byFid?: Record<string, Array<{ text: string }>> };
  return (stored.byFid?.[fid] ?? []).map((m) => m.text);
}

describe('gathering the conversations', () => {
  it('reads the service\'s whole history page by page, decrypts it, and adds what only the cache has', async () => {
    const seal = (t: string) => sealV1(PEER_KEY, t);
    const older = [record({ id: 1, from_id: 42, ...(await seal('最早的一条')), created_at: '2026-05-01T10:00:00.000Z' })];
    const newer = [
      record({ id: 2, from_id: 7, ...(await seal('我说的 <b>话</b>')), created_at: '2026-05-02T10:00:00.000Z' }),
      record({ id: 3, from_id: 42, iv: 'AAAAAAAAAAAAAAAA', ct: 'broken', created_at: '2026-05-03T10:00:00.000Z' }),
    ];
    const cloud = fakeCloud()
      .on('GET', '/msg/inbox', { ok: true, conversations: [inboxRow({ id: 42, name: '阿青', tid: 'VN00000042', key: PEER_KEY })] })
      .on('GET', '/msg/conversation/42', { ok: true, more: true, messages: newer })
      .on('GET', '/msg/conversation/42?before=2', { ok: true, more: false, messages: older });
    const cache = { owner: 7, byFid: { '42': [{ id: '3', mine: false, text: '本机解开过的', ts: '2026-05-03T10:00:00.000Z' }, { id: null, mine: true, text: '没发出去的', ts: '2026-05-04T10:00:00.000Z' }] } };
    await startMsg({ cloud, state: { friends: FRIENDS }, store: { [MSGS_KEY]: JSON.stringify(cache) } });
    const steps: Array<[number, number]> = [];
    const list = await globalThis.VelvaneMsg!.takeoutConversations!((d, t) => steps.push([d, t]));
    expect(list).toEqual([{
      id: '42', name: '阿青', tid: 'VN00000042',
      messages: [
        { id: '1', mine: false, text: '最早的一条', ts: '2026-05-01T10:00:00.000Z' },
        { id: '2', mine: true, text: '我说的 <b>话</b>', ts: '2026-05-02T10:00:00.000Z' },
        // the service's copy did not open; the plaintext the device kept stands in for it
        { id: '3', mine: false, text: '本机解开过的', ts: '2026-05-03T10:00:00.000Z' },
        { id: null, mine: true, text: '没发出去的', ts: '2026-05-04T10:00:00.000Z' },
      ],
    }]);
    expect(steps).toEqual([[0, 1], [1, 1]]);
  });

  it('with the real cloud module and no network, the cached messages are what there is', async () => {
    vi.stubGlobal('fetch', vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    }));
    FakeSocket.made = [];
    vi.stubGlobal('WebSocket', FakeSocket);
    const cache = { owner: 7, byFid: { '42': [{ id: '9', mine: false, text: '离线也在', ts: '2026-05-03T10:00:00.000Z' }] } };
    await startFrame({
      store: { 'velvane.state.v1': namedState('小美', { friends: FRIENDS }), [MSGS_KEY]: JSON.stringify(cache), 'velvane.cloud.token': tokenFor(7), 'velvane.cloud.name': 'amy', 'velvane.cloud.owner': 'amy' },
      cloud: true,
    });
    await settle();
    applyServiceNav();
    await import('./index');
    const list = await globalThis.VelvaneMsg!.takeoutConversations!();
    expect(fetch).toHaveBeenCalledWith(expect.stringContaining('/api/msg/conversation/42'), expect.anything());
    expect(list.map((c) => [c.name, c.messages.map((m) => m.text)])).toEqual([['阿青', ['离线也在']]]);
  });
});

describe('the takeout with its messages', () => {
  async function exportFiles(): Promise<string[]> {
    const saveFile = vi.fn();
    (globalThis as Record<string, unknown>).OrmelBridge = { saveFile };
    (document.querySelector('#navbar [data-key="profile"]') as HTMLElement).click();
    buttonIn(content(), '导出全部（可阅读）').click();
    await until(() => saveFile.mock.calls.length === 2);
    return saveFile.mock.calls.map((c) => Buffer.from(c[1] as string, 'base64').toString('utf8'));
  }

  async function importFile(body: string): Promise<void> {
    (document.querySelector('#navbar [data-key="profile"]') as HTMLElement).click();
    const input = document.getElementById('backupFile') as HTMLInputElement;
    Object.defineProperty(input, 'files', { configurable: true, value: [new File([body], 'velvane-takeout.json', { type: 'application/json' })] });
    input.dispatchEvent(new Event('change'));
  }

  it('the page shows each conversation by friend, decrypted; the JSON puts it back into a fresh device\'s chat', async () => {
    const sealed = await sealV1(PEER_KEY, '周末去海边吗？<script>x</script>');
    const cloud = fakeCloud()
      .on('GET', '/msg/inbox', { ok: true, conversations: [inboxRow({ id: 42, name: '阿青', tid: 'VN00000042', key: PEER_KEY })] })
      .on('GET', '/msg/conversation/42', { ok: true, more: false, messages: [record({ id: 5, from_id: 42, ...sealed, created_at: '2026-05-01T10:00:00.000Z' })] });
    await startMsg({ cloud, state: { friends: FRIENDS, diary: [{ id: 'e1', partnerId: null, partnerName: '', date: '2026-05-01', text: '去了海边', images: [], at: 1, share: true }] } });
    const [html, json] = await exportFiles();
    expect(text(content().querySelector('.profile-takeout-line'))).toMatch(/^已导出 velvane-takeout-.*\.html（可用浏览器直接阅读）和 velvane-takeout-.*\.json（可在「📁 导入备份」恢复）$/);
    const page = new DOMParser().parseFromString(html!, 'text/html');
    const conv = page.getElementById('messages')!;
    expect(text(conv.querySelector('h3'))).toBe('阿青栖号 VN000000421 条');
    expect(conv.querySelector('.msg .text')!.textContent).toBe('周末去海边吗？<script>x</script>');
    expect(page.querySelectorAll('script')).toHaveLength(0);

    // a fresh device of the same account, whose service cannot give the history: the chat shows the restored message
    const offline = fakeCloud()
      .on('GET', '/msg/inbox', { ok: true, conversations: [] })
      .on('GET', /^\/msg\/conversation\//, 'unsent');
    await startMsg({ cloud: offline, state: {} });
    await importFile(json!);
    await until(() => text(document.querySelector('.toast')).startsWith('已恢复备份'));
    expect(text(document.querySelector('.toast'))).toBe('已恢复备份；私信 1 条');
    expect(globalThis.VelvaneApp!.getState().diary!.map((e) => e.text)).toEqual(['去了海边']);
    expect(cachedTexts('42')).toEqual(['周末去海边吗？<script>x</script>']);
    tab('msg').click();
    await until(() => content().querySelector('.vm-row') !== null);
    expect(text(content().querySelector('.vm-row-name'))).toBe('阿青');
    await globalThis.VelvaneMsg!.openWith(42);
    await until(() => content().querySelector('.vm-bubble.theirs') !== null);
    expect(text(content().querySelector('.vm-bubble.theirs .vm-bubble-text'))).toBe('周末去海边吗？<script>x</script>');
    // importing it again adds no message twice
    await importFile(json!);
    await until(() => text(document.querySelector('.toast')).startsWith('已合并导入'));
    expect(cachedTexts('42')).toHaveLength(1);
  });
});
