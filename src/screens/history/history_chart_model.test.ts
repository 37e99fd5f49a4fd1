/*
 * Checks the chart model from its small parts up to the whole body. The first tests hand plain
 * values to the functions for time steps, labels, ranges, pieces, pump runs, bands, marks and the
 * light schedule, with times written as minutes after one fixed midnight. The later ones fill a
 * controller's lists and settings and look at the chart body built from them, so the same rules
 * show up again there with the same numbers. A controller's lists must be filled before the body
 * is built, and a fixed current time is passed where the result depends on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { rig } from '../../testing/automation_fixtures';
import type { AutomationController } from '../../controllers/automation_controller';
import type { PlantTopicConfigFields } from '../../models/device_state';
import { OnOffEvent, PhaseChangeEvent, SensorReading } from '../../models/device_state';
import { registry } from '../../app/registry';
import {
  _PumpRun,
  _buildChartBody,
  _buildOnOffTimeline,
  _hasVpd,
  _historyOf,
  _minutesOfDay,
  _pumpRuns,
  axisValues,
  lightScheduleOf,
  phaseMarks,
  pumpStateLabels,
  pumpStateSeriesOf,
  runBands,
  segmentsOf,
  timeLabels,
  timeStep,
  valueLabels,
  valueRange,
  type ChartBodySpec,
} from './history_chart_model';

const ORIGIN = new Date(2026, 2, 2); // a Monday, local midnight
const at = (minutes: number) => new Date(ORIGIN.getTime() + minutes * 60_000);
const reading = (minutes: number, value: number) => new SensorReading(value, at(minutes));
const on = (minutes: number) => new OnOffEvent(at(minutes), true);
const off = (minutes: number) => new OnOffEvent(at(minutes), false);

describe('time step', () => {
  // The same 20 hours get a step of 6 hours on a compact chart and 4 hours on a full one. Spans of
  // a week or more step by whole days, here 2 and 30 of them, and even a one-minute span keeps the
  // 5-minute step.
  it.each([
    [1200, true, 360],
    [1200, false, 240],
    [20, false, 5],
    [1, true, 5],
    [7 * 1440, false, 2880],
    [7 * 1440, true, 2880],
    [200 * 1440, false, 43200],
  ])('a span of %i min (compact %s) steps %i min', (span, compact, step) => {
    expect(timeStep(span, compact)).toBe(step);
  });
});

describe('axis values asked for', () => {
  // Both ends are in the list whether or not they are multiples of the interval, with the
  // multiples between them. From 600 to 2040 every 360 that adds 720, 1080, 1440 and 1800; an end
  // that is itself a multiple, such as 720, appears once.
  it.each([
    [600, 2040, 360, [600, 720, 1080, 1440, 1800, 2040]],
    [720, 1440, 360, [720, 1080, 1440]],
    [10, 12, 5, [10, 12]],
  ])('%i..%i every %i', (min, max, interval, values) => {
    expect(axisValues(min, max, interval)).toEqual(values);
  });
});

describe('time labels', () => {
  const texts = (minX: number, maxX: number, step: number, weekdays: boolean) =>
    timeLabels(minX, maxX, step, ORIGIN, weekdays).map((l) => l.text);

  // An end that is no multiple of the step keeps its place in the list with an empty text: 600 is
  // not a multiple of 360, 720 is and reads 12:00. Minute 1440 is already Tuesday. From a step of
  // a day on, the date replaces the weekday even when weekdays are asked for.
  it.each([
    ['clock times only on multiples of the step', 600, 2040, 360, false, ['', '12:00', '18:00', '00:00', '06:00', '']],
    ['weekday before the clock time', 600, 2040, 360, true, ['', 'Mo 12:00', 'Mo 18:00', 'Di 00:00', 'Di 06:00', '']],
    ['day and month from a day step on', 0, 4 * 1440, 1440, true, ['02.03.', '03.03.', '04.03.', '05.03.', '06.03.']],
    ['Sunday is "So"', 6 * 1440, 6 * 1440 + 720, 360, true, ['So 00:00', 'So 06:00', 'So 12:00']],
  ])('%s', (_name, minX, maxX, step, weekdays, expected) => {
    expect(texts(minX, maxX, step, weekdays)).toEqual(expected);
  });

  // The values are 359.9995, 360, 720 and 720.0004. The first of each close pair takes the text
  // and its neighbour stays empty, otherwise two equal labels would be drawn over each other.
  it('takes a value within a thousandth of a minute as a multiple, and shows no second label right beside it', () => {
    expect(timeLabels(359.9995, 720.0004, 360, ORIGIN, false).map((l) => l.text)).toEqual(['06:00', '', '12:00', '']);
  });

  // The weekday appears from a span of 1200 minutes on; at 1199 the clock time stands alone. Both
  // charts start at 10:00 on Monday, so 12:00 lies inside them.
  it.each([
    ['19 h 59 min', 19 * 60 + 59, '12:00'],
    ['20 h', 20 * 60, 'Mo 12:00'],
  ])('a chart spanning %s labels %s', (_name, spanMinutes, label) => {
    const { controller } = setup({ temperatureTopic: 't' });
    controller.temperatureHistory.pushAll([reading(600, 20), reading(600 + spanMinutes, 21)]);
    const chart = asChart(_buildChartBody(controller, 'temperature', {}, at(3000)));
    expect(chart.xLabels.map((l) => l.text)).toContain(label);
  });
});

describe('value labels', () => {
  // The multiples of 3.9 inside the range are 11.7, 15.6, 19.5 and 23.4. The top end 23.8 is only
  // 0.4 above the last one, less than half an interval (1.95), so its text is empty, while 11.7 is
  // 3.5 above the bottom and stays.
  it('labels min and the multiples of a quarter of the range, dropping one closer than half an interval', () => {
    expect(valueLabels(8.2, 23.8, 3.9, 1).map((l) => l.text)).toEqual(['8.2', '11.7', '15.6', '19.5', '23.4', '']);
  });
  // Here the multiple beside the bottom end loses its text: 5 × 0.195 = 0.975 is 0.065 above 0.91,
  // less than 0.0975. The top end 1.69 is 0.13 above 1.56 and keeps its own.
  it('uses two decimals for VPD', () => {
    expect(valueLabels(0.91, 1.69, 0.195, 2).map((l) => l.text)).toEqual(['0.91', '', '1.17', '1.36', '1.56', '1.69']);
  });
  // The ends -0.15 and 1.15 are only the margin around the two states, so they carry no text.
  it('labels the pump state "aus" and "an" only', () => {
    expect(pumpStateLabels().map((l) => [l.value, l.text])).toEqual([[-0.15, ''], [0, 'aus'], [1, 'an'], [1.15, '']]);
  });
});

describe('value range', () => {
  // The margin is 15 % of the range, and the range counts as at least the given spread. Values 20
  // to 22 with targets 10 to 16 span 10 to 22, so 1.8 is added on each side: 8.2 to 23.8. A flat
  // series at 5 with spread 1.0 gets 0.15 on each side; without the spread its axis would have no
  // height.
  it.each([
    ['widened by the targets', [[0, 20], [10, 22]], { lower: 10, upper: 16 }, 1.0, [8.2, 23.8]],
    ['VPD all at 1.0 in flowering', [[0, 1], [10, 1]], { lower: 1.2, upper: 1.6 }, 0.4, [0.91, 1.69]],
    ['a flat series keeps a visible range', [[0, 5], [10, 5]], null, 1.0, [4.85, 5.15]],
    ['a flat VPD series', [[0, 1], [10, 1]], null, 0.4, [0.94, 1.06]],
  ] as const)('%s', (_name, points, targets, spread, [lo, hi]) => {
    const [minY, maxY] = valueRange(points.map((p) => [p[0], p[1]]), 0, 10, targets, spread);
    expect(minY).toBeCloseTo(lo, 9);
    expect(maxY).toBeCloseTo(hi, 9);
  });

  // Between 40 and 60 only the point with value 10 counts. Between 200 and 300 there is none, so
  // all three are used: 0 to 20 with a margin of 3.
  it('looks only at the points inside the window, or at all when none lie there', () => {
    const points: [number, number][] = [[0, 0], [50, 10], [100, 20]];
    expect(valueRange(points, 40, 60, null, 1)).toEqual([10 - 0.15, 10 + 0.15]);
    expect(valueRange(points, 200, 300, null, 1)).toEqual([0 - 3, 20 + 3]);
  });
});

describe('segments', () => {
  // Exactly two hours still joins two readings; one second more starts a new piece.
  it.each([
    ['7200 s apart stay joined', 7200, 1],
    ['7201 s apart are split', 7201, 2],
  ])('%s', (_name, gapSeconds, count) => {
    const readings = [reading(60, 1), new SensorReading(2, new Date(at(60).getTime() + gapSeconds * 1000))];
    expect(segmentsOf(readings, ORIGIN)).toHaveLength(count);
  });

  // The 999 milliseconds are cut off before dividing: 90 seconds are 1.5 minutes.
  it('counts x in minutes from whole seconds', () => {
    const r = new SensorReading(3, new Date(ORIGIN.getTime() + 90_999));
    expect(segmentsOf([r], ORIGIN)).toEqual([[[1.5, 3]]]);
  });
});

describe('pump runs', () => {
  // A second switching on means the end of the first run is unknown, so that run keeps a null end
  // instead of borrowing the time of the next start.
  it.each([
    ['on, off', [on(0), off(5)], [[0, 5]]],
    ['a second on closes the open run without an end', [on(0), on(10), off(12)], [[0, null], [10, 12]]],
    ['an off with none open is ignored', [off(0), on(3)], [[3, null]]],
    ['none', [], []],
  ] as const)('%s', (_name, events, runs) => {
    expect(_pumpRuns(events).map((r) => [r.start.getTime(), r.end?.getTime() ?? null])).toEqual(
      runs.map(([s, e]) => [at(s).getTime(), e === null ? null : at(e).getTime()]),
    );
  });
});

describe('pump-state series', () => {
  const now = at(10 * 1440);
  const from = now.getTime() - 7 * 86_400_000;

  // The events come newest first, yet the series runs forward in time. The switching on day 1 lies
  // before the start on day 3 and leaves no point, and the start value is 0 in spite of it. Each
  // switching gives two points at one moment, the old value and the new one, which makes the step
  // vertical.
  it('starts at 0 seven days ago, steps vertically at each switching and ends now', () => {
    const series = pumpStateSeriesOf([off(9 * 1440 + 10), on(9 * 1440), on(1440)], now);
    expect(series.map((r) => [r.time.getTime(), r.value])).toEqual([
      [from, 0],
      [at(9 * 1440).getTime(), 0],
      [at(9 * 1440).getTime(), 1],
      [at(9 * 1440 + 10).getTime(), 1],
      [at(9 * 1440 + 10).getTime(), 0],
      [now.getTime(), 0],
    ]);
  });

  // The start and the current time are seven days apart, so each becomes a piece with a single
  // point.
  it('without switching is two points more than 2 hours apart, so no line is drawn', () => {
    const series = pumpStateSeriesOf([], now);
    expect(series).toHaveLength(2);
    expect(segmentsOf(series, ORIGIN)).toHaveLength(2);
  });

  // Each switching on and off a minute later gives four points, two per event. The start and end
  // points stand alone because they are more than two hours from the nearest switching, hence 1,
  // 4, 4, 1.
  it('splits switchings more than 2 hours apart into short pieces', () => {
    const series = pumpStateSeriesOf([on(8 * 1440), off(8 * 1440 + 1), on(9 * 1440), off(9 * 1440 + 1)], now);
    expect(segmentsOf(series, ORIGIN).map((s) => s.length)).toEqual([1, 4, 4, 1]);
  });
});

describe('run bands', () => {
  const span = 7 * 1440;
  // The span is a week, 10080 minutes, so the minimum width of 0.012 of it is about 121 minutes.
  // Without it a pump run of ten seconds would be too thin to see.
  const band = (start: number, end: number | null) => runBands([new _PumpRun(at(start), end === null ? null : at(end))], ORIGIN, 0, span, span);

  // A run without an end is not stretched to the right edge, since nothing tells how long it
  // lasted; it gets the minimum width at its start. If that start lies before the span it is left
  // out, whereas a run with a known end is cut at the left edge.
  it.each([
    ['a run inside the span', 100, 400, [[100, 400]]],
    ['a run started before the span starts at its left edge', -50, 400, [[0, 400]]],
    ['a short run gets the minimum width', 1000, 1000 + 10 / 60, [[1000, 1000 + 0.012 * span]]],
    ['a run without an end is drawn at its start, minimum width', 1000, null, [[1000, 1000 + 0.012 * span]]],
    ['a run without an end before the span is left out', -10, null, []],
    ['a run after the span is left out', span + 1, span + 5, []],
    ['the minimum width stops at the right edge', span - 1, null, [[span - 1, span]]],
  ] as const)('%s', (_name, start, end, bands) => {
    const got = band(start, end);
    // The count is compared first, because the loop below runs over the bands found and would pass
    // without a check if there were none.
    expect(got).toHaveLength(bands.length);
    got.forEach(([x0, x1], i) => {
      expect(x0).toBeCloseTo((bands[i] as readonly number[])[0] as number, 6);
      expect(x1).toBeCloseTo((bands[i] as readonly number[])[1] as number, 6);
    });
  });
});

describe('phase marks', () => {
  const mark = (phase: string, minutes: number) => new PhaseChangeEvent(phase, at(minutes));

  // A label needs room after the last labelled mark: 10 of 1000 minutes is too close, 500 is
  // enough. An unknown phase name has no label and so takes no room, which is why the mark 10
  // minutes after it still gets one.
  it.each([
    ['a second change 1 % later is drawn without a label', [mark('seedling', 0), mark('vegetative', 10)], [['Keimung', 0], [null, 10]]],
    ['the same name again gets no label', [mark('vegetative', 0), mark('vegetative', 500)], [['Vegetativ', 0], [null, 500]]],
    ['far enough apart both are labelled', [mark('vegetative', 0), mark('flowering', 500)], [['Vegetativ', 0], ['Blüte', 500]]],
    ['an unknown name keeps its line without a label', [mark('bloom?', 0), mark('flowering', 10)], [[null, 0], ['Blüte', 10]]],
    ['marks outside the span are dropped', [mark('seedling', -1), mark('flowering', 1001)], []],
  ] as const)('%s', (_name, events, expected) => {
    expect(phaseMarks(events, ORIGIN, 0, 1000, 1000).map((m) => [m.label, m.x])).toEqual(expected);
  });
});

describe('on/off strip', () => {
  // A day gives segments of 60 minutes with middles at 30, 90, 150, 210 and so on. With the run
  // from 60 to 180 only 90 and 150 fall into it, so the second and third segments are on.
  it('judges each of 24 segments at its middle and labels five clock times', () => {
    const strip = _buildOnOffTimeline(at(0), [on(60), off(180)], at(1440));
    expect(strip.on.map((v) => (v ? 1 : 0)).join('')).toBe(`0110${'0'.repeat(20)}`);
    expect(strip.labels).toEqual(['00:00', '06:00', '12:00', '18:00', '00:00']);
  });

  // The last middle is at minute 1410, before the only event at 2000; the state before a first
  // event counts as off.
  it('is all off with no event before the middle moments', () => {
    expect(_buildOnOffTimeline(at(0), [on(2000)], at(1440)).on.every((v) => !v)).toBe(true);
  });

  // Start and end are the same moment here, so every middle is minute 0 and both events apply to
  // it. The one listed first decides.
  it('takes the first of several events at the same time', () => {
    expect(_buildOnOffTimeline(at(0), [on(0), off(0)], at(0)).on.every((v) => v)).toBe(true);
  });
});

describe('light schedule', () => {
  // Turns the flags into the hours that are lit, in ascending order from 0. A window over midnight
  // therefore lists its morning hours first, which is why the expected hours below are sorted.
  const lit = (start: string, end: string) =>
    lightScheduleOf(start, end, false, at(0))!
      .lit.map((v, h) => (v ? h : -1))
      .filter((h) => h >= 0);

  // An hour is judged by its beginning: with a start at 18:30, hour 18 stays dark and 19 is the
  // first one lit. The end hour is not lit, and equal start and end times mean the whole day.
  it.each([
    ['18:00', '00:00', [18, 19, 20, 21, 22, 23]],
    ['18:30', '06:00', [19, 20, 21, 22, 23, 0, 1, 2, 3, 4, 5].sort((a, b) => a - b)],
    ['06:00', '06:00', Array.from({ length: 24 }, (_, h) => h)],
    ['06:00', '08:00', [6, 7]],
  ])('%s to %s lights %j', (start, end, hours) => {
    expect(lit(start, end)).toEqual(hours);
  });

  it('places the now marker at the time of day and names the window', () => {
    // 18:00 is minute 1080 of 1440, hence 0.75.
    const schedule = lightScheduleOf('06:00', '00:00', true, at(18 * 60))!;
    expect(schedule.nowFraction).toBe(0.75);
    expect([schedule.startText, schedule.endText]).toEqual(['An 06:00', 'Aus 00:00']);
  });

  // An hour with one digit is accepted. Unreadable text gives null and not 0, because 0 is
  // midnight and a valid light time.
  it.each([['6:30', 390], ['00:00', 0], ['23:59', 1439], ['abc', null], ['', null], ['12:', null]])('minutes of "%s" are %s', (text, minutes) => {
    expect(_minutesOfDay(text)).toBe(minutes);
  });

  it('leaves the schedule out when a light time cannot be read', () => {
    expect(lightScheduleOf('morgens', '00:00', false, at(0))).toBeNull();
  });
});

// --- the whole chart built from a controller ---------------------------------------------

let current: AutomationController | null = null;
/**
 * Each call makes a new rig and keeps the controller in the shared variable, where the clean-up of
 * the tests for the whole body finds it. The controller is not started, so its lists hold what the
 * test puts there.
 */
