// The account's display name with the real frame and cloud module behind a scripted service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buttonByText, namedState, startFrame } from '../app/frame/page.fixture';
import { fakeService, route, settle, tokenFor, type FakeService } from './cloud.fixture';
import { answerMessageBoxes } from '../lib/dialog.fixture';

/**
 * The token carries uid 7 and /me answers id 7, so the stored login and the scripted account
 * belong together.
 */
const LOGIN = { 'velvane.cloud.token': tokenFor(7), 'velvane.cloud.name': 'amy', 'velvane.cloud.phone': 'amy', 'velvane.cloud.owner': 'amy' };

/**
 * Collects the names sent, in call order, and skips profile posts without a displayName. Comparing
 * the result with a list therefore checks how many sends there were as well as their text.
 */
function profileNames(svc: FakeService): unknown[] {
  return svc.to('POST', '/account/profile').map((c) => (c.body as { displayName?: unknown }).displayName).filter((n) => n !== undefined);
}

/**
 * A null state is answered as data null, an account without a cloud copy. A request outside these
 * routes gets the fixture's 404 answer with ok false.
 */
function service(displayName: string | null, state: string | null): FakeService {
  return fakeService(
    route('GET', '/state', { json: { ok: true, data: state === null ? null : JSON.parse(state), revision: 1 } }),
    route('PUT', '/state', { json: { ok: true, revision: 2 } }),
    route('GET', '/me', { json: { ok: true, id: 7, velvaneId: 'VN000007', username: 'amy', displayName, role: 'user' } }),
    route('POST', '/account/profile', { json: { ok: true } }),
    route('GET', '/nav', { json: { ok: false } }),
  );
}

beforeEach(() => {
  answerMessageBoxes();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the display name follows the nickname', () => {
  // The account's name is trimmed before it is tested for emptiness: two spaces become '' and the
  // nickname is sent, while '云端的名字' stays and nothing is sent.
  it.each([
    ['has none', null, ['小美']],
    ['has an empty one', '  ', ['小美']],
    ['already has one', '云端的名字', []],
  ])('at a start with a valid login, an account that %s', async (_what, displayName, sent) => {
    // no cloud copy yet: the device's state becomes the account's, without a reload
    const svc = service(displayName, null);
    await startFrame({ store: { 'velvane.state.v1': namedState('小美'), ...LOGIN }, cloud: true });
    await settle(20);
    // /me is asked even in the row that sends nothing, because only its answer tells whether a
    // name exists.
    expect(svc.to('GET', '/me')).toHaveLength(1);
    expect(profileNames(svc)).toEqual(sent);
  });

  it('after a login, once the synchronisation has settled, an account without a display name takes the nickname', async () => {
    const svc = service(null, null);
    await startFrame({ store: { 'velvane.state.v1': namedState('本地小美'), 'velvane.local.mode': '1' }, cloud: true });
    await settle();
    const { afterLogin } = await import('./after-login');
    afterLogin({ ok: true, token: tokenFor(7), uid: 7, username: 'amy', phone: '', role: 'user' });
    await settle(20);
    expect(svc.to('GET', '/me')).toHaveLength(1);
    expect(profileNames(svc)).toEqual(['本地小美']);
  });

  // The account already has '旧名', so the check at the start sends nothing; the newly announced
  // name goes out without asking /me first. The spaces around the typed name are gone by the time
  // it is sent.
  it('a new identity named while signed in is sent at once', async () => {
    const svc = service('旧名', null);
    await startFrame({ store: { ...LOGIN }, cloud: true });
    await settle(20);
    const field = document.getElementById('nickInput') as HTMLInputElement;
    field.value = ' 新来的 ';
    const agree = document.getElementById('nickAgree') as HTMLInputElement;
    agree.checked = true;
    // Setting checked in code fires no change event, so it is dispatched by hand.
    agree.dispatchEvent(new Event('change'));
    buttonByText('同意并创建').click();
    await settle();
    expect(profileNames(svc)).toEqual(['新来的']);
  });

  it('signed out, naming an identity sends nothing', async () => {
    const svc = service(null, null);
    await startFrame({ store: { 'velvane.local.mode': '1' }, cloud: true });
    await settle();
    (document.getElementById('nickInput') as HTMLInputElement).value = '本地的我';
    const agree = document.getElementById('nickAgree') as HTMLInputElement;
    agree.checked = true;
    agree.dispatchEvent(new Event('change'));
    buttonByText('同意并创建').click();
    await settle();
    // Looks at posts to any path, so a send under another address would show up too.
    expect(svc.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });
});
