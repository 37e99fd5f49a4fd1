// The backend's switching automation: every 2 s a pass over every backend plant of every account, deciding
// through the app's own pure rules, switching over MQTT, and keeping its state in the database across restarts.
import {
  type SafetyHold,
  doseRunMs,
  fanDecision,
  fertilizerPulseMs,
  fertilizingDue,
  freshValue,
  heaterDecision,
  intervalDue,
  lightDecision,
  safetyHoldAfter,
  soilIrrigationDecision,
} from '../../src/controllers/automation_pass';
import { announcedDevice, bridgeSaysOnline } from '../../src/controllers/automation_sensors';
import { switchLogText } from '../../src/controllers/automation_switching';
import { ShellyDevice } from '../../src/models/shelly_device';
import { isPlausible, reportedState } from '../../src/services/mqtt_payload';
import { BridgeNames } from './bridge_names';
import type { DevicePublisher } from './context';
import { IEEE, readNumber, shellyIdFromAddress, splitTopics, switchMessages } from './devices';
import { accountNamespaces, isInNamespace, namespaceOfTopic, topicInNamespace } from './namespace';
import { ForgetGoneTurns } from './recorder';
import { type OverrideKind, type PlantSettings, type SensorKey, parsePlantSettings, sensorSetting } from './plant_settings';
import type Database from 'better-sqlite3';
import type { Db } from './schema';

type Statement = Database.Statement<unknown[]>;

export const AUTOMATION_PASS_INTERVAL_MS = 2_000;
const MINUTE_MS = 60_000;
// Only what the pass reads: notes and the like can be large and are left in the database.
const PLANTS_WITH_OWNER = `SELECT plants.id, plants.account_id, plants.name, plants.automation, plants.last_fertilized_at,
  plants.light_device_address, plants.fan_device_address, plants.irrigation_device_address, plants.fertilizing_device_address,
  plants.circulation_fan_device_address, plants.heater_device_address, plants.temperature_topic, plants.soil_moisture_topic,
  plants.humidity_topic, accounts.mqtt_namespace AS owner_namespace FROM plants JOIN accounts ON accounts.id = plants.account_id`;

export type ActuatorKind = 'light' | 'fan' | 'irrigation' | 'circulationFan' | 'fertilizerPump' | 'heater';
const KINDS: readonly ActuatorKind[] = ['light', 'fan', 'irrigation', 'circulationFan', 'fertilizerPump', 'heater'];
const ADDRESS_COLUMN: Record<ActuatorKind, string> = {
  light: 'light_device_address',
  fan: 'fan_device_address',
  irrigation: 'irrigation_device_address',
  circulationFan: 'circulation_fan_device_address',
  fertilizerPump: 'fertilizing_device_address',
  heater: 'heater_device_address',
};
const OVERRIDE_KINDS: readonly OverrideKind[] = ['light', 'fan', 'irrigation', 'circulationFan'];
/** Actuators whose Zigbee plug's state reports are checked against the state the automation keeps. */
const REPORTED_KINDS: readonly ActuatorKind[] = ['light', 'fan', 'irrigation', 'circulationFan', 'heater'];
const KIND_LABEL: Record<ActuatorKind, string> = {
  light: 'Licht',
  fan: 'Lüfter',
  irrigation: 'Pumpe',
  circulationFan: 'Umluft-Ventilator',
  fertilizerPump: 'Düngerpumpe',
  heater: 'Heizung',
};
/**
 * How long a plug's report may contradict the kept state before the state is sent again: long enough for the
 * app's upload of a hand switch (its command reaches the plug first) and for a report sent before a command.
 */
export const CONTRADICTION_MS = 10_000;
const RESUMED_KINDS: readonly ActuatorKind[] = ['light', 'fan', 'circulationFan', 'heater'];

type Quantity = 'temperature' | 'humidity' | 'soil_moisture';
const QUANTITIES: readonly [Quantity, string, SensorKey][] = [
  ['temperature', 'temperature_topic', 'temperatureTopic'],
  ['humidity', 'humidity_topic', 'humidityTopic'],
  ['soil_moisture', 'soil_moisture_topic', 'soilMoistureTopic'],
];

interface Actuator {
  on: boolean;
  manual: boolean;
  /** The address the last command went to; a changed address first switches the old device off. */
  address: string | null;
}

/** What the pass keeps per plant; stored after every change so a restart resumes from it. */
export interface PlantRuntime {
  actuators: Record<ActuatorKind, Actuator>;
  /** The overrides last taken from the uploads; only a change is acted on. */
  seenOverrides: Record<OverrideKind, 'on' | 'off' | null>;
  pumpOnSince: number | null;
  pumpRun: { kind: 'dose' | 'interval' | 'request'; endsAt: number } | null;
  cooldownUntil: number | null;
  /** The pump's latest start, whatever started it: interval watering counts from it, as the app shows it. */
  lastIntervalIrrigationAt: number | null;
  circulationRunEndsAt: number | null;
  lastCirculationAt: number | null;
  fertilizerEndsAt: number | null;
  safetyHold: SafetyHold | null;
}

/** A device's availability as the bridge reports it: {"state":"online"|"offline"}; undefined when unreadable. */
function deviceAvailable(payload: string): boolean | undefined {
  try {
    const state = (JSON.parse(payload) as { state?: unknown } | null)?.state;
    return typeof state === 'string' ? state === 'online' : undefined;
  } catch {
    return undefined;
  }
}

function freshRuntime(): PlantRuntime {
  const actuators = {} as Record<ActuatorKind, Actuator>;
  for (const kind of KINDS) actuators[kind] = { on: false, manual: false, address: null };
  return {
    actuators,
    seenOverrides: { light: null, fan: null, irrigation: null, circulationFan: null },
    pumpOnSince: null,
    pumpRun: null,
    cooldownUntil: null,
    lastIntervalIrrigationAt: null,
    circulationRunEndsAt: null,
    lastCirculationAt: null,
    fertilizerEndsAt: null,
    safetyHold: null,
  };
}

