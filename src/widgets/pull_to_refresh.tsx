// Pull-to-refresh for a page that scrolls with the document: a pull at the top runs the refresh once,
// and the indicator stays until the refresh has ended.
import { Box, CircularProgress } from '@mui/material';
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { useMounted } from '../app/use_mounted';
import { pageScrollTop } from '../platform/page_scroll';

const TRIGGER_PX = 64;
const MAX_PX = 96;


export function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const mounted = useMounted();
  const start = useRef<number | null>(null);
  const [pull, setPullState] = useState(0);
  // The end of a touch reads the latest distance, which the last render may not have seen yet.
  const pulled = useRef(0);
  const setPull = (px: number) => {
    pulled.current = px;
    setPullState(px);
  };
  const [refreshing, setRefreshing] = useState(false);
  const busy = useRef(false);

  const end = () => {
    const armed = start.current !== null && pulled.current >= TRIGGER_PX / 2;
    start.current = null;
    setPull(0);
    if (!armed || busy.current) return;
    busy.current = true;
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => {
        busy.current = false;
        if (mounted.current) setRefreshing(false);
      });
  };

  return (
    <Box
      data-testid="pull-to-refresh"
      onTouchStart={(e: TouchEvent<HTMLDivElement>) => {
        start.current = pageScrollTop() <= 0 && e.touches.length === 1 ? (e.touches[0]?.clientY ?? null) : null;
      }}
      onTouchMove={(e: TouchEvent<HTMLDivElement>) => {
        const y = e.touches[0]?.clientY;
        if (start.current === null || y === undefined) return;
        const d = y - start.current;
        setPull(d > 0 ? Math.min(MAX_PX, d / 2) : 0);
      }}
      onTouchEnd={end}
      onTouchCancel={end}
      sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}
    >
      {(pull > 0 || refreshing) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', height: refreshing ? 40 : pull, alignItems: 'center', overflow: 'hidden' }}>
          <CircularProgress size={24} aria-label="Wird aktualisiert" {...(refreshing ? {} : { variant: 'determinate', value: Math.min(100, (pull / (TRIGGER_PX / 2)) * 100) })} />
        </Box>
      )}
      {children}
    </Box>
  );
}
