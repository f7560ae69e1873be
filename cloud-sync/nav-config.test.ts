/*
 * Runs applyNavConfig against a faked /config route and records the event it emits on window. The
 * helper attaches its listener before the call, because a window event is not replayed for late
 * listeners. A served list has to arrive unchanged, while an unusable answer has to leave the page
 * without an event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeService, freshPage, route, type Answer } from './cloud.fixture';

describe('applyNavConfig', () => {
  async function apply(answer: Answer) {
    freshPage();
    const svc = fakeService(route('GET', '/config', answer));
    const announced = vi.fn();
    window.addEventListener('velvane:nav-changed', (ev) => announced((ev as CustomEvent).detail));
    const { applyNavConfig } = await import('./nav-config');
    await applyNavConfig();
    return { svc, announced };
  }

  afterEach(() => vi.restoreAllMocks());

  it('fetches the configuration without a token and announces it as served', async () => {
    const nav = [{ key: 'diary', label: '日记' }, { key: 'share', children: [{ key: 'share' }] }];
    const { svc, announced } = await apply({ json: { ok: true, nav } });
    expect(svc.calls.map((c) => c.method + ' ' + c.path)).toEqual(['GET /config']);
    expect(svc.calls[0]!.headers).toEqual({});
    expect(announced).toHaveBeenCalledTimes(1);
    expect(announced.mock.calls[0]![0]).toEqual({ nav });
  });

  // 'oops' makes res.json() throw, and the later rows parse but fail a check. The ok false row
  // carries a filled list, so only the test of ok can reject it.
  it.each([
    ['cannot be reached', 'unreachable' as Answer],
    ['answers something that is not JSON', { text: 'oops' } as Answer],
    ['answers ok false', { json: { ok: false, nav: [{ key: 'diary' }] } } as Answer],
    ['answers an empty list', { json: { ok: true, nav: [] } } as Answer],
    ['answers no list', { json: { ok: true } } as Answer],
  ])('a service that %s announces nothing', async (_name, answer) => {
    const { announced } = await apply(answer);
    expect(announced).not.toHaveBeenCalled();
  });
});
