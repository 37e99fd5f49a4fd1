// A throwaway aedes broker on a free local port (plain TCP or TLS) for link tests and the benchmark.
import { Aedes, type AedesOptions } from 'aedes';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import net, { type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';

export interface TestBroker {
  aedes: Aedes;
  port: number;
  close(): Promise<void>;
}

export interface BrokerOptions extends AedesOptions {
  port?: number;
  tls?: { key: string; cert: string };
}

export async function startBroker(options: BrokerOptions = {}): Promise<TestBroker> {
  const { port = 0, tls: secure, ...aedesOptions } = options;
  const aedes = await Aedes.createBroker(aedesOptions);
  const handle = aedes.handle as (socket: Socket) => void;
  const server: Server = secure ? tls.createServer(secure, handle) : net.createServer(handle);
  const sockets = new Set<Socket>();
  server.on(secure ? 'secureConnection' : 'connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  return {
    aedes,
    port: (server.address() as AddressInfo).port,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}

/** A self-signed certificate for 127.0.0.1, made with openssl in a temp dir. */
export function makeCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'mqtt-tls-'));
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1'],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(key, 'utf8'), cert: readFileSync(cert, 'utf8') };
}
