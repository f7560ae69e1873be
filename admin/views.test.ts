// The six views against a stand-in of the service: what they draw, what they send, and what they do
// not send.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { navigation } from './download';
import { ADMIN_TOKEN_KEY } from './session';
import { mountShell, show, start } from './shell';
import { VIEWS } from './views';
import { fakeService, settle, type FakeService } from './fake-service.fixture';
import { answerMessageBoxes, type MessageBoxes } from '../lib/dialog.fixture';

let svc: FakeService;
let boxes: MessageBoxes;
let opened: string[];

/**
 * The "!" only satisfies the type checker. When nothing matches, the result is null and the test
 * fails where it uses it.
 */
const $ = <T extends HTMLElement = HTMLElement>(sel: string, root: ParentNode = document) => root.querySelector<T>(sel)!;
const $$ = <T extends HTMLElement = HTMLElement>(sel: string, root: ParentNode = document) => [...root.querySelectorAll<T>(sel)];
/**
 * Compares the whole text, so "回复" does not find "已回复 1". It returns the first match under the
 * root, which is why repeated buttons such as "删除" are looked up within their row, and it throws
 * when there is none.
 */
const button = (text: string, root: ParentNode = document) => {
  const b = $$<HTMLButtonElement>('button', root).find((x) => x.textContent === text);
  if (!b) throw new Error('no button ' + text);
  return b;
};
const main = () => $('#adminMain');
/**
 * Matches the beginning of the path: "/api/admin/staff" also counts requests to
 * "/api/admin/staff/2". The method has to be equal.
 */
const sent = (method: string, prefix: string) => svc.seen.filter((r) => r.method === method && r.path.startsWith(prefix));

/**
 * show() returns before the view's data has arrived; settle() lets the pending answers come in and
 * be drawn.
 */
async function open(key: string): Promise<void> {
  show(key);
  await settle();
}

beforeEach(async () => {
  sessionStorage.clear();
  sessionStorage.setItem(ADMIN_TOKEN_KEY, 'tok');
  svc = fakeService();
  opened = [];
  boxes = answerMessageBoxes();
  vi.spyOn(navigation, 'open').mockImplementation((url: string) => void opened.push(url));
  svc.on('GET', '/api/me', { body: { ok: true, role: 'owner', roleLabel: '最高权限', username: 'boss', menu: [] } });
  svc.on('GET', '/api/admin/users', { body: { ok: true, users: [] } });
  document.body.innerHTML = '<div id="admin"></div>';
  mountShell(document.getElementById('admin')!, VIEWS);
  await start();
  await settle();
});
afterEach(() => {
  svc.restore();
  vi.restoreAllMocks();
});

