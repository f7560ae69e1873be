// VelvaneDevice: the device state record and every operation of the token protocol.
// SKELETON: signatures are fixed; bodies are to be written.
import type {
  DeviceState, FriendInvitation, FriendAccept, TokenEnvelope, OpenCardEnvelope, Payload,
  MyCard, FriendCardView, CardSharePayload, FriendKey,
} from './types';

export interface CloudLookup {
  /** The signed-in account id, or null (read from the cloud facade when present). */
  myUid(): number | null;
}

export class VelvaneDevice {
  state: DeviceState;
  constructor(opts?: { cloud?: CloudLookup }) { void opts; throw new Error('TODO'); }
  setNickname(nick: string): void { void nick; throw new Error('TODO'); }

  createFriendInvitation(): FriendInvitation { throw new Error('TODO'); }
  ensureMyInvite(): FriendInvitation { throw new Error('TODO'); }
  importFriendInvitation(inv: FriendInvitation): FriendAccept { void inv; throw new Error('TODO'); }
  importFriendAccept(acc: FriendAccept): void { void acc; throw new Error('TODO'); }

  seal(friendId: FriendKey, payload: Payload): Promise<TokenEnvelope> { void friendId; void payload; throw new Error('TODO'); }
  exportToken(friendId: FriendKey, payload: Payload): Promise<string> { void friendId; void payload; throw new Error('TODO'); }
  open(envelope: TokenEnvelope): Promise<Payload> { void envelope; throw new Error('TODO'); }
  importTokenStr(str: string): Promise<TokenEnvelope | OpenCardEnvelope> { void str; throw new Error('TODO'); }
  apply(fromId: FriendKey, payload: Payload): void { void fromId; void payload; throw new Error('TODO'); }

  sendLoverInvite(friendId: FriendKey): Payload { void friendId; throw new Error('TODO'); }
  acceptLoverInvite(): Payload { throw new Error('TODO'); }
  proposeStart(dateStr: string): Payload { void dateStr; throw new Error('TODO'); }
  confirmStart(): Payload { throw new Error('TODO'); }
  endRelationship(dateStr?: string): Payload { void dateStr; throw new Error('TODO'); }

  requestView(friendId: FriendKey, what: string): Payload { void friendId; void what; throw new Error('TODO'); }
  grantView(friendId: FriendKey, mode: string, duration: string): Payload { void friendId; void mode; void duration; throw new Error('TODO'); }
  revokeView(friendId: FriendKey): Payload { void friendId; throw new Error('TODO'); }
  grantIsValid(friendId: FriendKey, now?: number): boolean { void friendId; void now; throw new Error('TODO'); }

  myCard(): MyCard { throw new Error('TODO'); }
  shareCard(): CardSharePayload { throw new Error('TODO'); }
  exportCardToken(): string { throw new Error('TODO'); }
  friendCard(friendId: FriendKey): FriendCardView | null { void friendId; throw new Error('TODO'); }

  /**
   * Runs a local relationship or grant operation and seals its payload for `friendId`.
   * When the operation or the sealing fails, the state is put back exactly as it was and the error is rethrown.
   */
  act(friendId: FriendKey, op: () => Payload): Promise<string> { void friendId; void op; throw new Error('TODO'); }

  setPassword(pw: string): void { void pw; throw new Error('TODO'); }
  verifyPassword(pw: string): boolean { void pw; throw new Error('TODO'); }
  clearPassword(): void { throw new Error('TODO'); }
  hasPassword(): boolean { throw new Error('TODO'); }
}

/** A fresh record: new id and device key, empty nickname, empty collections. */
export function freshState(): DeviceState { throw new Error('TODO'); }
