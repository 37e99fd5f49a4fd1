// The dose mode of the irrigation pump: flow rate, dose, wait after a dose, the run line and the poured totals.
import { Box, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { AutomationController } from '../../controllers/automation_controller';
import { formatWaterAmount } from '../../models/device_state';
import { roundHalfAwayFromZero } from '../../models/json';
import { useAppColors } from '../../theme';
import { flowRateText, fmtWithDecimal, parseDecimal } from './editor_format';
import { _CommitNumberField, commitOptionalNumber, NOT_A_NUMBER_HINT } from './editor_number_field';
import { _SliderRow } from './editor_slider_row';
import { EditorHeading, EditorHelp } from './editor_texts';

/**
 * Separate from the not-a-number hint, because the text was readable but the amount cannot be
 * used.
 */
const DOSE_HINT = 'Die Menge muss größer als 0 sein';
/**
 * Seven days in milliseconds: 7 * 24 * 3,600,000.
 */
const WEEK_MS = 604_800_000;

/** "Durchgang" for exactly one run, else "Durchgängen". */
const runsText = (n: number) => `${n} ${n === 1 ? 'Durchgang' : 'Durchgängen'}`;

/**
 * Shows which way the pump will run: for a calculated time when there is one, otherwise until the
 * switch-off threshold.
 */
const DoseLine = observer(function DoseLine({ controller }: { controller: AutomationController }) {
  const c = useAppColors();
  // Null is the threshold case, not a run of zero length. Otherwise these are milliseconds, cut to
  // whole seconds below, so 12,900 reads as 12.
  const ms = controller.pumpActivationDuration;
  const text =
    ms === null
      ? 'Kein Durchsatz eingetragen - läuft bis zum Ausschalt-Wert oben'
      : `Für ${formatWaterAmount(controller.wateringDoseLiters.value)} läuft die Pumpe etwa ${Math.trunc(ms / 1000)} Sekunden (Menge geteilt durch Durchsatz)`;
  return (
    <Typography variant="bodySmall" sx={{ color: c.textMuted, mt: 1 }}>
      {text}
    </Typography>
  );
});

// `pouredSince` reads the pump's runs, so the totals follow every new run; the controller's minute moves
// "heute" on at midnight and the seven days with the clock while the editor stays open.
const PouredTotals = observer(function PouredTotals({ controller }: { controller: AutomationController }) {
  const c = useAppColors();
  // Needed for the totals because the litres are worked out from run time and flow rate, not
  // measured.
  const flow = controller.pumpFlowRateLPerHour.value;
  // The flow rate field stores any readable number, so 0 or a negative can arrive here and gets
  // the same prompt as an empty field. Written as a negated test, it catches NaN as well.
  if (flow === null || !(flow > 0)) {
    return (
      <Typography variant="bodySmall" sx={{ color: c.textFaint, mt: 1 }}>
        Trage den Durchsatz ein, dann zeigt die App, wie viel Wasser gegossen wurde.
      </Typography>
    );
  }
  // Read once, so both totals are counted back from the same moment.
  const now = controller.clockNow;
  // Local midnight, built from the calendar date, so the total starts again at 0 with each new
  // day.
  const today = controller.pouredSince(new Date(now.getFullYear(), now.getMonth(), now.getDate()));
  // A rolling 168 hours rather than seven calendar days: at 15:00 it reaches back to about 15:00 a
  // week earlier.
  const week = controller.pouredSince(new Date(now.getTime() - WEEK_MS));
  return (
    <Box sx={{ mt: 1 }}>
      <Typography variant="bodySmall" sx={{ color: c.text }}>
        {`Gegossen heute: ${formatWaterAmount(today.litres)} in ${runsText(today.runs)}`}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: c.text }}>
        {`Letzte 7 Tage: ${formatWaterAmount(week.litres)} in ${week.runs} Durchgängen`}
      </Typography>
      <Typography variant="bodySmall" sx={{ color: c.textFaint }}>
        {`Berechnet aus Laufzeit und deinem Durchsatz (${flowRateText(flow)} l/h), nicht gemessen.`}
      </Typography>
    </Box>
  );
});

/**
 * The flow rate decides the mode: clearing it is allowed and returns the pump to the threshold.
 * The dose cannot be cleared, so its field has a commit of its own. It is stored in litres but
 * shown and typed in millilitres, and the rounding on display also hides tiny floating-point
 * remainders from that conversion.
 */
export const _PumpAutomationEditor = observer(function PumpAutomationEditor({ controller }: { controller: AutomationController }) {
  return (
    <Box>
      <EditorHeading text="Pumpen-Automatik (optional)" />
      <EditorHelp text="Mit Durchsatz berechnet die App die Laufzeit selbst und wartet danach eine Weile, statt dauerhaft bis zum Ausschalt-Wert zu laufen." />
      <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5, alignItems: 'flex-start' }}>
        <_CommitNumberField
          id="pump-rate"
          label="Durchsatz (l/h)"
          initialText={fmtWithDecimal(controller.pumpFlowRateLPerHour.peek())}
          currentText={fmtWithDecimal(controller.pumpFlowRateLPerHour.value)}
          // An empty field clears the flow rate (threshold mode); unreadable text changes nothing.
          onCommit={commitOptionalNumber(controller.pumpFlowRateLPerHour)}
        />
        <_CommitNumberField
          id="pump-dose"
          label="Menge pro Gießen (ml)"
          initialText={String(roundHalfAwayFromZero(controller.wateringDoseLiters.peek() * 1000))}
          currentText={String(roundHalfAwayFromZero(controller.wateringDoseLiters.value * 1000))}
          onCommit={(text) => {
            // Empty text also gives null here, so clearing the field shows the hint and leaves the
            // stored dose alone.
            const n = parseDecimal(text);
            // Has to come before the size check: null is not greater than 0 either and would get
            // the wrong hint.
            if (n === null) return NOT_A_NUMBER_HINT;
            // 0 and negative amounts are refused and the previous dose stays, unlike the
            // fertilizer fields, where they clear the value.
            if (!(n > 0)) return DOSE_HINT;
            // Millilitres to litres, so a typed 250 is stored as 0.25.
            controller.wateringDoseLiters.value = n / 1000;
            return null;
          }}
        />
      </Box>
      <_SliderRow
        label="Wartezeit danach"
        value={controller.irrigationCooldownMinutes.value}
        min={1}
        max={60}
        suffix=" min"
        onChanged={(v) => (controller.irrigationCooldownMinutes.value = roundHalfAwayFromZero(v))}
      />
      <DoseLine controller={controller} />
      <PouredTotals controller={controller} />
    </Box>
  );
});
