// Records what the devices of every backend plant report: sensor readings and on/off changes of actuators.
import type { Db } from './schema';
import { reportedState, shellyRelayReport } from '../../src/services/mqtt_payload';
import { IEEE, readNumber, shellyIdFromAddress, splitTopics } from './devices';
import { accountNamespaces, isInNamespace, namespaceOfTopic, topicInNamespace } from './namespace';
import { type PlantSettings, type SensorKey, parsePlantSettings, sensorSetting } from './plant_settings';

/** Reading types: plant column with the topic setting, and the JSON key of the number. */
export const READING_TYPES: Record<string, { column: string; key: string }> = {
  temperature: { column: 'temperature_topic', key: 'temperature' },
  soil_moisture: { column: 'soil_moisture_topic', key: 'soil_moisture' },
  humidity: { column: 'humidity_topic', key: 'humidity' },
  water_level: { column: 'water_level_topic', key: 'water_level' },
  co2: { column: 'co2_topic', key: 'co2' },
};

/** Event types: plant column with the actuator address. */
export const EVENT_TYPES: Record<string, string> = {
  light: 'light_device_address',
  fan: 'fan_device_address',
  irrigation: 'irrigation_device_address',
  fertilizing: 'fertilizing_device_address',
  circulation_fan: 'circulation_fan_device_address',
  heater: 'heater_device_address',
};

/** The reading types whose sensors the app's settings upload names: there its topics count, as for the automation. */
const UPLOADED_TOPIC_KEYS: Readonly<Record<string, SensorKey>> = { temperature: 'temperatureTopic', soil_moisture: 'soilMoistureTopic', humidity: 'humidityTopic' };

/** Readings of one plant and type closer together than this are not stored again. */
export const READING_SPACING_MS = 30_000;

/** How often the state kept for plants and accounts that were deleted since is given back. */
export const FORGET_GONE_EVERY_MS = 60 * 60_000;

/** When the next give-back of deleted plants' and accounts' state is due; a clock set back makes it due at once. */
export class ForgetGoneTurns {
  private _at: number | undefined;

  /** True when a turn is due at `now` (and then counts it as taken). */
  due(now: number): boolean {
    if (this._at !== undefined && now >= this._at && now - this._at < FORGET_GONE_EVERY_MS) return false;
    this._at = now;
    return true;
  }
}

type PlantRow = Record<string, string | number | null> & { id: number };

export class Recorder {
  /** Per namespace: friendly name to IEEE address, from that namespace's bridge device list. */
  private readonly _ieeeByName = new Map<string, Map<string, string>>();
  private readonly _lastReadingAt = new Map<string, number>();
  /** Per plant and type: the last value of each assigned sensor, by its entry in the plant's topic setting. */
  private readonly _lastValues = new Map<string, Map<string, number>>();
  /** Per plant: its stored settings upload and the settings read from it. */
  private readonly _uploads = new Map<number, { text: string; settings: PlantSettings | null }>();
  private readonly _forgetTurns = new ForgetGoneTurns();

  /** `sharedNamespace`: a grower's own broker, whose one base topic holds the devices of every account. */
  constructor(
    private readonly _db: Db,
    private readonly _sharedNamespace?: string,
  ) {}

  /** Takes one broker message; never throws. */
  handle(topic: string, payload: string, at: number = Date.now()): void {
    try {
      this._forgetGoneNowAndThen(at);
      this._handle(topic, payload, at);
    } catch {
      // A malformed message or a closed database must not stop the recording of the next one.
    }
  }

  /** Entries per kind of kept state (tests count what deleted plants and accounts leave). */
  heldEntries(): Record<string, number> {
    return { ieeeByName: this._ieeeByName.size, lastReadingAt: this._lastReadingAt.size, lastValues: this._lastValues.size, uploads: this._uploads.size };
  }

