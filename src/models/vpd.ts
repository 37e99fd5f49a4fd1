// Vapour-pressure deficit from temperature and relative humidity (Tetens equation).
import { SensorReading } from './device_state';
import { roundHalfAwayFromZero } from './json';

/** Largest time distance between a humidity reading and the temperature paired with it. */
const PAIRING_WINDOW_MS = 1_800_000;

/** VPD in kPa for T in °C and RH in % (RH limited to 0..100). */
export function vpdKpa(temperatureC: number, humidityPct: number): number {
  const rh = Math.min(100, Math.max(0, humidityPct));
  const saturation = 0.61078 * Math.exp((17.27 * temperatureC) / (temperatureC + 237.3));
  return saturation * (1 - rh / 100);
}

/**
 * A VPD history: each humidity reading paired with the nearer of the temperatures just before
 * and just after it (at most 30 min away; on a tie the later one). Both lists oldest first.
 */
export function vpdSeries(temperatures: readonly SensorReading[], humidities: readonly SensorReading[]): SensorReading[] {
  if (temperatures.length === 0 || humidities.length === 0) return [];
  const out: SensorReading[] = [];
  let i = 0;
  for (const h of humidities) {
    const at = h.time.getTime();
    while (i + 1 < temperatures.length && temperatures[i + 1]!.time.getTime() <= at) i++;
    let best: SensorReading | null = null;
    let bestGap = Infinity;
    for (const candidate of [temperatures[i], temperatures[i + 1]]) {
      if (!candidate) continue;
      const gap = Math.abs(candidate.time.getTime() - at);
      // `<=` lets the later candidate win a tie.
      if (gap <= PAIRING_WINDOW_MS && gap <= bestGap) {
        best = candidate;
        bestGap = gap;
      }
    }
    if (best) out.push(new SensorReading(vpdKpa(best.value, h.value), h.time));
  }
  return out;
}

/** Two decimals (halves away from zero), decimal comma, " kPa": 1.2671 gives "1,27 kPa". */
export function formatKpa(kpa: number): string {
  // Rounded on the decimal digits, so 1.005 gives 1,01 although its binary value lies just below.
  const hundredths = roundHalfAwayFromZero(Number((kpa * 100).toPrecision(12)));
  const rounded = hundredths === 0 ? 0 : hundredths / 100;
  return `${rounded.toFixed(2).replace('.', ',')} kPa`;
}
