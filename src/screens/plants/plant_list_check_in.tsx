// The plant list's streak banner with its swipe-to-check-in control.
import { Box, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import ArrowForward from '@mui/icons-material/ArrowForward';
import CheckCircle from '@mui/icons-material/CheckCircle';
import KeyboardDoubleArrowRight from '@mui/icons-material/KeyboardDoubleArrowRight';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { debugLog } from '../../app/debug_log';
import { ANIMATION_FRAME_MS, CHECK_IN_KNOB_SCALE_MS, CHECK_IN_SNAP_MS } from '../../app/timers';
import type { PlantsController } from '../../controllers/plants_controller';
import { platform } from '../../platform';
import { useAppColors } from '../../theme';

export const TRACK_HEIGHT = 52;
export const KNOB_SIZE = 44;
const KNOB_INSET = 4;
/** The share of the travel from which a released knob counts as a check-in. */
export const CHECK_IN_THRESHOLD = 0.7;
/** Keys on the focused knob that do what a full swipe does (a screen reader's "increase" arrives as an arrow key). */
const CHECK_IN_KEYS = new Set(['Enter', ' ', 'ArrowRight', 'ArrowUp', 'End']);

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** The knob's travel along a track of that width. */
export const travelFor = (trackWidth: number) => trackWidth - KNOB_SIZE - 2 * KNOB_INSET;
/** Progress 0..1 of the knob; always 0 on a track too narrow for the knob. */
export const swipeProgress = (position: number, travel: number) => (travel <= 0 ? 0 : clamp01(position / travel));
/** The fill runs ahead of the knob and reaches the full width at about 87 %. */
export const fillFraction = (progress: number) => clamp01(progress * 1.15);
/** The label fades out by about 71 %. */
export const labelOpacity = (progress: number) => clamp01(1 - progress * 1.4);

export const streakLine = (days: number) => `${days} ${days === 1 ? 'Tag' : 'Tage'} in Folge eingecheckt`;

/** A linear run of 0 to 1 over a fixed duration, driven by timer frames so a fake clock can step it. */
export class SnapController {
  value = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _startedAt = 0;
  private readonly _listeners = new Set<() => void>();
  private _onEnd: (() => void) | null = null;

  constructor(readonly durationMs: number) {}

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** Stops a run (which ends it) and goes back to 0. */
  reset(): void {
    this.stop();
    this.value = 0;
  }

  /** Runs from the current value to 1; `onEnd` is called once when the run completes or is stopped. */
  forward(onEnd: () => void): void {
    this.stop();
    this._onEnd = onEnd;
    this._startedAt = Date.now() - this.value * this.durationMs;
    this._frame();
  }

  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    const end = this._onEnd;
    this._onEnd = null;
    end?.();
  }

  private _frame(): void {
    this._timer = setTimeout(() => {
      this._timer = null;
      this.value = this.durationMs <= 0 ? 1 : clamp01((Date.now() - this._startedAt) / this.durationMs);
      for (const listener of [...this._listeners]) listener();
      if (this.value >= 1) this.stop();
      else this._frame();
    }, ANIMATION_FRAME_MS);
  }
}

/** The knob's position and drag flag with the drag and glide operations of the control. */
export class SwipeToCheckInState {
  knobPosition = 0;
  dragging = false;
  /** The knob's travel on the track as last measured. */
  travel = 0;
  /** True while the control is still shown; cleared by `dispose`. */
  mounted = true;
  readonly _snapController = new SnapController(CHECK_IN_SNAP_MS);

  constructor(
    private readonly _redraw: () => void,
    private readonly _onCheckIn: () => void,
    private readonly _haptic: () => void,
  ) {}

  _onDragStart(): void {
    this.dragging = true;
    this._redraw();
  }

  _onDragUpdate(dx: number, travel: number): void {
    this.knobPosition = Math.min(Math.max(0, travel), Math.max(0, this.knobPosition + dx));
    this._redraw();
  }

  _onDragEnd(travel: number): void {
    this.dragging = false;
    if (swipeProgress(this.knobPosition, travel) >= CHECK_IN_THRESHOLD) this._complete(travel);
    else this._animateTo(0);
    this._redraw();
  }

  /** A key on the knob: the whole swipe at once, with its tick and glide; nothing on a track too narrow for it. */
  _onKeyCheckIn(travel: number): boolean {
    if (this.dragging || this.completing || travel <= 0) return false;
    this._complete(travel);
    return true;
  }

  /** True from a decided check-in until its glide has ended. */
  completing = false;

  private _complete(travel: number): void {
    this.completing = true;
    this._haptic();
    this._animateTo(travel, () => {
      this.completing = false;
      this._onCheckIn();
      if (this.mounted) {
        this.knobPosition = 0;
        this._redraw();
      }
    });
  }

  _onDragCancel(): void {
    this.dragging = false;
    this._animateTo(0);
    this._redraw();
  }

  _animateTo(target: number, completion?: () => void): void {
    const snap = this._snapController;
    snap.reset();
    const start = this.knobPosition;
    const tick = () => {
      this.knobPosition = start + (target - start) * snap.value;
      if (this.mounted) this._redraw();
    };
    snap.addListener(tick);
    snap.forward(() => {
      snap.removeListener(tick);
      completion?.();
    });
  }

  /** Ends a running glide; a check-in already decided by the swipe is still recorded. */
  dispose(): void {
    this.mounted = false;
    this._snapController.stop();
  }
}

