// Making and retiring the uPlot charts on screen. The last closed full-screen chart is kept, so the next one
// takes its canvas: a new 760 x 1400 px canvas costs more on its first drawing than all of the chart's own work.
import type uPlot from 'uplot';
import { chartOptions, type ChartSource } from './history_chart_option';

/** A chart on screen and the description its callbacks read; change the source's fields, then redraw. */
export interface PlotOnScreen {
  plot: uPlot;
  source: ChartSource;
}

// At most one: a full-screen chart's canvas is the largest, and only one full-screen page shows at a time.
let retired: PlotOnScreen | null = null;

/**
 * A chart of `source` in `host`, drawn in a microtask as a new uPlot chart is. A full-screen chart takes
 * the retired one when there is one, with the new description, size and data; the returned source is
 * the one its callbacks read.
 */
export function openChart(Plot: typeof uPlot, source: ChartSource, width: number, height: number, host: HTMLElement, data: uPlot.AlignedData): PlotOnScreen {
  const kept = source.spec.compact ? null : retired;
  if (kept === null) return { plot: new Plot(chartOptions(source, width, height), data, host), source };
  retired = null;
  const { plot } = kept;
  Object.assign(kept.source, source);
  host.appendChild(plot.root);
  if (plot.width !== width || plot.height !== height) plot.setSize({ width, height });
  plot.setData(data, false);
  plot.setScale('x', { min: source.spec.minX, max: source.spec.maxX });
  plot.setScale('y', { min: source.spec.minY, max: source.spec.maxY });
  return kept;
}

/** Takes the chart off the page; a full-screen one is kept for the next (the one kept before is let go). */
export function closeChart(chart: PlotOnScreen): void {
  if (chart.plot === retired?.plot) return;
  if (chart.source.spec.compact) {
    chart.plot.destroy();
    return;
  }
  retired?.plot.destroy();
  chart.plot.root.remove();
  retired = chart;
}
