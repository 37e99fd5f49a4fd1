// The four warning conditions of a plant, their since-times and the German warning texts.
import { READING_STALE_S } from '../app/timers';
import type { PlantDeviceState } from '../models/device_state';
import { fixedHalfAway, roundHalfAwayFromZero } from '../models/json';

export interface SinceTimes {
  tempOutOfRangeSince: Date | null;
  humidityOutOfRangeSince: Date | null;
  soilTooDrySince: Date | null;
  soilDataMissingSince: Date | null;
}

export interface WarningInput {
  plantName: string;
  state: PlantDeviceState;
  now: Date;
  tempMin: number;
  tempMax: number;
  humidityMin: number;
  humidityMax: number;
  soilMoistureMin: number;
  irrigationIntervalEnabled: boolean;
  /** The safety time-out in minutes, as the pump uses it. */
  maxRuntimeMinutes: number;
  soilTopicCount: number;
  lastSoilMoistureReadingAt: Date | null;
  /** Since when the app has been running without a break, so that it would have heard a soil message. */
  listeningSince?: Date | null;
  /** The backend's soil-moisture readings of a backend plant are still being fetched at this start. */
  soilFromBackendPending?: boolean;
}

export interface Warning {
  title: string;
  body: string;
}

/** `n` with `decimals` decimals and a decimal point, halves away from zero. */
export const fixed = fixedHalfAway;

/**
 * Updates the since-times from the latest readings (of any age) and returns the warnings of the
 * conditions that have just begun, in the order temperature, humidity, soil dry, soil data missing.
 */
export function trackWarnings(before: SinceTimes, w: WarningInput): { since: SinceTimes; warnings: Warning[] } {
  const s = w.state;
  const t = s.temperature?.value ?? null;
  const h = s.humidity?.value ?? null;
  const soil = s.soilMoisture?.value ?? null;
  const last = w.lastSoilMoistureReadingAt;
  const pump = s.irrigation;
  const staleMs = READING_STALE_S * 1000;
  const listening = w.listeningSince ?? null;
  const soilMissing =
    pump.mode === 'automatic' && !w.irrigationIntervalEnabled && w.soilTopicCount > 0 && (last === null || w.now.getTime() - last.getTime() > staleMs);
  const holds = {
    tempOutOfRangeSince: t !== null && (t > w.tempMax || t < w.tempMin),
    humidityOutOfRangeSince: h !== null && (h > w.humidityMax || h < w.humidityMin),
    soilTooDrySince: soil !== null && soil < w.soilMoistureMin,
    soilDataMissingSince: soilMissing,
  };
  // Messages sent while the app was not running were not heard, not missing: until it has listened for
  // as long, or while the backend's readings are on their way, old data or none yet (a sensor reports
  // within minutes) neither begins nor ends the condition.
  const soilUnknown = soilMissing && ((w.soilFromBackendPending ?? false) || (listening !== null && w.now.getTime() - listening.getTime() <= staleMs));
  const since: SinceTimes = { ...before };
  const warnings: Warning[] = [];
  const n = roundHalfAwayFromZero(w.maxRuntimeMinutes);
  const texts: Record<keyof SinceTimes, () => Warning> = {
    tempOutOfRangeSince: () => ({
      title: `${w.plantName}: Temperatur außerhalb des Zielbereichs`,
      body: `${fixed(t ?? 0, 1)}°C - Zielbereich ${fixed(w.tempMin, 0)}-${fixed(w.tempMax, 0)}°C`,
    }),
    humidityOutOfRangeSince: () => ({
      title: `${w.plantName}: Luftfeuchtigkeit außerhalb des Zielbereichs`,
      body: `${fixed(h ?? 0, 0)}% - Zielbereich ${fixed(w.humidityMin, 0)}-${fixed(w.humidityMax, 0)}%`,
    }),
    soilTooDrySince: () => ({
      title: `${w.plantName}: Boden zu trocken`,
      body: `${fixed(soil ?? 0, 0)}% - Minimum ${fixed(w.soilMoistureMin, 0)}%`,
    }),
    soilDataMissingSince: () => ({
      title: `${w.plantName}: Bodenfeuchte-Daten fehlen`,
      body: pump.on
        ? `Bewässerung läuft ohne aktuelle Messwerte - Sicherheits-Timeout (${n} Min.) ist aktiv`
        : `Bewässerung bleibt aus, bis Messwerte wieder ankommen - Sicherheits-Timeout (${n} Min.) ist als Schutz aktiv`,
    }),
  };
  for (const key of ['tempOutOfRangeSince', 'humidityOutOfRangeSince', 'soilTooDrySince', 'soilDataMissingSince'] as const) {
    if (key === 'soilDataMissingSince' && soilUnknown) continue;
    if (!holds[key]) {
      since[key] = null;
    } else if (before[key] === null) {
      since[key] = w.now;
      warnings.push(texts[key]());
    }
  }
  return { since, warnings };
}
