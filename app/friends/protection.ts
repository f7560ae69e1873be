// The mark of a friend whose tokens are not yet protected against common friends: this device does not
// know the friend's public key, so tokens with them still use the old pair key, which anyone holding both
// device keys can derive.
import { h } from '../../lib/dom';
import { getDevice } from '../frame/context';

export const UNPROTECTED_TITLE = '🔓 令牌尚未受保护';
export const UNPROTECTED_TEXT = '你们之间的令牌仍用旧版加密，共同好友可能解开或伪造。请与 TA 互相导入对方最新的名片码，之后即受保护。';

export function isUnprotected(fid: string): boolean {
  try {
    return !getDevice().isProtected(fid);
  } catch {
    return false;
  }
}

/** The note for a friend whose tokens are not protected, or null. */
export function unprotectedNote(fid: string): HTMLElement | null {
  if (!isUnprotected(fid)) return null;
  return h('p', { class: 'small unprotected-note', role: 'note' },
    h('strong', { class: 'unprotected-title', text: UNPROTECTED_TITLE }),
    h('span', { text: UNPROTECTED_TEXT }));
}