/** A stored runtime; members that do not read back take their fresh value. */
function readRuntime(text: string): PlantRuntime {
  const r = freshRuntime();
  let stored: Partial<PlantRuntime>;
  try {
    stored = JSON.parse(text) as Partial<PlantRuntime>;
  } catch {
    return r;
  }
  const time = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
  for (const kind of KINDS) {
    const a = stored.actuators?.[kind];
    if (a && typeof a.on === 'boolean' && typeof a.manual === 'boolean') r.actuators[kind] = { on: a.on, manual: a.manual, address: typeof a.address === 'string' ? a.address : null };
  }
  for (const kind of OVERRIDE_KINDS) {
    const v = stored.seenOverrides?.[kind];
    r.seenOverrides[kind] = v === 'on' || v === 'off' ? v : null;
  }
  r.cooldownUntil = time(stored.cooldownUntil);
  r.lastIntervalIrrigationAt = time(stored.lastIntervalIrrigationAt);
  r.lastCirculationAt = time(stored.lastCirculationAt);
  r.circulationRunEndsAt = time(stored.circulationRunEndsAt);
  r.pumpOnSince = time(stored.pumpOnSince);
  const run = stored.pumpRun;
  if (run && (run.kind === 'dose' || run.kind === 'interval' || run.kind === 'request') && time(run.endsAt) !== null) r.pumpRun = { kind: run.kind, endsAt: run.endsAt };
  const hold = stored.safetyHold;
  if (hold && typeof hold === 'object') r.safetyHold = { soilAtSwitchOff: time(hold.soilAtSwitchOff) };
  return r;
}

interface QuantityReadings {
  byTopic: Map<string, number>;
  latest: { value: number; time: Date } | null;
}

type PlantRow = Record<string, unknown> & {
  id: number;
  account_id: number;
  name: string;
  automation: string | null;
  last_fertilized_at: number | null;
  /** The owner's account namespace, joined in. */
  owner_namespace: string;
};

export interface AutomationOptions {
  db: Db;
  publish: DevicePublisher;
  /** The base topic of an account's devices; every topic the pass uses lies inside it. */
  namespaceOf(account: { mqtt_namespace: string }): string;
  /** Set for a grower's own broker: the one base topic of every account's devices. */
  sharedNamespace?: string;
  now?: () => number;
  log?: (line: string) => void;
  /** false: no timers; the caller runs `pass()` (tests with a fake clock). */
  timers?: boolean;
}

export class BackendAutomation {
  private readonly _db: Db;
  private readonly _publish: DevicePublisher;
  private readonly _namespaceOf: (account: { mqtt_namespace: string }) => string;
  private readonly _sharedNamespace: string | undefined;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private readonly _timers: boolean;
  /** Per namespace the bridge's friendly names. */
  private readonly _names = new Map<string, BridgeNames>();
  private readonly _runtimes = new Map<number, PlantRuntime>();
  /** Plant id to its owner's namespace, for the off commands of a plant that was deleted. */
  private readonly _owners = new Map<number, string>();
  private readonly _dirty = new Set<number>();
  private readonly _readings = new Map<number, Record<Quantity, QuantityReadings>>();
  /** Broker topic to the plants and quantities it feeds. */
  private _index = new Map<string, [number, Quantity][]>();
  private readonly _settingsCache = new Map<number, { text: string; settings: PlantSettings | null }>();
  /** Commands that did not reach the broker, per plant and actuator: the state to send again. */
  private readonly _unsent = new Map<string, { plantId: number; namespace: string; kind: ActuatorKind; address: string; on: boolean }>();
  private readonly _sequence = new Map<string, number>();
  private _allPlants: Statement | undefined;
  private _writeState: Statement | undefined;
  /** Per plant the topic settings last indexed and the broker topics they gave. */
  private readonly _topicCache = new Map<number, { key: string; topics: [Quantity, string[]][] }>();
  private _interval: NodeJS.Timeout | undefined;
  private _wake: NodeJS.Timeout | undefined;
  private _stopped = false;
  /** The clock at the last pass: one set back since moves the running runs' ends with it. */
  private _lastPassAt: number | null = null;
  private _started = false;
  /** The last write of the state failed; logged once until one succeeds. */
  private _storeFailing = false;
  /** Plants whose interval dose could not be recorded; logged once until it can. */
  private readonly _doseRecordFailing = new Set<number>();
  /** Plants whose resumed states are sent again once the first pass has decided on them. */
  private readonly _resumeAtFirstPass = new Set<number>();
  /** Per availability topic the device's last reported availability. */
  private readonly _available = new Map<string, boolean>();
  /** Per plant and actuator the state its plug last reported, and when. */
  private readonly _reported = new Map<string, { on: boolean; at: number }>();
  /** Per plant and actuator when its last command went out. */
  private readonly _commandedAt = new Map<string, number>();
  private readonly _forgetTurns = new ForgetGoneTurns();

  constructor(options: AutomationOptions) {
    this._db = options.db;
    this._publish = options.publish;
    this._namespaceOf = options.namespaceOf;
    this._sharedNamespace = options.sharedNamespace;
    this._now = options.now ?? Date.now;
    this._log = options.log ?? (() => undefined);
    this._timers = options.timers ?? true;
  }

  /**
   * Resumes from the stored state: every irrigation and fertilizer pump is switched off first (a run
   * that was going when the backend stopped is not trusted), then the passes begin; the first pass sends
   * the other actuators of a plant under the automation the state it leaves them in.
   */
  start(): void {
    const stored = this._db.prepare('SELECT plant_id, state FROM automation_state').all() as { plant_id: number; state: string }[];
    for (const row of stored) this._runtimes.set(row.plant_id, readRuntime(row.state));
    for (const plant of this._plants()) {
      this._owners.set(plant.id, this._ns(plant));
      const r = this._runtime(plant.id);
      for (const kind of ['irrigation', 'fertilizerPump'] as const) {
        const address = this._address(plant, kind);
        r.actuators[kind].on = false;
        r.actuators[kind].address = address;
        if (address !== null) this._send(plant, kind, address, false);
      }
      r.pumpOnSince = null;
      r.pumpRun = null;
      r.fertilizerEndsAt = null;
      if (plant.automation !== null) this._resumeAtFirstPass.add(plant.id);
      this._dirty.add(plant.id);
      this._loadReadings(plant.id);
    }
    this._persist();
    this._started = true;
    if (this._timers) {
      this._interval = setInterval(() => this.pass(), AUTOMATION_PASS_INTERVAL_MS);
      this._interval.unref?.();
      // The first pass at once: it learns the sensor topics, so no reading of the first seconds is lost.
      this.pass();
    }
  }

