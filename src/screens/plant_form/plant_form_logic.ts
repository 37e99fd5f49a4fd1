// The rules of the plant forms that need no view: device addresses, topic settings, setup take-over, checks.
import { PlantTopicConfig, formatWaterAmount, type DeviceProtocol } from '../../models/device_state';
import { isNumber, roundHalfAwayFromZero } from '../../models/json';
import { cutToLength } from '../../models/plant_summary';
import { ZigbeeDevice, isZigbeeAddress } from '../../models/zigbee_device';
import { PHASE_DAYS_HINT, PHASE_DAYS_MAX, PHASE_DAYS_MIN, phaseDaysFit } from '../../widgets/phase_length';
import { parseDecimal, parseWhole } from '../../widgets/typed_number';
import { ROLES, SENSORS, type RoleKey, type SensorKey } from './plant_form_roles';

const SHELLY_PREFIX = 'shelly:';

/** The longest plant name the backend keeps: typing stops there, not at a refusal after the last step. */
export const PLANT_NAME_MAX_LENGTH = 100;

/** The typed name cut to the limit, never through the middle of a character pair (an emoji). */
export function limitPlantName(text: string): string {
  return cutToLength(text, PLANT_NAME_MAX_LENGTH);
}
const ZIGBEE_PREFIX = 'zigbee2mqtt/';

/** The role's address: the picked Zigbee device's, or "shelly:" and the typed id; null when none. */
export function _effectiveAddress(protocol: DeviceProtocol, device: ZigbeeDevice | null, shellyText: string): string | null {
  if (protocol === 'zigbee2mqtt') return device?.ieeeAddress ?? null;
  return shellyAddressOf(shellyText);
}

/** "shelly:" and the trimmed id; a typed prefix is not doubled; null for an empty id. */
export function shellyAddressOf(text: string): string | null {
  let id = text.trim();
  if (id.startsWith(SHELLY_PREFIX)) id = id.slice(SHELLY_PREFIX.length).trim();
  return id === '' ? null : SHELLY_PREFIX + id;
}

/** What follows "shelly:" in a stored address, else empty. */
export function _shellyTopicOf(address: string | null): string {
  return address !== null && address.startsWith(SHELLY_PREFIX) ? address.slice(SHELLY_PREFIX.length) : '';
}

/**
 * The typed topic list as it is stored: trimmed, empty entries dropped, each topic as typed; null when it
 * names no topic. A field of only commas would else be saved as a sensor that every reader finds empty.
 */
export function typedTopics(topicsText: string): string | null {
  const text = topicsText
    .split(',')
    .filter((part) => part.trim() !== '')
    .join(',')
    .trim();
  return text === '' ? null : text;
}

/** The sensor kind's setting: typed topics in manual mode, else the ticked devices' topics in order. */
export function _sensorTopics(manual: boolean, devices: readonly ZigbeeDevice[], topicsText: string): string | null {
  if (manual) return typedTopics(topicsText);
  if (devices.length === 0) return null;
  return devices.map((d) => ZIGBEE_PREFIX + d.ieeeAddress).join(',');
}

/** Ticking a device that is ticked removes it, any other is appended. */
export function toggleDevice(list: readonly ZigbeeDevice[], device: ZigbeeDevice): ZigbeeDevice[] {
  return list.some((d) => d.equals(device)) ? list.filter((d) => !d.equals(device)) : [...list, device];
}

/** The role's picked device when the bridge's (non-empty) list no longer holds it, else null. */
export function goneChoice(devices: readonly ZigbeeDevice[], selected: ZigbeeDevice | null): ZigbeeDevice | null {
  return selected !== null && devices.length > 0 && !devices.some((d) => d.equals(selected)) ? selected : null;
}

// --- edit form: start values and saving ------------------------------------------------------

/** A stored sensor setting opens in picker mode only when every topic is "zigbee2mqtt/" and an IEEE address. */
export function opensManual(setting: string | null): boolean {
  const topics = PlantTopicConfig.splitTopics(setting);
  return !topics.every((t) => t.startsWith(ZIGBEE_PREFIX) && isZigbeeAddress(t.slice(ZIGBEE_PREFIX.length)));
}

/** The first device of the list with exactly this IEEE address. */
export function _findByAddress(devices: readonly ZigbeeDevice[], address: string | null): ZigbeeDevice | null {
  if (address === null) return null;
  return devices.find((d) => d.ieeeAddress === address) ?? null;
}

/**
 * The devices of a stored setting, in its order. A Zigbee address the bridge no longer lists stays
 * as a bare device, so saving the form unchanged keeps the setting.
 */
