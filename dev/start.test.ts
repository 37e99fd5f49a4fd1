// `npm start`'s process as the operator runs it: started, refused and stopped as a real process.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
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

// A guard against a process that hangs, not a speed goal: a start takes 2-3 s, but tens of seconds on a
// machine that runs many test suites at once.
const WAIT_MS = 90_000;
// The longest case waits for three processes one after the other.
const CASE_MS = 3 * WAIT_MS + 30_000;

async function ready(run: Run): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!run.output().includes(READY)) {
    if (run.child.exitCode !== null) throw new Error(`ended early: ${run.output()}`);
    if (Date.now() > end) throw new Error(`not ready: ${run.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The exit code, or a failure that shows what the process printed. */
async function exitOf(run: Run): Promise<number | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`still running: ${run.output()}`)), WAIT_MS);
  });
  try {
    return await Promise.race([run.exited, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('one backend per data folder', () => {
  it('refuses a second start on the same DATA_DIR while the first runs, and starts once it died', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessarin-twice-'));
    const first = start({ DATA_DIR: dataDir });
    await ready(first);

    const second = start({ DATA_DIR: dataDir });
    expect(await exitOf(second)).toBe(1);
    expect(second.output()).toContain(`Die Daten in ${dataDir} werden schon von einem anderen laufenden Tessarin-Backend benutzt.`);
    expect(second.output()).not.toContain(READY);

    // A crash or power cut leaves no stop behind: the next start takes the folder over.
    first.child.kill('SIGKILL');
    await first.exited;
    const third = start({ DATA_DIR: dataDir });
    await ready(third);
    third.child.kill('SIGTERM');
    expect(await exitOf(third)).toBe(0);
  }, CASE_MS);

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
  }, CASE_MS);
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

  const aFile = (content = ''): string => {
    const path = join(mkdtempSync(join(tmpdir(), 'tessarin-file-')), 'daten');
    writeFileSync(path, content);
    return path;
  };

  /** A certificate with its key, made by openssl: [cert file, key file]. */
  const pair = (): [string, string] => {
    const folder = mkdtempSync(join(tmpdir(), 'tessarin-pem-'));
    const [cert, key] = [join(folder, 'cert.pem'), join(folder, 'key.pem')];
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1', '-subj', '/CN=zelt-pc',
      '-keyout', key, '-out', cert], { stdio: 'ignore' });
    return [cert, key];
  };
  const tlsRefusal = 'TLS_CERT_FILE und TLS_KEY_FILE sind kein Zertifikat mit seinem Schlüssel (';

  it.each([
    ['empty files as certificate and key', async () => ({ TLS_CERT_FILE: aFile(), TLS_KEY_FILE: aFile() }), () => `${tlsRefusal}leere Datei).`],
    ['no PEM files as certificate and key', async () => ({ TLS_CERT_FILE: aFile('kein Zertifikat'), TLS_KEY_FILE: aFile('kein Schlüssel') }), () => tlsRefusal],
    ['certificate and key swapped', async () => { const [cert, key] = pair(); return { TLS_CERT_FILE: key, TLS_KEY_FILE: cert }; }, () => tlsRefusal],
    ['the key of another certificate', async () => ({ TLS_CERT_FILE: pair()[0], TLS_KEY_FILE: pair()[1] }), () => tlsRefusal],
    ['the backend port in use', async () => ({ PORT: String(await takenPort()) }), (env: Env) => `Port ${env.PORT} ist schon belegt - mit PORT=… einen anderen wählen.`],
    ['the broker port in use', async () => ({ BROKER_PORT: String(await takenPort()) }), (env: Env) => `Port ${env.BROKER_PORT} ist schon belegt - mit BROKER_PORT=… einen anderen wählen.`],
    ['a file as DATA_DIR', async () => ({ DATA_DIR: aFile() }), (env: Env) => `DATA_DIR="${env.DATA_DIR}" kann nicht als Ordner angelegt werden (EEXIST`],
    ['a folder below a file as DATA_DIR', async () => ({ DATA_DIR: join(aFile(), 'unter') }), (env: Env) => `DATA_DIR="${env.DATA_DIR}" kann nicht als Ordner angelegt werden (ENOTDIR`],
    ['a HOST name nobody knows', async () => ({ HOST: 'zelt-pc.invalid' }), () => 'HOST="zelt-pc.invalid" ist kein bekannter Name und keine Adresse dieses Rechners.'],
  ])('%s: one German line, no stack trace', async (_case, make, message) => {
    const env: Env = { DATA_DIR: mkdtempSync(join(tmpdir(), 'tessarin-refused-')), ...(await make()) };
    const run = start(env);
    expect(await exitOf(run)).toBe(1);
    expect(run.output()).toContain(message(env));
    expect(run.output()).not.toMatch(/\n\s+at /);
  }, CASE_MS);

  it('a port below 1024 without administrator rights', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tessarin-low-'));
    chmodSync(dataDir, 0o777);
    // Run as nobody when the tests run as root, as a grower's own user would.
    const run = start({ DATA_DIR: dataDir, PORT: '80' }, process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {});
    expect(await exitOf(run)).toBe(1);
    expect(run.output()).toContain('Port 80 darf nur mit Administratorrechten belegt werden - mit PORT=… einen Port ab 1024 wählen.');
  }, CASE_MS);
});

describe('the console', () => {
  it('does not print a demo password the operator chose', async () => {
    const password = 'eigenes-Geheimnis-42';
    const run = start({ DATA_DIR: mkdtempSync(join(tmpdir(), 'tessarin-demo-')), DEMO_PASSWORD: password });
    await ready(run);
    expect(run.output()).toContain('Demo-Konto:       demo@tessarin.local / (Passwort aus DEMO_PASSWORD)');
    expect(run.output()).not.toContain(password);
    const baseUrl = /Tessarin läuft: +(\S+)/.exec(run.output())![1]!;
    const login = await fetch(`${baseUrl}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'demo@tessarin.local', password }) });
    expect(login.status).toBe(200);
    run.child.kill('SIGTERM');
    expect(await exitOf(run)).toBe(0);
  }, CASE_MS);
});

