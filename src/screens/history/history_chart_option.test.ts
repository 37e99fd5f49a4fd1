import { afterEach, describe, expect, it } from 'vitest';
import { init, use as registerParts, type ECharts } from 'echarts/core';
import { LineChart } from 'echarts/charts';
import { GridComponent, MarkLineComponent } from 'echarts/components';
import { SVGRenderer } from 'echarts/renderers';
import { AppColors } from '../../theme';
import { bandData, lineData, chartOption, visibleSegments, withOpacity } from './history_chart_option';
import { timeLabels, valueLabels, pumpStateLabels, type LineChartSpec } from './history_chart_model';

registerParts([LineChart, GridComponent, MarkLineComponent, SVGRenderer]);

const ORIGIN = new Date(2026, 2, 2);
const base: LineChartSpec = {
  mode: 'temperature',
  compact: false,
  minX: 600,
  maxX: 2040,
  minY: 8.2,
  maxY: 23.8,
  segments: [[[600, 20], [700, 21], [800, 22]], [[1500, 21], [2040, 20.5]]],
  lineColor: 'accent',
  stepped: false,
  bands: [[650, 700]],
  bandColor: 'warning',
  targets: { upper: 16, lower: 10, middle: 13 },
  marks: [{ x: 900, label: 'Blüte' }, { x: 950, label: null }],
  xInterval: 360,
  xLabels: timeLabels(600, 2040, 360, ORIGIN, true),
  yInterval: 3.9,
  yLabels: valueLabels(8.2, 23.8, 3.9, 1),
};

let chart: ECharts | null = null;
afterEach(() => {
  chart?.dispose();
  chart = null;
});

function render(spec: LineChartSpec, colors = AppColors.dark): string {
  chart = init(null, null, { renderer: 'svg', ssr: true, width: 380, height: 220 });
  chart.setOption({ ...chartOption(spec, colors), animation: false });
  return chart.renderToSVGString();
}
const texts = (svg: string) => [...svg.matchAll(/<text[^>]*>([^<]*)<\/text>/g)].map((m) => m[1]);

describe('chart option', () => {
  it('draws the axis labels, the labelled phase mark, the band and both line pieces', () => {
    const svg = render(base);
    expect(texts(svg)).toEqual(['8.2', '11.7', '15.6', '19.5', '23.4', 'Mo 12:00', 'Mo 18:00', 'Di 00:00', 'Di 06:00', 'Blüte']);
    // The band from 650 to 700 min fills the plot's full height (y 4 to 194).
    expect(svg).toMatch(/<path d="M55\.1 4L66\.2 4L66\.2 194L55\.1 194Z" fill="rgb\(220,163,49\)" fill-opacity="0\.4"/);
    expect(svg.match(/stroke-dasharray="6,4"/g)).toHaveLength(2);
    expect(svg.match(/stroke-dasharray="1,3"/g)).toHaveLength(1);
    expect(svg.match(/stroke-dasharray="1,4"/g)).toHaveLength(2);
    const line = svg.match(/<path d="(M[^"]*)" fill="none"[^>]*stroke="#5f9e61" stroke-width="2"/);
    expect(line?.[1]?.match(/M/g)).toHaveLength(2);
  });

  it('draws the pump state as steps labelled "aus" and "an", without targets', () => {
    const svg = render({
      ...base,
      mode: 'soilMoisture',
      stepped: true,
      lineColor: 'info',
      minY: -0.15,
      maxY: 1.15,
      yInterval: 1,
      yLabels: pumpStateLabels(),
      targets: null,
      marks: [],
      segments: [[[600, 0], [700, 0], [700, 1], [720, 1], [720, 0], [800, 0]]],
    });
    expect(texts(svg).slice(0, 2)).toEqual(['aus', 'an']);
    expect(svg).not.toMatch(/stroke-dasharray="6,4"/);
    expect(svg).toMatch(/stroke="#42a4cf" stroke-width="2"/);
  });

  it.each([
    ['dark', AppColors.dark, '#5f9e61'],
    ['light', AppColors.light, '#418646'],
  ])('takes the line colour from the %s palette', (_name, colors, css) => {
    expect(render(base, colors)).toContain(`stroke="${css}" stroke-width="2"`);
  });

  it('joins line pieces with an empty point where the line breaks', () => {
    expect(lineData([[[1, 2], [2, 3]], [[5, 6]]])).toEqual([[1, 2], [2, 3], null, [5, 6]]);
  });

  it.each<[string, [number, number][][], number, number, [number, number][][]]>([
    ['keeps a short series whole', [[[0, 1], [1, 2], [2, 3]]], 0, 2, [[[0, 1], [1, 2], [2, 3]]]],
    ['keeps one point beyond each edge of the window', [[[0, 1], [1, 2], [2, 3], [3, 4], [4, 5]]], 1.5, 2.5, [[[1, 2], [2, 3], [3, 4]]]],
    ['drops a segment wholly outside the window', [[[0, 1], [1, 1]], [[5, 2], [6, 3]]], 4.5, 7, [[[5, 2], [6, 3]]]],
  ])('visible segments: %s', (_name, segments, minX, maxX, expected) => {
    expect(visibleSegments(segments, minX, maxX)).toEqual(expected);
  });

  it('thins a long window to the point budget but keeps each bucket\'s lowest and highest value in time order', () => {
    const segment: [number, number][] = Array.from({ length: 5000 }, (_, i) => [i, i === 2500 ? 99 : i === 2501 ? -99 : Math.sin(i / 50)]);
    const [thinned] = visibleSegments([segment], 0, 4999, 800);
    expect(thinned!.length).toBeLessThanOrEqual(800);
    expect(thinned!.some(([, y]) => y === 99)).toBe(true);
    expect(thinned!.some(([, y]) => y === -99)).toBe(true);
    expect(thinned!.every((p, i) => i === 0 || p[0] > thinned![i - 1]![0])).toBe(true);
  });

  it('puts each band at the top of the value range, apart from the next', () => {
    expect(bandData([[1, 2], [5, 6]], 9)).toEqual([[1, 9], [2, 9], null, [5, 9], [6, 9]]);
  });

  it.each([
    ['an opaque colour', 'warning', 0.4, 'rgba(220, 163, 49, 0.4)'],
    ['a colour with its own alpha', 'border', 0.5, 'rgba(255, 255, 255, 0.0392)'],
  ] as const)('blends the opacity into %s', (_name, name, opacity, css) => {
    expect(withOpacity(AppColors.dark, name, opacity)).toBe(css);
  });
});