export function _findAllByTopics(devices: readonly ZigbeeDevice[], setting: string | null): ZigbeeDevice[] {
  const found: ZigbeeDevice[] = [];
  for (const topic of PlantTopicConfig.splitTopics(setting)) {
    const at = topic.indexOf(ZIGBEE_PREFIX);
    const address = at < 0 ? topic : topic.slice(0, at) + topic.slice(at + ZIGBEE_PREFIX.length);
    const device = _findByAddress(devices, address);
    if (device) found.push(device);
    else if (topic.startsWith(ZIGBEE_PREFIX) && isZigbeeAddress(address)) found.push(new ZigbeeDevice(address, address));
  }
  return found;
}

/** The edit form's address of a role. */
export function editedAddress(
  protocol: DeviceProtocol,
  device: ZigbeeDevice | null,
  shellyText: string,
  stored: string | null,
  devicesSeen: boolean,
): string | null {
  if (protocol === 'shelly') return shellyAddressOf(shellyText);
  if (device) return device.ieeeAddress;
  // Before the device list arrived nothing could be chosen: the stored Zigbee binding stays.
  if (!devicesSeen && stored !== null && protocolOfAddress(stored) === 'zigbee2mqtt') return stored;
  return null;
}

/** The edit form's setting of a sensor kind; an unchanged pick keeps the stored text as it was. */
export function editedSensorTopics(
  manual: boolean,
  picked: readonly ZigbeeDevice[],
  topicsText: string,
  stored: string | null,
  sensorsSeen: boolean,
): string | null {
  if (manual) return _sensorTopics(true, picked, topicsText);
  if (picked.length === 0) return sensorsSeen ? null : stored;
  const fresh = _sensorTopics(false, picked, '');
  const storedTopics = PlantTopicConfig.splitTopics(stored);
  const same = storedTopics.length === picked.length && storedTopics.every((t, i) => t === ZIGBEE_PREFIX + picked[i]!.ieeeAddress);
  return same ? stored : fresh;
}

function protocolOfAddress(address: string): DeviceProtocol {
  return address.startsWith(SHELLY_PREFIX) ? 'shelly' : 'zigbee2mqtt';
}

// --- safe ids and topics --------------------------------------------------------------------

