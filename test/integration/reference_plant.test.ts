// The reference plant against the local stack: its controller switches the simulator's plugs over MQTT.
import mqttjs, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { setDebugSink } from '../../src/app/debug_log';
import { registry } from '../../src/app/registry';
import { referencePlantConfig } from '../../src/app/start';
import { AutomationController } from '../../src/controllers/automation_controller';
import { installFakePlatform } from '../../src/platform';
import { MqttService } from '../../src/services/mqtt_service';

const LIGHT = '0x00158d0001a2b101';
const FAN = '0x00158d0001a2b102';
const PUMP = '0x00158d0001a2b103';

/**
 * beforeAll fills these in order, so a setup that fails halfway leaves the later ones undefined;
 * afterAll therefore reaches them through optional chaining.
 */
let stack: LocalStack;
let link: MqttService;
let watcher: MqttClient;
let plant: AutomationController;
// Plug states as the simulated devices report them, by IEEE address.
const plugs = new Map<string, boolean>();

/**
 * Polls every 25 ms. The check runs before the deadline is looked at, so a condition that turns
 * true during the last sleep still passes.
 */
async function until(check: () => boolean, what: string, ms = 8_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Logs in as the stack's demo account, then uses the returned token to read that account's broker
 * settings.
 */
async function brokerLogin(): Promise<{ host: string; port: number; username: string; password: string; baseTopic: string }> {
  const login = await fetch(`${stack.baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(stack.demo),
  });
  const { token } = (await login.json()) as { token: string };
  const me = await fetch(`${stack.baseUrl}/api/me`, { headers: { authorization: `Bearer ${token}` } });
  const p = (await me.json()) as Record<string, string | number>;
  return { host: String(p.mqtt_host), port: Number(p.mqtt_port), username: String(p.mqtt_username), password: String(p.mqtt_password), baseTopic: String(p.mqtt_base_topic) };
}

beforeAll(async () => {
  setDebugSink(null);
  stack = await startLocalStack({ simulator: { speed: 20 }, serveDist: false, quiet: true });
  const broker = await brokerLogin();

  // Friendly name to IEEE address, filled from the bridge's device list. State messages for a name
  // not yet listed are dropped.
  const names = new Map<string, string>();
  watcher = await mqttjs.connectAsync(`mqtt://${broker.host}:${broker.port}`, { username: broker.username, password: broker.password, reconnectPeriod: 0 });
  // The handler is attached before the subscription is made, so retained messages delivered right
  // on subscribing are not lost.
  watcher.on('message', (topic, bytes) => {
    const text = bytes.toString('utf8');
    if (topic === `${broker.baseTopic}/bridge/devices`) {
      for (const d of JSON.parse(text) as { ieee_address: string; friendly_name: string }[]) names.set(d.friendly_name, d.ieee_address);
      return;
    }
    // Cuts the base topic and its slash: with base "a/b" (3 characters), "a/b/lamp" is sliced from
    // 4 and gives "lamp". A longer topic such as "lamp/set" gives "lamp/set", which finds no
    // device unless one has that name.
    const ieee = names.get(topic.slice(broker.baseTopic.length + 1));
    if (ieee === undefined || !text.startsWith('{')) return;
    const state = (JSON.parse(text) as { state?: string }).state;
    // A message without a state keeps the last known value instead of counting as off.
    if (state !== undefined) plugs.set(ieee, state === 'ON');
  });
  await watcher.subscribeAsync(`${broker.baseTopic}/#`);

  installFakePlatform();
  registry.reset();
  link = new MqttService();
  link.subscribeDeviceList();
  await link.reconnect(broker);
  plant = registry.put(new AutomationController(link, referencePlantConfig()));
}, 25_000);

// The clients go down before the stack, so they can still disconnect from a running broker.
afterAll(async () => {
  registry.reset();
  clearInterval(link?.watchdog);
  await link?.disconnect();
  await watcher?.endAsync();
  await stack?.stop();
});

describe('the reference plant on the simulated tent', () => {
  it('switches the light by its window and the fan above tempMax, and the air reacts', async () => {
    plant.lightStart.value = '00:00';
    plant.lightEnd.value = '00:00';
    await until(() => plugs.get(LIGHT) === true, 'the light plug on');
    // the default tempMax of 16 °C lies below the tent's 23 °C
    await until(() => plugs.get(FAN) === true, 'the fan plug on');
    expect(plant.state.peek().fan.on).toBe(true);
    // A missing first reading becomes NaN. Comparisons with NaN are false, so the wait below then
    // times out instead of passing. With a first reading of 60, the humidity must fall below 58.
    const first = plant.state.peek().humidity?.value ?? Number.NaN;
    await until(() => (plant.state.peek().humidity?.value ?? first) < first - 2, 'the humidity falling with the fan');
  });

  it('switches the fan off below tempMin', async () => {
    // Continues from the case before, which left the fan on. The maximum is raised first, so the
    // minimum of 30 never stands above the old maximum of 16; at about 23 °C the tent is then
    // below tempMin.
    plant.tempMax.value = 38;
    plant.tempMin.value = 30;
    await until(() => plugs.get(FAN) === false, 'the fan plug off');
    expect(plant.activityLog.peekItems().some((line) => line.endsWith('Lüfter wurde automatisch ausgeschaltet (Werte wieder im Rahmen)'))).toBe(true);
  });

  it('waters by soil moisture until the off value is reached', async () => {
    plant.soilMoistureOff.value = 62;
    plant.soilMoistureMin.value = 55;
    // Waiting for on first matters: a plug already reported off would satisfy the second wait at
    // once.
    await until(() => plugs.get(PUMP) === true, 'the pump plug on');
    await until(() => plugs.get(PUMP) === false, 'the pump plug off');
    expect(plant.state.peek().soilMoisture?.value).toBeGreaterThanOrEqual(62);
    // The exact list allows a single watering; a pump that started again by now would add a third
    // entry.
    expect(plant.irrigationHistory.peekItems().map((e) => e.on)).toEqual([true, false]);
  });
});
