// How the state document refers to a picture stored on its own: the text `velvane-pic:` followed by the
// lowercase hex SHA-256 of the JPEG bytes, where a data URL stood. Plain data: pages import it as values.

export const PICTURE_REF_PREFIX = 'velvane-pic:';

/** Lowercase hex SHA-256, as in a reference and in the picture address. */
export const PICTURE_HASH_PATTERN = '^[0-9a-f]{64}$';

/** The data URLs that are stored as pictures; anything else stays inline in the document. */
export const JPEG_DATA_URL_PREFIX = 'data:image/jpeg;base64,';

/** The largest picture stored on its own (a larger one stays inline, as it always did). */
export const PICTURE_MAX_BYTES = 4 * 1024 * 1024;

/** How many hashes one question of which pictures the service lacks may carry. */
export const MISSING_MAX_HASHES = 2000;
