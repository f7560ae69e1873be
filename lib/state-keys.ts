// Persistent keys of the device's own records, shared by the frame and the cloud layer.
export const STATE_KEY = 'velvane.state.v1';
export const LOCK_KEY = 'velvane.lock.v1';
/** A recoverable copy of a device state that was about to be replaced by the cloud copy. */
export const KEPT_COPY_KEY = 'velvane.state.backup.v1';
/** The copies of replaced states set aside, a list kept until the user removes them. */
export const KEPT_COPIES_KEY = 'velvane.state.copies.v1';
/** The cloud copy the device last agreed on, and the conflicts two devices left for the user. */
export const SYNC_BASE_KEY = 'velvane.sync.base.v1';
export const SYNC_CONFLICTS_KEY = 'velvane.sync.conflicts.v1';
/** Stored text that could not be read as a device state, kept instead of being overwritten. */
export const UNREADABLE_KEY = 'velvane.state.unreadable.v1';
/** The privacy consent of the native shells: the device's, not an account's. */
export const PRIVACY_KEY = 'velvane.privacy.v1';
/** Every persistent key of the app starts so. */
export const KEY_PREFIX = 'velvane.';

/** The cloud account's login keys and the sync bookkeeping. */
export const CLOUD_KEYS = {
  token: 'velvane.cloud.token',
  phone: 'velvane.cloud.phone',
  name: 'velvane.cloud.name',
  role: 'velvane.cloud.role',
  owner: 'velvane.cloud.owner',
  reloaded: 'velvane.cloud.reloaded',
  localMode: 'velvane.local.mode',
  /** Revision of the cloud document that the stored device state was last synced with. */
  rev: 'velvane.cloud.rev',
  /** "1" while the stored device state holds changes that have not reached the cloud. */
  dirty: 'velvane.cloud.dirty',
} as const;

/** The login itself: removed together by sign-out, account switch and an expired login. */
export const CLOUD_LOGIN_KEYS: readonly string[] = [CLOUD_KEYS.token, CLOUD_KEYS.phone, CLOUD_KEYS.name, CLOUD_KEYS.role];