describe('users', () => {
  // One account with neither name, phone nor cloud data, and one with a name and data, to cover
  // both forms of a row.
  const rows = [
    { id: 1, username: '', phone: '', role: 'user', roleLabel: '用户', has_state: false, size: 0, last_login: null },
    { id: 2, username: 'amy', phone: '', role: 'admin', roleLabel: '管理员', has_state: true, size: 2048, last_login: '2026-01-01T00:00:00Z' },
  ];

  it('lists accounts, searches on submit, and the export uses the submitted text, not the typed one', async () => {
    // Takes the place of the empty list registered in beforeEach, as the two rows found below
    // show.
    svc.on('GET', '/api/admin/users', { body: { ok: true, users: rows } });
    // Builds the address from the search text in the request, so the opened address reveals which
    // text was really sent.
    svc.on('POST', '/api/admin/download-ticket', (req) => ({ body: { ok: true, ticket: 't', url: '/api/admin/users-export?kw=' + encodeURIComponent(String((req.body as { kw: string }).kw)) + '&ticket=t', expiresIn: 60 } }));
    await open('users');
    expect(svc.seen.at(-1)!.path).toBe('/api/admin/users?kw=');
    // Takes the first four cells of each row, leaving out the login time and the button.
    const cells = $$('tbody tr', main()).map((r) => $$('td', r).slice(0, 4).map((c) => c.textContent));
    // The first account has neither name nor phone, which gives "—". The second has 2048 bytes,
    // shown as "2.0 KB".
    expect(cells).toEqual([
      ['1', '—', '用户', '无'],
      ['2', 'amy', '管理员', '2.0 KB'],
    ]);
    const field = $<HTMLInputElement>('input[type="search"]', main());
    // The spaces around the number show that submitting trims: the request below carries "138".
    field.value = ' 138 ';
    button('搜索').click();
    await settle();
    expect(svc.seen.at(-1)!.path).toBe('/api/admin/users?kw=138');
    // Changes the field without submitting, so the export has to go on using "138".
    field.value = 'typed but not sent';
    button('导出用户列表 CSV').click();
    await settle();
    expect(sent('POST', '/api/admin/download-ticket').at(-1)!.body).toEqual({ purpose: 'users-csv', kw: '138' });
    expect(opened).toEqual(['/api/admin/users-export?kw=138&ticket=t']);
    // "tok" is the session token stored in beforeEach. The address opened for the download carries
    // the ticket and must not contain the session token.
    expect(opened[0]).not.toContain('tok');
  });

  it.each([
    ['an admin', 'admin', ['1', '3']],
    ['the owner', 'owner', ['1', '2', '3']],
  ])('as %s, offers the detail only of accounts below its role, and tells why for the others', async (_who, role, offered) => {
    svc.on('GET', '/api/me', { body: { ok: true, role, roleLabel: '', username: 'me', menu: [] } });
    svc.on('GET', '/api/admin/users', {
      body: { ok: true, users: [...rows, { id: 3, username: 'ted', phone: '', role: 'tester', roleLabel: '测试员', has_state: true, size: 1, last_login: null }, { id: 4, username: 'boss', phone: '', role: 'owner', roleLabel: '最高权限', has_state: true, size: 1, last_login: null }] },
    });
    document.body.innerHTML = '<div id="admin"></div>';
    mountShell(document.getElementById('admin')!, VIEWS);
    await start();
    await settle();
    await open('users');
    const action = (tr: HTMLElement) => $$('td', tr).at(-1)!;
    const rowsShown = $$('tbody tr', main());
    expect(rowsShown.filter((tr) => $$('button', action(tr)).length === 1).map((tr) => $('td', tr).textContent)).toEqual(offered);
    for (const tr of rowsShown.filter((r) => !offered.includes($('td', r).textContent!))) {
      expect($$('button', action(tr))).toEqual([]);
      expect(action(tr).textContent).toBe('权限不低于你，不可查看或处置');
    }
  });

  it('shows "没有用户" and a failure text in place of the table', async () => {
    await open('users');
    expect(main().textContent).toContain('没有用户');
    // Replaces the answer for the second opening only; the first one used the empty list from
    // beforeEach.
    svc.on('GET', '/api/admin/users', { status: 500, body: { ok: false, error: '服务器出错了，请稍后再试。', code: 'internal' } });
    await open('users');
    expect(main().textContent).toContain('服务器出错了，请稍后再试。');
  });

  it('a detail without cloud data shows "无" and offers no actions or content list', async () => {
    svc.on('GET', '/api/admin/users', { body: { ok: true, users: rows } });
    svc.on('GET', '/api/admin/users/1', { body: { ok: true, user: { id: 1, username: '', phone: '', role: 'user', roleLabel: '用户' }, has_state: false, size: 0, items: [] } });
    await open('users');
    // Every row has a button with this text, so the lookup is limited to the first row.
    button('查看 / 处置', $$('tbody tr', main())[0]!).click();
    await settle();
    const detail = $('#userDetail');
    expect(detail.hidden).toBe(false);
    // textContent joins the heading and the role tag inside it: "—" stands for the missing name,
    // the last word is the tag.
    expect($('h2', detail).textContent).toBe('用户 #1 · — 用户');
    expect(detail.textContent).toContain('云端数据：无');
    // No button at all, so neither the export nor the two moderation actions are offered.
    expect($$('button', detail)).toEqual([]);
    expect(detail.textContent).not.toContain('内容清单');
  });

  it('a detail lists the items with their hits; purging asks first, tells the result and reloads even after a failure', async () => {
    svc.on('GET', '/api/admin/users', { body: { ok: true, users: rows } });
    const detailBody = {
      ok: true,
      user: { id: 2, username: 'amy', phone: '', role: 'admin', roleLabel: '管理员' },
      has_state: true,
      size: 3 * 1048576,
      diaryCount: 4,
      idolCount: 1,
      images: 7,
      updated_at: null,
      items: [
        { kind: '日记', label: '2026-03-01', path: 'diary[0].text', hits: ['词一', '词二'], preview: '第一行\n<b>第二行</b>' },
        { kind: '偶像', label: '名字', path: 'idols.a.name', hits: [], preview: '星星' },
      ],
    };
    svc.on('GET', '/api/admin/users/2', { body: detailBody });
    await open('users');
    button('查看 / 处置', $$('tbody tr', main())[1]!).click();
    await settle();
    const detail = $('#userDetail');
    expect(detail.textContent).toContain('云端数据：3.00 MB · 日记 4 篇 · 偶像 1 个 · 图片 7 张 · 更新于 —');
    const items = $$('.content-item', detail);
    expect(items[0]!.querySelector('.item-meta')!.textContent).toBe('日记 · 2026-03-01 · diary[0].text · 命中：词一、词二');
    expect(items[0]!.classList.contains('has-hit')).toBe(true);
    expect(items[0]!.querySelectorAll('br')).toHaveLength(1);
    expect(items[0]!.querySelector('b')).toBeNull();
    expect(items[1]!.querySelector('.item-meta')!.textContent).toBe('偶像 · 名字 · idols.a.name');

    boxes.answer = false;
    button('清空该用户全部图片', detail).click();
    await settle();
    expect(sent('POST', '/api/admin/users/2/moderate')).toEqual([]);

    boxes.answer = true;
    svc.on('POST', '/api/admin/users/2/moderate', { status: 409, body: { ok: false, error: '云端数据已在其他设备更新，请刷新后再试。', code: 'state_conflict' } });
    const loadsBefore = sent('GET', '/api/admin/users/2').length;
    button('清空该用户全部图片', $('#userDetail')).click();
    await settle();
    expect(boxes.confirms.at(-1)).toBe('将删除该用户云端全部图片（日记照片与偶像照片），不可恢复。确定？');
    expect(boxes.alerts.at(-1)).toBe('云端数据已在其他设备更新，请刷新后再试。');
    expect(sent('GET', '/api/admin/users/2').length).toBe(loadsBefore + 1);

    svc.on('POST', '/api/admin/users/2/moderate', { body: { ok: true, replaced: 3, revision: 9 } });
    button('屏蔽全部敏感词', $('#userDetail')).click();
    await settle();
    expect(boxes.confirms.at(-1)).toBe('将把该用户所有内容里的敏感词替换为 **。确定？');
    expect(sent('POST', '/api/admin/users/2/moderate').at(-1)!.body).toEqual({ action: 'mask-words' });
    expect(boxes.alerts.at(-1)).toBe('已替换 3 处');

    svc.on('POST', '/api/admin/download-ticket', { body: { ok: true, ticket: 't', url: '/api/admin/users/2/export?ticket=t', expiresIn: 60 } });
    button('📤 导出该用户数据(JSON)', $('#userDetail')).click();
    await settle();
    expect(sent('POST', '/api/admin/download-ticket').at(-1)!.body).toEqual({ purpose: 'user-export', userId: 2 });
    expect(opened).toEqual(['/api/admin/users/2/export?ticket=t']);
  });

  it('a scan that finds nothing shows the word count and "没有发现命中内容"', async () => {
    svc.on('GET', '/api/admin/scan', { body: { ok: true, words: 3, results: [] } });
    await open('users');
    button('全站敏感内容扫描').click();
    await settle();
    // Compares the whole card. textContent puts nothing between elements, so the title, the word
    // count and the empty line run together.
    expect($('#scanCard').textContent).toBe('全站扫描当前词库 3 条没有发现命中内容');
  });
});

