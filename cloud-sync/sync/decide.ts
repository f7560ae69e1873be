// The initial synchronisation's decision as a pure function of what it found: the answer of GET /state,
// the device's stored copy and its bookkeeping. The executor (initial-sync.ts) carries it out.
import type { ErrorCode } from '../../contracts/codes';
import { LOGIN_GONE } from '../../contracts/codes';
import { isRecord } from '../../lib/records';
import { holdsRecords } from '../../lib/device-records';

/**
 * Why the device's copy is set aside before the cloud copy replaces it: records made in local use
 * before the first login on this device (another identity's, never merged into the account's).
 */
export type DeviceCopyKind = 'before-login';

export type StateAnswer =
  | { kind: 'unreachable' }
  | { kind: 'refused'; code?: ErrorCode | string }
  | {
      kind: 'ok';
      cloud: Record<string, unknown> | null;
      revision: number | null;
      /** The service answered that it still holds the revision this device last matched (304): no copy came. */
      unchanged?: boolean;
    };

export interface SyncInput {
  answer: StateAnswer;
  /** The signed-in account (login name, else phone). */
  account: string;
  /** The account the cached device state belongs to, when one is stored. */
  owner: string | null;
  /** The stored device state text. */
  local: string | null;
  /** The stored device state parsed, when it parses. */
  localValue: unknown;
  /** The stored state holds changes the cloud has not received. */
  dirty: boolean;
  /** The cloud revision the stored state last matched. */
  storedRev: number | null;
  /** "1" while the page was reloaded once to adopt a cloud copy. */
  reloadGuard: boolean;
}

export type SyncDecision =
  /** The service cannot be reached: run offline, changes wait. */
  | { kind: 'offline' }
  /** The login is gone: back to the gate. */
  | { kind: 'expired' }
  /** Any other refusal: run offline. */
  | { kind: 'refused' }
  /** No cloud copy and the device holds another account's state: drop it and start afresh. */
  | { kind: 'drop-foreign' }
  /** No cloud copy: the device's copy (if any) becomes the account's. */
  | { kind: 'upload-local'; text: string | null; value: unknown }
  /** Unsent changes on top of the very copy the cloud holds: the device copy wins. */
  | { kind: 'push-device'; text: string; value: unknown }
  /** Unsent changes of the same account, and the cloud moved on: both are merged, in this page. */
  | { kind: 'merge'; cloud: Record<string, unknown> }
  /** The page was reloaded to adopt the copy and the frame rewrote it in its own form: accept, no second reload. */
  | { kind: 'accept-adopted'; text: string }
  /** The cloud copy replaces the device's, with one reload; a copy worth keeping is set aside as a local backup first. */
  | { kind: 'adopt'; text: string; keepDeviceCopy: DeviceCopyKind | null; patch: Record<string, unknown> | null }
  /** Both copies are the same. */
  | { kind: 'same'; text: string; patch: Record<string, unknown> | null };

/** The cloud copy without the device-local lock fields (a copy: the answer is not changed). */
function withoutLock(cloud: Record<string, unknown>): Record<string, unknown> {
  const copy = JSON.parse(JSON.stringify(cloud)) as Record<string, unknown>;
  if (isRecord(copy.self)) {
    delete copy.self.password;
    delete copy.self.locked;
  }
  return copy;
}

function deviceCopyKind(input: SyncInput, foreign: boolean): DeviceCopyKind | null {
  if (foreign || !input.local) return null;
  // no account ever owned this state: it was made in local use and has never reached any cloud
  return !input.owner && holdsRecords(input.localValue) ? 'before-login' : null;
}

export function decideSync(input: SyncInput): SyncDecision {
  const { answer } = input;
  if (answer.kind === 'unreachable') return { kind: 'offline' };
  if (answer.kind === 'refused') {
    return answer.code && (LOGIN_GONE as readonly string[]).includes(answer.code) ? { kind: 'expired' } : { kind: 'refused' };
  }
  const foreign = !!input.owner && input.owner !== input.account;
  if (answer.unchanged) {
    // the device only asks so for its own copy; anything else is a service answering out of turn
    if (foreign || input.local == null || input.localValue === undefined) return { kind: 'refused' };
    if (input.dirty) return { kind: 'push-device', text: input.local, value: input.localValue };
    return { kind: 'same', text: input.local, patch: null };
  }
  if (!answer.cloud) {
    if (foreign) return { kind: 'drop-foreign' };
    return { kind: 'upload-local', text: input.local, value: input.localValue };
  }

  const cloud = withoutLock(answer.cloud);
  const remembered = JSON.stringify(cloud);
  // unsent changes of this account: pushed on top of the copy they were made on, else merged with the newer one
  if (!foreign && input.dirty && input.local != null && input.localValue !== undefined) {
    if (answer.revision !== null && input.storedRev === answer.revision) return { kind: 'push-device', text: input.local, value: input.localValue };
    // records of local use are another identity's: they are set aside below, never merged
    if (input.owner && isRecord(input.localValue)) return { kind: 'merge', cloud: answer.cloud };
  }

  // the nickname of the same account is taken from the device when the cloud copy has none
  let patched = false;
  if (!foreign) {
    const devSelf = input.local == null ? undefined : isRecord(input.localValue) ? input.localValue.self : undefined;
    const cloudSelf = cloud.self;
    if (isRecord(devSelf) && isRecord(cloudSelf) && !cloudSelf.nickname && devSelf.nickname) {
      cloudSelf.nickname = devSelf.nickname;
      patched = true;
    }
  }
  const text = JSON.stringify(cloud);
  const patch = patched && text !== remembered ? cloud : null;

  if (text !== (input.local ?? '')) {
    if (input.reloadGuard) return { kind: 'accept-adopted', text };
    return { kind: 'adopt', text, keepDeviceCopy: deviceCopyKind(input, foreign), patch };
  }
  return { kind: 'same', text, patch };
}
