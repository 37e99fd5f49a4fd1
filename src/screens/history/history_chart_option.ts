// The uPlot options and data of one history line chart, and the overlays drawn on its canvas, from the chart's plain description.
import type uPlot from 'uplot';
import type { AppColors } from '../../theme';
import { labelAt, type LineChartSpec } from './history_chart_model';
import { withOpacity } from './history_chart_colors';

export { withOpacity };

/** Plot insets in px: value labels on the left, time labels at the bottom. */
export const PLOT_INSETS = { left: 44, right: 16, top: 4, bottom: 26 } as const;
/** Control-point reach of the smooth curves, as a share of the neighbours' distance. */
export const SMOOTHNESS = 0.35;
const FONT = '10px Inter, sans-serif';
const MARK_FONT = '9px Inter, sans-serif';

/** More points than this in the window are thinned before they reach the chart (about two per pixel column of a phone-wide plot). */
export const MAX_DRAWN_POINTS = 800;

/**
 * The part of each segment that the window shows (with one point beyond each edge, so the line runs to the
 * border), thinned to at most `maxPoints` in all by keeping the lowest and highest value of each bucket:
 * the curve keeps its peaks and the chart has far fewer points to lay out. The first and last point of
 * each part are always kept, so the line ends on the newest reading and a piece starts where it did.
 */
export function visibleSegments(
  segments: readonly (readonly [number, number])[][],
  minX: number,
  maxX: number,
  maxPoints = MAX_DRAWN_POINTS,
): [number, number][][] {
  // Index ranges instead of copies: the points are copied once, into the result.
  const parts: { segment: readonly (readonly [number, number])[]; from: number; to: number }[] = [];
  let total = 0;
  for (const segment of segments) {
    let from = 0;
    while (from + 1 < segment.length && segment[from + 1]![0] < minX) from++;
    let to = segment.length - 1;
    while (to - 1 >= from && segment[to - 1]![0] > maxX) to--;
    if (to >= from && !(segment[from]![0] > maxX || segment[to]![0] < minX)) {
      parts.push({ segment, from, to });
      total += to - from + 1;
    }
  }
  if (total <= maxPoints) {
    return parts.map(({ segment, from, to }) => {
      const out: [number, number][] = [];
      for (let i = from; i <= to; i++) out.push([segment[i]![0], segment[i]![1]]);
      return out;
    });
  }
  // Two points per bucket; the points just beyond the edges get buckets of their own.
  const buckets = Math.max(1, Math.floor(maxPoints / 2) - 1);
  const width = Math.max(1e-9, maxX - minX) / buckets;
  return parts.map(({ segment, from, to }) => {
    const out: [number, number][] = [];
    let bucket = Number.NaN;
    let low: readonly [number, number] | null = null;
    let high: readonly [number, number] | null = null;
    for (let i = from; i <= to; i++) {
      const p = segment[i]!;
      const x = p[0];
      // the part's ends get buckets of their own
      const b = i === from ? -2 : i === to ? buckets + 1 : x < minX ? -1 : x > maxX ? buckets : Math.min(buckets - 1, Math.floor((x - minX) / width));
      if (b !== bucket) {
        if (low !== null && high !== null) pushExtremes(out, low, high);
        bucket = b;
        low = high = p;
      } else {
        if (p[1] < low![1]) low = p;
        if (p[1] > high![1]) high = p;
      }
    }
    if (low !== null && high !== null) pushExtremes(out, low, high);
    return out;
  });
}

/** A bucket's lowest and highest point, in time order (one point when they are the same). */
function pushExtremes(out: [number, number][], low: readonly [number, number], high: readonly [number, number]): void {
  if (low === high) out.push([low[0], low[1]]);
  else if (low[0] < high[0]) out.push([low[0], low[1]], [high[0], high[1]]);
  else out.push([high[0], high[1]], [low[0], low[1]]);
}

/**
 * uPlot's aligned data: one x array and one y array, the segments joined by an empty point halfway
 * between them, where the line breaks.
 */
export function lineData(segments: readonly (readonly [number, number])[][]): [number[], (number | null)[]] {
  const xs: number[] = [];
  const ys: (number | null)[] = [];
  segments.forEach((segment, i) => {
    if (segment.length === 0) return;
    if (i > 0 && xs.length > 0) {
      xs.push((xs[xs.length - 1]! + segment[0]![0]) / 2);
      ys.push(null);
    }
    for (const p of segment) {
      xs.push(p[0]);
      ys.push(p[1]);
    }
  });
  return [xs, ys];
}

/** What a path is drawn into: a Path2D in the browser, a recorder in tests. */
export interface PathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
}

/** Neighbours closer than this (CSS px across) are joined straight: a curve between them looks the same but costs far more to rasterise. */
const STRAIGHT_BELOW_PX = 2;

/**
 * A smooth curve through the points (pixel coordinates): each control point reaches `smooth` of the way
 * along the neighbours' direction, so the curve may overshoot between points, as a cardinal spline does.
 * Neighbours less than `straightBelow` apart across are joined by a straight line.
 */
