// @vitest-environment happy-dom
// When charts draw: only while their page is on top and the card on screen, at most once per frame, and only on new data.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ThemeProvider } from '@mui/material/styles';
import { Navigator, NavigatorView } from '../../app/navigator';
import { registry } from '../../app/registry';
import { rig } from '../../testing/automation_fixtures';
import type { AutomationController } from '../../controllers/automation_controller';
import { SensorReading } from '../../models/device_state';
import { AppTheme } from '../../theme';
import { ObservedChartBody } from './history_chart_view';

// Canvas drawing cannot run here: a stand-in chart records what it was asked to draw.
const plots: FakePlot[] = [];
/**
 * The first data goes to the constructor, so `sets` counts only redraws: 0 means drawn once and
 * never again. It needs no `root`, because the cards here are compact and closeChart destroys
 * those instead of keeping them.
 */
class FakePlot {
  sets = 0;
  constructor() {
    plots.push(this);
  }
  setData() {
    this.sets += 1;
  }
  scales: [string, { min: number; max: number }][] = [];
  /**
   * Runs the calls at once, so the data and scales set inside a batch are recorded.
   */
  batch(ops: () => void) {
    ops();
  }
  setScale(key: string, range: { min: number; max: number }) {
    this.scales.push([key, range]);
  }
  setSize() {}
  redraw() {}
  destroy() {}
}
// Only uPlot is replaced; the real options and the real opening and closing of charts are run. The
// factory runs when the view first imports the library, by which time FakePlot is defined.
vi.mock('./history_chart_lib', async () => ({ ...(await import('./history_chart_option')), ...(await import('./history_chart_plot')), uPlot: FakePlot }));

// The viewport is steered by the test; sizes are those of a phone's card.
const screens = new Set<(on: boolean) => void>();
// The rest of the module stays real, including the turns that make one chart per frame, which
// these tests measure.
vi.mock('../../platform/on_screen', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Reports once on subscribing and then whenever a test calls the stored callbacks.
  watchOnScreen: (_el: Element, onChange: (on: boolean) => void) => {
    screens.add(onChange);
    onChange(initiallyOnScreen);
    return () => screens.delete(onChange);
  },
  watchSize: (_el: Element, onSize: (w: number, h: number) => void) => {
    sizes.add(onSize);
    onSize(380, 220);
    return () => sizes.delete(onSize);
  },
}));
let initiallyOnScreen = true;
// A shown page's charts report their size again, a hidden one's 0 x 0 (as the browser does).
const sizes = new Set<(w: number, h: number) => void>();
/**
 * A size of 0 x 0 is ignored by the chart view, which keeps its last drawing.
 */
const reportSizes = (w: number, h: number) => act(() => sizes.forEach((s) => s(w, h)));

/**
 * 60 ms is long enough for several animation frames, so queued turns have run before a test
 * counts.
 */
const frames = () => act(() => new Promise((r) => setTimeout(r, 60)));
let controller: AutomationController | null = null;
/**
 * One hour back, so the readings made below lie in the past: the first three at 0, 10 and 20
 * minutes after T0, and the latest at 50.
 */
const T0 = Date.now() - 3_600_000;

beforeEach(() => {
  plots.length = 0;
  initiallyOnScreen = true;
  controller = rig().make({ config: { temperatureTopic: 't' }, start: false });
  controller.temperatureHistory.replace([0, 1, 2].map((i) => new SensorReading(20 + i, new Date(T0 + i * 600_000))));
});
afterEach(() => {
  // Unmounts first, while the controller that the cards read is still open.
  cleanup();
  controller?.onClose();
  controller = null;
  registry.reset();
  screens.clear();
  sizes.clear();
});

/**
 * Continues the first three: `reading(0)` is 22 degrees at 30 minutes, `reading(1)` 23 degrees at
 * 40. The first repeats the last value, but its later time makes it new data.
 */
const reading = (i: number) => act(() => controller!.temperatureHistory.push(new SensorReading(22 + (i % 3), new Date(T0 + (3 + i) * 600_000))));

function showCard(): Navigator {
  const nav = new Navigator(<ObservedChartBody controller={controller!} mode="temperature" compact />);
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <NavigatorView navigator={nav} />
    </ThemeProvider>,
  );
  return nav;
}

/**
 * The library loads asynchronously and the chart then waits for its turn, so the plot has to be
 * waited for.
 */
async function firstPlot(): Promise<FakePlot> {
  await vi.waitFor(() => expect(plots).toHaveLength(1));
  return plots[0]!;
}

