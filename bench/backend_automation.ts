// Cost of one pass of the local backend's switching automation over 1000 plants of 100 accounts.
import { pathToFileURL } from 'node:url';
import { createAccount } from '../dev/backend/accounts';
import { BackendAutomation } from '../dev/backend/automation';
import { openDatabase } from '../dev/backend/schema';

const ACCOUNTS = 100;
const PLANTS_PER_ACCOUNT = 10;
const PASSES = 50;

/**
 * coldMs is a single measurement; the warm figures come from the 50 later passes. commands counts
 * publish calls over the whole run, the first pass included.
 */
export interface BackendAutomationFigures {
  plants: number;
  coldMs: number;
  warmMedianMs: number;
  warmWorstMs: number;
  commands: number;
}

/**
 * The index picks the mix of rules, so plants differ in the work they cause. Plant 6, for example,
 * has light from 06:00, a pump flow rate and interval fertilizing, but no light override, interval
 * irrigation or circulation interval. The topics must equal those in the plant's row and those
 * feed sends.
 */
function settings(i: number): string {
  return JSON.stringify({
    lightStart: i % 2 === 0 ? '06:00' : '18:00',
    lightEnd: '00:00',
    tempMax: 26.0,
    tempMin: 18.0,
    soilMoistureMin: 30.0,
    soilMoistureOff: 45.0,
    irrigationMaxRuntimeMinutes: 10,
    temperatureTopic: `zigbee2mqtt/t${i}`,
    soilMoistureTopic: `zigbee2mqtt/s${i}`,
    lightOverride: i % 7 === 0 ? 'on' : null,
    fanOverride: null,
    irrigationOverride: null,
    irrigationIntervalEnabled: i % 5 === 0,
    irrigationIntervalMinutes: 120,
    irrigationIntervalDurationSeconds: 30,
    pumpFlowRateLPerHour: i % 3 === 0 ? 30.0 : null,
    wateringDoseLiters: 0.5,
    irrigationCooldownMinutes: 15,
    humidityMax: 70.0,
    humidityMin: 40.0,
    humidityControlsFan: i % 4 === 0,
    fanPriority: 'temperature',
    humidityTopic: `zigbee2mqtt/t${i}`,
    fertilizingIntervalEnabled: i % 6 === 0,
    fertilizingIntervalDays: 14,
    fertilizingFlowMlPerMin: 100.0,
    fertilizingDoseMl: 10.0,
    circulationFanIntervalEnabled: i % 2 === 1,
    circulationFanIntervalMinutes: 240,
    circulationFanIntervalDurationMinutes: 120,
    // as the app uploads it: the light window counts by the phone's clock
    timeZone: 'Europe/Berlin',
    circulationFanOverride: null,
  });
}

export async function measureBackendAutomation(): Promise<BackendAutomationFigures> {
  const db = openDatabase(':memory:');
  // Filled in account order, because feed finds a plant's namespace by dividing its index by 10.
  const namespaces: string[] = [];
  const insert = db.prepare(
    `INSERT INTO plants (account_id, name, phase, light_device_address, fan_device_address, irrigation_device_address, fertilizing_device_address,
     circulation_fan_device_address, heater_device_address, temperature_topic, soil_moisture_topic, humidity_topic, automation, created_at)
     VALUES (?, ?, 'vegetative', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let n = 0;
  for (let a = 0; a < ACCOUNTS; a++) {
    const account = await createAccount(db, `bench${a}@example.org`, 'bench-passwort', null);
    namespaces.push(account.mqtt_namespace);
    for (let p = 0; p < PLANTS_PER_ACCOUNT; p++, n++) {
      // Reserves eight numbers per plant, so addresses do not collide while k stays below 8: plant
      // 3 uses 25 to 30, its light being 19 in hex, padded to 16 digits.
      const hex = (k: number) => `0x${(n * 8 + k).toString(16).padStart(16, '0')}`;
      insert.run(account.id, `Pflanze ${n}`, hex(1), hex(2), hex(3), hex(4), hex(5), n % 10 === 0 ? hex(6) : null,
        `zigbee2mqtt/t${n}`, `zigbee2mqtt/s${n}`, `zigbee2mqtt/t${n}`, settings(n), new Date().toISOString());
    }
  }
  let commands = 0;
  // Simulated clock, set in the machine's own time zone. Only the pass loop moves it, and the
  // automation reads it through the now callback.
  let now = new Date(2026, 5, 1, 12, 0, 0).getTime();
  const automation = new BackendAutomation({
    db,
    publish: async () => {
      commands++;
    },
    namespaceOf: (account) => account.mqtt_namespace,
    now: () => now,
    timers: false,
  });
  automation.start();
  // Readings for every plant, so the fan, pump and heater rules have something to decide on.
  const feed = () => {
    for (let i = 0; i < n; i++) {
      const ns = namespaces[Math.floor(i / PLANTS_PER_ACCOUNT)]!;
      // now / 2000 grows by one per pass, so values change from feed to feed. Temperatures stay
      // from 20 to below 30 and moistures from 25 to below 50, which crosses the configured limits
      // 26, 30 and 45.
      automation.handle(`${ns}/t${i}`, JSON.stringify({ temperature: 20 + ((i + now / 2000) % 10), humidity: 55 }));
      automation.handle(`${ns}/s${i}`, JSON.stringify({ soil_moisture: 25 + ((i * 7 + now / 2000) % 25) }));
    }
  };
  let started = performance.now();
  // Runs before feed has sent any reading, so its time is kept apart from the passes that have
  // values to decide on.
  automation.pass();
  const coldMs = performance.now() - started;
  feed();
  const times: number[] = [];
  for (let k = 0; k < PASSES; k++) {
    now += 2_000;
    // New readings arrive before passes 0, 5, 10 and so on, outside the timed span, so message
    // handling is not counted in the pass.
    if (k % 5 === 0) feed();
    started = performance.now();
    automation.pass();
    times.push(performance.now() - started);
  }
  // Awaited before the database closes, since the automation was given the same connection.
  await automation.stop();
  db.close();
  // The comparator is needed because the default sort compares numbers as text. With 50 times,
  // index 25 then serves as the median and index 49 is the slowest.
  times.sort((x, y) => x - y);
  return { plants: n, coldMs, warmMedianMs: times[Math.floor(times.length / 2)]!, warmWorstMs: times[times.length - 1]!, commands };
}

export async function run(): Promise<BackendAutomationFigures> {
  const f = await measureBackendAutomation();
  // No issue sets a target for the pass (it runs every 2 s): printed for information, judged by nobody.
  console.log(`backend automation pass, ${f.plants} plants (information, no target):`);
  console.log(`  first pass (settings read, state created): ${f.coldMs.toFixed(1)} ms`);
  console.log(`  later passes, median:                     ${f.warmMedianMs.toFixed(1)} ms`);
  console.log(`  later passes, slowest of ${PASSES}:             ${f.warmWorstMs.toFixed(1)} ms`);
  console.log(`  (${f.commands} switch messages handed to the broker)`);
  return f;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
