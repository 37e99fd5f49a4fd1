// `npm run android:sync`: builds the web app for the Android shell and copies it, with the plugins, into android/.
// The shell has no page address of its own to reach the backend at, so the build needs VITE_BACKEND_URL;
// by default the local stack through `adb reverse` (see README).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
export const DEFAULT_SHELL_BACKEND = 'http://127.0.0.1:8787';

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): void {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const env = {
  VITE_BACKEND_URL: process.env.VITE_BACKEND_URL || DEFAULT_SHELL_BACKEND,
  VITE_REFERENCE_EMAIL: process.env.VITE_REFERENCE_EMAIL ?? 'demo@tessarin.local',
};
console.log(`android:sync: backend ${env.VITE_BACKEND_URL}`);
run('npx', ['vite', 'build', '--logLevel', 'warn'], env);
// The Capacitor CLI needs Node 22; npx fetches it from the npm registry the first time.
run('npx', ['-y', '-p', 'node@22', '--', 'cap', 'sync', 'android'], {});