export function smoothPath(sink: PathSink, pts: readonly (readonly [number, number])[], smooth = SMOOTHNESS, straightBelow = 0): void {
  if (pts.length === 0) return;
  sink.moveTo(pts[0]![0], pts[0]![1]);
  for (let i = 0; i + 1 < pts.length; i++) {
    const p0 = pts[i - 1] ?? pts[i]!;
    const p1 = pts[i]!;
    const p2 = pts[i + 1]!;
    if (p2[0] - p1[0] < straightBelow) {
      sink.lineTo(p2[0], p2[1]);
      continue;
    }
    const p3 = pts[i + 2] ?? p2;
    const k = smooth / 2;
    sink.bezierCurveTo(p1[0] + (p2[0] - p0[0]) * k, p1[1] + (p2[1] - p0[1]) * k, p2[0] - (p3[0] - p1[0]) * k, p2[1] - (p3[1] - p1[1]) * k, p2[0], p2[1]);
  }
}

/** Steps through the points (pixel coordinates): the value holds until the next point's time. */
export function stepPath(sink: PathSink, pts: readonly (readonly [number, number])[]): void {
  if (pts.length === 0) return;
  sink.moveTo(pts[0]![0], pts[0]![1]);
  for (let i = 1; i < pts.length; i++) {
    sink.lineTo(pts[i]![0], pts[i - 1]![1]);
    sink.lineTo(pts[i]![0], pts[i]![1]);
  }
}

/** The runs of non-empty values of one series, in pixel coordinates. */
export function pixelRuns(xs: ArrayLike<number>, ys: ArrayLike<number | null | undefined>, xPos: (v: number) => number, yPos: (v: number) => number, from = 0, to = xs.length - 1): [number, number][][] {
  const runs: [number, number][][] = [];
  let run: [number, number][] = [];
  for (let i = from; i <= to; i++) {
    const y = ys[i];
    if (y === null || y === undefined) {
      if (run.length > 0) runs.push(run);
      run = [];
    } else run.push([xPos(xs[i]!), yPos(y)]);
  }
  if (run.length > 0) runs.push(run);
  return runs;
}

/** The plot area in canvas pixels and the value-to-pixel functions of the drawn chart. */
export interface PlotGeometry {
  left: number;
  top: number;
  width: number;
  height: number;
  /** Canvas pixels per CSS pixel. */
  ratio: number;
  xPos(v: number): number;
  yPos(v: number): number;
}

/** The subset of the canvas context the overlays use. */
export interface OverlayContext {
  save(): void;
  restore(): void;
  beginPath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  stroke(): void;
  setLineDash(dash: number[]): void;
  fillText(text: string, x: number, y: number): void;
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  textAlign: string;
  textBaseline: string;
}

function clipToPlot(ctx: OverlayContext, g: PlotGeometry): void {
  ctx.save();
  ctx.beginPath();
  ctx.rect(g.left, g.top, g.width, g.height);
  ctx.clip();
}

/** The run bands over the plot's full height, below the data line. */
export function drawBands(ctx: OverlayContext, g: PlotGeometry, spec: LineChartSpec, colors: AppColors): void {
  if (spec.bands.length === 0) return;
  clipToPlot(ctx, g);
  ctx.fillStyle = withOpacity(colors, spec.bandColor, 0.4);
  for (const [x0, x1] of spec.bands) {
    const a = g.xPos(x0);
    ctx.fillRect(a, g.top, g.xPos(x1) - a, g.height);
  }
  ctx.restore();
}

function dashedLine(ctx: OverlayContext, g: PlotGeometry, color: string, dash: [number, number], x0: number, y0: number, x1: number, y1: number): void {
  ctx.strokeStyle = color;
  ctx.lineWidth = g.ratio;
  ctx.setLineDash(dash.map((d) => d * g.ratio));
  ctx.beginPath();
  ctx.moveTo(x0, y0);
  ctx.lineTo(x1, y1);
  ctx.stroke();
}

/** Target lines and phase marks above the data line, then the border on all four sides. */
export function drawExtras(ctx: OverlayContext, g: PlotGeometry, spec: LineChartSpec, colors: AppColors): void {
  clipToPlot(ctx, g);
  const right = g.left + g.width;
  const bottom = g.top + g.height;
  // Crisp one-pixel lines sit on half pixels.
  const crisp = (v: number) => Math.round(v) + 0.5;
  const t = spec.targets;
  if (t) {
    dashedLine(ctx, g, withOpacity(colors, 'danger', 0.7), [6, 4], g.left, crisp(g.yPos(t.upper)), right, crisp(g.yPos(t.upper)));
    dashedLine(ctx, g, withOpacity(colors, 'info', 0.7), [6, 4], g.left, crisp(g.yPos(t.lower)), right, crisp(g.yPos(t.lower)));
    dashedLine(ctx, g, withOpacity(colors, 'textFaint', 0.7), [1, 3], g.left, crisp(g.yPos(t.middle)), right, crisp(g.yPos(t.middle)));
  }
  ctx.font = MARK_FONT.replace('9px', `${9 * g.ratio}px`);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  for (const m of spec.marks) {
    const x = crisp(g.xPos(m.x));
    dashedLine(ctx, g, withOpacity(colors, 'textFaint', 0.5), [1, 4], x, g.top, x, bottom);
    if (m.label !== null) {
      ctx.fillStyle = colors.textFaint;
      ctx.fillText(m.label, x + 4 * g.ratio, g.top + 2 * g.ratio);
    }
  }
  ctx.restore();
  ctx.setLineDash([]);
  ctx.strokeStyle = colors.border;
  ctx.lineWidth = g.ratio;
  ctx.strokeRect(crisp(g.left), crisp(g.top), Math.round(g.width) - 1, Math.round(g.height) - 1);
}

