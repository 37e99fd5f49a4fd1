// `npm test`: lint, typecheck, unit and integration tests, the Android shell sync, build, end-to-end tests in chromium.
// Ends with one plain line "N passed, N failed" for CI.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium, CHROMIUM_HELP } from './e2e/chromium';

interface VitestJson {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests?: number;
  numTotalTests: number;
  success: boolean;
}

const tmp = mkdtempSync(join(tmpdir(), 'tessarin-test-'));
let passed = 0;
let failed = 0;
/**
 * Set by failures the test counts don't show: a step with a bad exit status, a missing report or a
 * run without tests.
 */
let broken = false;

/**
 * Blocks until the command ends and shows its output live. A command that can't start or is killed
 * by a signal has status null, which counts as failed. The given variables override inherited
 * ones.
 */
function step(name: string, cmd: string, args: string[], env: NodeJS.ProcessEnv = {}): boolean {
  console.log(`\n== ${name}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  console.log(`== ${name}: ${r.status === 0 ? 'ok' : 'FAILED'} (${((Date.now() - started) / 1000).toFixed(1)} s)`);
  if (r.status !== 0) broken = true;
  return r.status === 0;
}

function vitest(name: string, configArgs: string[]): void {
  const out = join(tmp, `${name}.json`);
  // The result is not used here: a run with failing tests can still leave a report, and its
  // numbers are added below.
  step(name, 'npx', ['vitest', 'run', ...configArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`]);
  try {
    const report = JSON.parse(readFileSync(out, 'utf8')) as VitestJson;
    passed += report.numPassedTests;
    failed += report.numFailedTests;
    if (report.numTotalTests === 0) {
      console.log(`${name}: no test ran`);
      broken = true;
    }
  } catch {
    console.log(`${name}: no report written`);
    broken = true;
  }
}

const only = process.argv[2];
const chromium = findChromium();
if (!chromium && only !== 'unit') {
  console.error(CHROMIUM_HELP);
  process.exit(1);
}

if (!only || only === 'static') {
  step('lint', 'npx', ['eslint', '.', '--max-warnings=0']);
  step('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
}
if (!only || only === 'unit') vitest('unit', []);
// The Android shell's copy of the app; before the e2e build, which builds dist again with the test hooks.
if (!only || only === 'android') {
  // A failed sync skips the shell's tests, but step() has already marked the run as broken.
  if (step('android sync', 'npm', ['run', 'android:sync'])) vitest('android', ['--config', 'vitest.android.config.ts']);
}
if (!only || only === 'e2e') {
  if (step('build', 'npx', ['vite', 'build', '--logLevel', 'warn'], { VITE_REFERENCE_EMAIL: 'demo@tessarin.local', VITE_TEST_HOOKS: '1' })) {
    vitest('e2e', ['--config', 'vitest.e2e.config.ts']);
  }
}

rmSync(tmp, { recursive: true, force: true });
console.log(`\n${passed} passed, ${failed} failed`);
// Lint errors with 200 passed and 0 failed tests still exit with 1, because broken is set.
process.exit(broken || failed > 0 ? 1 : 0);
