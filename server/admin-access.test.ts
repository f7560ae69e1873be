// Who may call each staff endpoint: every /admin route against every kind of caller. Exactly the
// allowed cells succeed; every other cell is refused with the code of its reason.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { createDownloadTickets } from './auth/download-ticket';
import { createTicket } from './repos/tickets';
import { addWord } from './repos/words';
import { findUserById, findUserByLogin } from './repos/users';
import { call, makeApp, registerUser, TEST_SECRET, type TestApp, type TestUser } from './app.fixture';
import { accountWithRole, putState, routeList, sampleState } from './admin.fixture';

/**
 * Crosses the route table with the caller list, so that each pair of endpoint and caller becomes
 * one test that builds a request, sends it and compares the answer with what that caller is due.
 * The tests share one app and one set of accounts made in beforeAll, so request builders run
 * inside the tests, never while the table is being set up. A further suite turns every caller
 * against the owner account, then reads the row and logs in to show that nothing changed. It also
 * checks that an admin's failed attempt to create staff leaves no account behind.
 */
type Caller = 'anonymous' | 'user' | 'tester' | 'admin' | 'owner' | 'disabledAdmin';
/**
 * The type rejects a misspelled name here but not a missing one: a caller left out of this list
 * would drop its whole column of tests without any failure.
 */
const CALLERS: Caller[] = ['anonymous', 'user', 'tester', 'admin', 'owner', 'disabledAdmin'];
/**
 * disabledAdmin holds the admin role but is absent here, so its cells expect a refusal on every
 * route.
 */
const STAFF: Caller[] = ['admin', 'owner'];
const OWNER: Caller[] = ['owner'];

/**
 * These are unassigned until beforeAll has run. Code evaluated at module level or in a describe
 * body must not read them.
 */
let t: TestApp;
let who: Record<Exclude<Caller, 'anonymous'>, TestUser>;
let target: TestUser;
/**
 * Raised before each use, so words and usernames stay distinct although a builder runs once for
 * each caller.
 */
let serial = 0;
/**
 * Issues tickets outside the app. The allowed download cells expect 200, so this must keep using
 * the same secret as the app under test.
 */
const tickets = createDownloadTickets(new TextEncoder().encode(TEST_SECRET));

beforeAll(async () => {
  t = await makeApp();
  // The awaits in this literal run one after another, so the accounts are created in sequence.
  who = {
    user: await accountWithRole(t.app, 'user'),
    tester: await accountWithRole(t.app, 'tester'),
    admin: await accountWithRole(t.app, 'admin'),
    owner: await accountWithRole(t.app, 'owner'),
    disabledAdmin: await accountWithRole(t.app, 'admin', { disabled: true }),
  };
  target = await registerUser(t.app);
  // Gives the target stored content for the detail, moderation and export routes; the check that
  // follows makes a failed save stop the setup instead of surfacing later in unrelated cells.
  const put = await putState(t.app, target.token, sampleState('普通的日记'));
  expect(put.body.ok).toBe(true);
});
afterAll(async () => {
  // t is still undefined if makeApp failed, and the optional call keeps teardown from adding a
  // second error to the real one.
  await t?.close();
});

interface Req {
  method: InjectOptions['method'];
  url: string;
  body?: unknown;
  /** The downloads carry a ticket instead of the bearer token. */
  bearer?: boolean;
}

/** A request of the route that would succeed for an allowed caller; fresh rows where the route uses one up. */
type Build = (caller: Caller) => Promise<Req>;

/**
 * Routes that disable or delete staff get a new account each time, because who.tester has to stay
 * usable for its own cells.
 */
async function freshTester(): Promise<TestUser> {
  return accountWithRole(t.app, 'tester');
}

/**
 * The ticket is bound to the caller's account id, a purpose and a target. For the single-user
 * export the target is the user id as a string, matching the id in the path.
 */
async function ticketFor(caller: Caller, purpose: 'users-csv' | 'user-export', tgt: string): Promise<string> {
  // the callers who cannot obtain a ticket through the service get one minted for them, so that the
  // download itself is shown to check the account behind the ticket
  return caller === 'anonymous' ? '' : tickets.issue(who[caller].id, purpose, tgt);
}