function setup(config: PlantTopicConfigFields = {}) {
  const r = rig();
  const controller = r.make({ config, start: false });
  current = controller;
  return { controller };
}
/**
 * Narrows the body to its chart for the type checker and, when another kind was built, fails with
 * that kind's name instead of an undefined field.
 */
function asChart(spec: ChartBodySpec) {
  if (spec.kind !== 'chart') throw new Error(`expected a chart, got ${spec.kind}`);
  return spec.chart;
}

describe('building the chart body', () => {
  // Cleared before each test so that one failing before it has made a controller does not close
  // the previous one a second time.
  beforeEach(() => {
    current = null;
  });
  afterEach(() => {
    current?.onClose();
    registry.reset();
  });

  it.each([
    ['humidity', { humidityTopic: null }, 'Kein Luftfeuchtigkeitssensor zugeordnet'],
    ['waterLevel', {}, 'Kein Wasserstandsensor zugeordnet'],
    ['co2', {}, 'Kein CO2-Sensor zugeordnet'],
  ] as const)('%s without its topic says so, even with readings', (mode, config, text) => {
    const { controller } = setup(config);
    controller.humidityHistory.pushAll([reading(0, 50), reading(10, 55)]);
    expect(_buildChartBody(controller, mode)).toEqual({ kind: 'missingSensor', text });
  });

  // Two readings are the least that make a chart, as a single one gives no line.
  it.each([
    [0, 'tooFew'],
    [1, 'tooFew'],
    [2, 'chart'],
  ])('%i temperature readings give %s', (count, kind) => {
    const { controller } = setup({ temperatureTopic: 't' });
    controller.temperatureHistory.pushAll(Array.from({ length: count }, (_, i) => reading(i * 10, 20 + i)));
    const spec = _buildChartBody(controller, 'temperature');
    expect(spec.kind).toBe(kind);
    if (spec.kind === 'tooFew') expect(spec.text).toBe('Noch nicht genug Messwerte für einen Verlauf');
  });

  // Both readings lie at minute 600, which would leave the time axis without any width. Half a
  // minute is added on each side, in the card and also when the given window itself is empty.
  it.each([
    ['the card', {}],
    ['the full-screen page', { window: { start: at(600), end: at(600) } }],
  ])('draws two readings of one moment (two sensors at once) in %s, in the middle of a minute', (_name, options) => {
    const { controller } = setup({ temperatureTopic: 't' });
    controller.temperatureHistory.pushAll([reading(600, -3.5), reading(600, -3.4)]);
    const chart = asChart(_buildChartBody(controller, 'temperature', options));
    expect([chart.minX, chart.maxX]).toEqual([599.5, 600.5]);
    expect(chart.segments).toEqual([[[600, -3.5], [600, -3.4]]]);
  });

  // The middle target 13 is halfway between 10 and 16, and the value axis is the one worked out
  // for the value range above. The fan run of 20 minutes is wider than the minimum width, so its
  // band keeps its true ends. A compact chart has no strip.
  it('draws the temperature chart with targets, legend and fan bands', () => {
    const { controller } = setup({ temperatureTopic: 't', fanDeviceAddress: '0xfan' });
    controller.temperatureHistory.pushAll([reading(600, 20), reading(700, 22)]);
    controller.fanHistory.pushAll([on(620), off(640)]);
    const spec = _buildChartBody(controller, 'temperature', { compact: true }, at(800));
    if (spec.kind !== 'chart') throw new Error(spec.kind);
    expect(spec.legend.map((l) => l.label)).toEqual(['Temperatur', 'Zielwert 13.00°C', 'Obere Grenze 16.00°C', 'Untere Grenze 10.00°C', 'Lüfter an']);
    expect(spec.chart.targets).toEqual({ lower: 10, upper: 16, middle: 13 });
    expect(spec.chart.minY).toBeCloseTo(8.2, 9);
    expect(spec.chart.maxY).toBeCloseTo(23.8, 9);
    expect(spec.chart.bands).toEqual([[620, 640]]);
    expect(spec.strip).toBeNull();
  });

  // A recorded fan run is not enough: without an address for the fan both the bands and their
  // legend entry are missing.
  it('leaves fan bands out without a fan address', () => {
    const { controller } = setup({ humidityTopic: 'h' });
    controller.humidityHistory.pushAll([reading(600, 50), reading(700, 52)]);
    controller.fanHistory.pushAll([on(620), off(640)]);
    const spec = _buildChartBody(controller, 'humidity');
    if (spec.kind !== 'chart') throw new Error(spec.kind);
    expect(spec.chart.bands).toEqual([]);
    expect(spec.legend.map((l) => l.label)).not.toContain('Lüfter an');
  });

  // Both readings lie outside the window, at 00:00 and at 24:00, and the chart is still built with
  // the window as its time axis. The strip covers the same six hours, so its five labels stand 90
  // minutes apart.
  it('gives the full chart the on/off strip over the window', () => {
    const { controller } = setup({ soilMoistureTopic: 's' });
    controller.soilMoistureHistory.pushAll([reading(0, 40), reading(1440, 35)]);
    controller.irrigationHistory.pushAll([on(300), off(310)]);
    const spec = _buildChartBody(controller, 'soilMoisture', { window: { start: at(360), end: at(720) } });
    if (spec.kind !== 'chart') throw new Error(spec.kind);
    expect(spec.strip?.labels).toEqual(['06:00', '07:30', '09:00', '10:30', '12:00']);
    expect(spec.chart.minX).toBe(360);
    expect(spec.chart.maxX).toBe(720);
    expect(spec.legend.map((l) => l.label)).toEqual(['Bodenfeuchte', 'Zielwert 37.50%', 'Obere Grenze 45.00%', 'Untere Grenze 30.00%']);
  });

  // With a pump address in place of a soil topic the mode switches to the on/off series. Its value
  // axis is fixed to the margin around 0 and 1, and no targets apply, since they are meant for
  // moisture in percent.
  it('without a soil topic draws the pump state with bands and the last fertilizing', () => {
    const { controller } = setup({ irrigationDeviceAddress: '0xpump' });
    const now = at(10 * 1440);
    controller.irrigationHistory.pushAll([on(9 * 1440), off(9 * 1440 + 2)]);
    controller.fertilizingHistory.push(new Date(now.getTime() - 3 * 3_600_000));
    const spec = _buildChartBody(controller, 'soilMoisture', {}, now);
    if (spec.kind !== 'chart') throw new Error(spec.kind);
    expect(spec.chart.stepped).toBe(true);
    expect([spec.chart.minY, spec.chart.maxY]).toEqual([-0.15, 1.15]);
    expect(spec.chart.lineColor).toBe('info');
    expect(spec.chart.targets).toBeNull();
    expect(spec.chart.bands).toHaveLength(1);
    expect(spec.legend.map((l) => l.label)).toEqual(['Pumpe (an/aus)']);
    expect(spec.fertilized).toBe('Zuletzt gedüngt: vor 3 Std.');
    expect(spec.chart.yLabels.filter((l) => l.text !== '').map((l) => l.text)).toEqual(['aus', 'an']);
  });

  // Temperature and humidity are read at the same moments, so each humidity has a temperature to
  // be paired with. The targets are those of the phase set here, with 1.00 halfway between 0.80
  // and 1.20.
  it('draws VPD with the phase range in its legend', () => {
    const { controller } = setup({ temperatureTopic: 't', humidityTopic: 'h' });
    controller.currentPhase.value = 'vegetative';
    controller.temperatureHistory.pushAll([reading(0, 24), reading(60, 24)]);
    controller.humidityHistory.pushAll([reading(0, 60), reading(60, 60)]);
    const spec = _buildChartBody(controller, 'vpd');
    if (spec.kind !== 'chart') throw new Error(spec.kind);
    expect(spec.legend.map((l) => l.label)).toEqual([
      'VPD (aus Temperatur und Luftfeuchtigkeit)',
      'Zielwert 1.00 kPa',
      'Obere Grenze 1.20 kPa',
      'Untere Grenze 0.80 kPa',
    ]);
    expect(spec.chart.yLabels[0]?.text).toMatch(/^\d\.\d\d$/);
  });

  // Light from 06:00 to midnight is 18 hours. An unreadable time keeps the kind and only empties
  // the schedule, and no readings are needed for this mode.
  it('shows the light schedule in the light mode, nothing when the stored time is unreadable', () => {
    const { controller } = setup({ lightDeviceAddress: '0xlight' });
    controller.lightStart.value = '06:00';
    controller.lightEnd.value = '00:00';
    const spec = _buildChartBody(controller, 'light', { compact: true });
    expect(spec.kind === 'light' && spec.schedule?.lit.filter(Boolean).length).toBe(18);
    controller.lightStart.value = '6 Uhr';
    expect(_buildChartBody(controller, 'light')).toEqual({ kind: 'light', schedule: null });
  });

  // The start of the phase, minute 5, stands in for the missing change event and is drawn because
  // it lies inside the span from 0 to 100.
  it('labels the current phase when no change was recorded', () => {
    const { controller } = setup({ co2Topic: 'c' });
    controller.phaseStartedAt.value = at(5);
    controller.co2History.pushAll([reading(0, 600), reading(100, 700)]);
    expect(asChart(_buildChartBody(controller, 'co2')).marks).toEqual([{ x: 5, label: 'Keimung' }]);
  });

  // The light mode has no series of its own and returns the soil moisture readings.
  it('picks the series of each mode', () => {
    const { controller } = setup({ soilMoistureTopic: 's' });
    controller.soilMoistureHistory.pushAll([reading(0, 40)]);
    expect(_historyOf(controller, 'light')).toEqual([reading(0, 40)]);
    expect(_historyOf(controller, 'soilMoisture')).toEqual([reading(0, 40)]);
  });

  // Each of the two quantities needs a topic or at least one reading, and the two may differ in
  // which they have. A topic made of only a comma and blanks counts as none, so the third row
  // fails on humidity although temperatures exist.
  it.each([
    [{ temperatureTopic: 't', humidityTopic: 'h' }, false, false, true],
    [{ temperatureTopic: 't' }, false, true, true],
    [{ humidityTopic: ' , ' }, true, false, false],
    [{}, true, true, true],
    [{}, false, false, false],
  ] as const)('VPD applies for %j with temperature readings %s and humidity readings %s: %s', (config, temps, hums, expected) => {
    const { controller } = setup(config);
    if (temps) controller.temperatureHistory.push(reading(0, 20));
    if (hums) controller.humidityHistory.push(reading(0, 50));
    expect(_hasVpd(controller)).toBe(expected);
  });
});
