// Pages whose code is fetched when first shown (or ahead of need), so the first page stays light.
import { Box, CircularProgress } from '@mui/material';
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { useAppColors } from '../theme';

/** A page component that loads its module on first render; `preload` starts that ahead of need. */
export interface LazyPage<P extends object> {
  (props: P): ReactElement;
  /** Fetches (once) and evaluates the page's module. */
  preload(): Promise<void>;
}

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
 * `load` resolves to the page component; it runs once, also when `preload` comes first. A failed
 * fetch is tried again by the next preload or first render.
 */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const once = () => {
    loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  const Page = (props: P) => {
    // Code already in (preloaded): shown in this very frame.
    const [Loaded, setLoaded] = useState(() => loaded);
    const [failure, setFailure] = useState<{ error: unknown } | null>(null);
    useEffect(() => {
      if (Loaded) return undefined;
      let alive = true;
      // Revealed by a plain update, which React renders in one go; a suspended page would come back in a
      // retry that React time-slices with the progress circle's frames, seconds on a slow phone.
      once().then(
        (c) => alive && setLoaded(() => c),
        (error: unknown) => alive && setFailure({ error }),
      );
      return () => {
        alive = false;
      };
    }, [Loaded]);
    if (failure) throw failure.error;
    return Loaded ? <Loaded {...props} /> : <PageLoading />;
  };
  // A failed preload is left to the first render, which fetches again.
  Page.preload = () => once().then(() => undefined, () => undefined);
  return Page;
}
