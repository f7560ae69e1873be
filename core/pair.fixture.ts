// Test fixture: devices that befriend each other by exchanging invitations, and token passing.
import { VelvaneDevice } from './device';
import type { Payload } from './types';

export function makeDevice(nick: string, uid: number | null = null): VelvaneDevice {
  const d = new VelvaneDevice({ cloud: { myUid: () => uid } });
  d.setNickname(nick);
  return d;
}

/** A device whose identity has its key pair, as every device of this version has after its start. */
export async function makeKeyedDevice(nick: string, uid: number | null = null): Promise<VelvaneDevice> {
  const d = makeDevice(nick, uid);
  await d.ensureKeyPair();
  return d;
}

/** A code as an app from before key pairs reads it: it keeps none of the newer members. */
export function asOldApp<T extends object>(code: T): T {
  const { pub: _pub, link: _link, ...rest } = code as T & { pub?: unknown; link?: unknown };
  return rest as T;
}

/** Each imports the other's invitation, as two users do with their account codes. */
export function befriend(a: VelvaneDevice, b: VelvaneDevice): void {
  b.importFriendInvitation(a.createFriendInvitation());
  a.importFriendInvitation(b.createFriendInvitation());
}

/** The key under which `viewer` stores `other`. */
export function keyOf(viewer: VelvaneDevice, other: VelvaneDevice): string {
  const key = Object.keys(viewer.state.friends).find((k) => viewer.state.friends[k]?.keyB64 === other.state.self.keyB64);
  if (key === undefined) throw new Error('not befriended');
  return key;
}

/** Runs a local action on `from`, seals it for `to` and imports the token on `to`. */
export async function pass(from: VelvaneDevice, to: VelvaneDevice, op: () => Payload): Promise<string> {
  const token = await from.act(keyOf(from, to), op);
  await to.importTokenStr(token);
  return token;
}

export function json(d: VelvaneDevice): string {
  return JSON.stringify(d.state);
}