describe('words', () => {
  it('refuses an empty word before any request, adds, and deletes after confirmation', async () => {
    let words = [{ id: 5, word: '坏词', action: 'block', created_at: '' }];
    svc.on('GET', '/api/admin/words', () => ({ body: { ok: true, words } }));
    svc.on('POST', '/api/admin/words', (req) => {
      const b = req.body as { word: string; action: string };
      words = [...words, { id: 6, word: b.word, action: b.action, created_at: '' }];
      return { body: { ok: true } };
    });
    svc.on('DELETE', '/api/admin/words/5', { body: { ok: true } });
    await open('words');
    const field = $<HTMLInputElement>('input', main());
    field.value = '   ';
    button('添加').click();
    await settle();
    expect(boxes.alerts).toEqual(['请输入敏感词']);
    expect(sent('POST', '/api/admin/words')).toEqual([]);
    field.value = ' 新词 ';
    $<HTMLSelectElement>('select', main()).value = 'review';
    button('添加').click();
    await settle();
    expect(sent('POST', '/api/admin/words')[0]!.body).toEqual({ word: '新词', action: 'review' });
    expect(field.value).toBe('');
    expect($$('tbody tr', main()).map((r) => r.textContent)).toEqual(['5坏词block删除', '6新词review删除']);
    expect($('.tag-red', main()).textContent).toBe('block');
    button('删除', $$('tbody tr', main())[0]!).click();
    await settle();
    expect(boxes.confirms).toEqual(['删除词条「5」？']);
    expect(sent('DELETE', '/api/admin/words/5')).toHaveLength(1);
  });
});

