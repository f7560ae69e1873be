// VelvaneDevice: the device state record and every operation of the token protocol.
import { applyPayload, MSG_UNKNOWN_TYPE, payloadType } from './apply';
import { cardEnvelope, friendCard, myCard, shareCard } from './cards';
import { aesEncrypt, deriveSharedKey } from './crypto';
import { freshState } from './fresh-state';
import { keyText, own } from './ids';
import { buildAccept, buildInvitation, mergeAccept, mergeInvitation } from './invitation';
import * as rel from './relationship';
import { restore, snapshot } from './rollback';
import { friendKeyOf, MSG_FROM_STRANGER, openEnvelope } from './sender';
import { sha256Hex } from './sha256';
import { decodeTransfer, encodeTransfer, isRecord } from './transfer';
import * as views from './views';
import type {
  DeviceState, FriendInvitation, FriendAccept, TokenEnvelope, OpenCardEnvelope, Payload,
  MyCard, FriendCardView, CardSharePayload, FriendKey,
} from './types';

export { freshState } from './fresh-state';

export interface CloudLookup {
  /** The signed-in account id, or null (read from the cloud facade when present). */
  myUid(): number | null;
}

export const MSG_NOT_A_FRIEND = '非好友：';
export const MSG_BAD_TOKEN = '令牌格式不正确。';

function isText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

export class VelvaneDevice {
  state: DeviceState;
  private readonly cloud: CloudLookup | undefined;

  constructor(opts?: { cloud?: CloudLookup }) {
    this.state = freshState();
    this.cloud = opts?.cloud;
  }

  setNickname(nick: string): void {
    this.state.self.nickname = nick;
  }

  /** The signed-in account id, from whoever created the device; any failure there means none. */
  private myUid(): number | undefined {
    try {
      const uid = typeof this.cloud?.myUid === 'function' ? this.cloud.myUid() : null;
      return typeof uid === 'number' && Number.isFinite(uid) ? uid : undefined;
    } catch {
      return undefined;
    }
  }

  createFriendInvitation(): FriendInvitation {
    return buildInvitation(this.state.self, this.myUid());
  }

  ensureMyInvite(): FriendInvitation {
    const self = this.state.self;
    if (!self.invite) self.invite = this.createFriendInvitation();
    return self.invite;
  }

  importFriendInvitation(inv: FriendInvitation): FriendAccept {
    mergeInvitation(this.state, inv);
    return buildAccept(this.state.self, this.myUid());
  }

  importFriendAccept(acc: FriendAccept): void {
    mergeAccept(this.state, acc);
  }

  async seal(friendId: FriendKey, payload: Payload): Promise<TokenEnvelope> {
    const friend = own(this.state.friends, friendId);
    if (!friend) throw new Error(MSG_NOT_A_FRIEND + keyText(friendId));
    const key = await deriveSharedKey(this.state.self.keyB64, friend.keyB64);
    const sealed = await aesEncrypt(key, payload);
    return { v: 1, from: this.state.self.id, to: keyText(friendId), type: payload.type, iv: sealed.iv, ct: sealed.ct };
  }

  async exportToken(friendId: FriendKey, payload: Payload): Promise<string> {
    return encodeTransfer(await this.seal(friendId, payload));
  }

  async open(envelope: TokenEnvelope): Promise<Payload> {
    return (await openEnvelope(this.state, envelope)).payload as Payload;
  }

  /** Applies an imported transfer string; every failure leaves the state untouched. */
  async importTokenStr(str: string): Promise<TokenEnvelope | OpenCardEnvelope> {
    let env: unknown;
    try {
      env = decodeTransfer(str);
    } catch {
      // The decoder's own messages are in English and mean nothing to the user.
      throw new Error(MSG_BAD_TOKEN);
    }
    if (!isRecord(env) || !isText(env.from)) throw new Error(MSG_BAD_TOKEN);

    if ('payload' in env) {
      // An open card envelope carries nothing secret, so only a known friend is accepted.
      const key = env.from === this.state.self.id ? undefined : friendKeyOf(this.state, env.from);
      if (key === undefined) throw new Error(MSG_FROM_STRANGER + env.from);
      const type = payloadType(env.payload);
      if (type !== 'card_share') throw new Error(MSG_UNKNOWN_TYPE + String(type));
      applyPayload(this.state, key, env.payload);
      return env as unknown as OpenCardEnvelope;
    }

    if (!isText(env.iv) || !isText(env.ct)) throw new Error(MSG_BAD_TOKEN);
    const token = env as unknown as TokenEnvelope;
    const opened = await openEnvelope(this.state, token);
    applyPayload(this.state, opened.key, opened.payload);
    return token;
  }

  apply(fromId: FriendKey, payload: Payload): void {
    applyPayload(this.state, keyText(fromId), payload);
  }

  sendLoverInvite(friendId: FriendKey): Payload {
    return rel.sendLoverInvite(this.state, keyText(friendId));
  }

  acceptLoverInvite(): Payload {
    return rel.acceptLoverInvite(this.state);
  }

  proposeStart(dateStr: string): Payload {
    return rel.proposeStart(this.state, dateStr);
  }

  confirmStart(): Payload {
    return rel.confirmStart(this.state);
  }

  endRelationship(dateStr?: string): Payload {
    return rel.endRelationship(this.state, dateStr);
  }

  requestView(friendId: FriendKey, what: string): Payload {
    return views.requestView(this.state, keyText(friendId), what);
  }

  grantView(friendId: FriendKey, mode: string, duration: string): Payload {
    return views.grantView(this.state, keyText(friendId), mode, duration);
  }

  revokeView(friendId: FriendKey): Payload {
    return views.revokeView(this.state, keyText(friendId));
  }

  grantIsValid(friendId: FriendKey, now: number = Date.now()): boolean {
    return views.grantIsValid(this.state, keyText(friendId), now);
  }

  myCard(): MyCard {
    return myCard(this.state);
  }

  shareCard(): CardSharePayload {
    return shareCard(this.state);
  }

  exportCardToken(): string {
    return encodeTransfer(cardEnvelope(this.state));
  }

  friendCard(friendId: FriendKey): FriendCardView | null {
    return friendCard(this.state, keyText(friendId));
  }

  /**
   * Runs a local relationship or grant operation and seals its payload for `friendId`.
   * When the operation or the sealing fails, the state is put back exactly as it was and the error is rethrown.
   */
  async act(friendId: FriendKey, op: () => Payload): Promise<string> {
    const snap = snapshot(this.state);
    try {
      const payload = op();
      return await this.exportToken(friendId, payload);
    } catch (e) {
      restore(this.state, snap);
      throw e;
    }
  }

  // Legacy salted hash in `self.password`; the frame keeps its own lock record instead.
  setPassword(pw: string): void {
    this.state.self.password = sha256Hex(pw + '|' + this.state.self.keyB64);
  }

  verifyPassword(pw: string): boolean {
    if (!this.hasPassword()) return true;
    return sha256Hex(pw + '|' + this.state.self.keyB64) === this.state.self.password;
  }

  clearPassword(): void {
    this.state.self.password = '';
  }

  hasPassword(): boolean {
    return !!this.state.self.password;
  }
}
