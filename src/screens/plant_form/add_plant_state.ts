// The wizard's state: what the three steps share, its start values, and what it hands to the plant store.
import type { AddPlantInput } from '../../controllers/plants_controller';
import type { FanPriority } from '../../models/device_state';
import { defaultPhaseSettings, type GrowthPhase } from '../../models/growth_phase';
import { parseDecimal, parseWhole } from '../../widgets/typed_number';
import {
  _doseLiters,
  _effectiveAddress,
  _sensorTopics,
  bindingErrors,
  numberChecks,
  sensorKindActive,
  typedTopics,
  type RoleBinding,
  type SensorBinding,
  type SetupTarget,
} from './plant_form_logic';
import { ROLES, SENSORS, type RoleKey, type SensorKey } from './plant_form_roles';

export type RoleEntry = RoleBinding;
export type SensorEntry = SensorBinding;

/**
 * Numbers that are typed are kept as text, so empty or half-finished input can stay in its field
 * next to a hint; `submission` converts them. The fields a saved setup can fill, such as the phase
 * length and the temperature limits, come from `SetupTarget`.
 */
export interface WizardState extends SetupTarget {
  step: 1 | 2 | 3;
  name: string;
  phase: GrowthPhase;
  roles: Record<RoleKey, RoleEntry>;
  sensors: Record<SensorKey, SensorEntry>;
  waterLevelSensorEnabled: boolean;
  co2SensorEnabled: boolean;
  humidityControlsFan: boolean;
  fanPriority: FanPriority;
  flowText: string;
  doseText: string;
  cooldownText: string;
}

export function initialWizardState(): WizardState {
  // A function, so each role gets an object of its own. The same goes for `sensor`, whose
  // `devices` array must not be shared between kinds.
  const role = (): RoleEntry => ({ protocol: 'zigbee2mqtt', device: null, shelly: '' });
  const sensor = (): SensorEntry => ({ manual: false, devices: [], topics: '' });
  // These values pass the number checks as they stand, so a name is all the user has to enter. The
  // light times run across midnight, from 18:00 to 06:00. `phaseDurationEdited` starts false,
  // which lets the length follow the phase until it is typed or taken from a setup.
  return {
    step: 1,
    name: '',
    phase: 'seedling',
    phaseDurationText: String(defaultPhaseSettings.seedling.durationDays),
    phaseDurationEdited: false,
    roles: { light: role(), fan: role(), irrigation: role(), fertilizing: role(), circulationFan: role(), heater: role() },
    sensors: { temperature: sensor(), soilMoisture: sensor(), humidity: sensor(), waterLevel: sensor(), co2: sensor() },
    waterLevelSensorEnabled: false,
    co2SensorEnabled: false,
    lightStart: '18:00',
    lightEnd: '06:00',
    tempMin: 20,
    tempMax: 28,
    humidityMin: 40,
    humidityMax: 70,
    humidityControlsFan: false,
    fanPriority: 'temperature',
    soilMoistureMin: 35,
    intervalEnabled: false,
    intervalMinutesText: '120',
    intervalSecondsText: '30',
    flowText: '60',
    doseText: '500',
    cooldownText: '15',
    fertilizingEnabled: false,
    fertilizingDays: 28,
  };
}

export function canGoNext(s: WizardState): boolean {
  // Only step 1 has a required entry. A name of three blanks trims to an empty string and holds
  // the step; steps 2 and 3 are held by `stepHasErrors` alone.
  return s.step !== 1 || s.name.trim() !== '';
}

export function hasHumiditySensor(s: WizardState): boolean {
  const h = s.sensors.humidity;
  // Typed topics count in manual mode, and only if at least one is named: " , , " yields null and
  // counts as no sensor.
  return h.devices.length > 0 || (h.manual && typedTopics(h.topics) !== null);
}

/** Whether a sensor kind's entries are handed over (water level and CO2 only while switched on). */
export function sensorActive(s: WizardState, key: SensorKey): boolean {
  return sensorKindActive(key, s.waterLevelSensorEnabled, s.co2SensorEnabled);
}

