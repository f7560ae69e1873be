// VelvaneDevice: the device state record and every operation of the token protocol.
import { applyPayload, MSG_UNKNOWN_TYPE, payloadType } from './apply';
import { cardEnvelope, friendCard, myCard, shareCard } from './cards';
import { aesEncrypt, hasSubtle } from './crypto';
import { freshState } from './fresh-state';
import { knownPubs, learnCloudPub, offeredPub, pubFromCode, spreadPub, type PubChange } from './friend-pub';
import { keyText, own } from './ids';
import { buildAccept, buildInvitation, mergeAccept, mergeInvitation, refreshInvitePub } from './invitation';
import { receivedLink } from './link-code';
import { generateKeyPair, hasKeyPair } from './keypair';
import { isLockedPair, placeClearKey } from './key-wrap';
import { derivePairKey, pairVersion } from './pair-key';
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

/** What adding a friend from an invitation gives back. */
export interface AddedFriend {
  /** the key under which the inviter is now stored */
  friendKey: string;
  /** this device's accept record */
  accept: FriendAccept;
  /** the invitation's link code, unchanged, when it had one */
  link?: string;
}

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

  /** A device whose fresh identity has its key pair from the start (where the platform interface exists). */
  static async create(opts?: { cloud?: CloudLookup }): Promise<VelvaneDevice> {
    const d = new VelvaneDevice(opts);
    await d.ensureKeyPair();
    return d;
  }

  /**
   * Gives a record that has no key pair (an older one, a restored backup, a fresh identity) its key pair, and
   * changes nothing else. Idempotent: true only when it added one (the caller then saves). Without the
   * platform interface (plain HTTP) it does nothing; the device then speaks version 1, as before. A pair
   * whose private half is only there wrapped waits for the password and is left alone.
   */
  async ensureKeyPair(): Promise<boolean> {
    if (hasKeyPair(this.state.self) || isLockedPair(this.state.self) || !hasSubtle) return false;
    const pair = await generateKeyPair();
    // the record may have been replaced, or given a pair by a concurrent call, while the pair was made
    const self = this.state.self;
    if (hasKeyPair(self) || isLockedPair(self)) return false;
    self.pub = pair.pub;
    placeClearKey(self, pair.privJwk);
    // a wrapped form beside no usable public key belongs to no pair
    delete self.privWrap;
    return true;
  }

  /** Whether tokens with this friend are protected against common friends: the friend's public key is known. */
  isProtected(friendId: FriendKey | number): boolean {
    const friend = own(this.state.friends, friendId);
    return !!friend && pairVersion(friend) === 2;
  }

  /**
   * Stores the public key that the cloud friend list gives for a friend. The service binds it to the account,
   * so it may replace a different known key: 'replaced' says so, for the screens to tell the user.
   */
  learnCloudFriendPub(friendId: FriendKey | number, pub: unknown): PubChange {
    return learnCloudPub(this.state, keyText(friendId), pub);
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

  /** A new invitation, with the own public key when there is one and the caller's link code (at most 64 characters). */
  createFriendInvitation(opts?: { link?: string }): FriendInvitation {
    return buildInvitation(this.state.self, this.myUid(), opts?.link);
  }

  /** The kept invitation (never with a link code); it takes the own public key once the device has one. */
  ensureMyInvite(): FriendInvitation {
    const self = this.state.self;
    if (!self.invite) self.invite = this.createFriendInvitation();
    else refreshInvitePub(self, self.invite);
    return self.invite;
  }

  importFriendInvitation(inv: FriendInvitation): FriendAccept {
    return this.addFriend(inv).accept;
  }

  /** Imports an invitation and tells under which key the inviter is stored and which link code it carried. */
  addFriend(inv: FriendInvitation): AddedFriend {
    const merged = mergeInvitation(this.state, inv);
    const added: AddedFriend = { friendKey: merged.key, accept: buildAccept(this.state.self, this.myUid()) };
    if (merged.link !== undefined) added.link = merged.link;
    return added;
  }

  importFriendAccept(acc: FriendAccept): void {
    mergeAccept(this.state, acc);
  }

  /** Seals with version 2 for a friend whose public key is known, else with version 1. */
  async seal(friendId: FriendKey, payload: Payload): Promise<TokenEnvelope> {
    const friend = own(this.state.friends, friendId);
    if (!friend) throw new Error(MSG_NOT_A_FRIEND + keyText(friendId));
    const self = this.state.self;
    const { key, v } = await derivePairKey(self, friend);
    const sealed = await aesEncrypt(key, payload);
    const head = { v, from: self.id, to: keyText(friendId), type: payload.type };
    return v === 2 ? { ...head, pub: self.pub, iv: sealed.iv, ct: sealed.ct } : { ...head, iv: sealed.iv, ct: sealed.ct };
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
      receivedLink(env.link, MSG_BAD_TOKEN);
      const friend = this.state.friends[key]!;
      const pub = pubFromCode([friend.pub, ...knownPubs(this.state, env.from, friend.keyB64)], offeredPub(env.pub, MSG_BAD_TOKEN));
      applyPayload(this.state, key, env.payload);
      if (pub && friend.pub !== pub) {
        friend.pub = pub;
        spreadPub(this.state, key, pub);
      }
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

  /** The open card code, with the own public key when there is one and the caller's link code (at most 64 characters). */
  exportCardToken(opts?: { link?: string }): string {
    return encodeTransfer(cardEnvelope(this.state, opts?.link));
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
