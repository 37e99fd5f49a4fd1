/*
 * Checks the drawing and data functions of a history chart without a real canvas: overlays draw
 * into a recording context, paths into a recording sink, and the recorded calls are compared,
 * mostly in order. One chart description, `base`, feeds the overlay, window and option tests; a
 * test that needs a variation spreads it into a new object, so the shared one stays unchanged. The
 * geometry is computed by plain formulas at pixel ratio 2, so sizes that must be scaled differ
 * from their CSS values. The option tests call the callbacks that uPlot would call and compare
 * what they return.
 */
import { describe, expect, it } from 'vitest';
import type uPlot from 'uplot';
import { AppColors } from '../../theme';
import {
  chartData,
  chartOptions,
  drawBands,
  drawExtras,
  lineData,
  pixelRuns,
  smoothPath,
  SMOOTHNESS,
  stepPath,
  visibleSegments,
  withOpacity,
  type ChartSource,
  type OverlayContext,
  type PathSink,
  type PlotGeometry,
} from './history_chart_option';
import { timeLabels, valueLabels, pumpStateLabels, type LineChartSpec } from './history_chart_model';

/**
 * A Monday at local midnight, from which x values count minutes: 600 is Monday 10:00 and 2040 is
 * 34 hours, so Tuesday 10:00. The weekday names in the axis test depend on this day.
 */
const ORIGIN = new Date(2026, 2, 2);
/**
 * Two line pieces with a gap from 800 to 1500, and two marks of which one has no label, so one
 * description exercises both the line break and the unlabelled mark. Tests must spread it rather
 * than assign to it, because they all share the object.
 */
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

/** A plot of 1440 min over 360 px at pixel ratio 2, like a phone's chart area. */
function geometry(spec: LineChartSpec, ratio = 2): PlotGeometry {
  // The insets are the chart's own: 44 + 320 + 16 gives the width of 380 and 4 + 190 + 26 the
  // height of 220 that the option tests use.
  const left = 44 * ratio;
  const top = 4 * ratio;
  const width = 320 * ratio;
  const height = 190 * ratio;
  return {
    left,
    top,
    width,
    height,
    ratio,
    // At ratio 2 the plot starts at 88 and is 640 wide, so x = 900 maps to 88 + 300 / 1440 × 640 ≈
    // 221.3.
    xPos: (v) => left + ((v - spec.minX) / (spec.maxX - spec.minX)) * width,
    // Canvas y grows downwards, so the value is subtracted from the bottom edge: 16 lies halfway
    // between 8.2 and 23.8 and maps to 8 + 380 − 190 = 198.
    yPos: (v) => top + height - ((v - spec.minY) / (spec.maxY - spec.minY)) * height,
  };
}

type Op = [string, ...unknown[]];
/** Records what the overlays draw, with the style in force at each stroke, fill and text. */
function recorder(): { ctx: OverlayContext; ops: Op[] } {
  const ops: Op[] = [];
  let dash: number[] = [];
  // The drawing functions assign styles to this same object, so the closures below read the style
  // at the moment of each call. A copy returned instead would leave the recorded styles at their
  // initial values.
  const ctx = {
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    font: '',
    textAlign: '',
    textBaseline: '',
    // Saving and restoring are only logged: no style goes back to its earlier value, and the
    // recorded clip cuts nothing off later rectangles.
    save: () => ops.push(['save']),
    restore: () => ops.push(['restore']),
    // Left out of the log, so the plot rectangle directly follows the save at index 1.
    beginPath: () => {},
    rect: (...a: number[]) => ops.push(['rect', ...a]),
    clip: () => ops.push(['clip']),
    fillRect: (...a: number[]) => ops.push(['fillRect', ctx.fillStyle, ...a]),
    strokeRect: (...a: number[]) => ops.push(['strokeRect', ctx.strokeStyle, ...a]),
    moveTo: (...a: number[]) => ops.push(['moveTo', ...a]),
    lineTo: (...a: number[]) => ops.push(['lineTo', ...a]),
    stroke: () => ops.push(['stroke', ctx.strokeStyle, ctx.lineWidth, dash.join(',')]),
    // Keeps the latest dash pattern, which the next stroke writes into its entry as joined text
    // such as "12,8".
    setLineDash: (d: number[]) => (dash = d),
    fillText: (text: string, x: number, y: number) => ops.push(['fillText', text, x, y, ctx.fillStyle, ctx.font]),
  };
  return { ctx, ops };
}

