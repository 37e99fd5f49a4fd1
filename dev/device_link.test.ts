// The backend's own link to the broker: a switch command answered as failed is not sent after all later.
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import mqtt from 'mqtt';
import { describe, expect, it } from 'vitest';
import { call, register } from './backend/test_helpers';
import { startLocalStack } from './stack';

const PUMP = '0x00158d0001a2b103';
const NO_DEVICES = ['light', 'fan', 'fertilizing', 'circulationFan', 'heater']
  .map((role) => `${role}DeviceAddress`)
  .concat(['temperature', 'soilMoisture', 'humidity', 'waterLevel', 'co2'].map((kind) => `${kind}Topic`));

describe("a pump start the broker never acknowledged", () => {
  it('is not sent again when the link comes back', async () => {
    // A grower's own broker that takes the pump's start but never acknowledges it, until its link is cut.
    let holding = true;
    const held: string[] = [];
    const broker = await Aedes.createBroker({
      authorizePublish: (_client, packet, done) => {
        if (holding && packet.topic.endsWith('/set') && packet.payload.toString().includes('"ON"')) {
          held.push(packet.topic);
          return;
        }
        done(null);
      },
    });
    const server = createServer((socket) => broker.handle(socket));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const port = (server.address() as AddressInfo).port;
    const stack = await startLocalStack({ serveDist: false, quiet: true, demoAccount: false, externalBroker: { host: '127.0.0.1', port } });
    const watcher = await mqtt.connectAsync(`mqtt://127.0.0.1:${port}`, { reconnectPeriod: 0 });
    try {
      const seen: string[] = [];
      watcher.on('message', (topic, payload) => seen.push(`${topic}=${payload.toString()}`));
      await watcher.subscribeAsync('#');
      const { token } = await register(stack);
      const body = { name: 'Mango', phase: 'vegetative', irrigationDeviceAddress: PUMP, ...Object.fromEntries(NO_DEVICES.map((key) => [key, null])) };
      const id = (await call(stack, 'POST', '/api/plants', { token, body })).body.id as number;
      expect((await call(stack, 'POST', `/api/plants/${id}/irrigate`, { token, body: { seconds: 30 } })).status).not.toBe(200);
      expect(held).toEqual([`zigbee2mqtt/${PUMP}/set`]);
      holding = false;
      // The link drops (the broker's side of it) and comes back; what the backend sends next marks the point
      // by which a command kept for the next connection would have gone out.
      const backend = Object.values((broker as unknown as { clients: Record<string, { id: string; conn: { destroy(): void } }> }).clients).find((client) =>
        client.id.startsWith('tessarin-backend-'),
      );
      backend!.conn.destroy();
      await stack.announceUnit('TSR-1234-AB');
      expect(seen).toContain('tessarin/units/TSR-1234-AB/announce={}');
      expect(seen.filter((line) => line.startsWith(`zigbee2mqtt/${PUMP}/set=`) && line.includes('"ON"'))).toEqual([]);
    } finally {
      await watcher.endAsync();
      await stack.stop();
      await new Promise<void>((resolve) => broker.close(() => resolve()));
      server.close();
    }
  });
});
