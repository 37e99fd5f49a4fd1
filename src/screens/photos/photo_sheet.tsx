// Picker settings and storage messages of the photo screens; the sheet and the cover's settings are shared widgets.
export { PhotoSheet, type PhotoAction } from '../../widgets/photo_sheet';
export { PHOTO_MAX_WIDTH, PHOTO_QUALITY, STORAGE_FULL_PHOTO } from '../../widgets/photo_settings';

/** The other messages of a full storage, where nothing was stored. */
export const STORAGE_FULL_NOTE = 'Kein Speicherplatz mehr frei: Die Notiz wurde nicht gespeichert.';
export const STORAGE_FULL_DELETE = 'Kein Speicherplatz mehr frei: Das Foto wurde nicht gelöscht.';
