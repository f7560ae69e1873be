// The device state record and the protocol records that travel between devices.

/** Key under which a friend is stored: a device id, or a cloud account id (number or its text). */
export type FriendKey = string;

export type Phase = 'invite_sent' | 'invite_received' | 'dating_unconfirmed' | 'start_proposed' | 'dating';

export interface FriendInvitation {
  kind: 'friend-invite';
  fromId: string;
  fromNick: string;
  keyB64: string;
  uid?: number | string;
  tid?: string;
}

export interface FriendAccept {
  kind: 'friend-accept';
  fromId: string;
  fromNick: string;
  keyB64: string;
  uid?: number;
}

export interface StatusCard {
  rel: string;
  mood: string;
  note: string;
  ts: number;
}

export interface SelfRecord {
  id: string;
  nickname: string;
  keyB64: string;
  password?: string;
  locked?: boolean;
  invite?: FriendInvitation;
  velvaneId?: string;
  status?: StatusCard;
}

export interface FriendRecord {
  id: string | number;
  nickname: string;
  keyB64: string;
  uid?: number | string;
  tid?: string;
  online?: boolean;
  /** The friend's device id, kept so that tokens (whose `from` is a device id) find a friend stored under an account id. */
  deviceId?: string;
}

export interface RelationshipRecord {
  partnerId: FriendKey;
  partnerNickname: string;
  phase: Phase;
  start: string | null;
  end: string | null;
  proposedStart: string | null;
  photo?: string;
  frame?: string | null;
}

export interface HistoryEntry {
  partnerId: FriendKey;
  partnerNickname: string;
  start: string | null;
  end: string | null;
  photo?: string;
  frame?: string | null;
}

export interface ViewRequest {
  fromId: FriendKey;
  what: string;
  at: number;
}

export type GrantMode = 'name' | 'dates';
export type GrantDuration = '10s' | '1m' | 'always' | string;
export interface GrantDates {
  start: string | null;
  end: string | null;
}

export interface GrantRecord {
  mode: GrantMode | string;
  value: string | GrantDates;
  duration: GrantDuration;
  issuedAt: number;
  revoked: boolean;
}

export interface FriendCardRecord {
  inRelationship: boolean;
  startYear: string;
}

export interface IdolActivity {
  id: string;
  date: string;
  title: string;
  detail: string;
  createdAt: number;
}

export interface IdolRecord {
  id: string;
  name: string;
  photo: string | null;
  frame: string | null;
  photos: unknown[];
  frames: unknown[];
  activities: IdolActivity[];
  createdAt: number;
}

export interface DiaryEntry {
  partnerId: FriendKey | null;
  partnerName: string;
  date: string;
  text: string;
  images: string[];
  at: number;
  share?: boolean;
}

export interface MemoryRecord {
  id: string;
  date: string;
  title: string;
  content: string;
  photo: string | null;
  frame: string;
}

export interface DeviceState {
  self: SelfRecord;
  friends: Record<string, FriendRecord>;
  relationship: RelationshipRecord | null;
  history: HistoryEntry[];
  viewRequests: ViewRequest[];
  viewGrants: Record<string, GrantRecord>;
  receivedGrants: Record<string, GrantRecord>;
  friendCards: Record<string, FriendCardRecord>;
  idols: Record<string, IdolRecord>;
  diary?: DiaryEntry[];
  loverMemories?: MemoryRecord[];
  uiStyle?: string;
  themeBg?: string;
  termsAcceptedAt?: number;
  shares?: Record<string, string>;
}

/** Sealed value: AES-GCM under the shared key of two device keys. */
export interface Sealed {
  iv: string;
  ct: string;
}

export interface TokenEnvelope extends Sealed {
  v: 1;
  from: string;
  to: FriendKey;
  type: string;
}

export interface CardSharePayload {
  type: 'card_share';
  inRelationship: boolean;
  startYear: string;
}

export interface OpenCardEnvelope {
  v: 1;
  from: string;
  type: 'card_share';
  payload: CardSharePayload;
}

export type Payload =
  | { type: 'lover_invite' }
  | { type: 'lover_accept' }
  | { type: 'lover_propose_start'; start: string }
  | { type: 'lover_confirm_start'; start: string | null }
  | { type: 'lover_end'; end: string }
  | { type: 'view_request'; what: string }
  | { type: 'view_grant'; mode: string; value: string | GrantDates; duration: string; issuedAt: number }
  | { type: 'view_revoke' }
  | CardSharePayload;

export interface MyCard {
  nickname: string;
  inRelationship: boolean;
  partner?: string;
  startYear?: string;
}

export interface FriendCardView {
  nickname: string;
  revealed: { mode: string; value: string | GrantDates } | null;
}
