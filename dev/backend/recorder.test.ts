// The recorder: which broker messages become readings and switching events of which plant, and run pairing.
import { beforeEach, describe, expect, it } from 'vitest';
import { Recorder, READING_SPACING_MS, runsOf } from './recorder';
import { openDatabase, type Db } from './schema';

/**
 * Both addresses are lower case because the recorder lower-cases an address before it compares it
 * with a topic or an actuator.
 */
const SENSOR = '0x00158d0001a2b301';
const PUMP = '0x00158d0001a2b103';
const NS = 'tessarin-00000000000000aa';
const OTHER = 'tessarin-00000000000000bb';
/**
 * Must not be shorter than `FORGET_GONE_EVERY_MS`, or the give-back that the last test waits for
 * would not be due after one step.
 */
const HOUR_MS = 60 * 60_000;

let db: Db;
let recorder: Recorder;
let plantId: number;
let otherPlantId: number;

/**
 * `soilTopics` may be a comma list. Humidity and, by default, temperature use the `zigbee2mqtt/`
 * base topic, so the recorder has to move them into the account's namespace before they match a
 * message. `Number` is there because SQLite row ids can arrive as bigint, while the tests compare
 * and bind plain numbers.
 */
function addPlant(accountId: number, soilTopics: string, temperatureTopic = `zigbee2mqtt/${SENSOR}`): number {
  return Number(
    db
      .prepare(
        `INSERT INTO plants (account_id, name, phase, temperature_topic, humidity_topic, soil_moisture_topic, irrigation_device_address, created_at)
         VALUES (?, 'Mango', 'seedling', ?, ?, ?, ?, '')`,
      )
      .run(accountId, temperatureTopic, `zigbee2mqtt/${SENSOR}`, soilTopics, PUMP).lastInsertRowid,
  );
}

beforeEach(() => {
  // A new in-memory database for each test, so the two accounts inserted below get the ids 1 and 2
  // that the `addPlant` calls pass as literals.
  db = openDatabase(':memory:');
  const account = db.prepare("INSERT INTO accounts (email, password_hash, broker_username, broker_password, mqtt_namespace, created_at) VALUES (?, 'x', ?, 'p', ?, '')");
  account.run('a@b.de', 'u1', NS);
  account.run('c@d.de', 'u2', OTHER);
  plantId = addPlant(1, `${NS}/shelly/ht-1/sensor, zigbee2mqtt/0x00158d0001a2b302`);
  // The other account's plant names the first account's devices in every way it can.
  otherPlantId = addPlant(2, `${NS}/shelly/ht-1/sensor, shellies/ht-1/sensor`, `${NS}/${SENSOR}`);
  // Without a shared namespace the recorder takes the namespace from each topic and loads only the
  // plants of the account that owns it. It is built anew for each test because it keeps last
  // values, spacing times and friendly names in memory.
  recorder = new Recorder(db);
});

/**
 * Ordered by rowid, the order of storing, not by `at`: the tests with a clock set back store later
 * rows with smaller times. The default `plantId` is read at each call, so it is the one
 * `beforeEach` has just set.
 */
function readings(id = plantId): { type: string; value: number }[] {
  return db.prepare('SELECT type, value FROM readings WHERE plant_id = ? ORDER BY rowid').all(id) as { type: string; value: number }[];
}

function events(id = plantId): { type: string; is_on: number }[] {
  return db.prepare('SELECT type, is_on FROM events WHERE plant_id = ? ORDER BY rowid').all(id) as { type: string; is_on: number }[];
}

