// The ECharts option of one history line chart, built from its plain description and the palette.
import type { EChartsCoreOption } from 'echarts/core';
import { argbToCss, type AppColorName, type AppColors } from '../../theme';
import { labelAt, type LineChartSpec } from './history_chart_model';

/** Plot insets in px: value labels on the left, time labels at the bottom. */
export const PLOT_INSETS = { left: 44, right: 16, top: 4, bottom: 26 } as const;
const ANIMATION_MS = 150;

/** A palette colour at an opacity (multiplied with the colour's own alpha). */
export function withOpacity(colors: AppColors, name: AppColorName, opacity: number): string {
  const argb = colors.argb[name];
  const alpha = Math.round(((argb >>> 24) & 0xff) * opacity);
  return argbToCss((((alpha & 0xff) << 24) | (argb & 0xffffff)) >>> 0);
}

/** The line data: pieces joined with empty points, where the line breaks. */
export function lineData(segments: readonly (readonly [number, number])[][]): ([number, number] | null)[] {
  const out: ([number, number] | null)[] = [];
  segments.forEach((segment, i) => {
    if (i > 0) out.push(null);
    for (const p of segment) out.push([p[0], p[1]]);
  });
  return out;
}

/** More points than this in the window are thinned before they reach the chart (about two per pixel column of a phone-wide plot). */
export const MAX_DRAWN_POINTS = 800;

/**
 * The part of each segment that the window shows (with one point beyond each edge, so the line runs to the
 * border), thinned to at most `maxPoints` in all by keeping the lowest and highest value of each bucket:
 * the curve keeps its peaks and the chart has far fewer points to lay out.
 */
export function visibleSegments(
  segments: readonly (readonly [number, number])[][],
  minX: number,
  maxX: number,
  maxPoints = MAX_DRAWN_POINTS,
): [number, number][][] {
  const clipped: (readonly [number, number])[][] = [];
  for (const segment of segments) {
    let from = 0;
    while (from + 1 < segment.length && (segment[from + 1] as readonly [number, number])[0] < minX) from++;
    let to = segment.length - 1;
    while (to - 1 >= from && (segment[to - 1] as readonly [number, number])[0] > maxX) to--;
    const part = segment.slice(from, to + 1);
    if (part.length > 0 && !(part[0]![0] > maxX || part[part.length - 1]![0] < minX)) clipped.push(part);
  }
  const total = clipped.reduce((n, s) => n + s.length, 0);
  if (total <= maxPoints) return clipped.map((s) => s.map((p) => [p[0], p[1]]));
  // Two points per bucket; the points just beyond the edges get buckets of their own.
  const buckets = Math.max(1, Math.floor(maxPoints / 2) - 1);
  const width = Math.max(1e-9, maxX - minX) / buckets;
  const bucketOf = (x: number) => (x < minX ? -1 : x > maxX ? buckets : Math.min(buckets - 1, Math.floor((x - minX) / width)));
  return clipped.map((segment) => {
    const out: [number, number][] = [];
    let bucket = Number.NaN;
    let low: readonly [number, number] | null = null;
    let high: readonly [number, number] | null = null;
    const flush = () => {
      if (low === null || high === null) return;
      if (low === high) out.push([low[0], low[1]]);
      else if (low[0] < high[0]) out.push([low[0], low[1]], [high[0], high[1]]);
      else out.push([high[0], high[1]], [low[0], low[1]]);
    };
    for (const p of segment) {
      const b = bucketOf(p[0]);
      if (b !== bucket) {
        flush();
        bucket = b;
        low = high = p;
      } else {
        if (p[1] < low![1]) low = p;
        if (p[1] > high![1]) high = p;
      }
    }
    flush();
    return out;
  });
}

/** Run bands as pieces at the top of the value range, each filled down to the bottom. */
export function bandData(bands: readonly (readonly [number, number])[], top: number): ([number, number] | null)[] {
  return lineData(bands.map(([x0, x1]) => [[x0, top], [x1, top]]));
}

/**
 * Three series, always in this order so that updates merge cleanly: the run bands (below, filled areas), the
 * data line, and the dashed extra lines (targets and phase marks, above).
 */