describe('navigation editor', () => {
  // One plain entry and one with children. The children must survive an edit of the list although
  // the test never touches them.
  const served = [
    { key: 'diary', label: '日记', icon: '📔', enabled: true, type: 'tab' },
    { key: 'share', label: '共享', icon: '🔔', enabled: true, type: 'tab', children: [{ key: 'auth', label: '授权', icon: '🔓', enabled: true, type: 'tab' }] },
  ];

  it('saves the edited list with its children unchanged and shows the stored answer', async () => {
    svc.on('GET', '/api/admin/config', { body: { ok: true, nav: served } });
    // Answers with the list it received, so what is shown after saving is what was sent.
    svc.on('PUT', '/api/admin/config', (req) => ({ body: { ok: true, nav: (req.body as { nav: unknown }).nav } }));
    await open('config');
    // Matches the end of the aria-label, which finds the name field of each row whatever its label
    // begins with.
    const labels = $$<HTMLInputElement>('input[aria-label$="的显示名称"]', main());
    labels[0]!.value = '我的日记';
    // Setting a value from a script fires no event, so the change has to be announced by hand.
    labels[0]!.dispatchEvent(new Event('change'));
    // Moves the first entry down by one: "diary" then follows "share", as the saved order below
    // confirms.
    button('↓', $$('tbody tr', main())[0]!).click();
    button('保存').click();
    await settle();
    const body = sent('PUT', '/api/admin/config')[0]!.body as { nav: Array<{ key: string; label: string; children?: unknown }> };
    expect(body.nav.map((i) => [i.key, i.label])).toEqual([['share', '共享'], ['diary', '我的日记']]);
    // Compared with the served data, so nothing within the children may be lost or altered by
    // moving their parent.
    expect(body.nav[0]!.children).toEqual(served[1]!.children);
    expect($('.msg', main()).textContent).toBe('已保存 ✅ 用户刷新后生效');
  });

  it('a failed save keeps the edits and shows the service\'s sentence; a check failure sends nothing', async () => {
    svc.on('GET', '/api/admin/config', { body: { ok: true, nav: served } });
    // The refusal is registered from the start, but the first save must fail the page's own check
    // and never reach it.
    svc.on('PUT', '/api/admin/config', { status: 400, body: { ok: false, error: '「帮助」的目标网址只能是站内路径（如 /help）或 http(s) 地址。', code: 'bad_nav' } });
    await open('config');
    // The added row is still blank, so saving it has to stop at the check for key and display
    // name.
    button('+ 添加入口').click();
    button('保存').click();
    await settle();
    expect($('.msg', main()).textContent).toBe('每行都要填「标识 key」和「显示名称」');
    expect(sent('PUT', '/api/admin/config')).toEqual([]);
    // A new row is added at the end, so the last one is the row to fill in.
    const last = $$('tbody tr', main()).at(-1)!;
    const label = $<HTMLInputElement>('input[aria-label$="的显示名称"]', last);
    label.value = '帮助';
    label.dispatchEvent(new Event('change'));
    const url = $<HTMLInputElement>('input[placeholder="/help 或 https://…"]', last);
    url.value = 'javascript:alert(1)';
    url.dispatchEvent(new Event('change'));
    button('保存').click();
    await settle();
    // The same sentence as in the 400 answer, which shows that this save passed the page's check
    // and was sent.
    expect($('.msg', main()).textContent).toBe('「帮助」的目标网址只能是站内路径（如 /help）或 http(s) 地址。');
    expect($('.msg', main()).className).toBe('msg msg-err');
    // Two served entries and the added one: after the refusal the list is neither reloaded nor
    // reset. The check on the next line confirms that the typed name is kept.
    expect($$('tbody tr', main())).toHaveLength(3);
    expect($<HTMLInputElement>('input[aria-label$="的显示名称"]', $$('tbody tr', main()).at(-1)!).value).toBe('帮助');
  });

  it('without knownTabs the key choices are the default six; deleting asks first', async () => {
    svc.on('GET', '/api/admin/config', { body: { ok: true, nav: [served[0]] } });
    await open('config');
    const keySelect = $<HTMLSelectElement>('select[aria-label$="的标识 key"]', main());
    expect([...keySelect.options].map((o) => o.value)).toEqual(['diary', 'friends', 'lover', 'idols', 'auth', 'profile']);
    boxes.answer = false;
    button('删除', main()).click();
    expect(boxes.confirms).toEqual(['删除该栏目？删除后底部导航不再显示它。']);
    await boxes.settled();
    expect($$('tbody tr', main())).toHaveLength(1);
    boxes.answer = true;
    button('删除', main()).click();
    await boxes.settled();
    expect(main().textContent).toContain('没有栏目');
  });
});