describe('readings', () => {
  // A plain number names no quantity, so the topic alone decides its type: the `ht-1` topic stands
  // only in the plant's soil list, and 38 becomes soil moisture. Where one message carries several
  // quantities, the rows come in the order of `READING_TYPES`, temperature before humidity.
  it.each([
    ['the IEEE topic with a JSON object', `${NS}/${SENSOR}`, '{"temperature":22.5,"humidity":61}', [['temperature', 22.5], ['humidity', 61]]],
    ['a second topic of a comma list with a plain number', `${NS}/shelly/ht-1/sensor`, '38', [['soil_moisture', 38]]],
    ['a topic moved into the namespace', `${NS}/0x00158d0001a2b302`, '{"soil_moisture":41}', [['soil_moisture', 41]]],
    ['an unrelated topic', `${NS}/0x00158d0001a2b399`, '{"temperature":30}', []],
    ['a set command', `${NS}/${SENSOR}/set`, '{"temperature":30}', []],
    ['a payload without the quantity', `${NS}/${SENSOR}`, '{"battery":90}', []],
    ['malformed JSON', `${NS}/${SENSOR}`, '{"temperature":', []],
    ['the bare default base topic, which is nobody\'s namespace', `zigbee2mqtt/${SENSOR}`, '{"temperature":30}', []],
  ])('records %s', (_case, topic, payload, expected) => {
    recorder.handle(topic, payload, 1_000);
    expect(readings().map((row) => [row.type, row.value])).toEqual(expected);
  });

  // The sensor picker changes the settings upload only; the automation regulates by the sensors named there.
  it.each([
    ['another temperature sensor: its readings, not the record\'s sensor\'s', { temperatureTopic: 'zigbee2mqtt/0x00158d0001a2b3ff' }, [['humidity', 61], ['temperature', 30]]],
    ['no temperature sensor: none of the record\'s', { temperatureTopic: null }, [['humidity', 61]]],
    ['no temperature key (an older app): the record\'s sensor', { tempMax: 26 }, [['temperature', 22.5], ['humidity', 61]]],
  ] as const)('takes the sensors of the last settings upload where it names them: %s', (_case, upload, expected) => {
    // Only the temperature key differs between the cases. A topic there replaces the plant's
    // column, null means no sensor at all, and a missing key falls back to the column. Humidity is
    // never named in the upload, so 61 is stored from the column's sensor in all three.
    db.prepare('UPDATE plants SET automation = ? WHERE id = ?').run(JSON.stringify(upload), plantId);
    recorder.handle(`${NS}/${SENSOR}`, '{"temperature":22.5,"humidity":61}', 1_000);
    recorder.handle(`${NS}/0x00158d0001a2b3ff`, '{"temperature":30}', 1_000);
    expect(readings().map((row) => [row.type, row.value])).toEqual(expected);
  });

  it.each([
    ['a list of devices', [{ ieee_address: SENSOR, friendly_name: 'Klima Zelt' }]],
    ['a list with entries that are no devices beside it', [null, 7, 'x', { ieee_address: SENSOR, friendly_name: 'Klima Zelt' }]],
  ])('follows the friendly name the bridge lists for a device: %s', (_case, list) => {
    recorder.handle(`${NS}/bridge/devices`, JSON.stringify([{ ieee_address: SENSOR, friendly_name: 'Klima' }]), 0);
    // The second list replaces the whole name map of the namespace. Entries that are no objects
    // are skipped one by one, so the device after null, 7 and 'x' is still learned.
    recorder.handle(`${NS}/bridge/devices`, JSON.stringify(list), 0);
    recorder.handle(`${NS}/Klima Zelt`, '{"temperature":25}', 1_000);
    expect(readings()).toEqual([{ type: 'temperature', value: 25 }]);
  });

  // Everything after the namespace is looked up as one name, so `Zelt/Klima` is found, while
  // `Zelt/Klima/set` is neither a known name nor an address.
  it('follows friendly names that group devices with "/", readings and switching alike', () => {
    const list = [{ ieee_address: SENSOR, friendly_name: 'Zelt/Klima' }, { ieee_address: PUMP, friendly_name: 'Zelt/Pumpe' }];
    recorder.handle(`${NS}/bridge/devices`, JSON.stringify(list), 0);
    recorder.handle(`${NS}/Zelt/Klima`, '{"temperature":25}', 1_000);
    // Sent 39 seconds after the reading, beyond the 30 second spacing, so a set command wrongly
    // taken as a reading would show up as a second row instead of being swallowed by the spacing.
    recorder.handle(`${NS}/Zelt/Klima/set`, '{"temperature":30}', 40_000);
    recorder.handle(`${NS}/Zelt/Pumpe`, '{"state":"ON"}', 2_000);
    expect(readings()).toEqual([{ type: 'temperature', value: 25 }]);
    expect(events()).toEqual([{ type: 'irrigation', is_on: 1 }]);
  });

  it('counts a sensor listed both by its address and by its name once in the mean', () => {
    db.prepare('UPDATE plants SET temperature_topic = ? WHERE id = ?').run(`zigbee2mqtt/${SENSOR}, zigbee2mqtt/Klima, zigbee2mqtt/0x00158d0001a2b302`, plantId);
    recorder.handle(`${NS}/bridge/devices`, JSON.stringify([{ ieee_address: SENSOR, friendly_name: 'Klima' }]), 0);
    recorder.handle(`${NS}/0x00158d0001a2b302`, '{"temperature":20}', 0);
    // This message matches both the address entry and the name entry, and the recorder keeps the
    // value under the first match only. The mean is (20 + 26) / 2 = 23; counted twice, the sensor
    // would give 24.
    recorder.handle(`${NS}/Klima`, '{"temperature":26}', READING_SPACING_MS);
    expect(readings().filter((row) => row.type === 'temperature').map((row) => row.value)).toEqual([20, 23]);
  });

  it('stores one reading per type within the spacing', () => {
    recorder.handle(`${NS}/${SENSOR}`, '{"temperature":20}', 0);
    // One millisecond short of the spacing, so it is dropped. A dropped reading does not move the
    // start of the spacing, and 22 at exactly 30 seconds after the first is stored.
    recorder.handle(`${NS}/${SENSOR}`, '{"temperature":21}', READING_SPACING_MS - 1);
    recorder.handle(`${NS}/${SENSOR}`, '{"temperature":22}', READING_SPACING_MS);
    expect(readings().map((row) => row.value)).toEqual([20, 22]);
  });

  it('goes on recording after the clock was set back from a day ahead', () => {
    const DAY = 86_400_000;
    recorder.handle(`${NS}/${SENSOR}`, '{"temperature":20}', DAY);
    // A time before the last stored one is stored at once and restarts the spacing from 0. That is
    // why 22 at 29,999 ms is dropped again and 23 at 30,000 ms is kept.
    recorder.handle(`${NS}/${SENSOR}`, '{"temperature":21}', 0);
    recorder.handle(`${NS}/${SENSOR}`, '{"temperature":22}', READING_SPACING_MS - 1);
    recorder.handle(`${NS}/${SENSOR}`, '{"temperature":23}', READING_SPACING_MS);
    expect(readings().map((row) => row.value)).toEqual([20, 21, 23]);
  });

  it('stores the mean of the plant\'s sensors, a sensor taken off the setting no longer counting', () => {
    const soil = (topic: string, value: number, at: number) => recorder.handle(topic, String(value), at);
    soil(`${NS}/shelly/ht-1/sensor`, 30, 0);
    // Too early to be stored, but its value is remembered for the mean: the next stored reading is
    // (32 + 40) / 2 = 36.
    soil(`${NS}/0x00158d0001a2b302`, 40, 10_000);
    soil(`${NS}/shelly/ht-1/sensor`, 32, READING_SPACING_MS);
    // The next message drops the remembered 40, as its topic is no longer in the setting. The
    // reading is then 34 alone; with the old value it would be 37.
    db.prepare('UPDATE plants SET soil_moisture_topic = ? WHERE id = ?').run(`${NS}/shelly/ht-1/sensor`, plantId);
    soil(`${NS}/shelly/ht-1/sensor`, 34, 2 * READING_SPACING_MS);
    expect(readings().map((row) => [row.type, row.value])).toEqual([
      ['soil_moisture', 30],
      ['soil_moisture', 36],
      ['soil_moisture', 34],
    ]);
  });

  it('survives a closed database', () => {
    db.close();
    // The very first database query throws here, and `handle` has to swallow that, since its
    // caller expects no exception from any message.
    expect(() => recorder.handle(`${NS}/${SENSOR}`, '{"temperature":20}', 0)).not.toThrow();
  });
});

