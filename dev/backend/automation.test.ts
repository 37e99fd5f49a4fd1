// The backend's switching automation against the embedded broker and the simulator's plugs, on a fake clock.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBroker, type EmbeddedBroker } from '../broker/broker';
import { startLocalStack, type LocalStack } from '../stack';
import { call, register } from './test_helpers';

/**
 * The simulator's state is looked up by these plug addresses, so they have to match plugs it
 * plays. Several suites reuse the same address; they do not disturb each other because each suite
 * brings its own stack or broker, and accounts on one stack have separate topic namespaces.
 */
const LIGHT = '0x00158d0001a2b101';
const FAN = '0x00158d0001a2b102';
const PUMP = '0x00158d0001a2b103';
const FERTILIZER = '0x00158d0001a2b104';
const SHELLY = 'shellyplus1pm-441793a1b2c3';
/**
 * Clock values here are epoch milliseconds, so passes are advanced in multiples of these two.
 * Database times such as `last_fertilized_at` are seconds, which is why some expectations divide
 * by 1000.
 */
const S = 1_000;
const MIN = 60 * S;

/** The app's 31-key upload body with the values a test cares about. */
function upload(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // `changes` is spread last, so a test's values win. What a test leaves out goes up as its
  // default, which matters for overrides: an upload without `fanOverride` carries null and thereby
  // hands the fan back. Likewise an interval enabled by one upload is off again after the next one
  // that does not name it.
  return {
    lightStart: '06:00',
    lightEnd: '00:00',
    tempMax: 25.0,
    tempMin: 24.0,
    soilMoistureMin: 30.0,
    soilMoistureOff: 45.0,
    irrigationMaxRuntimeMinutes: 10,
    temperatureTopic: null,
    soilMoistureTopic: null,
    lightOverride: null,
    fanOverride: null,
    irrigationOverride: null,
    irrigationIntervalEnabled: false,
    irrigationIntervalMinutes: 120,
    irrigationIntervalDurationSeconds: 30,
    pumpFlowRateLPerHour: null,
    wateringDoseLiters: 0.5,
    irrigationCooldownMinutes: 15,
    humidityMax: 70.0,
    humidityMin: 40.0,
    humidityControlsFan: false,
    fanPriority: 'temperature',
    humidityTopic: null,
    fertilizingIntervalEnabled: false,
    fertilizingIntervalDays: 14,
    fertilizingFlowMlPerMin: null,
    fertilizingDoseMl: null,
    circulationFanIntervalEnabled: false,
    circulationFanIntervalMinutes: 240,
    circulationFanIntervalDurationMinutes: 120,
    circulationFanOverride: null,
    ...changes,
  };
}

/**
 * Waits in real time, since messages cross a real broker even when the backend's clock is faked.
 * `check` runs before the first wait and again about every 20 ms, so it may do work of its own, as
 * the broker test does by running passes in it. The deadline is looked at only after a failed
 * check.
 */