describe('chart redraws', () => {
  it('a chart on a page under another one does not redraw on a new reading, and redraws once when shown again', async () => {
    const nav = showCard();
    const plot = await firstPlot();
    act(() => void nav.push(<div>oben</div>));
    await reading(0);
    await reading(1);
    await frames();
    expect(plot.sets).toBe(0);
    act(() => nav.pop());
    await frames();
    // Two readings came in under the other page, but the chart is built once on return, so one
    // redraw covers both.
    expect(plot.sets).toBe(1);
    // The fixed scales follow the new readings.
    expect(plot.scales.map(([key]) => key)).toEqual(['x', 'y']);
    expect(plot.scales[0]![1].max).toBeGreaterThan(plot.scales[0]![1].min);
    // A second wait shows that no further redraw was still queued.
    await frames();
    expect(plot.sets).toBe(1);
    expect(plots).toHaveLength(1);
  });

  it('draws several readings of one frame once, and nothing when no value changed', async () => {
    showCard();
    const plot = await firstPlot();
    await act(async () => {
      controller!.temperatureHistory.push(new SensorReading(23, new Date(T0 + 40 * 60_000)));
      controller!.temperatureHistory.push(new SensorReading(24, new Date(T0 + 50 * 60_000)));
    });
    await frames();
    expect(plot.sets).toBe(1);
    // A change the chart does not read.
    act(() => {
      // The temperature chart does not read this switch, so its version stays and nothing is
      // scheduled.
      controller!.co2SensorEnabled.value = !controller!.co2SensorEnabled.value;
    });
    await frames();
    expect(plot.sets).toBe(1);
  });

  // A page that goes under another one reports every card off screen; what counts is the report when it comes back.
  it.each([
    ['still on screen', true, 1],
    ['scrolled away meanwhile', false, 0],
  ])('a card under another page, on screen again when the page comes back: %s', async (_name, backOnScreen, sets) => {
    const nav = showCard();
    const plot = await firstPlot();
    act(() => void nav.push(<div>oben</div>));
    // Under the other page this report is only stored, without a render.
    act(() => screens.forEach((s) => s(false)));
    await reading(0);
    await frames();
    expect(plot.sets).toBe(0);
    act(() => nav.pop());
    // The page is on top again by now, so this report renders the card and it picks up the
    // reading. Without it the stored "off screen" stands and the count stays 0.
    if (backOnScreen) act(() => screens.forEach((s) => s(true)));
    await frames();
    expect(plot.sets).toBe(sets);
    expect(plots).toHaveLength(1);
  });

  // Unwatched while hidden, the card builds its chart anew when shown: without a new reading that is no redraw.
  it.each([
    ['its page comes back on top', (nav: Navigator) => act(() => void nav.push(<div>oben</div>)), (nav: Navigator) => act(() => nav.pop())],
    ['it is scrolled back into view', () => act(() => screens.forEach((s) => s(false))), () => act(() => screens.forEach((s) => s(true)))],
  ])('a card with no new reading meanwhile does not redraw when %s', async (_name, hide, show) => {
    const nav = showCard();
    const plot = await firstPlot();
    await frames();
    hide(nav);
    await frames();
    show(nav);
    await frames();
    // The chart was built anew but is equal in structure to the last one, so its version did not
    // move.
    expect(plot.sets).toBe(0);
    // a reading after that still draws
    await reading(0);
    await frames();
    expect(plot.sets).toBe(1);
    expect(plots).toHaveLength(1);
  });

  it('cards shown together are made one per frame; one still waiting when its page goes under another is made when the page shows again', async () => {
    const nav = new Navigator(
      <>
        {[1, 2].map((key) => (
          <ObservedChartBody key={key} controller={controller!} mode="temperature" compact />
        ))}
      </>,
    );
    render(
      <ThemeProvider theme={AppTheme.dark}>
        <NavigatorView navigator={nav} />
      </ThemeProvider>,
    );
    await firstPlot();
    // The second card is still waiting for its own frame.
    expect(plots).toHaveLength(1);
    act(() => void nav.push(<div>oben</div>));
    await reportSizes(0, 0);
    // The waiting card's turn comes while its page is covered: it makes no plot and forgets its
    // size. That is why the same 380 x 220 reported later counts as new and queues it again.
    await frames();
    expect(plots).toHaveLength(1);
    act(() => nav.pop());
    await reportSizes(380, 220);
    await frames();
    expect(plots).toHaveLength(2);
  });

  it('a card off screen draws nothing until it is scrolled into view', async () => {
    initiallyOnScreen = false;
    showCard();
    await frames();
    await reading(0);
    await frames();
    expect(plots).toHaveLength(0);
    act(() => screens.forEach((s) => s(true)));
    const plot = await firstPlot();
    await frames();
    // The reading pushed while off screen was already in the data the plot was made with, so no
    // redraw follows.
    expect(plot.sets).toBe(0);
  });
});
