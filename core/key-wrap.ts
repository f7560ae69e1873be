// The device's private key in the form it may leave the device: sealed with AES-256-GCM under a key that
// the device derives from the account password (PBKDF2-SHA-256). The service keeps this form beside the
// public key and cannot use it; a device that signs in with the password opens it again.
//
// Version 1: `iter` PBKDF2 iterations over the password's UTF-8 bytes with `salt` (16 random bytes, one per
// account: every device that signs in derives the same key from it, a password change draws a new one),
// a 256-bit AES-GCM key; the plaintext is the private JWK as JSON, a fresh 12-byte `iv`, and the public key
// bound in as additional data, so that a wrapped key moved beside another public key does not open.
import { b64dec, b64enc } from './b64';
import { needSubtle } from './crypto';
import { hasKeyPair, isPublicKeyText, type KeyPairTexts } from './keypair';
import { secureRandomBytes } from './random';
import type { EcPrivateJwk, PublicKeyText, WrappedKey } from './types';

export type { WrappedKey };

export const WRAP_VERSION = 1;
export const WRAP_KDF = 'PBKDF2-SHA-256';
/** What a device uses for a new salt. About 65 ms in Chromium on the development machine. */
export const WRAP_ITERATIONS = 600_000;
/**
 * A wrapped form with fewer iterations is not taken: a document that names a low count would otherwise
 * lead the device to derive, and later wrap under, a key that is cheap to guess.
 */
export const WRAP_MIN_ITERATIONS = 600_000;
/** An upper bound on the work a document can ask for (about 3 minutes on a slow phone). */
export const WRAP_MAX_ITERATIONS = 50_000_000;

const SALT_BYTES = 16;
const IV_BYTES = 12;
const AAD_LABEL = 'velvane key wrap v1 ';
const B64URL = /^[A-Za-z0-9_-]+$/;
/** The sealed JWK of a P-256 key is about 200 bytes; anything far larger is not one. */
const MAX_CT_CHARS = 1024;

export const MSG_WRAP_WRONG_PASSWORD = '密码不正确，无法解开加密私钥。';
export const MSG_WRAP_NEWER = '加密私钥的格式来自更新的版本，请先把栖忆更新到最新版。';
export const MSG_WRAP_DAMAGED = '加密私钥已损坏，无法解开。';
export const MSG_WRAP_OTHER_SALT = '这把钥匙不是为这份加密私钥生成的，请重新输入登录密码。';

/**
 * Why a wrapped key did not open: `password` (the key is of these parameters but another password),
 * `other-salt` (a key derived for other parameters: says nothing about the password), `newer` (a version
 * this device does not know) or `damaged`.
 */
export type WrapFailure = 'password' | 'other-salt' | 'newer' | 'damaged';

export class KeyWrapError extends Error {
  readonly reason: WrapFailure;
  constructor(reason: WrapFailure) {
    super(
      reason === 'password' ? MSG_WRAP_WRONG_PASSWORD : reason === 'newer' ? MSG_WRAP_NEWER : reason === 'other-salt' ? MSG_WRAP_OTHER_SALT : MSG_WRAP_DAMAGED,
    );
    this.name = 'KeyWrapError';
    this.reason = reason;
  }
}

/** The salt and iteration count a wrapping key is derived with. */
export interface WrapParams {
  salt: string;
  iter: number;
}

