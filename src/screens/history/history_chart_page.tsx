// The full-screen chart page: one mode over a time window chosen with presets, drag and pinch.
import { Box, IconButton, MenuItem, type SxProps } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { observer } from 'mobx-react-lite';
import { useId, useMemo, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import type { AutomationController } from '../../controllers/automation_controller';
import { AppMenu } from '../../widgets/back_menu';
import { useNavigator, usePageOnTop } from '../../app/navigator';
import { INTER, TITLE_BAR_TITLE, useAppColors, type AppColors } from '../../theme';
import { _hasVpd, _historyOf, type TimeWindow, type _ChartMode } from './history_chart_model';
import { ChartBodyView, useChartBody, useWhileShown } from './history_chart_view';
import { ScaleTracker, wheelScale } from './history_chart_gestures';
import { PRESETS, applyScaleUpdate, chartWindow, initialWindowState, type ScaleUpdate, type WindowState } from './history_chart_window';

/**
 * The order here is the order of the menu, and the button and the menu both look up their text
 * here. A mode without an entry would never be offered by offeredModes, and the button would show
 * no text for it.
 */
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
  // Filtering keeps the order of MODE_ITEMS. With both optional sensors off and VPD on offer, the
  // result is temperature, soilMoisture, humidity, vpd, light. ModeMenu calls this while it
  // renders as an observer, so an observable value read in the filter refreshes the menu when it
  // changes.
  return MODE_ITEMS.map((i) => i.mode).filter((m) => {
    if (m === 'vpd') return _hasVpd(controller) || shown === 'vpd';
    if (m === 'waterLevel') return controller.waterLevelSensorEnabled.value;
    if (m === 'co2') return controller.co2SensorEnabled.value;
    return true;
  });
}

/**
 * The page's own parts are plain elements styled by the rules of its root, so a first opening inserts a
 * few styles instead of one per part and runs none of the toolkit's select, chip and bar code.
 */
function pageSx(c: AppColors): SxProps {
  // Two rules carry the gestures and the layout. `touchAction: 'none'` on the chart area keeps the
  // browser from taking a finger's drag for scrolling, which would cancel the pointer in the
  // middle of a gesture. `minHeight: 0` on the body and the area lets these flex children shrink
  // below their content, so that the chart fits the space left instead of pushing past the page's
  // height.
  return {
    height: '100dvh',
    display: 'flex',
    flexDirection: 'column',
    bgcolor: c.background,
    color: c.text,
    overflow: 'hidden',
    '& .chart-page-bar': {
      flex: 'none',
      display: 'flex',
      alignItems: 'center',
      gap: '8px',
      // the border below the bar's 56 px, as a toolbar inside an app bar
      boxSizing: 'content-box',
      minHeight: 56,
      pl: '16px',
      pr: '12px',
      bgcolor: c.background,
      borderBottom: `1px solid ${c.border}`,
    },
    '& .chart-page-bar h1': {
      ...TITLE_BAR_TITLE,
      flex: 1,
      m: 0,
      lineHeight: 1.5,
      color: c.text,
      overflow: 'hidden',
      textOverflow: 'ellipsis',
      whiteSpace: 'nowrap',
    },
    '& .chart-page-mode': {
      display: 'inline-flex',
      alignItems: 'center',
      position: 'relative',
      m: 0,
      p: '1px 24px 5px 0',
      border: 0,
      bgcolor: 'transparent',
      color: c.text,
      font: 'inherit',
      fontFamily: INTER,
      fontSize: 14,
      fontWeight: 600,
      lineHeight: '1.4375em',
      cursor: 'pointer',
      whiteSpace: 'nowrap',
      WebkitTapHighlightColor: 'transparent',
      '&:focus-visible': { outline: `2px solid ${c.accent}`, outlineOffset: 2, borderRadius: '4px' },
      '& svg': { position: 'absolute', right: 0, top: 'calc(50% - 0.5em)', width: '1em', height: '1em', fontSize: 24, fill: c.textMuted, pointerEvents: 'none' },
    },
    '& .chart-page-body': {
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
    },
    '& .chart-page-presets': { display: 'flex', gap: '8px', overflowX: 'auto', flex: 'none', scrollbarWidth: 'none' },
    '& .chart-page-presets > button': {
      flex: 'none',
      height: 32,
      m: 0,
      p: '0 11px',
      borderRadius: '20px',
      border: `1px solid ${c.border}`,
      bgcolor: 'transparent',
      color: c.textMuted,
      fontFamily: INTER,
      fontSize: 12,
      fontWeight: 600,
      lineHeight: 1.5,
      whiteSpace: 'nowrap',
      cursor: 'pointer',
      WebkitTapHighlightColor: 'transparent',
      transition: 'background-color 150ms',
      '&:active': { bgcolor: c.elevated },
      '&:focus-visible': { outline: `2px solid ${c.accent}`, outlineOffset: 2 },
    },
    '& .chart-page-presets > button[aria-pressed="true"]': { p: '0 12px', bgcolor: c.accentSoft, color: c.accent, borderColor: c.accent },
    '& .chart-page-hint': { flex: 'none', m: '4px 0 6px', fontSize: 11, lineHeight: 1.5, color: c.textFaint },
    '& .chart-page-area': { flex: 1, minHeight: 0, touchAction: 'none', userSelect: 'none' },
  };
}

