// A section heading of the plant page: the theme's medium title style with a 10 px gap below.
import { useTheme } from '@mui/material/styles';
import { useMemo } from 'react';

/** A plain heading with the style inline: it is drawn on several pages and costs no style rule there. */
export function SectionTitle({ title }: { title: string }) {
  const { typography } = useTheme();
  const style = useMemo(() => ({ ...typography.titleMedium, margin: '0 0 10px' }), [typography]);
  return <h2 style={style}>{title}</h2>;
}
