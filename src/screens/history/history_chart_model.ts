// What the history charts draw: series, axes, labels, bands, marks, strip and light schedule, as plain data.
import { computed, type IComputedValue } from 'mobx';
import type { AutomationController } from '../../controllers/automation_controller';
import { PlantTopicConfig, SensorReading, type OnOffEvent, type PhaseChangeEvent } from '../../models/device_state';
import { GrowthPhase } from '../../models/growth_phase';
import { changesSince, type ListRevision, type ObsList } from '../../models/observable';
import { followVpdSeries, vpdSeries, type FollowedSeries } from '../../models/vpd';
import type { AppColorName } from '../../theme';
import { formatAgo } from '../../widgets/format_ago';

/** The seven history charts, in the order of the dashboard's cards. */
export type _ChartMode = 'temperature' | 'soilMoisture' | 'humidity' | 'vpd' | 'light' | 'waterLevel' | 'co2';
export const CHART_MODES: readonly _ChartMode[] = ['temperature', 'soilMoisture', 'humidity', 'vpd', 'light', 'waterLevel', 'co2'];

/** A readings gap longer than this starts a new line segment. */
const SEGMENT_GAP_MS = 7_200_000;
const PUMP_STATE_SPAN_MS = 604_800_000;
const WEEKDAY_MIN_HOURS = 20;
const LABEL_EPS = 0.001;
const MARK_LABEL_MIN_GAP = 0.15;
const TIME_LABEL_MIN_GAP = 0.3;
const VALUE_LABEL_MIN_GAP = 0.5;
const RUN_MIN_WIDTH = 0.012;
const TIME_STEPS = [5, 10, 15, 30, 60, 120, 180, 240, 360, 720, 1440, 2880, 4320, 10080, 20160, 43200];
const WEEKDAYS = ['Mo', 'Di', 'Mi', 'Do', 'Fr', 'Sa', 'So'];

export const TOO_FEW_TEXT = 'Noch nicht genug Messwerte für einen Verlauf';

/** A time range shown by the full-screen page. */
export interface TimeWindow {
  start: Date;
  end: Date;
}

/** One run of a pump or fan; `end` is null when no switch-off followed. */
export class _PumpRun {
  constructor(
    readonly start: Date,
    readonly end: Date | null,
  ) {}
}

/** A legend entry: a coloured dot and its text. */
export interface LegendEntry {
  color: AppColorName;
  opacity: number;
  label: string;
}

export interface PhaseMark {
  x: number;
  label: string | null;
}

export interface AxisLabel {
  value: number;
  text: string;
}

export interface TargetLines {
  upper: number;
  lower: number;
  middle: number;
}

/** Everything the line chart draws, in chart coordinates (x in minutes since the origin). */
export interface LineChartSpec {
  mode: Exclude<_ChartMode, 'light'>;
  compact: boolean;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  /** Line pieces; a single-point piece draws no line. */
  segments: [number, number][][];
  lineColor: AppColorName;
  /** Drawn as steps (the pump state) rather than smooth curves. */
  stepped: boolean;
  bands: [number, number][];
  bandColor: AppColorName;
  targets: TargetLines | null;
  marks: PhaseMark[];
  xInterval: number;
  xLabels: AxisLabel[];
  yInterval: number;
  yLabels: AxisLabel[];
}

export interface OnOffStripSpec {
  /** 24 segments, true where judged on. */
  on: boolean[];
  /** Five clock times from the start to the end. */
  labels: string[];
}

export interface LightScheduleSpec {
  startText: string;
  endText: string;
  /** 24 hourly blocks, true where lit. */
  lit: boolean[];
  /** The current time of day as a fraction of the day. */
  nowFraction: number;
  compact: boolean;
}

export type ChartBodySpec =
  | { kind: 'light'; schedule: LightScheduleSpec | null }
  | { kind: 'missingSensor'; text: string }
  | { kind: 'tooFew'; text: string }
  | { kind: 'chart'; legend: LegendEntry[]; strip: OnOffStripSpec | null; fertilized: string | null; chart: LineChartSpec };

interface ModeInfo {
  line: AppColorName;
  legend: string;
  unit: string;
  valueDecimals: number;
  minSpread: number;
}