  /** Ends the passes; running pumps get their off command (best effort) and the state is stored. */
  async stop(): Promise<void> {
    this._stopped = true;
    clearInterval(this._interval);
    clearTimeout(this._wake);
    const offs: Promise<void>[] = [];
    for (const plant of this._plants()) {
      const r = this._runtimes.get(plant.id);
      if (!r) continue;
      for (const kind of ['irrigation', 'fertilizerPump'] as const) {
        const a = r.actuators[kind];
        if (a.on && a.address !== null) offs.push(this._sendNow(this._ns(plant), a.address, false).catch(() => undefined));
        a.on = false;
        this._dirty.add(plant.id);
      }
    }
    await Promise.all(offs);
    this._persist();
  }

  /** Takes one broker message: the bridge's device names and the sensor readings of backend plants. */
  handle(topic: string, payload: string): void {
    const shared = this._sharedNamespace;
    const namespace = shared === undefined ? namespaceOfTopic(topic) : isInNamespace(shared, topic) ? shared : undefined;
    if (namespace === undefined) return;
    let names = this._names.get(namespace);
    if (!names) {
      names = new BridgeNames(namespace);
      this._names.set(namespace, names);
    }
    if (names.learn(topic, payload)) return;
    const back = this._started && !this._stopped;
    if (topic === `${namespace}/bridge/state`) {
      if (back && bridgeSaysOnline(payload)) this._devicesBack(namespace, (address) => IEEE.test(address));
      return;
    }
    if (topic === `${namespace}/bridge/event`) {
      const ieee = announcedDevice(payload);
      if (back && ieee !== undefined && IEEE.test(ieee)) this._devicesBack(namespace, (address) => address.toLowerCase() === ieee);
      return;
    }
    if (topic.endsWith('/availability')) this._availabilityReport(namespace, names, topic, payload, back);
    // read as the app reads it: the two topic forms, "true" in any case
    const shelly = ShellyDevice.fromOnlineTopic(namespace, topic, payload);
    if (shelly !== undefined) {
      if (back && shelly.online) this._devicesBack(namespace, (address) => address.startsWith('shelly:') && shellyIdFromAddress(address) === shelly.id);
      return;
    }
    const ieee = names.ieeeOf(topic);
    if (back && ieee !== undefined) this._stateReport(namespace, ieee, payload);
    const now = new Date(this._now());
    // a sensor listed both by its address and by its name counts once, as in the app
    const taken = new Set<string>();
    for (const alias of names.aliases(topic)) {
      for (const [plantId, quantity] of this._index.get(alias) ?? []) {
        if (taken.has(`${plantId}:${quantity}`)) continue;
        taken.add(`${plantId}:${quantity}`);
        const value = readNumber(payload, quantity);
        if (value === undefined) continue;
        const q = this._quantities(plantId)[quantity];
        q.byTopic.set(alias, value);
        let sum = 0;
        for (const v of q.byTopic.values()) sum += v;
        q.latest = { value: sum / q.byTopic.size, time: now };
      }
    }
  }

  /**
   * A plug that lost power alone (pulled out, a tripped strip) comes back in its own power-on state; the
   * bridge marks it offline meanwhile, and available again is when it can take its state again.
   */
  private _availabilityReport(namespace: string, names: BridgeNames, topic: string, payload: string, back: boolean): void {
    const ieee = names.ieeeOf(topic.slice(0, -'/availability'.length));
    const available = deviceAvailable(payload);
    if (ieee === undefined || available === undefined) return;
    const was = this._available.get(topic);
    this._available.set(topic, available);
    if (back && available && was === false) this._devicesBack(namespace, (address) => address.toLowerCase() === ieee);
  }

  /** A plug's state message: kept for the pass, which sends the kept state again when it lasts against it. */
  private _stateReport(namespace: string, ieee: string, payload: string): void {
    const on = reportedState(payload);
    if (on === undefined) return;
    for (const plant of this._plants()) {
      const r = this._runtimes.get(plant.id);
      if (!r || this._ns(plant) !== namespace) continue;
      for (const kind of REPORTED_KINDS) {
        if (r.actuators[kind].address?.toLowerCase() !== ieee) continue;
        const key = this._key(plant.id, kind);
        // a repeated report keeps the time the state was first reported
        if (this._reported.get(key)?.on !== on) this._reported.set(key, { on, at: this._now() });
      }
    }
  }

  /**
   * A plug whose report has stood against the kept state for `CONTRADICTION_MS`, with no command since, gets the
   * kept state again: one that did not obey (out of reach, late), one switched at its button, or one switched by a
   * hand command of the app whose upload never came. Without this a fan the automation keeps on stood still for
   * good in a hot tent (the pass sends only changes), and a pump plug that stuck on ran on.
   */
  private _sendAgainAgainstReports(plant: PlantRow, r: PlantRuntime, now: number): void {
    for (const kind of REPORTED_KINDS) {
      const key = this._key(plant.id, kind);
      const report = this._reported.get(key);
      const a = r.actuators[kind];
      if (report === undefined || a.address === null) continue;
      // a report not after the last command may have been sent before the device took it
      if (report.on === a.on || report.at <= (this._commandedAt.get(key) ?? -Infinity)) {
        this._reported.delete(key);
        continue;
      }
      if (now - report.at < CONTRADICTION_MS) continue;
      this._reported.delete(key);
      // A plug that another plant (or role) of the account keeps in the reported state obeyed that one's command:
      // sending ours again would start a fight in which the plug switches every few seconds.
      if (this._keptElsewhere(this._ns(plant), plant.id, kind, a.address, report.on)) continue;
      this._line(plant, `${KIND_LABEL[kind]} meldet ${report.on ? 'an' : 'aus'}, wird wieder ${a.on ? 'eingeschaltet' : 'ausgeschaltet'}`);
      this._send(plant, kind, a.address, a.on);
    }
  }

