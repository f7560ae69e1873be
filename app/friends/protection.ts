// The mark of a friend whose tokens are not yet protected against common friends: this device does not
// know the friend's public key, so tokens with them still use the old pair key, which anyone holding both
// device keys can derive.
import { own } from '../../core/ids';
import { protectionNote } from '../../lib/protection-note';
import { getDevice, state } from '../frame/context';

export const UNPROTECTED_TITLE = '🔓 令牌尚未受保护';
export const UNPROTECTED_TEXT = '你们之间的令牌仍用旧版加密，共同好友可能解开或伪造。请与 TA 互相导入对方最新的名片码，之后即受保护。';
/** A friend of the cloud account: the public keys travel by themselves once both devices run this version. */
export const UNPROTECTED_ONLINE_TEXT = '你们之间的令牌、私信和共享仍用旧版加密：持有你们两人设备密钥的人（共同好友，以及云端服务器）可能解开或伪造。升级方法：你们两人都用最新版登录并打开一次栖忆，公钥会自动交换，之后即受保护。';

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
  const friend = own(state().friends, fid);
  const online = !!friend && (friend.uid !== undefined || friend.online === true);
  return protectionNote(UNPROTECTED_TITLE, online ? UNPROTECTED_ONLINE_TEXT : UNPROTECTED_TEXT);
}