describe('between accounts', () => {
  it('records nothing of one account for a plant of another that names its devices', () => {
    recorder.handle(`${NS}/bridge/devices`, JSON.stringify([{ ieee_address: PUMP, friendly_name: 'Pumpe' }]), 0);
    recorder.handle(`${NS}/${SENSOR}`, '{"temperature":22.5,"humidity":61}', 1_000);
    recorder.handle(`${NS}/shelly/ht-1/sensor`, '38', 1_000);
    // This topic lies in no namespace, so it counts for nobody, although the other plant's soil
    // setting names it literally.
    recorder.handle('shellies/ht-1/sensor', '39', 1_000);
    recorder.handle(`${NS}/Pumpe`, '{"state":"ON"}', 1_000);
    expect(readings(otherPlantId)).toEqual([]);
    expect(events(otherPlantId)).toEqual([]);
    // Shows that the messages did arrive: without this, the empty lists above would also pass if
    // nothing had been recorded at all.
    expect(readings().length).toBe(3);
    expect(events()).toEqual([{ type: 'irrigation', is_on: 1 }]);
  });

  it('keeps friendly names per namespace', () => {
    recorder.handle(`${OTHER}/bridge/devices`, JSON.stringify([{ ieee_address: SENSOR, friendly_name: 'Klima' }]), 0);
    recorder.handle(`${NS}/Klima`, '{"temperature":25}', 1_000);
    expect(readings()).toEqual([]);
  });
});

