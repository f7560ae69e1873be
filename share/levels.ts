// Changing a friend's share level. Raising it publishes at the new level; lowering it also takes back
// from the service what the new level no longer covers (at `none` both kinds, from `full` to `card` the
// full share), so that the friend's next fetch no longer shows it.
import { app, signedIn } from '../lib/facades';
import { ensureDefaults, levelOf, type ShareLevel } from './defaults';
import type { CloudFriend } from './friends-cache';
import { publishTo, serially } from './publish';
import { withdrawShares } from './requests';

export interface LevelChange {
  previous: ShareLevel;
  /** What was taken back: nothing, the full share, or everything. */
  withdrew: 'nothing' | 'full' | 'all';
  /** The message of a withdrawal that failed (what was shared may still be visible). */
  withdrawError?: string;
  /** Whether the publication at the level went through; null when there was nothing to publish. */
  published: boolean | null;
}

function toWithdraw(previous: ShareLevel, next: ShareLevel): LevelChange['withdrew'] {
  if (next === 'none' && previous !== 'none') return 'all';
  if (next === 'card' && previous === 'full') return 'full';
  return 'nothing';
}

/** Stores and saves the level at once; then withdraws and publishes, queued behind other publications. */
export async function changeLevel(friend: CloudFriend, level: ShareLevel): Promise<LevelChange> {
  const a = app();
  if (!a) return { previous: level, withdrew: 'nothing', published: null };
  const s = a.getState();
  ensureDefaults(s);
  const previous = levelOf(s, friend.uid);
  s.shares![String(friend.uid)] = level;
  a.save();
  const change: LevelChange = { previous, withdrew: toWithdraw(previous, level), published: null };
  if (change.withdrew !== 'nothing' && signedIn()) {
    try {
      await serially(() => withdrawShares(friend.uid, change.withdrew === 'full' ? 'full' : undefined));
    } catch (err) {
      change.withdrawError = err instanceof Error ? err.message : String(err);
    }
  }
  if (level !== 'none') change.published = await publishTo(friend);
  return change;
}
