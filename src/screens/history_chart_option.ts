// The ECharts option of one history line chart, built from its plain description and the palette.
import type { EChartsCoreOption } from 'echarts/core';
import { argbToCss, type AppColorName, type AppColors } from '../theme';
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
        data: lineData(spec.segments),
        z: 2,
        silent: true,
        clip: true,
        showSymbol: false,
        symbol: 'none',
        connectNulls: false,
        // Thins long histories to about one point per pixel column; the curve keeps its shape.
        sampling: 'lttb',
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