/** The drop-down's arrow, as the toolkit's select draws it. */
function DropArrow() {
  // It has no size, place or colour of its own: the `svg` rule under `.chart-page-mode` sets them
  // and puts the arrow into the button's 24 px right padding. It is hidden from screen readers
  // because the button's role already tells that it opens a list.
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d="M7 10l5 5 5-5z" />
    </svg>
  );
}

/**
 * The mode drop-down: a button telling the shown mode; its menu is made when first opened and then kept,
 * so that it can fade out.
 */
function ModeDropDown({ controller, mode, onChange }: { controller: AutomationController; mode: _ChartMode; onChange: (mode: _ChartMode) => void }) {
  // The anchor is also the open flag: an element means open and placed at that element, null means
  // closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Goes from false to true once and is never set back, so closing changes only the anchor and the
  // menu stays mounted.
  const [made, setMade] = useState(false);
  // Ties the button to the list for screen readers: ModeMenu puts this id on its list, and the
  // button names it in `aria-controls` only while the menu is open.
  const listId = useId();
  // Both states change in one handler, so React renders them together and the menu's first render
  // already has its anchor.
  const open = (el: HTMLElement) => {
    setMade(true);
    setAnchor(el);
  };
  return (
    <>
      <button
        type="button"
        className="chart-page-mode"
        role="combobox"
        aria-label="Messgröße"
        aria-haspopup="listbox"
        aria-expanded={anchor !== null}
        {...(anchor !== null ? { 'aria-controls': listId } : {})}
        onClick={(e) => open(e.currentTarget)}
        onKeyDown={(e) => {
          // Enter and Space reach a native button as a click, so only the arrow keys need handling
          // here.
          if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
          // Without this an arrow key would also do its default action, scrolling.
          e.preventDefault();
          open(e.currentTarget);
        }}
      >
        {MODE_ITEMS.find((i) => i.mode === mode)?.label}
        <DropArrow />
      </button>
      {made && (
        <ModeMenu
          controller={controller}
          mode={mode}
          anchor={anchor}
          listId={listId}
          onClose={() => setAnchor(null)}
          onChoose={(m) => {
            // Closing and choosing happen in the same event, so the page renders once with the
            // menu closed and the new mode shown.
            setAnchor(null);
            // the shown mode chosen again also brings a dragged window back to the latest reading
            onChange(m);
          }}
        />
      )}
    </>
  );
}

/**
 * An observer of its own, so that a change of what offeredModes reads renders the menu again and
 * not the button or the page. It is mounted only after the first opening; before that, nothing
 * here is read.
 */
const ModeMenu = observer(function ModeMenu({
  controller,
  mode,
  anchor,
  listId,
  onClose,
  onChoose,
}: {
  controller: AutomationController;
  mode: _ChartMode;
  anchor: HTMLElement | null;
  listId: string;
  onClose: () => void;
  onChoose: (mode: _ChartMode) => void;
}) {
  const c = useAppColors();
  return (
    <AppMenu
      anchorEl={anchor}
      open={anchor !== null}
      onClose={onClose}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
      transformOrigin={{ vertical: 'top', horizontal: 'left' }}
      slotProps={{ paper: { sx: { bgcolor: c.surface } }, list: { id: listId, role: 'listbox', 'aria-label': 'Messgröße' } }}
    >
      {offeredModes(controller, mode).map((m) => (
        <MenuItem key={m} role="option" selected={m === mode} aria-selected={m === mode} onClick={() => onChoose(m)}>
          {MODE_ITEMS.find((i) => i.mode === m)?.label}
        </MenuItem>
      ))}
    </AppMenu>
  );
});

/** The chart area's contents, with the window computed afresh at every rebuild. */
const WindowedChart = observer(function WindowedChart({ controller, mode, state }: { controller: AutomationController; mode: _ChartMode; state: WindowState }) {
  // Under another page nothing is read, so new readings neither move the window nor redraw.
  const onTop = usePageOnTop();
  // Keeps the last computed window across renders. While the page is covered, the same window is
  // passed on; it is null only until the first render on top.
  const window = useRef<TimeWindow | null>(null);
  // Reading the history inside an observer's render ties this component to it: a new reading
  // renders it again and the window is worked out anew from the preset and the dragged end.
  if (onTop) window.current = chartWindow(_historyOf(controller, mode), state.preset, state.windowEnd);
  return <WindowChart controller={controller} mode={mode} window={window.current} shown={onTop} />;
});

/**
 * Separate from WindowedChart so that the values the chart is built from are tracked here, while
 * the readings that place the window are tracked there. With `shown` false the callback below is
 * not called, so nothing is read and the last output stays.
 */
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
  // `false` asks for the full-screen form rather than a card's. The hook compares the window by
  // its start and end in milliseconds, so a new window object with the same two times does not
  // build the chart again.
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

