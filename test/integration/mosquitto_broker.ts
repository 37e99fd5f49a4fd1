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

async function listening(port: number, ms: number): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > end) throw new Error(`mosquitto did not listen on ${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startMosquitto(users: MosquittoUser[]): Promise<Mosquitto> {
  const dir = mkdtempSync(join(tmpdir(), 'mosquitto-'));
  const passwords = join(dir, 'passwords');
  const acl = join(dir, 'acl');
  writeFileSync(passwords, '');
  for (const user of users) execFileSync('mosquitto_passwd', ['-b', passwords, user.username, user.password]);
  writeFileSync(acl, users.map((u) => [`user ${u.username}`, ...u.acl, ''].join('\n')).join('\n'));
  const tcpPort = await freePort();
  const wsPort = await freePort();
  const conf = join(dir, 'mosquitto.conf');
  writeFileSync(
    conf,
    [
      // run as root it would switch to the "mosquitto" user, who cannot read this private directory
      `user ${userInfo().username}`,
      'persistence false',
      'log_dest none',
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
  const broker: Mosquitto = {
    tcpPort,
    wsPort,
    start: async () => {
      if (child) return;
      child = spawn(MOSQUITTO, ['-c', conf], { stdio: 'ignore' });
      await listening(tcpPort, 10_000);
      await listening(wsPort, 10_000);
    },
    stop,
    close: async () => {
      await stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  await broker.start();
  return broker;
}
