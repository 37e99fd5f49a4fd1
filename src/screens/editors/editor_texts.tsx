// Small text pieces shared by the editor sections: headings, help texts and switch rows.
import { Box, Switch, Typography } from '@mui/material';
import { useAppColors } from '../../theme';

export function EditorHeading({ text }: { text: string }) {
  const c = useAppColors();
  return (
    <Typography variant="titleSmall" component="h3" sx={{ color: c.text, mt: 1.5 }}>
      {text}
    </Typography>
  );
}

export function EditorHelp({ text, color }: { text: string; color?: string }) {
  const c = useAppColors();
  return (
    <Typography variant="bodySmall" sx={{ color: color ?? c.textMuted, mt: 0.5 }}>
      {text}
    </Typography>
  );
}

/** A row with a text (a heading when `heading`) and a switch at its end. */
export function SwitchRow({ label, checked, onChange, heading = false }: { label: string; checked: boolean; onChange: (on: boolean) => void; heading?: boolean }) {
  const c = useAppColors();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1, mt: heading ? 1.5 : 1 }}>
      <Typography variant={heading ? 'titleSmall' : 'bodyMedium'} component={heading ? 'h3' : 'span'} sx={{ color: c.text, minWidth: 0 }}>
        {label}
      </Typography>
      <Switch checked={checked} onChange={(_e, on) => onChange(on)} slotProps={{ input: { 'aria-label': label } }} />
    </Box>
  );
}
