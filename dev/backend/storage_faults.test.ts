// The backend next to the tent when its database stops taking writes (disk full, read-only card, a lock):
// pumps still end their runs, nothing is answered as done that was not, and the backend keeps running.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startBroker } from '../broker/broker';
import { startLocalStack, type LocalStack } from '../stack';
import { STORAGE_FAULT } from './server';
import { call, register } from './test_helpers';

/**
 * The pumps' device addresses serve both as plug keys in the simulator state and as the middle
 * segment of the switch topics, so the tests can match commands against them.
 */
const PUMP = '0x00158d0001a2b103';
const FERTILIZER = '0x00158d0001a2b104';
const MIN = 60_000;

/**
 * Polls in real time, not on the faked clock of the suite below. The check runs before the
 * deadline is looked at, so a condition that already holds returns without any delay.
 */
async function until(what: string, check: () => boolean, ms = 5_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Another process takes the write lock of the file and frees it after `ms`; resolves once it holds it. */
async function holdLock(path: string, ms: number): Promise<{ freed: Promise<void> }> {
  // With `node -e` there is no script path in argv, so argv[1] is the database path and argv[2]
  // the hold time. BEGIN IMMEDIATE takes the write lock at once instead of at the first write. The
  // timer lives in its own process, so it still fires while this one is blocked in a synchronous
  // better-sqlite3 call.
  const script = `const db = new (require('better-sqlite3'))(process.argv[1]); db.exec('BEGIN IMMEDIATE'); console.log('held');
    setTimeout(() => { db.exec('ROLLBACK'); db.close(); }, Number(process.argv[2]));`;
  const child = spawn(process.execPath, ['-e', script, path, String(ms)], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Registered before waiting for "held", so an exit cannot slip by unnoticed. It resolves on any
  // exit, whatever the exit code.
  const freed = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString().includes('held') && resolve());
    // This listener also fires at the normal end, but by then the promise is already resolved and
    // the late reject does nothing.
    child.on('exit', () => reject(new Error('the lock holder ended early')));
  });
  return { freed };
}

