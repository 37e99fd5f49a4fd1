// One table of tent scenarios run through both automations: the app's own pass (the reference plant's) and
// the backend's pass for a backend plant, fed the same settings (the app's upload), the same sensor messages
// and the same clock. A grower must get the same tent from either; the phone runs in Berlin, the backend in
// another zone, as a server may.
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../src/app/registry';
import { AutomationController } from '../../src/controllers/automation_controller';
import { withPhoneTimeZone } from '../../src/controllers/automation_settings';
import type { GrowthPhase } from '../../src/models/growth_phase';
import { rig, settle, type Rig } from '../../src/testing/automation_fixtures';
import { BackendAutomation } from './automation';
import { openDatabase, type Db } from './schema';

/**
 * In June, Berlin is six hours ahead of New York, so a light start of 06:00 on the phone is
 * midnight on the server. Backend code that took its own local time for the grower's would switch
 * six hours off, and the snapshots would differ.
 */
const PHONE_ZONE = 'Europe/Berlin';
const SERVER_ZONE = 'America/New_York';
const previousTz = process.env.TZ;
// Set for the whole module, as the scenario start times and the app's own pass are read in local
// time. server() changes it for the length of one call and puts it back.
process.env.TZ = PHONE_ZONE;
afterAll(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so a variable
  // that was not set before has to be deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

/**
 * The account's namespace. The backend gets its messages under this prefix, the app gets the same
 * ones under zigbee2mqtt/.
 */
const NAMESPACE = 'tessarin-00000000000000aa';
const ADDRESS = {
  light: '0x00158d0001a2b101',
  fan: '0x00158d0001a2b102',
  irrigation: '0x00158d0001a2b103',
  fertilizerPump: '0x00158d0001a2b104',
  circulationFan: '0x00158d0001a2b105',
} as const;
type Kind = keyof typeof ADDRESS;
/**
 * The cast is needed because Object.keys returns plain strings. Snapshots are built from this
 * list, so an actuator added to ADDRESS is compared as well, provided both engines' states know
 * it.
 */
const KINDS = Object.keys(ADDRESS) as Kind[];
/**
 * Topics without their prefix, since readings() puts a different one in front for each engine. The
 * plant's own settings name them with zigbee2mqtt/.
 */
const TOPIC = { t: 'tent/climate', t2: 'tent/climate-2', soil: 'tent/soil', soil2: 'tent/soil-2', h: 'tent/humidity' } as const;
/**
 * The payload field for each topic. Both temperature topics send the same field, and so do both
 * soil topics, so two sensors of a kind differ by topic alone.
 */
const KEY = { t: 'temperature', t2: 'temperature', soil: 'soil_moisture', soil2: 'soil_moisture', h: 'humidity' } as const;
const S = 1_000;
const MIN = 60 * S;
const H = 60 * MIN;

/**
 * These are the names of the controller's members, as set() writes to them by name. The values are
 * typed unknown, so the compiler checks the spelling of a setting but not what is put in it.
 */
type Setting = 'lightStart' | 'lightEnd' | 'tempMax' | 'tempMin' | 'humidityMax' | 'humidityMin' | 'humidityControlsFan' | 'fanPriority' | 'soilMoistureMin' | 'soilMoistureOff' | 'pumpFlowRateLPerHour' | 'wateringDoseLiters' | 'irrigationCooldownMinutes' | 'irrigationMaxRuntimeMinutes' | 'irrigationIntervalEnabled' | 'irrigationIntervalMinutes' | 'irrigationIntervalDurationSeconds' | 'fertilizingIntervalEnabled' | 'fertilizingIntervalDays' | 'circulationFanIntervalEnabled' | 'circulationFanIntervalMinutes' | 'circulationFanIntervalDurationMinutes';
type Settings = Partial<Record<Setting, unknown>>;

/**
 * A step is told apart by the one key it has. Only a wait moves time on and records a comparison;
 * the other steps take effect at the clock's present time, so a scenario needs a wait after them
 * to see their result.
 */
type Step =
  | { wait: number }
  | { readings: Partial<Record<keyof typeof TOPIC, number>> }
  | { set: Settings }
  | { hand: 'light' | 'fan' | 'irrigation' | 'circulationFan'; value: boolean | null }
  | { phase: GrowthPhase }
  /** The clock is set back (a wrong time corrected); time itself goes on. */
  | { clockBack: number }
  /** The app and the backend both end and start again (a phone restart, a backend update). */
  | { restart: true };

interface Scenario {
  name: string;
  /** The phone's local start time. */
  start: string;
  /**
   * Laid over QUIET, so a scenario names just what it changes or adds.
   */
  settings: Settings;
  /**
   * Full topics with the zigbee2mqtt/ prefix; several sensors are separated by commas. A topic
   * left out falls back to the first one of its kind in TOPIC.
   */
  topics?: { t?: string; soil?: string; h?: string };
  steps: Step[];
}

// Settings common to every scenario unless it sets its own: everything off that it does not look at.
const QUIET: Settings = {
  lightStart: '06:00',
  lightEnd: '00:00',
  tempMax: 26,
  tempMin: 18,
  soilMoistureMin: 30,
  soilMoistureOff: 45,
};

/**
 * Waits are chosen to look shortly before and after the moment something should switch. In dose
 * mode, 0.5 l at 30 l/h takes 60 s, and a cooldown of 5 min then ends 360 s after the dose began.
 * The waits add up to 60, 62, 302, 358, 362 and 426 s (after a first look at 2 s), so the looks at
 * 358 and 362 s lie on either side of the next dose. Changing a flow rate, dose or cooldown means
 * working out these sums again.
 */
const SCENARIOS: Scenario[] = [
  {
    name: 'light window 06:00-00:00 over a whole day',
    start: '2026-06-01T05:58',
    settings: {},
    steps: [{ wait: 4 * MIN }, { wait: 17 * H + 54 * MIN }, { wait: 4 * MIN }, { wait: 5 * H + 54 * MIN }, { wait: 4 * MIN }],
  },
  {
    name: 'light window across midnight, 18:00-06:00',
    start: '2026-06-01T17:58',
    settings: { lightStart: '18:00', lightEnd: '06:00' },
    steps: [{ wait: 4 * MIN }, { wait: 5 * H }, { wait: 6 * H + 54 * MIN }, { wait: 4 * MIN }],
  },
  {
    name: 'light window of 24 h, start equal to end',
    start: '2026-06-01T05:58',
    settings: { lightStart: '06:00', lightEnd: '06:00' },
    steps: [{ wait: 4 * MIN }, { wait: 12 * H }, { wait: 12 * H }],
  },
  {
    name: 'light window on the spring day the clocks skip 02:00-03:00',
    start: '2026-03-29T01:58',
    settings: { lightStart: '02:30', lightEnd: '20:00' },
    steps: [{ wait: 4 * MIN }, { wait: 30 * MIN }, { wait: 16 * H }, { wait: 30 * MIN }],
  },
  {
    name: 'light window on the autumn day the clocks pass 02:00-03:00 twice',
    start: '2026-10-25T01:58',
    settings: { lightStart: '18:00', lightEnd: '03:00' },
    steps: [{ wait: 4 * MIN }, { wait: 58 * MIN }, { wait: 4 * MIN }, { wait: 14 * H }],
  },
  {
    name: 'a phase change moves the light to the new phase\'s window',
    start: '2026-06-01T12:00',
    settings: {},
    steps: [{ wait: 4 * S }, { phase: 'flowering' }, { wait: 4 * S }, { wait: 6 * H }],
  },
  {
    name: 'exhaust fan: on above the maximum, off only below the minimum',
    start: '2026-06-01T12:00',
    settings: {},
    steps: [{ readings: { t: 31 } }, { wait: 2 * S }, { readings: { t: 20 } }, { wait: 2 * S }, { readings: { t: 17.9 } }, { wait: 2 * S }],
  },
  {
    name: 'exhaust fan: a temperature reading gone quiet for more than 2 h does not count',
    start: '2026-06-01T12:00',
    settings: {},
    steps: [{ readings: { t: 31 } }, { wait: 2 * S }, { readings: { t: 17 } }, { wait: 2 * H + 2 * S }, { set: { tempMin: 25 } }, { wait: 4 * S }],
  },
  {
    name: 'exhaust fan with humidity, priority humidity',
    start: '2026-06-01T12:00',
    settings: { humidityControlsFan: true, fanPriority: 'humidity', humidityMax: 70, humidityMin: 40 },
    steps: [{ readings: { h: 75, t: 22 } }, { wait: 2 * S }, { readings: { t: 17 } }, { wait: 2 * S }, { readings: { h: 39 } }, { wait: 2 * S }, { readings: { t: 27 } }, { wait: 2 * S }, { readings: { t: 20 } }, { wait: 4 * H }],
  },
  {
    name: 'exhaust fan with humidity of any age, priority temperature',
    start: '2026-06-01T12:00',
    settings: { humidityControlsFan: true, fanPriority: 'temperature' },
    steps: [{ readings: { h: 80, t: 20 } }, { wait: 3 * H }, { readings: { t: 17 } }, { wait: 2 * S }, { readings: { h: 50 } }, { wait: 2 * S }, { readings: { t: 17.5 } }, { wait: 2 * S }],
  },
  {
    name: 'exhaust fan with humidity control off and priority humidity stored',
    start: '2026-06-01T12:00',
    settings: { humidityControlsFan: false, fanPriority: 'humidity' },
    steps: [{ readings: { h: 90, t: 22 } }, { wait: 2 * S }, { readings: { t: 27 } }, { wait: 2 * S }, { readings: { h: 10, t: 19 } }, { wait: 2 * S }, { readings: { t: 17 } }, { wait: 2 * S }],
  },
  {
    name: 'exhaust fan with crossed limits',
    start: '2026-06-01T12:00',
    settings: { tempMax: 20, tempMin: 24 },
    steps: [{ readings: { t: 22 } }, { wait: 4 * S }, { readings: { t: 19 } }, { wait: 4 * S }, { readings: { t: 25 } }, { wait: 4 * S }],
  },
  {
    name: 'two temperature sensors count by their mean; an implausible value counts for none',
    start: '2026-06-01T12:00',
    settings: { tempMax: 24 },
    topics: { t: `zigbee2mqtt/${TOPIC.t}, zigbee2mqtt/${TOPIC.t2}` },
    steps: [{ readings: { t: 30 } }, { wait: 2 * S }, { readings: { t2: 10 } }, { wait: 2 * S }, { readings: { t: -127 } }, { wait: 2 * S }, { readings: { t2: 5 } }, { wait: 2 * S }],
  },
  {
    name: 'soil thresholds: on below the minimum, off at the switch-off value',
    start: '2026-06-01T12:00',
    settings: {},
    steps: [{ readings: { soil: 29.9 } }, { wait: 2 * S }, { readings: { soil: 44.9 } }, { wait: 2 * S }, { readings: { soil: 45 } }, { wait: 2 * S }],
  },
  {
    name: 'soil thresholds with two sensors',
    start: '2026-06-01T12:00',
    settings: {},
    topics: { soil: `zigbee2mqtt/${TOPIC.soil},zigbee2mqtt/${TOPIC.soil2}` },
    steps: [{ readings: { soil: 20 } }, { wait: 2 * S }, { readings: { soil2: 50 } }, { wait: 2 * S }, { readings: { soil2: 80 } }, { wait: 2 * S }],
  },
  {
    name: 'soil switch-off value below the switch-on value',
    start: '2026-06-01T12:00',
    settings: { soilMoistureMin: 50, soilMoistureOff: 45 },
    steps: [{ readings: { soil: 40 } }, { wait: 2 * S }, { readings: { soil: 47 } }, { wait: 2 * S }, { readings: { soil: 50 } }, { wait: 2 * S }],
  },
  {
    name: 'a soil reading gone quiet for more than 2 h leaves a running pump to its safety switch-off',
    start: '2026-06-01T12:00',
    settings: { irrigationMaxRuntimeMinutes: 60 },
    steps: [{ readings: { soil: 20 } }, { wait: 2 * S }, { wait: 59 * MIN }, { wait: 62 * S }, { wait: 2 * H }],
  },
  {
    name: 'no soil reading at all: the pump is left alone',
    start: '2026-06-01T12:00',
    settings: {},
    steps: [{ wait: 1 * H }],
  },
  {
    name: 'dose mode: one dose, then the cooldown, then the next dose',
    start: '2026-06-01T12:00',
    settings: { pumpFlowRateLPerHour: 30, wateringDoseLiters: 0.5, irrigationCooldownMinutes: 5 },
    steps: [{ readings: { soil: 20 } }, { wait: 2 * S }, { wait: 58 * S }, { wait: 2 * S }, { wait: 4 * MIN }, { wait: 56 * S }, { wait: 4 * S }, { wait: 64 * S }],
  },
  {
    name: 'a dose going while the clock is set back an hour lasts its length, and so does the cooldown after it',
    start: '2026-06-01T12:00',
    settings: { pumpFlowRateLPerHour: 30, wateringDoseLiters: 0.5, irrigationCooldownMinutes: 5 },
    steps: [{ readings: { soil: 20 } }, { wait: 20 * S }, { clockBack: H }, { wait: 38 * S }, { wait: 4 * S }, { wait: 5 * MIN }, { wait: 4 * S }],
  },
  {
    name: 'interval and circulation runs going while the clock is set back an hour last their length',
    start: '2026-06-01T12:00',
    settings: {
      irrigationIntervalEnabled: true,
      irrigationIntervalMinutes: 60,
      irrigationIntervalDurationSeconds: 30,
      circulationFanIntervalEnabled: true,
      circulationFanIntervalMinutes: 60,
      circulationFanIntervalDurationMinutes: 2,
    },
    steps: [{ wait: 10 * S }, { clockBack: H }, { wait: 18 * S }, { wait: 4 * S }, { wait: 90 * S }, { wait: 4 * S }],
  },
  {
    name: 'a pump held on by hand while the clock is set back an hour is switched off after its maximum run time',
    start: '2026-06-01T12:00',
    settings: { irrigationMaxRuntimeMinutes: 1 },
    steps: [{ readings: { soil: 35 } }, { hand: 'irrigation', value: true }, { wait: 20 * S }, { clockBack: H }, { wait: 38 * S }, { wait: 6 * S }],
  },
  {
    name: 'interval watering keeps its schedule over a restart of both',
    start: '2026-06-01T12:00',
    settings: { irrigationIntervalEnabled: true, irrigationIntervalMinutes: 5, irrigationIntervalDurationSeconds: 30 },
    steps: [{ wait: 2 * S }, { wait: 40 * S }, { restart: true }, { wait: 4 * S }, { wait: 4 * MIN }, { wait: 4 * S }, { wait: 30 * S }],
  },
  {
    name: 'the light after a restart of both, in its window and after it ended',
    start: '2026-06-01T23:50',
    settings: {},
    steps: [{ wait: 2 * S }, { restart: true }, { wait: 4 * S }, { wait: 10 * MIN }, { restart: true }, { wait: 4 * S }],
  },
  {
    name: 'a dose going at a restart of both: switched off, then the next dose for the still dry soil',
    start: '2026-06-01T12:00',
    settings: { pumpFlowRateLPerHour: 30, wateringDoseLiters: 0.5, irrigationCooldownMinutes: 5 },
    steps: [{ readings: { soil: 20 } }, { wait: 20 * S }, { restart: true }, { readings: { soil: 20 } }, { wait: 4 * S }, { wait: 60 * S }, { wait: 4 * S }],
  },
  {
    name: 'interval watering ignores the soil and runs by its interval',
    start: '2026-06-01T12:00',
    settings: { irrigationIntervalEnabled: true, irrigationIntervalMinutes: 5, irrigationIntervalDurationSeconds: 30 },
    steps: [{ readings: { soil: 80 } }, { wait: 2 * S }, { wait: 30 * S }, { wait: 4 * MIN }, { wait: 30 * S }, { wait: 2 * S }],
  },
  {
    name: 'safety switch-off of a pump held on by hand, then soil watering waits for the water',
    start: '2026-06-01T12:00',
    settings: { irrigationMaxRuntimeMinutes: 1 },
    steps: [{ readings: { soil: 35 } }, { hand: 'irrigation', value: true }, { wait: 2 * S }, { wait: 60 * S }, { readings: { soil: 20 } }, { wait: 4 * S }, { readings: { soil: 22 } }, { wait: 4 * S }],
  },
  {
    name: 'hand switches hold until handed back',
    start: '2026-06-01T12:00',
    settings: {},
    steps: [
      { readings: { t: 30 } },
      { wait: 2 * S },
      { hand: 'light', value: false },
      { hand: 'fan', value: false },
      { wait: 4 * S },
      { hand: 'light', value: null },
      { wait: 4 * S },
      { hand: 'fan', value: null },
      { wait: 4 * S },
    ],
  },
  {
    name: 'circulation schedule',
    start: '2026-06-01T12:00',
    settings: { circulationFanIntervalEnabled: true, circulationFanIntervalMinutes: 30, circulationFanIntervalDurationMinutes: 10 },
    steps: [{ wait: 2 * S }, { wait: 10 * MIN }, { wait: 2 * S }, { wait: 20 * MIN }, { wait: 2 * S }, { set: { circulationFanIntervalEnabled: false } }, { wait: 4 * S }],
  },
  {
    name: 'circulation fan held on by hand during a run and handed back before its end',
    start: '2026-06-01T12:00',
    settings: { circulationFanIntervalEnabled: true, circulationFanIntervalMinutes: 30, circulationFanIntervalDurationMinutes: 10 },
    steps: [{ wait: 2 * S }, { wait: 2 * MIN }, { hand: 'circulationFan', value: true }, { wait: 2 * MIN }, { hand: 'circulationFan', value: null }, { wait: 2 * S }, { wait: 6 * MIN }, { wait: 30 * MIN }],
  },
  {
    name: 'circulation fan held on by hand past its run\'s end, then handed back',
    start: '2026-06-01T12:00',
    settings: { circulationFanIntervalEnabled: true, circulationFanIntervalMinutes: 30, circulationFanIntervalDurationMinutes: 10 },
    steps: [{ wait: 2 * S }, { hand: 'circulationFan', value: true }, { wait: 12 * MIN }, { hand: 'circulationFan', value: null }, { wait: 4 * S }, { wait: 20 * MIN }],
  },
  {
    name: 'interval fertilizing with a pulse of the fertilizer pump',
    start: '2026-06-01T12:00',
    settings: { fertilizingIntervalEnabled: true, fertilizingIntervalDays: 1 },
    steps: [{ wait: 2 * S }, { wait: 6 * S }, { wait: 23 * H }, { wait: 1 * H }, { wait: 6 * S }],
  },
];

/** What each engine shows after a step: every actuator's on flag. */
type Snapshot = Record<Kind, boolean>;

/**
 * Holds the two engines for one plant and feeds them alike. The constructor stores the account and
 * plant and makes the backend; start() makes the app and must have run before set(), hand(),
 * snapshots() or lines(). After that the settings travel one way: from the app, through the mocked
 * upload, into the database row that the backend works from. Time moves in wait(), which keeps the
 * app's timers and the backend's passes in step.
 */
class Twins {
  readonly db: Db;
  /**
   * Not readonly, because restart() puts a new instance here. Read it afresh through the field; a
   * copy taken before a restart would be the stopped one.
   */
  backend: BackendAutomation;
  readonly plantId: number;
  /**
   * Set by start() and again by each restart; the exclamation mark tells the compiler that the
   * constructor leaves it empty.
   */
  app!: AutomationController;
  /**
   * Collects lines over the whole scenario, restarts included, as it belongs to this class and not
   * to one backend instance.
   */
  readonly backendLines: string[] = [];

  /**
   * The topics go into the plant row here and into the app's config in start(). Both calls must
   * get the same ones, or the two engines would listen to different sensors.
   */
  constructor(readonly r: Rig, topics: { t: string; soil: string; h: string }) {
    this.db = openDatabase(':memory:');
    const account = this.db
      .prepare("INSERT INTO accounts (email, password_hash, broker_username, broker_password, mqtt_namespace, created_at) VALUES ('a@b.de', 'x', 'u', 'p', ?, '')")
      .run(NAMESPACE).lastInsertRowid;
    // The name 'Tomate' also appears in the prefix that lines() cuts from the backend's log, so
    // the two have to change together. The automation column is left out here and is first filled
    // by an upload.
    this.plantId = Number(
      this.db
        .prepare(
          `INSERT INTO plants (account_id, name, phase, light_device_address, fan_device_address, irrigation_device_address, fertilizing_device_address,
            circulation_fan_device_address, temperature_topic, soil_moisture_topic, humidity_topic, created_at) VALUES (?, 'Tomate', 'vegetative', ?, ?, ?, ?, ?, ?, ?, ?, '')`,
        )
        .run(account, ADDRESS.light, ADDRESS.fan, ADDRESS.irrigation, ADDRESS.fertilizerPump, ADDRESS.circulationFan, topics.t, topics.soil, topics.h).lastInsertRowid,
    );
    this.backend = this._newBackend();
    // The app's uploads reach the backend as the plant store sends them.
    r.store.syncAutomationSettings.mockImplementation(async (_id, map) => {
      // This runs from the app's side, outside server(), so the process is in the phone's zone
      // when withPhoneTimeZone is called. The app's id for the plant ('twin') is ignored and the
      // row's own id used. The new text replaces the stored one as a whole.
      this.db.prepare('UPDATE plants SET automation = ? WHERE id = ?').run(JSON.stringify(withPhoneTimeZone(map)), this.plantId);
    });
  }

  /**
   * Every instance gets the same open database, which is what lets the one made after a restart go
   * on from the stored state. With the timers off, the passes are those this class asks for, at
   * known times of the fake clock.
   */
  private _newBackend(): BackendAutomation {
    return new BackendAutomation({
      db: this.db,
      // Each switch command counts as delivered at once, so no scenario here looks at a broker
      // that fails.
      publish: async () => undefined,
      namespaceOf: (a) => a.mqtt_namespace,
      timers: false,
      log: (line) => this.backendLines.push(line),
    });
  }

  /** Both end and start again from what they stored; the phone's activity log starts empty again. */
  async restart(topics: { t: string; soil: string; h: string }): Promise<void> {
    // start() makes the next controller under the same id, so the old one has to leave the
    // registry first.
    registry.delete(AutomationController, 'twin');
    // The old backend has to be stopped before the new one starts on the same database, or two
    // instances would work on one plant.
    await this.server(() => this.backend.stop());
    this.backend = this._newBackend();
    await this.start(topics);
  }

  private _appLines(): string[] {
    // The first eight characters hold the time, which is cut off. The log is turned round so that
    // its lines stand in the order in which the backend's were pushed.
    return this.app.activityLog.peekItems().map((line) => line.slice(8)).reverse();
  }

  async start(topics: { t: string; soil: string; h: string }): Promise<void> {
    // The config mirrors the plant row the constructor wrote: same device addresses, same topics.
    // An actuator given to one side alone would show up as a difference between the engines.
    this.app = this.r.make({
      id: 'twin',
      config: {
        lightDeviceAddress: ADDRESS.light,
        fanDeviceAddress: ADDRESS.fan,
        irrigationDeviceAddress: ADDRESS.irrigation,
        fertilizingDeviceAddress: ADDRESS.fertilizerPump,
        circulationFanDeviceAddress: ADDRESS.circulationFan,
        temperatureTopic: topics.t,
        soilMoistureTopic: topics.soil,
        humidityTopic: topics.h,
      },
    });
    await settle();
    // the first pass at once, as the backend's own timers run it
    this.server(() => {
      // start() alone is not enough here, as the instance was made without timers; the pass has to
      // be called by hand.
      this.backend.start();
      this.backend.pass();
    });
  }

  /** Runs backend code in the server's zone. */
  server<T>(work: () => T): T {
    // Only what `work` does before it returns runs in this zone. If it returns a promise, the part
    // after its first await runs in the phone's zone again, so code that reads local time has to
    // do so synchronously, as the passes do here.
    process.env.TZ = SERVER_ZONE;
    try {
      return work();
    } finally {
      // In a finally block, so that a throwing pass cannot leave the app's code and the following
      // scenarios in the server's zone.
      process.env.TZ = PHONE_ZONE;
    }
  }

  /**
   * The clock goes on by `ms`: the app's timers run, and the backend passes every 2 s as it does. The middle
   * of a wait over an hour passes every minute (scenarios keep their timed runs out of it).
   */
  async wait(ms: number): Promise<void> {
    // No increment in the head, as the step's length varies and is added at the end of the body.
    for (let done = 0; done < ms; ) {
      // Minute steps begin 2 min into the wait and end with 3 min left. A wait of 4 h is thus 60
      // steps of 2 s, 235 steps of a minute and 90 steps of 2 s. A wait of exactly 1 h is not over
      // an hour and takes 1800 steps of 2 s. A run that starts or ends in the coarse part could be
      // seen up to a minute late by the backend, while the app's timers keep their own pace.
      const coarse = ms > H && done >= 2 * MIN && ms - done > 2 * MIN + MIN;
      // The second bound cuts the last step short, so the wait ends exactly at `ms`: 3 s becomes 2
      // s and 1 s.
      const step = Math.min(coarse ? MIN : 2 * S, ms - done);
      // The app goes first: an upload that falls due within this step is already in the database
      // when the backend passes. The async variant also lets promise callbacks run between timers,
      // which the upload needs.
      await vi.advanceTimersByTimeAsync(step);
      this.server(() => this.backend.pass());
      done += step;
    }
  }

  /** Sensor messages reach both; each engine decides on them at once (the app's pass runs on them, the backend's is due). */
  async readings(values: Partial<Record<keyof typeof TOPIC, number>>): Promise<void> {
    // Entries come in the order they are written in the scenario, so { h: 75, t: 22 } sends the
    // humidity first to both engines.
    for (const [which, value] of Object.entries(values) as [keyof typeof TOPIC, number][]) {
      // One string for both, so a difference cannot come from the message: t: 31 is sent as
      // {"temperature":31}.
      const payload = JSON.stringify({ [KEY[which]]: value });
      this.r.link.emit(`zigbee2mqtt/${TOPIC[which]}`, payload);
      this.server(() => this.backend.handle(`${NAMESPACE}/${TOPIC[which]}`, payload));
    }
    await settle();
    // One pass after all the values of the step, at the same clock time at which the app got them.
    // Without it the backend would decide up to 2 s later, in the next wait.
    this.server(() => this.backend.pass());
  }

  set(settings: Settings): void {
    // The cast goes through unknown because the settings are reached by name, as objects whose
    // value can be written.
    const members = this.app as unknown as Record<Setting, { value: unknown }>;
    // Written to the app alone. The backend still works with the old settings until the upload has
    // run, so comparing straight after this call would show a difference that means nothing.
    for (const [key, value] of Object.entries(settings)) members[key as Setting].value = value;
  }

  /**
   * True or false holds the actuator in that state, null hands it back to the automation. As with
   * set(), the backend is not told here. The fertilizer pump has no hand switch in this table.
   */
  hand(kind: 'light' | 'fan' | 'irrigation' | 'circulationFan', value: boolean | null): void {
    const setter = { light: 'setLightManual', fan: 'setFanManual', irrigation: 'setIrrigationManual', circulationFan: 'setCirculationFanManual' } as const;
    // `as const` above keeps the method names as literal types, so the compiler can check that the
    // controller has them and that they take the value.
    this.app[setter[kind]](value);
  }

  snapshots(): { app: Snapshot; backend: Snapshot } {
    const s = this.app.state.peek();
    const runtime = this.backend.runtimeOf(this.plantId);
    const app = {} as Snapshot;
    const backend = {} as Snapshot;
    for (const kind of KINDS) {
      app[kind] = s[kind].on;
      // A backend that has no runtime state for the plant yet counts as having everything off.
      backend[kind] = runtime?.actuators[kind].on ?? false;
    }
    return { app, backend };
  }

  /** The automation's switch lines of both, in order, without their times and plant names. */
  lines(): { app: string[]; backend: string[] } {
    // Lines about anything else, the fertilizer pump included, are dropped on both sides; that
    // pump is compared through the snapshots alone. The pattern is anchored at the start of the
    // line, so the time and the plant's name have to be cut off before it is applied.
    const switching = /^(Licht|Lüfter|Bewässerung|Umluft-Ventilator) wurde /;
    return {
      app: this._appLines().filter((l) => switching.test(l)),
      backend: this.backendLines.map((line) => line.replace(/^\[Automatik\] Tomate: /, '')).filter((l) => switching.test(l)),
    };
  }
}

let r: Rig;
let twins: Twins | undefined;
beforeEach(() => {
  // Before rig(), so that timers started from here on belong to the fake clock.
  vi.useFakeTimers();
  r = rig();
});
afterEach(async () => {
  // The backend is stopped before its database is closed, as stopping may still use it. The
  // question marks cover a test that failed before it had made its twins.
  await twins?.backend.stop();
  twins?.db.close();
  // Cleared so that a following test that fails early does not stop and close this one's a second
  // time.
  twins = undefined;
  registry.reset();
  vi.useRealTimers();
});

// Each scenario is thousands of fake-clock steps of both engines, up to 3 s alone; the limit only guards
// against a hang (at load 76 one of 0.8 s took 8.9 s).
const SCENARIO_LIMIT_MS = 180_000;

describe('the app\'s automation and the backend\'s give the same tent', () => {
  it.each(SCENARIOS.map((s) => [s.name, s] as const))('%s', { timeout: SCENARIO_LIMIT_MS }, async (_name, scenario) => {
    // The start has no zone, so it is read in the phone's: 2026-03-29T01:58 is 00:58 UTC, two
    // minutes before Berlin's clocks skip an hour. It has to be set before the engines are made,
    // since both begin to work at this time.
    vi.setSystemTime(new Date(scenario.start));
    const topics = {
      t: scenario.topics?.t ?? `zigbee2mqtt/${TOPIC.t}`,
      soil: scenario.topics?.soil ?? `zigbee2mqtt/${TOPIC.soil}`,
      h: scenario.topics?.h ?? `zigbee2mqtt/${TOPIC.h}`,
    };
    twins = new Twins(r, topics);
    await twins.start(topics);
    // The settings are written after the start, as a grower would change them in the running app,
    // so they take the upload's way to the backend. The later spread wins: a scenario's tempMax of
    // 24 replaces the 26 of QUIET.
    twins.set({ ...QUIET, ...scenario.settings });
    // Gives that first upload time to arrive before the first look. The steps therefore begin 2 s
    // after the scenario's start time: a start at 05:58 with a wait of 4 min is looked at at
    // 06:02:02.
    await twins.wait(2 * S);
    // Compared after each wait: a change in the app reaches the backend with the upload, 500 ms later.
    const seen: { step: string; app: Snapshot; backend: Snapshot }[] = [];
    // Both snapshots are taken at the same moment, with no await between them.
    const look = (step: string) => seen.push({ step, ...twins!.snapshots() });
    look('start');
    for (const [i, step] of scenario.steps.entries()) {
      // The order of the branches does not matter, as each step has one key, but the last else
      // takes whatever is left for a phase change. A new kind of step needs its own branch above
      // it.
      if ('wait' in step) {
        await twins.wait(step.wait);
        look(`${i + 1}: after ${step.wait / 1000} s, ${new Date().toLocaleString('de-DE')}`);
      } else if ('readings' in step) await twins.readings(step.readings);
      else if ('set' in step) twins.set(step.set);
      else if ('hand' in step) twins.hand(step.hand, step.value);
      else if ('clockBack' in step) vi.setSystemTime(Date.now() - step.clockBack);
      else if ('restart' in step) await twins.restart(topics);
      else twins.app.setPhaseManually(step.phase);
    }
    // The app's side is the expected one. All looks are compared at once, each with its label, so
    // a failure shows at which step and local time the engines part and whether they meet again.
    expect(seen.map((x) => ({ step: x.step, on: x.backend }))).toEqual(seen.map((x) => ({ step: x.step, on: x.app })));
    // After a restart the phone's plant starts with everything off and switches on again, with a log line,
    // where the backend resumes its stored state without one: only the switching is compared then.
    if (scenario.steps.some((step) => 'restart' in step)) return;
    // Snapshots show the state at the end of a wait. An actuator that went on and off again within
    // one wait leaves no trace there, but it does leave two log lines, and these have to match in
    // number, order and wording.
    const lines = twins.lines();
    expect(lines.backend).toEqual(lines.app);
  });
});