  /** Whether another actuator of the namespace than the plant's `kind` drives the same device and keeps it `on`. */
  private _keptElsewhere(namespace: string, ownId: number, kind: ActuatorKind, address: string, on: boolean): boolean {
    const device = address.toLowerCase();
    for (const [plantId, r] of this._runtimes) {
      if (this._owners.get(plantId) !== namespace) continue;
      for (const other of KINDS) {
        if (plantId === ownId && other === kind) continue;
        const a = r.actuators[other];
        if (a.on === on && a.address?.toLowerCase() === device) return true;
      }
    }
    return false;
  }

  /** "/irrigate": the pump runs `seconds` through the pass; rejects when the on command cannot go out. */
  async irrigate(plantId: number, seconds: number): Promise<void> {
    const plant = this._plant(plantId);
    const address = plant ? this._address(plant, 'irrigation') : null;
    if (!plant || address === null) throw new Error('keine Pumpe');
    await this._sendNow(this._ns(plant), address, true);
    const r = this._runtime(plantId);
    const now = this._now();
    const pump = r.actuators.irrigation;
    if (!pump.on || pump.address !== address) r.pumpOnSince = now;
    r.lastIntervalIrrigationAt = now;
    pump.on = true;
    pump.address = address;
    r.pumpRun = { kind: 'request', endsAt: now + seconds * 1000 };
    r.safetyHold = null;
    this._forgetUnsent(plantId, 'irrigation');
    this._line(plant, `Bewässerung wurde manuell gestartet (Jetzt bewässern, ${seconds} s)`);
    this._changed(plantId);
  }

  /** "/fertilize": one fertilizer pulse through the pass; rejects when the on command cannot go out. */
  async fertilize(plantId: number): Promise<void> {
    const plant = this._plant(plantId);
    const address = plant ? this._address(plant, 'fertilizerPump') : null;
    if (!plant || address === null) throw new Error('keine Düngerpumpe');
    await this._sendNow(this._ns(plant), address, true);
    this._startFertilizerPulse(plant, address, this._settings(plant));
    this._line(plant, 'Gedüngt');
    this._changed(plantId);
  }

  /** The fertilizer pulse length of a plant's last upload, in ms. */
  fertilizerPulseMsOf(plantId: number): number {
    const plant = this._plant(plantId);
    const s = plant ? this._settings(plant) : null;
    return fertilizerPulseMs(s?.fertilizingFlowMlPerMin ?? null, s?.fertilizingDoseMl ?? null);
  }

  /** The latest reading of a quantity ("temperature", "humidity", "soil_moisture") the pass works with. */
  readingOf(plantId: number, quantity: string): { value: number; time: Date } | null {
    const q = this._readings.get(plantId);
    return q && Object.hasOwn(q, quantity) ? q[quantity as Quantity].latest : null;
  }

  /** A copy of a plant's runtime, for tests and diagnostics. */
  runtimeOf(plantId: number): PlantRuntime | undefined {
    const r = this._runtimes.get(plantId);
    return r ? (structuredClone(r) as PlantRuntime) : undefined;
  }