// These tests share one stack, one plant and one clock that only moves forward. They stay
// independent through the cleanup after each test, which brings the settings, the pumps and the
// command list back to a known state.
describe('a database that refuses writes', () => {
  let stack: LocalStack;
  // Months count from zero, so this is noon on 1 June 2026, local time. Tests change this variable
  // instead of waiting.
  let now = new Date(2026, 5, 1, 12, 0, 0).getTime();
  let token: string;
  let id: number;
  let watcher: MqttClient;
  // Every switch command of the demo tent, as "<address> ON|OFF".
  const commands: string[] = [];
  const plug = (address: string) => stack.simulatorState()!.plugs[address];
  // The clock moves first, so the pass already sees the new time. The stack runs with its timers
  // off, which leaves it to the tests to decide when a pass happens.
  const pass = (advanceMs = 0) => {
    now += advanceMs;
    stack.automation.pass();
  };
  // Refuses every write of the backend's connection, as a full disk or a card remounted read-only does.
  const refuseWrites = (refuse: boolean) => stack.db.pragma(`query_only = ${refuse ? 'ON' : 'OFF'}`);
  // The changes are spread last and win over the defaults. Called without arguments it restores a
  // 3 minute maximum and clears a manual override left by a test.
  const settings = (changes: Record<string, unknown> = {}) =>
    call(stack, 'PUT', `/api/plants/${id}/automation`, { token, body: { irrigationMaxRuntimeMinutes: 3, irrigationOverride: null, ...changes } });

  beforeAll(async () => {
    // Both clock options are closures over `now`, so the request side and the automation read the
    // same moving time.
    stack = await startLocalStack({ quiet: true, simulator: {}, serveDist: false, clock: () => now, automation: { now: () => now, timers: false } });
    token = (await call(stack, 'POST', '/api/login', { body: stack.demo })).body.token as string;
    const record = { name: 'Chili', phase: 'vegetative', lightDeviceAddress: null, fanDeviceAddress: null, irrigationDeviceAddress: PUMP };
    const devices = { fertilizingDeviceAddress: FERTILIZER, circulationFanDeviceAddress: null, heaterDeviceAddress: null, temperatureTopic: null };
    const topics = { soilMoistureTopic: null, humidityTopic: null, waterLevelTopic: null, co2Topic: null };
    id = (await call(stack, 'POST', '/api/plants', { token, body: { ...record, ...devices, ...topics } })).body.id as number;
    const me = (await call(stack, 'GET', '/api/me', { token })).body;
    // The watcher logs in with the account's own broker credentials and listens under its base
    // topic. Automatic reconnecting is off.
    watcher = await mqtt.connectAsync(`mqtt://${stack.brokerHost}:${stack.brokerPort}`, {
      username: me.mqtt_username as string,
      password: me.mqtt_password as string,
      reconnectPeriod: 0,
    });
    await watcher.subscribeAsync(`${me.mqtt_base_topic as string}/+/set`);
    // Segment 1 is the device address as long as the base topic is a single level:
    // "base/0x00158d0001a2b103/set" with {"state":"ON"} is kept as "0x00158d0001a2b103 ON".
    watcher.on('message', (topic, payload) => commands.push(`${topic.split('/')[1]} ${(JSON.parse(payload.toString()) as { state: string }).state}`));
    await settings();
    pass();
  });
  // The order matters: writes must work again before the settings can be stored, and the 10 minute
  // step is well past the 3 minute maximum. The list is emptied only after both plugs read off,
  // otherwise the switch-offs of this cleanup could count in the next test.
  afterEach(async () => {
    refuseWrites(false);
    await settings();
    pass(10 * MIN);
    await until('pumps off', () => plug(PUMP) === false && plug(FERTILIZER) === false);
    commands.length = 0;
  });
  afterAll(async () => {
    await watcher.endAsync();
    await stack.stop();
  });

  it('a requested pump run still ends on time; the state is stored once writes work again', async () => {
    expect((await call(stack, 'POST', `/api/plants/${id}/irrigate`, { token, body: { seconds: 30 } })).status).toBe(200);
    await until('pump on', () => plug(PUMP) === true);
    refuseWrites(true);
    // One second past the requested 30, so the run is due to end in a pass that cannot store
    // anything.
    pass(31_000);
    await until('pump off', () => plug(PUMP) === false);
    pass(2_000);
    refuseWrites(false);
    // The first pass with writes allowed again. The row is read straight from the table
    // afterwards, because the state in memory would not show whether it was stored.
    pass(2_000);
    const stored = stack.db.prepare('SELECT state FROM automation_state WHERE plant_id = ?').get(id) as { state: string };
    expect((JSON.parse(stored.state) as { actuators: { irrigation: { on: boolean } } }).actuators.irrigation.on).toBe(false);
  });

  it('a pump held on by hand is switched off at its maximum run time and stays off', async () => {
    // The override has to be stored while writes still work; only the switching off is meant to
    // happen without them.
    await settings({ irrigationOverride: 'on' });
    pass();
    await until('pump on', () => plug(PUMP) === true);
    refuseWrites(true);
    // The clock has stood still since the switch-on, so this lands exactly on the limit: 180,000
    // ms, with no margin.
    pass(3 * MIN);
    await until('pump off', () => plug(PUMP) === false);
    // The override still says "on", so each of these passes would have a reason to start the pump
    // again.
    for (let i = 0; i < 3; i++) pass(2_000);
    // A command that must not come cannot be polled for, so this gives a stray message real time
    // to reach the watcher.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(commands.filter((c) => c.startsWith(PUMP))).toEqual([`${PUMP} ON`, `${PUMP} OFF`]);
  });

  it('"Jetzt gedüngt" that cannot be recorded answers an error and gives no dose', async () => {
    refuseWrites(true);
    const reply = await call(stack, 'POST', `/api/plants/${id}/fertilize`, { token, body: '{}' });
    expect(reply).toEqual({ status: 503, body: { error: STORAGE_FAULT } });
    pass(2_000);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(commands).toEqual([]);
  });

  it('the app still reads its plants and history, an hour after its last request', async () => {
    refuseWrites(true);
    // Only the clock moves, without a pass, so the next request arrives an hour after the last one
    // while nothing can be written.
    now += 60 * MIN;
    expect((await call(stack, 'GET', '/api/plants', { token })).status).toBe(200);
    expect((await call(stack, 'GET', `/api/plants/${id}/history?type=irrigation&hours=720`, { token })).status).toBe(200);
  });

  it('a control unit announcing itself meanwhile leaves the backend running', async () => {
    refuseWrites(true);
    // The announcement itself must not reject, and the two checks after it show that requests and
    // the device link still work.
    await stack.announceUnit('TSR-5150-QX');
    expect((await call(stack, 'GET', '/api/me', { token })).status).toBe(200);
    expect(stack.deviceLinkConnected()).toBe(true);
    refuseWrites(false);
    // The unit has to announce itself again, since a refused insert left no row to claim. The code
    // is already in its stored form, so the claim can use the same text.
    await stack.announceUnit('TSR-5150-QX');
    expect((await call(stack, 'POST', '/api/devices/claim', { token, body: { code: 'TSR-5150-QX' } })).status).toBe(200);
  });
});

