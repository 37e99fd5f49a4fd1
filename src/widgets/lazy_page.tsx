// Pages whose code is fetched when first shown (or ahead of need), so the first page stays light.
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import type { ComponentType } from 'react';
import { lazyView, type LazyComponent, type LazyViews } from '../app/lazy_view';
import { useNavigator } from '../app/navigator';
import { useAppColors } from '../theme';

export const LOAD_FAILED_TITLE = 'Diese Seite konnte nicht geladen werden.';
export const LOAD_FAILED_TEXT = 'Prüfe die Internetverbindung und versuche es nochmal.';
/** For a part without a place of its own to say it (a dialog that did not open). */
export const LOAD_FAILED_SNACK = 'Konnte nicht geladen werden. Prüfe die Internetverbindung.';

/** Shown in the page's place while its code loads: the page colour and a small progress circle. */
export function PageLoading() {
  const c = useAppColors();
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', minHeight: '100dvh', bgcolor: c.background }}>
      <CircularProgress size={28} />
    </Box>
  );
}

/**
 * Shown in the page's place when its code could not be fetched: the page's own bar and back arrow are in that
 * code, so the way back is offered here.
 */
export function PageLoadFailed({ retry }: { retry: () => void }) {
  const c = useAppColors();
  const nav = useNavigator();
  return (
    <Box
      role="alert"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 1.5, px: 3, minHeight: '100dvh', bgcolor: c.background }}
    >
      <CloudOffOutlined sx={{ fontSize: 44, color: c.textMuted }} />
      <Typography variant="titleMedium" sx={{ fontWeight: 700 }}>
        {LOAD_FAILED_TITLE}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: c.textMuted }}>
        {LOAD_FAILED_TEXT}
      </Typography>
      <Button variant="outlined" onClick={retry} sx={{ mt: 1 }}>
        Nochmal versuchen
      </Button>
      {nav.canPop && <Button onClick={() => nav.pop()}>Zurück</Button>}
    </Box>
  );
}

/** A page component that loads its module on first render; `preload` starts that ahead of need. */
export type LazyPage<P extends object> = LazyComponent<P>;

const PAGE_VIEWS: LazyViews = { loading: PageLoading, failed: PageLoadFailed };

/** A page loaded on first show: the progress circle meanwhile, a retry when its code could not be fetched. */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  return lazyView(load, PAGE_VIEWS);
}
