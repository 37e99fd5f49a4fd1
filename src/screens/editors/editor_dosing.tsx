// The fertilizer pump: flow and dose per fertilizing, and the line saying how long one pulse runs.
import { Box, Typography } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { AutomationController } from '../../controllers/automation_controller';
import { useAppColors } from '../../theme';
import { dosingLine, fmt } from './editor_format';
import { _CommitNumberField, commitOptionalNumber } from './editor_number_field';
import { EditorHeading, EditorHelp } from './editor_texts';

/** Empty text, 0 and negative numbers clear the value (the pump then runs its default pulse). */
const positiveOrNone = (n: number): number | null => (n > 0 ? n : null);

/**
 * Works from the stored flow and dose, not from text still being typed, so it moves on only once a
 * field has been confirmed or left. With 10 ml/min and 20 ml the result is 20 / 10 * 60 = 120
 * seconds, which still prints as a duration; 21 ml gives 126 and switches to the text about the
 * limit.
 */
const PulseLine = observer(function PulseLine({ controller }: { controller: AutomationController }) {
  const c = useAppColors();
  // Null here means the field was cleared or given 0 or less. One missing value, flow or dose, is
  // enough for the default-pulse text.
  const flow = controller.fertilizingFlowMlPerMin.value;
  const dose = controller.fertilizingDoseMl.value;
  return (
    <Typography data-testid="dosing-info" variant="bodySmall" sx={{ color: c.textMuted, mt: 1 }}>
      {dosingLine(flow, dose, controller.fertilizingPulseDuration)}
    </Typography>
  );
});

/**
 * Each field gets its value twice: `peek()` supplies the starting text without tracking, while the
 * tracked `value` redraws the editor when the number changes elsewhere and lets an untouched field
 * follow it. `positiveOrNone` guards both commits, so a flow of 0 is stored as null and never
 * reaches the division in `dosingLine`.
 */
export const _DosingPumpEditor = observer(function DosingPumpEditor({ controller }: { controller: AutomationController }) {
  return (
    <Box>
      <EditorHeading text="Düngepumpe" />
      <EditorHelp text="Mit Durchsatz und Menge läuft die Düngepumpe genau so lange, wie sie für die Menge braucht. Der Server schaltet sie danach selbst aus, auch wenn die App zu ist." />
      <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5, alignItems: 'flex-start' }}>
        <_CommitNumberField
          id="dosing-rate"
          label="Durchsatz (ml/min)"
          initialText={fmt(controller.fertilizingFlowMlPerMin.peek())}
          currentText={fmt(controller.fertilizingFlowMlPerMin.value)}
          onCommit={commitOptionalNumber(controller.fertilizingFlowMlPerMin, positiveOrNone)}
        />
        <_CommitNumberField
          id="dosing-dose"
          label="Menge pro Düngung (ml)"
          initialText={fmt(controller.fertilizingDoseMl.peek())}
          currentText={fmt(controller.fertilizingDoseMl.value)}
          onCommit={commitOptionalNumber(controller.fertilizingDoseMl, positiveOrNone)}
        />
      </Box>
      <PulseLine controller={controller} />
    </Box>
  );
});
