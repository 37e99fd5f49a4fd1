// Picker settings and storage messages of the photo screens; the source sheet is shared (widgets/photo_sheet).
export { PhotoSheet, type PhotoAction } from '../../widgets/photo_sheet';

/** Picker settings of cover and diary photos. */
export const PHOTO_MAX_WIDTH = 1600;
export const PHOTO_QUALITY = 85;

/** The one message of these screens: a full storage, where nothing was stored. */
export const STORAGE_FULL_PHOTO = 'Kein Speicherplatz mehr frei: Das Foto wurde nicht gespeichert.';
export const STORAGE_FULL_NOTE = 'Kein Speicherplatz mehr frei: Die Notiz wurde nicht gespeichert.';
export const STORAGE_FULL_DELETE = 'Kein Speicherplatz mehr frei: Das Foto wurde nicht gelöscht.';