/** The chart's data for uPlot: x values and the (thinned) line. */
export function chartData(spec: LineChartSpec): uPlot.AlignedData {
  return lineData(visibleSegments(spec.segments, spec.minX, spec.maxX)) as uPlot.AlignedData;
}

function geometryOf(u: uPlot, ratio: number): PlotGeometry {
  return {
    ...u.bbox,
    ratio,
    xPos: (v) => u.valToPos(v, 'x', true),
    yPos: (v) => u.valToPos(v, 'y', true),
  };
}

/** What the drawn chart shows now; the chart's callbacks read it, so an update needs no new chart. */
export interface ChartSource {
  spec: LineChartSpec;
  colors: AppColors;
  /** Canvas pixels per CSS pixel. */
  ratio: number;
}

/** The line's path: smooth curves, or steps for the pump state; the fill reaches the plot's bottom. */
function linePaths(source: ChartSource): uPlot.Series.PathBuilder {
  return (u, seriesIdx, idx0, idx1) => {
    const stroke = new Path2D();
    const fill = new Path2D();
    const bottom = u.bbox.top + u.bbox.height;
    const runs = pixelRuns(u.data[0], u.data[seriesIdx] as (number | null)[], (v) => u.valToPos(v, 'x', true), (v) => u.valToPos(v, 'y', true), idx0, idx1);
    for (const run of runs) {
      const line = new Path2D();
      if (source.spec.stepped) stepPath(line, run);
      else smoothPath(line, run, SMOOTHNESS, STRAIGHT_BELOW_PX * source.ratio);
      stroke.addPath(line);
      // The fill is the same curve closed along the bottom: copied, not built a second time.
      const part = new Path2D(line);
      part.lineTo(run[run.length - 1]![0], bottom);
      part.lineTo(run[0]![0], bottom);
      part.closePath();
      fill.addPath(part);
    }
    return { stroke, fill, flags: 0 } as unknown as uPlot.Series.Paths;
  };
}

/** The uPlot options: fixed scales, our own axis labels, horizontal grid lines only, no cursor, legend or animation. */
export function chartOptions(source: ChartSource, width: number, height: number): uPlot.Options {
  const spec = () => source.spec;
  return {
    width,
    height,
    padding: [PLOT_INSETS.top, PLOT_INSETS.right, 0, 0],
    legend: { show: false },
    cursor: { show: false, drag: { x: false, y: false } },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      x: { time: false, auto: false, range: () => [spec().minX, spec().maxX] },
      y: { auto: false, range: () => [spec().minY, spec().maxY] },
    },
    axes: [
      {
        scale: 'x',
        size: PLOT_INSETS.bottom,
        gap: 4,
        font: FONT,
        stroke: () => source.colors.textFaint,
        grid: { show: false },
        ticks: { show: false },
        splits: () => spec().xLabels.map((l) => l.value),
        values: (_u, splits) => splits.map((v) => labelAt(spec().xLabels, v, spec().xInterval)),
      },
      {
        scale: 'y',
        size: PLOT_INSETS.left,
        gap: 6,
        font: FONT,
        stroke: () => source.colors.textFaint,
        grid: { show: true, stroke: () => source.colors.border, width: 1 },
        ticks: { show: false },
        splits: () => spec().yLabels.map((l) => l.value),
        values: (_u, splits) => splits.map((v) => labelAt(spec().yLabels, v, spec().yInterval)),
      },
    ],
    series: [
      {},
      {
        stroke: () => source.colors[spec().lineColor],
        width: 2,
        fill: () => withOpacity(source.colors, spec().lineColor, 0.12),
        points: { show: false },
        spanGaps: false,
        paths: linePaths(source),
      },
    ],
    hooks: {
      // Bands after the grid and before the line; targets, marks and the border last.
      drawAxes: [(u) => drawBands(u.ctx as unknown as OverlayContext, geometryOf(u, source.ratio), spec(), source.colors)],
      draw: [(u) => drawExtras(u.ctx as unknown as OverlayContext, geometryOf(u, source.ratio), spec(), source.colors)],
    },
  };
}
