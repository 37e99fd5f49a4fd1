// The phase and automation editor of the plant page (opened by the editor toggle).
import CloudDoneOutlined from '@mui/icons-material/CloudDoneOutlined';
import ExpandMoreOutlined from '@mui/icons-material/ExpandMoreOutlined';
import { Accordion, AccordionDetails, AccordionSummary, Box, Button, Divider, TextField, Typography } from '@mui/material';
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { PHASE_DAY_COMMIT_DELAY_MS } from '../../app/timers';
import type { AutomationController } from '../../controllers/automation_controller';
import { GrowthPhase } from '../../models/growth_phase';
import { useAppColors } from '../../theme';
import { _CirculationFanEditor } from './editor_circulation';
import { parseWhole } from './editor_format';
import { _PhasePill } from './editor_pill';
import { _ScheduleEditor } from './editor_schedule';
import { _ThresholdEditor } from './editor_threshold';
import { PHASE_DAYS_HINT, phaseDaysFit } from '../../widgets/phase_length';
import { SensorPickerLink } from '../../widgets/sensor_picker';

/**
 * Lets the user change a plant's growth phase, its length and the current day, and stacks the
 * automation editors below. The panel holds the typed texts itself and is no observer:
 * subscriptions copy controller changes into the texts while a field has no focus, and small
 * observer children redraw the pills, the demo button and the light schedule. A length is stored
 * on Enter only; a day is stored on Enter or after a pause in typing. Losing the focus stores
 * nothing and puts the stored value back. Switching the phase first ends any edit in progress.
 */
function FieldRow({ label, children }: { label: string; children: React.ReactNode }) {
  const c = useAppColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, mt: 1.5 }}>
      <Typography variant="bodyMedium" sx={{ color: c.text }}>
        {label}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * An observer of its own, so a phase change from anywhere moves the selection without redrawing
 * the panel. A tap goes up to the panel through `onSwitch` instead of straight to the controller,
 * because open edits must be ended first. The current pill reports its tap as well.
 */
const PhasePills = observer(function PhasePills({ controller, onSwitch }: { controller: AutomationController; onSwitch: (p: GrowthPhase) => void }) {
  const current = controller.currentPhase.value;
  return (
    <Box sx={{ display: 'flex', gap: 1, mt: 1.5 }}>
      {GrowthPhase.values.map((p) => (
        <_PhasePill key={p} label={GrowthPhase.label(p)} selected={p === current} onTap={() => onSwitch(p)} />
      ))}
    </Box>
  );
});

/**
 * Names the phase that follows the current one and jumps to it. The last phase has no successor,
 * so in flowering the button disappears.
 */
const DemoButton = observer(function DemoButton({ controller }: { controller: AutomationController }) {
  const next = GrowthPhase.successor(controller.currentPhase.value);
  if (next === null) return null;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
      <Button
        size="small"
        // The button leaves the focus where it is; the fields follow the new phase by themselves.
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => controller.forceNextPhaseForDemo()}
      >
        {`Demo: sofort zu "${GrowthPhase.label(next)}"`}
      </Button>
    </Box>
  );
});

/**
 * Only a null light address hides the schedule; with an address the editor for the light's start
 * and end appears.
 */
const ScheduleIfLight = observer(function ScheduleIfLight({ controller }: { controller: AutomationController }) {
  return controller.config.lightDeviceAddress !== null ? <_ScheduleEditor controller={controller} /> : null;
});

