// Vapour-pressure deficit: values, display text and the pairing of humidity with temperature.
import { describe, expect, it } from 'vitest';
import { SensorReading } from './device_state';
import { formatKpa, vpdKpa, vpdSeries } from './vpd';

/**
 * The text has no zone, so it is read as local time. Humidity, temperatures and the expected times
 * all go through the same reading, so the gaps between them do not depend on the zone of the
 * machine.
 */
const at = (hhmmss: string, value = 20) => new SensorReading(value, new Date(`2026-05-01T${hhmmss}`));

describe('vpdKpa', () => {
  // RH outside 0..100 is limited first: 105 counts as 100 and gives 0, while -5 counts as 0 and
  // gives the full saturation pressure at 25 °C, 3.1677.
  it.each([
    [25, 60, 1.2671],
    [20, 100, 0],
    [25, 105, 0],
    [25, -5, 3.1677],
    [0, 50, 0.3054],
  ])('T %s °C, RH %s %% gives %s kPa', (t, rh, expected) => {
    expect(vpdKpa(t, rh)).toBeCloseTo(expected, 4);
  });
});

describe('formatKpa', () => {
  // 1.005 * 100 is slightly below 100.5 in binary; cutting it to 12 digits restores 100.5, which
  // rounds to 101 and prints as 1,01.
  it.each([
    [1.2671, '1,27 kPa'],
    [0.3054, '0,31 kPa'],
    [0, '0,00 kPa'],
    [0.125, '0,13 kPa'],
    [1.005, '1,01 kPa'],
    [1.265, '1,27 kPa'],
    [2.675, '2,68 kPa'],
    [0.004, '0,00 kPa'],
    [2, '2,00 kPa'],
  ])('%s gives %s', (x, text) => {
    expect(formatKpa(x)).toBe(text);
  });
});

describe('vpdSeries', () => {
  const humidity = [at('12:00:00', 60)];

  it.each([
    ['the nearer earlier temperature', ['11:50:00', '12:20:00'], '11:50:00'],
    ['the later one on a tie', ['11:40:00', '12:20:00'], '12:20:00'],
    ['a temperature exactly 30 min away', ['12:30:00'], '12:30:00'],
    ['the first two when humidity precedes every temperature', ['12:10:00', '12:15:00'], '12:10:00'],
  ])('pairs with %s', (_name, temps, chosen) => {
    // Values rise by one per entry (20, 21), so the resulting VPD shows which temperature was
    // picked.
    const temperatures = temps.map((t, n) => at(t, 20 + n));
    const series = vpdSeries(temperatures, humidity);
    const used = temperatures.find((t) => t.time.getTime() === new Date(`2026-05-01T${chosen}`).getTime())!;
    expect(series).toHaveLength(1);
    expect(series[0]!.value).toBeCloseTo(vpdKpa(used.value, 60), 10);
    expect(series[0]!.time).toEqual(humidity[0]!.time);
  });

  it('drops a humidity reading whose nearest temperature is over 30 min away', () => {
    expect(vpdSeries([at('12:31:00')], humidity)).toEqual([]);
  });

  it('is empty when either history is empty', () => {
    expect(vpdSeries([], humidity)).toEqual([]);
    expect(vpdSeries([at('12:00:00')], [])).toEqual([]);
  });

  it('carries the temperature index forward across humidity readings, keeping humidity order', () => {
    const temps = [at('10:00:00', 18), at('11:00:00', 22), at('12:00:00', 26)];
    const hums = [at('10:05:00', 50), at('11:55:00', 50), at('12:10:00', 50)];
    // At 11:55 the index stands on 11:00, 55 min away, and the next one, 12:00, is nearer, hence
    // 26. At 12:10 no later temperature exists, so 26 is used again.
    expect(vpdSeries(temps, hums).map((r) => r.value)).toEqual([vpdKpa(18, 50), vpdKpa(26, 50), vpdKpa(26, 50)]);
  });
});
