// A sealed value as it travels: nonce and ciphertext of AES-GCM in base64url, as the device produced them.
import { Type } from 'typebox';

/** Base64url text; the padding that some encoders add is tolerated. */
export const BASE64URL_PATTERN = '^[A-Za-z0-9_-]+={0,2}$';

/** A 96-bit nonce takes 16 characters; a little room is left for longer ones. */
export const Iv = Type.String({ pattern: BASE64URL_PATTERN, minLength: 16, maxLength: 32 });

/** The shortest ciphertext is the 128-bit tag alone: 22 characters. */
export const CT_MIN = 22;

export function ciphertext(maxLength?: number) {
  return Type.String({ pattern: BASE64URL_PATTERN, minLength: CT_MIN, ...(maxLength === undefined ? {} : { maxLength }) });
}