/** A key derived from the password, never extractable, with the parameters it was derived with. */
export interface WrappingKey extends WrapParams {
  key: CryptoKey;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function isB64(v: unknown, min: number, max: number): v is string {
  return typeof v === 'string' && v.length >= min && v.length <= max && B64URL.test(v);
}

function isIterations(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= WRAP_MIN_ITERATIONS && v <= WRAP_MAX_ITERATIONS;
}

/** A wrapped key of version 1 in its stored form. */
export function isWrappedKey(v: unknown): v is WrappedKey {
  return (
    isRecord(v) &&
    v.v === WRAP_VERSION &&
    v.kdf === WRAP_KDF &&
    isIterations(v.iter) &&
    isB64(v.salt, 22, 22) &&
    isB64(v.iv, 16, 16) &&
    isB64(v.ct, 24, MAX_CT_CHARS)
  );
}

/** Whether the record carries a wrapped form of any version (one of a newer version included). */
export function hasWrappedForm(self: { privWrap?: unknown } | null | undefined): boolean {
  const w = self?.privWrap;
  return isRecord(w) && typeof w.v === 'number';
}

/**
 * The own key pair waits for the password: a public key and a wrapped form, but no usable private half.
 * Such a pair is never replaced by a new one on its own; only the password can tell whether it is lost.
 */
export function isLockedPair(self: { pub?: unknown; privJwk?: unknown; privWrap?: unknown } | null | undefined): boolean {
  return !!self && isPublicKeyText(self.pub) && hasWrappedForm(self) && !hasKeyPair(self);
}

/** The parameters to derive the key of a wrapped form with; null when it is not one this device can open. */
export function wrapParamsOf(wrapped: unknown): WrapParams | null {
  return isWrappedKey(wrapped) ? { salt: wrapped.salt, iter: wrapped.iter } : null;
}

export function sameParams(a: WrapParams, b: WrapParams): boolean {
  return a.salt === b.salt && a.iter === b.iter;
}

/** A new random salt, as base64url. */
export function newWrapSalt(): string {
  return b64enc(secureRandomBytes(SALT_BYTES));
}

/**
 * The wrapping key of a password: with the given parameters (those of an account's wrapped key), or with
 * a new salt. The key stays inside WebCrypto (not extractable), usable only to wrap and unwrap.
 */
export async function deriveWrappingKey(password: string, params?: WrapParams): Promise<WrappingKey> {
  const s = needSubtle();
  const salt = params?.salt ?? newWrapSalt();
  const iter = params?.iter ?? WRAP_ITERATIONS;
  if (!isIterations(iter) || !isB64(salt, 22, 22)) throw new KeyWrapError('damaged');
  const base = await s.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveKey']);
  const key = await s.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: b64dec(salt), iterations: iter },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
  return { key, salt, iter };
}

function aad(pub: PublicKeyText): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(AAD_LABEL + pub);
}

/** The pair's private half sealed under the wrapping key (a fresh IV each time). */
export async function wrapPrivateKey(wk: WrappingKey, pair: KeyPairTexts): Promise<WrappedKey> {
  if (!hasKeyPair(pair)) throw new Error('没有完整的密钥对，无法加密私钥。');
  const s = needSubtle();
  const { kty, crv, x, y, d } = pair.privJwk;
  const iv = secureRandomBytes(IV_BYTES);
  const plain = new TextEncoder().encode(JSON.stringify({ kty, crv, x, y, d }));
  const ct = await s.encrypt({ name: 'AES-GCM', iv, additionalData: aad(pair.pub), tagLength: 128 }, wk.key, plain);
  return { v: WRAP_VERSION, kdf: WRAP_KDF, iter: wk.iter, salt: wk.salt, iv: b64enc(iv), ct: b64enc(new Uint8Array(ct)) };
}

/**
 * The private half of the pair whose public key is `pub`, out of its wrapped form. Raises a KeyWrapError
 * whose reason tells a wrong password from a key of other parameters, a newer version and damage.
 */
export async function unwrapPrivateKey(wk: WrappingKey, wrapped: unknown, pub: PublicKeyText): Promise<EcPrivateJwk> {
  if (isRecord(wrapped) && typeof wrapped.v === 'number' && wrapped.v > WRAP_VERSION) throw new KeyWrapError('newer');
  if (!isWrappedKey(wrapped) || !isPublicKeyText(pub)) throw new KeyWrapError('damaged');
  if (!sameParams(wk, wrapped)) throw new KeyWrapError('other-salt');
  const s = needSubtle();
  let plain: ArrayBuffer;
  try {
    plain = await s.decrypt({ name: 'AES-GCM', iv: b64dec(wrapped.iv), additionalData: aad(pub), tagLength: 128 }, wk.key, b64dec(wrapped.ct));
  } catch {
    // the tag does not verify: with the right parameters, that is another password (or another public key)
    throw new KeyWrapError('password');
  }
  let jwk: unknown;
  try {
    jwk = JSON.parse(new TextDecoder().decode(plain));
  } catch {
    throw new KeyWrapError('damaged');
  }
  if (!isRecord(jwk)) throw new KeyWrapError('damaged');
  const privJwk = { kty: jwk.kty, crv: jwk.crv, x: jwk.x, y: jwk.y, d: jwk.d } as EcPrivateJwk;
  if (!hasKeyPair({ pub, privJwk })) throw new KeyWrapError('damaged');
  return privJwk;
}

/**
 * Puts the private half into `self` right after `pub`, where a record made on the device keeps it, so
 * that a cloud copy with the key put back reads as the same text as the device's copy.
 */
export function placeClearKey(self: object, privJwk: EcPrivateJwk): void {
  const rec = self as Record<string, unknown>;
  const entries = Object.entries(rec).filter(([k]) => k !== 'privJwk');
  for (const k of Object.keys(rec)) delete rec[k];
  let placed = false;
  for (const [k, v] of entries) {
    rec[k] = v;
    if (k === 'pub') {
      rec.privJwk = privJwk;
      placed = true;
    }
  }
  if (!placed) rec.privJwk = privJwk;
}
