// Picker settings of cover and diary photos, and the message of a full storage.

export const PHOTO_MAX_WIDTH = 1600;
export const PHOTO_QUALITY = 85;

/** A full storage, where nothing was stored. */
export const STORAGE_FULL_PHOTO = 'Kein Speicherplatz mehr frei: Das Foto wurde nicht gespeichert.';
