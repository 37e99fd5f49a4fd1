// The selector pill of the automation editor: filled in the accent colour when selected.
import { ButtonBase, Typography } from '@mui/material';
import { useAppColors } from '../../theme';

/**
 * Holds no state: the caller decides which pill is selected and changes that in `onTap`.
 * `aria-pressed` tells screen readers what the fill shows by eye. Pills in a row share the width
 * equally, and a label that is too long is cut off instead of wrapping.
 */
export const _PhasePill = function PhasePill({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  const c = useAppColors();
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 40,
        px: 1,
        borderRadius: 999,
        border: `1px solid ${selected ? c.accent : c.border}`,
        bgcolor: selected ? c.accent : 'transparent',
      }}
    >
      <Typography variant="labelLarge" noWrap sx={{ color: selected ? c.onAccent : c.textMuted }}>
        {label}
      </Typography>
    </ButtonBase>
  );
};
