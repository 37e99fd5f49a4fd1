// Charts that show the clock (the pump state's end, the fertilizing age) move on while their page stays open.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { reaction } from 'mobx';
import { registry } from '../../app/registry';
import type { AutomationController } from '../../controllers/automation_controller';
import { OnOffEvent, SensorReading } from '../../models/device_state';
import { rig, settle } from '../../testing/automation_fixtures';
import { _buildChartBody, type ChartBodySpec } from './history_chart_model';

const START = new Date(2026, 5, 10, 9, 0);
const H = 3_600_000;
let controller: AutomationController | null = null;
let stop: (() => void) | null = null;
let rebuilds = 0;

beforeEach(() => {
  rebuilds = 0;
  vi.useFakeTimers();
  vi.setSystemTime(START);
});

afterEach(() => {
  stop?.();
  controller?.onClose();
  registry.reset();
  vi.useRealTimers();
});

// The soil-moisture card's chart as an open card follows it: rebuilt on every change of what it read.
function shownChart(config: Record<string, string>, fill: (c: AutomationController) => void): () => ChartBodySpec {
  const c = rig().make({ config });
  controller = c;
  fill(c);
  let shown = _buildChartBody(c, 'soilMoisture', { compact: true });
  stop = reaction(
    () => _buildChartBody(c, 'soilMoisture', { compact: true }),
    (spec) => {
      shown = spec;
      rebuilds++;
    },
  );
  return () => shown;
}

it('the pump state of a plant without a soil sensor ends at the current minute, also a day later without a switching', async () => {
  const shown = shownChart({ irrigationDeviceAddress: '0xpump' }, (c) =>
    c.irrigationHistory.replace([new OnOffEvent(new Date(START.getTime() - 2 * H), true), new OnOffEvent(new Date(START.getTime() - H), false)]),
  );
  await settle();
  const before = shown();
  // the phone's clock moves on; the next 2-s pass sees it
  vi.setSystemTime(START.getTime() + 24 * H);
  await vi.advanceTimersByTimeAsync(2_000);
  expect(shown()).not.toEqual(before);
  expect(shown()).toEqual(_buildChartBody(controller!, 'soilMoisture', { compact: true }, new Date()));
});

it('moves the fertilizing age on by the day, building the chart again only when its text changes', async () => {
  const shown = shownChart({ soilMoistureTopic: 'zigbee2mqtt/soil' }, (c) => {
    c.soilMoistureHistory.replace([new SensorReading(40, new Date(START.getTime() - 2 * H)), new SensorReading(41, new Date(START.getTime() - H))]);
    c.fertilizingHistory.replace([new Date(START.getTime() - 50 * H)]);
  });
  const fertilized = () => {
    const spec = shown();
    return spec.kind === 'chart' ? spec.fertilized : null;
  };
  await settle();
  expect(fertilized()).toBe('Zuletzt gedüngt: vor 2 Tagen');
  // minutes later the text is the same: the chart is not built again for it
  vi.setSystemTime(START.getTime() + 10 * 60_000);
  await vi.advanceTimersByTimeAsync(2_000);
  expect(rebuilds).toBe(0);
  vi.setSystemTime(START.getTime() + 24 * H);
  await vi.advanceTimersByTimeAsync(2_000);
  expect(fertilized()).toBe('Zuletzt gedüngt: vor 3 Tagen');
});
