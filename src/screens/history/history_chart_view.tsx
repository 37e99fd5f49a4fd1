// The chart body on screen: legend, on/off strip, fertilizing line, the line chart, and the light schedule.
import { Box, Typography } from '@mui/material';
import { autorun, untracked } from 'mobx';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ECharts, EChartsCoreOption } from 'echarts/core';
import type { AutomationController } from '../../controllers/automation_controller';
import type * as ChartLibModule from './history_chart_echarts';
import { debugLog } from '../../app/debug_log';
import { CHART_REFRESH_MS } from '../../app/timers';
import { useAppColors } from '../../theme';
import { SensorPickerLink } from '../../widgets/sensor_picker';
import { _buildChartBody, type ChartBodySpec, type LegendEntry, type LightScheduleSpec, type OnOffStripSpec, type TimeWindow, type _ChartMode } from './history_chart_model';
import { chartOption, withOpacity } from './history_chart_option';

type ChartLib = typeof ChartLibModule;
let chartLib: ChartLib | null = null;
let loadingLib: Promise<ChartLib> | null = null;

/** Loads the chart library once; later calls share the same load. */
export function loadChartLib(): Promise<ChartLib> {
  loadingLib ??= import('./history_chart_echarts').then((lib) => (chartLib = lib));
  return loadingLib;
}

/** One legend entry: a 10 px dot, 4 px gap and the label in 11 px muted text. */
export function LegendDot({ entry }: { entry: LegendEntry }) {
  const c = useAppColors();
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: '4px', maxWidth: '100%' }}>
      <Box sx={{ width: 10, height: 10, borderRadius: '50%', flex: 'none', bgcolor: withOpacity(c, entry.color, entry.opacity) }} />
      <Typography component="span" sx={{ fontSize: 11, lineHeight: 1.3, color: c.textMuted }}>
        {entry.label}
      </Typography>
    </Box>
  );
}

function Legend({ entries }: { entries: readonly LegendEntry[] }) {
  return (
    <Box data-testid="chart-legend" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '12px', rowGap: '4px' }}>
      {entries.map((e) => (
        <LegendDot key={e.label} entry={e} />
      ))}
    </Box>
  );
}

function EdgeLabels({ labels }: { labels: readonly string[] }) {
  const c = useAppColors();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
      {labels.map((l, i) => (
        <Typography key={i} component="span" sx={{ fontSize: 10, lineHeight: 1.2, color: c.textFaint }}>
          {l}
        </Typography>
      ))}
    </Box>
  );
}

/** The 24-segment strip: on in the warning colour, off in the elevated colour. */
export function OnOffStrip({ strip }: { strip: OnOffStripSpec }) {
  const c = useAppColors();
  return (
    <Box data-testid="onoff-strip" sx={{ mt: '10px', width: '100%' }}>
      <Box sx={{ display: 'flex', height: 20 }}>
        {strip.on.map((on, i) => (
          <Box key={i} data-on={on} sx={{ flex: 1, mx: '1px', borderRadius: '2px', bgcolor: on ? c.warning : c.elevated }} />
        ))}
      </Box>
      <Box sx={{ mt: '4px' }}>
        <EdgeLabels labels={strip.labels} />
      </Box>
    </Box>
  );
}

/** The day's light window as 24 hourly blocks with a marker at the current time. */
export function LightSchedule({ schedule }: { schedule: LightScheduleSpec }) {
  const c = useAppColors();
  const left = `clamp(0px, ${(schedule.nowFraction * 100).toFixed(3)}%, calc(100% - 2px))`;
  return (
    <Box
      data-testid="light-schedule"
      sx={{ display: 'flex', flexDirection: 'column', justifyContent: schedule.compact ? 'center' : 'flex-start', height: '100%', width: '100%' }}
    >
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '14px', rowGap: '4px' }}>
        <LegendDot entry={{ color: 'accent', opacity: 1, label: schedule.startText }} />
        <LegendDot entry={{ color: 'elevated', opacity: 1, label: schedule.endText }} />
      </Box>
      <Box sx={{ position: 'relative', mt: '18px', height: 32 }}>
        <Box sx={{ display: 'flex', height: '100%' }}>
          {schedule.lit.map((lit, h) => (
            <Box key={h} data-lit={lit} sx={{ flex: 1, mx: '1px', borderRadius: '3px', bgcolor: lit ? c.accent : c.elevated }} />
          ))}
        </Box>
        <Box sx={{ position: 'absolute', top: -4, bottom: -4, width: 2, left, bgcolor: c.text }} />
      </Box>
      <Box sx={{ mt: '6px' }}>
        <EdgeLabels labels={['00', '06', '12', '18', '24']} />
      </Box>
    </Box>
  );
}

