// The recorder: which broker messages become readings and switching events of which plant, and run pairing.
import { beforeEach, describe, expect, it } from 'vitest';
import { Recorder, READING_SPACING_MS, runsOf } from './recorder';
import { openDatabase, type Db } from './schema';

const SENSOR = '0x00158d0001a2b301';
const PUMP = '0x00158d0001a2b103';

let db: Db;
let recorder: Recorder;
let plantId: number;

beforeEach(() => {
  db = openDatabase(':memory:');
  db.prepare("INSERT INTO accounts (email, password_hash, broker_username, broker_password, created_at) VALUES ('a@b.de', 'x', 'u', 'p', '')").run();
  plantId = Number(
    db
      .prepare(
        `INSERT INTO plants (account_id, name, phase, temperature_topic, humidity_topic, soil_moisture_topic, irrigation_device_address, created_at)
         VALUES (1, 'Mango', 'seedling', ?, ?, 'shellies/ht-1/sensor, zigbee2mqtt/0x00158d0001a2b302', ?, '')`,
      )
      .run(`zigbee2mqtt/${SENSOR}`, `zigbee2mqtt/${SENSOR}`, PUMP).lastInsertRowid,
  );
  recorder = new Recorder(db, 'zigbee2mqtt');
});

function readings(): { type: string; value: number }[] {
  return db.prepare('SELECT type, value FROM readings WHERE plant_id = ? ORDER BY rowid').all(plantId) as { type: string; value: number }[];
}

function events(): { type: string; is_on: number }[] {
  return db.prepare('SELECT type, is_on FROM events WHERE plant_id = ? ORDER BY rowid').all(plantId) as { type: string; is_on: number }[];
}

describe('readings', () => {
  it.each([
    ['the IEEE topic with a JSON object', `zigbee2mqtt/${SENSOR}`, '{"temperature":22.5,"humidity":61}', [['temperature', 22.5], ['humidity', 61]]],
    ['a second topic of a comma list with a plain number', 'shellies/ht-1/sensor', '38', [['soil_moisture', 38]]],
    ['an unrelated topic', 'zigbee2mqtt/0x00158d0001a2b399', '{"temperature":30}', []],
    ['a set command', `zigbee2mqtt/${SENSOR}/set`, '{"temperature":30}', []],
    ['a payload without the quantity', `zigbee2mqtt/${SENSOR}`, '{"battery":90}', []],
    ['malformed JSON', `zigbee2mqtt/${SENSOR}`, '{"temperature":', []],
  ])('records %s', (_case, topic, payload, expected) => {
    recorder.handle(topic, payload, 1_000);
    expect(readings().map((row) => [row.type, row.value])).toEqual(expected);
  });

  it('follows the friendly name the bridge lists for a device', () => {
    recorder.handle('zigbee2mqtt/bridge/devices', JSON.stringify([{ ieee_address: SENSOR, friendly_name: 'Klima Zelt' }]), 0);
    recorder.handle('zigbee2mqtt/Klima Zelt', '{"temperature":25}', 1_000);
    expect(readings()).toEqual([{ type: 'temperature', value: 25 }]);
  });

  it('stores one reading per type within the spacing', () => {
    recorder.handle(`zigbee2mqtt/${SENSOR}`, '{"temperature":20}', 0);
    recorder.handle(`zigbee2mqtt/${SENSOR}`, '{"temperature":21}', READING_SPACING_MS - 1);
    recorder.handle(`zigbee2mqtt/${SENSOR}`, '{"temperature":22}', READING_SPACING_MS);
    expect(readings().map((row) => row.value)).toEqual([20, 22]);
  });

  it('survives a closed database', () => {
    db.close();
    expect(() => recorder.handle(`zigbee2mqtt/${SENSOR}`, '{"temperature":20}', 0)).not.toThrow();
  });
});

describe('switching events', () => {
  it('records only changes of the pump state, starting with an on', () => {
    for (const [state, at] of [['OFF', 1], ['ON', 2], ['ON', 3], ['OFF', 4], ['OFF', 5], ['ON', 6]] as const) {
      recorder.handle(`zigbee2mqtt/${PUMP}`, JSON.stringify({ state, linkquality: 80 }), at);
    }
    expect(events()).toEqual([
      { type: 'irrigation', is_on: 1 },
      { type: 'irrigation', is_on: 0 },
      { type: 'irrigation', is_on: 1 },
    ]);
  });

  it('ignores payloads without a state', () => {
    recorder.handle(`zigbee2mqtt/${PUMP}`, '{"power":3}', 1);
    recorder.handle(`zigbee2mqtt/${PUMP}`, 'ON', 2);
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
    const runs = runsOf(input.map(([isOn, at]) => ({ is_on: isOn, at })));
    expect(runs).toEqual(expected.map(([start, end]) => ({ startedAt: iso(start), endedAt: end === null ? null : iso(end) })));
  });
});
