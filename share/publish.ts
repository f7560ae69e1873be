// Publishing the own shares: to one friend at the level chosen for it, or to every friend with a level.
// All publications, withdrawals included, run strictly one after another through one queue, so that
// an older payload can never overtake a newer one on its way to the service.
import type { ShareKindName } from '../contracts/share';
import type { DeviceState } from '../core/types';
import { app, core, signedIn } from '../lib/facades';
import { refHash } from '../lib/picture-refs';
import { ensureDefaults, levelOf, type ShareLevel } from './defaults';
import { cachedFriends, reloadFriends, type CloudFriend } from './friends-cache';
import { cardPayload, fullPayload } from './payloads';
import { pairKeyFor } from './pair';
import { putBody, putShare } from './requests';
import { reportProgress } from './progress';
import { session, stillCurrent } from './session';

let queue: Promise<unknown> = Promise.resolve();

/** Runs the job after every job queued before it has finished, however that one ended. */
export function serially<T>(job: () => Promise<T>): Promise<T> {
  const run = queue.then(job, job);
  queue = run.catch(() => undefined);
  return run;
}

/** Puts a publication makes at this level. */
export function putsFor(level: ShareLevel): number {
  return level === 'full' ? 2 : level === 'card' ? 1 : 0;
}

interface Steps {
  done: number;
  total: number;
}

async function sealAndPut(friend: CloudFriend, kind: ShareKindName, key: CryptoKey, payload: unknown, steps: Steps, extra: { entries?: number; pictures?: number } = {}): Promise<void> {
  const c = core();
  if (!c) throw new Error('核心模块未加载，请刷新页面重试');
  reportProgress({ friend: friend.name, kind, phase: 'seal', done: steps.done, total: steps.total, ...extra });
  const body = putBody(friend.uid, kind, await c.aesEncrypt(key, payload));
  reportProgress({ friend: friend.name, kind, phase: 'send', done: steps.done, total: steps.total, bytes: body.length, ...extra });
  await putShare(body);
  steps.done++;
}

/**
 * One publication to one friend: the card, and at `full` then the full share, each sealed afresh. False
 * when nothing could be sent for want of a key; fails at the first put that is refused or not sent.
 */
async function publishToOne(s: DeviceState, friend: CloudFriend, level: ShareLevel, steps: Steps): Promise<boolean> {
  if (level === 'none') return false;
  ensureDefaults(s);
  const key = await pairKeyFor(friend);
  if (!key) return false;
  const card = cardPayload(s, Date.now());
  await sealAndPut(friend, 'card', key, card, steps);
  if (level === 'full') {
    const full = await fullPayload(s, card, Date.now(), pictureDataUrl);
    const pictures = full.diary.reduce((n, e) => n + e.images.length, 0);
    await sealAndPut(friend, 'full', key, full, steps, { entries: full.diary.length, pictures });
  }
  return true;
}

/**
 * A picture of the device state as data a friend can show: the frame resolves a reference to its
 * picture (null when the device lacks it); without the frame a reference cannot be sent.
 */
async function pictureDataUrl(src: string): Promise<string | null> {
  const frame = app();
  if (!frame) return refHash(src) ? null : src;
  try {
    return await frame.pictureDataUrl(src);
  } catch {
    return null;
  }
}

function deviceState(): DeviceState | null {
  const a = app();
  return a ? a.getState() : null;
}

/**
 * Publishes to one friend at the level stored when its turn comes (queued): true when every put went
 * through, false when it failed or lacked a key, null when that level is `none` (a later choice won).
 */
export function publishTo(friend: CloudFriend): Promise<boolean | null> {
  return serially(async () => {
    const s = deviceState();
    if (!s || !signedIn()) return false;
    const level = levelOf(s, friend.uid);
    if (level === 'none') return null;
    try {
      return await publishToOne(s, friend, level, { done: 0, total: putsFor(level) });
    } catch {
      return false;
    } finally {
      reportProgress(null);
    }
  });
}

/**
 * Republishes to every friend with a level, in the order of the freshly loaded friend list, and gives
 * how many were reached. A friend whose publication fails is left out of the count; a friend list that
 * cannot be loaded fails the whole call.
 */
export function syncMyShares(): Promise<number> {
  if (!signedIn()) return Promise.resolve(0);
  return serially(async () => {
    const s = deviceState();
    if (!s || !signedIn()) return 0;
    ensureDefaults(s);
    const mine = session();
    await reloadFriends();
    const chosen = cachedFriends().filter((f) => putsFor(levelOf(s, f.uid)) > 0);
    const steps = { done: 0, total: chosen.reduce((n, f) => n + putsFor(levelOf(s, f.uid)), 0) };
    let reached = 0;
    try {
      for (const friend of chosen) {
        // a sign-out ends what the previous account had started
        if (!stillCurrent(mine)) break;
        const level = levelOf(s, friend.uid);
        const before = steps.done;
        try {
          if (await publishToOne(s, friend, level, steps)) reached++;
        } catch {
          // this friend is left out; the others still get theirs
        }
        steps.done = before + putsFor(level);
      }
    } finally {
      reportProgress(null);
    }
    return reached;
  });
}
