// Staff replies not yet seen: the dot on the account menu's help item (and on the account button), from
// the count asked for when the channel opens and from pushes, gone when the help page has shown them or
// the login goes; the profile's help entries follow the same announcement.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { emit } from '../lib/events';
import { fakeService, freshPage, heard, onNextPage, route, settle, SIGNED_IN } from './cloud.fixture';

afterEach(() => vi.restoreAllMocks());

async function page(unread: number) {
  freshPage(SIGNED_IN());
  const svc = fakeService(route('GET', '/support/unread', { json: { ok: true, unread } }));
  const { bindUi } = await import('./start');
  bindUi();
  (await import('./menu')).updateAccount();
  const { listenForReplies } = await import('./support-replies');
  onNextPage(listenForReplies());
  const said = heard('support-replies');
  return { svc, said };
}

function helpItem(): HTMLElement {
  return document.querySelector<HTMLElement>('#cloudMenu [data-item="help"]')!;
}

function accountButton(): HTMLElement {
  return document.getElementById('cloudAccountBtn')!;
}

describe('the dot for unseen staff replies', () => {
  it('is asked for when the channel opens, follows pushes, and goes when the replies were seen or the login went', async () => {
    const { svc, said } = await page(2);
    expect(helpItem().querySelector('.new-dot')).toBeNull();
    emit('realtime-channel', { state: 'open' });
    await settle();
    expect(svc.to('GET', '/support/unread')).toHaveLength(1);
    expect(helpItem().querySelector('.new-dot')).not.toBeNull();
    expect(helpItem().textContent).toBe('❓ 帮助中心（客服有新回复）');
    expect(accountButton().querySelector('.new-dot')).not.toBeNull();
    expect(accountButton().getAttribute('aria-label')).toBe('云端账号（客服有新回复）');

    // seen on the help page (in another tab): the service says 0 to every page
    emit('realtime', { type: 'ticket', unread: 0 });
    expect(helpItem().querySelector('.new-dot')).toBeNull();
    expect(helpItem().textContent).toBe('❓ 帮助中心');
    expect(accountButton().getAttribute('aria-label')).toBe('云端账号');

    emit('realtime', { type: 'ticket', id: 5, unread: 1 });
    expect(helpItem().querySelector('.new-dot')).not.toBeNull();
    emit('session-logout', { reason: 'logout' });
    expect(helpItem().querySelector('.new-dot')).toBeNull();
    expect(said).toEqual([{ unread: 2 }, { unread: 0 }, { unread: 1 }, { unread: 0 }]);
  });

  it('an answer that cannot be had leaves the dot as it was', async () => {
    const { svc } = await page(0);
    emit('realtime', { type: 'ticket', id: 5, unread: 1 });
    svc.offline = true;
    emit('realtime-channel', { state: 'open' });
    await settle();
    expect(helpItem().querySelector('.new-dot')).not.toBeNull();
  });
});