const ROUTES: Array<{ method: string; url: string; allowed: Caller[]; build: Build; download?: true }> = [
  { method: 'GET', url: '/api/admin/users', allowed: STAFF, build: async () => ({ method: 'GET', url: '/api/admin/users?kw=' }) },
  { method: 'GET', url: '/api/admin/users/:id', allowed: STAFF, build: async () => ({ method: 'GET', url: `/api/admin/users/${target.id}` }) },
  {
    method: 'POST',
    url: '/api/admin/users/:id/moderate',
    allowed: STAFF,
    build: async () => ({ method: 'POST', url: `/api/admin/users/${target.id}/moderate`, body: { action: 'mask-words' } }),
  },
  { method: 'GET', url: '/api/admin/scan', allowed: STAFF, build: async () => ({ method: 'GET', url: '/api/admin/scan' }) },
  {
    method: 'POST',
    url: '/api/admin/download-ticket',
    allowed: STAFF,
    build: async () => ({ method: 'POST', url: '/api/admin/download-ticket', body: { purpose: 'user-export', userId: target.id } }),
  },
  {
    method: 'GET',
    url: '/api/admin/users-export',
    allowed: STAFF,
    build: async (c) => ({ method: 'GET', url: `/api/admin/users-export?kw=&ticket=${await ticketFor(c, 'users-csv', '')}`, bearer: false }),
    download: true,
  },
  {
    method: 'GET',
    url: '/api/admin/users/:id/export',
    allowed: STAFF,
    build: async (c) => ({ method: 'GET', url: `/api/admin/users/${target.id}/export?ticket=${await ticketFor(c, 'user-export', String(target.id))}`, bearer: false }),
    download: true,
  },
  { method: 'GET', url: '/api/admin/words', allowed: STAFF, build: async () => ({ method: 'GET', url: '/api/admin/words' }) },
  {
    method: 'POST',
    url: '/api/admin/words',
    allowed: STAFF,
    build: async () => ({ method: 'POST', url: '/api/admin/words', body: { word: `词${++serial}号`, action: 'review' } }),
  },
  {
    method: 'DELETE',
    url: '/api/admin/words/:id',
    allowed: STAFF,
    build: async () => {
      const w = await addWord(t.app, `删${++serial}号`, 'block', 'fixture');
      return { method: 'DELETE', url: `/api/admin/words/${w.id}` };
    },
  },
  { method: 'GET', url: '/api/admin/config', allowed: STAFF, build: async () => ({ method: 'GET', url: '/api/admin/config' }) },
  {
    method: 'PUT',
    url: '/api/admin/config',
    allowed: STAFF,
    build: async () => ({ method: 'PUT', url: '/api/admin/config', body: { nav: [{ key: 'diary', label: '日记', icon: '📔', enabled: true, type: 'tab' }] } }),
  },
  { method: 'GET', url: '/api/admin/staff', allowed: OWNER, build: async () => ({ method: 'GET', url: '/api/admin/staff' }) },
  {
    method: 'POST',
    url: '/api/admin/staff',
    allowed: OWNER,
    build: async () => ({ method: 'POST', url: '/api/admin/staff', body: { username: `new_staff_${++serial}`, password: 'secret1', role: 'admin' } }),
  },
  {
    method: 'PATCH',
    url: '/api/admin/staff/:id',
    allowed: OWNER,
    build: async () => ({ method: 'PATCH', url: `/api/admin/staff/${(await freshTester()).id}`, body: { disabled: true } }),
  },
  {
    method: 'DELETE',
    url: '/api/admin/staff/:id',
    allowed: OWNER,
    build: async () => ({ method: 'DELETE', url: `/api/admin/staff/${(await freshTester()).id}` }),
  },
  { method: 'GET', url: '/api/admin/tickets', allowed: STAFF, build: async () => ({ method: 'GET', url: '/api/admin/tickets' }) },
  {
    method: 'POST',
    url: '/api/admin/tickets/:id/reply',
    allowed: STAFF,
    build: async () => {
      const ticket = await createTicket(t.app.db, who.user.id, { subject: '问题', message: '照片上传失败', contact: '' });
      return { method: 'POST', url: `/api/admin/tickets/${ticket.id}/reply`, body: { reply: '已处理' } };
    },
  },
  { method: 'GET', url: '/api/admin/logs', allowed: STAFF, build: async () => ({ method: 'GET', url: '/api/admin/logs' }) },
];

/** What a refused caller is told: why, by code. */
const REFUSED_WITH: Record<Caller, { status: number; code: string }> = {
  anonymous: { status: 401, code: 'auth_required' },
  user: { status: 403, code: 'forbidden' },
  tester: { status: 403, code: 'forbidden' },
  admin: { status: 403, code: 'forbidden' },
  owner: { status: 403, code: 'forbidden' },
  disabledAdmin: { status: 401, code: 'account_disabled' },
};

