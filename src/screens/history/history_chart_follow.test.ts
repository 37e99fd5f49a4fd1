// The chart body built reading by reading equals the one built from scratch over the same lists.
import { afterEach, describe, expect, it } from 'vitest';
import { rig } from '../../testing/automation_fixtures';
import { registry } from '../../app/registry';
import type { AutomationController } from '../../controllers/automation_controller';
import { OnOffEvent, PhaseChangeEvent, SensorReading } from '../../models/device_state';
import type { ObsList } from '../../models/observable';
import { _buildChartBody, type _ChartMode } from './history_chart_model';

/**
 * The start lies at 22:00 so that the lists cross midnight: minutes below 120 fall on 2 March and
 * later ones on 3 March. A case can therefore drop every reading of the first day and change the
 * day the chart counts from.
 */
const ORIGIN = new Date(2026, 2, 2, 22, 0);
const at = (minutes: number) => new Date(ORIGIN.getTime() + minutes * 60_000);
const NOW = at(10_000);
/**
 * A small cap lets a case overflow a list within a few steps. Twelve temperatures in the gap case
 * are twice the cap, so the early ones are dropped while the chart is being followed.
 */
const CAP = 6;

type Lists = Pick<AutomationController, 'temperatureHistory' | 'humidityHistory' | 'soilMoistureHistory' | 'fanHistory' | 'irrigationHistory' | 'phaseChanges'>;
type Step = (c: Lists) => void;

/**
 * The list is picked only when the step runs, from the controller handed to it, so a step can be
 * written down before any controller exists.
 */
const push = (pick: (c: Lists) => ObsList<SensorReading>, minutes: number, value: number): Step => (c) => pick(c).push(new SensorReading(value, at(minutes)), CAP);
const t = (minutes: number, value: number) => push((c) => c.temperatureHistory, minutes, value);
const h = (minutes: number, value: number) => push((c) => c.humidityHistory, minutes, value);
const s = (minutes: number, value: number) => push((c) => c.soilMoistureHistory, minutes, value);
/**
 * One round is three separate steps, so the chart is compared after each single reading. With from
 * 200 and every 60, the second round gives a temperature at 260, a humidity at 261 and a soil
 * value at 262.
 */
const rounds = (from: number, count: number, every = 5): Step[] =>
  Array.from({ length: count }, (_, i) => [t(from + i * every, 20 + (i % 4)), h(from + i * every + 1, 50 + (i % 7)), s(from + i * every + 2, 30 + i)]).flat();

/**
 * The order of steps inside a case matters, because each one meets the lists the earlier ones
 * left. In the nearer-temperature case the humidity at 25 first has only the temperature at 0, 25
 * minutes away; the one at 26 then comes within a minute, so a value already worked out has to
 * change.
 */
const CASES: [string, Step[]][] = [
  ['readings from an empty history on', rounds(0, 4)],
  ['the cap dropping the oldest, the first day changing with them', rounds(0, 3).concat(rounds(200, 8, 60))],
  ['a gap of more than two hours starting a new piece, then its start dropped', [...rounds(0, 3), ...rounds(400, 5), ...rounds(420, 4)]],
  ['a reading older than the last one (clock set back)', [...rounds(0, 3), t(2, 30), h(1, 40), ...rounds(20, 3)]],
  ['a temperature arriving later that is nearer to the last humidity', [t(0, 20), h(25, 50), t(26, 22), h(30, 55), t(31, 23)]],
  ['humidity without a temperature within 30 minutes', [h(0, 50), h(5, 52), t(100, 20), h(101, 50), t(200, 21), h(260, 52)]],
  ['temperatures only, then the first humidity', [t(0, 20), t(5, 21), t(10, 22), h(11, 50)]],
  ['equal times', [t(0, 20), t(0, 21), h(0, 50), h(0, 51), t(5, 22), h(5, 52)]],
  ['the lists replaced by a merge, then growing again', [...rounds(0, 3), (c) => c.temperatureHistory.replace([new SensorReading(18, at(-30)), ...c.temperatureHistory.peekItems()]), ...rounds(20, 3)]],
  ['a list emptied', [...rounds(0, 3), (c) => c.humidityHistory.replace([]), ...rounds(20, 2)]],
  [
    'phase changes and fan runs among the readings',
    [...rounds(0, 2), (c) => c.phaseChanges.push(new PhaseChangeEvent('flowering', at(9)), CAP), (c) => c.fanHistory.push(new OnOffEvent(at(10), true), CAP), (c) => c.fanHistory.push(new OnOffEvent(at(12), false), CAP), ...rounds(15, 3)],
  ],
];

const MODES: _ChartMode[] = ['temperature', 'humidity', 'vpd', 'soilMoisture'];

let controllers: AutomationController[] = [];
afterEach(() => {
  for (const c of controllers) c.onClose();
  controllers = [];
  registry.reset();
});

// The same lists on a second controller, copied whole so that nothing is followed there.
function copyInto(from: Lists, to: Lists): void {
  to.temperatureHistory.replace(from.temperatureHistory.peekItems());
  to.humidityHistory.replace(from.humidityHistory.peekItems());
  to.soilMoistureHistory.replace(from.soilMoistureHistory.peekItems());
  to.fanHistory.replace(from.fanHistory.peekItems());
  to.irrigationHistory.replace(from.irrigationHistory.peekItems());
  to.phaseChanges.replace(from.phaseChanges.peekItems());
}

describe('chart body followed reading by reading', () => {
  it.each(CASES)('%s', (_name, steps) => {
    const r = rig();
    const config = { temperatureTopic: 't', humidityTopic: 'h', soilMoistureTopic: 's', fanDeviceAddress: '0xfan' };
    const followed = r.make({ id: 'a', config, start: false });
    const whole = r.make({ id: 'b', config, start: false });
    controllers = [followed, whole];
    // The first controller is asked for its chart after each step and so may carry work over from
    // the step before, while the second gets its lists replaced just before the comparison.
    // Building only at the end would miss a wrong state in between.
    for (const [i, step] of steps.entries()) {
      step(followed);
      copyInto(followed, whole);
      for (const mode of MODES) {
        for (const options of [{ compact: true }, { compact: false, window: { start: at(-60), end: at(100) } }]) {
          expect(_buildChartBody(followed, mode, options, NOW), `step ${i}, ${mode}`).toEqual(_buildChartBody(whole, mode, options, NOW));
        }
      }
    }
  });
});
