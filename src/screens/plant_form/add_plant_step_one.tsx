// Wizard step 1 "Grunddaten": saved setups as starting points, name, start phase and phase length.
import { Box, Card, CardActionArea, TextField, Typography } from '@mui/material';
import HistoryIcon from '@mui/icons-material/History';
import { observer } from 'mobx-react-lite';
import { registry } from '../../app/registry';
import { PlantsController } from '../../controllers/plants_controller';
import { GrowthPhase, defaultPhaseSettings } from '../../models/growth_phase';
import type { SavedSetup } from '../../models/plant_summary';
import { useAppColors } from '../../theme';
import { SegmentToggle } from '../../widgets/segment_toggle';
import type { WizardUpdate } from './add_plant_screen';
import type { WizardState } from './add_plant_state';
import { PLANT_NAME_MAX_LENGTH, _applySetupSettings, limitPlantName, numberChecks } from './plant_form_logic';
import { SmallLabel, StepTitle } from './plant_form_parts';

/**
 * Renders the first wizard page without keeping state of its own: the fields show values from the
 * wizard state, and edits go back through `update` as functions of the previous state. Tapping a
 * saved setup merges its settings, name and phase into that state in a single update. Phase and
 * day count are coupled until the day count is typed by hand. The segment list for the phase
 * choice is built once at module load and shared by all renders.
 */
const PHASES = GrowthPhase.values.map((p) => ({ label: GrowthPhase.label(p), value: p }));

/**
 * An unregistered controller counts the same as an empty list; in both cases nothing is rendered,
 * the heading included. The index in the card key keeps two setups with the same name apart.
 */
const SavedSetups = observer(function SavedSetups({ onTake }: { onTake: (setup: SavedSetup) => void }) {
  const c = useAppColors();
  const store = registry.tryFind(PlantsController);
  const setups = store?.savedSetups ?? [];
  if (setups.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <SmallLabel>Aus gespeichertem Setup starten</SmallLabel>
      {setups.map((setup, i) => (
        <Card key={`${setup.name}-${i}`} elevation={0} sx={{ bgcolor: c.card, border: `1px solid ${c.border}`, borderRadius: '14px' }}>
          <CardActionArea onClick={() => onTake(setup)} sx={{ display: 'flex', justifyContent: 'flex-start', gap: 1.5, px: 1.75, py: 1.25 }}>
            <HistoryIcon sx={{ color: c.accent }} />
            <Box sx={{ minWidth: 0 }}>
              <Typography noWrap sx={{ fontWeight: 700, fontSize: 14 }}>
                {setup.name}
              </Typography>
              <Typography noWrap sx={{ fontSize: 12, color: c.textMuted }}>{`${GrowthPhase.label(setup.phase)} · von ${setup.fromAuthor}`}</Typography>
            </Box>
          </CardActionArea>
        </Card>
      ))}
    </Box>
  );
});

/**
 * Picking a phase also writes that phase's default day count, unless the count was edited: a typed
 * "40" survives the switch, an untouched one is replaced.
 */
export function StepOne({ state, update }: { state: WizardState; update: WizardUpdate }) {
  const phaseError = numberChecks.phaseDays(state.phaseDurationText);
  // Name and phase come after the spread settings, so they win over whatever the helper returns
  // for those keys. The name is cut here because this path does not pass through the text field.
  const take = (setup: SavedSetup) =>
    update((s) => ({ ...s, ..._applySetupSettings(s, setup.settings), name: limitPlantName(setup.name), phase: setup.phase }));
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <SavedSetups onTake={take} />
      <StepTitle>Grunddaten</StepTitle>
      <TextField
        label="Name der Pflanze"
        placeholder="z.B. Balkon-Zelt Süd"
        value={state.name}
        onChange={(e) => {
          const name = limitPlantName(e.target.value);
          update((s) => ({ ...s, name }));
        }}
        slotProps={{ htmlInput: { maxLength: PLANT_NAME_MAX_LENGTH } }}
        fullWidth
      />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
        <SmallLabel>Startphase</SmallLabel>
        <SegmentToggle
          ariaLabel="Startphase"
          segments={PHASES}
          value={state.phase}
          onChanged={(phase) =>
            update((s) => ({ ...s, phase, phaseDurationText: s.phaseDurationEdited ? s.phaseDurationText : String(defaultPhaseSettings[phase].durationDays) }))
          }
        />
      </Box>
      <TextField
        label="Phasendauer (Tage)"
        value={state.phaseDurationText}
        error={phaseError !== null}
        helperText={phaseError ?? undefined}
        onChange={(e) => {
          const text = e.target.value;
          // Clearing the field counts as an edit too, so the next phase pick does not bring a
          // default back.
          update((s) => ({ ...s, phaseDurationText: text, phaseDurationEdited: true }));
        }}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        fullWidth
      />
    </Box>
  );
}
