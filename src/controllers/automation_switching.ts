// Switching helpers of a plant controller: log lines, run lengths and the usable pump settings.
import {
  FERTILIZER_PULSE_DEFAULT_MS,
  FERTILIZER_PULSE_MAX_MS,
  FERTILIZER_PULSE_MIN_MS,
  SERVER_IRRIGATION_MAX_S,
  SERVER_IRRIGATION_MIN_S,
} from '../app/timers';
import { roundHalfAwayFromZero } from '../models/json';

export type SwitchKind = 'light' | 'fan' | 'irrigation' | 'circulationFan';

const WORDING: Record<SwitchKind, { prefix: string; on: string; off: string }> = {
  light: { prefix: 'Licht wurde ', on: 'eingeschaltet', off: 'ausgeschaltet' },
  fan: { prefix: 'Lüfter wurde ', on: 'eingeschaltet', off: 'ausgeschaltet' },
  irrigation: { prefix: 'Bewässerung wurde ', on: 'gestartet', off: 'gestoppt' },
  circulationFan: { prefix: 'Umluft-Ventilator wurde ', on: 'eingeschaltet', off: 'ausgeschaltet' },
};

/** "Lüfter wurde automatisch eingeschaltet (Temperatur zu hoch)" and its kin. */
export function switchLogText(kind: SwitchKind, on: boolean, manual: boolean, reason?: string): string {
  const w = WORDING[kind];
  const tail = reason === undefined ? '' : ` (${reason})`;
  return `${w.prefix}${manual ? 'manuell' : 'automatisch'} ${on ? w.on : w.off}${tail}`;
}

/** A finite number within lo..hi, else null: values outside the editors' ranges count as unset. */
export function usable(value: number | null, lo: number, hi: number): number | null {
  return value !== null && Number.isFinite(value) && value >= lo && value <= hi ? value : null;
}

/** A finite number greater than 0, else null. */
export function positive(value: number | null): number | null {
  return value !== null && Number.isFinite(value) && value > 0 ? value : null;
}

// The editors' ranges of the values that drive pumps and fans, with the default used when unset.
export const PUMP_SETTING_RANGES = {
  irrigationMaxRuntimeMinutes: { lo: 1, hi: 60, fallback: 10 },
  irrigationCooldownMinutes: { lo: 1, hi: 60, fallback: 15 },
  irrigationIntervalMinutes: { lo: 5, hi: 43_200, fallback: 120 },
  irrigationIntervalDurationSeconds: { lo: 1, hi: 300, fallback: 30 },
  fertilizingIntervalDays: { lo: 1, hi: 180, fallback: 14 },
  circulationFanIntervalMinutes: { lo: 30, hi: 1_440, fallback: 240 },
  circulationFanIntervalDurationMinutes: { lo: 1, hi: 1_440, fallback: 120 },
} as const;

export type RangedSetting = keyof typeof PUMP_SETTING_RANGES;

/** The value when usable, else the setting's default. */
export function rangedOrDefault(setting: RangedSetting, value: number): number {
  const r = PUMP_SETTING_RANGES[setting];
  return usable(value, r.lo, r.hi) ?? r.fallback;
}

/** One watering dose's run length in ms; null without a usable flow rate and dose. */
export function doseRunMs(doseLiters: number, flowLPerHour: number | null): number | null {
  const flow = positive(flowLPerHour);
  const dose = positive(doseLiters);
  if (flow === null || dose === null) return null;
  return roundHalfAwayFromZero((dose / flow) * 3_600_000);
}

/** The fertilizer pulse in ms: dose over flow within 1..120 s, or 5 s when either is unset. */
export function fertilizerPulseMs(flowMlPerMin: number | null, doseMl: number | null): number {
  const flow = positive(flowMlPerMin);
  const dose = positive(doseMl);
  if (flow === null || dose === null) return FERTILIZER_PULSE_DEFAULT_MS;
  const ms = roundHalfAwayFromZero((dose / flow) * 60_000);
  return Math.min(FERTILIZER_PULSE_MAX_MS, Math.max(FERTILIZER_PULSE_MIN_MS, ms));
}

/** Whole seconds the backend is asked to run the pump: rounded, then limited to 1..600. */
export function serverIrrigationSeconds(runMs: number): number {
  const s = roundHalfAwayFromZero(roundHalfAwayFromZero(runMs) / 1000);
  return Math.min(SERVER_IRRIGATION_MAX_S, Math.max(SERVER_IRRIGATION_MIN_S, s));
}

/** "Ernte eingetragen", with " (85g)" when a yield is given. */
export function harvestLogText(yieldGrams: number | null): string {
  return yieldGrams === null ? 'Ernte eingetragen' : `Ernte eingetragen (${roundHalfAwayFromZero(yieldGrams)}g)`;
}
