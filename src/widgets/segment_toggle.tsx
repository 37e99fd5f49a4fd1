// Two or more equal segments in one elevated frame; the chosen one in the accent colour.
import { Box, ButtonBase, Typography } from '@mui/material';
import { useAppColors } from '../theme';

export interface Segment<T> {
  label: string;
  value: T;
}

/** Tapping a segment reports its value, also when it is already chosen. */
export function SegmentToggle<T>({ segments, value, onChanged, ariaLabel }: { segments: readonly Segment<T>[]; value: T; onChanged: (value: T) => void; ariaLabel?: string }) {
  const c = useAppColors();
  return (
    <Box role="radiogroup" aria-label={ariaLabel} sx={{ display: 'flex', bgcolor: c.elevated, borderRadius: '8px', p: '3px', gap: '3px' }}>
      {segments.map((s) => {
        const chosen = s.value === value;
        return (
          <ButtonBase
            key={s.label}
            role="radio"
            aria-checked={chosen}
            onClick={() => onChanged(s.value)}
            sx={{ flex: 1, minHeight: 36, borderRadius: '6px', bgcolor: chosen ? c.accent : 'transparent', px: 1 }}
          >
            <Typography sx={{ fontSize: 12, fontWeight: 700, color: chosen ? c.onAccent : c.textMuted }}>{s.label}</Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
