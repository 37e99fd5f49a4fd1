// The full-screen chart page: one mode over a time window chosen with presets, drag and pinch.
import { AppBar, Box, Chip, IconButton, MenuItem, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { observer } from 'mobx-react-lite';
import { useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import type { AutomationController } from '../../controllers/automation_controller';
import { AppSelect } from '../../widgets/back_menu';
import { useNavigator, usePageOnTop } from '../../app/navigator';
import { TITLE_BAR_TITLE, useAppColors } from '../../theme';
import { _hasVpd, _historyOf, type TimeWindow, type _ChartMode } from './history_chart_model';
import { ChartBodyView, useChartBody, useWhileShown } from './history_chart_view';
import { ScaleTracker, wheelScale } from './history_chart_gestures';
import { PRESETS, applyScaleUpdate, chartWindow, initialWindowState, type ScaleUpdate, type WindowState } from './history_chart_window';

const MODE_ITEMS: readonly { mode: _ChartMode; label: string }[] = [
  { mode: 'temperature', label: 'Temperatur' },
  { mode: 'soilMoisture', label: 'Bodenfeuchte' },
  { mode: 'humidity', label: 'Luftfeuchtigkeit' },
  { mode: 'vpd', label: 'VPD' },
  { mode: 'light', label: 'Licht' },
  { mode: 'waterLevel', label: 'Wasserstand' },
  { mode: 'co2', label: 'CO2' },
];

/** The modes the drop-down offers; VPD stays offered while it is shown. */
export function offeredModes(controller: AutomationController, shown: _ChartMode): _ChartMode[] {
  return MODE_ITEMS.map((i) => i.mode).filter((m) => {
    if (m === 'vpd') return _hasVpd(controller) || shown === 'vpd';
    if (m === 'waterLevel') return controller.waterLevelSensorEnabled.value;
    if (m === 'co2') return controller.co2SensorEnabled.value;
    return true;
  });
}

const ModeDropDown = observer(function ModeDropDown({
  controller,
  mode,
  onChange,
}: {
  controller: AutomationController;
  mode: _ChartMode;
  onChange: (mode: _ChartMode) => void;
}) {
  const c = useAppColors();
  const modes = offeredModes(controller, mode);
  return (
    <AppSelect
      size="small"
      variant="standard"
      disableUnderline
      value={mode}
      onChange={(e) => onChange(e.target.value as _ChartMode)}
      inputProps={{ 'aria-label': 'Messgröße' }}
      MenuProps={{ slotProps: { paper: { sx: { bgcolor: c.surface } } } }}
      sx={{ color: c.text, fontSize: 14, fontWeight: 600, '& .MuiSelect-icon': { color: c.textMuted } }}
    >
      {modes.map((m) => (
        <MenuItem key={m} value={m}>
          {MODE_ITEMS.find((i) => i.mode === m)?.label}
        </MenuItem>
      ))}
    </AppSelect>
  );
});

/** The chart area's contents, with the window computed afresh at every rebuild. */
const WindowedChart = observer(function WindowedChart({ controller, mode, state }: { controller: AutomationController; mode: _ChartMode; state: WindowState }) {
  // Under another page nothing is read, so new readings neither move the window nor redraw.
  const onTop = usePageOnTop();
  const window = useRef<TimeWindow | null>(null);
  if (onTop) window.current = chartWindow(_historyOf(controller, mode), state.preset, state.windowEnd);
  return <WindowChart controller={controller} mode={mode} window={window.current} shown={onTop} />;
});

const WindowChart = observer(function WindowChart({
  controller,
  mode,
  window,
  shown,
}: {
  controller: AutomationController;
  mode: _ChartMode;
  window: TimeWindow | null;
  shown: boolean;
}) {
  const body = useChartBody(controller, mode, false, window);
  return useWhileShown(shown, () => {
    const { spec, version } = body();
    // The window in epoch milliseconds, readable by end-to-end tests.
    const range = window === null ? '' : `${window.start.getTime()}/${window.end.getTime()}`;
    return (
      <Box data-window={range} sx={{ height: '100%' }}>
        <ChartBodyView spec={spec} version={version} controller={controller} />
      </Box>
    );
  });
});

export function FullScreenChartPage({ controller, mode }: { controller: AutomationController; mode: _ChartMode }) {
  const c = useAppColors();
  const nav = useNavigator();
  const [shown, setShown] = useState<_ChartMode>(mode);
  const [state, setState] = useState<WindowState>(initialWindowState);
  const tracker = useRef(new ScaleTracker());

  const _setPreset = (preset: number | null) => setState((s) => ({ ...s, preset, windowEnd: null }));
  const _onScaleStart = () => setState((s) => ({ ...s, lastScale: 1.0 }));
  const _onScaleUpdate = (update: ScaleUpdate, width: number) =>
    setState((s) => applyScaleUpdate(s, _historyOf(controller, shown), update, width));
  const chooseMode = (next: _ChartMode) => {
    setShown(next);
    setState((s) => ({ ...s, windowEnd: null }));
  };

  const widthOf = (e: { currentTarget: HTMLElement }) => e.currentTarget.getBoundingClientRect().width;
  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    e.currentTarget.setPointerCapture(e.pointerId);
    if (tracker.current.down(e.pointerId, e.clientX, e.clientY)) _onScaleStart();
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const update = tracker.current.move(e.pointerId, e.clientX, e.clientY);
    if (update && (update.dx !== 0 || update.scale !== 1)) _onScaleUpdate(update, widthOf(e));
  };
  const onPointerUp = (e: PointerEvent<HTMLElement>) => {
    if (tracker.current.up(e.pointerId)) _onScaleStart();
  };
  const onWheel = (e: WheelEvent<HTMLElement>) => {
    if (e.deltaY === 0) return;
    const width = widthOf(e);
    _onScaleStart();
    _onScaleUpdate({ scale: wheelScale(e.deltaY), dx: 0 }, width);
  };

  const light = shown === 'light';
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: c.background, color: c.text, overflow: 'hidden' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: c.background, color: c.text, borderBottom: `1px solid ${c.border}` }}>
        <Toolbar sx={{ gap: 1, minHeight: 56, pr: '12px' }}>
          <IconButton edge="start" aria-label="Zurück" onClick={() => nav.pop()} sx={{ color: c.text }}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ ...TITLE_BAR_TITLE, flex: 1 }} noWrap>
            Verlauf
          </Typography>
          <ModeDropDown controller={controller} mode={shown} onChange={chooseMode} />
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          width: '100%',
          maxWidth: 600,
          mx: 'auto',
          boxSizing: 'border-box',
          pt: '16px',
          pl: 'calc(16px + env(safe-area-inset-left))',
          pr: 'calc(16px + env(safe-area-inset-right))',
          pb: 'calc(16px + env(safe-area-inset-bottom))',
        }}
      >
        {!light && (
          <>
            <Box sx={{ display: 'flex', gap: '8px', overflowX: 'auto', flex: 'none', scrollbarWidth: 'none' }}>
              {PRESETS.map((p) => {
                const selected = state.preset === p.ms;
                return (
                  <Chip
                    key={p.label}
                    label={p.label}
                    aria-pressed={selected}
                    onClick={() => _setPreset(p.ms)}
                    variant={selected ? 'filled' : 'outlined'}
                    sx={{
                      flex: 'none',
                      fontWeight: 600,
                      bgcolor: selected ? c.accentSoft : 'transparent',
                      color: selected ? c.accent : c.textMuted,
                      borderColor: selected ? c.accent : c.border,
                      border: `1px solid ${selected ? c.accent : c.border}`,
                    }}
                  />
                );
              })}
            </Box>
            <Typography sx={{ fontSize: 11, color: c.textFaint, mt: '4px', mb: '6px', flex: 'none' }}>
              Mit dem Finger nach links/rechts ziehen = durch die Zeit; zwei Finger = zoomen.
            </Typography>
          </>
        )}
        <Box
          data-testid="chart-area"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          onWheel={onWheel}
          sx={{ flex: 1, minHeight: 0, touchAction: 'none', userSelect: 'none' }}
        >
          <WindowedChart controller={controller} mode={shown} state={state} />
        </Box>
      </Box>
    </Box>
  );
}
