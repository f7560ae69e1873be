// Support on the help page: signed out and signed in through the main page's stored login, the ticket
// form's checks and outcomes, the ticket list, and the page's own request function. The service is a
// fake fetch that answers as the real one does (a Response for every answer); the network cases use the
// real fetch against a closed port.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, apiUrl } from './api';
import { fmt } from './fmt';
import { contactBox, initSupport, LOGIN_TIP } from './support';

/**
 * Stored as the login in the signed-in tests and expected unchanged after `Bearer ` in the request
 * headers.
 */
const TOKEN = 'aaa.eyJ1aWQiOjd9.sig';

/**
 * One request as the fake service saw it. The body is already parsed from JSON, and stays
 * undefined for a request without a text body.
 */
interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

let sent: Sent[];
/**
 * A queue with one entry per expected request, taken from the front. The entries are functions, so
 * each `Response` is made when it is asked for; its body can be read just once.
 */
let answers: Array<() => Response>;

function json(body: unknown, status = 200): () => Response {
  return () => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/**
 * Records each request before looking for its answer, so a request that no test prepared for still
 * appears in `sent`.
 */
function fakeService(): void {
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    sent.push({
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    const next = answers.shift();
    // The page's own code catches this rejection and treats it as a network failure, so the test
    // notices it by the texts on screen or by `sent`, not by the error itself.
    if (!next) throw new Error('unexpected request ' + url);
    return next();
  });
}

/**
 * Every zero timer lets the waiting promise callbacks run first, so a few turns carry a faked
 * request through reading, parsing and drawing. A real network request needs `vi.waitFor` or a
 * longer wait instead.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

let mount: HTMLElement;

beforeEach(() => {
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL('http://127.0.0.1:9/help');
  localStorage.clear();
  document.body.innerHTML = '';
  mount = document.createElement('div');
  // The mount has to be in the document: a click on a submit button does not submit a form that is
  // detached from it.
  document.body.appendChild(mount);
  // New arrays for each test; the fake service reads both variables at the time of a request, so
  // it uses the current ones.
  sent = [];
  answers = [];
});

afterEach(() => {
  delete (globalThis as Record<string, unknown>).__VELVANE_DEPLOY__;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Without a non-null assertion, unlike the lookups after it, because the signed-out tests expect
 * null here. All of them search anew on each call, since `initSupport` fills the mount after they
 * are defined.
 */
const form = () => mount.querySelector<HTMLFormElement>('#ticketForm');
const field = (id: string) => mount.querySelector<HTMLInputElement | HTMLTextAreaElement>('#' + id)!;
const button = () => mount.querySelector<HTMLButtonElement>('#ticketSubmit')!;
const msg = () => mount.querySelector<HTMLElement>('#ticketMsg')!;
const list = () => mount.querySelector<HTMLElement>('#ticketList')!;

describe('signed out', () => {
  it('shows the login hint and tip instead of the form, and asks the service nothing', async () => {
    fakeService();
    initSupport(mount);
    await settle();
    expect(form()).toBeNull();
    const hint = mount.querySelector('.login-hint')!;
    expect(hint.textContent).toBe('提交留言需要先登录。去登录 →');
    expect(hint.querySelector('a')!.getAttribute('href')).toBe('/');
    expect(list().textContent).toBe(LOGIN_TIP);
    // Signed out, `loadTickets` writes the tip and returns before the request. The fake service is
    // installed without answers just to record that nothing was asked.
    expect(sent).toEqual([]);
  });

  it('counts a failing store as signed out', async () => {
    fakeService();
    // The storage methods live on `Storage.prototype`, so the spy goes there and not on
    // `localStorage` itself.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    initSupport(mount);
    await settle();
    expect(form()).toBeNull();
    expect(list().textContent).toBe(LOGIN_TIP);
  });
});

describe('signed in', () => {
  beforeEach(() => {
    // Runs after the outer setup, which clears the store; in the other order the token would be
    // gone before the test began.
    localStorage.setItem('velvane.cloud.token', TOKEN);
  });

  it('lists the tickets as served: labels, untitled, replier fallback, line breaks, texts as text', async () => {
    fakeService();
    const at = new Date(2026, 0, 5, 9, 7).toISOString();
    const replied = new Date(2026, 0, 6, 18, 30).toISOString();
    answers.push(json({
      ok: true,
      tickets: [
        { id: 9, created_at: at, status: 'replied', subject: '', message: '第一行\n<b>第二行</b>', reply: '已处理\n请重试', replied_by: '', replied_at: replied },
        { id: 8, created_at: at, status: 'pending', subject: '同步', message: 'x', reply: '', replied_by: '', replied_at: null },
        { id: 7, created_at: at, status: 'open', subject: '照片', message: 'y', reply: '', replied_by: '', replied_at: null },
      ],
    }));
    answers.push(json({ ok: true, unread: 0 }));
    initSupport(mount);
    expect(list().textContent).toBe('加载中…');
    await settle();
    // a reply on screen is seen: the app's dot goes
    expect(sent.map((r) => r.method + ' ' + r.url)).toEqual(['GET http://127.0.0.1:9/api/support/mine', 'POST http://127.0.0.1:9/api/support/seen']);
    expect(sent[0]).toMatchObject({ headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + TOKEN } });
    expect(sent[1]).toMatchObject({ headers: { Authorization: 'Bearer ' + TOKEN } });
    const items = Array.from(list().querySelectorAll('.ticket'));
    expect(items.map((t) => t.querySelector('.ticket-meta')!.textContent)).toEqual(['#9 · 2026-01-05 09:07', '#8 · 2026-01-05 09:07', '#7 · 2026-01-05 09:07']);
    expect(items.map((t) => t.querySelector('.tag')!.textContent)).toEqual(['已回复', 'pending', '待回复']);
    expect(items[0]!.querySelector('.ticket-subject')!.textContent).toBe('（无标题）');
    const message = items[0]!.querySelector('.ticket-message')!;
    expect(message.querySelector('b')).toBeNull();
    expect(message.innerHTML).toBe('第一行<br>&lt;b&gt;第二行&lt;/b&gt;');
    expect(items[0]!.querySelector('.ticket-reply')!.innerHTML).toBe('客服回复（客服 · 2026-01-06 18:30）：<br>已处理<br>请重试');
    expect(items[1]!.querySelector('.ticket-reply')).toBeNull();
  });

  it('a list without replies marks nothing seen', async () => {
    fakeService();
    answers.push(json({ ok: true, tickets: [{ id: 3, created_at: '', status: 'open', subject: '', message: 'x', reply: '', replied_by: '', replied_at: null }] }));
    initSupport(mount);
    await settle();
    expect(list().querySelectorAll('.ticket')).toHaveLength(1);
    expect(sent.map((r) => r.method)).toEqual(['GET']);
  });

  // One row for each way `loadTickets` can end without tickets after an answer has arrived. A body
  // that is not JSON still counts as an answer, so it replaces the loading line, whereas an
  // unreachable service leaves that line in place.
  it.each([
    ['an empty list', json({ ok: true, tickets: [] }), '还没有留言记录'],
    ['a refusal with its error', json({ ok: false, error: '登录已过期，请重新登录。', code: 'auth_expired' }, 401), '登录已过期，请重新登录。'],
    ['a failure without error', json({ ok: false }), '加载失败'],
    ['a body that is not JSON', () => new Response('<html>502</html>', { status: 502 }), '网络错误'],
  ])('shows %s in the list', async (_label, answer, text) => {
    fakeService();
    answers.push(answer);
    initSupport(mount);
    await settle();
    expect(list().textContent).toBe(text);
  });

  it('refuses a problem text of blanks only without sending anything', async () => {
    fakeService();
    answers.push(json({ ok: true, tickets: [] }));
    initSupport(mount);
    await settle();
    field('ticketMessage').value = ' \n\t ';
    button().click();
    await settle();
    expect(msg().textContent).toBe('请先描述你的问题');
    expect(msg().classList.contains('error')).toBe(true);
    // Filtered by method because the list request made at page load is in `sent` as well.
    expect(sent.filter((s) => s.method === 'POST')).toEqual([]);
  });

  it('sends the trimmed texts, confirms with the ticket number, empties the fields and reloads the list', async () => {
    // the deployment states its reply time
    (globalThis as Record<string, unknown>).__VELVANE_DEPLOY__ = { replyTime: '1-2 个工作日' };
    fakeService();
    answers.push(json({ ok: true, tickets: [] }));
    initSupport(mount);
    await settle();
    field('ticketSubject').value = '  照片传不上 ';
    field('ticketContact').value = ' me@example.com ';
    field('ticketMessage').value = '\n  点保存就转圈  \n';
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    answers.push(json({ ok: true, id: 42 }));
    answers.push(json({ ok: true, tickets: [{ id: 42, created_at: new Date().toISOString(), status: 'open', subject: '照片传不上', message: '点保存就转圈', reply: '', replied_by: '', replied_at: null }] }));
    // hold the answer to the POST, to see the form while it is under way
    const service = globalThis.fetch;
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      if (init?.method === 'POST') await held;
      return service(url, init);
    });
    button().click();
    await settle();
    expect(button().disabled).toBe(true);
    expect(msg().textContent).toBe('提交中…');
    release();
    await settle();
    const post = sent.find((s) => s.method === 'POST')!;
    expect(post).toMatchObject({ url: 'http://127.0.0.1:9/api/support', headers: { Authorization: 'Bearer ' + TOKEN } });
    expect(post.body).toEqual({ subject: '照片传不上', message: '点保存就转圈', contact: 'me@example.com' });
    expect(msg().textContent).toBe('已提交，工单号 #42。我们会在 1-2 个工作日内回复。');
    expect(msg().classList.contains('ok')).toBe(true);
    expect([field('ticketSubject').value, field('ticketContact').value, field('ticketMessage').value]).toEqual(['', '', '']);
    expect(button().disabled).toBe(false);
    expect(sent.filter((s) => s.url.endsWith('/support/mine'))).toHaveLength(2);
    expect(list().querySelector('.tag')!.textContent).toBe('待回复');
  });

  // The second row is a failure with status 200: the `ok` field of the body decides the outcome,
  // not the HTTP status.
  it.each([
    ['the service\'s error', json({ ok: false, error: '操作太频繁，请稍后再试。', code: 'rate_limited' }, 429), '操作太频繁，请稍后再试。'],
    ['提交失败 for a failure without error', json({ ok: false }, 200), '提交失败'],
  ])('shows %s, keeps the texts and enables the button again', async (_label, answer, text) => {
    fakeService();
    answers.push(json({ ok: true, tickets: [] }));
    initSupport(mount);
    await settle();
    field('ticketMessage').value = '有问题';
    answers.push(answer);
    button().click();
    await settle();
    expect(msg().textContent).toBe(text);
    expect(msg().classList.contains('error')).toBe(true);
    // The fields are emptied on success alone, so after a failure the user can send the same text
    // again.
    expect(field('ticketMessage').value).toBe('有问题');
    expect(button().disabled).toBe(false);
  });

  // Installs no fake service, so both the list request and the POST go to the closed port through
  // the real fetch.
  it('with the service unreachable: the list stays loading and submitting says 网络错误，请重试 (real fetch)', async () => {
    initSupport(mount);
    await vi.waitFor(() => expect(form()).not.toBeNull());
    // A failed list request changes nothing on screen, so there is nothing to wait for; the fixed
    // pause gives it time to fail before the list is checked.
    await new Promise((r) => setTimeout(r, 200));
    expect(list().textContent).toBe('加载中…');
    field('ticketMessage').value = '有问题';
    button().click();
    await vi.waitFor(() => expect(msg().textContent).toBe('网络错误，请重试'));
    expect(msg().classList.contains('error')).toBe(true);
    expect(button().disabled).toBe(false);
    expect(field('ticketMessage').value).toBe('有问题');
  });

  it('never writes or removes a stored key', async () => {
    // Set up after the token has been stored by the setup, so that write is not counted.
    const set = vi.spyOn(Storage.prototype, 'setItem');
    const remove = vi.spyOn(Storage.prototype, 'removeItem');
    fakeService();
    // An expired login is answered twice, first to the list request and then to the POST. Neither
    // may make the help page drop the login, which belongs to the main page.
    answers.push(json({ ok: false, error: '登录已过期，请重新登录。', code: 'auth_expired' }, 401));
    initSupport(mount);
    await settle();
    field('ticketMessage').value = '有问题';
    answers.push(json({ ok: false, error: '登录已过期，请重新登录。', code: 'auth_expired' }, 401));
    button().click();
    await settle();
    expect(msg().textContent).toBe('登录已过期，请重新登录。');
    expect(set).not.toHaveBeenCalled();
    expect(remove).not.toHaveBeenCalled();
    expect(localStorage.getItem('velvane.cloud.token')).toBe(TOKEN);
  });
});

