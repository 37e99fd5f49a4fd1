/**
 * The mark of a picked sensor that the bridge no longer lists (removed or re-paired there). A module of its own, so
 * that the new-plant wizard does not load the sensor picker for one text.
 */
export const GONE_FROM_BRIDGE = 'nicht mehr in der Geräteliste';