describe('overlays', () => {
  const colors = AppColors.dark;
  it('draws each band over the plot\'s full height in the band colour, clipped to the plot', () => {
    const { ctx, ops } = recorder();
    const g = geometry(base);
    // The second band ends at 2100, beyond the window's 2040. It is still recorded at its full
    // width, so the test relies on the clip rectangle being set before the fills.
    drawBands(ctx, g, { ...base, bands: [[650, 700], [2000, 2100]] }, colors);
    expect(ops[0]).toEqual(['save']);
    expect(ops[1]).toEqual(['rect', g.left, g.top, g.width, g.height]);
    const fills = ops.filter((o) => o[0] === 'fillRect');
    // A fill entry holds name, style, x, y, width and height, so indexes 1, 3 and 5 pick the
    // style, the top and the height.
    expect(fills.map((f) => [f[1], f[3], f[5]])).toEqual([
      [withOpacity(colors, 'warning', 0.4), g.top, g.height],
      [withOpacity(colors, 'warning', 0.4), g.top, g.height],
    ]);
    expect(fills[0]![2]).toBeCloseTo(g.xPos(650));
    expect(ops[ops.length - 1]).toEqual(['restore']);
  });

  it('draws nothing for a chart without bands', () => {
    const { ctx, ops } = recorder();
    drawBands(ctx, geometry(base), { ...base, bands: [] }, colors);
    // An empty log also means no save without a matching restore: the function returns before it
    // sets the clip.
    expect(ops).toEqual([]);
  });

  it('draws the three target lines, the phase marks with the shown label, and the border', () => {
    const { ctx, ops } = recorder();
    const g = geometry(base);
    drawExtras(ctx, g, base, colors);
    // The order is upper, lower and middle target, then one line per mark. Dash lengths scale with
    // the pixel ratio: [6, 4] becomes "12,8", [1, 3] becomes "2,6" and [1, 4] becomes "2,8".
    const strokes = ops.filter((o) => o[0] === 'stroke').map((o) => [o[1], o[3]]);
    expect(strokes).toEqual([
      [withOpacity(colors, 'danger', 0.7), '12,8'],
      [withOpacity(colors, 'info', 0.7), '12,8'],
      [withOpacity(colors, 'textFaint', 0.7), '2,6'],
      [withOpacity(colors, 'textFaint', 0.5), '2,8'],
      [withOpacity(colors, 'textFaint', 0.5), '2,8'],
    ]);
    const texts = ops.filter((o) => o[0] === 'fillText');
    expect(texts).toHaveLength(1);
    const [, text, x, y, fill, font] = texts[0]!;
    // The 9 px mark font doubles to 18 px at ratio 2; without scaling, labels would shrink on
    // dense screens.
    expect([text, fill, font]).toEqual(['Blüte', colors.textFaint, '18px Inter, sans-serif']);
    // The label starts 4 CSS px, here 8, to the right of its line. The line sits on a half pixel:
    // 221.33 rounds to 221 and becomes 221.5, so the text starts at 229.5.
    expect(x).toBeCloseTo(Math.round(g.xPos(900)) + 0.5 + 8);
    expect(y).toBe(g.top + 4);
    // The upper target lies at its value, across the whole plot.
    const upperY = Math.round(g.yPos(16)) + 0.5;
    expect(ops).toContainEqual(['moveTo', g.left, upperY]);
    expect(ops).toContainEqual(['lineTo', g.left + g.width, upperY]);
    // The border comes after the clip is lifted and on top of everything else, so no target or
    // mark line covers it.
    expect(ops[ops.length - 1]?.slice(0, 2)).toEqual(['strokeRect', colors.border]);
  });

  it('draws no target lines for the pump state', () => {
    const { ctx, ops } = recorder();
    drawExtras(ctx, geometry(base), { ...base, targets: null, marks: [] }, colors);
    // The border is drawn as a rectangle and not as a stroked path, so this list stays empty
    // although the border is there.
    expect(ops.filter((o) => o[0] === 'stroke')).toEqual([]);
    expect(ops.filter((o) => o[0] === 'strokeRect')).toHaveLength(1);
  });
});