describe('switching events', () => {
  it('follows the pump as it reports after the clock was set back from a day ahead', () => {
    const DAY = 86_400_000;
    // The last state is the row stored last, not the one with the greatest time. Judged by time,
    // the ON stamped a day ahead would stay the latest, the second ON would be taken for a repeat,
    // and the result would be 1, 0, 0.
    for (const [state, at] of [['ON', DAY], ['OFF', 1], ['ON', 2], ['OFF', 3]] as const) {
      recorder.handle(`${NS}/${PUMP}`, JSON.stringify({ state }), at);
    }
    expect(events().map((row) => row.is_on)).toEqual([1, 0, 1, 0]);
  });

  it('records only changes of the pump state, starting with an on', () => {
    // The OFF at 1 has no earlier event and is dropped, since no run can end before one began. The
    // ON at 3 and the OFF at 5 repeat the stored state, which leaves the changes at 2, 4 and 6.
    for (const [state, at] of [['OFF', 1], ['ON', 2], ['ON', 3], ['OFF', 4], ['OFF', 5], ['ON', 6]] as const) {
      recorder.handle(`${NS}/${PUMP}`, JSON.stringify({ state, linkquality: 80 }), at);
    }
    expect(events()).toEqual([
      { type: 'irrigation', is_on: 1 },
      { type: 'irrigation', is_on: 0 },
      { type: 'irrigation', is_on: 1 },
    ]);
  });

  it('records the changes of Shelly relays of both generations, for the plant whose actuator they are', () => {
    // The leading space and the capitals are deliberate: the stored address is trimmed and
    // lower-cased before it is compared with the id taken from the topic.
    db.prepare('UPDATE plants SET irrigation_device_address = ?, fan_device_address = ? WHERE id = ?').run('shelly:shelly1-a1b2c3', ' shelly:ShellyPlusPlugS-D4E5F6', plantId);
    db.prepare('UPDATE plants SET irrigation_device_address = ? WHERE id = ?').run('shelly:shelly1-a1b2c3', otherPlantId);
    const gen1 = `${NS}/shelly/shellies/shelly1-a1b2c3/relay/0`;
    const plug = `${NS}/shelly/shellyplusplugs-d4e5f6`;
    // `output` is unknown so that a row can also send a text where the plug sends a boolean.
    const notify = (output: unknown) => JSON.stringify({ method: 'NotifyStatus', params: { ts: 1, 'switch:0': { id: 0, output } } });
    const messages: [string, string][] = [
      [gen1, 'off'],
      [gen1, 'on'],
      [gen1, 'on'],
      [`${NS}/shelly/shellies/shelly1-a1b2c3/relay/0/command`, 'off'],
      [gen1, 'off'],
      [`${plug}/events/rpc`, notify(true)],
      [`${plug}/status/switch:0`, JSON.stringify({ id: 0, output: true, apower: 12 })],
      [`${plug}/events/rpc`, JSON.stringify({ method: 'NotifyStatus', params: { 'switch:0': { id: 0, apower: 3 } } })],
      [`${plug}/events/rpc`, notify('false')],
      // the full status a plug sends when it connects, such as after a power cut that switched it off
      [`${plug}/events/rpc`, JSON.stringify({ method: 'NotifyFullStatus', params: { ts: 9, sys: { uptime: 3 }, 'switch:0': { id: 0, output: false, apower: 0 } } })],
      [`${plug}/events/rpc`, notify(true)],
      [`${plug}/status/switch:0`, '{"output":'],
      [`${plug}/status/switch:0`, JSON.stringify({ id: 0, output: false })],
      [`${OTHER}/shelly/shellies/shelly1-a1b2c3/relay/0`, 'on'],
    ];
    // The last message is an on in the other namespace. This plant's relay was last stored as off,
    // so if it leaked across, it would appear here as a seventh event.
    messages.forEach(([topic, payload], i) => recorder.handle(topic, payload, i + 1));
    expect(events()).toEqual([
      { type: 'irrigation', is_on: 1 },
      { type: 'irrigation', is_on: 0 },
      { type: 'fan', is_on: 1 },
      { type: 'fan', is_on: 0 },
      { type: 'fan', is_on: 1 },
      { type: 'fan', is_on: 0 },
    ]);
    // the other account's plant names the same id: only the relay of its own namespace counts for it
    expect(events(otherPlantId)).toEqual([{ type: 'irrigation', is_on: 1 }]);
  });

  it('reads a plug\'s state as the app does: any case, and only a text', () => {
    const states: unknown[] = ['on', null, true, 'Off', 'ON', 0, 'off'];
    // Null, true and 0 are no texts and leave no event; the four texts alternate between on and
    // off, so each of them is a change.
    states.forEach((state, i) => recorder.handle(`${NS}/${PUMP}`, JSON.stringify({ state }), i + 1));
    expect(events()).toEqual([
      { type: 'irrigation', is_on: 1 },
      { type: 'irrigation', is_on: 0 },
      { type: 'irrigation', is_on: 1 },
      { type: 'irrigation', is_on: 0 },
    ]);
  });

  it('ignores payloads without a state', () => {
    recorder.handle(`${NS}/${PUMP}`, '{"power":3}', 1);
    // A bare ON is how a Shelly relay reports, but on a plug's own topic only a JSON object with a
    // state counts.
    recorder.handle(`${NS}/${PUMP}`, 'ON', 2);
    expect(events()).toEqual([]);
  });
});

