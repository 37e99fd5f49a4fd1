// Text with bold passages marked by "**": the pieces at odd positions are bold.
import { Box } from '@mui/material';
import type { SxProps, Theme } from '@mui/material';

export interface RichPiece {
  text: string;
  bold: boolean;
}

/** Splits at every "**"; an odd number of markers leaves everything after the last one bold. */
export function splitBold(text: string): RichPiece[] {
  return text
    .split('**')
    .map((piece, i) => ({ text: piece, bold: i % 2 === 1 }))
    .filter((p) => p.text !== '');
}

/** One paragraph in the given style, with the marked pieces bold. */
export function RichText({ text, sx }: { text: string; sx?: SxProps<Theme> }) {
  return (
    <Box component="span" sx={[{ display: 'block', whiteSpace: 'pre-line' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {splitBold(text).map((p, i) =>
        p.bold ? (
          <Box key={i} component="strong" sx={{ fontWeight: 700 }}>
            {p.text}
          </Box>
        ) : (
          <span key={i}>{p.text}</span>
        ),
      )}
    </Box>
  );
}
