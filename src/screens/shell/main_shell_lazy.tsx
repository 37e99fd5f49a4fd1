// The signed-in part of the app, loaded on first use so the login page stays light.
import { lazyPage } from '../../widgets/lazy_page';

/**
 * `MainShell` behind a lazy boundary. Once its code is in (the login page preloads it), it renders in
 * the sign-in's own update; a shell that had to wait for its code would be built in a retry that React
 * time-slices with the progress circle's frames, which took seconds on a slow phone.
 */
export const MainShell = lazyPage(() => import('./main_shell').then((m) => m.MainShell));

/** Starts loading the shell's code ahead of need (the login page calls it while the user types). */
export function preloadMainShell(): void {
  void MainShell.preload();
}