/**
 * Holds the shown mode and the window state. A gesture runs from the pointer handlers through the
 * tracker to applyScaleUpdate, and the state that gives reaches WindowedChart as a prop. The
 * `mode` prop only seeds the first render; afterwards the drop-down decides.
 */
export function FullScreenChartPage({ controller, mode }: { controller: AutomationController; mode: _ChartMode }) {
  const c = useAppColors();
  const nav = useNavigator();
  const [shown, setShown] = useState<_ChartMode>(mode);
  const [state, setState] = useState<WindowState>(initialWindowState);
  // Kept in a ref because the tracker must remember the pointers between events, and remembering
  // them must not render the page.
  const tracker = useRef(new ScaleTracker());

  // Clearing `windowEnd` lets go of a dragged position, so a preset shows its span up to the
  // latest reading.
  const _setPreset = (preset: number | null) => setState((s) => ({ ...s, preset, windowEnd: null }));
  // 1 is the scale of no zoom, so every gesture starts without the zoom factor of the one before.
  const _onScaleStart = () => setState((s) => ({ ...s, lastScale: 1.0 }));
  // The updater form matters: several events can arrive before React renders, and each must build
  // on the result of the one before. The history is likewise read when the updater runs.
  const _onScaleUpdate = (update: ScaleUpdate, width: number) =>
    setState((s) => applyScaleUpdate(s, _historyOf(controller, shown), update, width));
  // Only the window's end is reset; the preset carries over to the next mode.
  const chooseMode = (next: _ChartMode) => {
    setShown(next);
    setState((s) => ({ ...s, windowEnd: null }));
  };

  // The element that holds the handler is measured, which is the whole chart area, not the child
  // under the finger. The width is what a shift in pixels is set against.
  const widthOf = (e: { currentTarget: HTMLElement }) => e.currentTarget.getBoundingClientRect().width;
  const onPointerDown = (e: PointerEvent<HTMLElement>) => {
    // With the pointer captured, its moves and its release still arrive here when the finger
    // leaves the area. Otherwise a release outside would go unseen and the tracker would go on
    // counting that pointer.
    e.currentTarget.setPointerCapture(e.pointerId);
    if (tracker.current.down(e.pointerId, e.clientX, e.clientY)) _onScaleStart();
  };
  const onPointerMove = (e: PointerEvent<HTMLElement>) => {
    const update = tracker.current.move(e.pointerId, e.clientX, e.clientY);
    // A move that neither shifts nor zooms sets no state, so it does not render the page.
    if (update && (update.dx !== 0 || update.scale !== 1)) _onScaleUpdate(update, widthOf(e));
  };
  // Also handles `pointercancel`, so a pointer the browser takes away leaves the tracker like a
  // lifted one.
  const onPointerUp = (e: PointerEvent<HTMLElement>) => {
    if (tracker.current.up(e.pointerId)) _onScaleStart();
  };
  const onWheel = (e: WheelEvent<HTMLElement>) => {
    // A purely horizontal wheel movement has no `deltaY` and does not zoom.
    if (e.deltaY === 0) return;
    // Measured in the handler itself, since `currentTarget` is no longer set when a state updater
    // runs later.
    const width = widthOf(e);
    // Each wheel event is a whole gesture: the start resets the last scale to 1, then one update
    // zooms without shifting. The updaters run in the order they were queued, so the second one
    // sees the reset.
    _onScaleStart();
    _onScaleUpdate({ scale: wheelScale(e.deltaY), dx: 0 }, width);
  };

  // The light mode shows the day's schedule, so the presets and the hint are left out.
  const light = shown === 'light';
  // Each step of a drag renders the page; with the same object kept until the colours change, the
  // rules are not put together anew each time.
  const sx = useMemo(() => pageSx(c), [c]);
  return (
    <Box sx={sx}>
      <header className="chart-page-bar">
        <IconButton edge="start" aria-label="Zurück" onClick={() => nav.pop()} sx={{ color: c.text }}>
          <ArrowBack />
        </IconButton>
        <h1>Verlauf</h1>
        <ModeDropDown controller={controller} mode={shown} onChange={chooseMode} />
      </header>
      <div className="chart-page-body">
        {!light && (
          <>
            <div className="chart-page-presets">
              {PRESETS.map((p) => (
                <button key={p.label} type="button" aria-pressed={state.preset === p.ms} onClick={() => _setPreset(p.ms)}>
                  {p.label}
                </button>
              ))}
            </div>
            <p className="chart-page-hint">Mit dem Finger nach links/rechts ziehen = durch die Zeit; zwei Finger = zoomen.</p>
          </>
        )}
        <div
          className="chart-page-area"
          data-testid="chart-area"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
          onWheel={onWheel}
        >
          <WindowedChart controller={controller} mode={shown} state={state} />
        </div>
      </div>
    </Box>
  );
}