async function until(what: string, check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A grower's account (the demo account, whose tent the simulator plays, or a fresh one), its broker client
 * and one plant; sensor topics are given below the bridge's default base topic, as the app stores them.
 */
async function grower(stack: LocalStack, topics: { t: string; soil: string }, devices: Record<string, string | null>, demo = false) {
  const token = demo ? ((await call(stack, 'POST', '/api/login', { body: stack.demo })).body.token as string) : (await register(stack)).token;
  // The account's record supplies both its topic namespace and its broker login, so the client
  // below talks to the broker as that account and not as the backend.
  const me = (await call(stack, 'GET', '/api/me', { token })).body;
  const namespace = me.mqtt_base_topic as string;
  // With `reconnectPeriod: 0` the client does not reconnect by itself. A test that takes the
  // broker away has to reconnect it by hand before the next test publishes.
  const client = await mqtt.connectAsync(`mqtt://${stack.brokerHost}:${stack.brokerPort}`, {
    username: me.mqtt_username as string,
    password: me.mqtt_password as string,
    reconnectPeriod: 0,
  });
  // Device addresses are null unless `devices` names them; it is spread last for that reason. A
  // plant created with `{}` therefore has no actuators at all.
  const created = await call(stack, 'POST', '/api/plants', {
    token,
    body: {
      name: 'Tomate',
      phase: 'vegetative',
      lightDeviceAddress: null,
      fanDeviceAddress: null,
      irrigationDeviceAddress: null,
      fertilizingDeviceAddress: null,
      circulationFanDeviceAddress: null,
      heaterDeviceAddress: null,
      temperatureTopic: `zigbee2mqtt/${topics.t}`,
      soilMoistureTopic: `zigbee2mqtt/${topics.soil}`,
      humidityTopic: null,
      waterLevelTopic: null,
      co2Topic: null,
      ...devices,
    },
  });
  const id = created.body.id as number;
  // Sends a full upload each time, with the plant's two sensor topics filled in. A test that wants
  // a sensor removed must pass its topic as null explicitly, because leaving it out sends the
  // original topic again.
  const settings = (changes: Record<string, unknown> = {}) =>
    call(stack, 'PUT', `/api/plants/${id}/automation`, {
      token,
      body: upload({ temperatureTopic: `zigbee2mqtt/${topics.t}`, soilMoistureTopic: `zigbee2mqtt/${topics.soil}`, ...changes }),
    });
  /** Publishes one reading on the sensor's topic in the account's namespace and waits until the pass has it. */
  const reading = async (topic: string, key: string, value: number) => {
    // Publishes a one-key JSON object, for example `{"temperature":28}`, below the account's
    // namespace.
    await client.publishAsync(`${namespace}/${topic}`, JSON.stringify({ [key]: value }), { qos: 1 });
    // The wait compares values, not messages. If the reading already equals `value`, it returns at
    // once, perhaps before this message was handled, so a test that uses a reading as a marker
    // needs a value that differs from the last one. With several sensors on a plant the reading is
    // their mean and may not equal the value sent.
    await until(`${topic} to arrive`, () => stack.automation.readingOf(id, key)?.value === value);
  };
  // The pass learns the new plant's topics.
  stack.automation.pass();
  // The caller owns the returned client and has to end it; stopping the stack is a separate step
  // that the suites do afterwards.
  return { token, id, client, settings, reading, namespace };
}

// These tests share one stack, one clock and one plant and depend on their order: each starts with
// the readings, settings and plug states the previous one left behind.
describe('on the simulator with a fake clock', () => {
  let stack: LocalStack;
  // Months count from zero, so this is 1 June at 12:00 local time, inside the default light window
  // from 06:00 to 00:00.
  let now = new Date(2026, 5, 1, 12, 0, 0).getTime();
  let g: Awaited<ReturnType<typeof grower>>;
  // Reads the simulated relay itself and not what the backend believes. A command has to pass
  // through the broker before it shows here, so expected changes are awaited with `until`.
  const plug = (address: string) => stack.simulatorState()!.plugs[address];
  const reading = (topic: string, key: string, value: number) => g.reading(topic, key, value);
  // Moves the clock first and then runs one pass, so the pass sees the later time. It returns
  // before the commands it caused have reached a plug.
  const pass = (advanceMs = 0) => {
    now += advanceMs;
    stack.automation.pass();
  };

  beforeAll(async () => {
    // The backend gets a function that reads `now`, so assigning the variable moves its clock at
    // once. With the timers off, passes run when a test asks for them.
    stack = await startLocalStack({ quiet: true, simulator: {}, automation: { now: () => now, timers: false } });
    // The last argument picks the demo account, because its tent is the one the simulator plays;
    // plugs of a freshly registered account would not answer.
    g = await grower(stack, { t: 'tent-a/climate', soil: 'tent-a/soil' }, { lightDeviceAddress: LIGHT, fanDeviceAddress: FAN, irrigationDeviceAddress: PUMP }, true);
  });
  afterAll(async () => {
    await g.client.endAsync();
    await stack.stop();
  });

  it('switches nothing before the app uploaded the plant\'s settings', async () => {
    await reading('tent-a/climate', 'temperature', 28);
    pass();
    // That nothing happens cannot be polled for. The short real pause gives an unwanted command
    // time to reach a plug before the states are compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // At noon and 28 °C the default settings would have the light and the fan on, as the next test
    // shows. Only the absent upload keeps them off here.
    expect([plug(LIGHT), plug(FAN), plug(PUMP)]).toEqual([false, false, false]);
  });

  it('a plant created through the API gets its light, fan and pump switched', async () => {
    expect((await g.settings()).status).toBe(200);
    // 20 lies below `soilMoistureMin` (30) and starts the pump. The fan needs no new reading: the
    // 28 °C from the previous test is still above `tempMax` (25).
    await reading('tent-a/soil', 'soil_moisture', 20);
    pass();
    await until('light, fan and pump on', () => plug(LIGHT) === true && plug(FAN) === true && plug(PUMP) === true);

    await reading('tent-a/climate', 'temperature', 24.5);
    pass(5 * S);
    // The upper soil limit is inclusive: exactly 45 stops the pump. For the fan, 24.5 lies between
    // `tempMin` (24) and `tempMax` (25), and 23.9 then falls below the lower limit, which switches
    // it off.
    await reading('tent-a/soil', 'soil_moisture', 45);
    await reading('tent-a/climate', 'temperature', 23.9);
    pass(5 * S);
    await until('fan and pump off', () => plug(FAN) === false && plug(PUMP) === false);
    expect(plug(LIGHT)).toBe(true);

    // Midnight is the configured `lightEnd`, so the end of the window is exclusive: the light goes
    // off at that very instant and not a minute later.
    now = new Date(2026, 5, 2, 0, 0, 0).getTime();
    pass();
    await until('light off at the end of its window', () => plug(LIGHT) === false);
  });

  it('a manual override holds until the app hands the actuator back', async () => {
    // Noon again and 30 °C, so without the overrides both the light and the fan would be switched
    // on. That makes the off states below attributable to the hand alone.
    now = new Date(2026, 5, 2, 12, 0, 0).getTime();
    await reading('tent-a/climate', 'temperature', 30);
    await g.settings({ fanOverride: 'off', lightOverride: 'off' });
    for (let i = 0; i < 3; i++) pass(2 * S);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([plug(FAN), plug(LIGHT)]).toEqual([false, false]);

    // Leaving out `fanOverride` uploads null for it and hands back the fan only. The light stays
    // held, which shows that the overrides are independent of each other.
    await g.settings({ lightOverride: 'off' });
    pass(2 * S);
    await until('fan on once handed back', () => plug(FAN) === true);
    expect(plug(LIGHT)).toBe(false);
    await g.settings();
    pass(2 * S);
    await until('light back in its window', () => plug(LIGHT) === true);
  });

  it('a plug switched against the automation (a hand command whose upload never came, its button) gets the kept state again', async () => {
    // the tent is hot: the automation keeps the fan on
    expect(plug(FAN)).toBe(true);
    // The state the automation keeps for the fan, as opposed to `plug(FAN)`, the relay's real
    // state. The test is about the two drifting apart and being brought together again.
    const kept = () => stack.automation.runtimeOf(g.id)?.actuators.fan;
    // The backend handles its messages in order: once it has a new reading sent after a report reached the broker,
    // it has that report too. A pause in its place let the passes below run first on a busy machine.
    let hot = 30;
    // The value rises by 0.1 with each call, so an earlier reading cannot satisfy the wait. All of
    // them stay far above `tempMax` (25), so the fan remains wanted on throughout.
    const taken = () => reading('tent-a/climate', 'temperature', (hot += 0.1));
    const stateTopic = `${g.namespace}/${FAN}`;
    let reportedOff = false;
    const onReport = (topic: string, payload: Buffer) => {
      if (topic === stateTopic && payload.toString().includes('"OFF"')) reportedOff = true;
    };
    g.client.on('message', onReport);
    // Subscribed before the command goes out; otherwise the plug's report could pass unseen and
    // the wait for it would time out.
    await g.client.subscribeAsync(stateTopic, { qos: 1 });
    // the app's hand "off" reaches the plug, its upload does not reach the backend
    await g.client.publishAsync(`${g.namespace}/${FAN}/set`, JSON.stringify({ state: 'OFF' }), { qos: 1 });
    // Two separate facts are awaited: the relay has switched, and its report has reached the
    // broker. Only after the second can `taken()` place a reading behind that report.
    await until('fan off', () => plug(FAN) === false);
    await until('its report at the broker', () => reportedOff);
    g.client.off('message', onReport);
    await g.client.unsubscribeAsync(stateTopic);
    await taken();
    // The backend took the report at the current fake time. These passes run 2 s and 9 s after it,
    // still short of the 10 s the automation grants a contradicting state.
    pass(2 * S);
    pass(7 * S);
    await new Promise((resolve) => setTimeout(resolve, 100));
    // an upload may still be on its way: not yet
    expect(plug(FAN)).toBe(false);
    // This second completes the 10 s since the report, and the kept state is sent again.
    pass(1 * S);
    await until('fan on again', () => plug(FAN) === true);
    // `manual` is still false: the plug's contradicting report did not turn into an override, and
    // the automation's own "on" remained the kept state.
    expect(kept()).toEqual({ on: true, manual: false, address: FAN });
    // a report older than the automation's own command does not count
    pass(20 * S);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(plug(FAN)).toBe(true);

    // a plug that repeats its contradicting report more often than every 10 s is still sent the state
    const sent: string[] = [];
    // Collects what is sent to the fan from here on. The earlier correction is not counted, since
    // the subscription starts after it.
    const onSet = (topic: string, payload: Buffer) => {
      if (topic === `${g.namespace}/${FAN}/set`) sent.push(payload.toString());
    };
    g.client.on('message', onSet);
    await g.client.subscribeAsync(`${g.namespace}/${FAN}/set`, { qos: 1 });
    // Imitates the plug: it publishes an "OFF" report although the relay is on, then waits until
    // the backend has handled it.
    const report = async () => {
      await g.client.publishAsync(`${g.namespace}/${FAN}`, JSON.stringify({ state: 'OFF' }), { qos: 1 });
      await taken();
    };
    await report();
    // The reports come at 0 s and 6 s, and the pass after the second one runs at 10 s. The wait
    // has to count from the first contradiction: counted from the second, only 4 s would have gone
    // by and nothing would be sent.
    pass(6 * S);
    await report();
    pass(4 * S);
    await until('the state sent again', () => sent.length === 1);
    expect(sent).toEqual([JSON.stringify({ state: 'ON' })]);
    // The client is shared with the tests below, so the listener and the subscription are taken
    // off again.
    g.client.off('message', onSet);
    await g.client.unsubscribeAsync(`${g.namespace}/${FAN}/set`);
  });

  it('"/irrigate" runs the pump through the pass for exactly its seconds, a new run replacing the old', async () => {
    // 40 lies between the limits 30 and 45, so soil moisture gives no reason to start the pump.
    // What it does next comes from the requests alone.
    await reading('tent-a/soil', 'soil_moisture', 40);
    pass(2 * S);
    // The request starts the run by itself: the pump is awaited without a pass in between. Its
    // end, however, is found by a pass.
    expect((await call(stack, 'POST', `/api/plants/${g.id}/irrigate`, { token: g.token, body: { seconds: 30 } })).status).toBe(200);
    await until('pump on', () => plug(PUMP) === true);
    pass(20 * S);
    // Sent 20 s into the first run. The new run ends at 20 + 30 = 50 s, where the first would have
    // ended at 30 s.
    expect((await call(stack, 'POST', `/api/plants/${g.id}/irrigate`, { token: g.token, body: { seconds: 30 } })).status).toBe(200);
    // Now 49 s after the first start. The pump being on proves that the first run's end was
    // dropped; the next second reaches 50 s and ends the second run.
    pass(29 * S);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(plug(PUMP)).toBe(true);
    pass(1 * S);
    await until('pump off after its run', () => plug(PUMP) === false);
  });

  it('keeps sending the pump\'s off command while the broker is away; a request without broker is refused', async () => {
    expect((await call(stack, 'POST', `/api/plants/${g.id}/irrigate`, { token: g.token, body: { seconds: 5 } })).status).toBe(200);
    await stack.stopBroker();
    // The refusal below depends on the backend having noticed the loss, not merely on the broker
    // being down.
    await until('device link down', () => !stack.deviceLinkConnected());
    // The whole answer is compared, text included. The run requested before is still open at this
    // point and has to be ended although no command can be delivered.
    expect(await call(stack, 'POST', `/api/plants/${g.id}/irrigate`, { token: g.token, body: { seconds: 5 } })).toEqual({
      status: 503,
      body: { error: 'Keine Verbindung zum Broker' },
    });
    // The 5 s run ends here with the link down, so an off command sent once would be lost. The
    // next pass runs into the same situation 2 s later.
    pass(5 * S);
    pass(2 * S);
    await stack.startBroker();
    await until('device link back', () => stack.deviceLinkConnected(), 10_000);
    // Each poll also runs a pass and moves the clock on by 2 s, so the off command can be repeated
    // until the simulator has reconnected and taken it. How far the clock gets depends on real
    // time, so later tests must work with relative times only.
    await until('simulator back', () => {
      pass(2 * S);
      return plug(PUMP) === false;
    }, 10_000);
    // The test's own client lost its connection too and does not come back alone. Later tests
    // publish their readings through it.
    await g.client.reconnect();
    // two reconnects inside one test: more than the default limit on a busy machine
  }, 40_000);

  it('a power cut of the tent mid-run: once the bridge is back, every plug gets the state the automation keeps', async () => {
    await reading('tent-a/climate', 'temperature', 30);
    pass(2 * S);
    await until('fan on', () => plug(FAN) === true && plug(LIGHT) === true);
    expect((await call(stack, 'POST', `/api/plants/${g.id}/irrigate`, { token: g.token, body: { seconds: 60 } })).status).toBe(200);
    await until('pump on', () => plug(PUMP) === true);
    const simulator = stack.simulator!;
    await simulator.powerCut();
    // the run ends in the dark: its off command reaches no plug
    pass(61 * S);
    // plugs that power up on: the pump would run with nobody ending it
    await simulator.powerRestore('on');
    // No pass runs after the power is restored. The off command is the backend's direct answer to
    // the bridge coming back, so a pump that powered up on does not have to wait for the next
    // pass.
    await until('pump off again', () => plug(PUMP) === false);
    // These two powered up on, which is what the automation wants anyway. The second cut below,
    // with plugs that start off, is the one that tests them.
    expect([plug(LIGHT), plug(FAN)]).toEqual([true, true]);
    // plugs that power up off: the lamp inside its window and the fan are switched on again
    await simulator.powerCut();
    await simulator.powerRestore('off');
    await until('light and fan on again', () => plug(LIGHT) === true && plug(FAN) === true);
    // The other direction of the same rule: restoring the kept states must not restart a pump
    // whose run is over.
    expect(plug(PUMP)).toBe(false);
  }, 20_000);

  // In each row the plug powers up in the opposite of `wanted`, so a plug that nobody corrected
  // would fail. The two lengths of absence separate the ways back: after a long one the plug was
  // also reported offline, after a short one its announcement is the only sign.
  it.each([
    ['the pump plug, powering up on, away long enough to be reported offline', PUMP, 'on', 'long', false],
    ['the lamp plug, powering up off, away long enough to be reported offline', LIGHT, 'off', 'long', true],
    ['the pump plug, powering up on, away only briefly (its announcement alone)', PUMP, 'on', 'short', false],
  ] as const)('%s: it gets the state the automation keeps', async (_name, address, behavior, away, wanted) => {
    // Brings the plug to its kept state first; otherwise the reboot would not change anything and
    // the check after it would be empty.
    pass(2 * S);
    await until('the plug as the automation keeps it', () => plug(address) === wanted);
    // The backend answers the announcement at once: by the time the reboot resolves, the plug may be switched back.
    expect(await stack.simulator!.rebootPlug(address, behavior, away)).toBe(!wanted);
    // Again without a pass: the plug's return by itself has to cause the command.
    await until('the plug back as the automation keeps it', () => plug(address) === wanted);
  });
});

describe('a plant moved to other plugs, then deleted', () => {
  // A further plug of the simulator that no plant uses at the start.
  const SPARE = '0x00158d0001a2b105';
  let stack: LocalStack;
  let now = new Date(2026, 5, 1, 12, 0, 0).getTime();
  const plug = (address: string) => stack.simulatorState()!.plugs[address];
  const pass = () => {
    now += 2 * S;
    stack.automation.pass();
  };

  beforeAll(async () => {
    stack = await startLocalStack({ quiet: true, simulator: {}, automation: { now: () => now, timers: false } });
  });
  afterAll(async () => {
    await stack.stop();
  });

  it('a lamp held on by hand keeps shining from its new plug, the old one goes off; deleting the plant ends it', async () => {
    const g = await grower(stack, { t: 'tent-m/climate', soil: 'tent-m/soil' }, { lightDeviceAddress: LIGHT }, true);
    // Outside the light window: only the hand holds it on.
    await g.settings({ lightStart: '06:00', lightEnd: '07:00', lightOverride: 'on' });
    pass();
    await until('lamp on by hand', () => plug(LIGHT) === true);
    // The update carries the complete plant, so the fields that stay the same are copied from the
    // listing. The listing names them in snake case, the request body in camel case.
    const record = (((await call(stack, 'GET', '/api/plants', { token: g.token })).body.plants as Record<string, unknown>[]).find((p) => p.id === g.id))!;
    const moved = await call(stack, 'PUT', `/api/plants/${g.id}`, {
      token: g.token,
      body: {
        name: record.name, phase: record.phase, lightDeviceAddress: SPARE, fanDeviceAddress: null, irrigationDeviceAddress: null,
        fertilizingDeviceAddress: null, circulationFanDeviceAddress: null, heaterDeviceAddress: null, temperatureTopic: record.temperature_topic,
        soilMoistureTopic: record.soil_moisture_topic, humidityTopic: null, waterLevelTopic: null, co2Topic: null, notes: null,
      },
    });
    expect(moved.status).toBe(200);
    pass();
    // Both plugs matter: a move that only switched the new one on would leave the old lamp burning
    // with no plant responsible for it.
    await until('the old plug off, the new one on', () => plug(LIGHT) === false && plug(SPARE) === true);
    // `manual` stays true although the plug changed, so the hand's override belongs to the plant's
    // actuator and not to the address.
    expect(stack.automation.runtimeOf(g.id)?.actuators.light).toEqual({ on: true, manual: true, address: SPARE });
    expect((await call(stack, 'DELETE', `/api/plants/${g.id}`, { token: g.token })).status).toBe(200);
    // The plant is gone from the listing by now, so its lamp has to be switched off from what the
    // automation still remembers about it.
    pass();
    await until('the new plug off with the plant gone', () => plug(SPARE) === false);
    await g.client.endAsync();
  });
});

describe('the safety switch-off and the wait after it', () => {
  let stack: LocalStack;
  let now = new Date(2026, 5, 1, 12, 0, 0).getTime();
  let g: Awaited<ReturnType<typeof grower>>;
  const soil = (value: number) => g.reading('tent-b/soil', 'soil_moisture', value);
  // There is no simulator in this suite, so this reads the state the backend keeps. It changes
  // within the pass itself, hence no waiting. For a plant without runtime state it yields
  // undefined, which fails both the true and the false expectations.
  const pumpOn = () => stack.automation.runtimeOf(g.id)?.actuators.irrigation.on;

  beforeAll(async () => {
    stack = await startLocalStack({ quiet: true, simulator: false, automation: { now: () => now, timers: false } });
    g = await grower(stack, { t: 'tent-b/climate', soil: 'tent-b/soil' }, { irrigationDeviceAddress: PUMP });
    await g.settings({ irrigationMaxRuntimeMinutes: 3 });
  });
  afterAll(async () => {
    await g.client.endAsync();
    await stack.stop();
  });

  it('an empty reservoir: off after the maximum run time, and not again, also not after the cooldown', async () => {
    await soil(20);
    stack.automation.pass();
    expect(pumpOn()).toBe(true);
    // Exactly the configured 3 minutes: the limit is inclusive. The soil still reads 20, so only
    // the run time can have ended the watering.
    now += 3 * MIN;
    stack.automation.pass();
    expect(pumpOn()).toBe(false);
    // Ten rounds of 10 minutes go well past the default cooldown of 15 minutes, with soil that is
    // still below 30. A rise from 20 to 20.5 is too small to count as water having arrived. From
    // the second round on the value already matches, so `soil` returns at once.
    for (let i = 0; i < 10; i++) {
      now += 10 * MIN;
      await soil(20.5);
      stack.automation.pass();
      expect(pumpOn()).toBe(false);
    }
  });

  it('the water arrives: 2 points above the value at the switch-off, watering resumes', async () => {
    // Continues from the previous test: the switch-off happened at 20, and 22 is exactly the 2
    // points above it that lift the block. The soil is still under 30, so the pump starts.
    await soil(22);
    stack.automation.pass();
    expect(pumpOn()).toBe(true);
  });

  it('a manual pump held on by the app is also switched off, its override cleared', async () => {
    await soil(50);
    stack.automation.pass();
    expect(pumpOn()).toBe(false);
    // The maximum run time has to be repeated, since an upload without it would go back to 10
    // minutes and the switch-off after 3 would not come.
    await g.settings({ irrigationMaxRuntimeMinutes: 3, irrigationOverride: 'on' });
    stack.automation.pass();
    // The soil reads 50, above the upper limit of 45, so the pump runs because of the override
    // alone.
    expect(pumpOn()).toBe(true);
    now += 3 * MIN;
    stack.automation.pass();
    expect(stack.automation.runtimeOf(g.id)?.actuators.irrigation).toMatchObject({ on: false, manual: false });
    const listed = (await call(stack, 'GET', '/api/plants', { token: g.token })).body.plants as Record<string, unknown>[];
    // The cleared override also has to show in the listing the app reads. If it stayed "on" there,
    // the app would still show the pump as held by hand.
    expect(listed.find((p) => p.id === g.id)?.irrigation_override).toBeNull();
  });
});

// The broker lives as long as the suite, while the backends on it come and go. A separate watcher
// records the commands, so what one backend sent can be told from what its successor sends.
describe('a restart', () => {
  let broker: EmbeddedBroker;
  let watcher: MqttClient;
  const commands: string[] = [];
  const shellyCommands: string[] = [];
  const login = { username: 'tent', password: 'tent-secret' };

  beforeAll(async () => {
    // Port 0 lets the system choose a free port, which is then read from `broker.port`. One login,
    // allowed in every namespace, serves the backends and the watcher.
    broker = await startBroker({ host: '127.0.0.1', port: 0, checkCredentials: (u, p) => (u === login.username && p === login.password ? { everyNamespace: true } : undefined) });
    watcher = await mqtt.connectAsync(`mqtt://127.0.0.1:${broker.port}`, { ...login, reconnectPeriod: 0 });
    // Each `+` stands for exactly one topic level. The three filters cover Zigbee plugs and the
    // two forms in which a Shelly is commanded.
    await watcher.subscribeAsync(['zigbee2mqtt/+/set', 'zigbee2mqtt/shelly/+/rpc', 'zigbee2mqtt/shelly/shellies/+/relay/0/command']);
    watcher.on('message', (topic, payload) => {
      // Of an RPC only the wanted state is kept, so the expectations do not depend on the rest of
      // its payload. Zigbee commands are shortened to the plug's address and the payload.
      if (topic.endsWith('/rpc')) shellyCommands.push(`rpc on=${String((JSON.parse(payload.toString()) as { params: { on: boolean } }).params.on)}`);
      else if (topic.endsWith('/command')) shellyCommands.push(`command ${payload.toString()}`);
      else commands.push(`${topic.split('/')[1]} ${payload.toString()}`);
    });
  });
  afterAll(async () => {
    await watcher.endAsync();
    await broker.close();
  });

  it('switches the pump and the fertilizer pump off before the first pass, sends the other stored states again, then resumes', async () => {
    // Both backends open this same file; it is the only way the second can learn what the first
    // had switched on.
    const dbPath = join(mkdtempSync(join(tmpdir(), 'tessarin-restart-')), 'tessarin.sqlite');
    const external = { host: '127.0.0.1', port: broker.port, ...login };
    // The first backend is left running without its passes, as a process that died would leave it.
    const first = await startLocalStack({ quiet: true, dbPath, externalBroker: external, automation: { timers: false } });
    const { token } = await register(first);
    const id = (
      await call(first, 'POST', '/api/plants', {
        token,
        body: {
          name: 'Basilikum', phase: 'seedling', lightDeviceAddress: LIGHT, fanDeviceAddress: null, irrigationDeviceAddress: PUMP,
          fertilizingDeviceAddress: FERTILIZER, circulationFanDeviceAddress: `shelly:${SHELLY}`, heaterDeviceAddress: null, temperatureTopic: null,
          soilMoistureTopic: null, humidityTopic: null, waterLevelTopic: null, co2Topic: null,
        },
      })
    ).body.id as number;
    // No fake clock here, so the test must not depend on the hour it runs at. Equal start and end
    // times give a window that covers the whole day, and the light is on at any time.
    await call(first, 'PUT', `/api/plants/${id}/automation`, { token, body: upload({ lightStart: '00:00', lightEnd: '00:00' }) });
    first.automation.pass();
    // 600 s outlasts the test, so the run is still open when the second backend starts. Such an
    // interrupted run must not be continued.
    expect((await call(first, 'POST', `/api/plants/${id}/irrigate`, { token, body: { seconds: 600 } })).status).toBe(200);
    expect((await call(first, 'POST', `/api/plants/${id}/fertilize`, { token, body: '{}' })).status).toBe(200);
    await until('the run commands', () => commands.length >= 3);
    expect(commands).toEqual([`${LIGHT} {"state":"ON"}`, `${PUMP} {"state":"ON"}`, `${FERTILIZER} {"state":"ON"}`]);
    // Emptied in place, because the watcher's listener keeps pushing into this same array.
    commands.length = 0;

    const second = await startLocalStack({ quiet: true, dbPath, externalBroker: external, automation: { timers: false } });
    // The second backend has not run a pass yet, so these offs come from its start alone. The
    // pause after them would reveal a light command sent too early.
    await until('the pump offs', () => commands.length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(commands.sort()).toEqual([`${PUMP} {"state":"OFF"}`, `${FERTILIZER} {"state":"OFF"}`].sort());
    // The first pass gives the light its stored state again: a power cut may have restarted its plug off.
    second.automation.pass();
    // The list was not emptied after the start, so it holds the two offs from there and the
    // light's command from the first pass. The same three are expected once more when the bridge
    // returns.
    const resumed = [`${PUMP} {"state":"OFF"}`, `${FERTILIZER} {"state":"OFF"}`, `${LIGHT} {"state":"ON"}`].sort();
    await until('the resumed states', () => commands.length >= 3 && shellyCommands.length >= 2);
    expect(commands.sort()).toEqual(resumed);
    // The Shelly circulation fan's stored off, in both generations' forms.
    expect(shellyCommands.sort()).toEqual(['command off', 'rpc on=false']);
    // Later passes send nothing new for the resumed light.
    second.automation.pass();
    // The count stays at three: the light's state was sent again once at the start, not with each
    // pass.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(commands).toHaveLength(3);
    expect(second.automation.runtimeOf(id)?.actuators.light.on).toBe(true);
    // The bridge comes back after the backend (a control unit restarting from the same power cut).
    await first.automation.stop();
    // A stopping backend sends off commands for pumps it still counts as running. They need time
    // to arrive before the lists are emptied, or they would be mistaken for answers to the bridge.
    await new Promise((resolve) => setTimeout(resolve, 200));
    commands.length = 0;
    shellyCommands.length = 0;
    await watcher.publishAsync('zigbee2mqtt/bridge/state', JSON.stringify({ state: 'online' }), { qos: 1, retain: true });
    await until('the commands again', () => commands.length >= 3);
    expect(commands.sort()).toEqual(resumed);
    // An empty retained payload deletes the retained message from the broker. Otherwise the
    // backends of the tests below would be greeted with "online" as soon as they subscribe.
    await watcher.publishAsync('zigbee2mqtt/bridge/state', '', { qos: 1, retain: true });
    // A Shelly comes back: only its own state is sent again.
    await watcher.publishAsync(`zigbee2mqtt/shelly/${SHELLY}/online`, 'true', { qos: 1 });
    await until('the Shelly commands again', () => shellyCommands.length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Two in total since the lists were emptied, so the bridge's return sent the Shelly nothing.
    // The Zigbee commands staying at three shows the same separation the other way round.
    expect(shellyCommands.sort()).toEqual(['command off', 'rpc on=false']);
    expect(commands).toHaveLength(3);
    await second.stop();
    await first.stop();
  });

  it('does not light a dark period that began while the backend was away', async () => {
    const dbPath = join(mkdtempSync(join(tmpdir(), 'tessarin-restart-')), 'tessarin.sqlite');
    const external = { host: '127.0.0.1', port: broker.port, ...login };
    // Both backends read this one variable, so the second starts at whatever time it was moved to.
    let now = new Date(2026, 5, 1, 12, 0).getTime();
    const first = await startLocalStack({ quiet: true, dbPath, externalBroker: external, automation: { timers: false, now: () => now } });
    const { token } = await register(first);
    const body = {
      name: 'Salbei', phase: 'flowering', lightDeviceAddress: LIGHT, fanDeviceAddress: null, irrigationDeviceAddress: null, fertilizingDeviceAddress: null,
      circulationFanDeviceAddress: null, heaterDeviceAddress: null, temperatureTopic: null, soilMoistureTopic: null, humidityTopic: null, waterLevelTopic: null, co2Topic: null,
    };
    const id = (await call(first, 'POST', '/api/plants', { token, body })).body.id as number;
    await call(first, 'PUT', `/api/plants/${id}/automation`, { token, body: upload({ lightStart: '06:00', lightEnd: '18:00' }) });
    commands.length = 0;
    first.automation.pass();
    await until('the light on', () => commands.includes(`${LIGHT} {"state":"ON"}`));
    // Stops the first backend's automation while its clock still says noon. It would otherwise see
    // the later time too and could send commands of its own.
    await first.automation.stop();
    commands.length = 0;

    // Back at 22:00, in the dark period: the lamp hears only "off".
    now = new Date(2026, 6, 1, 22, 0).getTime();
    // The stored state is still "on" from noon. Sending it again unchanged would light the lamp in
    // its dark period, so the pass has to decide by the current time before it resends.
    const second = await startLocalStack({ quiet: true, dbPath, externalBroker: external, automation: { timers: false, now: () => now } });
    second.automation.pass();
    // "off" from the pass's decision and again as the resumed state
    await until('the light off', () => commands.filter((c) => c.startsWith(LIGHT)).length >= 2);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(commands.filter((c) => c.startsWith(LIGHT))).toEqual([`${LIGHT} {"state":"OFF"}`, `${LIGHT} {"state":"OFF"}`]);
    await second.stop();
    await first.stop();
  });

  it('a sensor taken off after a restart takes the reading read back from the database along', async () => {
    const dbPath = join(mkdtempSync(join(tmpdir(), 'tessarin-restart-')), 'tessarin.sqlite');
    const external = { host: '127.0.0.1', port: broker.port, ...login };
    const now = new Date(2026, 5, 1, 12, 0).getTime();
    // Both backends get the same file and the same fixed time, so the restart is the only
    // difference between them.
    const options = { quiet: true, dbPath, externalBroker: external, automation: { timers: false, now: () => now } };
    const first = await startLocalStack(options);
    const { token } = await register(first);
    const topics = { temperatureTopic: 'zigbee2mqtt/klima', soilMoistureTopic: 'zigbee2mqtt/boden' };
    const body = {
      name: 'Minze', phase: 'vegetative', lightDeviceAddress: null, fanDeviceAddress: null, irrigationDeviceAddress: null, fertilizingDeviceAddress: null,
      circulationFanDeviceAddress: null, heaterDeviceAddress: null, humidityTopic: null, waterLevelTopic: null, co2Topic: null, ...topics,
    };
    const id = (await call(first, 'POST', '/api/plants', { token, body })).body.id as number;
    // Uploads the settings with both sensor topics unless a change replaces one, then runs a pass
    // so that the backend takes up the topics.
    const settings = async (stack: LocalStack, changes: Record<string, unknown>) => {
      await call(stack, 'PUT', `/api/plants/${id}/automation`, { token, body: upload({ ...topics, ...changes }) });
      stack.automation.pass();
    };
    await settings(first, {});
    // Written straight into the table, as if a sensor had reported 20 one minute ago. The second
    // row lies a day ahead of the clock; chosen by the highest time alone, its 80 would win.
    first.db.prepare('INSERT INTO readings (plant_id, type, value, at) VALUES (?, ?, ?, ?)').run(id, 'soil_moisture', 20, now - MIN);
    // stamped by a clock a day ahead, set right since: not the latest reading
    first.db.prepare('INSERT INTO readings (plant_id, type, value, at) VALUES (?, ?, ?, ?)').run(id, 'soil_moisture', 80, now + 24 * 60 * MIN);
    // Stopped completely, so the second backend can only know the value from the database.
    await first.stop();

    // The restarted backend takes the last recorded value up to now; no sensor has reported to it yet.
    const second = await startLocalStack(options);
    second.automation.pass();
    const soil = () => second.automation.readingOf(id, 'soil_moisture')?.value ?? null;
    expect(soil()).toBe(20);
    // Changing one sensor's topic must not disturb the other's reading: the soil value stays at
    // 20.
    await settings(second, { temperatureTopic: 'zigbee2mqtt/klima-neu' });
    expect(soil()).toBe(20);
    await settings(second, { soilMoistureTopic: null });
    // The reading has to go away and not come back from the recorded row, or watering would go on
    // by a sensor the plant no longer has.
    expect(soil()).toBeNull();
    await second.stop();
  });
});

describe('two accounts with the same pump address', () => {
  it('each pump is switched in its owner\'s namespace only, and a stopping backend switches running pumps off', async () => {
    const stack = await startLocalStack({ quiet: true, automation: { timers: false } });
    const seen: Record<string, string[]> = { a: [], b: [] };
    const growers = {
      a: await grower(stack, { t: 'a/t', soil: 'a/soil' }, { irrigationDeviceAddress: PUMP }),
      b: await grower(stack, { t: 'b/t', soil: 'b/soil' }, { irrigationDeviceAddress: PUMP }),
    };
    // Each client listens in its own account's namespace, so a command that went to the wrong
    // account would turn up in the other list.
    for (const [name, g] of Object.entries(growers)) {
      await g.client.subscribeAsync(`${g.namespace}/+/set`);
      g.client.on('message', (topic, payload) => seen[name]!.push(`${topic} ${payload.toString()}`));
    }
    // A precondition for the rest: with equal namespaces the two lists could not be told apart.
    expect(growers.a.namespace).not.toBe(growers.b.namespace);
    expect((await call(stack, 'POST', `/api/plants/${growers.a.id}/irrigate`, { token: growers.a.token, body: { seconds: 60 } })).status).toBe(200);
    await until('the on command', () => seen.a!.length === 1);
    expect(seen.a).toEqual([`${growers.a.namespace}/${PUMP}/set {"state":"ON"}`]);
    // Stops the automation but leaves the broker running, so the off command still has a way to
    // the plug.
    await stack.automation.stop();
    await until('the off command', () => seen.a!.length === 2);
    expect(seen.a![1]).toBe(`${growers.a.namespace}/${PUMP}/set {"state":"OFF"}`);
    // Neither the run nor the stop may send anything to the second account, whose pump has the
    // same address but was not running.
    expect(seen.b).toEqual([]);
    await growers.a.client.endAsync();
    await growers.b.client.endAsync();
    await stack.stop();
  });
});

describe('timed runs and the heater on a fake clock', () => {
  let stack: LocalStack;
  let now = new Date(2026, 5, 1, 12, 0, 0).getTime();
  const HEATER = '0x00158d0001a2b199';
  const CIRCULATION = '0x00158d0001a2b105';
  let g: Awaited<ReturnType<typeof grower>>;
  // Without a simulator this is the backend's own record of the actuator, up to date as soon as a
  // pass returns.
  const on = (kind: 'irrigation' | 'circulationFan' | 'fertilizerPump' | 'heater') => stack.automation.runtimeOf(g.id)?.actuators[kind].on;
  const pass = (advanceMs: number) => {
    now += advanceMs;
    stack.automation.pass();
  };

  beforeAll(async () => {
    stack = await startLocalStack({ quiet: true, simulator: false, automation: { now: () => now, timers: false } });
    g = await grower(stack, { t: 'tent-c/climate', soil: 'tent-c/soil' }, {
      irrigationDeviceAddress: PUMP,
      fertilizingDeviceAddress: FERTILIZER,
      circulationFanDeviceAddress: CIRCULATION,
      heaterDeviceAddress: HEATER,
    });
    // Short intervals that can be traced by hand: watering for 30 s every 5 minutes, circulation
    // for 1 minute every 30. The dose of 10 ml at 100 ml per minute takes a tenth of a minute, so
    // the fertilizer pump has to run for 6 s.
    await g.settings({
      tempMin: 18.0,
      tempMax: 26.0,
      irrigationIntervalEnabled: true,
      irrigationIntervalMinutes: 5,
      irrigationIntervalDurationSeconds: 30,
      circulationFanIntervalEnabled: true,
      circulationFanIntervalMinutes: 30,
      circulationFanIntervalDurationMinutes: 1,
      fertilizingIntervalEnabled: true,
      fertilizingIntervalDays: 14,
      fertilizingFlowMlPerMin: 100.0,
      fertilizingDoseMl: 10.0,
    });
  });
  afterAll(async () => {
    await g.client.endAsync();
    await stack.stop();
  });

  it('interval watering, the circulation schedule and interval fertilizing with its pulse', async () => {
    await g.reading('tent-c/soil', 'soil_moisture', 80);
    pass(0);
    // Interval watering ignores the wet soil; the first fertilizing is due at once.
    expect([on('irrigation'), on('circulationFan'), on('fertilizerPump')]).toEqual([true, true, true]);
    const listed = (await call(stack, 'GET', '/api/plants', { token: g.token })).body.plants as Record<string, unknown>[];
    // Recorded when the dose starts, in seconds. The pump is still running at this point.
    expect(listed.find((p) => p.id === g.id)?.last_fertilized_at).toBe(now / 1000);
    // One millisecond short of the 6 s dose, so the pump is still on; the next pass lands exactly
    // on 6 s and ends it.
    pass(5_999);
    expect(on('fertilizerPump')).toBe(true);
    pass(1);
    expect(on('fertilizerPump')).toBe(false);
    // Elapsed time is now 6 + 24 = 30 s, the end of the watering run. Another 30 s make 60 s, the
    // end of the circulation run.
    pass(24 * S);
    expect(on('irrigation')).toBe(false);
    pass(30 * S);
    expect(on('circulationFan')).toBe(false);
    // 1 minute plus 3:59 makes 4:59. The next second reaches 5:00 and starts the watering again,
    // so the interval counts from start to start and not from the end of a run.
    pass(3 * MIN + 59 * S);
    expect(on('irrigation')).toBe(false);
    pass(1 * S);
    expect(on('irrigation')).toBe(true);
    // 5 + 24 = 29 minutes after the start. The circulation interval of 30 minutes is reached only
    // with the next pass.
    pass(24 * MIN);
    expect(on('circulationFan')).toBe(false);
    pass(1 * MIN);
    expect(on('circulationFan')).toBe(true);
  });

  it('the heater: on below the minimum, off when warm enough again, off when the sensor falls silent', async () => {
    await g.reading('tent-c/climate', 'temperature', 17.5);
    pass(2 * S);
    expect(on('heater')).toBe(true);
    // 18.5 is above `tempMin` (18) yet the heater stays on: it stops only at 19, one degree above
    // the minimum. The gap keeps it from switching to and fro around the limit.
    await g.reading('tent-c/climate', 'temperature', 18.5);
    pass(2 * S);
    expect(on('heater')).toBe(true);
    await g.reading('tent-c/climate', 'temperature', 19);
    pass(2 * S);
    expect(on('heater')).toBe(false);
    await g.reading('tent-c/climate', 'temperature', 16);
    pass(2 * S);
    expect(on('heater')).toBe(true);
    // 46 minutes pass without a new reading. The last one, 16 °C, would still call for heat, so
    // the heater goes off because of the reading's age.
    pass(46 * MIN);
    expect(on('heater')).toBe(false);
  });

  it('a due dose that the database cannot record is not given, and the rest of the pass still runs', async () => {
    await g.reading('tent-c/climate', 'temperature', 15);
    pass(2 * S);
    expect(on('heater')).toBe(true);
    // Makes SQLite refuse writes on this connection while reads still work.
    stack.db.pragma('query_only = ON');
    try {
      // The last dose was recorded at the suite's first pass, so after 14 days the next one is
      // due. It must not be given unrecorded: the following passes would find it due again and
      // repeat it.
      pass(14 * 24 * 60 * MIN);
      await g.reading('tent-c/climate', 'temperature', 25);
      pass(2 * S);
      // The heater being off shows that the failed record did not end the pass before the heater
      // was decided.
      expect([on('fertilizerPump'), on('heater')]).toEqual([false, false]);
    } finally {
      // In `finally`, because the later tests share this database and need to write to it.
      stack.db.pragma('query_only = OFF');
    }
    // The dose was only put off. It is still due and is given as soon as it can be recorded.
    pass(2 * S);
    expect(on('fertilizerPump')).toBe(true);
  });

  it('reads a sensor as the app does: a disconnected probe\'s -127 °C does not heat, a Shelly\'s nested "tC" counts', async () => {
    await g.reading('tent-c/climate', 'temperature', 22);
    pass(2 * S);
    expect(on('heater')).toBe(false);
    // Sent as a bare number and below as JSON, so both payload forms are covered. Since neither
    // value may show up as a reading, there is nothing to wait for directly; the soil reading
    // after them serves as the marker.
    await g.client.publishAsync(`${g.namespace}/tent-c/climate`, '-127', { qos: 1 });
    await g.client.publishAsync(`${g.namespace}/tent-c/climate`, JSON.stringify({ temperature: -3276.8 }), { qos: 1 });
    // sent after them on the same link, so they were handled once it has arrived
    await g.reading('tent-c/soil', 'soil_moisture', 81);
    pass(2 * S);
    // The last good value, 22, is kept. Had -127 or -3276.8 counted, it would lie below the
    // minimum of 18 and the heater would be on.
    expect([stack.automation.readingOf(g.id, 'temperature')?.value, on('heater')]).toEqual([22, false]);
    await g.client.publishAsync(`${g.namespace}/tent-c/climate`, JSON.stringify({ params: { 'temperature:0': { id: 0, tC: 17.2 } } }), { qos: 1 });
    await until('the Shelly reading', () => stack.automation.readingOf(g.id, 'temperature')?.value === 17.2);
    pass(2 * S);
    expect(on('heater')).toBe(true);
  });

  it('a sensor listed both by its address and by its name counts once in the mean, as in the app', async () => {
    const sensor = '0x00158d0001a2b3aa';
    // The bridge's device list ties the address to the name "Klima", which is how the two topics
    // below can be recognised as one sensor.
    await g.client.publishAsync(`${g.namespace}/bridge/devices`, JSON.stringify([{ ieee_address: sensor, friendly_name: 'Klima' }]), { qos: 1 });
    await g.settings({ temperatureTopic: `zigbee2mqtt/${sensor}, zigbee2mqtt/Klima, zigbee2mqtt/tent-c/climate` });
    pass(0);
    await g.reading('tent-c/climate', 'temperature', 20);
    await g.client.publishAsync(`${g.namespace}/Klima`, JSON.stringify({ temperature: 26 }), { qos: 1 });
    await until('the mean', () => stack.automation.readingOf(g.id, 'temperature')?.value !== 20);
    // (20 + 26) / 2 = 23. With the sensor counted under both its names it would be (20 + 26 + 26)
    // / 3 = 24.
    expect(stack.automation.readingOf(g.id, 'temperature')?.value).toBe(23);
    // Goes back to the single climate sensor and the suite's temperature limits for the tests
    // below. The upload also leaves the watering, fertilizing and circulation intervals at their
    // default, off, so a later test has to enable what it needs.
    await g.settings({ tempMin: 18.0, tempMax: 26.0 });
    pass(0);
  });

  it('a temperature sensor taken off the plant takes its reading along: the heater goes off at once', async () => {
    await g.reading('tent-c/climate', 'temperature', 16);
    pass(2 * S);
    expect(on('heater')).toBe(true);
    // The temperature limits are repeated so that the missing sensor is the only change. No time
    // needs to pass for the reading to grow old: it goes with its topic.
    await g.settings({ temperatureTopic: null, tempMin: 18.0, tempMax: 26.0 });
    pass(2 * S);
    expect([stack.automation.readingOf(g.id, 'temperature'), on('heater')]).toEqual([null, false]);
  });

  it('the circulation schedule switched off during a run ends the run at the next pass', async () => {
    // A run as long as its interval, a full day. Left to its own end, it would go on for 24 hours,
    // so an early stop can only come from the schedule being switched off.
    const schedule = { circulationFanIntervalMinutes: 1440, circulationFanIntervalDurationMinutes: 1440 };
    await g.settings({ ...schedule, circulationFanIntervalEnabled: true });
    pass(24 * 60 * MIN);
    expect(on('circulationFan')).toBe(true);
    await g.settings({ ...schedule, circulationFanIntervalEnabled: false });
    pass(2 * S);
    expect(on('circulationFan')).toBe(false);
  });

  it('a circulation run held by hand outlasts its schedule switched off; handed back, it ends', async () => {
    const schedule = { circulationFanIntervalMinutes: 1440, circulationFanIntervalDurationMinutes: 1440 };
    await g.settings({ ...schedule, circulationFanIntervalEnabled: true });
    pass(24 * 60 * MIN);
    expect(on('circulationFan')).toBe(true);
    // Schedule off and hand on arrive in the same upload, and the override has to win over the end
    // of the schedule.
    await g.settings({ ...schedule, circulationFanIntervalEnabled: false, circulationFanOverride: 'on' });
    pass(2 * S);
    expect(on('circulationFan')).toBe(true);
    // Without `circulationFanOverride` the upload hands the fan back. The schedule is off, so
    // nothing keeps the run alive any longer.
    await g.settings({ ...schedule, circulationFanIntervalEnabled: false });
    pass(2 * S);
    expect(on('circulationFan')).toBe(false);
  });
});

describe('a Shelly that reports itself online', () => {
  let stack: LocalStack;
  let g: Awaited<ReturnType<typeof grower>>;
  const rpcs: string[] = [];

  beforeAll(async () => {
    stack = await startLocalStack({ quiet: true, simulator: false, automation: { timers: false } });
    g = await grower(stack, { t: 'tent-d/climate', soil: 'tent-d/soil' }, { circulationFanDeviceAddress: `shelly:${SHELLY}` });
    await g.client.subscribeAsync(`${g.namespace}/shelly/+/rpc`);
    g.client.on('message', (topic) => rpcs.push(topic));
    // Holds the fan on by hand, so there is a kept state to send again when the Shelly reports
    // itself.
    await g.settings({ circulationFanOverride: 'on' });
    stack.automation.pass();
    // The first command has to have arrived before the cases start, or it would be counted as a
    // resend in one of them.
    await until('the first command', () => rpcs.length === 1);
  });
  afterAll(async () => {
    await g.client.endAsync();
    await stack.stop();
  });

  // The last column is the number of commands expected. The third row puts an extra level into the
  // topic, so it is not of the form `shelly/<id>/online` although it ends in the same id.
  it.each([
    ['"True" with blanks, as the app reads it', SHELLY, ' True\n', 1],
    ['"false"', SHELLY, 'false', 0],
    ['a topic of no Shelly form', `x/${SHELLY}`, 'true', 0],
  ])('gets its state again on %s', async (_case, path, payload, resent) => {
    rpcs.length = 0;
    await g.client.publishAsync(`${g.namespace}/shelly/${path}/online`, payload, { qos: 1 });
    // a marker behind it on the same link: the message before it was handled once it arrived
    await g.client.publishAsync(`${g.namespace}/shelly/${SHELLY}/rpc`, '{}', { qos: 1 });
    await until('the marker', () => rpcs.length >= 1);
    // The marker and the resent command travel on the same topic, and the wait above ends with
    // whichever comes first. The pause lets the other arrive; subtracting one below then removes
    // the marker.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(rpcs.length - 1).toBe(resent);
  });
});

describe('one plug named by two plants of an account', () => {
  let stack: LocalStack;
  let now = new Date(2026, 5, 1, 12, 0, 0).getTime();
  const plug = (address: string) => stack.simulatorState()!.plugs[address];

  beforeAll(async () => {
    stack = await startLocalStack({ quiet: true, simulator: {}, automation: { now: () => now, timers: false } });
  });
  afterAll(async () => {
    await stack.stop();
  });

  it('is not switched to and fro when the plants want it in different states: the last command holds', async () => {
    // one lamp over two plants, the second one's window is the night
    const a = await grower(stack, { t: 'tent-s/climate', soil: 'tent-s/soil' }, { lightDeviceAddress: LIGHT }, true);
    // Both calls log in to the demo account, so the two plants share a namespace and mean the same
    // physical plug.
    const b = await grower(stack, { t: 'tent-s/climate', soil: 'tent-s/soil' }, { lightDeviceAddress: LIGHT }, true);
    // From 18:00 to 06:00 this plant's light is off at noon, while the other plant's default
    // window has it on.
    await b.settings({ lightStart: '18:00', lightEnd: '06:00' });
    await a.settings();
    const sent: string[] = [];
    a.client.on('message', (topic, payload) => {
      if (topic === `${a.namespace}/${LIGHT}/set`) sent.push(payload.toString());
    });
    await a.client.subscribeAsync(`${a.namespace}/${LIGHT}/set`, { qos: 1 });
    // 30 passes cover 60 s of the fake clock, several times the 10 s after which a contradicting
    // report is answered. The real pause lets the plug's reports come back between passes, so a
    // tug of war would show up as further commands.
    for (let i = 0; i < 30; i++) {
      now += 2 * S;
      stack.automation.pass();
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    await until('the lamp on', () => plug(LIGHT) === true);
    expect(sent).toEqual([JSON.stringify({ state: 'ON' })]);
    await a.client.endAsync();
    await b.client.endAsync();
  });

  it('a plant taken off the shared lamp, or deleted, leaves it on for the other plant that keeps it on', async () => {
    const SPARE = '0x00158d0001a2b105';
    const a = await grower(stack, { t: 'tent-s/climate', soil: 'tent-s/soil' }, { lightDeviceAddress: LIGHT }, true);
    const b = await grower(stack, { t: 'tent-s/climate', soil: 'tent-s/soil' }, { lightDeviceAddress: LIGHT }, true);
    const c = await grower(stack, { t: 'tent-s/climate', soil: 'tent-s/soil' }, { lightDeviceAddress: LIGHT }, true);
    // With the default window the three plants want the lamp on at noon.
    for (const g of [a, b, c]) await g.settings();
    const pass = async () => {
      now += 2 * S;
      stack.automation.pass();
      await new Promise((resolve) => setTimeout(resolve, 30));
    };
    const sent: string[] = [];
    a.client.on('message', (topic, payload) => {
      if (topic === `${a.namespace}/${LIGHT}/set`) sent.push(payload.toString());
    });
    await a.client.subscribeAsync(`${a.namespace}/${LIGHT}/set`, { qos: 1 });
    await pass();
    // The lamp is on already (the plants above): only the three plants' own commands, seen at the broker,
    // tell that none of them is still on its way to be counted below.
    await until('the three plants\' commands', () => sent.length === 3);
    expect([sent, plug(LIGHT)]).toEqual([Array(3).fill(JSON.stringify({ state: 'ON' })), true]);
    // Emptied in place; from here on a single command to the shared lamp would be one too many.
    sent.length = 0;
    const record = (((await call(stack, 'GET', '/api/plants', { token: a.token })).body.plants as Record<string, unknown>[]).find((p) => p.id === a.id))!;
    // Only the light's address changes; the other fields are carried over, as the update replaces
    // the plant's complete record.
    const moved = await call(stack, 'PUT', `/api/plants/${a.id}`, {
      token: a.token,
      body: {
        name: record.name, phase: record.phase, lightDeviceAddress: SPARE, fanDeviceAddress: null, irrigationDeviceAddress: null,
        fertilizingDeviceAddress: null, circulationFanDeviceAddress: null, heaterDeviceAddress: null, temperatureTopic: record.temperature_topic,
        soilMoistureTopic: record.soil_moisture_topic, humidityTopic: null, waterLevelTopic: null, co2Topic: null, notes: null,
      },
    });
    expect(moved.status).toBe(200);
    await pass();
    await until('the spare plug on', () => plug(SPARE) === true);
    expect((await call(stack, 'DELETE', `/api/plants/${b.id}`, { token: b.token })).status).toBe(200);
    // 8 passes of 2 s make 16 s, longer than the 10 s wait, so a late correction would also be
    // caught.
    for (let i = 0; i < 8; i++) await pass();
    // The empty list is the stronger half: a lamp that was switched off and on again would also
    // end up on.
    expect([sent, plug(LIGHT)]).toEqual([[], true]);
    for (const g of [a, b, c]) await g.client.endAsync();
  });
});

describe('interval fertilizing of a plant without a fertilizer pump', () => {
  let stack: LocalStack;
  let now = Date.now();
  const DAY = 24 * 60 * MIN;
  // Read through the API as the app sees it, in seconds, while the clock above runs in
  // milliseconds.
  const lastFertilized = async (token: string, id: number) =>
    ((await call(stack, 'GET', '/api/plants', { token })).body.plants as Record<string, unknown>[]).find((p) => p.id === id)?.last_fertilized_at;

  beforeAll(async () => {
    stack = await startLocalStack({ quiet: true, simulator: false, automation: { now: () => now, timers: false } });
  });
  afterAll(async () => {
    await stack.stop();
  });

  it('counts from a "Jetzt gedüngt" tap, as it does with a pump', async () => {
    const g = await grower(stack, { t: 'tent-f/climate', soil: 'tent-f/soil' }, {});
    try {
      await g.settings({ fertilizingIntervalEnabled: true, fertilizingIntervalDays: 14 });
      // the reminder's last automatic record was ten days ago; the grower fertilizes by hand now
      const tenDaysAgo = (now - 10 * DAY) / 1000;
      // Ages the record directly in the database, as the fake clock only moves the backend's
      // present and not what it has stored.
      stack.db.prepare('UPDATE plants SET last_fertilized_at = ? WHERE id = ?').run(tenDaysAgo, g.id);
      expect(await call(stack, 'POST', `/api/plants/${g.id}/fertilize`, { token: g.token, body: '{}' })).toEqual({ status: 200, body: {} });
      const tapped = (await lastFertilized(g.token, g.id)) as number;
      // Within a day of now is enough to tell the tap's time from the old record, which lies ten
      // days back.
      expect(tapped).toBeGreaterThan(tenDaysAgo + 9 * DAY / 1000);
      // four days on the old record is due, the tap's is not
      now += 4 * DAY + MIN;
      stack.automation.pass();
      // By the old record 10 + 4 = 14 days are over and the reminder would be due. Counted from
      // the tap it is only four days, so the time has to stay as it was.
      expect(await lastFertilized(g.token, g.id)).toBe(tapped);
      // 4 + 10 = 14 days and a minute after the tap, so the interval is over. Without a pump the
      // pass only records the time.
      now += 10 * DAY;
      stack.automation.pass();
      expect(await lastFertilized(g.token, g.id)).toBe(now / 1000);
    } finally {
      await g.client.endAsync();
    }
  });
});

describe('watering a backend plant: the interval and the dose mode', () => {
  let stack: LocalStack;
  let now = new Date(2026, 5, 1, 12, 0, 0).getTime();
  const pass = (advanceMs: number) => {
    now += advanceMs;
    stack.automation.pass();
  };

  beforeAll(async () => {
    stack = await startLocalStack({ quiet: true, simulator: false, automation: { now: () => now, timers: false } });
  });
  afterAll(async () => {
    await stack.stop();
  });

  // The app shows the next run counted from the pump's latest start, whatever started it.
  it.each([
    ['"Jetzt bewässern"', 'tent-i', false],
    ['a run by soil moisture before the interval was switched on', 'tent-j', true],
  ])('counts from the latest pump start, also %s', async (_name, tent, bySoil) => {
    // The tests of this suite share the clock and the stack, but each creates its own account and
    // plant, so runs of one do not count for another.
    const g = await grower(stack, { t: `${tent}/climate`, soil: `${tent}/soil` }, { irrigationDeviceAddress: PUMP });
    const pump = () => stack.automation.runtimeOf(g.id)?.actuators.irrigation.on;
    try {
      if (bySoil) {
        // The interval is still off here, so the dry soil (20) starts the pump and 50 ends the run
        // a minute later. Only then is the interval switched on.
        await g.settings();
        await g.reading(`${tent}/soil`, 'soil_moisture', 20);
        pass(2 * S);
        expect(pump()).toBe(true);
        await g.reading(`${tent}/soil`, 'soil_moisture', 50);
        pass(60 * S);
        expect(pump()).toBe(false);
        await g.settings({ irrigationIntervalEnabled: true });
      } else {
        await g.settings({ irrigationIntervalEnabled: true });
        // With no earlier run, interval watering starts at the first pass and lasts the default 30
        // s.
        pass(2 * S);
        expect(pump()).toBe(true);
        pass(30 * S);
        expect(pump()).toBe(false);
        pass(100 * MIN);
        // The hand run starts 100 minutes and 30 s after the interval's own run. From here the 120
        // minutes have to start over.
        expect(await call(stack, 'POST', `/api/plants/${g.id}/irrigate`, { token: g.token, body: { seconds: 30 } })).toEqual({ status: 200, body: {} });
        pass(30 * S);
        expect(pump()).toBe(false);
      }
      // In the hand case this is over 160 minutes after the interval's own run, so counting from
      // that one would have started the pump by now. Counted from the latest start, about an hour
      // has gone by in either case; the next hour completes the 120 minutes.
      pass(60 * MIN);
      expect(pump()).toBe(false);
      pass(60 * MIN);
      expect(pump()).toBe(true);
    } finally {
      await g.client.endAsync();
    }
  });

  it('"Jetzt bewässern" in dose mode is followed by the cooldown, as a dose of the automation is: no second dose right after it', async () => {
    const g = await grower(stack, { t: 'tent-d/climate', soil: 'tent-d/soil' }, { irrigationDeviceAddress: PUMP });
    const pump = () => stack.automation.runtimeOf(g.id)?.actuators.irrigation.on;
    try {
      // Flow rate and dose together select the dose mode: 0.5 l at 30 l per hour take 1/60 of an
      // hour, so a dose lasts 60 s. The cooldown is one minute as well.
      await g.settings({ pumpFlowRateLPerHour: 30.0, wateringDoseLiters: 0.5, irrigationCooldownMinutes: 1 });
      await g.reading('tent-d/soil', 'soil_moisture', 20);
      pass(2 * S);
      expect(pump()).toBe(true);
      pass(60 * S);
      expect(pump()).toBe(false);
      // the soil is still dry during the cooldown; the grower waters by hand, the run ending after the cooldown would have
      pass(30 * S);
      expect(await call(stack, 'POST', `/api/plants/${g.id}/irrigate`, { token: g.token, body: { seconds: 60 } })).toEqual({ status: 200, body: {} });
      // The hand run ends 90 s after the automatic dose did. That dose's own cooldown ended after
      // 60 s, so with the soil still at 20 only a new cooldown, counted from this run's end, keeps
      // the pump off.
      pass(60 * S);
      expect(pump()).toBe(false);
      // 58 s into the new cooldown the pump is still off; 2 s more complete the minute and the
      // next dose starts.
      pass(58 * S);
      expect(pump()).toBe(false);
      pass(2 * S);
      expect(pump()).toBe(true);
    } finally {
      await g.client.endAsync();
    }
  });

  it.each([
    ['interval watering', 'tent-k', 'irrigation', { irrigationIntervalEnabled: true }, 30 * S],
    ['the circulation schedule', 'tent-l', 'circulationFan', { circulationFanIntervalEnabled: true, circulationFanIntervalMinutes: 120, circulationFanIntervalDurationMinutes: 1 }, MIN],
  ] as const)('%s after the server clock was set back a day runs by its interval from then', async (_name, tent, kind, changes, runMs) => {
    // The same plug address serves as pump or as circulation fan, depending on the case. The
    // interval is 120 minutes in both, by default for the watering and by `changes` for the fan.
    const g = await grower(stack, { t: `${tent}/climate`, soil: `${tent}/soil` }, { [kind === 'irrigation' ? 'irrigationDeviceAddress' : 'circulationFanDeviceAddress']: PUMP });
    const on = () => stack.automation.runtimeOf(g.id)?.actuators[kind].on;
    try {
      await g.settings(changes);
      pass(2 * S);
      expect(on()).toBe(true);
      pass(runMs);
      expect(on()).toBe(false);
      // The recorded start now lies a day in the future. Waiting for it plus the interval would
      // hold the actuator off for about 26 hours.
      now -= 24 * 60 * MIN;
      // The first pass after the jump must not start a run at once either; the interval begins
      // anew from this pass and is over 120 minutes later.
      pass(2 * S);
      expect(on()).toBe(false);
      pass(120 * MIN);
      expect(on()).toBe(true);
    } finally {
      // The clock belongs to the whole suite, so the day is given back even when an expectation
      // failed.
      now += 24 * 60 * MIN;
      await g.client.endAsync();
    }
  });

  it('a dose-mode cooldown shortened while it runs ends by the new length, as in the app', async () => {
    const g = await grower(stack, { t: 'tent-e/climate', soil: 'tent-e/soil' }, { irrigationDeviceAddress: PUMP });
    const pump = () => stack.automation.runtimeOf(g.id)?.actuators.irrigation.on;
    try {
      await g.settings({ pumpFlowRateLPerHour: 30.0, wateringDoseLiters: 0.5, irrigationCooldownMinutes: 60 });
      await g.reading('tent-e/soil', 'soil_moisture', 20);
      pass(2 * S);
      // The 60 s dose ends here and the 60 minute cooldown begins.
      pass(60 * S);
      expect(pump()).toBe(false);
      // Flow rate and dose are repeated, since an upload without the flow rate would leave the
      // dose mode. Only the cooldown changes, from 60 to 5 minutes.
      await g.settings({ pumpFlowRateLPerHour: 30.0, wateringDoseLiters: 0.5, irrigationCooldownMinutes: 5 });
      pass(2 * S);
      // 4:02 after the dose ended, still inside the shortened cooldown. The 62 s below bring it to
      // 5:04, past the new end but far from the old one.
      pass(4 * MIN);
      expect(pump()).toBe(false);
      pass(62 * S);
      expect(pump()).toBe(true);
    } finally {
      await g.client.endAsync();
    }
  });
});