describe('paths', () => {
  const sink = (): PathSink & { ops: Op[] } => {
    const ops: Op[] = [];
    return {
      ops,
      moveTo: (...a) => ops.push(['M', ...a]),
      lineTo: (...a) => ops.push(['L', ...a]),
      bezierCurveTo: (...a) => ops.push(['C', ...a]),
    };
  };

  it('runs a smooth curve through every point, with control points 0.35 of the neighbours\' distance', () => {
    const s = sink();
    smoothPath(s, [[0, 0], [10, 10], [20, 0], [30, 10]]);
    expect(s.ops.map((o) => o[0])).toEqual(['M', 'C', 'C', 'C']);
    // The last two numbers of each entry are its end point, whether it is a move, a line or a
    // curve, so this proves that the path passes through the input points.
    expect(s.ops.map((o) => o.slice(-2))).toEqual([[0, 0], [10, 10], [20, 0], [30, 10]]);
    // Through the peak at (10, 10) the curve's tangent runs from (0, 0) to (20, 0): level.
    const [, , , c2x, c2y] = s.ops[1] as number[];
    // The second control point of the first curve uses the neighbours (0, 0) and (20, 0): 10 − 20
    // × 0.175 = 6.5 across, and no change in height. The factor is half of 0.35.
    expect([c2x, c2y]).toEqual([10 - 20 * 0.175, 10]);
  });

  it('lets the curve overshoot next to a jump, as a cardinal spline does', () => {
    const s = sink();
    smoothPath(s, [[0, 0], [10, 0], [20, 100], [30, 100]]);
    // The last curve runs from (20, 100) to (30, 100), and its first control point still follows
    // the jump from (10, 0): 20 + 20 × 0.175 = 23.5 and 100 + 100 × 0.175 = 117.5.
    const [, c1x, c1y] = s.ops[3] as number[];
    expect(c1x).toBeCloseTo(23.5);
    // Beyond the last value in screen y: the curve swings past 100 before settling.
    expect(c1y).toBeGreaterThan(100);
  });

  it('joins neighbours closer than the straight distance with lines and keeps the curve between the others', () => {
    const s = sink();
    // With a limit of 4 the gaps 1, 1, 10 and 1 give line, line, curve, line. Only the distance
    // across counts, so the height change of 50 does not bring a curve back.
    smoothPath(s, [[0, 0], [1, 50], [2, 0], [12, 10], [13, 0]], SMOOTHNESS, 4);
    expect(s.ops.map((o) => o[0])).toEqual(['M', 'L', 'L', 'C', 'L']);
    expect(s.ops.map((o) => o.slice(-2))).toEqual([[0, 0], [1, 50], [2, 0], [12, 10], [13, 0]]);
  });

  it('draws the pump state as steps with vertical edges', () => {
    const s = sink();
    stepPath(s, [[0, 5], [10, 1], [20, 1]]);
    // Each later point adds a horizontal line at the old value and then a vertical one to the new
    // value. When the value does not change, the second line has no length, hence the repeated
    // (20, 1).
    expect(s.ops).toEqual([['M', 0, 5], ['L', 10, 5], ['L', 10, 1], ['L', 20, 1], ['L', 20, 1]]);
  });

  it('splits a series into runs at empty values', () => {
    // The empty value at the end closes the second run without adding an empty third one.
    expect(pixelRuns([1, 2, 3, 4, 5], [1, null, 3, 4, null], (x) => x * 10, (y) => -y)).toEqual([[[10, -1]], [[30, -3], [40, -4]]]);
  });
});

