// The main shell, loaded on demand so the sign-in page stays light.
export { MainShell, preloadMainShell } from './main_shell_lazy';