describe('"Jetzt gedüngt" while the broker is away', () => {
  it('answers 503 and leaves the last fertilizing time as it was', async () => {
    // A stack of its own, because this test stops the broker.
    const stack = await startLocalStack({ quiet: true, serveDist: false, demoAccount: false, automation: { timers: false } });
    const { token } = await register(stack);
    const record = { name: 'Thymian', phase: 'seedling', lightDeviceAddress: null, fanDeviceAddress: null, irrigationDeviceAddress: null };
    const rest = { fertilizingDeviceAddress: FERTILIZER, circulationFanDeviceAddress: null, heaterDeviceAddress: null, temperatureTopic: null, soilMoistureTopic: null };
    await call(stack, 'POST', '/api/plants', { token, body: { ...record, ...rest, humidityTopic: null, waterLevelTopic: null, co2Topic: null } });
    const [plant] = (await call(stack, 'GET', '/api/plants', { token })).body.plants as { id: number }[];
    await stack.stopBroker();
    // The backend may notice the lost connection a little later than the broker stops, so the
    // request waits until the link is reported down.
    await until('device link down', () => !stack.deviceLinkConnected());
    expect(await call(stack, 'POST', `/api/plants/${plant!.id}/fertilize`, { token, body: '{}' })).toEqual({ status: 503, body: { error: 'Keine Verbindung zum Broker' } });
    const [after] = (await call(stack, 'GET', '/api/plants', { token })).body.plants as { last_fertilized_at: number | null }[];
    // The plant was never fertilized, so any time here would have been recorded by the refused
    // request.
    expect(after!.last_fertilized_at).toBeNull();
    await stack.stop();
  });
});

describe('a database locked by another program', () => {
  it('a write is answered at once with the storage text, not held until the lock is freed', async () => {
    // A real file in a fresh folder, since a second process has to open the same database.
    const dbPath = join(mkdtempSync(join(tmpdir(), 'tessarin-held-')), 'tessarin.sqlite');
    const stack = await startLocalStack({ quiet: true, dbPath, serveDist: false, demoAccount: false, automation: { timers: false } });
    const { token } = await register(stack);
    const record = { name: 'Salbei', phase: 'seedling', lightDeviceAddress: null, fanDeviceAddress: null, irrigationDeviceAddress: null };
    const rest = { fertilizingDeviceAddress: null, circulationFanDeviceAddress: null, heaterDeviceAddress: null, temperatureTopic: null, soilMoistureTopic: null };
    const create = () => call(stack, 'POST', '/api/plants', { token, body: { ...record, ...rest, humidityTopic: null, waterLevelTopic: null, co2Topic: null } });
    // A database browser with unsaved edits holds the lock; each write waiting for it would stall the backend's passes.
    const { freed } = await holdLock(dbPath, 5_000);
    // The status tells the two behaviours apart: a write that waited out the lock would have
    // succeeded with 200.
    expect(await create()).toEqual({ status: 503, body: { error: STORAGE_FAULT } });
    await freed;
    expect((await create()).status).toBe(200);
    // Exactly one plant: the refused attempt left no row behind.
    expect((await call(stack, 'GET', '/api/plants', { token })).body.plants).toHaveLength(1);
    await stack.stop();
  });
});

