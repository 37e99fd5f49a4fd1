// A section heading of the plant page: the theme's medium title style with a 10 px gap below.
import { Typography } from '@mui/material';

export function SectionTitle({ title }: { title: string }) {
  return (
    <Typography variant="titleMedium" component="h2" sx={{ mb: '10px', mt: 0 }}>
      {title}
    </Typography>
  );
}
