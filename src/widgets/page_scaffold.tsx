// Page chrome shared by simple pages: a title bar with a back arrow, and a placeholder body.
import { AppBar, Box, GlobalStyles, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBack from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { TITLE_BAR_TITLE, useAppColors } from '../theme';

const BAR_HEIGHT = 56;
// An element focused with the keyboard (or a screen reader) while going up the page stops below the bar, not under it.
const TITLE_BAR_SCROLL_PADDING = { html: { scrollPaddingTop: BAR_HEIGHT + 1 } };

/** A flat title bar; the back arrow is shown when `onBack` is given, `actions` at the end. */
export function TitleBar({ title, onBack, actions }: { title: string; onBack?: () => void; actions?: ReactNode }) {
  const c = useAppColors();
  return (
    <AppBar position="sticky" elevation={0} sx={{ bgcolor: c.background, color: c.text, borderBottom: `1px solid ${c.border}` }}>
      <GlobalStyles styles={TITLE_BAR_SCROLL_PADDING} />
      <Toolbar sx={{ gap: 1, minHeight: BAR_HEIGHT }}>
        {onBack && (
          <IconButton edge="start" aria-label="Zurück" onClick={onBack} sx={{ color: c.text }}>
            <ArrowBack />
          </IconButton>
        )}
        <Typography component="h1" sx={{ ...TITLE_BAR_TITLE, flex: 1, color: c.text }} noWrap>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** A page that is not built out yet: title, a short text, and optional extra content. */
export function PlaceholderPage({ title, text, onBack, children }: { title: string; text: string; onBack?: () => void; children?: ReactNode }) {
  const c = useAppColors();
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', bgcolor: c.background, color: c.text, minHeight: '100%' }}>
      <TitleBar title={title} {...(onBack ? { onBack } : {})} />
      <Box sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography variant="bodyLarge" sx={{ color: c.textMuted }}>
          {text}
        </Typography>
        {children}
      </Box>
    </Box>
  );
}
