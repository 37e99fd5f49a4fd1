// `npm start`'s process as the operator runs it: started, refused and stopped as a real process.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const READY = 'Beenden mit Strg-C.';
const COLLECTED = 'garbage collected';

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

type Env = Record<string, string>;

function start(env: Env, { nodeArgs = [], ...user }: { uid?: number; gid?: number; nodeArgs?: string[] } = {}): Run {
  // node with tsx's loader, not the tsx wrapper: signals reach the backend's own process.
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'dev/start.ts'], {
    env: { ...process.env, PORT: '0', BROKER_PORT: '0', SIMULATOR: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    ...user,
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

  it('still refuses the second start after the first has collected its garbage', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessarin-twice-'));
    // a long-running backend collects its garbage many times; here it does so at once and says so
    const collecting = `data:text/javascript,setInterval(() => { globalThis.gc(); console.log('${COLLECTED}'); }, 100).unref()`;
    const first = start({ DATA_DIR: dataDir }, { nodeArgs: ['--expose-gc', '--import', collecting] });
    await ready(first);
    while (!first.output().slice(first.output().indexOf(READY)).includes(COLLECTED)) await new Promise((resolve) => setTimeout(resolve, 50));

    const second = start({ DATA_DIR: dataDir });
    expect(await Promise.race([second.exited, ready(second).then(() => 'runs beside the first', () => 'ended')])).toBe(1);
    expect(second.output()).toContain(`Die Daten in ${dataDir} werden schon von einem anderen laufenden Tessarin-Backend benutzt.`);
  }, 60_000);
});

describe('a start the system refuses', () => {
  let blocker: Server | undefined;

  afterEach(async () => {
    await new Promise((resolve) => (blocker ? blocker.close(resolve) : resolve(undefined)));
    blocker = undefined;
  });

  /** A port some other program listens on. */
  async function takenPort(): Promise<number> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    blocker = server;
    return (server.address() as AddressInfo).port;
  }

  const aFile = (): string => {
    const path = join(mkdtempSync(join(tmpdir(), 'tessarin-file-')), 'daten');
    writeFileSync(path, '');
    return path;
  };

  it.each([
    ['the backend port in use', async () => ({ PORT: String(await takenPort()) }), (env: Env) => `Port ${env.PORT} ist schon belegt - mit PORT=… einen anderen wählen.`],
    ['the broker port in use', async () => ({ BROKER_PORT: String(await takenPort()) }), (env: Env) => `Port ${env.BROKER_PORT} ist schon belegt - mit BROKER_PORT=… einen anderen wählen.`],
    ['a file as DATA_DIR', async () => ({ DATA_DIR: aFile() }), (env: Env) => `DATA_DIR="${env.DATA_DIR}" kann nicht als Ordner angelegt werden (EEXIST`],
    ['a folder below a file as DATA_DIR', async () => ({ DATA_DIR: join(aFile(), 'unter') }), (env: Env) => `DATA_DIR="${env.DATA_DIR}" kann nicht als Ordner angelegt werden (ENOTDIR`],
    ['a HOST name nobody knows', async () => ({ HOST: 'zelt-pc.invalid' }), () => 'HOST="zelt-pc.invalid" ist kein bekannter Name und keine Adresse dieses Rechners.'],
  ])('%s: one German line, no stack trace', async (_case, make, message) => {
    const env: Env = { DATA_DIR: mkdtempSync(join(tmpdir(), 'tessarin-refused-')), ...(await make()) };
    const run = start(env);
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(message(env));
    expect(run.output()).not.toMatch(/\n\s+at /);
  }, 30_000);

  it('a port below 1024 without administrator rights', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessarin-low-'));
    chmodSync(dataDir, 0o777);
    // Run as nobody when the tests run as root, as a grower's own user would.
    const run = start({ DATA_DIR: dataDir, PORT: '80' }, process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {});
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('Port 80 darf nur mit Administratorrechten belegt werden - mit PORT=… einen Port ab 1024 wählen.');
  }, 30_000);
});
