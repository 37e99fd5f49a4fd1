// The simulated unit's join outcomes, and its road onto the broker and into an account over the local stack.
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, register } from '../backend/test_helpers';
import { startLocalStack, type LocalStack } from '../stack';
import { SimulatedControlUnit } from './control_unit';

/**
 * Encodes the value as writeCredentials reads it: UTF-8 JSON with two strings. An open network
 * still needs a passphrase string, which may be empty.
 */
const credentials = (ssid: string, passphrase: string) => new TextEncoder().encode(JSON.stringify({ ssid, passphrase }));

describe('join outcomes', () => {
  // The unit checks whether a network is reachable before it compares passphrases, so 'Nachbar 5G'
  // fails as not found although 'x' is also wrong. A listed but unreachable network and an
  // unlisted one give the same message.
  it.each([
    // on the broker only once it reported its join, as a claim that follows the report at once may find it unknown
    ['right password', 'Heimnetz', 'growbox-2024', ['connecting:Heimnetz', 'testing:', 'connected:', 'online']],
    ['wrong password', 'Heimnetz', 'falsch', ['connecting:Heimnetz', 'failed:Secrets were required, but not provided.']],
    ['network gone', 'Nachbar 5G', 'x', ['connecting:Nachbar 5G', 'failed:No network with SSID "Nachbar 5G" found.']],
    ['unknown network', 'Irgendwo', '', ['connecting:Irgendwo', 'failed:No network with SSID "Irgendwo" found.']],
    ['no internet', 'Gastzugang', '', ['connecting:Gastzugang', 'testing:', 'failed:WLAN verbunden, aber kein Internet.']],
  ])('%s', async (_case, ssid, passphrase, expected) => {
    // Must come before writeCredentials, which schedules the join steps with setTimeout.
    vi.useFakeTimers();
    const seen: string[] = [];
    // Writes to the same array as notify, so the comparison below also proves that the callback
    // comes after the 'connected' report.
    const joined = vi.fn(() => void seen.push('online'));
    const unit = new SimulatedControlUnit({ shortId: 'AB12', onJoined: joined });
    unit.notify = (value) => {
      const status = JSON.parse(new TextDecoder().decode(value)) as { state: string; detail?: string };
      seen.push(`${status.state}:${status.detail ?? ''}`);
    };
    unit.writeCredentials(credentials(ssid, passphrase));
    // With the default step of 300 ms, the reports fall at 300, 600 and 900 ms and the callback at
    // 1200 ms, so 2000 ms covers the whole join.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(seen).toEqual(expected);
    expect(joined).toHaveBeenCalledTimes(expected.at(-1) === 'online' ? 1 : 0);
    vi.useRealTimers();
  });

  it('advertises its name with the prefix and hands out its code with a line end', () => {
    const unit = new SimulatedControlUnit({ shortId: '4F2A', code: '0123456789ab' });
    expect(unit.name).toBe('Tessarin-4F2A');
    expect(new TextDecoder().decode(unit.readCode())).toBe('0123456789ab\n');
    // Exact equality also shows that the passphrase is left out of the published network list.
    expect(JSON.parse(new TextDecoder().decode(unit.readNetworks()))[0]).toEqual({ ssid: 'Heimnetz', security: 'WPA2' });
    // Valid JSON with a wrong type: the parse succeeds and the string check throws, before a join
    // is started.
    expect(() => unit.writeCredentials(new TextEncoder().encode('{"ssid":1}'))).toThrow();
  });
});

