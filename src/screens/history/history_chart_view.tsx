// The chart body on screen: legend, on/off strip, fertilizing line, the line chart, and the light schedule.
import { Box, Button, type SxProps, type Theme } from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { compareStructural, computed } from 'mobx';
import type uPlot from 'uplot';
import type { AutomationController } from '../../controllers/automation_controller';
import type * as ChartLibModule from './history_chart_lib';
import { usePageOnTop } from '../../app/navigator';
import { loadOnce } from '../../platform/load_once';
import { frameTurns, pixelRatio, type FrameTurns, watchOnScreen, watchSize } from '../../platform/on_screen';
import { debugLog } from '../../app/debug_log';
import { useAppColors, type AppColors } from '../../theme';
import { SensorPickerLink } from '../../widgets/sensor_picker';
import { _buildChartBody, type ChartBodySpec, type LegendEntry, type LightScheduleSpec, type LineChartSpec, type OnOffStripSpec, type TimeWindow, type _ChartMode } from './history_chart_model';
import type { ChartSource } from './history_chart_option';
import { withOpacity } from './history_chart_colors';

/** Mini cards this close below or above the viewport draw already, so a scroll finds them ready. */
const ON_SCREEN_MARGIN_PX = 100;

/**
 * Making and redrawing charts take turns, one chart a frame: each allocates or fills a canvas, so with
 * several at once the first would show only when all are done, and a reading that changes three cards
 * would make one long frame instead of three short ones.
 */
const chartTurns = frameTurns();

type ChartLib = typeof ChartLibModule;
let chartLib: ChartLib | null = null;

/** Loads the chart library once; later calls share the same load, and the call after a failed one fetches again. */
export const loadChartLib: () => Promise<ChartLib> = loadOnce(() => import('./history_chart_lib').then((lib) => (chartLib = lib)));

/** Fetches the chart library ahead of the first chart (the plant list calls it when idle). */
export function prefetchCharts(): void {
  // On failure the first chart tries again.
  loadChartLib().catch(() => undefined);
}

/**
 * A chart body's parts are plain elements styled by the rules of its root, so a card's legend, strip and
 * texts cost no style of their own. Texts take the toolkit's body style, as its text component gave them.
 */