const MODE_INFO: Record<Exclude<_ChartMode, 'light'>, ModeInfo> = {
  temperature: { line: 'accent', legend: 'Temperatur', unit: '°C', valueDecimals: 1, minSpread: 1.0 },
  soilMoisture: { line: 'accent', legend: 'Bodenfeuchte', unit: '%', valueDecimals: 1, minSpread: 1.0 },
  humidity: { line: 'info', legend: 'Luftfeuchtigkeit', unit: '%', valueDecimals: 1, minSpread: 1.0 },
  vpd: { line: 'accent', legend: 'VPD (aus Temperatur und Luftfeuchtigkeit)', unit: ' kPa', valueDecimals: 2, minSpread: 0.4 },
  waterLevel: { line: 'info', legend: 'Wasserstand', unit: '', valueDecimals: 1, minSpread: 1.0 },
  co2: { line: 'warning', legend: 'CO2', unit: '', valueDecimals: 1, minSpread: 1.0 },
};

/** The VPD target range (lower, upper) in kPa of a growth phase. */
export function vpdTargetRange(phase: GrowthPhase): [number, number] {
  if (phase === 'seedling') return [0.4, 0.8];
  if (phase === 'vegetative') return [0.8, 1.2];
  return [1.2, 1.6];
}

// --- series ---------------------------------------------------------------------------------

/** Runs from on/off events in their order; a switch-on while one is open closes it without an end. */
export function _pumpRuns(events: readonly OnOffEvent[]): _PumpRun[] {
  const runs: _PumpRun[] = [];
  let open: Date | null = null;
  for (const event of events) {
    if (event.on) {
      if (open !== null) runs.push(new _PumpRun(open, null));
      open = event.time;
    } else if (open !== null) {
      runs.push(new _PumpRun(open, event.time));
      open = null;
    }
  }
  if (open !== null) runs.push(new _PumpRun(open, null));
  return runs;
}

/** The pump's 0/1 state over the 7 days before `now`, with vertical steps at each switching. */
export function pumpStateSeriesOf(events: readonly OnOffEvent[], now: Date): SensorReading[] {
  const from = now.getTime() - PUMP_STATE_SPAN_MS;
  const recent = events.filter((e) => e.time.getTime() > from).sort((a, b) => a.time.getTime() - b.time.getTime());
  const out = [new SensorReading(0, new Date(from))];
  let value = 0;
  for (const e of recent) {
    out.push(new SensorReading(value, e.time));
    value = e.on ? 1 : 0;
    out.push(new SensorReading(value, e.time));
  }
  out.push(new SensorReading(value, now));
  return out;
}

/** Without `now`, the clock's minute is followed, so a chart of it moves on while its page stays open. */
export function _pumpStateSeries(controller: AutomationController, now?: Date): SensorReading[] {
  return pumpStateSeriesOf(controller.irrigationHistory.items, now ?? controller.clockNow);
}

/** The readings a mode draws, oldest first; the light mode yields the soil-moisture history. */
export function _historyOf(controller: AutomationController, mode: _ChartMode, now?: Date): readonly SensorReading[] {
  switch (mode) {
    case 'temperature':
      return controller.temperatureHistory.items;
    case 'soilMoisture':
      return controller.soilMoistureTopics.length > 0 ? controller.soilMoistureHistory.items : _pumpStateSeries(controller, now);
    case 'humidity':
      return controller.humidityHistory.items;
    case 'vpd':
      return vpdSeries(controller.temperatureHistory.items, controller.humidityHistory.items);
    case 'light':
      return controller.soilMoistureHistory.items;
    case 'waterLevel':
      return controller.waterLevelHistory.items;
    case 'co2':
      return controller.co2History.items;
  }
}

const followedList = (list: ObsList<SensorReading>): FollowedSeries => ({ items: list.items, revision: list.revision });

// The series of a mode as a list that can be followed reading by reading; null for the pump state,
// which is rebuilt from the switchings of the last seven days each time.
function followedHistoryOf(controller: AutomationController, mode: Exclude<_ChartMode, 'light'>): FollowedSeries | null {
  switch (mode) {
    case 'temperature':
      return followedList(controller.temperatureHistory);
    case 'soilMoisture':
      return controller.soilMoistureTopics.length > 0 ? followedList(controller.soilMoistureHistory) : null;
    case 'humidity':
      return followedList(controller.humidityHistory);
    case 'vpd':
      return followVpdSeries(controller.temperatureHistory, controller.humidityHistory);
    case 'waterLevel':
      return followedList(controller.waterLevelHistory);
    case 'co2':
      return followedList(controller.co2History);
  }
}

