// Which screen draws each navigation key. `share` and `msg` belong to their own modules, which may be absent.
import { renderDiary } from '../diary/diary';
import { renderFriends } from '../friends/friends';
import { renderLover } from '../lover/lover';
import { renderIdols } from '../idols/idols';
import { renderAuth } from '../grants/auth';
import { renderProfile } from '../profile/profile';

const SCREENS: Record<string, () => void> = {
  diary: renderDiary,
  friends: renderFriends,
  lover: renderLover,
  idols: renderIdols,
  auth: renderAuth,
  profile: renderProfile,
  share: () => globalThis.VelvaneShare?.renderShare(),
  msg: () => globalThis.VelvaneMsg?.renderMessages(),
};

export function screenFor(key: string): (() => void) | null {
  return Object.prototype.hasOwnProperty.call(SCREENS, key) ? SCREENS[key]! : null;
}
