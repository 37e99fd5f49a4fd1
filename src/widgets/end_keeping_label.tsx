// One line of text that, when too long, is cut in its middle: the end (an address ending, a number) stays visible.
import { Box, Typography, type SxProps, type Theme } from '@mui/material';

const SHORT_ADDRESS_MARK = ' · …';
const KEPT_END_CHARS = 6;

/** The part that may be cut and the end that always shows: from " · …" on, else the last few characters. */
export function splitForEnd(text: string): [head: string, tail: string] {
  const mark = text.lastIndexOf(SHORT_ADDRESS_MARK);
  // the blank stays with the head, so that a cut head's ellipsis takes its place
  if (mark > 0) return [text.slice(0, mark + 1), text.slice(mark + 1)];
  if (text.length <= KEPT_END_CHARS * 2) return [text, ''];
  return [text.slice(0, -KEPT_END_CHARS), text.slice(-KEPT_END_CHARS)];
}

export function EndKeepingLabel({ text, sx }: { text: string; sx?: SxProps<Theme> }) {
  const [head, tail] = splitForEnd(text);
  return (
    <Typography component="span" sx={[{ display: 'flex', minWidth: 0, whiteSpace: 'pre' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
        {head}
      </Box>
      {tail !== '' && (
        <Box component="span" sx={{ flexShrink: 0 }}>
          {tail}
        </Box>
      )}
    </Typography>
  );
}
