// The kept full-screen chart: the next full-screen chart takes it with its own description, size and data; cards never keep one.
import { describe, expect, it } from 'vitest';
import type uPlot from 'uplot';
import { AppColors } from '../../theme';
import type { LineChartSpec } from './history_chart_model';
import { closeChart, openChart } from './history_chart_plot';

// Where a chart sits: the stand-in chart's root and its host.
class FakeNode {
  parent: FakeNode | null = null;
  appendChild(child: FakeNode) {
    child.parent = this;
  }
  remove() {
    this.parent = null;
  }
}

// Canvas drawing cannot run here: a stand-in chart records what it was asked.
class FakePlot {
  root = new FakeNode();
  width: number;
  height: number;
  calls: unknown[][] = [];
  destroyed = false;
  constructor(opts: uPlot.Options, data: uPlot.AlignedData, host: FakeNode) {
    this.width = opts.width;
    this.height = opts.height;
    this.calls.push(['new', data]);
    host.appendChild(this.root);
  }
  setSize(size: { width: number; height: number }) {
    this.width = size.width;
    this.height = size.height;
    this.calls.push(['setSize', size]);
  }
  setData(data: uPlot.AlignedData) {
    this.calls.push(['setData', data]);
  }
  setScale(key: string, range: { min: number; max: number }) {
    this.calls.push(['setScale', key, range]);
  }
  destroy() {
    this.destroyed = true;
    this.root.remove();
  }
}
const Plot = FakePlot as unknown as typeof uPlot;
const fake = (p: uPlot) => p as unknown as FakePlot;

const spec = (compact: boolean, minX: number): LineChartSpec => ({
  mode: 'temperature',
  compact,
  minX,
  maxX: minX + 60,
  minY: 10,
  maxY: 30,
  segments: [],
  lineColor: 'accent',
  stepped: false,
  bands: [],
  bandColor: 'warning',
  targets: null,
  marks: [],
  xInterval: 15,
  xLabels: [],
  yInterval: 5,
  yLabels: [],
});
let host = new FakeNode();
const open = (compact: boolean, minX: number, width: number, height: number, colors = AppColors.dark) => {
  host = new FakeNode();
  return openChart(Plot, { spec: spec(compact, minX), colors, ratio: 2 }, width, height, host as unknown as HTMLElement, [[minX], [20]]);
};
const rootOf = (p: uPlot) => fake(p).root;

describe('charts on screen', () => {
  it('the next full-screen chart takes the closed one, with its own description, size and data', () => {
    const first = open(false, 0, 380, 700);
    closeChart(first);
    expect(rootOf(first.plot).parent).toBe(null);
    const next = open(false, 500, 412, 640, AppColors.light);
    expect(next.plot).toBe(first.plot);
    expect(fake(next.plot).destroyed).toBe(false);
    expect(rootOf(next.plot).parent).toBe(host);
    expect([next.source.spec.minX, next.source.colors, next.source.ratio]).toEqual([500, AppColors.light, 2]);
    expect(fake(next.plot).calls.slice(1)).toEqual([
      ['setSize', { width: 412, height: 640 }],
      ['setData', [[500], [20]]],
      ['setScale', 'x', { min: 500, max: 560 }],
      ['setScale', 'y', { min: 10, max: 30 }],
    ]);
    // Taken, it is no longer kept: a second chart open at the same time is a new one.
    expect(open(false, 0, 380, 700).plot).not.toBe(first.plot);
    closeChart(next);
  });

  it('keeps one closed full-screen chart at most, and no card', () => {
    const a = open(false, 0, 380, 700);
    const b = open(false, 0, 380, 700);
    closeChart(a);
    closeChart(b);
    expect([fake(a.plot).destroyed, fake(b.plot).destroyed]).toEqual([true, false]);
    // A card neither takes the kept chart nor is kept itself.
    const card = open(true, 0, 380, 220);
    expect(card.plot).not.toBe(b.plot);
    closeChart(card);
    expect(fake(card.plot).destroyed).toBe(true);
    expect(open(false, 0, 380, 700).plot).toBe(b.plot);
  });
});