describe('runsOf', () => {
  const iso = (ms: number): string => new Date(ms).toISOString();
  it.each([
    ['no events', [], []],
    ['one closed run', [[1, 1000], [0, 5000]], [[1000, 5000]]],
    ['an open run', [[1, 1000]], [[1000, null]]],
    ['an off without an on', [[0, 1000], [1, 2000], [0, 3000]], [[2000, 3000]]],
  ] as const)('%s', (_case, input, expected) => {
    // The table's pairs are `[is_on, at]` in time order, which `runsOf` relies on. In the last
    // case the off at 1000 has no open run and is skipped, so the only run is 2000 to 3000.
    const runs = runsOf(input.map(([isOn, at]) => ({ is_on: isOn, at })));
    expect(runs).toEqual(expected.map(([start, end]) => ({ startedAt: iso(start), endedAt: end === null ? null : iso(end) })));
  });
});

describe('plants and accounts that come and go', () => {
  it('keeps no state of a deleted plant or account once the next hour begins', () => {
    // Shared by both calls of `season`, so time keeps moving forward and each namespace and e-mail
    // built from it is new.
    let at = 0;
    // A season: a new grower with a plant that reports and is uploaded to, then plant and account are deleted.
    const season = (n: number): Record<string, number> => {
      for (let i = 0; i < n; i += 1) {
        const namespace = `tessarin-${String(1000 + (at / HOUR_MS)).padStart(16, '0')}`;
        const accountId = Number(
          db
            .prepare("INSERT INTO accounts (email, password_hash, broker_username, broker_password, mqtt_namespace, created_at) VALUES (?, 'x', ?, 'p', ?, '')")
            .run(`${namespace}@b.de`, namespace, namespace).lastInsertRowid,
        );
        const id = addPlant(accountId, `zigbee2mqtt/${SENSOR}`);
        // Any text in this column, even an empty object, makes the recorder keep an upload entry
        // for the plant, so that kind of state is covered too.
        db.prepare("UPDATE plants SET automation = '{}' WHERE id = ?").run(id);
        recorder.handle(`${namespace}/bridge/devices`, JSON.stringify([{ ieee_address: SENSOR, friendly_name: 'Klima' }]), at);
        // All three topics of this plant name the same sensor, so one message fills three slots of
        // spacing times and last values.
        recorder.handle(`${namespace}/Klima`, '{"temperature":22,"humidity":60,"soil_moisture":40}', at);
        expect(readings(id)).toHaveLength(3);
        // Only the account is deleted, yet the plant row has to go with it: the recorder gives
        // back an entry only when its plant id is no longer in the table.
        db.prepare('DELETE FROM accounts WHERE id = ?').run(accountId);
        at += HOUR_MS;
      }
      // The give-back runs only when a message comes in, at most once an hour. This one carries no
      // quantity, so it triggers the clearing without adding readings of its own.
      recorder.handle(`${NS}/${SENSOR}`, '{"battery":90}', at);
      return recorder.heldEntries();
    };
    const afterOne = season(1);
    // Compared with one season rather than with fixed numbers: if spacing times were kept for
    // deleted plants, three per plant, the count would grow from 3 to 18.
    expect(season(5)).toEqual(afterOne);
  });
});
