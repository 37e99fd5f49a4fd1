// The registration's terms box. Only the registration shows it, so its code is fetched while the login page is idle.
import { Checkbox, FormControlLabel, Typography } from '@mui/material';
import { useAppColors } from '../../theme';

export interface TermsCheckboxProps {
  checked: boolean;
  disabled: boolean;
  onChange: (checked: boolean) => void;
}

export function TermsCheckbox({ checked, disabled, onChange }: TermsCheckboxProps) {
  const c = useAppColors();
  return (
    <FormControlLabel
      data-testid="accept-terms"
      disabled={disabled}
      sx={{ alignItems: 'flex-start', mx: 0, gap: 1 }}
      control={
        <Checkbox
          id="accept-terms"
          size="small"
          checked={checked}
          onChange={(e) => onChange(e.target.checked)}
          sx={{ p: 0.25, color: c.textMuted, '&.Mui-checked': { color: c.accent } }}
        />
      }
      label={
        <Typography variant="bodyMedium" sx={{ color: c.text, pt: 0.25 }}>
          Ich akzeptiere die AGB und Beta-Nutzungsbedingungen.
        </Typography>
      }
    />
  );
}