/** The hints under the fields of step 1 and 3; the main button waits until there are none. */
export function numberErrors(s: WizardState) {
  // Null means no hint. The two interval fields are checked only while the interval is switched
  // on, so a bad number left in them cannot block the button once it is off.
  return {
    phaseDays: numberChecks.phaseDays(s.phaseDurationText),
    intervalMinutes: s.intervalEnabled ? numberChecks.intervalMinutes(s.intervalMinutesText) : null,
    pumpSeconds: s.intervalEnabled ? numberChecks.pumpSeconds(s.intervalSecondsText) : null,
    flow: numberChecks.flow(s.flowText),
    dose: numberChecks.dose(s.doseText),
    cooldownMinutes: numberChecks.cooldownMinutes(s.cooldownText),
  };
}

/** The hints of step 2: unsafe ids or topics of the current protocol or mode, and odd Zigbee addresses. */
export function deviceErrors(s: WizardState): ReturnType<typeof bindingErrors> {
  return bindingErrors(s.roles, s.sensors, s.waterLevelSensorEnabled, s.co2SensorEnabled);
}

export function stepHasErrors(s: WizardState, step: 1 | 2 | 3): boolean {
  if (step === 1) return numberErrors(s).phaseDays !== null;
  if (step === 2) {
    const d = deviceErrors(s);
    // The two maps hold an entry only for a role or sensor with a problem, so counting keys is
    // enough.
    return Object.keys(d.roles).length > 0 || Object.keys(d.sensors).length > 0;
  }
  // The phase length is left out because its field is on step 1; a hint there could not be seen or
  // corrected from step 3.
  const { phaseDays: _phase, ...rest } = numberErrors(s);
  return Object.values(rest).some((e) => e !== null);
}

/** Everything `addPlant` is given, read from the state as the wizard hands it over. */
export function submission(s: WizardState): AddPlantInput {
  // Decided once for the four humidity fields below, so they are either all handed over or all
  // null. Without a sensor, the limits 40 and 70 stay in the state but are not sent.
  const humidity = hasHumiditySensor(s);
  const input: AddPlantInput = {
    name: s.name.trim(),
    phase: s.phase,
    phaseDurationDays: parseWhole(s.phaseDurationText),
    pumpFlowRateLPerHour: parseDecimal(s.flowText),
    wateringDoseLiters: _doseLiters(s.doseText),
    irrigationCooldownMinutes: parseWhole(s.cooldownText),
    irrigationIntervalEnabled: s.intervalEnabled,
    irrigationIntervalMinutes: parseWhole(s.intervalMinutesText),
    irrigationIntervalDurationSeconds: parseWhole(s.intervalSecondsText),
    lightStart: s.lightStart,
    lightEnd: s.lightEnd,
    tempMax: s.tempMax,
    tempMin: s.tempMin,
    soilMoistureMin: s.soilMoistureMin,
    humidityMax: humidity ? s.humidityMax : null,
    humidityMin: humidity ? s.humidityMin : null,
    humidityControlsFan: humidity ? s.humidityControlsFan : null,
    fanPriority: humidity ? s.fanPriority : null,
    fertilizingIntervalEnabled: s.fertilizingEnabled,
    fertilizingIntervalDays: s.fertilizingDays,
  };
  // Each role's table entry names the input field it fills, such as `fanDeviceAddress` for the
  // fan. A role without a device gives null.
  for (const role of ROLES) {
    const r = s.roles[role.key];
    input[role.field] = _effectiveAddress(r.protocol, r.device, r.shelly);
  }
  // A kind that is switched off is handed over as null, while its entries stay in the state and
  // are there again when it is switched back on.
  for (const sensor of SENSORS) {
    const e = s.sensors[sensor.key];
    input[sensor.field] = sensorActive(s, sensor.key) ? _sensorTopics(e.manual, e.devices, e.topics) : null;
  }
  return input;
}