export function chartOption(spec: LineChartSpec, colors: AppColors): EChartsCoreOption {
  const faint = colors.textFaint;
  const label = { color: faint, fontSize: 10 };
  const line = colors[spec.lineColor];
  const targets = spec.targets;
  const targetLines = targets
    ? [
        { yAxis: targets.upper, lineStyle: { color: withOpacity(colors, 'danger', 0.7), width: 1, type: [6, 4] } },
        { yAxis: targets.lower, lineStyle: { color: withOpacity(colors, 'info', 0.7), width: 1, type: [6, 4] } },
        { yAxis: targets.middle, lineStyle: { color: withOpacity(colors, 'textFaint', 0.7), width: 1, type: [1, 3] } },
      ].map((t) => ({ ...t, label: { show: false } }))
    : [];
  const markLines = spec.marks.map((m) => ({
    xAxis: m.x,
    lineStyle: { color: withOpacity(colors, 'textFaint', 0.5), width: 1, type: [1, 4] },
    label:
      m.label === null
        ? { show: false }
        : {
            show: true,
            formatter: m.label,
            position: 'end',
            // From the line's top: 2 px down, text 4 px to the right.
            distance: [0, -2],
            align: 'left',
            verticalAlign: 'top',
            padding: [0, 0, 0, 4],
            color: faint,
            fontSize: 9,
            fontWeight: 'normal',
          },
  }));
  const bandColor = withOpacity(colors, spec.bandColor, 0.4);
  return {
    // The first drawing appears at once; later changes animate.
    animationDuration: 0,
    animationEasing: 'linear',
    animationDurationUpdate: ANIMATION_MS,
    animationEasingUpdate: 'linear',
    grid: {
      ...PLOT_INSETS,
      show: true,
      borderColor: colors.border,
      borderWidth: 1,
      backgroundColor: 'transparent',
      containLabel: false,
    },
    xAxis: {
      type: 'value',
      min: spec.minX,
      max: spec.maxX,
      interval: spec.xInterval,
      axisLine: { show: false },
      axisTick: { show: false, customValues: spec.xLabels.map((l) => l.value) },
      splitLine: { show: false },
      axisLabel: {
        ...label,
        margin: 4,
        customValues: spec.xLabels.map((l) => l.value),
        showMinLabel: true,
        showMaxLabel: true,
        hideOverlap: false,
        formatter: (value: number) => labelAt(spec.xLabels, value, spec.xInterval),
      },
    },
    yAxis: {
      type: 'value',
      min: spec.minY,
      max: spec.maxY,
      interval: spec.yInterval,
      axisLine: { show: false },
      axisTick: { show: false, customValues: spec.yLabels.map((l) => l.value) },
      splitLine: { show: true, lineStyle: { color: colors.border, width: 1 } },
      axisLabel: {
        ...label,
        margin: 6,
        customValues: spec.yLabels.map((l) => l.value),
        showMinLabel: true,
        showMaxLabel: true,
        hideOverlap: false,
        overflow: 'none',
        formatter: (value: number) => labelAt(spec.yLabels, value, spec.yInterval),
      },
    },
    series: [
      {
        // Bands as one filled step shape over the full height: far cheaper than one marker per run.
        id: 'bands',
        type: 'line',
        data: bandData(spec.bands, spec.maxY),
        z: 1,
        silent: true,
        clip: true,
        showSymbol: false,
        symbol: 'none',
        connectNulls: false,
        smooth: false,
        lineStyle: { width: 0, opacity: 0 },
        areaStyle: { color: bandColor, opacity: 1, origin: 'start' },
      },
      {
        id: 'data',
        type: 'line',
        data: lineData(visibleSegments(spec.segments, spec.minX, spec.maxX)),
        z: 2,
        silent: true,
        clip: true,
        showSymbol: false,
        symbol: 'none',
        connectNulls: false,
        smooth: spec.stepped ? false : 0.35,
        step: spec.stepped ? 'end' : false,
        lineStyle: { color: line, width: 2 },
        itemStyle: { color: line },
        areaStyle: { color: withOpacity(colors, spec.lineColor, 0.12), opacity: 1, origin: 'start' },
      },
      {
        id: 'extras',
        type: 'line',
        data: [],
        z: 3,
        silent: true,
        markLine: {
          silent: true,
          animation: false,
          symbol: ['none', 'none'],
          data: [...targetLines, ...markLines],
        },
      },
    ],
  };
}