describe('contact box', () => {
  it('names the support address in bold with the hours and the note', () => {
    const box = contactBox('help@velvane.test', '工作日 10:00 - 18:00');
    expect(box.querySelector('strong')!.textContent).toBe('help@velvane.test');
    expect(box.firstElementChild!.textContent).toBe('客服邮箱：help@velvane.test\u3000·\u3000服务时间：工作日 10:00 - 18:00');
    expect(box.lastElementChild!.textContent).toBe('紧急问题请在标题写【紧急】，我们会优先处理。');
    expect(box.lastElementChild!.classList.contains('muted')).toBe(true);
  });

  it('points to the form when the deployment sets no address', () => {
    const box = contactBox('', '工作日 10:00 - 18:00');
    expect(box.querySelector('strong')).toBeNull();
    expect(box.firstElementChild!.textContent).toBe('本站暂未设置客服邮箱，请通过下方表单留言\u3000·\u3000服务时间：工作日 10:00 - 18:00');
  });

  it('says plainly when the deployment states no support hours', () => {
    expect(contactBox('').firstElementChild!.textContent).toBe('本站暂未设置客服邮箱，请通过下方表单留言\u3000·\u3000服务时间：本站尚未公布服务时间');
  });
});

describe('request function', () => {
  it('goes to the page\'s own origin, ignoring a native shell\'s base address, with the JSON type on every request', async () => {
    fakeService();
    // Set to a different host, so a request function that used it would show up in the addresses
    // checked below.
    globalThis.ORMEL_API_BASE = 'https://elsewhere.example';
    try {
      expect(apiUrl('/support')).toBe('http://127.0.0.1:9/api/support');
      answers.push(json({ ok: true }));
      await api('/support/mine');
      expect(sent[0]!.url).toBe('http://127.0.0.1:9/api/support/mine');
      // Compared exactly, so this also shows that a signed-out request carries no `Authorization`
      // header.
      expect(sent[0]!.headers).toEqual({ 'Content-Type': 'application/json' });
    } finally {
      // The shared cleanup does not remove this global, so it is deleted here even when an
      // expectation fails.
      delete globalThis.ORMEL_API_BASE;
    }
  });

  // The rows fix the form of result that callers rely on: a failure always has an `error` text
  // here, the service's own if it sent one, else `HTTP 404` for status 404. Even status 200 counts
  // as a failure when the body is not JSON.
  it.each([
    ['a success body unchanged', json({ ok: true, id: 3 }), { ok: true, id: 3 }],
    ['HTTP and the status for a failure without error', json({ ok: false }, 404), { ok: false, error: 'HTTP 404' }],
    ['the service\'s own error', json({ ok: false, error: '未登录，请先登录。', code: 'auth_required' }, 401), { ok: false, error: '未登录，请先登录。', code: 'auth_required' }],
    ['网络错误 for a body that is not JSON', () => new Response('OK', { status: 200 }), { ok: false, error: '网络错误' }],
  ])('normalises %s', async (_label, answer, result) => {
    fakeService();
    answers.push(answer);
    expect(await api('/x')).toEqual(result);
  });

  it('rejects when the request cannot be sent (real fetch)', async () => {
    // A request that never gets an answer rejects instead of giving a result with `ok: false`. The
    // `catch` branches in `loadTickets` and the form's submit depend on that difference.
    await expect(api('/support/mine')).rejects.toBeTruthy();
  });
});

describe('times', () => {
  it('writes local time with two-digit fields and leaves absent or unreadable times empty', () => {
    expect(fmt(new Date(2026, 0, 5, 9, 7).toISOString())).toBe('2026-01-05 09:07');
    // A time given as a number of milliseconds works as well; month 10 is November, which needs no
    // padding.
    expect(fmt(new Date(2026, 10, 23, 23, 59).getTime())).toBe('2026-11-23 23:59');
    // The first three are caught as absent, while the last gives an invalid date and is caught by
    // the check for NaN.
    for (const t of [null, undefined, '', 'not a time']) expect(fmt(t)).toBe('');
  });
});