  // Deleting a plant or an account does not pass through here; their entries (a plant's last upload text
  // among them) would be kept for the life of the process.
  private _forgetGoneNowAndThen(at: number): void {
    if (!this._forgetTurns.due(at)) return;
    const plants = new Set((this._db.prepare('SELECT id FROM plants').all() as { id: number }[]).map((row) => row.id));
    const plantOfSlot = (slot: string): number => Number(slot.slice(0, slot.indexOf(':')));
    for (const id of this._uploads.keys()) if (!plants.has(id)) this._uploads.delete(id);
    for (const slot of this._lastReadingAt.keys()) if (!plants.has(plantOfSlot(slot))) this._lastReadingAt.delete(slot);
    for (const slot of this._lastValues.keys()) if (!plants.has(plantOfSlot(slot))) this._lastValues.delete(slot);
    if (this._sharedNamespace !== undefined) return;
    const namespaces = accountNamespaces(this._db);
    for (const namespace of this._ieeeByName.keys()) if (!namespaces.has(namespace)) this._ieeeByName.delete(namespace);
  }

  // A message counts only for the plants of the account whose namespace it arrived in.
  private _handle(topic: string, payload: string, at: number): void {
    const shared = this._sharedNamespace;
    const namespace = shared === undefined ? namespaceOfTopic(topic) : isInNamespace(shared, topic) ? shared : undefined;
    if (namespace === undefined) return;
    const rest = topic.slice(namespace.length + 1);
    if (rest === 'bridge/devices') return this._learnDevices(namespace, payload);
    let ieee: string | undefined;
    // a friendly name may group devices with "/" ("Zelt/Pumpe"), as the bridge allows
    if (rest !== '') ieee = IEEE.test(rest) ? rest.toLowerCase() : this._ieeeByName.get(namespace)?.get(rest);
    const topics = new Set([topic]);
    if (ieee !== undefined) topics.add(`${namespace}/${ieee}`);
    const plants = (
      shared === undefined
        ? this._db.prepare('SELECT plants.* FROM plants JOIN accounts ON accounts.id = plants.account_id WHERE accounts.mqtt_namespace = ?').all(namespace)
        : this._db.prepare('SELECT * FROM plants').all()
    ) as PlantRow[];
    const relay = shellyRelayReport(rest, payload);
    for (const plant of plants) {
      this._recordReadings(plant, namespace, topics, payload, at);
      if (ieee !== undefined) this._recordSwitching(plant, ieee, payload, at);
      // Shelly relays report their state on topics of their own; their runs belong in the history as much as
      // a Zigbee plug's (the app asks them for none, so the history is the only place it sees them).
      if (relay !== undefined) this._recordChange(plant, (address) => isShellyAt(address, relay.id), relay.on, at);
    }
  }

  private _learnDevices(namespace: string, payload: string): void {
    const list = JSON.parse(payload) as unknown;
    if (!Array.isArray(list)) return;
    const names = new Map<string, string>();
    for (const entry of list) {
      // any login may publish its own namespace's list, so an entry may be anything
      if (typeof entry !== 'object' || entry === null) continue;
      const device = entry as { ieee_address?: unknown; friendly_name?: unknown };
      if (typeof device.ieee_address === 'string' && typeof device.friendly_name === 'string') {
        names.set(device.friendly_name, device.ieee_address.toLowerCase());
      }
    }
    this._ieeeByName.set(namespace, names);
  }

  // The plant's last settings upload, read once per stored text.
  private _uploadOf(plant: PlantRow): PlantSettings | null {
    const text = plant['automation'];
    if (typeof text !== 'string') return null;
    const cached = this._uploads.get(plant.id);
    if (cached?.text === text) return cached.settings;
    const settings = parsePlantSettings(text);
    this._uploads.set(plant.id, { text, settings });
    return settings;
  }

