// The device state record and the protocol records that travel between devices.

/** Key under which a friend is stored: a device id, or a cloud account id (number or its text). */
export type FriendKey = string;

export type Phase = 'invite_sent' | 'invite_received' | 'dating_unconfirmed' | 'start_proposed' | 'dating';

/**
 * Public half of a device's ECDH P-256 key pair: base64url (no padding) of the 65-byte uncompressed point
 * (0x04, x, y), 87 characters.
 */
export type PublicKeyText = string;

/** Private half of the key pair as WebCrypto exports it (JWK), without `key_ops` and `ext`. */
export interface EcPrivateJwk {
  kty: 'EC';
  crv: 'P-256';
  /** base64url coordinates, the same point as the public key */
  x: string;
  y: string;
  /** base64url private scalar */
  d: string;
}

/** The private half of the key pair, sealed under a key derived from the account password. */
export interface WrappedKey {
  /** The scheme: 1 is PBKDF2-SHA-256 and AES-256-GCM. */
  v: 1;
  kdf: 'PBKDF2-SHA-256';
  /** PBKDF2 iterations. */
  iter: number;
  /** base64url of the account's 16-byte salt */
  salt: string;
  /** base64url of the 12-byte AES-GCM nonce */
  iv: string;
  /** base64url of the sealed JWK with its tag */
  ct: string;
}

export interface FriendInvitation {
  kind: 'friend-invite';
  fromId: string;
  fromNick: string;
  keyB64: string;
  uid?: number | string;
  tid?: string;
  /** the inviter's public key, when its device has a key pair; codes made before key pairs lack it */
  pub?: PublicKeyText;
  /** opaque text of at most 64 characters given by the creator, handed back unchanged by the import */
  link?: string;
}

export interface FriendAccept {
  kind: 'friend-accept';
  fromId: string;
  fromNick: string;
  keyB64: string;
  uid?: number;
  pub?: PublicKeyText;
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
  /**
   * The device's ECDH key pair, from which pair keys with friends who have one are derived (tokens `v` 2).
   * Made with the identity, or added to an older record by `ensureKeyPair`; both fields are set together and
   * never change afterwards except through a whole-record replacement. Records without them still load:
   * such a device speaks version 1 with everyone.
   */
  pub?: PublicKeyText;
  /** Kept on the device (and in its backup file); never uploaded: the service gets `privWrap` instead. */
  privJwk?: EcPrivateJwk;
  /**
   * The private half sealed under a key derived from the account password (core/key-wrap.ts): the form in
   * which the key reaches the service, and from which a device that signs in takes it back.
   */
  privWrap?: WrappedKey;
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
  /**
   * The friend's public key, learnt from an invitation, accept record, card code or the cloud friend list.
   * While it is set, every token with this friend is sealed and opened with version 2 only.
   */
  pub?: PublicKeyText;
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
  /** Stable identity: a random UUID for entries written with one; older entries get theirs when first edited. */
  id?: string;
  partnerId: FriendKey | null;
  partnerName: string;
  date: string;
  text: string;
  images: string[];
  at: number;
  share?: boolean;
  /** When the entry was last edited (milliseconds since the epoch); absent while it is as written. */
  editedAt?: number;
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

/** Sealed value: AES-GCM under the pair key of two devices. */
export interface Sealed {
  iv: string;
  ct: string;
}

/** Version of a pair key: 2 when both devices have public keys (ECDH + HKDF), else 1 (hash of the device keys). */
export type PairVersion = 1 | 2;

export interface TokenEnvelope extends Sealed {
  v: PairVersion;
  from: string;
  to: FriendKey;
  type: string;
  /** version 2 only: the sender's public key, which lets the receiver find a friend stored under an account id */
  pub?: PublicKeyText;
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
  /** the sender's public key, when its device has a key pair */
  pub?: PublicKeyText;
  /** opaque text of at most 64 characters given by the creator, handed back unchanged by the import */
  link?: string;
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
