// The full-screen chart's time window: presets, and the drag and pinch arithmetic that moves and zooms it.
import type { SensorReading } from '../../models/device_state';
import type { TimeWindow } from './history_chart_model';

/** The shortest window a pinch can make. */
export const MIN_WINDOW_MS = 1_200_000;

export const PRESETS: readonly { label: string; ms: number | null }[] = [
  { label: '6 Std.', ms: 21_600_000 },
  { label: '24 Std.', ms: 86_400_000 },
  { label: '7 Tage', ms: 604_800_000 },
  { label: 'Alles', ms: null },
];

export const DEFAULT_PRESET_MS = 86_400_000;

/** The page's window state: length (null = everything) and end (null = at the latest reading). */
export interface WindowState {
  preset: number | null;
  windowEnd: Date | null;
  lastScale: number | null;
}

export function initialWindowState(): WindowState {
  return { preset: DEFAULT_PRESET_MS, windowEnd: null, lastScale: null };
}

/** The shown window; null with fewer than 2 readings. It never leaves the first and last reading. */
export function chartWindow(data: readonly SensorReading[], preset: number | null, windowEnd: Date | null): TimeWindow | null {
  if (data.length < 2) return null;
  const first = (data[0] as SensorReading).time.getTime();
  const last = (data[data.length - 1] as SensorReading).time.getTime();
  const full = last - first;
  const length = preset !== null && preset < full ? preset : full;
  let end = windowEnd === null ? last : Math.min(windowEnd.getTime(), last);
  let start = end - length;
  if (start < first) {
    start = first;
    end = first + length;
  }
  return { start: new Date(start), end: new Date(end) };
}

/** One update of a scale gesture: its scale since the gesture's start and the focal point's move. */
export interface ScaleUpdate {
  scale: number;
  /** Horizontal movement of the focal point since the previous update, in px (right is positive). */
  dx: number;
}

/**
 * The state after one gesture update over a chart area `width` px wide: the length divides by the
 * scale step about the window's middle, and the window moves back in time by the dragged fraction
 * of the width. Returns the state unchanged when there is nothing to move, the history is shorter
 * than the shortest window, or the scale or width is zero or unreadable.
 */
export function applyScaleUpdate(state: WindowState, data: readonly SensorReading[], update: ScaleUpdate, width: number): WindowState {
  const window = chartWindow(data, state.preset, state.windowEnd);
  if (window === null || !(width > 0) || !(update.scale > 0) || !Number.isFinite(update.scale) || !Number.isFinite(update.dx)) return state;
  const first = (data[0] as SensorReading).time.getTime();
  const last = (data[data.length - 1] as SensorReading).time.getTime();
  const full = last - first;
  if (full < MIN_WINDOW_MS) return { ...state, lastScale: update.scale };
  const current = window.end.getTime() - window.start.getTime();
  const prev = state.lastScale ?? 1.0;
  const newLength = Math.min(full, Math.max(MIN_WINDOW_MS, current / (update.scale / prev)));
  let newEnd = Math.floor(window.start.getTime() + current / 2 + (-update.dx / width) * newLength + newLength / 2);
  newEnd = Math.min(last, Math.max(first + newLength, newEnd));
  return { preset: Math.round(newLength), windowEnd: new Date(Math.round(newEnd)), lastScale: update.scale };
}

/** The chip that shows as selected: the one whose length equals the preset exactly. */
export function selectedPreset(preset: number | null): string | null {
  return PRESETS.find((p) => p.ms === preset)?.label ?? null;
}