describe('chart data', () => {
  it('joins line pieces with an empty point halfway between them', () => {
    // The empty point needs an x of its own to keep the x array ascending: (2 + 6) / 2 = 4.
    expect(lineData([[[1, 2], [2, 3]], [[6, 6]]])).toEqual([[1, 2, 4, 6], [2, 3, null, 6]]);
  });

  it('hands uPlot only what the window shows', () => {
    const [xs] = chartData({ ...base, minX: 1600, maxX: 2040 });
    // The first piece ends at 800 and is dropped, so no empty point precedes the second. 1500
    // stays although it lies before 1600, because the line must enter from the left edge.
    expect(xs).toEqual([1500, 2040]);
  });

  it.each<[string, [number, number][][], number, number, [number, number][][]]>([
    ['keeps a short series whole', [[[0, 1], [1, 2], [2, 3]]], 0, 2, [[[0, 1], [1, 2], [2, 3]]]],
    ['keeps one point beyond each edge of the window', [[[0, 1], [1, 2], [2, 3], [3, 4], [4, 5]]], 1.5, 2.5, [[[1, 2], [2, 3], [3, 4]]]],
    ['drops a segment wholly outside the window', [[[0, 1], [1, 1]], [[5, 2], [6, 3]]], 4.5, 7, [[[5, 2], [6, 3]]]],
  ])('visible segments: %s', (_name, segments, minX, maxX, expected) => {
    // These series are far below the default budget of 800, so only the cutting at the window's
    // edges is tested, not the thinning.
    expect(visibleSegments(segments, minX, maxX)).toEqual(expected);
  });

  it('thins a long window to the point budget but keeps each bucket\'s lowest and highest value in time order', () => {
    // The highest value comes directly before the lowest and both fall into the same bucket
    // (number 199, about 12.5 wide). They are therefore written highest first, which a fixed
    // low-then-high order would get wrong.
    const segment: [number, number][] = Array.from({ length: 5000 }, (_, i) => [i, i === 2500 ? 99 : i === 2501 ? -99 : Math.sin(i / 50)]);
    const [thinned] = visibleSegments([segment], 0, 4999, 800);
    // A budget of 800 gives 399 buckets of at most two points, plus the two ends: 798 + 2 = 800.
    expect(thinned!.length).toBeLessThanOrEqual(800);
    expect(thinned!.some(([, y]) => y === 99)).toBe(true);
    expect(thinned!.some(([, y]) => y === -99)).toBe(true);
    // Strictly greater also rules out a point written twice, as would happen if a bucket with a
    // single point wrote it as both lowest and highest.
    expect(thinned!.every((p, i) => i === 0 || p[0] > thinned![i - 1]![0])).toBe(true);
  });

  // A week of readings every 2 minutes: each bucket holds a dozen, so an end that is no extreme of its bucket was lost.
  const week = (ends: [number, number]): [number, number][] =>
    Array.from({ length: 5000 }, (_, i) => [i * 2, i === 0 ? ends[0] : i === 4999 ? ends[1] : i % 3 === 0 ? 25 : i % 3 === 1 ? 19 : 22]);
  it.each<[string, [number, number][][], number, number]>([
    ['the newest and the first reading of a week', [week([21, 23])], 0, 9998],
    ['both ends of each piece around a gap', [week([21, 23]).slice(0, 2000), week([21, 23]).slice(2600)], 0, 9998],
    ['the newest reading at the end of a zoomed-in window', [week([21, 23])], 4000, 9998],
  ])('thinning keeps %s', (_name, segments, minX, maxX) => {
    // The small budget of 200 leaves 99 buckets, so that the 5000 readings, and the shorter
    // selections from them, are certain to be thinned.
    const thinned = visibleSegments(segments, minX, maxX, 200);
    // The limit lies above the budget because each piece keeps its two ends in addition to its
    // bucket extremes.
    expect(thinned.flat().length).toBeLessThan(300);
    thinned.forEach((piece, i) => {
      // Rebuilds the expected piece: readings inside the window plus the last one before it, here
      // 3998 for a window from 4000. Pairing by index works because no piece is dropped in these
      // cases. The look-ahead stays in bounds because each piece's last reading is not before the
      // window.
      const source = segments[i]!.filter(([x], j, all) => x >= minX || all[j + 1]![0] >= minX);
      expect([piece[0], piece[piece.length - 1]]).toEqual([source[0], source[source.length - 1]]);
    });
  });

  it.each([
    ['an opaque colour', 'warning', 0.4, 'rgba(220, 163, 49, 0.4)'],
    ['a colour with its own alpha', 'border', 0.5, 'rgba(255, 255, 255, 0.0392)'],
  ] as const)('blends the opacity into %s', (_name, name, opacity, css) => {
    // The exact text is compared: an opaque colour takes the given 0.4 unchanged, while a colour
    // with its own alpha ends below the given 0.5.
    expect(withOpacity(AppColors.dark, name, opacity)).toBe(css);
  });
});

