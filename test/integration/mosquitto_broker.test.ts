// The throwaway Mosquitto of the integration tests: a start counts only once the broker runs on its ports.
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { startMosquitto } from './mosquitto_broker';

const USER = { username: 'probe', password: 'probe-secret', acl: ['topic readwrite #'] };

describe('a throwaway Mosquitto', () => {
  it('started again on ports another program took meanwhile fails, instead of passing for a running broker', async () => {
    const broker = await startMosquitto([USER]);
    await broker.stop();
    // Both ports answer, but not for Mosquitto: it exits at once.
    const others = await Promise.all(
      [broker.tcpPort, broker.wsPort].map(
        (port) => new Promise<net.Server>((resolve) => {
          const server = net.createServer((socket) => socket.destroy());
          server.listen(port, '127.0.0.1', () => resolve(server));
        }),
      ),
    );
    try {
      await expect(broker.start()).rejects.toThrow(/did not start: it exited/);
    } finally {
      for (const server of others) server.close();
      await broker.close();
    }
  });
});
