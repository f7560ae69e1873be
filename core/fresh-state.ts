// A fresh device state record: new identity and device key, nothing else yet.
import { b64enc } from './b64';
import { hasSubtle } from './crypto';
import { generateKeyPair } from './keypair';
import { secureRandomBytes } from './random';
import { uuid } from './uuid';
import type { DeviceState } from './types';

/** 32 secure random bytes as base64url (43 characters). */
export function newDeviceKey(): string {
  return b64enc(secureRandomBytes(32));
}

export function freshState(): DeviceState {
  return {
    self: { id: uuid(), nickname: '', keyB64: newDeviceKey(), password: '', locked: false },
    friends: {},
    relationship: null,
    history: [],
    viewRequests: [],
    viewGrants: {},
    receivedGrants: {},
    friendCards: {},
    idols: {},
  };
}

/** A fresh record whose identity has its key pair from the start; without the platform interface, without one. */
export async function freshKeyedState(): Promise<DeviceState> {
  const s = freshState();
  if (hasSubtle) Object.assign(s.self, await generateKeyPair());
  return s;
}
