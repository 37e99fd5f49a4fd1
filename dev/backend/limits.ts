// Request size limits of the backend.

/** Every body but the photo diagnosis is small. */
export const BODY_LIMIT = 256 * 1024;
/** A Base64 photo for the diagnosis. */
export const PHOTO_BODY_LIMIT = 12 * 1024 * 1024;