describe('staff', () => {
  // An owner, a disabled account and an active one: the three cases in which a row's actions or
  // labels differ.
  const staff = [
    { id: 1, username: 'boss', role: 'owner', roleLabel: '最高权限', created_at: '', last_login: null, disabled: false },
    { id: 2, username: 'ada', role: 'admin', roleLabel: '管理员', created_at: '', last_login: null, disabled: true },
    { id: 3, username: 'tess', role: 'tester', roleLabel: '测试员', created_at: '', last_login: null, disabled: false },
  ];

  it('the owner row reads "不可操作", the caller is marked, and the enable and disable buttons send the new state', async () => {
    svc.on('GET', '/api/admin/staff', { body: { ok: true, staff, me: 'boss' } });
    svc.on('PATCH', '/api/admin/staff/2', { body: { ok: true } });
    svc.on('PATCH', '/api/admin/staff/3', { body: { ok: true } });
    await open('staff');
    const rows = $$('tbody tr', main());
    expect($$('td', rows[0]!).map((c) => c.textContent)).toEqual(['boss (我)', '最高权限', '—', '—', '正常', '不可操作']);
    expect($$('button', rows[0]!)).toEqual([]);
    expect($$('td', rows[1]!)[4]!.textContent).toBe('已停用');
    button('启用', rows[1]!).click();
    await settle();
    button('停用', $$('tbody tr', main())[2]!).click();
    await settle();
    expect(sent('PATCH', '/api/admin/staff').map((r) => [r.path, r.body])).toEqual([
      ['/api/admin/staff/2', { disabled: false }],
      ['/api/admin/staff/3', { disabled: true }],
    ]);
    expect(boxes.confirms).toEqual([]);
  });

  it('a cancelled or empty password dialog sends nothing; a password is sent and "已重置" told', async () => {
    svc.on('GET', '/api/admin/staff', { body: { ok: true, staff, me: 'boss' } });
    svc.on('PATCH', '/api/admin/staff/3', { body: { ok: true } });
    await open('staff');
    const answer = async (text: string | null) => {
      button('重置密码', $$('tbody tr', main())[2]!).click();
      await settle(2);
      const dialog = $('dialog.layer-ask[open]');
      expect($('.modal-title', dialog).textContent).toBe('请输入新密码（至少 6 位）：');
      const input = $<HTMLInputElement>('input[type="password"]', dialog);
      expect(input.value).toBe('');
      if (text === null) button('取消', dialog).click();
      else {
        input.value = text;
        button('确定', dialog).click();
      }
      await settle();
      expect(document.querySelector('dialog.layer-ask')).toBeNull();
    };
    await answer(null);
    await answer('');
    expect(sent('PATCH', '/api/admin/staff')).toEqual([]);
    await answer('newpass9');
    expect(sent('PATCH', '/api/admin/staff/3')[0]!.body).toEqual({ password: 'newpass9' });
    expect(boxes.alerts).toEqual(['已重置']);
  });

  it('creating sends the trimmed name, the password as typed and the role; a refusal is alerted and the fields stay', async () => {
    svc.on('GET', '/api/admin/staff', { body: { ok: true, staff, me: 'boss' } });
    svc.on('POST', '/api/admin/staff', { status: 400, body: { ok: false, error: '密码至少 6 位', code: 'bad_password' } });
    await open('staff');
    $<HTMLInputElement>('#staffName').value = ' newbie ';
    $<HTMLInputElement>('#staffPassword').value = ' 123 ';
    $<HTMLSelectElement>('#staffRole').value = 'tester';
    button('创建').click();
    await settle();
    expect(sent('POST', '/api/admin/staff')[0]!.body).toEqual({ username: 'newbie', password: ' 123 ', role: 'tester' });
    expect(boxes.alerts).toEqual(['密码至少 6 位']);
    expect($<HTMLInputElement>('#staffName').value).toBe(' newbie ');
  });
});