const SwipeToCheckIn = observer(function SwipeToCheckIn({ plants }: { plants: PlantsController }) {
  const c = useAppColors();
  const [, setFrame] = useState(0);
  const trackRef = useRef<HTMLDivElement>(null);
  const lastX = useRef(0);
  // Checked in from the keyboard: focus follows onto the pill, instead of being lost with the knob.
  const focusPill = useRef(false);
  const [state] = useState(
    () =>
      new SwipeToCheckInState(
        () => setFrame((n) => n + 1),
        () => plants.checkInToday(),
        () => void platform.haptics.mediumImpact().catch((e: unknown) => debugLog(`haptics: ${String(e)}`)),
      ),
  );
  useEffect(() => {
    state.mounted = true;
    return () => state.dispose();
  }, [state]);

  if (plants.checkedInToday) {
    return (
      <Box
        tabIndex={-1}
        ref={(el: HTMLElement | null) => {
          if (!el || !focusPill.current) return;
          focusPill.current = false;
          el.focus();
        }}
        sx={{
          height: TRACK_HEIGHT,
          borderRadius: `${TRACK_HEIGHT / 2}px`,
          bgcolor: c.elevated,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1,
          color: c.textMuted,
        }}
      >
        <CheckCircle sx={{ color: c.accent, fontSize: 22 }} />
        <Typography variant="labelLarge">Heute erledigt</Typography>
      </Box>
    );
  }

  // Measured at each pointer event, so a rotated phone gets the new width with the next drag.
  const travel = () => (state.travel = travelFor(trackRef.current?.clientWidth ?? 0));
  const progress = swipeProgress(state.knobPosition, state.travel);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    lastX.current = e.clientX;
    travel();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // capture is a nicety: without it the drag still works while the finger stays on the knob
    }
    state._onDragStart();
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!state.dragging) return;
    const dx = e.clientX - lastX.current;
    lastX.current = e.clientX;
    state._onDragUpdate(dx, travel());
  };
  const onPointerUp = () => {
    if (state.dragging) state._onDragEnd(travel());
  };
  const onPointerCancel = () => {
    if (state.dragging) state._onDragCancel();
  };
  const onKeyDown = (e: ReactKeyboardEvent<HTMLDivElement>) => {
    if (!CHECK_IN_KEYS.has(e.key)) return;
    e.preventDefault();
    if (!e.repeat && state._onKeyCheckIn(travel())) focusPill.current = true;
  };

  return (
    <Box
      ref={trackRef}
      data-check-in-track=""
      sx={{
        position: 'relative',
        height: TRACK_HEIGHT,
        borderRadius: `${TRACK_HEIGHT / 2}px`,
        bgcolor: c.elevated,
        border: `1px solid ${c.border}`,
        boxSizing: 'border-box',
        overflow: 'hidden',
        userSelect: 'none',
      }}
    >
      <Box sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: `${fillFraction(progress) * 100}%`, bgcolor: c.accentSoft }} />
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 0.5,
          pl: `${KNOB_SIZE + KNOB_INSET}px`,
          color: c.textMuted,
          opacity: labelOpacity(progress),
          pointerEvents: 'none',
        }}
      >
        <Typography variant="labelLarge" noWrap>
          Zum Einchecken wischen
        </Typography>
        <KeyboardDoubleArrowRight sx={{ fontSize: 20 }} />
      </Box>
      <Box
        role="slider"
        aria-label="Zum Einchecken wischen"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(progress * 100)}
        tabIndex={0}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        sx={{
          position: 'absolute',
          // the track's 1 px border is part of its inset
          top: (TRACK_HEIGHT - KNOB_SIZE) / 2 - 1,
          left: KNOB_INSET - 1 + state.knobPosition,
          width: KNOB_SIZE,
          height: KNOB_SIZE,
          borderRadius: '50%',
          bgcolor: c.accent,
          color: c.onAccent,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'grab',
          touchAction: 'pan-y',
          transform: `scale(${state.dragging ? 1.08 : 1})`,
          transition: `transform ${CHECK_IN_KNOB_SCALE_MS}ms`,
        }}
      >
        <ArrowForward />
      </Box>
    </Box>
  );
});

/** The streak card: the day count in a circle, the streak line, and the check-in control. */
export const StreakBanner = observer(function StreakBanner({ plants }: { plants: PlantsController }) {
  const c = useAppColors();
  const days = plants.streakDays;
  return (
    <Box
      sx={{
        borderRadius: '20px',
        border: `1px solid ${c.border}`,
        background: `linear-gradient(135deg, ${alpha(c.accent, 0.16)} 0%, ${alpha(c.accent, 0)} 100%)`,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.75,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
        <Box
          aria-hidden
          sx={{
            width: 52,
            height: 52,
            flexShrink: 0,
            borderRadius: '50%',
            bgcolor: c.accent,
            color: c.onAccent,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Typography variant="titleLarge" sx={{ fontWeight: 800, color: 'inherit' }}>
            {Math.trunc(days)}
          </Typography>
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
            {streakLine(days)}
          </Typography>
          <Typography variant="bodySmall" sx={{ color: c.textMuted }}>
            Bleib dran – schau täglich nach deinen Pflanzen
          </Typography>
        </Box>
      </Box>
      <SwipeToCheckIn plants={plants} />
    </Box>
  );
});