describe('a stop', () => {
  // A service manager may stop the backend the moment it reports ready: the stop is sent from the output
  // handler, with no poll in between. Three starts, since the race it guards against is narrow.
  it('sent as soon as the ready line shows ends the process cleanly', async () => {
    for (let i = 0; i < 3; i++) {
      const run = start({ DATA_DIR: mkdtempSync(join(tmpdir(), 'tessarin-stop-')) });
      let sent = false;
      run.child.stdout?.on('data', () => {
        if (!sent && run.output().includes(READY)) {
          sent = true;
          run.child.kill('SIGTERM');
        }
      });
      expect(await exitOf(run)).toBe(0);
      expect(sent).toBe(true);
    }
  }, CASE_MS);
});

describe('an outside address the backend does not listen on', () => {
  const note = 'Hinweis: HOST=127.0.0.1 nimmt nur Verbindungen von diesem Rechner an; unter PUBLIC_HOST=zelt-pc.local erreichen Telefone das Backend erst mit HOST=0.0.0.0 (oder über einen Proxy auf diesem Rechner).';

  it.each([
    [{ PUBLIC_HOST: 'zelt-pc.local' }, true],
    [{ PUBLIC_HOST: 'zelt-pc.local', HOST: '0.0.0.0' }, false],
  ])('%j: the note %s', async (env, noted) => {
    const run = start({ DATA_DIR: mkdtempSync(join(tmpdir(), 'tessarin-public-')), ...env });
    await ready(run);
    expect(run.output().includes(note)).toBe(noted);
    run.child.kill('SIGTERM');
    expect(await exitOf(run)).toBe(0);
  }, CASE_MS);
});