describe('a start on a database that takes no writes', () => {
  it('comes up with the demo account and its unchanged password', async () => {
    const dbPath = join(mkdtempSync(join(tmpdir(), 'tessarin-demo-held-')), 'tessarin.sqlite');
    const options = { quiet: true, dbPath, serveDist: false, demoAccount: true, automation: { timers: false } } as const;
    // The first start creates the file and the demo account while writes work, so the second start
    // has something to find.
    await (await startLocalStack(options)).stop();
    const { freed } = await holdLock(dbPath, 3_000);
    const stack = await startLocalStack(options);
    try {
      expect((await call(stack, 'GET', '/api/app-config')).status).toBe(200);
      await freed;
      // Logging in waits for the lock to be gone. The credentials are those the second start
      // reports, so they must match what the first one stored.
      expect((await call(stack, 'POST', '/api/login', { body: stack.demo })).status).toBe(200);
    } finally {
      await stack.stop();
    }
  });

  // rows an older backend left behind are removed at start; a start that may not write comes up all the same
  it.each([
    [
      "the assistant's counts of earlier days",
      "INSERT INTO ai_usage (account_id, day, kind, used) SELECT id, '2026-01-01', 'chat', 3 FROM accounts",
      "SELECT COUNT(*) AS n FROM ai_usage WHERE day = '2026-01-01'",
    ],
    [
      'the warnings of deleted accounts an older backend kept',
      "INSERT INTO notifications (account_id, email, title, body, at) VALUES (NULL, 'weg@b.de', 'Mango', 'warm', '')",
      'SELECT COUNT(*) AS n FROM notifications WHERE account_id IS NULL',
    ],
  ])('comes up with %s in it, and removes them at a start that may write', async (_kept, insert, count) => {
    const dbPath = join(mkdtempSync(join(tmpdir(), 'tessarin-held-')), 'tessarin.sqlite');
    const options = { quiet: true, dbPath, serveDist: false, demoAccount: true, automation: { timers: false } } as const;
    const rows = (db: Database.Database) => (db.prepare(count).get() as { n: number }).n;
    const first = await startLocalStack(options);
    first.db.prepare(insert).run();
    // Guards against an empty test: the INSERT ... SELECT adds nothing when there is no account,
    // and the final count of 0 would then prove nothing.
    expect(rows(first.db)).toBeGreaterThan(0);
    await first.stop();
    // A second connection in this process is enough here, as the lock is held for the whole start
    // and released by hand, not by a timer.
    const lock = new Database(dbPath);
    lock.exec('BEGIN IMMEDIATE');
    try {
      const held = await startLocalStack(options);
      expect((await call(held, 'GET', '/api/app-config')).status).toBe(200);
      await held.stop();
    } finally {
      lock.exec('ROLLBACK');
      lock.close();
    }
    const again = await startLocalStack(options);
    try {
      // Counted right after the start, so the removal has to be finished by the time the start
      // resolves.
      expect(rows(again.db)).toBe(0);
    } finally {
      await again.stop();
    }
  });

  it('the backend comes up and switches the pump of a run it did not finish off', async () => {
    const login = { username: 'tent', password: 'tent-secret' };
    // Port 0 lets the system pick a free port, read back from `broker.port`. The broker stands
    // apart from both backends, so one watcher sees the commands of each in a single list.
    const broker = await startBroker({ host: '127.0.0.1', port: 0, checkCredentials: (u, p) => (u === login.username && p === login.password ? { everyNamespace: true } : undefined) });
    const watcher = await mqtt.connectAsync(`mqtt://127.0.0.1:${broker.port}`, { ...login, reconnectPeriod: 0 });
    const commands: string[] = [];
    await watcher.subscribeAsync('zigbee2mqtt/+/set');
    watcher.on('message', (topic, payload) => commands.push(`${topic.split('/')[1]} ${payload.toString()}`));
    const dbPath = join(mkdtempSync(join(tmpdir(), 'tessarin-locked-')), 'tessarin.sqlite');
    const options = { quiet: true, dbPath, serveDist: false, demoAccount: false, externalBroker: { host: '127.0.0.1', port: broker.port, ...login }, automation: { timers: false } } as const;
    // The first backend dies during the run: left without its passes.
    const first = await startLocalStack(options);
    const { token } = await register(first);
    const record = { name: 'Minze', phase: 'seedling', lightDeviceAddress: null, fanDeviceAddress: null, irrigationDeviceAddress: PUMP };
    const rest = { fertilizingDeviceAddress: null, circulationFanDeviceAddress: null, heaterDeviceAddress: null, temperatureTopic: null, soilMoistureTopic: null };
    const id = (await call(first, 'POST', '/api/plants', { token, body: { ...record, ...rest, humidityTopic: null, waterLevelTopic: null, co2Topic: null } })).body.id as number;
    expect((await call(first, 'POST', `/api/plants/${id}/irrigate`, { token, body: { seconds: 600 } })).status).toBe(200);
    // The run must really have begun before the second backend starts, and its 600 seconds are far
    // from over by then.
    await until('the on command', () => commands.length === 1);
    // Another process holds the write lock (a backup, a shell on the file), as a read-only card refuses writes.
    const lock = new Database(dbPath);
    lock.exec('BEGIN IMMEDIATE');
    // Declared outside the try so that the cleanup can reach it; it stays undefined when the start
    // throws.
    let second: LocalStack | undefined;
    try {
      // Timers are off and the test triggers no pass, so the off command has to come from the
      // start itself.
      second = await startLocalStack(options);
      await until('the off command', () => commands.length === 2);
      expect(commands).toEqual([`${PUMP} {"state":"ON"}`, `${PUMP} {"state":"OFF"}`]);
      // The token was issued by the first backend and is accepted by the second. Reading works
      // because BEGIN IMMEDIATE shuts out other writers, not readers.
      expect((await call(second, 'GET', '/api/plants', { token })).status).toBe(200);
    } finally {
      // The lock is released before the second backend stops, so its shutdown does not run against
      // a locked file.
      lock.exec('ROLLBACK');
      lock.close();
      await second?.stop();
    }
    // The first backend was left running until here; the clients and backends go first and the
    // broker they use closes last.
    await first.stop();
    await watcher.endAsync();
    await broker.close();
  }, 30_000);
});
