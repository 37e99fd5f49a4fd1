// The signed-in part of the app, loaded on first use so the login page stays light.
import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense } from 'react';

const loadShell = () => import('./main_shell').then((m) => ({ default: m.MainShell }));
const LoadedShell = lazy(loadShell);

/** Starts loading the shell's code ahead of need (the login page calls it while the user types). */
export function preloadMainShell(): void {
  void loadShell();
}

/** `MainShell` behind a lazy boundary; renders a centred progress circle while its code loads. */
export function MainShell() {
  return (
    <Suspense
      fallback={
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100dvh' }}>
          <CircularProgress size={28} />
        </Box>
      }
    >
      <LoadedShell />
    </Suspense>
  );
}
