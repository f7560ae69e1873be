import { describe, expect, it } from 'vitest';
import { decideSync, type StateAnswer, type SyncInput } from './decide';

/**
 * Overriding `diary` through `extra` changes its value but not its position, so the key order
 * stays comparable; a new key such as `friends` goes last.
 */
const doc = (nickname: string, extra: Record<string, unknown> = {}) => ({ self: { id: 'd', nickname, keyB64: 'K' }, diary: [], ...extra });
const text = (v: unknown) => JSON.stringify(v);
const ok = (cloud: Record<string, unknown> | null, revision: number | null = 3): StateAnswer => ({ kind: 'ok', cloud, revision });
/**
 * The cloud is null here as it is when no copy exists; only the `unchanged` flag keeps
 * `decideSync` from choosing `upload-local` or `drop-foreign`.
 */
const unchanged = (revision: number): StateAnswer => ({ kind: 'ok', cloud: null, revision, unchanged: true });

function input(over: Partial<SyncInput>): SyncInput {
  const local = over.local === undefined ? text(doc('A')) : over.local;
  let localValue: unknown;
  try {
    localValue = local == null ? undefined : JSON.parse(local);
  } catch {
    localValue = undefined;
  }
  return { answer: ok(doc('A')), account: 'amy', owner: 'amy', local, localValue, dirty: false, storedRev: 3, reloadGuard: false, ...over };
}

describe('decideSync', () => {
  it.each<[string, Partial<SyncInput>, string]>([
    ['no network', { answer: { kind: 'unreachable' } }, 'offline'],
    ['an expired login', { answer: { kind: 'refused', code: 'auth_expired' } }, 'expired'],
    ['a disabled account', { answer: { kind: 'refused', code: 'account_disabled' } }, 'expired'],
    ['another refusal', { answer: { kind: 'refused', code: 'internal' } }, 'refused'],
    ['a refusal without a code', { answer: { kind: 'refused' } }, 'refused'],
    ['no cloud copy, another account\'s state here', { answer: ok(null, 0), owner: 'bob' }, 'drop-foreign'],
    ['no cloud copy, own state here', { answer: ok(null, 0) }, 'upload-local'],
    ['no cloud copy, nothing here', { answer: ok(null, 0), local: null }, 'upload-local'],
    ['the same copy on both sides', {}, 'same'],
    ['a newer cloud copy', { answer: ok(doc('B'), 4), storedRev: 3 }, 'adopt'],
    ['unsent changes on the copy the cloud still holds', { answer: ok(doc('A'), 3), local: text(doc('A', { diary: [{ text: 'new' }] })), dirty: true }, 'push-device'],
    ['unsent changes, but the cloud moved on', { answer: ok(doc('A'), 4), local: text(doc('A', { diary: [{ text: 'new' }] })), dirty: true }, 'merge'],
    ['unsent changes, the cloud moved on, after the adopting reload', { answer: ok(doc('B'), 4), local: text(doc('A', { diary: [{ text: 'new' }] })), dirty: true, reloadGuard: true }, 'merge'],
    ['unsent changes of another account', { answer: ok(doc('A'), 3), local: text(doc('X')), dirty: true, owner: 'bob' }, 'adopt'],
    ['the reload that adopted it, rewritten by the frame', { answer: ok(doc('B'), 4), reloadGuard: true }, 'accept-adopted'],
    ['the cloud still at the revision this device matched (304)', { answer: unchanged(3) }, 'same'],
    ['the cloud still at that revision, with unsent changes here', { answer: unchanged(3), dirty: true }, 'push-device'],
    ['the cloud still at that revision after the adopting reload', { answer: unchanged(3), reloadGuard: true }, 'same'],
    ['an unchanged answer about another account\'s copy', { answer: unchanged(3), owner: 'bob' }, 'refused'],
    ['an unchanged answer with no copy here', { answer: unchanged(3), local: null }, 'refused'],
  ])('%s → %s', (_what, over, kind) => {
    expect(decideSync(input(over)).kind).toBe(kind);
  });

  it.each<[string, Partial<SyncInput>, string | null]>([
    ['an unchanged copy of the same account', { dirty: false }, null],
    ['unsent changes of another account', { dirty: true, owner: 'bob' }, null],
    // the first login after local use: nothing of it ever reached a cloud
    ['records made in local use', { owner: null, dirty: true }, 'before-login'],
    ['records made in local use, not marked unsent', { owner: null, dirty: false }, 'before-login'],
    ['a fresh identity without records in local use', { owner: null, dirty: true, local: text(doc('新')) }, null],
  ])('before a newer cloud copy replaces %s, the device copy is kept as: %s', (_what, over, kept) => {
    const withRecords = text(doc('A', { diary: [{ text: 'mine' }], friends: { f1: { id: 'f1' } } }));
    const d = decideSync(input({ local: withRecords, answer: ok(doc('B'), 9), ...over }));
    expect(d).toMatchObject({ kind: 'adopt', keepDeviceCopy: kept });
  });

  it('an unchanged answer keeps the device text as it is, lock fields and all, with nothing to patch', () => {
    const local = text({ self: { id: 'd', nickname: 'A', keyB64: 'K', locked: false }, diary: [] });
    // The text must be the very string passed in: `locked` survives because this path returns
    // before the lock fields are stripped.
    expect(decideSync(input({ answer: unchanged(3), local }))).toEqual({ kind: 'same', text: local, patch: null });
  });

  it('the lock fields never come down, and a missing cloud nickname is taken from the device of the same account', () => {
    const cloud = { self: { id: 'd', nickname: '', keyB64: 'K', password: 'h', locked: true }, diary: [] };
    // Without the lock fields and with the nickname filled in, the cloud text equals the device
    // text, hence `same` although the revisions are 4 and 3.
    const d = decideSync(input({ answer: ok(cloud, 4), local: text(doc('小美')) }));
    expect(d.kind).toBe('same');
    // Narrows the union for the compiler, since `expect` does not; `text` and `patch` exist only
    // on some decisions.
    if (d.kind !== 'same') return;
    expect(JSON.parse(d.text).self).toEqual({ id: 'd', nickname: '小美', keyB64: 'K' });
    expect(d.patch).toMatchObject({ self: { nickname: '小美' } });
    // the answer itself is left as it came
    expect(cloud.self.password).toBe('h');
    // another account's nickname is never carried over
    const foreign = decideSync(input({ answer: ok(cloud, 4), local: text(doc('小美')), owner: 'bob' }));
    // The nickname stays empty for a foreign owner, so the texts differ and there is nothing to
    // patch.
    expect(foreign).toMatchObject({ kind: 'adopt', patch: null });
  });
});
