// The local backend on a grower's own Mosquitto in place of the embedded broker.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../../dev/backend/test_helpers';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { FAN, LIGHT, demoPlant, until } from './backend_automation_rig';
import { startMosquitto, type Mosquitto } from './mosquitto_broker';

describe("a grower's own Mosquitto in place of the embedded broker", () => {
  let mosquitto: Mosquitto;
  let stack: LocalStack;
  const backend = { username: 'tessarin', password: 'backend-geheim' };
  const app = { username: 'app', password: 'app-geheim' };

  beforeAll(async () => {
    mosquitto = await startMosquitto([
      { ...backend, acl: ['topic readwrite #'] },
      { ...app, acl: ['topic readwrite zigbee2mqtt/#'] },
    ]);
    stack = await startLocalStack({
      quiet: true,
      // The simulator stands in for Zigbee2MQTT and the plugs on that broker.
      simulator: { speed: 60 },
      externalBroker: { host: '127.0.0.1', port: mosquitto.tcpPort, ...backend, baseTopic: 'zigbee2mqtt' },
      brokerForApp: { host: '192.168.1.20', port: mosquitto.wsPort, ...app },
    });
  });
  afterAll(async () => {
    await stack.stop();
    await mosquitto.close();
  });

  it('hands the app the broker it is to use and switches the tent through Mosquitto', async () => {
    const token = (await call(stack, 'POST', '/api/login', { body: stack.demo })).body.token as string;
    expect((await call(stack, 'GET', '/api/me', { token })).body).toMatchObject({
      mqtt_host: '192.168.1.20',
      mqtt_port: mosquitto.wsPort,
      mqtt_username: 'app',
      mqtt_password: 'app-geheim',
      mqtt_base_topic: 'zigbee2mqtt',
    });
    // The tent starts at 23.5 °C: above a limit of 20 °C the fan starts at the first pass.
    const { id } = await demoPlant(stack, { tempMax: 20.0, tempMin: 19.0 });
    await until('the fan on', () => stack.simulatorState()!.plugs[FAN] === true, 15_000);
    expect(stack.simulatorState()!.plugs[LIGHT]).toBe(true);
    // The plug's state report on that broker is recorded for the history, as on the embedded one.
    let runs: unknown[] = [];
    const end = Date.now() + 10_000;
    while (runs.length === 0 && Date.now() < end) {
      await new Promise((resolve) => setTimeout(resolve, 200));
      runs = (await call(stack, 'GET', `/api/plants/${id}/history?type=fan&hours=1`, { token })).body.events as unknown[];
    }
    expect(runs).toEqual([{ startedAt: expect.any(String), endedAt: null }]);
  });
});
