// `npm run bench`: builds the app, then runs every benchmark and prints its figures.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { measureBundle, printBundle } from './bundle_size';

// The demo account sees the simulated tent's reference plant, which the journey opens.
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, VITE_REFERENCE_EMAIL: process.env['VITE_REFERENCE_EMAIL'] ?? 'demo@tessarin.local' } });
if (build.status !== 0) process.exit(1);
printBundle(measureBundle());

// Further benchmarks register here as modules exporting `run(): Promise<void>`.
const more = ['./journey.ts', './mqtt_dispatch.ts', './charts.ts', './automation.ts', './backend_automation.ts', './plant_stream.ts', './one_tent.ts', './photo_diary.ts'];
for (const mod of more) {
  if (!existsSync(new URL(mod, import.meta.url))) continue;
  console.log(`\n== ${mod}`);
  const m = (await import(mod)) as { run?: () => Promise<unknown> };
  await m.run?.();
}
