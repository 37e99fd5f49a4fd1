// The main button of a form that calls the backend: a small progress circle replaces the label while busy.
import { Button, CircularProgress } from '@mui/material';
import { useEffect, useRef } from 'react';
import { useAppColors } from '../theme';

// MUI draws the circle in a 44-unit box, so a 2 px line at 18 px needs this thickness.
const SPINNER_SIZE = 18;
const SPINNER_THICKNESS = (2 * 44) / SPINNER_SIZE;

/** Filled, full-width; disabled while busy or when `disabled`; keeps its label as accessible name. */
export function BusyButton({ label, busy, disabled = false, onClick }: { label: string; busy: boolean; disabled?: boolean; onClick: () => void }) {
  const c = useAppColors();
  const ref = useRef<HTMLButtonElement>(null);
  // Disabled while busy, the button lets go of the focus; pressed from the keyboard, it takes it back after.
  const refocus = useRef(false);
  useEffect(() => {
    if (busy || !refocus.current) return;
    refocus.current = false;
    ref.current?.focus();
  }, [busy]);
  return (
    <Button
      ref={ref}
      variant="contained"
      size="large"
      fullWidth
      disableElevation
      disabled={busy || disabled}
      aria-busy={busy}
      aria-label={label}
      onClick={() => {
        refocus.current = ref.current?.matches(':focus-visible') ?? false;
        onClick();
      }}
      sx={{
        minHeight: 50,
        borderRadius: 3,
        textTransform: 'none',
        bgcolor: c.accent,
        color: c.onAccent,
        '&:hover': { bgcolor: c.accent },
        '&.Mui-disabled': { bgcolor: c.accentSoft, color: c.textFaint },
      }}
    >
      {busy ? <CircularProgress size={SPINNER_SIZE} thickness={SPINNER_THICKNESS} sx={{ color: c.accent }} /> : label}
    </Button>
  );
}