// eslint-disable-next-line no-control-regex
const UNSAFE = /[+#\s\u0000-\u001f\u007f]/;

function safePath(text: string): boolean {
  return text !== '' && !UNSAFE.test(text) && !text.startsWith('/') && !text.endsWith('/');
}

/** The longest device address or sensor topic list the backend keeps in one field of a plant. */
export const PLANT_DEVICE_FIELD_MAX_LENGTH = 1000;

export const SHELLY_ID_TOO_LONG = `Geräte-ID zu lang (max. ${PLANT_DEVICE_FIELD_MAX_LENGTH - SHELLY_PREFIX.length} Zeichen)`;
export const TOPICS_TOO_LONG = `Topics zu lang (max. ${PLANT_DEVICE_FIELD_MAX_LENGTH} Zeichen)`;
export const SHELLY_ID_HINT = 'Die Geräte-ID darf kein +, #, Leerzeichen oder Steuerzeichen enthalten und nicht mit / beginnen oder enden.';
export const TOPICS_HINT = 'Ein Topic darf kein +, #, Leerzeichen oder Steuerzeichen enthalten und nicht mit / beginnen oder enden.';
export const ZIGBEE_ADDRESS_HINT = 'Dieses Gerät hat keine gültige Zigbee-Adresse (0x und 16 Hex-Ziffern).';

/** A hint for a typed Shelly id that could change what a topic means or is longer than the backend keeps; null when it is fine or empty. */
export function shellyIdError(text: string): string | null {
  const address = shellyAddressOf(text);
  if (address === null) return null;
  // Saved, the backend would refuse the whole plant with a text naming the request key.
  if (address.length > PLANT_DEVICE_FIELD_MAX_LENGTH) return SHELLY_ID_TOO_LONG;
  return safePath(address.slice(SHELLY_PREFIX.length)) ? null : SHELLY_ID_HINT;
}

/** A hint for a typed topic list with an unsafe topic or longer than the backend keeps; null when every topic is fine. */
export function topicsError(text: string): string | null {
  // counted as it is sent
  if ((typedTopics(text) ?? '').length > PLANT_DEVICE_FIELD_MAX_LENGTH) return TOPICS_TOO_LONG;
  return PlantTopicConfig.splitTopics(text).every(safePath) ? null : TOPICS_HINT;
}

/** A hint for a picked Zigbee device whose address is no IEEE address. */
export function zigbeeDeviceError(device: ZigbeeDevice | null): string | null {
  return device === null || isZigbeeAddress(device.ieeeAddress) ? null : ZIGBEE_ADDRESS_HINT;
}

/** A role's binding as both forms hold it, and a sensor kind's. */
export interface RoleBinding {
  protocol: DeviceProtocol;
  device: ZigbeeDevice | null;
  shelly: string;
}
export interface SensorBinding {
  manual: boolean;
  devices: ZigbeeDevice[];
  topics: string;
}

/** Whether a sensor kind's entries are handed over (water level and CO2 only while switched on). */
export function sensorKindActive(key: SensorKey, waterLevelOn: boolean, co2On: boolean): boolean {
  if (key === 'waterLevel') return waterLevelOn;
  if (key === 'co2') return co2On;
  return true;
}

/**
 * The hints that hold either plant form: unsafe ids or topics of the protocol or mode shown, odd Zigbee
 * addresses; one rule, so the wizard never accepts what the edit form refuses.
 */
export function bindingErrors(
  roles: Readonly<Record<RoleKey, RoleBinding>>,
  sensors: Readonly<Record<SensorKey, SensorBinding>>,
  waterLevelOn: boolean,
  co2On: boolean,
): { roles: Partial<Record<RoleKey, string>>; sensors: Partial<Record<SensorKey, string>> } {
  const roleErrors: Partial<Record<RoleKey, string>> = {};
  for (const { key } of ROLES) {
    const r = roles[key];
    const error = r.protocol === 'shelly' ? shellyIdError(r.shelly) : zigbeeDeviceError(r.device);
    if (error !== null) roleErrors[key] = error;
  }
  const sensorErrors: Partial<Record<SensorKey, string>> = {};
  for (const { key } of SENSORS) {
    if (!sensorKindActive(key, waterLevelOn, co2On)) continue;
    const e = sensors[key];
    const error = e.manual ? topicsError(e.topics) : (e.devices.map(zigbeeDeviceError).find((x) => x !== null) ?? null);
    if (error !== null) sensorErrors[key] = error;
  }
  return { roles: roleErrors, sensors: sensorErrors };
}

// --- typed numbers -------------------------------------------------------------------------

/** The dose field (millilitres) in litres; null unless greater than 0. */
export function _doseLiters(text: string): number | null {
  const ml = parseDecimal(text);
  return ml !== null && ml > 0 ? ml / 1000 : null;
}

function wholeRangeError(text: string, min: number, max: number, unit: string): string | null {
  if (text.trim() === '') return null;
  const n = parseWhole(text);
  return n !== null && n >= min && n <= max ? null : `Bitte eine ganze Zahl von ${min} bis ${max} ${unit} eingeben.`;
}

function positiveOrEmptyError(text: string): string | null {
  if (text.trim() === '') return null;
  const n = parseDecimal(text);
  return n !== null && n > 0 ? null : 'Leer lassen oder eine Zahl größer als 0 eingeben.';
}

/** The checks of the wizard's typed numbers; null when the field is fine (an empty field gives no value). */
export const numberChecks = {
  // the plant page's phase editor takes the same lengths and shows the same hint
  phaseDays: (t: string) => (t.trim() === '' || phaseDaysFit(parseWhole(t)) ? null : PHASE_DAYS_HINT),
  intervalMinutes: (t: string) => wholeRangeError(t, 5, 43_200, 'Minuten'),
  pumpSeconds: (t: string) => wholeRangeError(t, 1, 600, 'Sekunden'),
  cooldownMinutes: (t: string) => wholeRangeError(t, 0, 1_440, 'Minuten'),
  flow: positiveOrEmptyError,
  dose: positiveOrEmptyError,
} as const;

// --- run-time estimate ----------------------------------------------------------------------

/** Seconds the pump runs for the dose at the flow; 0 without a flow above 0. */
export function _estimateSeconds(flowText: string, doseText: string): number {
  const flow = parseDecimal(flowText);
  const dose = _doseLiters(doseText) ?? 0.5;
  return flow !== null && flow > 0 ? roundHalfAwayFromZero((dose / flow) * 3600) : 0;
}

export function estimateLine(flowText: string, doseText: string): string {
  const seconds = _estimateSeconds(flowText, doseText);
  if (seconds <= 0) return 'Ohne Durchsatz läuft die Pumpe, bis der Ausschalt-Wert der Bodenfeuchte erreicht ist.';
  const dose = _doseLiters(doseText) ?? 0.5;
  const duration = seconds < 120 ? `${seconds} Sekunden` : `${(seconds / 60).toFixed(1)} Minuten`;
  return `Für ${formatWaterAmount(dose)} läuft die Pumpe etwa ${duration} (Menge geteilt durch Durchsatz).`;
}

// --- taking over a saved setup --------------------------------------------------------------

/** The part of the wizard's state a saved setup can change. */
export interface SetupTarget {
  lightStart: string;
  lightEnd: string;
  tempMin: number;
  tempMax: number;
  humidityMin: number;
  humidityMax: number;
  soilMoistureMin: number;
  phaseDurationText: string;
  phaseDurationEdited: boolean;
  intervalEnabled: boolean;
  intervalMinutesText: string;
  intervalSecondsText: string;
  fertilizingEnabled: boolean;
  fertilizingDays: number;
}

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;
const inRange = (v: unknown, min: number, max: number): v is number => isNumber(v) && v >= min && v <= max;
const whole = (n: number) => String(roundHalfAwayFromZero(n));

/** The accepted values of a setup's settings over the current ones; wrong types and values out of range are skipped. */
export function _applySetupSettings(current: SetupTarget, settings: Readonly<Record<string, unknown>> | null): SetupTarget {
  const next = { ...current };
  if (settings === null) return next;
  const s = settings;
  if (typeof s['lightStart'] === 'string' && typeof s['lightEnd'] === 'string' && CLOCK.test(s['lightStart']) && CLOCK.test(s['lightEnd'])) {
    next.lightStart = s['lightStart'];
    next.lightEnd = s['lightEnd'];
  }
  if (inRange(s['tempMax'], 0, 45) && inRange(s['tempMin'], 0, 45) && s['tempMax'] > s['tempMin']) {
    next.tempMax = s['tempMax'];
    next.tempMin = s['tempMin'];
  }
  if (inRange(s['humidityMax'], 0, 100) && inRange(s['humidityMin'], 0, 100) && s['humidityMax'] > s['humidityMin']) {
    next.humidityMax = s['humidityMax'];
    next.humidityMin = s['humidityMin'];
  }
  if (inRange(s['soilMoistureMin'], 10, 60)) next.soilMoistureMin = s['soilMoistureMin'];
  if (inRange(s['phaseDurationDays'], PHASE_DAYS_MIN, PHASE_DAYS_MAX)) {
    next.phaseDurationText = whole(s['phaseDurationDays']);
    next.phaseDurationEdited = true;
  }
  if (typeof s['irrigationIntervalEnabled'] === 'boolean') next.intervalEnabled = s['irrigationIntervalEnabled'];
  if (inRange(s['irrigationIntervalMinutes'], 5, 43_200)) next.intervalMinutesText = whole(s['irrigationIntervalMinutes']);
  if (inRange(s['irrigationIntervalDurationSeconds'], 1, 600)) next.intervalSecondsText = whole(s['irrigationIntervalDurationSeconds']);
  if (typeof s['fertilizingIntervalEnabled'] === 'boolean') next.fertilizingEnabled = s['fertilizingIntervalEnabled'];
  if (inRange(s['fertilizingIntervalDays'], 1, 180)) next.fertilizingDays = roundHalfAwayFromZero(s['fertilizingIntervalDays']);
  return next;
}

/** The role-use marks: address to the roles that use it, this form's picks first, then other plants'. */
export function roleUses(
  own: readonly { roleName: string; device: ZigbeeDevice | null }[],
  plants: readonly { id: string; name: string; addresses: readonly (string | null)[] }[],
  roleNames: readonly string[],
  exceptPlantId: string | null,
): Map<string, string[]> {
  const map = new Map<string, string[]>();
  const add = (address: string, text: string) => map.set(address, [...(map.get(address) ?? []), text]);
  for (const { roleName, device } of own) if (device) add(device.ieeeAddress, roleName);
  for (const plant of plants) {
    if (plant.id === exceptPlantId) continue;
    plant.addresses.forEach((address, i) => {
      if (address !== null) add(address, `${roleNames[i]} bei ${plant.name}`);
    });
  }
  return map;
}

/** The marks shown in one role's section: without that role's own name, empty lists dropped. */
export function marksFor(uses: ReadonlyMap<string, readonly string[]>, roleName: string): Map<string, string[]> {
  const marks = new Map<string, string[]>();
  for (const [address, texts] of uses) {
    const rest = texts.filter((t) => t !== roleName);
    if (rest.length > 0) marks.set(address, rest);
  }
  return marks;
}
