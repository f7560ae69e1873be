// Notices go through the frame's toast; without a frame they become blocking alerts.
import { alertBox, confirmBox } from '../lib/notify';

export function notify(text: string): void {
  const t = globalThis.VelvaneApp?.toast ?? globalThis.toast;
  if (typeof t === 'function') {
    t(text);
    return;
  }
  alertBox(text);
}

export { alertBox as alertUser, confirmBox as confirmUser };
