// Sheets and dialogs opened from async flows: `show` renders one on top and resolves with its answer.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement, type RefObject } from 'react';
import { useMounted } from '../app/use_mounted';

/** Closes the open sheet or dialog with an answer; no answer (dismissed) is `undefined`. */
export type Close<T> = (answer?: T) => void;

/** What an async flow needs of the page that started it. */
export interface PageContext {
  /** True while the page is shown; check it after every wait. */
  readonly mounted: RefObject<boolean>;
  show<T>(render: (close: Close<T>) => ReactElement): Promise<T | undefined>;
}

/**
 * A place for one sheet or dialog at a time, owned by the calling view: render `element` in it.
 * When the view goes, an open one goes with it and its promise resolves without an answer.
 */
export function useOverlay(): { element: ReactElement | null; context: PageContext } {
  const mounted = useMounted();
  const [element, setElement] = useState<ReactElement | null>(null);
  const pending = useRef<((answer: unknown) => void) | null>(null);

  useEffect(
    () => () => {
      pending.current?.(undefined);
      pending.current = null;
    },
    [],
  );

  const show = useCallback(<T,>(render: (close: Close<T>) => ReactElement): Promise<T | undefined> => {
    pending.current?.(undefined);
    return new Promise<T | undefined>((resolve) => {
      let done = false;
      const close: Close<T> = (answer) => {
        if (done) return;
        done = true;
        pending.current = null;
        if (mounted.current) setElement(null);
        resolve(answer);
      };
      pending.current = close as (answer: unknown) => void;
      setElement(render(close));
    });
  }, [mounted]);

  const context = useMemo<PageContext>(() => ({ mounted, show }), [mounted, show]);
  return { element, context };
}
