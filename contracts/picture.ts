// Pictures stored apart from the state document, by the SHA-256 of their bytes, one set per account.
// PUT /picture/:sha256 takes the bytes (idempotent), GET answers them (immutable), and
// POST /picture/missing tells which of a list of hashes the service lacks.
import { Type, type Static } from 'typebox';
import { MISSING_MAX_HASHES, PICTURE_HASH_PATTERN } from './picture-ref';

export { JPEG_DATA_URL_PREFIX, MISSING_MAX_HASHES, PICTURE_HASH_PATTERN, PICTURE_MAX_BYTES, PICTURE_REF_PREFIX } from './picture-ref';

export const PictureHash = Type.String({ pattern: PICTURE_HASH_PATTERN });

export const PicturePath = Type.Object({ sha256: PictureHash });
export type PicturePath = Static<typeof PicturePath>;

/** PUT /picture/:sha256. `stored` is false when the account already held these bytes. */
export const PutPictureReply = Type.Object({ ok: Type.Literal(true), stored: Type.Boolean() });
export type PutPictureReply = Static<typeof PutPictureReply>;

/** POST /picture/missing */
export const MissingPicturesBody = Type.Object({
  hashes: Type.Array(PictureHash, { maxItems: MISSING_MAX_HASHES }),
});
export type MissingPicturesBody = Static<typeof MissingPicturesBody>;

export const MissingPicturesReply = Type.Object({ ok: Type.Literal(true), missing: Type.Array(Type.String()) });
export type MissingPicturesReply = Static<typeof MissingPicturesReply>;
