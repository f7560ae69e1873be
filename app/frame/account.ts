// The frame's side of signing out and of deleting the identity (both offered on the profile screen).
import { localKeys } from '../../lib/key-value';
import { clear } from '../../lib/dom';
import { confirmBox } from '../../lib/notify';
import { clearCloudLogin, reloadPage } from './cloud-keys';
import { contentEl, getDevice, page } from './context';
import { cloud, requireCore } from '../../lib/facades';
import { STATE_KEY } from '../../lib/state-keys';
import { completeState } from '../storage/record-shape';
import { save, sweepAfterSave } from '../storage/records';
import { LOCK_KEY } from './lock';
import { showNick } from './identity';
import { toast } from './toast';
import { updateHeader } from './header';
import { resetNavigation, updateNavBack } from './nav';
import { renewIdentityKeys } from './key-pair';

export async function logout(): Promise<void> {
  const c = cloud();
  if (c) {
    // the cloud module asks whether this account's copy stays on the device
    c.logout();
    return;
  }
  if (!(await confirmBox('确定退出登录？本机数据会保留，重新进入需登录云端账号。'))) return;
  clearCloudLogin();
  reloadPage();
}

/** Replaces the device state by a fresh record (new id and device key) and saves it. */
export function resetDeviceState(): void {
  localKeys.remove(STATE_KEY);
  const device = getDevice();
  device.state = completeState(requireCore().freshState() as unknown as Record<string, unknown>);
  void save();
  // the pictures of the old record go from the device as well
  sweepAfterSave();
  void renewIdentityKeys();
}

/** Back to the identity dialog with an empty screen behind it. */
export function restartIdentity(): void {
  resetNavigation();
  clear(contentEl());
  updateHeader();
  updateNavBack();
  showNick();
}

export async function deleteAccount(): Promise<void> {
  if (!(await confirmBox('注销账号将永久删除本机全部数据（日记、好友、恋人、偶像等），且不可恢复。确定要继续吗？'))) return;
  if (!(await confirmBox('请再次确认：注销后所有本地数据将被彻底清除，无法找回。'))) return;
  localKeys.remove(LOCK_KEY);
  resetDeviceState();
  restartIdentity();
  toast('已注销并清除全部数据');
}
