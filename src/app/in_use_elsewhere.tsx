// Shown instead of the app while it runs in another tab or window of this phone's browser.
import { Box, Button, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import TabOutlined from '@mui/icons-material/TabOutlined';
import { useState } from 'react';
import { AppTheme, useAppColors } from '../theme';

export const IN_USE_ELSEWHERE_TITLE = 'Tessarin ist schon in einem anderen Tab geöffnet.';
/**
 * Tells the user why: running in one place keeps tasks, settings and measurements from being saved
 * twice or overwritten.
 */
export const IN_USE_ELSEWHERE_TEXT = 'Die App läuft nur an einer Stelle, damit keine Aufgabe, Einstellung oder Messung doppelt gespeichert oder überschrieben wird.';
export const USE_HERE_LABEL = 'Hier verwenden';

/**
 * Kept apart from InUseElsewhere so that its hooks run beneath the ThemeProvider rendered there.
 */
function Notice({ takeOver }: { takeOver: () => Promise<void> }) {
  const c = useAppColors();
  const [busy, setBusy] = useState(false);
  return (
    <Box
      role="alert"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 1.5, px: 3, minHeight: '100dvh', bgcolor: c.background }}
    >
      <TabOutlined sx={{ fontSize: 44, color: c.textMuted }} />
      <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
        {IN_USE_ELSEWHERE_TITLE}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: c.textMuted, maxWidth: 360 }}>
        {IN_USE_ELSEWHERE_TEXT}
      </Typography>
      <Button
        variant="contained"
        disabled={busy}
        onClick={() => {
          // Set before the takeover starts, so a second tap cannot launch another one while the
          // first is pending.
          setBusy(true);
          // The button comes back whether the takeover succeeds or fails, so the user can try
          // again if the notice is still showing.
          void takeOver().finally(() => setBusy(false));
        }}
      >
        {USE_HERE_LABEL}
      </Button>
    </Box>
  );
}

/** The notice in the stored theme; `takeOver` takes the app over for this page. */
export function InUseElsewhere({ dark, takeOver }: { dark: boolean; takeOver: () => Promise<void> }) {
  // The notice stands in for the whole app, so it brings its own theme and baseline; the caller
  // decides between dark and light.
  return (
    <ThemeProvider theme={dark ? AppTheme.dark : AppTheme.light}>
      <CssBaseline enableColorScheme />
      <Notice takeOver={takeOver} />
    </ThemeProvider>
  );
}