/** The panel's own state lives while it is open; opening it again starts from the controller's values. */
export const _PhaseEditor = function PhaseEditorPanel({ controller }: { controller: AutomationController }) {
  const c = useAppColors();
  // The initializer runs on the first render only; from then on the subscriptions and the focus
  // handlers keep the text up to date.
  const [durationText, setDurationText] = useState(() => String(controller.phaseDurationDays.peek()));
  const [dayText, setDayText] = useState(() => String(controller.daysInPhase));
  const durationInput = useRef<HTMLInputElement>(null);
  const dayInput = useRef<HTMLInputElement>(null);
  // Focus is kept in refs, not in state: the subscriptions are set up once per controller, and
  // their callbacks would go on seeing the state value of the render that created them.
  const durationFocused = useRef(false);
  const dayFocused = useRef(false);
  // Handle of the waiting day commit. At most one may wait, so `cancelDayCommit` runs before a new
  // one is set.
  const dayCommitTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelDayCommit = () => {
    if (dayCommitTimer.current !== null) clearTimeout(dayCommitTimer.current);
    dayCommitTimer.current = null;
  };

  // Outside changes reach a field only while it has no focus.
  useEffect(() => {
    const durationSubscription = controller.phaseDurationDays.ever((v) => {
      if (!durationFocused.current) setDurationText(String(v));
    });
    // Needed next to the reaction below: a new start can leave the day count equal, for example 0
    // before and after, and a reaction stays silent when its value has not changed.
    const phaseStartSubscription = controller.phaseStartedAt.ever(() => {
      if (!dayFocused.current) setDayText(String(controller.daysInPhase));
    });
    // A panel left open on a tablet by the tent: the day moves on without a change of the start.
    const daySubscription = reaction(
      () => controller.daysInPhase,
      (days) => {
        if (!dayFocused.current) setDayText(String(days));
      },
    );
    // Runs on unmount and when another controller is passed in. Without it the old controller
    // would go on writing into the texts.
    return () => {
      durationSubscription();
      phaseStartSubscription();
      daySubscription();
      // A pending day commit is dropped with the panel.
      if (dayCommitTimer.current !== null) clearTimeout(dayCommitTimer.current);
      dayCommitTimer.current = null;
    };
  }, [controller]);

  // The wizard's range: a setup shared with a longer phase would not be taken over by a new plant.
  const _commit = () => {
    // Text that is no whole number, or one outside 1 to 365, is dropped silently here: 35 is
    // stored, while 366 and "2,5" leave the old length. The typed text stays until the field is
    // left.
    const n = parseWhole(durationText);
    if (phaseDaysFit(n)) controller.setPhaseDurationDays(n);
  };
  // A longer length stored before the range held is shown as it is, without the hint.
  const durationHint = durationText.trim() !== '' && durationText !== String(controller.phaseDurationDays.peek()) && !phaseDaysFit(parseWhole(durationText));
  const _onFocusChange = (focused: boolean) => {
    durationFocused.current = focused;
    // After a confirmed 35 the stored value is 35 and the text stays; after an unconfirmed one it
    // falls back, for example to 14.
    if (!focused) setDurationText(String(controller.phaseDurationDays.peek()));
  };

  // Shared by the timer and by Enter. It cancels first, so that Enter during the wait does not
  // store the same day a second time when the timer runs out. Zero is allowed and puts the start
  // of the phase at the present moment; negative or unreadable text changes nothing.
  const _commitDay = (text: string) => {
    cancelDayCommit();
    const n = parseWhole(text);
    if (n !== null && n >= 0) controller.setDayInPhase(n);
  };
  const _onDayFocusChange = (focused: boolean) => {
    dayFocused.current = focused;
    if (!focused) {
      // The waiting commit has to go together with the text. With 4 stored and 9 typed, the field
      // would otherwise show 4 and then jump to 9 after the focus is gone.
      cancelDayCommit();
      setDayText(String(controller.daysInPhase));
    }
  };

  const _switchPhase = (phase: GrowthPhase) => {
    // Closing the keyboard first lets the focus-loss rules of the field that had it apply.
    if (durationFocused.current) durationInput.current?.blur();
    if (dayFocused.current) dayInput.current?.blur();
    // A successful blur has already cleared these marks through `onBlur`. They are still set when
    // the input was not the document's active element, as blurring it then sends no event, so the
    // same rules are applied by hand.
    if (durationFocused.current) _onFocusChange(false);
    if (dayFocused.current) _onDayFocusChange(false);
    // Comes after the focus marks are cleared: the change of the start then reaches the day text,
    // and no old day commit can hit the new phase.
    controller.setPhaseManually(phase);
    // Reads the length that holds after the switch, for example 28 in vegetative after 14 in
    // seedling.
    setDurationText(String(controller.phaseDurationDays.peek()));
  };

  const fieldSx = { width: 96, '& input': { fontSize: 13, textAlign: 'right' } };
  return (
    <Box sx={{ p: 2, borderRadius: '18px', border: `1px solid ${c.border}`, bgcolor: c.card }}>
      <Typography variant="titleMedium" component="h3" sx={{ color: c.text }}>
        Phase anpassen
      </Typography>
      <PhasePills controller={controller} onSwitch={_switchPhase} />
      <FieldRow label="Dauer (Tage)">
        <TextField
          size="small"
          value={durationText}
          inputRef={durationInput}
          onChange={(e) => setDurationText(e.target.value)}
          onKeyDown={(e) => {
            // The one place where a typed length is stored; leaving the field without Enter
            // discards it.
            if (e.key === 'Enter') _commit();
          }}
          onFocus={() => _onFocusChange(true)}
          onBlur={() => _onFocusChange(false)}
          error={durationHint}
          slotProps={{ htmlInput: { inputMode: 'numeric', enterKeyHint: 'done', 'aria-label': 'Dauer (Tage)', 'aria-describedby': durationHint ? 'phase-duration-hint' : undefined } }}
          sx={fieldSx}
        />
      </FieldRow>
      {durationHint && (
        <Typography id="phase-duration-hint" variant="bodySmall" sx={{ display: 'block', mt: 0.5, color: c.danger, textAlign: 'right' }}>
          {PHASE_DAYS_HINT}
        </Typography>
      )}
      <FieldRow label="Aktueller Tag">
        <TextField
          id="phase-day-field"
          size="small"
          value={dayText}
          inputRef={dayInput}
          onChange={(e) => {
            // Kept in a constant so that the timer commits the text of this very keystroke,
            // whatever the state holds when it fires.
            const text = e.target.value;
            setDayText(text);
            // Each keystroke restarts the wait. Typing 12 with a short pause after the 1 stores
            // only 12, not day 1 in between.
            cancelDayCommit();
            dayCommitTimer.current = setTimeout(() => _commitDay(text), PHASE_DAY_COMMIT_DELAY_MS);
          }}
          onKeyDown={(e) => {
            // Enter skips the wait; `_commitDay` cancels the timer that the last keystroke
            // started.
            if (e.key === 'Enter') _commitDay(dayText);
          }}
          onFocus={() => _onDayFocusChange(true)}
          onBlur={() => _onDayFocusChange(false)}
          slotProps={{ htmlInput: { inputMode: 'numeric', enterKeyHint: 'done', 'aria-label': 'Aktueller Tag' } }}
          sx={fieldSx}
        />
      </FieldRow>
      <DemoButton controller={controller} />
      <Divider sx={{ my: 2 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <Typography variant="titleMedium" component="h3" sx={{ color: c.text }}>
          Automatik-Einstellungen
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: c.textFaint, flexShrink: 0 }}>
          <CloudDoneOutlined sx={{ fontSize: 16 }} />
          <Typography variant="labelSmall">speichert automatisch</Typography>
        </Box>
      </Box>
      <ScheduleIfLight controller={controller} />
      <_ThresholdEditor controller={controller} />
      <Accordion disableGutters sx={{ mt: 2, bgcolor: 'transparent', border: `1px solid ${c.border}`, borderRadius: '14px', '&::before': { display: 'none' } }}>
        <AccordionSummary expandIcon={<ExpandMoreOutlined />}>
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="titleSmall" sx={{ color: c.text }}>
              Umluft-Ventilator (optional)
            </Typography>
            <Typography variant="bodySmall" sx={{ color: c.textMuted }}>
              Zweiter, unabhängiger Ventilator nur zur Pflanzenstärkung - hat nichts mit dem Klima-Ventilator oben zu tun.
            </Typography>
          </Box>
        </AccordionSummary>
        <AccordionDetails>
          <_CirculationFanEditor controller={controller} />
        </AccordionDetails>
      </Accordion>
      <Divider sx={{ my: 2, opacity: 0.6 }} />
      <SensorPickerLink controller={controller} />
    </Box>
  );
};

/**
 * Adds no state of its own, so removing it also removes the panel with its unconfirmed texts and
 * its waiting day commit.
 */
export function PhaseEditor({ controller }: { controller: AutomationController }) {
  return <_PhaseEditor controller={controller} />;
}
