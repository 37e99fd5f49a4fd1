// A throwaway Debian Mosquitto 2 on free local ports: one TCP and one websockets listener, a
// password file and an ACL. It can be stopped and started again on the same ports (outage tests).
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export interface MosquittoUser {
  username: string;
  password: string;
  /** ACL lines for this user, e.g. "topic readwrite #". */
  acl: string[];
}

export interface Mosquitto {
  tcpPort: number;
  wsPort: number;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Stops the broker and removes its files. */
  close(): Promise<void>;
}

// Debian puts the broker in /usr/sbin, which a non-root PATH may lack
const MOSQUITTO = existsSync('/usr/sbin/mosquitto') ? '/usr/sbin/mosquitto' : 'mosquitto';

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

const START_ATTEMPTS = 5;
const START_WAIT_MS = 10_000;

/**
 * Runs Mosquitto on `conf` until it says it is running, which it does once every listener is open. A port
 * another program took between `freePort` and the start makes it exit instead; only a few milliseconds
 * after its TCP listener took connections, so a probe of the ports can see a broker that is already gone
 * (and the other program's socket on the second port).
 */
function run(conf: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(MOSQUITTO, ['-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    let running = false;
    const fail = (why: string) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`mosquitto did not start: ${why}`));
    };
    const timer = setTimeout(() => fail('no "running" line'), START_WAIT_MS);
    const exited = (code: number | null) => fail(`it exited (${code}), a port taken? ${log.trim()}`);
    child.once('exit', exited);
    child.once('error', (error) => fail(error.message));
    // read to the end, so its log never fills the pipe
    child.stderr!.on('data', (chunk: Buffer) => {
      if (running) return;
      log += chunk.toString();
      if (!/ running$/m.test(log)) return;
      running = true;
      clearTimeout(timer);
      child.removeListener('exit', exited);
      resolve(child);
    });
  });
}

export async function startMosquitto(users: MosquittoUser[]): Promise<Mosquitto> {
  const dir = mkdtempSync(join(tmpdir(), 'mosquitto-'));
  const passwords = join(dir, 'passwords');
  const acl = join(dir, 'acl');
  writeFileSync(passwords, '');
  for (const user of users) execFileSync('mosquitto_passwd', ['-b', passwords, user.username, user.password]);
  writeFileSync(acl, users.map((u) => [`user ${u.username}`, ...u.acl, ''].join('\n')).join('\n'));
  const conf = join(dir, 'mosquitto.conf');
  const write = (tcpPort: number, wsPort: number) =>
    writeFileSync(
      conf,
      [
        // run as root it would switch to the "mosquitto" user, who cannot read this private directory
        `user ${userInfo().username}`,
        'persistence false',
        'log_dest stderr',
        'log_type information',
        'per_listener_settings false',
        'allow_anonymous false',
        `password_file ${passwords}`,
        `acl_file ${acl}`,
        `listener ${tcpPort} 127.0.0.1`,
        `listener ${wsPort} 127.0.0.1`,
        'protocol websockets',
        '',
      ].join('\n'),
    );
  let child: ChildProcess | null = null;
  const stop = async (): Promise<void> => {
    const running = child;
    child = null;
    if (!running || running.exitCode !== null) return;
    await new Promise<void>((resolve) => {
      running.once('exit', () => resolve());
      running.kill('SIGKILL');
    });
  };
  // The first start takes other ports when one was taken meanwhile; a start again after a stop keeps them.
  let ports: [number, number];
  for (let attempt = 1; ; attempt++) {
    ports = [await freePort(), await freePort()];
    write(...ports);
    try {
      child = await run(conf);
      break;
    } catch (error) {
      if (attempt === START_ATTEMPTS) throw error;
    }
  }
  const broker: Mosquitto = {
    tcpPort: ports[0],
    wsPort: ports[1],
    start: async () => {
      if (child) return;
      child = await run(conf);
    },
    stop,
    close: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return broker;
}
