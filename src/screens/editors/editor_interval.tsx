// Interval irrigation and the automatic fertilizing reminder, each with its switch, steps and next-run line.
import { Box, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { AutomationController } from '../../controllers/automation_controller';
import { roundHalfAwayFromZero } from '../../models/json';
import { useAppColors } from '../../theme';
import { type DurationVariant, daysText, formatDuration } from './editor_format';
import { _SliderRow, _StepSliderRow } from './editor_slider_row';
import { EditorHelp, SwitchRow } from './editor_texts';
import { formatMinutes } from './format_minutes';

/**
 * Minutes, from 5 up to 43200, which is 30 days. The slider position is an index into this list,
 * so keep it ascending: otherwise dragging right could shorten the interval, and a tie in
 * `stepIndex` would no longer go to the smaller value.
 */
export const IRRIGATION_INTERVAL_STEPS = [
  5, 10, 15, 20, 30, 45, 60, 90, 120, 180, 240, 360, 480, 720, 1080, 1440, 2160, 2880, 4320, 5760, 7200, 10080, 14400, 20160, 30240, 43200,
] as const;
/**
 * Days, under the same ascending rule.
 */
export const FERTILIZING_DAY_STEPS = [1, 2, 3, 4, 5, 7, 10, 14, 21, 28, 35, 42, 56, 70, 84, 112, 140, 180] as const;

/** "<label>: jetzt fällig" at zero, else "<label> in " and the time left. */
export const NextRunLine = observer(function NextRunLine(props: {
  controller: AutomationController;
  timeLeft: () => number | null;
  variant: DurationVariant;
  label: string;
}) {
  const c = useAppColors();
  // Every reading and actuator change recomputes the line; it has no timer of its own.
  void props.controller.state.value;
  // Measured afresh on each render, so the text is as old as the last redraw.
  const left = props.timeLeft();
  // Null hides the line, while zero or less means due. The check has to come first, because null
  // compares as `<= 0` in JavaScript and would read as due.
  if (left === null) return null;
  return (
    <Typography variant="bodySmall" sx={{ color: c.accent, mt: 1 }}>
      {left <= 0 ? `${props.label}: jetzt fällig` : `${props.label} in ${formatDuration(props.variant, left)}`}
    </Typography>
  );
});

/**
 * The period is stored in minutes and the run time in seconds. A period outside the step list, say
 * 100 minutes, is passed on unchanged: the text shows 100 minutes with the thumb at 90. The step
 * slider's values go in unrounded because they come from the list, while the run time is rounded
 * to whole seconds.
 */
export const _IntervalIrrigationEditor = observer(function IntervalIrrigationEditor({ controller: a }: { controller: AutomationController }) {
  const on = a.irrigationIntervalEnabled.value;
  return (
    <Box>
      <SwitchRow heading label="Intervall-Bewässerung (ohne Bodenfeuchtesensor)" checked={on} onChange={(v) => (a.irrigationIntervalEnabled.value = v)} />
      <EditorHelp text="Für Hydroponik/Aquaponik ohne Bodenfeuchtesensor: bewässert einfach alle X Minuten für Y Sekunden, statt auf einen Messwert zu warten." />
      {on && (
        <>
          <_StepSliderRow
            label="Alle"
            steps={IRRIGATION_INTERVAL_STEPS}
            value={a.irrigationIntervalMinutes.value}
            format={formatMinutes}
            onChanged={(v) => (a.irrigationIntervalMinutes.value = v)}
          />
          <_SliderRow
            label="Für"
            value={a.irrigationIntervalDurationSeconds.value}
            min={1}
            max={300}
            suffix=" sek"
            onChanged={(v) => (a.irrigationIntervalDurationSeconds.value = roundHalfAwayFromZero(v))}
          />
          <NextRunLine
            controller={a}
            timeLeft={() => a.timeUntilNextIntervalIrrigation}
            variant="irrigation"
            label="Nächste Bewässerung"
          />
        </>
      )}
    </Box>
  );
});

/**
 * Counts in whole days, and the step list supplies the stored number directly. The next-run line
 * shows one unit, so 13 days and 23 hours left read as 13 days.
 */
export const _FertilizingIntervalEditor = observer(function FertilizingIntervalEditor({ controller: a }: { controller: AutomationController }) {
  const on = a.fertilizingIntervalEnabled.value;
  return (
    <Box>
      <SwitchRow heading label="Düngen-Erinnerung (automatisch)" checked={on} onChange={(v) => (a.fertilizingIntervalEnabled.value = v)} />
      <EditorHelp text='Loggt automatisch alle X Tage "gedüngt", statt jedes Mal manuell auf den Button oben zu tippen - ein manueller Tap zählt genauso und verschiebt die nächste Erinnerung nach hinten.' />
      {on && (
        <>
          <_StepSliderRow label="Alle" steps={FERTILIZING_DAY_STEPS} value={a.fertilizingIntervalDays.value} format={daysText} onChanged={(v) => (a.fertilizingIntervalDays.value = v)} />
          <NextRunLine controller={a} timeLeft={() => a.timeUntilNextFertilizing} variant="fertilizing" label="Nächste Düngung" />
        </>
      )}
    </Box>
  );
});