describe('tickets', () => {
  // The sum is 7, the number expected on the "全部" button.
  const counts = { open: 2, replied: 1, closed: 4 };
  // The first ticket lacks subject, author and contact and is open; the second has all of them and
  // is closed. Together they cover the fallback texts and both forms of an entry.
  const tickets = [
    { id: 9, created_at: '', status: 'open', subject: '', message: '第一行\n第二行', reply: '', replied_by: '', replied_at: null, who: '', contact: '' },
    { id: 8, created_at: '', status: 'closed', subject: '旧问题', message: 'm', reply: '好了', replied_by: 'ada', replied_at: null, who: 'amy', contact: 'a@b' },
  ];

  it('shows the totals whatever the filter, unknown authors and missing subjects, and no reply box on closed tickets', async () => {
    svc.on('GET', '/api/admin/tickets', { body: { ok: true, tickets, counts } });
    // Registered separately with its query, so the filtered request gets one ticket but the same
    // counts.
    svc.on('GET', '/api/admin/tickets?status=open', { body: { ok: true, tickets: [tickets[0]], counts } });
    await open('tickets');
    // This text exists only after the first answer has put the counts on the buttons.
    button('待回复 2').click();
    await settle();
    expect(svc.seen.at(-1)!.path).toBe('/api/admin/tickets?status=open');
    // The counts stay at the totals although the filtered list holds just one ticket.
    expect($$('.filter-btn', main()).map((b) => b.textContent)).toEqual(['全部 7', '待回复 2', '已回复 1', '已关闭 4']);
    expect($('.filter-btn.active', main()).textContent).toBe('待回复 2');
    const first = $('.ticket', main());
    expect($('.item-meta', first).textContent).toBe('#9 · 未知用户 · — · 待回复');
    expect($('.ticket-subject', first).textContent).toBe('（无标题）');
    button('全部 7').click();
    await settle();
    const closed = $$('.ticket', main())[1]!;
    // The contact is appended only when there is one; the first ticket's line ends with its state.
    expect($('.item-meta', closed).textContent).toBe('#8 · amy · — · 已关闭 · 联系：a@b');
    expect($('.ticket-reply', closed).textContent).toBe('已回复（ada · —）：好了');
    expect(closed.querySelector('textarea')).toBeNull();
  });

  it('refuses an empty reply before any request; replying and closing reload with the same filter', async () => {
    svc.on('GET', '/api/admin/tickets', { body: { ok: true, tickets, counts } });
    svc.on('GET', '/api/admin/tickets?status=open', { body: { ok: true, tickets: [tickets[0]], counts } });
    svc.on('POST', '/api/admin/tickets/9/reply', { body: { ok: true } });
    await open('tickets');
    button('待回复 2').click();
    await settle();
    button('回复', main()).click();
    expect(boxes.alerts).toEqual(['请填写回复内容']);
    $<HTMLTextAreaElement>('textarea', main()).value = '  收到  ';
    button('回复', main()).click();
    await settle();
    button('直接关闭', main()).click();
    await settle();
    expect(boxes.confirms).toEqual(['关闭该工单？']);
    expect(sent('POST', '/api/admin/tickets/9/reply').map((r) => r.body)).toEqual([{ reply: '收到' }, { reply: '', close: true }]);
    expect(svc.seen.at(-1)!.path).toBe('/api/admin/tickets?status=open');
  });
});