describe('on the local stack', () => {
  let stack: LocalStack;
  beforeAll(async () => {
    // Steps of 10 ms bring 'connected' after about 30 ms of real time; these tests run without
    // fake timers.
    stack = await startLocalStack({ serveDist: false, quiet: true, controlUnit: { shortId: 'C0DE', code: 'c0dec0dec0de', stepMs: 10 } });
  });
  afterAll(async () => {
    await stack.stop();
  });

  it('is claimable only after its join, once, by one account, and then reports its address under that account', async () => {
    const unit = stack.controlUnit!.unit;
    const first = await register(stack);
    // The unit has not joined yet, so the backend does not know its code and answers 404.
    expect((await call(stack, 'POST', '/api/devices/claim', { token: first.token, body: { code: unit.code } })).status).toBe(404);

    unit.writeCredentials(credentials('Heimnetz', 'growbox-2024'));
    await vi.waitFor(() => expect(unit.state).toBe('connected'), { timeout: 5_000 });
    const me = (await call(stack, 'GET', '/api/me', { token: first.token })).body;
    // Logs in with the account's own broker credentials, so what it receives is what that account
    // may read.
    const watcher = await mqtt.connectAsync(`mqtt://${stack.brokerHost}:${stack.brokerPort}`, {
      username: me.mqtt_username as string,
      password: me.mqtt_password as string,
    });
    const reports: string[] = [];
    watcher.on('message', (topic, payload) => reports.push(`${topic} ${payload.toString()}`));
    // Subscribed before the claim, so that the report which follows it is caught as it arrives.
    await watcher.subscribeAsync(`${me.mqtt_base_topic as string}/ts/pi`);

    // 'connected' is reported one step before onJoined runs, so the first attempts may still get
    // 404. The failed expectation makes waitFor try again until the unit is known.
    await vi.waitFor(async () => {
      const reply = await call(stack, 'POST', '/api/devices/claim', { token: first.token, body: { code: unit.code } });
      expect(reply).toMatchObject({ status: 200, body: { mqtt_base_topic: me.mqtt_base_topic, mqtt_username: me.mqtt_username } });
    });
    const second = await register(stack);
    // The code is the same and still valid for its owner; a different account gets 409.
    expect((await call(stack, 'POST', '/api/devices/claim', { token: second.token, body: { code: unit.code } })).status).toBe(409);
    await vi.waitFor(() => expect(reports).toContain(`${me.mqtt_base_topic as string}/ts/pi {"ip":"127.0.0.1"}`), { timeout: 5_000 });
    await watcher.endAsync(true);
  });
});

describe('a claim the unit did not hear', () => {
  // Each case starts its own stack and registers it here at once, so afterAll stops it even if the
  // case fails halfway.
  const stacks: LocalStack[] = [];
  afterAll(async () => {
    await Promise.all(stacks.map((stack) => stack.stop()));
  });

  // Both cases run the same steps and differ only in how the link is cut and restored.
  it.each([
    ['the unit was off', (stack: LocalStack) => stack.controlUnit!.powerOff(), (stack: LocalStack) => stack.controlUnit!.powerOn()],
    ['the broker was down', (stack: LocalStack) => stack.stopBroker(), (stack: LocalStack) => stack.startBroker()],
  ])('reaches the unit later when %s at the claim: it reports under its account', async (_case, cut, restore) => {
    const stack = await startLocalStack({ serveDist: false, quiet: true, demoAccount: false, controlUnit: { shortId: 'C1A1', code: 'c1a1c1a1c1a1', stepMs: 10 } });
    stacks.push(stack);
    const unit = stack.controlUnit!.unit;
    unit.writeCredentials(credentials('Heimnetz', 'growbox-2024'));
    await vi.waitFor(() => expect(unit.state).toBe('connected'), { timeout: 5_000 });
    const { token } = await register(stack);
    // The unit's row must exist before the link is cut; otherwise the claim below would meet an
    // unknown code.
    await vi.waitFor(() => expect(stack.db.prepare('SELECT 1 FROM devices WHERE code = ?').get(unit.code)).toBeDefined());
    await cut(stack);

    // The claim succeeds while the unit cannot hear it, so the answer does not depend on delivery.
    expect((await call(stack, 'POST', '/api/devices/claim', { token, body: { code: unit.code } })).status).toBe(200);
    await restore(stack);
    const me = (await call(stack, 'GET', '/api/me', { token })).body;
    // Nothing claims again after the restore; the unit has to learn the account's base topic from
    // the claim it missed.
    await vi.waitFor(() => expect(stack.controlUnit!.baseTopic()).toBe(me.mqtt_base_topic), { timeout: 5_000 });
  });
});
