// `npm start`'s process as the operator runs it: started, refused and stopped as a real process.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const READY = 'Beenden mit Strg-C.';

interface Run {
  child: ChildProcess;
  output: () => string;
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>;
}

const running: ChildProcess[] = [];

afterEach(() => {
  for (const child of running.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

function start(env: Record<string, string>): Run {
  // node with tsx's loader, not the tsx wrapper: signals reach the backend's own process.
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/start.ts'], {
    env: { ...process.env, PORT: '0', BROKER_PORT: '0', SIMULATOR: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.push(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function ready(run: Run): Promise<void> {
  while (!run.output().includes(READY)) {
    if (run.child.exitCode !== null) throw new Error(`ended early: ${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('one backend per data folder', () => {
  it('refuses a second start on the same DATA_DIR while the first runs, and starts once it died', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessarin-twice-'));
    const first = start({ DATA_DIR: dataDir });
    await ready(first);

    const second = start({ DATA_DIR: dataDir });
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`Die Daten in ${dataDir} werden schon von einem anderen laufenden Tessarin-Backend benutzt.`);
    expect(second.output()).not.toContain(READY);

    // A crash or power cut leaves no stop behind: the next start takes the folder over.
    first.child.kill('SIGKILL');
    await first.exited;
    const third = start({ DATA_DIR: dataDir });
    await ready(third);
    third.child.kill('SIGTERM');
    expect(await third.exited).toBe(0);
  }, 60_000);
});
