// The new-plant wizard: three steps on one page, handed to the plant store on the last one.
import { Box, Button, ButtonBase, CircularProgress, Typography } from '@mui/material';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import { useState } from 'react';
import { debugLog } from '../../app/debug_log';
import { useCloseOwnPage, useNavigator } from '../../app/navigator';
import { registry } from '../../app/registry';
import { showSnack } from '../../app/snackbar';
import { useMounted } from '../../app/use_mounted';
import { PlantsController } from '../../controllers/plants_controller';
import { useAppColors } from '../../theme';
import { StepOne } from './add_plant_step_one';
import { StepThree } from './add_plant_step_three';
import { StepTwo } from './add_plant_step_two';
import { canGoNext, initialWizardState, stepHasErrors, submission, type WizardState } from './add_plant_state';

/**
 * Steps pass a function from the current state to the next one, not a finished state. Two updates
 * in the same event then build on each other instead of the second overwriting the first.
 */
export type WizardUpdate = (change: (s: WizardState) => WizardState) => void;

/**
 * Segments up to and including the current step are filled, so step 2 colours two of the three.
 * The ARIA values give screen readers the same position.
 */
function StepBar({ step }: { step: number }) {
  const c = useAppColors();
  return (
    <Box role="progressbar" aria-label="Schritt" aria-valuemin={1} aria-valuemax={3} aria-valuenow={step} sx={{ display: 'flex', gap: 1 }}>
      {[1, 2, 3].map((n) => (
        <Box key={n} sx={{ flex: 1, height: 4, borderRadius: 2, bgcolor: n <= step ? c.accent : c.elevated }} />
      ))}
    </Box>
  );
}

/**
 * Holds the state of all three steps. Only the current step is mounted, so anything a step kept
 * for itself would be lost on "Weiter" or "Zurück"; entries survive because they live here.
 */
export function AddPlantScreen() {
  const c = useAppColors();
  const nav = useNavigator();
  const closeOwnPage = useCloseOwnPage();
  const mounted = useMounted();
  // The function itself is passed, so React calls it for the first render and not again on later
  // ones.
  const [state, setState] = useState<WizardState>(initialWizardState);
  const [submitting, setSubmitting] = useState(false);
  const update: WizardUpdate = (change) => setState((s) => change(s));

  // `addPlant` reports a refusal by returning its message and success by returning null; a thrown
  // error is turned into a message too. Both kinds of failure therefore end in the same snack bar
  // below.
  const _submit = async () => {
    setSubmitting(true);
    let error: string | null;
    try {
      error = await registry.find(PlantsController).addPlant(submission(state));
    } catch (e) {
      // Reached only when the sign-in ended meanwhile; the button must not stay disabled.
      debugLog(`AddPlant: ${String(e)}`);
      error = e instanceof Error ? e.message : String(e);
    }
    // The user may have closed the wizard during the request. Nothing is left to close or
    // re-enable then, and the result is dropped without a snack bar.
    if (!mounted.current) return;
    if (error === null) {
      // Closes this wizard's own page even when another page has been opened above it, where
      // `nav.pop()` would take away the wrong one. `submitting` stays true, so the button cannot
      // send again while the page goes.
      closeOwnPage();
      return;
    }
    setSubmitting(false);
    showSnack(error);
  };

  const _next = () => {
    if (state.step < 3) update((s) => ({ ...s, step: (s.step + 1) as 2 | 3 }));
    else void _submit();
  };

  // `submitting` keeps a second press from creating the plant twice. Checking the current step is
  // enough, since the wizard moves forward one step at a time and each step had to pass this check
  // first.
  const blocked = submitting || !canGoNext(state) || stepHasErrors(state, state.step);
  return (
    <Box sx={{ flex: 1, minHeight: '100dvh', bgcolor: c.background, color: c.text }}>
      <Box
        sx={{
          maxWidth: 600,
          mx: 'auto',
          px: 2,
          pt: 'calc(env(safe-area-inset-top, 0px) + 12px)',
          pb: 'calc(env(safe-area-inset-bottom, 0px) + 24px)',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.25 }}>
          <ButtonBase
            aria-label="Schließen"
            onClick={() => nav.pop()}
            sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: c.card, border: `1px solid ${c.border}`, color: c.text }}
          >
            <ChevronLeft />
          </ButtonBase>
          <Typography variant="headlineSmall" component="h1" sx={{ fontWeight: 800 }}>
            Neue Pflanze
          </Typography>
        </Box>
        <StepBar step={state.step} />
        {state.step === 1 && <StepOne state={state} update={update} />}
        {state.step === 2 && <StepTwo state={state} update={update} />}
        {state.step === 3 && <StepThree state={state} update={update} />}
        <Box sx={{ display: 'flex', gap: 1.5, mt: 1 }}>
          {state.step > 1 && (
            <Button variant="outlined" size="large" onClick={() => update((s) => ({ ...s, step: (s.step - 1) as 1 | 2 }))} sx={{ flex: 1, minHeight: 50, borderRadius: 3 }}>
              Zurück
            </Button>
          )}
          <Button
            variant="contained"
            size="large"
            disableElevation
            disabled={blocked}
            aria-busy={submitting}
            aria-label={state.step === 3 ? 'Pflanze anlegen' : 'Weiter'}
            onClick={_next}
            sx={{ flex: 2, minHeight: 50, borderRadius: 3, bgcolor: c.accent, color: c.onAccent, '&.Mui-disabled': { bgcolor: c.accentSoft, color: c.textFaint } }}
          >
            {submitting ? <CircularProgress size={18} thickness={4.9} sx={{ color: c.accent }} /> : state.step === 3 ? 'Pflanze anlegen' : 'Weiter'}
          </Button>
        </Box>
      </Box>
    </Box>
  );
}