/** Temperature and humidity each have a topic or readings. */
export function _hasVpd(controller: AutomationController): boolean {
  const temperature = PlantTopicConfig.splitTopics(controller.temperatureTopicSetting.value).length > 0 || controller.temperatureHistory.length > 0;
  const humidity = PlantTopicConfig.splitTopics(controller.humidityTopicSetting.value).length > 0 || controller.humidityHistory.length > 0;
  return temperature && humidity;
}

// --- axes and labels ------------------------------------------------------------------------

/** Local midnight at the start of the moment's day. */
export function startOfLocalDay(moment: Date): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate());
}

/** Minutes since the origin, from whole seconds. */
export function minutesSince(origin: Date, moment: Date): number {
  return Math.trunc((moment.getTime() - origin.getTime()) / 1000) / 60;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Two-digit hour and minute joined by ":". */
export function clockText(moment: Date): string {
  return `${pad2(moment.getHours())}:${pad2(moment.getMinutes())}`;
}

/** The first step (minutes) that gives no more than 4 (compact) or 5 labels over the span. */
export function timeStep(spanMinutes: number, compact: boolean): number {
  const most = compact ? 4 : 5;
  for (const step of TIME_STEPS) if (spanMinutes / step <= most) return step;
  return 43200;
}

/**
 * The values an axis asks labels for: its minimum, the multiples of the interval inside, its
 * maximum. The chart component asks in the same order.
 */
export function axisValues(min: number, max: number, interval: number): number[] {
  const out = [min];
  if (interval > 0 && Number.isFinite(interval)) {
    const first = Math.ceil(min / interval);
    for (let k = first; k * interval < max; k++) {
      const v = k * interval + 0; // no negative zero
      if (v > min) out.push(v);
    }
  }
  if (max !== min) out.push(max);
  return out;
}

/** A place on the time axis that may carry a label: its x and the moment shown there. */
interface ClockTick {
  x: number;
  moment: Date;
}

/**
 * Every `step` minutes of local clock time counted from the origin's midnight, as far as minX..maxX
 * reaches. Counted on the clock rather than in elapsed minutes, so after a change to or from summer
 * time the ticks still sit on full clock times and day steps on midnight (the day of the change has
 * 23 or 25 hours); a clock time that day skips moves on to the next tick that exists.
 */
function clockTicks(origin: Date, minX: number, maxX: number, step: number): ClockTick[] {
  const ticks: ClockTick[] = [];
  if (!(step > 0) || !Number.isFinite(minX) || !Number.isFinite(maxX)) return ticks;
  const oy = origin.getFullYear();
  const om = origin.getMonth();
  const od = origin.getDate();
  const m = new Date(origin.getTime() + minX * 60_000);
  const clockMinutes = (Date.UTC(m.getFullYear(), m.getMonth(), m.getDate()) - Date.UTC(oy, om, od)) / 60_000 + m.getHours() * 60 + m.getMinutes() + m.getSeconds() / 60;
  for (let k = Math.floor(clockMinutes / step) - 1; ; k++) {
    const moment = new Date(oy, om, od, 0, k * step);
    const x = minutesSince(origin, moment);
    if (x > maxX + LABEL_EPS) break;
    const last = ticks[ticks.length - 1];
    if (last === undefined || x > last.x) ticks.push({ x, moment });
  }
  return ticks;
}

/**
 * Time-axis labels: only on the ticks of the step (within a thousandth of a minute), never closer
 * than 0.3 steps to the last shown. The values asked for are the axis's minimum, the ticks inside
 * and its maximum, in the order the chart component asks.
 */
export function timeLabels(minX: number, maxX: number, step: number, origin: Date, weekdays: boolean): AxisLabel[] {
  const ticks = clockTicks(origin, minX, maxX, step);
  const values = [minX, ...ticks.filter((t) => t.x > minX && t.x < maxX).map((t) => t.x)];
  if (maxX !== minX) values.push(maxX);
  let last: number | null = null;
  return values.map((x) => {
    const tick = ticks.find((t) => Math.abs(t.x - x) < LABEL_EPS);
    if (tick === undefined) return { value: x, text: '' };
    if (last !== null && Math.abs(x - last) < TIME_LABEL_MIN_GAP * step) return { value: x, text: '' };
    last = x;
    const moment = tick.moment;
    let text: string;
    if (step >= 1440) text = `${pad2(moment.getDate())}.${pad2(moment.getMonth() + 1)}.`;
    else if (weekdays) text = `${WEEKDAYS[(moment.getDay() + 6) % 7]} ${clockText(moment)}`;
    else text = clockText(moment);
    return { value: x, text };
  });
}

/** Value-axis labels with the given decimals; none closer than half an interval to the last shown. */
export function valueLabels(minY: number, maxY: number, interval: number, decimals: number): AxisLabel[] {
  let last: number | null = null;
  return axisValues(minY, maxY, interval).map((v) => {
    if (last !== null && Math.abs(v - last) < VALUE_LABEL_MIN_GAP * interval) return { value: v, text: '' };
    last = v;
    return { value: v, text: v.toFixed(decimals) };
  });
}

/** The pump-state axis labels only 0 ("aus") and 1 ("an"). */
export function pumpStateLabels(): AxisLabel[] {
  return axisValues(-0.15, 1.15, 1).map((v) => ({ value: v, text: v === 0 ? 'aus' : v === 1 ? 'an' : '' }));
}

/** The label text the axis shows at `value` (matched within a thousandth of the interval). */
export function labelAt(labels: readonly AxisLabel[], value: number, interval: number): string {
  const eps = Math.max(interval, 1e-9) * 1e-3;
  for (const label of labels) if (Math.abs(label.value - value) <= eps) return label.text;
  return '';
}

// --- chart parts ------------------------------------------------------------------------------

/** Points split into pieces where two readings lie more than 7200 s apart. */
export function segmentsOf(readings: readonly SensorReading[], origin: Date): [number, number][][] {
  const out: [number, number][][] = [];
  let current: [number, number][] = [];
  let previous: number | null = null;
  for (const r of readings) {
    const t = r.time.getTime();
    if (previous !== null && t - previous > SEGMENT_GAP_MS) {
      out.push(current);
      current = [];
    }
    current.push([minutesSince(origin, r.time), r.value]);
    previous = t;
  }
  if (current.length > 0) out.push(current);
  return out;
}

// The chart points of a followed list (by its entries' array), so a new reading converts only itself.
interface FollowedPoints {
  seen: ListRevision;
  originMs: number;
  times: number[];
  points: [number, number][];
}
const followedPoints = new WeakMap<readonly SensorReading[], FollowedPoints>();

/**
 * `segmentsOf` for a list that grows at its end and drops its oldest entries: the points of kept
 * entries are reused, only new ones are converted; a rebuilt list or a new origin converts all.
 */
export function followedSegments(series: FollowedSeries, origin: Date): [number, number][][] {
  const items = series.items;
  const revision = series.revision;
  let f = followedPoints.get(items);
  const change = f !== undefined && f.originMs === origin.getTime() ? changesSince(revision, f.seen) : null;
  if (f === undefined || change === null) {
    // One plain loop over the readings (as `minutesSince` counts): the first chart of a long history runs it unoptimised.
    const originMs = origin.getTime();
    const times: number[] = [];
    const points: [number, number][] = [];
    for (let i = 0; i < items.length; i++) {
      const r = items[i]!;
      const t = r.time.getTime();
      times.push(t);
      points.push([Math.trunc((t - originMs) / 1000) / 60, r.value]);
    }
    f = { seen: revision, originMs, times, points };
    followedPoints.set(items, f);
  } else {
    if (change.dropped > 0) {
      f.times.splice(0, change.dropped);
      f.points.splice(0, change.dropped);
    }
    for (let i = items.length - change.appended; i < items.length; i++) {
      const r = items[i] as SensorReading;
      f.times.push(r.time.getTime());
      f.points.push([minutesSince(origin, r.time), r.value]);
    }
    f.seen = revision;
  }
  const out: [number, number][][] = [];
  let start = 0;
  for (let i = 1; i < f.times.length; i++) {
    if ((f.times[i] as number) - (f.times[i - 1] as number) > SEGMENT_GAP_MS) {
      out.push(f.points.slice(start, i));
      start = i;
    }
  }
  if (f.points.length > 0) out.push(f.points.slice(start));
  return out;
}

/** The value range with its margins; the targets widen it when given. */
export function valueRange(
  points: readonly [number, number][],
  minX: number,
  maxX: number,
  targets: { lower: number; upper: number } | null,
  minSpread: number,
): [number, number] {
  return segmentsRange([points], minX, maxX, targets, minSpread);
}

/** `valueRange` over all points of the segments, without joining them first. */
function segmentsRange(
  segments: readonly (readonly [number, number][])[],
  minX: number,
  maxX: number,
  targets: { lower: number; upper: number } | null,
  minSpread: number,
): [number, number] {
  let lo = Infinity;
  let hi = -Infinity;
  let inWindow = false;
  // Indexed loops, no destructuring: the first chart runs this before the code is optimised, and an
  // iterator per point made it the slowest part of that chart's model.
  for (let s = 0; s < segments.length; s++) {
    const segment = segments[s]!;
    for (let i = 0; i < segment.length; i++) {
      const p = segment[i]!;
      const x = p[0];
      if (!(x >= minX && x <= maxX)) continue;
      inWindow = true;
      const y = p[1];
      if (y < lo) lo = y;
      if (y > hi) hi = y;
    }
  }
  if (!inWindow) {
    for (let s = 0; s < segments.length; s++) {
      const segment = segments[s]!;
      for (let i = 0; i < segment.length; i++) {
        const y = segment[i]![1];
        if (y < lo) lo = y;
        if (y > hi) hi = y;
      }
    }
  }
  if (targets) {
    lo = Math.min(lo, targets.lower);
    hi = Math.max(hi, targets.upper);
  }
  const margin = Math.max(minSpread, hi - lo) * 0.15;
  return [lo - margin, hi + margin];
}

/** Phase marks inside the span; a label is left out when too close to, or equal to, the last shown. */
export function phaseMarks(events: readonly PhaseChangeEvent[], origin: Date, minX: number, maxX: number, span: number): PhaseMark[] {
  const out: PhaseMark[] = [];
  let lastX: number | null = null;
  let lastLabel: string | null = null;
  for (const event of events) {
    const x = minutesSince(origin, event.time);
    if (x < minX || x > maxX) continue;
    const phase = GrowthPhase.byName(event.phase);
    // A stored name that is no growth phase keeps its line but gets no label.
    const label = phase === null ? null : GrowthPhase.label(phase);
    const hidden = label === null || (lastX !== null && x - lastX < MARK_LABEL_MIN_GAP * span) || label === lastLabel;
    if (hidden) {
      out.push({ x, label: null });
    } else {
      out.push({ x, label });
      lastX = x;
      lastLabel = label;
    }
  }
  return out;
}

/** Run bands clipped to the span, each at least 0.012 of the span wide. */
export function runBands(runs: readonly _PumpRun[], origin: Date, minX: number, maxX: number, span: number): [number, number][] {
  const out: [number, number][] = [];
  for (const run of runs) {
    let x0 = minutesSince(origin, run.start);
    let x1 = run.end === null ? x0 : minutesSince(origin, run.end);
    if (x0 > maxX || x1 < minX) continue;
    x0 = Math.max(x0, minX);
    if (x1 - x0 < RUN_MIN_WIDTH * span) x1 = x0 + RUN_MIN_WIDTH * span;
    x1 = Math.min(x1, maxX);
    out.push([x0, x1]);
  }
  return out;
}

/** Whether the latest event not after `t` (the first of equal times) is on; off when there is none. */
export function onAt(events: readonly OnOffEvent[], t: number): boolean {
  let best: OnOffEvent | null = null;
  let bestAt = -Infinity;
  for (let i = 0; i < events.length; i++) {
    const e = events[i]!;
    const at = e.time.getTime();
    if (at <= t && (best === null || at > bestAt)) {
      best = e;
      bestAt = at;
    }
  }
  return best?.on ?? false;
}

/** The 24-segment on/off strip from `start` to `end`, each segment judged at its middle. */
export function _buildOnOffTimeline(start: Date, events: readonly OnOffEvent[], end: Date): OnOffStripSpec {
  const s = start.getTime();
  const span = Math.trunc(end.getTime() - s);
  const on: boolean[] = [];
  for (let i = 0; i < 24; i++) {
    const t = span <= 0 ? s : s + Math.round((span * (i + 0.5)) / 24);
    on.push(onAt(events, t));
  }
  const labels = [0, 0.25, 0.5, 0.75, 1].map((f) => clockText(new Date(s + Math.round(span * f))));
  return { on, labels };
}

/** Minutes since midnight of "HH:MM"; null when the text is no such clock time. */
export function _minutesOfDay(text: string): number | null {
  const m = /^(\d{1,2}):(\d{1,2})$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 60 + Number(m[2]);
}

/** Whether minute `m` of the day lies in the light window from `s` to `e` (equal: always). */
export function isLit(m: number, s: number, e: number): boolean {
  if (s === e) return true;
  if (s < e) return s <= m && m < e;
  return m >= s || m < e;
}

/** The day's light schedule; null when a stored light time cannot be read. */
export function lightScheduleOf(lightStart: string, lightEnd: string, compact: boolean, now: Date): LightScheduleSpec | null {
  const s = _minutesOfDay(lightStart);
  const e = _minutesOfDay(lightEnd);
  if (s === null || e === null) return null;
  const lit = Array.from({ length: 24 }, (_, h) => isLit(h * 60, s, e));
  return { startText: `An ${lightStart}`, endText: `Aus ${lightEnd}`, lit, nowFraction: (now.getHours() * 60 + now.getMinutes()) / 1440, compact };
}

export function _buildLightSchedule(controller: AutomationController, compact: boolean, now: Date = new Date()): LightScheduleSpec | null {
  return lightScheduleOf(controller.lightStart.value, controller.lightEnd.value, compact, now);
}

// --- the whole chart --------------------------------------------------------------------------

function targetsOf(controller: AutomationController, mode: _ChartMode): { lower: number; upper: number } {
  switch (mode) {
    case 'temperature':
      return { lower: controller.tempMin.value, upper: controller.tempMax.value };
    case 'humidity':
      return { lower: controller.humidityMin.value, upper: controller.humidityMax.value };
    case 'soilMoisture':
      return { lower: controller.soilMoistureMin.value, upper: controller.soilMoistureOff.value };
    default: {
      const [lower, upper] = vpdTargetRange(controller.currentPhase.value);
      return { lower, upper };
    }
  }
}

function missingSensorText(controller: AutomationController, mode: _ChartMode): string | null {
  if (mode === 'humidity' && controller.humidityTopics.length === 0) return 'Kein Luftfeuchtigkeitssensor zugeordnet';
  if (mode === 'waterLevel' && controller.waterLevelTopics.length === 0) return 'Kein Wasserstandsensor zugeordnet';
  if (mode === 'co2' && controller.co2Topics.length === 0) return 'Kein CO2-Sensor zugeordnet';
  return null;
}

function runSource(controller: AutomationController, mode: _ChartMode): readonly OnOffEvent[] {
  if (mode === 'soilMoisture') return controller.irrigationHistory.items;
  if ((mode === 'temperature' || mode === 'humidity') && controller.config.fanDeviceAddress !== null) return controller.fanHistory.items;
  return [];
}

// The age of the last fertilizing as the chart shows it, following the clock's minute; as a value of its own,
// so the chart around it is built again only when the text changes (hourly, then daily), not every minute.
const fertilizedTexts = new WeakMap<AutomationController, IComputedValue<string | null>>();

function fertilizedTextOf(controller: AutomationController, at: Date | undefined): string | null {
  const text = (now: Date) => {
    const last = controller.fertilizingHistory.last();
    return last === undefined ? null : `Zuletzt gedüngt: ${formatAgo(last, now)}`;
  };
  if (at !== undefined) return text(at);
  let followed = fertilizedTexts.get(controller);
  if (followed === undefined) {
    followed = computed(() => text(controller.clockNow));
    fertilizedTexts.set(controller, followed);
  }
  return followed.get();
}

export interface ChartBodyOptions {
  compact?: boolean;
  window?: TimeWindow | null;
}

/**
 * The chart of one mode, read from the controller's observables (so an observer that calls it
 * follows every value it used). Without a window it spans the whole series. Without `at` the parts
 * that show the clock (the pump state's end, the fertilizing age) follow the controller's minute,
 * so they do not stand still on a page left open.
 */
export function _buildChartBody(controller: AutomationController, mode: _ChartMode, options: ChartBodyOptions = {}, at?: Date): ChartBodySpec {
  const compact = options.compact ?? false;
  const window = options.window ?? null;
  // the schedule's marker follows the clock; the other charts follow their readings
  if (mode === 'light') return { kind: 'light', schedule: _buildLightSchedule(controller, compact, at ?? controller.clockNow) };
  const pumpState = mode === 'soilMoisture' && controller.soilMoistureTopics.length === 0;
  const hasTargets = !pumpState && (mode === 'temperature' || mode === 'humidity' || mode === 'soilMoisture' || mode === 'vpd');
  const missing = missingSensorText(controller, mode);
  if (missing !== null) return { kind: 'missingSensor', text: missing };
  const followed = followedHistoryOf(controller, mode);
  const series = followed ? followed.items : _historyOf(controller, mode, at);
  if (series.length < 2) return { kind: 'tooFew', text: TOO_FEW_TEXT };

  const info = MODE_INFO[mode];
  const first = series[0] as SensorReading;
  const last = series[series.length - 1] as SensorReading;
  const origin = startOfLocalDay(first.time);
  const segments = followed ? followedSegments(followed, origin) : segmentsOf(series, origin);
  let minX = minutesSince(origin, window ? window.start : first.time);
  let maxX = minutesSince(origin, window ? window.end : last.time);
  // Readings of one moment only (two sensors reporting at once) leave the chart no width to draw them in.
  if (!(maxX > minX)) {
    minX -= 0.5;
    maxX += 0.5;
  }
  const span = Math.max(1, maxX - minX);
  const spanMs = window ? window.end.getTime() - window.start.getTime() : last.time.getTime() - first.time.getTime();
  const weekdays = Math.trunc(spanMs / 3_600_000) >= WEEKDAY_MIN_HOURS;

  const marks = phaseMarks(controller.chartablePhaseHistory, origin, minX, maxX, span);
  const targetRange = hasTargets ? targetsOf(controller, mode) : null;
  const [minY, maxY] = pumpState ? [-0.15, 1.15] : segmentsRange(segments, minX, maxX, targetRange, info.minSpread);
  const step = timeStep(span, compact);
  const xLabels = timeLabels(minX, maxX, step, origin, weekdays);
  const yInterval = pumpState ? 1 : (maxY - minY) / 4;
  const yLabels = pumpState ? pumpStateLabels() : valueLabels(minY, maxY, yInterval, info.valueDecimals);
  const source = runSource(controller, mode);
  const bands = runBands(_pumpRuns(source), origin, minX, maxX, span);
  const bandColor: AppColorName = mode === 'soilMoisture' ? 'info' : 'warning';
  const lineColor: AppColorName = pumpState ? 'info' : info.line;
  const targets = targetRange ? { ...targetRange, middle: (targetRange.lower + targetRange.upper) / 2 } : null;

  const legend: LegendEntry[] = [{ color: lineColor, opacity: 1, label: pumpState ? 'Pumpe (an/aus)' : info.legend }];
  if (targets) {
    legend.push(
      { color: 'textFaint', opacity: 1, label: `Zielwert ${targets.middle.toFixed(2)}${info.unit}` },
      { color: 'danger', opacity: 1, label: `Obere Grenze ${targets.upper.toFixed(2)}${info.unit}` },
      { color: 'info', opacity: 1, label: `Untere Grenze ${targets.lower.toFixed(2)}${info.unit}` },
    );
  }
  if (bands.length > 0 && !pumpState) {
    legend.push({ color: bandColor, opacity: 0.7, label: mode === 'soilMoisture' ? 'Bewässerung (Pumpe)' : 'Lüfter an' });
  }
  const strip = !compact && source.length > 0 ? _buildOnOffTimeline(window ? window.start : first.time, source, window ? window.end : last.time) : null;
  const fertilized = mode === 'soilMoisture' ? fertilizedTextOf(controller, at) : null;

  return {
    kind: 'chart',
    legend,
    strip,
    fertilized,
    chart: {
      mode,
      compact,
      minX,
      maxX,
      minY,
      maxY,
      segments,
      lineColor,
      stepped: pumpState,
      bands,
      bandColor,
      targets,
      marks,
      xInterval: step,
      xLabels,
      yInterval,
      yLabels,
    },
  };
}