function bodySx(c: AppColors): SxProps<Theme> {
  const text = { typography: 'body1', m: 0 } as const;
  return {
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    '&.chart-body-chart': { alignItems: 'stretch', minHeight: 0 },
    '&.chart-body-schedule': { width: '100%', justifyContent: 'flex-start' },
    // a card centres the schedule in its slot, the full-screen page shows it at the top
    '&.chart-body-schedule.chart-body-compact': { justifyContent: 'center' },
    '&.chart-body-centred': { minHeight: 80, alignItems: 'center', justifyContent: 'center', textAlign: 'center' },
    '& .chart-body-note': { ...text, fontSize: 12, color: c.textFaint },
    // the sensor picker's link, below the missing sensor's text
    '& .chart-body-note:not(:last-child)': { mb: '8px' },
    '& .chart-body-legend': { display: 'flex', flexWrap: 'wrap', columnGap: '12px', rowGap: '4px' },
    '&.chart-body-schedule > .chart-body-legend': { columnGap: '14px' },
    '& .chart-body-entry': { display: 'inline-flex', alignItems: 'center', gap: '4px', maxWidth: '100%' },
    '& .chart-body-dot': { width: 10, height: 10, borderRadius: '50%', flex: 'none' },
    '& .chart-body-entry > span': { ...text, fontSize: 11, lineHeight: 1.3, color: c.textMuted },
    '& .chart-body-edges': { display: 'flex', justifyContent: 'space-between' },
    '& .chart-body-edges > span': { ...text, fontSize: 10, lineHeight: 1.2, color: c.textFaint },
    '& .chart-body-strip': { mt: '10px', width: '100%' },
    '& .chart-body-strip > .chart-body-edges': { mt: '4px' },
    '& .chart-body-segments': { display: 'flex', height: 20 },
    '& .chart-body-segments > div': { flex: 1, mx: '1px', borderRadius: '2px', bgcolor: c.elevated },
    '& .chart-body-segments > div[data-on="true"]': { bgcolor: c.warning },
    '& .chart-body-hours': { position: 'relative', mt: '18px', height: 32 },
    '& .chart-body-blocks': { display: 'flex', height: '100%' },
    '& .chart-body-blocks > div': { flex: 1, mx: '1px', borderRadius: '3px', bgcolor: c.elevated },
    '& .chart-body-blocks > div[data-lit="true"]': { bgcolor: c.accent },
    '& .chart-body-now': { position: 'absolute', top: -4, bottom: -4, width: 2, bgcolor: c.text },
    '& .chart-body-hours + .chart-body-edges': { mt: '6px' },
    '& .chart-body-fertilized': { ...text, mt: '4px', fontSize: 11, color: c.textFaint },
    '& .chart-body-plot': { flex: 1, minHeight: 0, mt: '8px' },
    '& .chart-body-line': { width: '100%', height: '100%', minHeight: 0, overflow: 'hidden' },
    '& .chart-body-failed': { height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center' },
  };
}

/** The root of a chart body, carrying the rules of all its parts. */
function BodyRoot({ className, children, ...rest }: { className: string; children: ReactNode; 'data-testid'?: string }) {
  const c = useAppColors();
  const sx = useMemo(() => bodySx(c), [c]);
  return (
    <Box className={className} sx={sx} {...rest}>
      {children}
    </Box>
  );
}

/** One legend entry: a 10 px dot, 4 px gap and the label in 11 px muted text (a plain element, not a component of its own). */
function legendEntry(c: AppColors, entry: LegendEntry) {
  return (
    <div key={entry.label} className="chart-body-entry">
      <div className="chart-body-dot" style={{ backgroundColor: withOpacity(c, entry.color, entry.opacity) }} />
      <span>{entry.label}</span>
    </div>
  );
}

function Legend({ entries }: { entries: readonly LegendEntry[] }) {
  const c = useAppColors();
  return (
    <div data-testid="chart-legend" className="chart-body-legend">
      {entries.map((e) => legendEntry(c, e))}
    </div>
  );
}

function EdgeLabels({ labels }: { labels: readonly string[] }) {
  return (
    <div className="chart-body-edges">
      {labels.map((l, i) => (
        <span key={i}>{l}</span>
      ))}
    </div>
  );
}

/** The 24-segment strip: on in the warning colour, off in the elevated colour. */
export function OnOffStrip({ strip }: { strip: OnOffStripSpec }) {
  return (
    <div data-testid="onoff-strip" className="chart-body-strip">
      <div className="chart-body-segments">
        {strip.on.map((on, i) => (
          <div key={i} data-on={on} />
        ))}
      </div>
      <EdgeLabels labels={strip.labels} />
    </div>
  );
}

/** The day's light window as 24 hourly blocks with a marker at the current time. */
export function LightSchedule({ schedule }: { schedule: LightScheduleSpec }) {
  const c = useAppColors();
  const left = `clamp(0px, ${(schedule.nowFraction * 100).toFixed(3)}%, calc(100% - 2px))`;
  return (
    <BodyRoot className={schedule.compact ? 'chart-body-schedule chart-body-compact' : 'chart-body-schedule'} data-testid="light-schedule">
      <div className="chart-body-legend">
        {legendEntry(c, { color: 'accent', opacity: 1, label: schedule.startText })}
        {legendEntry(c, { color: 'elevated', opacity: 1, label: schedule.endText })}
      </div>
      <div className="chart-body-hours">
        <div className="chart-body-blocks">
          {schedule.lit.map((lit, h) => (
            <div key={h} data-lit={lit} />
          ))}
        </div>
        {/* the marker moves with the clock: a style of its own would be a new rule every few minutes */}
        <div className="chart-body-now" style={{ left }} />
      </div>
      <EdgeLabels labels={['00', '06', '12', '18', '24']} />
    </BodyRoot>
  );
}

function CentredText({ text, children }: { text: string; children?: ReactNode }) {
  return (
    <BodyRoot className="chart-body-centred">
      <p className="chart-body-note">{text}</p>
      {children}
    </BodyRoot>
  );
}

/** The chart and the data version it shows; a new version redraws, the same one never does. */
export interface VersionedChart {
  spec: LineChartSpec;
  version: number;
}

/**
 * Hosts one uPlot chart; the library is loaded on first use. Redraws happen at most once per animation
 * frame and only when the version moved on; nothing animates.
 */
export function LineChartView({ chart }: { chart: VersionedChart }) {
  const c = useAppColors();
  const host = useRef<HTMLDivElement>(null);
  const [lib, setLib] = useState<ChartLib | null>(chartLib);
  // The library could not be fetched: said in the chart's place, with a retry (`attempt` counts them).
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // The latest wanted state, read by the frame callback.
  const wanted = useRef({ chart, colors: c });
  wanted.current = { chart, colors: c };
  const drawn = useRef<{ plot: uPlot; source: ChartSource; version: number; colors: AppColors; frame: ReturnType<FrameTurns['repeating']> } | null>(null);
  const pageOnTop = usePageOnTop();
  const onTop = useRef(pageOnTop);
  onTop.current = pageOnTop;
  useEffect(() => {
    if (lib) return;
    let alive = true;
    loadChartLib().then(
      (l) => alive && setLib(l),
      (error: unknown) => {
        debugLog(`Charts: library failed to load: ${String(error)}`);
        if (alive) setFailed(true);
      },
    );
    return () => {
      alive = false;
    };
  }, [lib, attempt]);
  useEffect(() => {
    const el = host.current;
    if (!lib || !el) return;
    let size = { width: 0, height: 0 };
    let dropCreation: (() => void) | null = null;
    const create = () => {
      dropCreation = null;
      // The page went under another one while this chart waited for its turn: it is made when the page
      // shows again and reports its size anew.
      if (!onTop.current) {
        size = { width: 0, height: 0 };
        return;
      }
      const { chart: first, colors } = wanted.current;
      const { plot, source } = lib.openChart(lib.uPlot, { spec: first.spec, colors, ratio: pixelRatio() }, size.width, size.height, el, lib.chartData(first.spec));
      const frame = chartTurns.repeating(() => {
        const d = drawn.current;
        if (!d) return;
        const next = wanted.current;
        if (next.chart.version !== d.version) {
          d.version = next.chart.version;
          d.colors = next.colors;
          const spec = next.chart.spec;
          d.source.spec = spec;
          d.source.colors = next.colors;
          // Fixed scales are not reset by new data: set both ranges, then draw once.
          d.plot.batch(() => {
            d.plot.setData(lib.chartData(spec), false);
            d.plot.setScale('x', { min: spec.minX, max: spec.maxX });
            d.plot.setScale('y', { min: spec.minY, max: spec.maxY });
          });
        } else if (next.colors !== d.colors) {
          d.colors = d.source.colors = next.colors;
          d.plot.redraw(false, true);
        }
      });
      drawn.current = { plot, source, version: first.version, colors, frame };
    };
    const stopSize = watchSize(el, (width, height) => {
      // A page under another one measures 0 x 0: keep the last drawing.
      if (width === 0 || height === 0 || (width === size.width && height === size.height)) return;
      size = { width, height };
      const current = drawn.current;
      if (current) current.plot.setSize(size);
      // A chart waiting for its turn takes the latest size when it is made.
      else dropCreation ??= chartTurns.take(create);
    });
    return () => {
      stopSize();
      dropCreation?.();
      const current = drawn.current;
      if (current) {
        current.frame.cancel();
        lib.closeChart({ plot: current.plot, source: current.source });
      }
      drawn.current = null;
    };
  }, [lib]);
  useEffect(() => {
    const d = drawn.current;
    if (d && (d.version !== chart.version || d.colors !== c)) d.frame.schedule();
  }, [chart.version, c]);
  return (
    <div ref={host} data-testid="line-chart" className="chart-body-line">
      {failed && (
        <div role="alert" className="chart-body-failed">
          <p className="chart-body-note">Das Diagramm konnte nicht geladen werden.</p>
          <Button
            size="small"
            onClick={(e) => {
              // a mini chart opens the full-screen page on a tap: this one only fetches again
              e.stopPropagation();
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
          >
            Nochmal versuchen
          </Button>
        </div>
      )}
    </div>
  );
}

/** A built chart body on screen; the missing-sensor text carries the sensor picker's link. */
export function ChartBodyView({ spec, version, controller }: { spec: ChartBodySpec; version: number; controller: AutomationController }) {
  switch (spec.kind) {
    case 'light':
      return spec.schedule ? <LightSchedule schedule={spec.schedule} /> : null;
    case 'missingSensor':
      return (
        <CentredText text={spec.text}>
          <SensorPickerLink controller={controller} />
        </CentredText>
      );
    case 'tooFew':
      return <CentredText text={spec.text} />;
    case 'chart':
      return (
        <BodyRoot className="chart-body-chart">
          <Legend entries={spec.legend} />
          {spec.strip && <OnOffStrip strip={spec.strip} />}
          {spec.fertilized && <p className="chart-body-fertilized">{spec.fertilized}</p>}
          <div className="chart-body-plot">
            <LineChartView chart={{ spec: spec.chart, version }} />
          </div>
        </BodyRoot>
      );
  }
}

/** A chart body and its version, which moves on only when a value it read changed. */
export interface VersionedBody {
  spec: ChartBodySpec;
  version: number;
}

/**
 * The chart of a mode, built on `get` (a new window counts as a change only when its start or end moved).
 * Until `get` is called nothing is read, so nothing is watched.
 */
export function useChartBody(controller: AutomationController, mode: _ChartMode, compact: boolean, window: TimeWindow | null): () => VersionedBody {
  const startMs = window?.start.getTime() ?? null;
  const endMs = window?.end.getTime() ?? null;
  const body = useMemo(
    () => computed(() => _buildChartBody(controller, mode, { compact, window: startMs === null || endMs === null ? null : { start: new Date(startMs), end: new Date(endMs) } })),
    [controller, mode, compact, startMs, endMs],
  );
  const last = useRef<{ spec: ChartBodySpec | null; version: number }>({ spec: null, version: 0 });
  return () => {
    const spec = body.get();
    if (spec !== last.current.spec) {
      // Unwatched while hidden, the chart is built anew when shown again: the same chart is no new version.
      const same = last.current.spec !== null && compareStructural(spec, last.current.spec);
      last.current = { spec, version: same ? last.current.version : last.current.version + 1 };
    }
    return { spec, version: last.current.version };
  };
}

/** The last shown output while `shown` is false; `render` is called only while it is true. */
export function useWhileShown(shown: boolean, render: () => ReactNode): ReactNode {
  const frozen = useRef<ReactNode>(null);
  if (shown) frozen.current = render();
  return frozen.current;
}

/**
 * The chart of one mode, rebuilt whenever a value it read changes, but only while it can be seen: on a
 * page under another one, or scrolled out of view, it reads nothing and so draws nothing until it is shown.
 */
export function ObservedChartBody({
  controller,
  mode,
  compact = false,
  window = null,
}: {
  controller: AutomationController;
  mode: _ChartMode;
  compact?: boolean;
  window?: TimeWindow | null;
}) {
  const onTop = usePageOnTop();
  const host = useRef<HTMLDivElement>(null);
  // The latest report; while the page lies under another one (every card then reports "off screen") it
  // renders nothing anew, and the page coming back on top renders with the latest report.
  const onScreen = useRef(false);
  const topNow = useRef(onTop);
  topNow.current = onTop;
  const [, rerender] = useState(0);
  useEffect(() => {
    if (!host.current) return undefined;
    return watchOnScreen(
      host.current,
      (on) => {
        if (on === onScreen.current) return;
        onScreen.current = on;
        if (topNow.current) rerender((n) => n + 1);
      },
      ON_SCREEN_MARGIN_PX,
    );
  }, []);
  return (
    <div ref={host}>
      <GatedChartBody controller={controller} mode={mode} compact={compact} window={window} shown={onTop && onScreen.current} />
    </div>
  );
}

const GatedChartBody = observer(function GatedChartBody({
  controller,
  mode,
  compact,
  window,
  shown,
}: {
  controller: AutomationController;
  mode: _ChartMode;
  compact: boolean;
  window: TimeWindow | null;
  shown: boolean;
}) {
  const body = useChartBody(controller, mode, compact, window);
  return useWhileShown(shown, () => {
    const { spec, version } = body();
    return <ChartBodyView spec={spec} version={version} controller={controller} />;
  });
});
