// The circulation fan: on continuously by hand, or on a daily schedule of every so long for so long.
import { Box } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { AutomationController } from '../../controllers/automation_controller';
import { roundHalfAwayFromZero } from '../../models/json';
import { useAppColors } from '../../theme';
import { NextRunLine } from './editor_interval';
import { _SliderRow } from './editor_slider_row';
import { EditorHelp, SwitchRow } from './editor_texts';
import { formatMinutes } from './format_minutes';

/**
 * Every control writes straight to the controller, and the observer redraws from the stored
 * values. The first switch reads on only when the fan is in manual override and also running, so
 * an override that could not start the fan still reads as off. Switching it off passes null rather
 * than false, which ends the override instead of holding the fan off by hand.
 */
export const _CirculationFanEditor = observer(function CirculationFanEditor({ controller: a }: { controller: AutomationController }) {
  const c = useAppColors();
  // Reading `value` rather than `peek()` during render is what makes the editor redraw when the
  // fan's mode or running state changes.
  const fan = a.state.value.circulationFan;
  // Gates both sliders and the next-run line. The switch writes this flag alone, so the two stored
  // minute values are left as they were while the schedule is off.
  const scheduled = a.circulationFanIntervalEnabled.value;
  return (
    <Box>
      {a.config.circulationFanDeviceAddress === null && (
        <EditorHelp
          color={c.warning}
          text={'Noch kein Gerät zugeordnet - siehe "Pflanze bearbeiten". Einstellungen hier greifen erst, sobald eins gewählt ist.'}
        />
      )}
      <SwitchRow
        label="Durchgehend an"
        checked={fan.mode === 'manualOverride' && fan.on}
        // Off hands the fan back to the automation; this call itself sends no switch command.
        onChange={(on) => a.setCirculationFanManual(on ? true : null)}
      />
      <SwitchRow label="Zeitplan (einmal oder mehrfach täglich)" checked={scheduled} onChange={(on) => (a.circulationFanIntervalEnabled.value = on)} />
      {scheduled && (
        <>
          <_SliderRow
            label="Alle"
            value={a.circulationFanIntervalMinutes.value}
            min={30}
            max={1440}
            format={formatMinutes}
            onChanged={(v) => (a.circulationFanIntervalMinutes.value = roundHalfAwayFromZero(v))}
          />
          <_SliderRow
            label="Für"
            value={a.circulationFanIntervalDurationMinutes.value}
            min={1}
            max={1440}
            format={formatMinutes}
            onChanged={(v) => (a.circulationFanIntervalDurationMinutes.value = roundHalfAwayFromZero(v))}
          />
          <NextRunLine controller={a} timeLeft={() => a.timeUntilNextCirculationFanInterval} variant="circulation" label="Nächster Lauf" />
        </>
      )}
    </Box>
  );
});
