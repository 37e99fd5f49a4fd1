// Switching helpers of a plant controller: log lines and the backend run length.
import { SERVER_IRRIGATION_MAX_S, SERVER_IRRIGATION_MIN_S } from '../app/timers';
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

/** Whole seconds the backend is asked to run the pump: rounded, then limited to 1..600. */
export function serverIrrigationSeconds(runMs: number): number {
  const s = roundHalfAwayFromZero(roundHalfAwayFromZero(runMs) / 1000);
  return Math.min(SERVER_IRRIGATION_MAX_S, Math.max(SERVER_IRRIGATION_MIN_S, s));
}

/** "Ernte eingetragen", with " (85g)" when a yield is given. */
export function harvestLogText(yieldGrams: number | null): string {
  return yieldGrams === null ? 'Ernte eingetragen' : `Ernte eingetragen (${roundHalfAwayFromZero(yieldGrams)}g)`;
}
