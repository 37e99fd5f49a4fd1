// A new plant's start values: built from the wizard's answers and written into the plant's controller.
import { FanPriority } from '../models/device_state';
import { GrowthPhase } from '../models/growth_phase';
import { isNumber, type JsonObject } from '../models/json';
import type { AutomationController } from './automation_controller';

export const PENDING_SETUP_EXTRAS_KEY = 'pending_setup_extras_v1';

/** The wizard's start values; optional ones are left out of the extras when not given. */
export interface SetupStartValues {
  phaseDurationDays?: number | null;
  pumpFlowRateLPerHour?: number | null;
  wateringDoseLiters?: number | null;
  irrigationCooldownMinutes?: number | null;
  irrigationIntervalEnabled: boolean;
  irrigationIntervalMinutes?: number | null;
  irrigationIntervalDurationSeconds?: number | null;
  lightStart: string;
  lightEnd: string;
  tempMax: number;
  tempMin: number;
  soilMoistureMin: number;
  humidityMax?: number | null;
  humidityMin?: number | null;
  humidityControlsFan?: boolean | null;
  fanPriority?: FanPriority | null;
  fertilizingIntervalEnabled: boolean;
  fertilizingIntervalDays: number;
}

type ValueKind = 'int' | 'number' | 'bool' | 'text' | 'fanPriority';

interface ExtrasKey {
  key: keyof SetupStartValues;
  always: boolean;
  kind: ValueKind;
  write: (c: AutomationController, value: never) => void;
}

// In this order: the phase (applied first, see below) and then the table of start values.
const KEYS: readonly ExtrasKey[] = [
  { key: 'phaseDurationDays', always: false, kind: 'int', write: (c, v: number) => c.setPhaseDurationDays(v) },
  { key: 'pumpFlowRateLPerHour', always: false, kind: 'number', write: (c, v: number) => (c.pumpFlowRateLPerHour.value = v) },
  { key: 'wateringDoseLiters', always: false, kind: 'number', write: (c, v: number) => (c.wateringDoseLiters.value = v) },
  { key: 'irrigationCooldownMinutes', always: false, kind: 'int', write: (c, v: number) => (c.irrigationCooldownMinutes.value = v) },
  { key: 'irrigationIntervalEnabled', always: true, kind: 'bool', write: (c, v: boolean) => (c.irrigationIntervalEnabled.value = v) },
  { key: 'irrigationIntervalMinutes', always: false, kind: 'int', write: (c, v: number) => (c.irrigationIntervalMinutes.value = v) },
  {
    key: 'irrigationIntervalDurationSeconds',
    always: false,
    kind: 'int',
    write: (c, v: number) => (c.irrigationIntervalDurationSeconds.value = v),
  },
  { key: 'lightStart', always: true, kind: 'text', write: (c, v: string) => (c.lightStart.value = v) },
  { key: 'lightEnd', always: true, kind: 'text', write: (c, v: string) => (c.lightEnd.value = v) },
  { key: 'tempMax', always: true, kind: 'number', write: (c, v: number) => (c.tempMax.value = v) },
  { key: 'tempMin', always: true, kind: 'number', write: (c, v: number) => (c.tempMin.value = v) },
  { key: 'soilMoistureMin', always: true, kind: 'number', write: (c, v: number) => (c.soilMoistureMin.value = v) },
  { key: 'humidityMax', always: false, kind: 'number', write: (c, v: number) => (c.humidityMax.value = v) },
  { key: 'humidityMin', always: false, kind: 'number', write: (c, v: number) => (c.humidityMin.value = v) },
  { key: 'humidityControlsFan', always: false, kind: 'bool', write: (c, v: boolean) => (c.humidityControlsFan.value = v) },
  { key: 'fanPriority', always: false, kind: 'fanPriority', write: (c, v: FanPriority) => (c.fanPriority.value = v) },
  { key: 'fertilizingIntervalEnabled', always: true, kind: 'bool', write: (c, v: boolean) => (c.fertilizingIntervalEnabled.value = v) },
  { key: 'fertilizingIntervalDays', always: true, kind: 'int', write: (c, v: number) => (c.fertilizingIntervalDays.value = v) },
];

/** The extras object of a new plant: "phase" first, always-keys even when null, the others only when set. */
export function buildSetupExtras(phase: GrowthPhase, values: SetupStartValues): JsonObject {
  const extras: JsonObject = { phase };
  for (const { key, always } of KEYS) {
    const value = values[key] ?? null;
    if (always || value !== null) extras[key] = value;
  }
  return extras;
}

function hasKind(kind: ValueKind, value: unknown): boolean {
  switch (kind) {
    case 'int':
      return isNumber(value) && Number.isInteger(value);
    case 'number':
      return isNumber(value);
    case 'bool':
      return typeof value === 'boolean';
    case 'text':
      return typeof value === 'string';
    case 'fanPriority':
      return FanPriority.byName(value) !== null;
  }
}

/**
 * Writes the extras into the controller in table order, skipping absent and null keys. The phase
 * goes first, so the start values overwrite the phase's defaults. A value of the wrong type is
 * skipped and the rest still applied: one odd key must not cost the plant all its start values.
 * Answers the keys that were skipped.
 */
export function applySetupExtras(controller: AutomationController, extras: JsonObject): string[] {
  const skipped: string[] = [];
  const phaseName = extras['phase'];
  if (phaseName !== undefined && phaseName !== null) {
    const phase = GrowthPhase.byName(phaseName);
    if (phase === null) skipped.push('phase');
    else controller.setPhaseManually(phase);
  }
  for (const { key, kind, write } of KEYS) {
    const raw = extras[key];
    if (raw === undefined || raw === null) continue;
    if (!hasKind(kind, raw)) {
      skipped.push(key);
      continue;
    }
    (write as (c: AutomationController, v: unknown) => void)(controller, raw);
    // The pump switches off above this value; keep the editors' 1-point gap so it cannot flap.
    if (key === 'soilMoistureMin' && controller.soilMoistureOff.peek() < (raw as number) + 1) {
      controller.soilMoistureOff.value = Math.min(100, (raw as number) + 1);
    }
  }
  return skipped;
}