  private _recordReadings(plant: PlantRow, namespace: string, topics: Set<string>, payload: string, at: number): void {
    const upload = this._uploadOf(plant);
    for (const [type, { column, key }] of Object.entries(READING_TYPES)) {
      const uploadKey = UPLOADED_TOPIC_KEYS[type];
      const setting = sensorSetting(plant[column], uploadKey === undefined ? undefined : upload?.[uploadKey]);
      if (setting === null) continue;
      const entries = splitTopics(setting);
      // one sensor is one entry of the mean, also when the setting lists it by its address and by its name
      const matched = entries.find((entry) => topics.has(topicInNamespace(namespace, entry) ?? ''));
      if (matched === undefined) continue;
      const value = readNumber(payload, key);
      if (value === undefined) continue;
      const slot = `${plant.id}:${type}`;
      // The plant's reading is the mean over its sensors, as the app and the automation take it; one
      // sensor's value alone would make the history jump between the sensors of a tent.
      let values = this._lastValues.get(slot);
      if (!values) this._lastValues.set(slot, (values = new Map()));
      for (const entry of [...values.keys()]) if (!entries.includes(entry)) values.delete(entry);
      values.set(matched, value);
      const last = this._lastReadingAt.get(slot);
      // a clock set back (it ran ahead) starts the spacing afresh, or nothing would be stored until it catches up
      if (last !== undefined && at >= last && at - last < READING_SPACING_MS) continue;
      this._lastReadingAt.set(slot, at);
      let sum = 0;
      for (const v of values.values()) sum += v;
      this._db.prepare('INSERT INTO readings (plant_id, type, value, at) VALUES (?, ?, ?, ?)').run(plant.id, type, sum / values.size, at);
    }
  }

  private _recordSwitching(plant: PlantRow, ieee: string, payload: string, at: number): void {
    // read as the app and the automation read it, or the history misses runs that the card showed
    const on = reportedState(payload);
    if (on === undefined) return;
    this._recordChange(plant, (address) => address.trim().toLowerCase() === ieee, on, at);
  }

  // An on/off event for each actuator of the plant at a matching address, when it changes the last one stored.
  private _recordChange(plant: PlantRow, isAt: (address: string) => boolean, isOn: boolean, at: number): void {
    const on = isOn ? 1 : 0;
    for (const [type, column] of Object.entries(EVENT_TYPES)) {
      const address = plant[column];
      if (typeof address !== 'string' || !isAt(address)) continue;
      // the change stored last, not the latest moment: a row stamped by a clock that ran ahead is not the device's state of now
      const last = this._db.prepare('SELECT is_on FROM events WHERE plant_id = ? AND type = ? ORDER BY rowid DESC LIMIT 1').get(plant.id, type) as
        | { is_on: number }
        | undefined;
      // Devices repeat their state; only changes make a run.
      if (last?.is_on === on || (last === undefined && on === 0)) continue;
      this._db.prepare('INSERT INTO events (plant_id, type, is_on, at) VALUES (?, ?, ?, ?)').run(plant.id, type, on, at);
    }
  }
}

/** Whether a plant's actuator address names the Shelly device `id` (lower case). */
function isShellyAt(address: string, id: string): boolean {
  const trimmed = address.trim();
  return trimmed.startsWith('shelly:') && shellyIdFromAddress(trimmed)?.toLowerCase() === id;
}

/** Runs from time-ordered on/off events: each on with the next off (null while it lasts). */
export function runsOf(events: { is_on: number; at: number }[]): { startedAt: string; endedAt: string | null }[] {
  const runs: { startedAt: string; endedAt: string | null }[] = [];
  let started: number | undefined;
  for (const event of events) {
    if (event.is_on === 1 && started === undefined) started = event.at;
    else if (event.is_on === 0 && started !== undefined) {
      runs.push({ startedAt: new Date(started).toISOString(), endedAt: new Date(event.at).toISOString() });
      started = undefined;
    }
  }
  if (started !== undefined) runs.push({ startedAt: new Date(started).toISOString(), endedAt: null });
  return runs;
}