function CentredText({ text, children }: { text: string; children?: ReactNode }) {
  const c = useAppColors();
  return (
    <Box sx={{ height: '100%', minHeight: 80, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}>
      <Typography sx={{ fontSize: 12, color: c.textFaint }}>{text}</Typography>
      {children}
    </Box>
  );
}

/** Hosts one ECharts instance; the library is loaded on first use. */
export function EChartView({ option }: { option: EChartsCoreOption }) {
  const host = useRef<HTMLDivElement>(null);
  const chart = useRef<ECharts | null>(null);
  const [lib, setLib] = useState<ChartLib | null>(chartLib);
  useEffect(() => {
    if (lib) return;
    let alive = true;
    loadChartLib()
      .then((l) => alive && setLib(l))
      .catch((error: unknown) => debugLog(`Charts: library failed to load: ${String(error)}`));
    return () => {
      alive = false;
    };
  }, [lib]);
  useEffect(() => {
    const el = host.current;
    if (!lib || !el) return;
    const instance = lib.init(el, null, { renderer: 'canvas' });
    chart.current = instance;
    // The observer also reports the size the chart was just drawn at; only a real change redraws.
    let size = `${el.clientWidth}x${el.clientHeight}`;
    const resize = new ResizeObserver(() => {
      const next = `${el.clientWidth}x${el.clientHeight}`;
      if (next === size) return;
      size = next;
      instance.resize();
    });
    resize.observe(el);
    return () => {
      resize.disconnect();
      instance.dispose();
      chart.current = null;
    };
  }, [lib]);
  useEffect(() => {
    chart.current?.setOption(option);
  }, [option, lib]);
  return <Box ref={host} data-testid="line-chart" sx={{ width: '100%', height: '100%', minHeight: 0 }} />;
}

/** A built chart body on screen; the missing-sensor text carries the sensor picker's link. */
export function ChartBodyView({ spec, controller }: { spec: ChartBodySpec; controller: AutomationController }) {
  const c = useAppColors();
  const option = useMemo(() => (spec.kind === 'chart' ? chartOption(spec.chart, c) : null), [spec, c]);
  switch (spec.kind) {
    case 'light':
      return spec.schedule ? <LightSchedule schedule={spec.schedule} /> : null;
    case 'missingSensor':
      return (
        <CentredText text={spec.text}>
          <Box sx={{ height: 8 }} />
          <SensorPickerLink controller={controller} />
        </CentredText>
      );
    case 'tooFew':
      return <CentredText text={spec.text} />;
    case 'chart':
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', height: '100%', minHeight: 0 }}>
          <Legend entries={spec.legend} />
          {spec.strip && <OnOffStrip strip={spec.strip} />}
          {spec.fertilized && (
            <Typography sx={{ mt: '4px', fontSize: 11, color: c.textFaint }}>{spec.fertilized}</Typography>
          )}
          <Box sx={{ height: 8, flex: 'none' }} />
          <Box sx={{ flex: 1, minHeight: 0 }}>{option && <EChartView option={option} />}</Box>
        </Box>
      );
  }
}

/**
 * The chart of one mode, rebuilt when a value it read changes, at most once per `CHART_REFRESH_MS`:
 * a burst of readings does not rebuild 5000-point charts for every message.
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
  const build = () => _buildChartBody(controller, mode, { compact, window });
  const [spec, setSpec] = useState<ChartBodySpec>(() => untracked(build));
  const windowKey = window === null ? '' : `${window.start.getTime()}/${window.end.getTime()}`;
  const box = useRef<HTMLDivElement | null>(null);
  const [shown, setShown] = useState(true);
  // a chart below the fold follows its data only once it is scrolled into view
  useEffect(() => {
    const el = box.current;
    if (el === null || typeof IntersectionObserver === 'undefined') return;
    const watcher = new IntersectionObserver((entries) => setShown(entries.some((e) => e.isIntersecting)));
    watcher.observe(el);
    return () => watcher.disconnect();
  }, []);
  useEffect(
    // the build itself is throttled: it reads the histories and runs at most once per refresh time
    () => (shown ? autorun(() => setSpec(build()), { delay: CHART_REFRESH_MS }) : undefined),
    // the window is compared by its bounds
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [controller, mode, compact, windowKey, shown],
  );
  return (
    <Box ref={box} sx={{ height: '100%' }}>
      <ChartBodyView spec={spec} controller={controller} />
    </Box>
  );
}
