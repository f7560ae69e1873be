// Finding the friend behind an envelope. `from` is always the sender's device id, but a friend may be
// stored under an account uid: look for the key, then for a kept device id, and for sealed tokens last
// try each friend's key — AES-GCM authenticates, so the key that opens the token names the sender.
import { NEED_HTTPS_MSG } from './constants';
import { aesDecrypt, deriveSharedKey, hasSubtle } from './crypto';
import { own } from './ids';
import type { DeviceState, TokenEnvelope } from './types';

export const MSG_FROM_STRANGER = '令牌来自非好友：';
export const MSG_CANNOT_OPEN = '令牌无法解开：它不是这位好友发给你的，或内容已被改动。';

/** The key of the friend whose key or kept device id is `from`. */
export function friendKeyOf(state: DeviceState, from: string): string | undefined {
  if (own(state.friends, from)) return from;
  return Object.keys(state.friends).find((k) => state.friends[k]?.deviceId === from);
}

export interface Opened {
  /** The key under which the sender is stored; the payload is applied under it. */
  key: string;
  payload: unknown;
}

async function openWith(state: DeviceState, key: string, env: TokenEnvelope): Promise<unknown> {
  const shared = await deriveSharedKey(state.self.keyB64, state.friends[key].keyB64);
  return aesDecrypt(shared, env.iv, env.ct);
}

export async function openEnvelope(state: DeviceState, env: TokenEnvelope): Promise<Opened> {
  const from = env.from;
  // Our own token decrypts with the shared key too; it must never pass as the friend's answer.
  if (from === state.self.id) throw new Error(MSG_FROM_STRANGER + from);
  const known = friendKeyOf(state, from);
  if (known !== undefined) {
    try {
      return { key: known, payload: await openWith(state, known, env) };
    } catch (e) {
      if (!hasSubtle) throw e;
      throw new Error(MSG_CANNOT_OPEN);
    }
  }

  if (!hasSubtle) throw new Error(NEED_HTTPS_MSG);
  const tried = new Set<string>();
  for (const key of Object.keys(state.friends)) {
    const k = state.friends[key]?.keyB64;
    if (!k || tried.has(k)) continue;
    tried.add(k);
    try {
      return { key, payload: await openWith(state, key, env) };
    } catch {
      // not this friend's key (or an unusable one): try the next
    }
  }
  throw new Error(MSG_FROM_STRANGER + from);
}