describe('chart options', () => {
  // An empty object is enough because the callbacks called here ignore the chart and read only the
  // source. The path builder and the drawing hooks do use the chart and are not called.
  const u = {} as uPlot;
  const optionsOf = (source: ChartSource) => chartOptions(source, 380, 220);
  const axisTexts = (o: uPlot.Options, i: number) => {
    const axis = o.axes![i]!;
    // The positions from the first callback are passed to the second, as uPlot does, so both must
    // agree on the label values. Positions with an empty text are left out of the comparison.
    const splits = (axis.splits as (u: uPlot) => number[])(u);
    return (axis.values as (u: uPlot, s: number[]) => string[])(u, splits).filter((t) => t !== '');
  };
  const range = (o: uPlot.Options, scale: 'x' | 'y') => (o.scales![scale]!.range as () => [number, number])();

  it('labels the axes with the chart\'s own labels, over fixed ranges, with horizontal grid lines only', () => {
    const o = optionsOf({ spec: base, colors: AppColors.dark, ratio: 1 });
    // The marks are multiples of 360 minutes inside 600 to 2040: 720, 1080, 1440 and 1800. 1440 is
    // the next midnight, so the weekday changes there.
    expect(axisTexts(o, 0)).toEqual(['Mo 12:00', 'Mo 18:00', 'Di 00:00', 'Di 06:00']);
    expect(axisTexts(o, 1)).toEqual(['8.2', '11.7', '15.6', '19.5', '23.4']);
    expect([range(o, 'x'), range(o, 'y')]).toEqual([[600, 2040], [8.2, 23.8]]);
    expect([o.axes![0]!.grid!.show, o.axes![1]!.grid!.show]).toEqual([false, true]);
    expect([o.axes![0]!.size, o.axes![1]!.size]).toEqual([26, 44]);
    expect([o.legend!.show, o.cursor!.show]).toEqual([false, false]);
  });

  it('follows the shown chart and palette without a new chart: the pump state reads "aus" and "an" in the light line colour', () => {
    const source: ChartSource = { spec: base, colors: AppColors.dark, ratio: 1 };
    const o = optionsOf(source);
    const stroke = o.series[1]!.stroke as () => string;
    expect(stroke()).toBe(AppColors.dark.accent);
    // The source object is changed in place while the options stay the same. A callback that had
    // captured the description at creation would still return the temperature labels and range
    // below.
    source.spec = { ...base, mode: 'soilMoisture', stepped: true, lineColor: 'info', minY: -0.15, maxY: 1.15, yInterval: 1, yLabels: pumpStateLabels(), targets: null };
    source.colors = AppColors.light;
    expect(axisTexts(o, 1)).toEqual(['aus', 'an']);
    expect(range(o, 'y')).toEqual([-0.15, 1.15]);
    expect(stroke()).toBe(AppColors.light.info);
  });
});