  /** One pass over every backend plant. */
  pass(): void {
    if (this._stopped) return;
    this._followClockBack();
    const plants = this._plants();
    const seen = new Set<number>();
    const index = new Map<string, [number, Quantity][]>();
    for (const plant of plants) {
      seen.add(plant.id);
      this._owners.set(plant.id, this._ns(plant));
      try {
        const settings = this._settings(plant);
        this._indexTopics(plant, settings, index);
        this._passPlant(plant, settings);
        // After the pass's decision, so a lamp whose window ended while the backend was away is not lit.
        if (this._resumeAtFirstPass.delete(plant.id)) this._resendState(plant, this._runtime(plant.id), RESUMED_KINDS);
      } catch (error) {
        this._log(`[Automatik] Pflanze ${plant.id}: Fehler im Durchlauf: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
    this._index = index;
    for (const id of [...this._runtimes.keys()]) if (!seen.has(id)) this._dropPlant(id);
    this._forgetGoneAccountsNowAndThen();
    this._resendUnsent();
    this._persist();
    this._scheduleWake();
  }

  /**
   * A clock set back (by hand, or a wrong time corrected) would stretch every run going by the jump: a 60 s
   * dose ran an hour for a clock set back an hour, its safety switch-off as late. The runs go by the time
   * they have run, as the phone's timers do: their start and end move back with the clock.
   */
  private _followClockBack(): void {
    const now = this._now();
    const back = this._lastPassAt === null ? 0 : this._lastPassAt - now;
    this._lastPassAt = now;
    if (back <= 0) return;
    for (const [id, r] of this._runtimes) {
      if (r.pumpOnSince === null && r.pumpRun === null && r.circulationRunEndsAt === null && r.fertilizerEndsAt === null) continue;
      if (r.pumpOnSince !== null) r.pumpOnSince -= back;
      if (r.pumpRun !== null) r.pumpRun = { ...r.pumpRun, endsAt: r.pumpRun.endsAt - back };
      if (r.circulationRunEndsAt !== null) r.circulationRunEndsAt -= back;
      if (r.fertilizerEndsAt !== null) r.fertilizerEndsAt -= back;
      this._changed(id);
    }
  }

  // --- one plant ----------------------------------------------------------------------------------

  private _passPlant(plant: PlantRow, settings: PlantSettings | null): void {
    const r = this._runtime(plant.id);
    const now = this._now();
    const nowDate = new Date(now);
    this._followAddresses(plant, r);
    if (settings !== null) this._followOverrides(plant, r, settings);
    this._endRuns(plant, r, settings, now);
    if (settings === null) return;
    this._sendAgainAgainstReports(plant, r, now);
    this._safetySwitchOff(plant, r, settings, now);

    const q = this._quantities(plant.id);
    const a = r.actuators;
    const has = (kind: ActuatorKind) => a[kind].address !== null;

    if (!a.light.manual && has('light')) {
      // by the grower's clock: the phone's zone, which need not be this machine's
      const wanted = lightDecision(a.light.on, nowDate, settings.lightStart, settings.lightEnd, settings.timeZone);
      if (wanted !== null) this._switch(plant, 'light', wanted);
    }
    if (!a.fan.manual && has('fan')) {
      const decision = fanDecision({
        on: a.fan.on,
        temperature: freshValue(q.temperature.latest, nowDate),
        humidity: q.humidity.latest?.value ?? null,
        tempMax: settings.tempMax,
        tempMin: settings.tempMin,
        humidityMax: settings.humidityMax,
        humidityMin: settings.humidityMin,
        humidityControlsFan: settings.humidityControlsFan,
        fanPriority: settings.fanPriority,
      });
      if (decision !== null) this._switch(plant, 'fan', decision.on, decision.reason);
    }
    // A run stamped ahead of the clock (the server's clock was set back): counted from now, else the
    // schedule waited until the clock reached that moment again.
    for (const key of ['lastIntervalIrrigationAt', 'lastCirculationAt'] as const) {
      const last = r[key];
      if (last !== null && last > now) {
        r[key] = now;
        this._changed(plant.id);
      }
    }
    if (!a.irrigation.manual && has('irrigation') && r.pumpRun?.kind !== 'request') {
      if (!settings.irrigationIntervalEnabled) this._soilWatering(plant, r, settings, q, nowDate);
      else if (!a.irrigation.on && intervalDue(this._date(r.lastIntervalIrrigationAt), nowDate, settings.irrigationIntervalMinutes)) {
        r.lastIntervalIrrigationAt = now;
        this._switch(plant, 'irrigation', true, 'Intervall erreicht');
        r.pumpRun = { kind: 'interval', endsAt: now + settings.irrigationIntervalDurationSeconds * 1000 };
      }
    }
    // Under the automation the circulation fan runs only in a scheduled run: one whose schedule was switched
    // off, and a fan handed back on ("Durchgehend an" off), went on for good.
    if (!a.circulationFan.manual && has('circulationFan') && a.circulationFan.on && (r.circulationRunEndsAt === null || !settings.circulationFanIntervalEnabled)) {
      r.circulationRunEndsAt = null;
      this._switch(plant, 'circulationFan', false);
    }
    if (!a.circulationFan.manual && has('circulationFan') && settings.circulationFanIntervalEnabled && !a.circulationFan.on) {
      if (intervalDue(this._date(r.lastCirculationAt), nowDate, settings.circulationFanIntervalMinutes)) {
        r.lastCirculationAt = now;
        this._switch(plant, 'circulationFan', true, 'Intervall erreicht');
        r.circulationRunEndsAt = now + settings.circulationFanIntervalDurationMinutes * MINUTE_MS;
      }
    }
    if (settings.fertilizingIntervalEnabled) {
      const last = plant.last_fertilized_at === null ? null : new Date(plant.last_fertilized_at * 1000);
      // No record, no dose: a dose the database cannot hold would be given again at the next pass.
      if (fertilizingDue(last, nowDate, settings.fertilizingIntervalDays) && this._recordFertilizing(plant.id, now)) {
        this._line(plant, 'Gedüngt');
        const address = a.fertilizerPump.address;
        if (address !== null) {
          this._send(plant, 'fertilizerPump', address, true);
          this._startFertilizerPulse(plant, address, settings);
        }
      }
    }
    if (has('heater')) {
      const decision = heaterDecision({ on: a.heater.on, temperature: q.temperature.latest, tempMin: settings.tempMin, now: nowDate });
      if (decision !== null) this._switch(plant, 'heater', decision.on, decision.reason);
    }
  }

  /** Stores a dose of the interval; false when the database takes no writes (no record, no dose). */
  private _recordFertilizing(plantId: number, now: number): boolean {
    try {
      this._db.prepare('UPDATE plants SET last_fertilized_at = ? WHERE id = ?').run(now / 1000, plantId);
      this._doseRecordFailing.delete(plantId);
      return true;
    } catch (error) {
      if (!this._doseRecordFailing.has(plantId)) this._log(`[Automatik] Pflanze ${plantId}: Düngung nicht gespeichert, daher nicht gedüngt: ${error instanceof Error ? error.message : String(error)}`);
      this._doseRecordFailing.add(plantId);
      return false;
    }
  }

  private _soilWatering(plant: PlantRow, r: PlantRuntime, s: PlantSettings, q: Record<Quantity, QuantityReadings>, now: Date): void {
    const soil = freshValue(q.soil_moisture.latest, now);
    const hold = safetyHoldAfter(r.safetyHold, soil);
    if (hold !== r.safetyHold) {
      r.safetyHold = hold;
      this._changed(plant.id);
    }
    const doseMs = doseRunMs(s.wateringDoseLiters, s.pumpFlowRateLPerHour);
    // As in the app: a cooldown reaching further ahead than its length (shortened meanwhile, or the clock set
    // back) ends by the length of now.
    const cooldownMs = s.irrigationCooldownMinutes * MINUTE_MS;
    if (r.cooldownUntil !== null && r.cooldownUntil - now.getTime() > cooldownMs) {
      r.cooldownUntil = now.getTime() + cooldownMs;
      this._changed(plant.id);
    }
    const decision = soilIrrigationDecision({
      on: r.actuators.irrigation.on,
      soil,
      soilMoistureMin: s.soilMoistureMin,
      soilMoistureOff: s.soilMoistureOff,
      doseMs,
      onCooldown: r.cooldownUntil !== null && now.getTime() < r.cooldownUntil,
      held: r.safetyHold !== null,
    });
    if (decision === null) return;
    if (decision.action === 'pulse') {
      this._switch(plant, 'irrigation', true, 'Boden zu trocken');
      r.pumpRun = { kind: 'dose', endsAt: now.getTime() + (doseMs ?? 0) };
    } else {
      this._switch(plant, 'irrigation', decision.on, decision.reason);
    }
  }

  /** Ends the timed runs whose time has come: pump runs, the circulation run and the fertilizer pulse. */
  private _endRuns(plant: PlantRow, r: PlantRuntime, settings: PlantSettings | null, now: number): void {
    const run = r.pumpRun;
    if (run !== null && now >= run.endsAt) {
      r.pumpRun = null;
      this._changed(plant.id);
      if (r.actuators.irrigation.on) {
        if (run.kind === 'request') this._switch(plant, 'irrigation', false, 'Menge erreicht', true);
        else this._switch(plant, 'irrigation', false, run.kind === 'dose' ? 'Bewässerungsmenge erreicht' : 'Intervall-Bewässerung beendet');
      }
      // A dose by hand counts as one of the automation, as in the app: else a still dry sensor (the water not
      // there yet) had the next dose start right after it.
      const doseMode = settings !== null && doseRunMs(settings.wateringDoseLiters, settings.pumpFlowRateLPerHour) !== null;
      if (run.kind === 'dose' || (run.kind === 'request' && doseMode)) r.cooldownUntil = now + (settings?.irrigationCooldownMinutes ?? 15) * MINUTE_MS;
    }
    if (r.circulationRunEndsAt !== null && now >= r.circulationRunEndsAt) {
      r.circulationRunEndsAt = null;
      this._changed(plant.id);
      if (r.actuators.circulationFan.on && !r.actuators.circulationFan.manual) this._switch(plant, 'circulationFan', false, 'Intervall beendet');
    }
    if (r.fertilizerEndsAt !== null && now >= r.fertilizerEndsAt) {
      r.fertilizerEndsAt = null;
      this._switch(plant, 'fertilizerPump', false);
    }
  }

  /** The maximum run time holds for every pump run, by hand or not; afterwards soil watering waits for the water. */
  private _safetySwitchOff(plant: PlantRow, r: PlantRuntime, s: PlantSettings, now: number): void {
    const pump = r.actuators.irrigation;
    if (!pump.on || r.pumpOnSince === null || now - r.pumpOnSince < s.irrigationMaxRuntimeMinutes * MINUTE_MS) return;
    pump.manual = false;
    r.pumpRun = null;
    r.safetyHold = { soilAtSwitchOff: freshValue(this._quantities(plant.id).soil_moisture.latest, new Date(now)) };
    // The off command goes out first: a database that cannot be written must not keep the pump running.
    this._switch(plant, 'irrigation', false, `Sicherheits-Timeout nach ${s.irrigationMaxRuntimeMinutes} Min. erreicht`);
    if (r.seenOverrides.irrigation !== null) {
      try {
        this._clearStoredOverride(plant);
        r.seenOverrides.irrigation = null;
      } catch (error) {
        // The stored "on" stays seen, so the next pass does not take it up again and restart the pump.
        this._log(`[Automatik] ${plant.name}: Handbetrieb der Pumpe konnte nicht gelöscht werden: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }

  /** The app's manual overrides: a new "on"/"off" holds the actuator by hand, null hands it back. */
  private _followOverrides(plant: PlantRow, r: PlantRuntime, s: PlantSettings): void {
    for (const kind of OVERRIDE_KINDS) {
      const value = s.overrides[kind];
      if (value === r.seenOverrides[kind]) continue;
      r.seenOverrides[kind] = value;
      this._changed(plant.id);
      const a = r.actuators[kind];
      if (value === null) {
        a.manual = false;
        continue;
      }
      a.manual = true;
      if (kind === 'irrigation') {
        r.safetyHold = null;
        r.pumpRun = null;
      }
      // A circulation run keeps its end, as on the phone: handed back before it, the fan runs to that end.
      if (a.address !== null) this._switch(plant, kind, value === 'on', undefined, true);
    }
  }

  /** An actuator whose address was changed or removed: the old device is switched off first. */
  private _followAddresses(plant: PlantRow, r: PlantRuntime): void {
    for (const kind of KINDS) {
      const a = r.actuators[kind];
      const address = this._address(plant, kind);
      if (a.address === address) continue;
      // a plug that another plant keeps on stays on for it (a lamp switched off and on again may not strike)
      if (a.on && a.address !== null && !this._keptElsewhere(this._ns(plant), plant.id, kind, a.address, true)) this._send(plant, kind, a.address, false);
      a.address = address;
      a.on = false;
      if (kind === 'irrigation') {
        r.pumpOnSince = null;
        r.pumpRun = null;
      }
      if (kind === 'fertilizerPump') r.fertilizerEndsAt = null;
      this._changed(plant.id);
      // Held by hand: the app goes on showing the held state, so the new device gets it (the pass leaves a
      // held actuator alone, and the override acts only when it changes).
      const held = a.manual && address !== null && (OVERRIDE_KINDS as readonly ActuatorKind[]).includes(kind) ? r.seenOverrides[kind as OverrideKind] : null;
      if (held !== null) this._switch(plant, kind, held === 'on', undefined, true);
    }
  }

  private _startFertilizerPulse(plant: PlantRow, address: string, settings: PlantSettings | null): void {
    const r = this._runtime(plant.id);
    r.actuators.fertilizerPump.on = true;
    r.actuators.fertilizerPump.address = address;
    r.fertilizerEndsAt = this._now() + fertilizerPulseMs(settings?.fertilizingFlowMlPerMin ?? null, settings?.fertilizingDoseMl ?? null);
    this._changed(plant.id);
  }

  /** Switches an actuator: state, command and a log line. */
  private _switch(plant: PlantRow, kind: ActuatorKind, on: boolean, reason?: string, manual = false): void {
    const r = this._runtime(plant.id);
    const a = r.actuators[kind];
    a.on = on;
    if (kind === 'irrigation') r.pumpOnSince = on ? this._now() : null;
    if (kind === 'irrigation' && on) r.lastIntervalIrrigationAt = this._now();
    this._changed(plant.id);
    if (a.address !== null) this._send(plant, kind, a.address, on);
    if (kind === 'fertilizerPump') return;
    const text =
      kind === 'heater'
        ? `Heizung wurde automatisch ${on ? 'eingeschaltet' : 'ausgeschaltet'}${reason === undefined ? '' : ` (${reason})`}`
        : switchLogText(kind, on, manual, reason);
    this._line(plant, text);
  }

  // --- commands -----------------------------------------------------------------------------------

  /**
   * Sends the believed state of the given actuators again. The passes send only changes, but a power cut
   * restarts the plugs too, each in its own power-on state: without this a lamp would stay dark for the
   * rest of its window, or a plug that powers up on would light a dark period.
   */
  private _resendState(plant: PlantRow, r: PlantRuntime, kinds: readonly ActuatorKind[]): void {
    for (const kind of kinds) {
      const a = r.actuators[kind];
      if (a.address !== null && a.address === this._address(plant, kind)) this._send(plant, kind, a.address, a.on);
    }
  }

  /** A bridge or a Shelly that (re)connected: commands sent while it was away reached no device. */
  private _devicesBack(namespace: string, matches: (address: string) => boolean): void {
    for (const plant of this._plants()) {
      const r = this._runtimes.get(plant.id);
      if (!r || plant.automation === null || this._ns(plant) !== namespace) continue;
      const kinds = KINDS.filter((kind) => {
        const address = r.actuators[kind].address;
        return address !== null && matches(address);
      });
      this._resendState(plant, r, kinds);
    }
  }

  private _key(plantId: number, kind: ActuatorKind): string {
    return `${plantId}:${kind}`;
  }

  /** Hands a command to the broker; one that does not get there is sent again by the next passes. */
  private _send(plant: PlantRow, kind: ActuatorKind, address: string, on: boolean): void {
    const key = this._key(plant.id, kind);
    this._commandedAt.set(key, this._now());
    const seq = (this._sequence.get(key) ?? 0) + 1;
    this._sequence.set(key, seq);
    this._unsent.delete(key);
    const namespace = this._ns(plant);
    this._sendNow(namespace, address, on).catch(() => {
      if (this._sequence.get(key) === seq && !this._stopped) this._unsent.set(key, { plantId: plant.id, namespace, kind, address, on });
    });
  }

  private _forgetUnsent(plantId: number, kind: ActuatorKind): void {
    const key = this._key(plantId, kind);
    this._sequence.set(key, (this._sequence.get(key) ?? 0) + 1);
    this._unsent.delete(key);
  }

  /** Switch messages are built inside the namespace: an address pointing elsewhere sends nothing. */
  private async _sendNow(namespace: string, address: string, on: boolean): Promise<void> {
    for (const m of switchMessages(address, on, namespace)) await this._publish(m.topic, m.payload);
  }

  private _resendUnsent(): void {
    for (const entry of [...this._unsent.values()]) {
      const plant = { id: entry.plantId, owner_namespace: entry.namespace } as PlantRow;
      this._send(plant, entry.kind, entry.address, entry.on);
    }
  }

  // --- bookkeeping --------------------------------------------------------------------------------

  private _plants(): PlantRow[] {
    this._allPlants ??= this._db.prepare(PLANTS_WITH_OWNER);
    return this._allPlants.all() as PlantRow[];
  }

  private _plant(id: number): PlantRow | undefined {
    return this._db.prepare(`${PLANTS_WITH_OWNER} WHERE plants.id = ?`).get(id) as PlantRow | undefined;
  }

  private _ns(plant: PlantRow): string {
    return this._namespaceOf({ mqtt_namespace: plant.owner_namespace });
  }

  private _address(plant: PlantRow, kind: ActuatorKind): string | null {
    const v = plant[ADDRESS_COLUMN[kind]];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : null;
  }

  /** The last upload's settings; null until the app uploaded any (nothing is switched on guesses). */
  private _settings(plant: PlantRow): PlantSettings | null {
    const text = plant.automation;
    if (text === null) return null;
    const cached = this._settingsCache.get(plant.id);
    if (cached?.text === text) return cached.settings;
    const settings = parsePlantSettings(text);
    this._settingsCache.set(plant.id, { text, settings });
    return settings;
  }

  private _indexTopics(plant: PlantRow, settings: PlantSettings | null, index: Map<string, [number, Quantity][]>): void {
    const namespace = this._ns(plant);
    const settingOf = (column: string, key: SensorKey) => sensorSetting(plant[column], settings?.[key]);
    const cacheKey = [namespace, ...QUANTITIES.map(([, column, key]) => settingOf(column, key) ?? '')].join('\u0000');
    let cached = this._topicCache.get(plant.id);
    if (cached?.key !== cacheKey) {
      const previous = cached?.topics;
      const topics: [Quantity, string[]][] = [];
      for (const [quantity, column, key] of QUANTITIES) {
        const list: string[] = [];
        for (const topic of splitTopics(settingOf(column, key))) {
          const t = topicInNamespace(namespace, topic.replace(/\/(0x[0-9a-fA-F]{16})$/, (_m, ieee: string) => `/${ieee.toLowerCase()}`));
          // A topic outside the owner's namespace is never listened to.
          if (t !== undefined) list.push(t);
        }
        topics.push([quantity, list]);
      }
      cached = { key: cacheKey, topics };
      this._topicCache.set(plant.id, cached);
      // A topic no longer assigned no longer counts towards the mean; when no assigned sensor has reported
      // yet, the reading was a removed sensor's and goes too (else the heater and pump act on it for long).
      const q = this._quantities(plant.id);
      for (const [quantity, list] of topics) {
        const readings = q[quantity];
        for (const topic of [...readings.byTopic.keys()]) if (!list.includes(topic)) readings.byTopic.delete(topic);
        // After a restart the reading comes from the database, with no topic behind it yet: a removed topic is what counts.
        const removed = previous?.find(([kind]) => kind === quantity)?.[1].some((topic) => !list.includes(topic)) ?? false;
        if (removed && readings.byTopic.size === 0) readings.latest = null;
      }
    }
    for (const [quantity, list] of cached.topics) {
      for (const t of list) {
        const entry = index.get(t);
        if (entry) entry.push([plant.id, quantity]);
        else index.set(t, [[plant.id, quantity]]);
      }
    }
  }

  private _quantities(plantId: number): Record<Quantity, QuantityReadings> {
    let q = this._readings.get(plantId);
    if (!q) {
      q = {
        temperature: { byTopic: new Map(), latest: null },
        humidity: { byTopic: new Map(), latest: null },
        soil_moisture: { byTopic: new Map(), latest: null },
      };
      this._readings.set(plantId, q);
    }
    return q;
  }

  /** The newest recorded readings, so a restarted backend does not wait for the next message. */
  private _loadReadings(plantId: number): void {
    const q = this._quantities(plantId);
    for (const [quantity] of QUANTITIES) {
      // a row stamped ahead (by a clock set back since) would count as fresh until the sensor's next message
      const row = this._db.prepare('SELECT value, at FROM readings WHERE plant_id = ? AND type = ? AND at <= ? ORDER BY at DESC LIMIT 1').get(plantId, quantity, this._now()) as
        | { value: number; at: number }
        | undefined;
      // rows recorded before readings were checked for their physical range may hold a faulty probe's value
      if (row && isPlausible(quantity, row.value) && q[quantity].latest === null) q[quantity].latest = { value: row.value, time: new Date(row.at) };
    }
  }

  private _runtime(plantId: number): PlantRuntime {
    let r = this._runtimes.get(plantId);
    if (!r) {
      r = freshRuntime();
      this._runtimes.set(plantId, r);
    }
    return r;
  }

  /** A plant that was deleted: its pumps that were on get their off command; its state goes. */
  private _dropPlant(id: number): void {
    const r = this._runtimes.get(id);
    this._runtimes.delete(id);
    this._readings.delete(id);
    this._settingsCache.delete(id);
    this._topicCache.delete(id);
    if (!r) return;
    const owner = this._owners.get(id);
    this._owners.delete(id);
    this._doseRecordFailing.delete(id);
    this._resumeAtFirstPass.delete(id);
    for (const kind of KINDS) {
      this._unsent.delete(this._key(id, kind));
      this._reported.delete(this._key(id, kind));
      this._commandedAt.delete(this._key(id, kind));
      // a send still on its way finds no sequence and so is not queued again
      this._sequence.delete(this._key(id, kind));
      const a = r.actuators[kind];
      if (a.on && a.address !== null && owner !== undefined && !this._keptElsewhere(owner, id, kind, a.address, true)) {
        void this._sendNow(owner, a.address, false).catch(() => undefined);
      }
    }
  }

  // A deleted account's device names and availabilities would be kept for the life of the process.
  private _forgetGoneAccountsNowAndThen(): void {
    const now = this._now();
    if (this._sharedNamespace !== undefined) return;
    if (!this._forgetTurns.due(now)) return;
    const namespaces = accountNamespaces(this._db);
    for (const namespace of this._names.keys()) if (!namespaces.has(namespace)) this._names.delete(namespace);
    for (const topic of this._available.keys()) if (!namespaces.has(namespaceOfTopic(topic) ?? '')) this._available.delete(topic);
  }

  /** Entries per kind of kept state (tests count what deleted plants and accounts leave). */
  heldEntries(): Record<string, number> {
    const sizes: Record<string, number> = {};
    for (const [name, held] of Object.entries({
      names: this._names,
      runtimes: this._runtimes,
      owners: this._owners,
      readings: this._readings,
      settingsCache: this._settingsCache,
      unsent: this._unsent,
      sequence: this._sequence,
      topicCache: this._topicCache,
      doseRecordFailing: this._doseRecordFailing,
      resumeAtFirstPass: this._resumeAtFirstPass,
      available: this._available,
      reported: this._reported,
      commandedAt: this._commandedAt,
    })) {
      sizes[name] = held.size;
    }
    return sizes;
  }

  private _clearStoredOverride(plant: PlantRow): void {
    let body: Record<string, unknown> = {};
    try {
      body = plant.automation === null ? {} : (JSON.parse(plant.automation) as Record<string, unknown>);
    } catch {
      // An unreadable body is left to the next upload.
    }
    body.irrigationOverride = null;
    const text = JSON.stringify(body);
    this._db.prepare('UPDATE plants SET irrigation_override = NULL, automation = ? WHERE id = ?').run(text, plant.id);
    plant.automation = text;
  }

  private _changed(plantId: number): void {
    this._dirty.add(plantId);
  }

  private _persist(): void {
    if (this._dirty.size === 0) return;
    this._writeState ??= this._db.prepare(
      'INSERT INTO automation_state (plant_id, state) SELECT id, ? FROM plants WHERE id = ? ON CONFLICT(plant_id) DO UPDATE SET state = excluded.state',
    );
    const write = this._writeState;
    try {
      this._db.transaction(() => {
        for (const id of this._dirty) {
          const r = this._runtimes.get(id);
          // A plant deleted meanwhile writes nothing.
          if (r) write.run(JSON.stringify(r), id);
        }
      })();
    } catch (error) {
      // Disk full, read-only or locked: the passes go on from memory and the next one tries again.
      if (!this._storeFailing) this._log(`[Automatik] Zustand konnte nicht gespeichert werden: ${error instanceof Error ? error.message : String(error)}`);
      this._storeFailing = true;
      return;
    }
    if (this._storeFailing) this._log('[Automatik] Zustand wird wieder gespeichert');
    this._storeFailing = false;
    this._dirty.clear();
  }

  /** Wakes the pass at the next run end, so timed runs last their length and not up to 2 s more. */
  private _scheduleWake(): void {
    if (!this._timers || this._stopped) return;
    clearTimeout(this._wake);
    const now = this._now();
    let next = Infinity;
    for (const r of this._runtimes.values()) {
      for (const t of [r.pumpRun?.endsAt, r.circulationRunEndsAt, r.fertilizerEndsAt]) if (typeof t === 'number' && t < next) next = t;
    }
    const delay = next - now;
    if (delay < AUTOMATION_PASS_INTERVAL_MS) {
      this._wake = setTimeout(() => this.pass(), Math.max(0, delay));
      this._wake.unref?.();
    }
  }

  private _date(ms: number | null): Date | null {
    return ms === null ? null : new Date(ms);
  }

  private _line(plant: PlantRow, text: string): void {
    this._log(`[Automatik] ${plant.name}: ${text}`);
  }
}