async function send(caller: Caller, req: Req) {
  // Only an explicit false suppresses the token; a request that leaves bearer undefined still
  // sends it. The anonymous test comes first because who has no such key.
  const token = caller === 'anonymous' || req.bearer === false ? undefined : who[caller].token;
  return call(t.app, req.method, req.url, { token, body: req.body });
}

describe('access to the staff endpoints', () => {
  it('covers every /admin route of the service', () => {
    const served = routeList(t.app)
      .filter((r) => r.url.startsWith('/api/admin'))
      .map((r) => `${r.method} ${r.url}`)
      .sort();
    // Equality works in both directions: a served route without a row fails, and so does a row
    // whose route is gone. Sorting both sides makes registration order irrelevant.
    expect(served).toEqual(ROUTES.map((r) => `${r.method} ${r.url}`).sort());
  });

  // Evaluated while tests are collected, before beforeAll, so it may use only the static parts of
  // a route. 19 routes by 6 callers give 114 cells.
  const cells = ROUTES.flatMap((route) => CALLERS.map((caller) => ({ route, caller, allowed: route.allowed.includes(caller) })));
  // The first three values fill the title, as in "GET /api/admin/scan as tester: refused"; the
  // fourth carries the cell itself.
  it.each(cells.map((c) => [`${c.route.method} ${c.route.url}`, c.caller, c.allowed ? 'allowed' : 'refused', c] as const))(
    '%s as %s: %s',
    async (_route, caller, _verdict, cell) => {
      const res = await send(caller, await cell.route.build(caller));
      // Checked before the branch, so refusals must forbid caching as well as successes.
      expect(res.headers['cache-control']).toBe('no-store');
      if (cell.allowed) {
        expect(res.status, JSON.stringify(res.body)).toBe(200);
        // the two downloads answer files, not API results
        if (cell.route.download) expect(String(res.headers['content-disposition'])).toMatch(/^attachment; filename="velvane-/);
        else expect(res.body.ok).toBe(true);
        return;
      }
      expect(res.body.ok).toBe(false);
      if (cell.route.download) {
        // A refused download gives one code whatever the reason: a disabled admin gets 403 here,
        // not the 401 account_disabled of the other routes.
        expect({ status: res.status, code: res.body.code }).toEqual({ status: 403, code: 'bad_download_ticket' });
      } else {
        expect({ status: res.status, code: res.body.code }).toEqual(REFUSED_WITH[caller]);
      }
    },
  );
});

describe('the owner account and staff creation', () => {
  it('the owner cannot be changed or deleted by anyone, the owner included', async () => {
    const owner = who.owner;
    const attempts: Array<{ method: InjectOptions['method']; body?: unknown }> = [
      { method: 'PATCH', body: { password: 'takeover1' } },
      { method: 'PATCH', body: { disabled: true } },
      { method: 'DELETE' },
    ];
    for (const caller of CALLERS) {
      for (const a of attempts) {
        const res = await send(caller, { method: a.method, url: `/api/admin/staff/${owner.id}`, body: a.body });
        expect(res.body.ok, `${caller} ${a.method}`).toBe(false);
        // The specific code is asserted for the owner alone, who has the right to use the staff
        // routes and is stopped by the protection of the account itself.
        if (caller === 'owner') expect(res.body).toMatchObject({ code: 'owner_protected', error: '最高权限账号不可被修改或删除。' });
      }
    }
    const row = await findUserById(t.app.db, owner.id);
    expect(row).toMatchObject({ role: 'owner', disabled: 0 });
    // Logging in with the original password shows that the attempted change to takeover1 never
    // took effect, which the row check above does not cover.
    const login = await call(t.app, 'POST', '/api/auth/password-login', { body: { username: owner.username, password: 'secret1' } });
    expect(login.body.ok).toBe(true);
  });

  it('an admin cannot create staff, and no account comes of the attempt', async () => {
    for (const role of ['admin', 'tester', 'owner']) {
      const username = `by_admin_${role}`;
      const res = await send('admin', { method: 'POST', url: '/api/admin/staff', body: { username, password: 'secret1', role } });
      expect(res.status).toBe(403);
      expect(res.body.code).toBe('forbidden');
      // Looks in the database directly, since a 403 alone would not prove that no row was written.
      expect(await findUserByLogin(t.app.db, username)).toBeUndefined();
    }
  });
});

describe('staff act only on accounts of a lower role than their own', () => {
  type Role = 'user' | 'tester' | 'admin' | 'owner';
  const RANK: Role[] = ['user', 'tester', 'admin', 'owner'];
  /** One account of each role, each with a stored state holding the scan's word. */
  let of: Record<Role, TestUser>;
  let otherAdmin: TestUser;
  let otherOwner: TestUser;
  beforeAll(async () => {
    await addWord(t.app, '暗号词', 'review', 'fixture');
    of = {
      user: await accountWithRole(t.app, 'user'),
      tester: await accountWithRole(t.app, 'tester'),
      admin: await accountWithRole(t.app, 'admin'),
      owner: await accountWithRole(t.app, 'owner'),
    };
    otherAdmin = await accountWithRole(t.app, 'admin');
    otherOwner = await accountWithRole(t.app, 'owner');
    for (const u of [...Object.values(of), otherAdmin, otherOwner]) expect((await putState(t.app, u.token, sampleState('含有暗号词的日记'))).body.ok).toBe(true);
  });

  // before the actions below mask the word where they may
  it('the site-wide scan reads only the accounts below the caller', async () => {
    const scanned = async (s: TestUser) =>
      new Set(((await call(t.app, 'GET', '/api/admin/scan', { token: s.token })).body.results as Array<{ userId: number }>).map((r) => r.userId));
    const byAdmin = await scanned(of.admin);
    const byOwner = await scanned(of.owner);
    expect([of.user.id, of.tester.id].every((id) => byAdmin.has(id) && byOwner.has(id))).toBe(true);
    for (const id of [of.admin.id, otherAdmin.id, of.owner.id, otherOwner.id]) expect(byAdmin.has(id)).toBe(false);
    expect(byOwner.has(otherAdmin.id)).toBe(true);
    for (const id of [of.owner.id, otherOwner.id]) expect(byOwner.has(id)).toBe(false);
  });

  /** The actions on one account, each answering whether it went through. */
  const ACTIONS: Record<string, (staff: TestUser, target: TestUser) => Promise<{ status: number; code?: string }>> = {
    detail: async (s, u) => call(t.app, 'GET', `/api/admin/users/${u.id}`, { token: s.token }).then((r) => ({ status: r.status, code: r.body.code })),
    'mask words': async (s, u) =>
      call(t.app, 'POST', `/api/admin/users/${u.id}/moderate`, { token: s.token, body: { action: 'mask-words' } }).then((r) => ({ status: r.status, code: r.body.code })),
    'purge pictures': async (s, u) =>
      call(t.app, 'POST', `/api/admin/users/${u.id}/moderate`, { token: s.token, body: { action: 'purge-images' } }).then((r) => ({ status: r.status, code: r.body.code })),
    'export ticket': async (s, u) =>
      call(t.app, 'POST', '/api/admin/download-ticket', { token: s.token, body: { purpose: 'user-export', userId: u.id } }).then((r) => ({ status: r.status, code: r.body.code })),
    // a ticket given before the roles changed (minted here) still opens nothing above the holder
    'export download': async (s, u) => {
      const ticket = await tickets.issue(s.id, 'user-export', String(u.id));
      return call(t.app, 'GET', `/api/admin/users/${u.id}/export?ticket=${ticket}`).then((r) => ({ status: r.status, code: r.body.code }));
    },
  };

  const cells = (['admin', 'owner'] as const).flatMap((staff) =>
    RANK.flatMap((target) => Object.keys(ACTIONS).map((action) => [staff, action, target, RANK.indexOf(staff) > RANK.indexOf(target)] as const)),
  );
  it.each(cells)('%s: %s on a %s account, allowed %s', async (staff, action, target, allowed) => {
    // the same role: another account of it
    const peer = target === staff ? (staff === 'admin' ? otherAdmin : otherOwner) : of[target];
    const res = await ACTIONS[action]!(of[staff], peer);
    if (allowed) expect(res.status).toBe(200);
    else expect(res).toEqual({ status: 403, code: 'role_too_high' });
  });

  it('a refused action leaves the account\'s data as it was', async () => {
    const before = await call(t.app, 'GET', '/api/state', { token: otherOwner.token });
    await ACTIONS['mask words']!(of.admin, otherOwner);
    await ACTIONS['purge pictures']!(of.admin, otherOwner);
    const after = await call(t.app, 'GET', '/api/state', { token: otherOwner.token });
    expect(after.body).toEqual(before.body);
  });
});
