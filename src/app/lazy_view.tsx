// Components whose code is fetched when first shown (or ahead of need), so the first page stays light.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { loadOnce } from '../platform/load_once';

/** A component that loads its module on first render; `preload` starts that ahead of need. */
export interface LazyComponent<P extends object> {
  (props: P): ReactElement | null;
  /** Fetches (once) and evaluates the component's module. */
  preload(): Promise<void>;
}

/** What stands in the component's place while its code loads, and when that failed (`retry` fetches again). */
export interface LazyViews {
  loading: ComponentType;
  failed: ComponentType<{ retry: () => void }>;
}

/**
 * `load` resolves to the component; it runs once, also when `preload` comes first. A failed fetch shows
 * `views.failed` and is tried again by its retry, the next preload or the next mount.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, views: LazyViews): LazyComponent<P> {
  let loaded: ComponentType<P> | null = null;
  const once = loadOnce(() => load().then((c) => (loaded = c)));
  const Loading = views.loading;
  const Failed = views.failed;
  const View = (props: P) => {
    // Code already in (preloaded): shown in this very frame.
    const [Loaded, setLoaded] = useState(() => loaded);
    const [attempt, setAttempt] = useState(0);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (Loaded) return undefined;
      let alive = true;
      // Revealed by a plain update, which React renders in one go; a suspended component would come back in
      // a retry that React time-slices with the progress circle's frames, seconds on a slow phone.
      once().then(
        (c) => alive && setLoaded(() => c),
        () => alive && setFailed(true),
      );
      return () => {
        alive = false;
      };
    }, [Loaded, attempt]);
    if (Loaded) return <Loaded {...props} />;
    if (failed) {
      return (
        <Failed
          retry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    }
    return <Loading />;
  };
  // A failed preload is left to the first render, which fetches again.
  View.preload = () => once().then(() => undefined, () => undefined);
  return View;
}