describe('logs and view switching', () => {
  it('shows "—" for a record without target and "暂无日志" for none', async () => {
    svc.on('GET', '/api/admin/logs', { body: { ok: true, logs: [{ id: 1, created_at: '', actor: 'ada', action: '添加敏感词', target: '' }], page: 1, pageSize: 50, total: 1 } });
    await open('logs');
    // The empty time and the empty target both read "—".
    expect($$('tbody td', main()).map((c) => c.textContent)).toEqual(['—', 'ada', '添加敏感词', '—']);
    // One record of a total of one is shown, so there is nothing more to load.
    expect(button('加载更多').hidden).toBe(true);
    svc.on('GET', '/api/admin/logs', { body: { ok: true, logs: [], page: 1, pageSize: 50, total: 0 } });
    await open('logs');
    expect(main().textContent).toContain('暂无日志');
  });

  it('an answer that arrives after another view was opened does not draw over it', async () => {
    // Assigned within the Promise constructor, which runs its function at once. The "!" tells the
    // type checker so, as it cannot see this.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const realFetch = globalThis.fetch;
    globalThis.fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
      // Holds back only the log requests; the others pass straight on, so the second view can
      // finish first.
      if (String(input).startsWith('/api/admin/logs')) await gate;
      return realFetch(input, init);
    }) as typeof fetch;
    svc.on('GET', '/api/admin/logs', { body: { ok: true, logs: [{ id: 1, created_at: '', actor: 'late', action: 'x', target: '' }], total: 1 } });
    svc.on('GET', '/api/admin/words', { body: { ok: true, words: [] } });
    // Uses show() without settling, so the log request is still waiting when the next view is
    // opened.
    show('logs');
    await open('words');
    // Lets the log answer through after the words have been drawn. Its view was opened under an
    // earlier generation, so alive() is false and nothing is drawn.
    release();
    await settle();
    expect(main().textContent).toContain('词库为空');
    // "late" occurs only in the held-back record, so finding it would mean that the old view had
    // drawn over the new one.
    expect(main().textContent).not.toContain('late');
  });
});
