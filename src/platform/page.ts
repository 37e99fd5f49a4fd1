// The host page: where the root view mounts, and the service worker of the installed web app.
import { isNativePlatform } from './environment';
import { whenIdle } from './on_screen';

export function mountPoint(): HTMLElement {
  const el = document.getElementById('root');
  if (!el) throw new Error('#root missing');
  return el;
}

/** Runs `work` once the page has painted its first content; at once where the browser does not report paints. */
function afterFirstContentfulPaint(work: () => void): void {
  const painted = () => performance.getEntriesByName('first-contentful-paint').length > 0;
  if (typeof PerformanceObserver !== 'function' || !PerformanceObserver.supportedEntryTypes.includes('paint') || painted()) {
    work();
    return;
  }
  const observer = new PerformanceObserver(() => {
    if (!painted()) return;
    observer.disconnect();
    work();
  });
  observer.observe({ type: 'paint', buffered: true });
}

/**
 * Registers the service worker that caches the app shell; skipped inside the native shell. Only once the
 * page has loaded, has painted and is idle: its code and its download of every asset must not compete with
 * the first page. The page is idle before it paints while the stored theme is read.
 */
export function registerServiceWorker(): void {
  if (isNativePlatform() || !('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  // A new build's worker takes over once it is installed, which can come before the registration below is
  // listening: the page would go on with the old build, whose chunks the new worker no longer holds.
  const worker = navigator.serviceWorker;
  if (worker.controller !== null) worker.addEventListener('controllerchange', reloadPage, { once: true });
  const register = () => void import('virtual:pwa-register').then(({ registerSW }) => registerSW({ immediate: true })).catch(() => {});
  const afterFirstPage = () => afterFirstContentfulPaint(() => whenIdle(register));
  if (document.readyState === 'complete') afterFirstPage();
  else window.addEventListener('load', afterFirstPage, { once: true });
}

/** Test builds only (VITE_TEST_HOOKS=1): puts a read-only view of app state on the page. */
export function exposeForTests(name: string, value: unknown): void {
  if (import.meta.env.VITE_TEST_HOOKS !== '1') return;
  (window as unknown as Record<string, unknown>)[name] = value;
}

/** Starts the page afresh. */
export function reloadPage(): void {
  location.reload();
}
