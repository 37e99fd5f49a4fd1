// Embedded broker: credential checks over TCP and WebSocket on one port, and message delivery.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import { startBroker, type EmbeddedBroker } from './broker';

let broker: EmbeddedBroker;

beforeAll(async () => {
  broker = await startBroker({
    host: '127.0.0.1',
    port: 0,
    checkCredentials: (username, password) => username === 'grower' && password === 'geheim-123',
  });
});

afterAll(async () => {
  await broker.close();
});

function url(transport: 'tcp' | 'ws'): string {
  return transport === 'tcp' ? `mqtt://127.0.0.1:${broker.port}` : `ws://127.0.0.1:${broker.port}/mqtt`;
}

/** Connects once without reconnecting; resolves with the client or the CONNACK refusal code. */
function connect(transport: 'tcp' | 'ws', username?: string, password?: string): Promise<{ client?: MqttClient; code?: number }> {
  return new Promise((resolve) => {
    const client = mqtt.connect(url(transport), { username, password, reconnectPeriod: 0, connectTimeout: 3000 });
    client.once('connect', () => resolve({ client }));
    client.once('error', (error) => {
      client.end(true);
      resolve({ code: (error as { code?: number }).code ?? -1 });
    });
  });
}

describe('broker credentials', () => {
  it.each([
    ['tcp', 'grower', 'geheim-123', true],
    ['ws', 'grower', 'geheim-123', true],
    ['tcp', 'grower', 'falsch', false],
    ['ws', 'grower', 'falsch', false],
    ['tcp', 'fremd', 'geheim-123', false],
    ['tcp', undefined, undefined, false],
    ['ws', undefined, undefined, false],
  ] as const)('%s as %s/%s accepted: %s', async (transport, username, password, accepted) => {
    const result = await connect(transport, username, password);
    if (accepted) {
      expect(result.client?.connected).toBe(true);
      await result.client?.endAsync();
    } else {
      expect(result.code).toBe(5);
    }
  });
});

describe('broker delivery', () => {
  it('passes a message from a TCP client to a WebSocket subscriber', async () => {
    const tcp = (await connect('tcp', 'grower', 'geheim-123')).client!;
    const ws = (await connect('ws', 'grower', 'geheim-123')).client!;
    await ws.subscribeAsync('zigbee2mqtt/+');
    const received = new Promise<[string, string]>((resolve) => ws.once('message', (topic, payload) => resolve([topic, payload.toString()])));
    await tcp.publishAsync('zigbee2mqtt/0x00158d0001a2b301', '{"temperature":23.5}');
    expect(await received).toEqual(['zigbee2mqtt/0x00158d0001a2b301', '{"temperature":23.5}']);
    await Promise.all([tcp.endAsync(), ws.endAsync()]);
  });

  it('answers plain HTTP on the broker port with a hint instead of hanging', async () => {
    const response = await fetch(`http://127.0.0.1:${broker.port}/`);
    expect(response.status).toBe(404);
    expect(await response.text()).toContain('/mqtt');
  });
});
