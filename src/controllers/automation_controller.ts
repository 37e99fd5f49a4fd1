// The per-plant automation controller: live state, settings, phases, histories, to-dos and sensor topics.
import { createAtom, observe, reaction, runInAction, type Lambda } from 'mobx';
import { debugLog } from '../app/debug_log';
import { registry } from '../app/registry';
import {
  ACTUATOR_STATE_REQUEST_MIN_GAP_MS,
  AUTOMATION_PASS_INTERVAL_MS,
  HISTORY_WRITE_MIN_GAP_MS,
  MANUAL_IRRIGATION_DEFAULT_MS,
  PASS_GAP_NOT_LISTENING_MS,
  SETTINGS_UPLOAD_DEBOUNCE_MS,
} from '../app/timers';
import { config } from '../config';
import { platform } from '../platform';
import {
  type FanPriority,
  HarvestEntry,
  OnOffEvent,
  PhaseChangeEvent,
  PlantDeviceState,
  PlantTopicConfig,
  type PouredWater,
  SensorReading,
  TodoItem,
  pouredWater,
} from '../models/device_state';
import { earlierMoment, laterMoment, sameMoment } from '../models/date_time';
import { GrowthPhase, defaultPhaseSettings } from '../models/growth_phase';
import { encodeJson, isJsonObject, type JsonObject } from '../models/json';
import { Obs, ObsList } from '../models/observable';
import { isBackendPlantId } from '../models/plant_summary';
import { ShellyDevice, isShellyId } from '../models/shelly_device';
import { extractNumber, reportedState, shellyRelayReport } from '../services/mqtt_payload';
import type { MqttMessageHandler } from '../services/mqtt_service';
import { ReminderService } from '../services/reminder_service';
import {
  HISTORY_CAP,
  HISTORY_KEY_PREFIX,
  LARGE_HISTORY_WRITE,
  cloudEvents,
  cloudReadings,
  historyChangeSize,
  historyChanges,
  mergeEvents,
  mergeReadings,
  restoreHistoryRecord,
  trimOldestForSpace,
  type StoredLists,
} from './automation_history';
import { reportHistoryStorageFull } from './history_storage_notice';
import { HistoryStorageFullError } from '../platform/history_records';
import { type ActuatorKind, type AutomationLink, type SensorChannel, announcedDevice, applyTopics, average, bridgeSaysOnline } from './automation_sensors';
import { type RecordField, SETTINGS_KEY_PREFIX, SYNCED_SETTINGS_KEY_PREFIX, UNSENT_RECORD_KEY_PREFIX, overrideOf, readUnsentRecordFields, restoreSettingsRecord, restoreUploadedSettings, settingsFingerprint, settingsRecord, uploadBody } from './automation_settings';
import { daysLater, nextRepeatDue } from './automation_todos';
import {
  type RangedSetting,
  type SafetyHold,
  doseRunMs,
  fanDecision,
  fertilizerPulseMs,
  fertilizingDue,
  freshValue,
  intervalDue,
  isWithinWindow,
  lightDecision,
  positive,
  rangedOrDefault,
  safetyHoldAfter,
  soilIrrigationDecision,
  timeUntilNext,
  todayAt,
} from './automation_pass';
import { type SwitchKind, harvestLogText, serverIrrigationSeconds, switchLogText } from './automation_switching';
import { type SinceTimes, trackWarnings } from './automation_warnings';
import { AuthController } from './auth_controller';
import { PlantsController } from './plants_controller';

export const TODOS_KEY_PREFIX = 'automation_todos_';
/** The actuators this phone switched on and not yet off, with their device addresses. */
export const LEFT_ON_KEY_PREFIX = 'automation_left_on_';
const LEFT_ON_KINDS: readonly UnsentKind[] = ['light', 'fan', 'irrigation', 'circulationFan', 'fertilizerPump'];
/** Log reason of the switch-off at the next start. */
export const LEFT_ON_REASON = 'App neu gestartet';
/** The wait after a safety switch-off of the app's own plant, kept over restarts: {"soilAtSwitchOff": number | null}. */
export const SAFETY_HOLD_KEY_PREFIX = 'automation_safety_hold_';

// The plant record's topics are the current ones; those in the last upload may be older.
const OVERRIDE_KEY: Record<SwitchKind, string> = {
  light: 'lightOverride',
  fan: 'fanOverride',
  irrigation: 'irrigationOverride',
  circulationFan: 'circulationFanOverride',
};

// The uploaded settings that another phone's value may replace (not the hand switches; the sensor topics below).
const MERGED_KEYS = [
  'lightStart', 'lightEnd', 'tempMax', 'tempMin', 'humidityMax', 'humidityMin', 'humidityControlsFan', 'fanPriority',
  'soilMoistureMin', 'soilMoistureOff', 'irrigationMaxRuntimeMinutes', 'irrigationIntervalEnabled', 'irrigationIntervalMinutes',
  'irrigationIntervalDurationSeconds', 'pumpFlowRateLPerHour', 'wateringDoseLiters', 'irrigationCooldownMinutes',
  'fertilizingIntervalEnabled', 'fertilizingIntervalDays', 'fertilizingFlowMlPerMin', 'fertilizingDoseMl',
  'circulationFanIntervalEnabled', 'circulationFanIntervalMinutes', 'circulationFanIntervalDurationMinutes',
] as const;
// The upload's sensor topics, by their members: a sensor ticked in another phone's picker reaches the
// backend only in its upload, so this phone's next upload must not put its own older ones back.
const MERGED_TOPIC_MEMBERS = {
  temperatureTopic: 'temperatureTopicSetting',
  soilMoistureTopic: 'soilMoistureTopicSetting',
  humidityTopic: 'humidityTopicSetting',
} as const;
type MergedKey = (typeof MERGED_KEYS)[number] | keyof typeof MERGED_TOPIC_MEMBERS;
const MERGED_WITH_TOPICS: readonly MergedKey[] = [...MERGED_KEYS, ...(Object.keys(MERGED_TOPIC_MEMBERS) as (keyof typeof MERGED_TOPIC_MEMBERS)[])];
const PAIRED_KEY: Readonly<Record<string, string>> = {
  lightStart: 'lightEnd', lightEnd: 'lightStart', tempMax: 'tempMin', tempMin: 'tempMax',
  humidityMax: 'humidityMin', humidityMin: 'humidityMax', soilMoistureMin: 'soilMoistureOff', soilMoistureOff: 'soilMoistureMin',
};
const sameValue = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** The map a settings fingerprint was made from (its hand switches left out); null when unreadable. */
function mapOfFingerprint(text: string): Record<string, unknown> | null {
  try {
    const pairs: unknown = JSON.parse(text);
    return Array.isArray(pairs) ? Object.fromEntries(pairs as [string, unknown][]) : null;
  } catch {
    return null;
  }
}

function withoutTopics(automation: JsonObject): JsonObject {
  const { temperatureTopic: _t, soilMoistureTopic: _s, humidityTopic: _h, ...rest } = automation;
  return rest;
}
const ACTIVITY_LOG_CAP = 50;
const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

type UnsentKind = SwitchKind | 'fertilizerPump';

type Timer = ReturnType<typeof setTimeout>;

/** What the controller asks of the plant store; every call is optional until the store offers it. */
interface PlantStore {
  syncAutomationSettings?(plantId: string, settings: Record<string, unknown>): Promise<void>;
  syncNotes?(plantId: string, notes: string): Promise<void>;
  syncPhase?(plantId: string, phase: GrowthPhase): Promise<void>;
  fetchSensorHistory?(plantId: string, type: string): Promise<unknown[]>;
  fetchIrrigationEvents?(plantId: string, type: string): Promise<unknown[]>;
  requestIrrigation?(plantId: string, seconds: number): Promise<boolean>;
  requestFertilizing?(plantId: string): Promise<boolean>;
}

const logFailure = (what: string) => (error: unknown) =>
  debugLog(`AutomationController: ${what} failed: ${error instanceof Error ? error.message : String(error)}`);

export interface AutomationControllerOptions {
  plantId?: string;
  plantName?: string;
  initialNotes?: string | null;
  /** The phase the backend lists for the plant: the start phase, and taken over from a stored record. */
  initialPhase?: GrowthPhase;
  /**
   * A backend plant's listed notes and last uploaded automation settings. At start the backend's
   * notes and phase replace stored ones; a phone without a stored record starts from the settings.
   */
  backend?: { notes: string | null; automation: JsonObject | null };
}

export class AutomationController {
  readonly mqtt: AutomationLink;
  /** Replaced only by `rebind` when the user edits the plant. */
  config: PlantTopicConfig;
  readonly plantId: string;
  plantName: string;
  readonly initialNotes: string | null;
  private readonly _backend: { notes: string | null; phase: GrowthPhase; automation: JsonObject | null } | null;

  readonly state: Obs<PlantDeviceState>;

  readonly temperatureHistory = new ObsList<SensorReading>('temperatureHistory');
  readonly soilMoistureHistory = new ObsList<SensorReading>('soilMoistureHistory');
  readonly humidityHistory = new ObsList<SensorReading>('humidityHistory');
  readonly waterLevelHistory = new ObsList<SensorReading>('waterLevelHistory');
  readonly co2History = new ObsList<SensorReading>('co2History');
  readonly lightHistory = new ObsList<OnOffEvent>('lightHistory');
  readonly fanHistory = new ObsList<OnOffEvent>('fanHistory');
  readonly irrigationHistory = new ObsList<OnOffEvent>('irrigationHistory');
  readonly fertilizingHistory = new ObsList<Date>('fertilizingHistory');
  readonly wateredHistory = new ObsList<Date>('wateredHistory');
  readonly harvests = new ObsList<HarvestEntry>('harvests');
  readonly phaseChanges = new ObsList<PhaseChangeEvent>('phaseChanges');
  fertilizerPulseTimer: Timer | null = null;
  /** Newest first, at most 50 lines, kept in memory only. */
  readonly activityLog = new ObsList<string>('activityLog');
  readonly todos = new ObsList<TodoItem>('todos');

  readonly lightStart = new Obs('18:00');
  readonly lightEnd = new Obs('00:00');
  readonly tempMax = new Obs(16.0);
  readonly tempMin = new Obs(10.0);
  readonly notes: Obs<string>;
  readonly humidityMax = new Obs(70.0);
  readonly humidityMin = new Obs(40.0);
  readonly humidityControlsFan = new Obs(false);
  readonly fanPriority = new Obs<FanPriority>('temperature');
  readonly soilMoistureMin = new Obs(30.0);
  readonly soilMoistureOff = new Obs(45.0);
  readonly irrigationMaxRuntimeMinutes = new Obs(10);
  irrigationSafetyTimer: Timer | null = null;
  /** When the running pump's safety switch-off was armed; null while it is off. */
  private _irrigationSafetyFrom: number | null = null;
  lastSoilMoistureReadingAt: Date | null = null;
  readonly pumpFlowRateLPerHour = new Obs<number | null>(null);
  readonly wateringDoseLiters = new Obs(0.5);
  readonly irrigationCooldownMinutes = new Obs(15);
  irrigationCooldownUntil: Date | null = null;
  pumpRunTimer: Timer | null = null;
  readonly irrigationIntervalEnabled = new Obs(false);
  readonly irrigationIntervalMinutes = new Obs(120);
  readonly irrigationIntervalDurationSeconds = new Obs(30);
  lastIntervalIrrigationAt: Date | null = null;
  readonly fertilizingIntervalEnabled = new Obs(false);
  readonly fertilizingIntervalDays = new Obs(14);
  readonly fertilizingFlowMlPerMin = new Obs<number | null>(null);
  readonly fertilizingDoseMl = new Obs<number | null>(null);
  readonly circulationFanIntervalEnabled = new Obs(false);
  readonly circulationFanIntervalMinutes = new Obs(240);
  readonly circulationFanIntervalDurationMinutes = new Obs(120);
  lastCirculationFanIntervalAt: Date | null = null;
  circulationFanRunTimer: Timer | null = null;
  /** A backend plant's circulation fan: the latest start of a run the backend made, as far as this phone heard. */
  _backendCirculationStartAt: Date | null = null;
  /** The pending ends of pump, fan and fertilizer runs with their moments on the clock. */
  private readonly _runEnds = new Map<Timer, { at: number; fire: () => void }>();
  readonly currentPhase: Obs<GrowthPhase>;
  readonly phaseStartedAt = new Obs(new Date());
  readonly phaseDurationDays: Obs<number>;
  /** Per growth-phase name the length the user chose for it. */
  readonly phaseDurationOverrides = new Map<string, number>();
  evaluationTimer: ReturnType<typeof setInterval> | null = null;
  syncDebounceTimer: Timer | null = null;

  readonly temperatureTopicSetting: Obs<string | null>;
  readonly soilMoistureTopicSetting: Obs<string | null>;
  readonly humidityTopicSetting: Obs<string | null>;
  readonly waterLevelTopicSetting: Obs<string | null>;
  readonly co2TopicSetting: Obs<string | null>;
  readonly waterLevelSensorEnabled: Obs<boolean>;
  readonly co2SensorEnabled: Obs<boolean>;
  /** Resolved state topic of a backend plant's Zigbee actuator to its kind. */
  actuatorTopicKinds = new Map<string, ActuatorKind>();
  /** Which of those are a Shelly relay's report topics (read in the Shelly's own forms). */
  private _shellyTopics = new Set<string>();
  lastActuatorStateRequestAt: Date | null = null;
  tempOutOfRangeSince: Date | null = null;
  humidityOutOfRangeSince: Date | null = null;
  soilTooDrySince: Date | null = null;
  soilDataMissingSince: Date | null = null;
  /** Since when passes have run without a break: the span in which a soil message would have been heard. */
  private _listeningSince: Date | null = null;
  private _lastPassAt: number | null = null;
  /** A backend plant's stored soil readings come with the backend's history, merged once per start. */
  private _soilFromBackendPending: boolean;
  /** The first soil reading the backend's history of this start holds, until the passes break again. */
  private _soilHeardByBackendSince: Date | null = null;
  warningSink: ((title: string, body: string) => void) | null = null;
  /** Whether this plant's to-dos may be reminded now; none: always. Start-up gates the reference plant by the account. */
  remindersWanted: (() => boolean) | null = null;

  private readonly _temperature: SensorChannel;
  private readonly _soilMoisture: SensorChannel;
  private readonly _humidity: SensorChannel;
  private readonly _waterLevel: SensorChannel;
  private readonly _co2: SensorChannel;
  private readonly _disposers: (() => void)[] = [];
  private _closed = false;
  // Views read the clock, which no view follows: the pass moves these on when the minute, or the day
  // in phase or the calendar day, has changed, so a page left open for days shows the time and day it is.
  private readonly _minuteAtom = createAtom('minute');
  private readonly _dayAtom = createAtom('day');
  private _minuteMark = 0;
  private _dayMark = '';
  // The pass waits for the settings restore, so it never acts on a half-restored record.
  private _settingsRestored = false;
  // Assignments of the restore are no user changes: notes and phase are not sent for them.
  private _restoring = false;
  /** The settings map the backend last took from this phone (or gave it), without hand switches; null when unknown. */
  private _lastSynced: Record<string, unknown> | null = null;
  /** Settings changed here since the backend last took them (a slider moved and brought back counts). */
  private readonly _touched = new Set<string>();
  private _passQueued = false;
  private _historyTimer: Timer | null = null;
  private _historyDirty = false;
  // What the records store was last given per list; a write sends only the difference.
  private _storedHistory: StoredLists = new Map();
  // Writes one after the other, each computing its difference from the one before.
  private _historyChain: Promise<void> = Promise.resolve();
  // The record was read from the old preferences form; removed there once it is in the records store.
  private _legacyHistoryPending = false;
  // No history write before the stored record was read: it would replace the record with the few
  // entries of this start.
  private _historyRestored = false;
  // The stored record could not be read; it is read again before anything is written.
  private _historyReadFailed = false;
  // The first read of the stored history has come to an end, read or failed.
  private _historyReadEnded = false;
  private _historyReadTimer: Timer | null = null;
  // The store stayed full after this plant's oldest entries had made room.
  private _roomNotMade = false;
  // The backend's last fertilizing, handed over before the restore ended; applied right after it.
  private _pendingServerFertilizedAt: Date | null = null;
  /** Actuators whose last command could not go out; see `_resendUnsent`. */
  private readonly _unsent = new Set<UnsentKind>();
  // Kept on the phone so that a run ended by a reload, a crash or a killed app leaves no pump or lamp on:
  // the next start switches off what its first pass does not keep on. Only what this phone switched, so a
  // second phone's start does not end this one's run.
  private readonly _leftOn = new Map<UnsentKind, string>();
  private _leftOnByLastRun: Map<string, UnsentKind> | null = null;
  private readonly _offOwed = new Map<string, UnsentKind>();
  private _leftOnChecked = false;
  private _leftOnChain: Promise<void> = Promise.resolve();
  // The pump's current run began with a manual on command handed to the link.
  private _pumpOnSentByHand = false;
  // The first pass has decided on every actuator; devices coming back get its state from then on.
  private _firstPassDone = false;
  // The bridge-state filter as registered: the link may move it to a new base topic under that name.
  private _bridgeStateFilter: string | null = null;
  private _bridgeEventFilter: string | null = null;
  private _bridgeSeenOnline = false;
  // Actuators this phone switched since it started.
  private readonly _switchedHere = new Set<UnsentKind>();
  /** Set while the last commands of an ending session go out. */
  private _closingSession = false;
  /** Actuators whose hand mode this phone set (or the safety switch-off ended) since the backend last took its settings. */
  private readonly _ownModes = new Set<SwitchKind>();
  /**
   * What the user chose by hand for an actuator held in manual override whose plug reports otherwise: the
   * card shows the report, but the hand switch stays the user's (uploaded as the override, handed on).
   */
  private readonly _handChoice = new Map<SwitchKind, boolean>();
  // Set by the safety switch-off: soil watering waits for the water to arrive or a switch by hand.
  private _safetyHold: SafetyHold | null = null;
  // A hold set or ended in this run before the stored one was read wins over the stored one.
  private _safetyHoldSetHere = false;
  private _safetyHoldChain: Promise<void> = Promise.resolve();

  constructor(mqtt: AutomationLink, config: PlantTopicConfig, options: AutomationControllerOptions = {}) {
    this.mqtt = mqtt;
    this.config = config;
    this.plantId = options.plantId ?? 'rovav';
    this.plantName = options.plantName ?? 'Rovav';
    this.initialNotes = options.initialNotes ?? null;
    this.state = new Obs(new PlantDeviceState(this.plantName), 'state');
    this.notes = new Obs(this.initialNotes ?? '', 'notes');
    this.currentPhase = new Obs<GrowthPhase>(options.initialPhase ?? 'seedling');
    this._backend =
      options.backend !== undefined && isBackendPlantId(this.plantId)
        ? { notes: options.backend.notes, phase: this.currentPhase.peek(), automation: options.backend.automation }
        : null;
    this._soilFromBackendPending = isBackendPlantId(this.plantId);
    this.phaseDurationDays = new Obs(defaultPhaseSettings[this.currentPhase.peek()].durationDays, 'phaseDurationDays');
    this.temperatureTopicSetting = new Obs(config.temperatureTopic);
    this.soilMoistureTopicSetting = new Obs(config.soilMoistureTopic);
    this.humidityTopicSetting = new Obs(config.humidityTopic);
    this.waterLevelTopicSetting = new Obs(config.waterLevelTopic);
    this.co2TopicSetting = new Obs(config.co2Topic);
    this.waterLevelSensorEnabled = new Obs(config.waterLevelTopic !== null);
    this.co2SensorEnabled = new Obs(config.co2Topic !== null);
    const channel = (key: string, onValue: (topic: string, value: number) => void): SensorChannel => ({
      key,
      subscribed: [],
      byTopic: new Map(),
      handler: (topic, payload) => {
        if (this._closed) return;
        const n = extractNumber(payload, key);
        if (n !== undefined) onValue(topic, n);
      },
    });
    this._temperature = channel('temperature', (t, n) => this._onReading(this._temperature, t, n));
    this._soilMoisture = channel('soil_moisture', (t, n) => this._onReading(this._soilMoisture, t, n));
    this._humidity = channel('humidity', (t, n) => this._onReading(this._humidity, t, n));
    this._waterLevel = channel('water_level', (t, n) => this._onReading(this._waterLevel, t, n));
    this._co2 = channel('co2', (t, n) => this._onReading(this._co2, t, n));
  }

  /**
   * The plant's new name and devices after an edit, taken at once: sensor and state topics are
   * followed anew and the stored topic settings agree with the new ones, so neither a restart nor
   * the next settings upload brings the old devices back. Settings, history and to-dos stay.
   */
  rebind(
    config: PlantTopicConfig,
    plantName: string,
    options: { keepSensors?: boolean; handOverFrom?: PlantTopicConfig | null; keptOnElsewhere?: (address: string) => boolean } = {},
  ): void {
    if (this._closed) return;
    const before = this.config;
    this.config = config;
    // Only the phone a move was made on hands a held role over (null: a binding another phone saved).
    const from = options.handOverFrom === undefined ? before : options.handOverFrom;
    if (from !== null) this._handOverHeld(from, options.keptOnElsewhere ?? (() => false));
    this._offWithoutDevice(before);
    this.plantName = plantName;
    this.state.peek().plantName = plantName;
    this.state.refresh();
    // The sensor picker changes the sensors here only, so a record sent for notes or phase still names the old ones.
    if (!options.keepSensors) {
      this.waterLevelSensorEnabled.value = config.waterLevelTopic !== null;
      this.co2SensorEnabled.value = config.co2Topic !== null;
      this.temperatureTopicSetting.value = config.temperatureTopic;
      this.soilMoistureTopicSetting.value = config.soilMoistureTopic;
      this.humidityTopicSetting.value = config.humidityTopic;
      this.waterLevelTopicSetting.value = config.waterLevelTopic;
      this.co2TopicSetting.value = config.co2Topic;
    }
    // New actuators are asked for their state at once, whenever the last request was.
    this.lastActuatorStateRequestAt = null;
    this._applyActuatorStateTopics();
    this._syncReminders();
    void this._persistSettings();
  }

  /**
   * A role held by hand that now has another device: this phone switched the old one, which goes off unless
   * another role or another plant keeps it on; the new one takes the held state (a pump is not started this way). The upload
   * tells the backend of the hand switch again, in case the earlier one never reached it.
   */
  private _handOverHeld(before: PlantTopicConfig, keptOnElsewhere: (address: string) => boolean): void {
    const s = this.state.peek();
    let moved = false;
    for (const kind of ['light', 'fan', 'irrigation', 'circulationFan'] as const) {
      const old = this._addressOf(kind, before);
      const now = this._addressOf(kind);
      if (old === now || s[kind].mode !== 'manualOverride') continue;
      moved = true;
      // the user's hand choice, also when the old plug reported otherwise (one that did not obey is why it goes)
      const held = this._heldOn(kind);
      const sharedOn = old !== null && (keptOnElsewhere(old) || this._keptOnByAnotherRole(old, kind));
      if (old !== null && (s[kind].on || held) && !sharedOn) this.mqtt.publishSwitch(old, false);
      if (now !== null && (kind !== 'irrigation' || !held)) this._publish(kind, now, held);
    }
    if (moved) this._scheduleSync();
  }

  /** Whether a role of this plant keeps `address` on. */
  keepsOn(address: string): boolean {
    return this._keptOnByAnotherRole(address, null);
  }

  private _keptOnByAnotherRole(address: string, except: UnsentKind | null): boolean {
    const s = this.state.peek();
    return (['light', 'fan', 'irrigation', 'fertilizerPump', 'circulationFan'] as const).some(
      (kind) => kind !== except && this._addressOf(kind) === address && s[kind].on,
    );
  }

  /** A role whose device was taken off shows off: nothing reports for it any more, and its run must not go on in the history. */
  private _offWithoutDevice(before: PlantTopicConfig): void {
    const s = this.state.peek();
    let changed = false;
    for (const kind of ['light', 'fan', 'irrigation', 'fertilizerPump', 'circulationFan'] as const) {
      if (this._addressOf(kind, before) === null || this._addressOf(kind) !== null) continue;
      if (kind !== 'fertilizerPump') this._handChoice.delete(kind);
      if (!s[kind].on) continue;
      s[kind].on = false;
      changed = true;
      const history = this._onOffHistoryOf(kind);
      if (history !== null) this._pushOnOffHistory(history, false);
    }
    if (changed) this.state.refresh();
  }

  // --- topics, read by charts, warnings and the assistant -------------------------------------

  get temperatureTopics(): string[] {
    return PlantTopicConfig.splitTopics(this.temperatureTopicSetting.value);
  }
  get soilMoistureTopics(): string[] {
    return PlantTopicConfig.splitTopics(this.soilMoistureTopicSetting.value);
  }
  get humidityTopics(): string[] {
    return PlantTopicConfig.splitTopics(this.humidityTopicSetting.value);
  }
  get waterLevelTopics(): string[] {
    return PlantTopicConfig.splitTopics(this.waterLevelTopicSetting.value);
  }
  get co2Topics(): string[] {
    return PlantTopicConfig.splitTopics(this.co2TopicSetting.value);
  }

  get temperatureByTopic(): ReadonlyMap<string, number> {
    return this._temperature.byTopic;
  }
  get soilMoistureByTopic(): ReadonlyMap<string, number> {
    return this._soilMoisture.byTopic;
  }
  get humidityByTopic(): ReadonlyMap<string, number> {
    return this._humidity.byTopic;
  }
  get waterLevelByTopic(): ReadonlyMap<string, number> {
    return this._waterLevel.byTopic;
  }
  get co2ByTopic(): ReadonlyMap<string, number> {
    return this._co2.byTopic;
  }
  get subscribedTemperatureTopics(): readonly string[] {
    return this._temperature.subscribed;
  }
  get subscribedSoilMoistureTopics(): readonly string[] {
    return this._soilMoisture.subscribed;
  }
  get subscribedHumidityTopics(): readonly string[] {
    return this._humidity.subscribed;
  }
  get subscribedWaterLevelTopics(): readonly string[] {
    return this._waterLevel.subscribed;
  }
  get subscribedCo2Topics(): readonly string[] {
    return this._co2.subscribed;
  }

  /** A backend plant: its id is a decimal integer and the backend runs its switching. */
  get _serverDrives(): boolean {
    return isBackendPlantId(this.plantId);
  }

  // --- lifecycle --------------------------------------------------------------------------------

  onInit(): void {
    this._subscribeSensors();
    // the stored hold comes first: without it the first pass would water a stuck dry sensor again
    const restored = this._serverDrives ? this._restoreSettings() : this._readSafetyHold().then(() => this._restoreSettings());
    void restored
      .then((found) => {
        if (found && !this._closed) this._scheduleSync();
      })
      .catch(logFailure('settings restore'))
      .finally(() => {
        this._settingsRestored = true;
        this._evaluate();
      });
    this._readHistory();
    if (!this._serverDrives) {
      void this._readLeftOn();
      this._watchDevicesComingBack();
    }
    void this._restoreTodos().catch(logFailure('to-do restore'));
    this._registerWorkers();
    this.evaluationTimer = setInterval(() => this._evaluate(), AUTOMATION_PASS_INTERVAL_MS);
    this._disposers.push(
      platform.lifecycle.onActiveChange((active) => {
        if (!active) this._flushHistory();
      }),
    );
  }

  onClose(): void {
    this._flushHistory();
    this._closed = true;
    for (const timer of [this.pumpRunTimer, this.irrigationSafetyTimer, this.fertilizerPulseTimer, this.circulationFanRunTimer, this.syncDebounceTimer, this._historyTimer, this._historyReadTimer]) {
      if (timer !== null) clearTimeout(timer);
    }
    if (this.evaluationTimer !== null) clearInterval(this.evaluationTimer);
    this._runEnds.clear();
    this.evaluationTimer = this.pumpRunTimer = this.irrigationSafetyTimer = null;
    this.fertilizerPulseTimer = this.circulationFanRunTimer = this.syncDebounceTimer = this._historyTimer = this._historyReadTimer = null;
    for (const dispose of this._disposers.splice(0)) dispose();
    for (const channel of this._channels()) {
      for (const topic of channel.subscribed) this.mqtt.unsubscribe(topic, channel.handler);
      channel.subscribed = [];
    }
    for (const topic of this.actuatorTopicKinds.keys()) this.mqtt.unsubscribe(topic, this._onActuatorState);
    this.actuatorTopicKinds = new Map();
    if (this._bridgeStateFilter !== null) this.mqtt.unsubscribe(this._bridgeStateFilter, this._onBridgeState);
    if (this._bridgeEventFilter !== null) this.mqtt.unsubscribe(this._bridgeEventFilter, this._onBridgeEvent);
    this._bridgeStateFilter = this._bridgeEventFilter = null;
  }

  /** Settles when every write this controller handed to the stores has ended; once closed, none follows. */
  whenWritten(): Promise<void> {
    return Promise.all([this._historyChain, this._leftOnChain, this._safetyHoldChain]).then(() => undefined);
  }

  private _channels(): SensorChannel[] {
    return [this._temperature, this._soilMoisture, this._humidity, this._waterLevel, this._co2];
  }

  private _registerWorkers(): void {
    const on = <T>(obs: Obs<T>, worker: (value: T) => void) => this._disposers.push(obs.ever(worker));
    const save = () => void this._persistSettings();
    const saveAndUpload = () => {
      save();
      // a restored record is uploaded once by the start; the backend's own settings not at all
      if (!this._restoring) this._scheduleSync();
    };
    for (const key of MERGED_WITH_TOPICS) {
      on(this._mergedMember(key), () => {
        if (!this._restoring) this._touched.add(key);
      });
    }
    on(this.lightStart, () => this._evaluate());
    on(this.lightEnd, () => this._evaluate());
    on(this.lightStart, saveAndUpload);
    on(this.lightEnd, saveAndUpload);
    for (const obs of [
      this.tempMax, this.tempMin, this.humidityMax, this.humidityMin, this.soilMoistureMin, this.soilMoistureOff,
      this.pumpFlowRateLPerHour, this.wateringDoseLiters, this.irrigationCooldownMinutes, this.irrigationMaxRuntimeMinutes,
      this.irrigationIntervalEnabled, this.irrigationIntervalMinutes, this.irrigationIntervalDurationSeconds,
      this.fertilizingIntervalEnabled, this.fertilizingIntervalDays, this.fertilizingFlowMlPerMin, this.fertilizingDoseMl,
      this.circulationFanIntervalEnabled, this.circulationFanIntervalMinutes, this.circulationFanIntervalDurationMinutes,
    ] as Obs<unknown>[]) {
      on(obs, saveAndUpload);
    }
    for (const obs of [this.waterLevelSensorEnabled, this.waterLevelTopicSetting, this.co2SensorEnabled, this.co2TopicSetting] as Obs<unknown>[]) {
      on(obs, save);
    }
    on(this.irrigationMaxRuntimeMinutes, () => this._rearmIrrigationSafety());
    on(this.humidityControlsFan, saveAndUpload);
    on(this.fanPriority, saveAndUpload);
    on(this.phaseDurationDays, save);
    on(this.currentPhase, (phase) => {
      save();
      if (this._restoring) return;
      const store = this._plantStore();
      if (store?.syncPhase) void store.syncPhase(this.plantId, phase).catch(logFailure('phase send'));
    });
    on(this.phaseStartedAt, save);
    for (const obs of [this.temperatureTopicSetting, this.soilMoistureTopicSetting, this.humidityTopicSetting]) {
      on(obs, saveAndUpload);
    }
    on(this.notes, (notes) => {
      save();
      if (this._restoring) return;
      const store = this._plantStore();
      if (store?.syncNotes) void store.syncNotes(this.plantId, notes).catch(logFailure('notes send'));
    });
  }

  private _plantStore(): PlantStore | undefined {
    return registry.tryFind(PlantsController) as PlantStore | undefined;
  }

  // --- settings record and upload ------------------------------------------------------------

  get _prefsKey(): string {
    return SETTINGS_KEY_PREFIX + this.plantId;
  }

  /** Writes the whole settings record with the values of this moment. */
  async _persistSettings(): Promise<void> {
    if (this._closed) return;
    // Taken after the current task, so a save made inside a burst of assignments stores all of them.
    await Promise.resolve();
    if (this._closed) return;
    try {
      await platform.preferences.setString(this._prefsKey, encodeJson(settingsRecord(this)));
    } catch (error) {
      logFailure('settings write')(error);
    }
  }

  /**
   * Reads the stored record into the members; true when a readable record was found. A backend
   * plant then takes the backend's notes and phase; without a record it starts from the settings
   * the backend last received, so the first edit does not upload construction defaults.
   */
  async _restoreSettings(): Promise<boolean> {
    const text = await platform.preferences.getString(this._prefsKey);
    const automation = this._backend?.automation ?? null;
    const synced = text !== null && automation !== null ? await this._readSyncedSettings() : null;
    const unsent = text !== null && this._backend !== null ? await this._readUnsentRecordFields() : new Set<RecordField>();
    if (this._closed) return false;
    this._restoring = true;
    try {
      if (text === null) {
        if (automation) this._takeBackendSettings(automation);
        return false;
      }
      const json: unknown = JSON.parse(text);
      if (!isJsonObject(json)) throw new Error('settings record is not an object');
      restoreSettingsRecord(this, json);
      this._lastSynced = synced === null ? null : mapOfFingerprint(synced);
      this._takeBackendNotesAndPhase(unsent);
      // Nothing changed here since the backend last had this phone's settings: what it holds now is
      // newer (another phone's), and sending the stored ones would put that back.
      if (automation !== null && synced !== null && synced === settingsFingerprint(uploadBody(this))) {
        this._takeBackendSettings(automation, true);
        return false;
      }
      return true;
    } finally {
      this._restoring = false;
      this._sendUnsentRecordFields(unsent);
    }
  }

  private async _readUnsentRecordFields(): Promise<Set<RecordField>> {
    try {
      return readUnsentRecordFields(await platform.preferences.getString(UNSENT_RECORD_KEY_PREFIX + this.plantId));
    } catch (error) {
      logFailure('unsent record fields read')(error);
      return new Set();
    }
  }

  // What an earlier run changed here and could not send goes now, as the stored record holds it.
  private _sendUnsentRecordFields(unsent: ReadonlySet<RecordField>): void {
    if (this._closed || unsent.size === 0) return;
    const store = this._plantStore();
    if (unsent.has('phase') && store?.syncPhase) void store.syncPhase(this.plantId, this.currentPhase.peek()).catch(logFailure('phase send'));
    if (unsent.has('notes') && store?.syncNotes) void store.syncNotes(this.plantId, this.notes.peek()).catch(logFailure('notes send'));
  }

  private _mergedMember(key: MergedKey): Obs<unknown> {
    return this[key in MERGED_TOPIC_MEMBERS ? MERGED_TOPIC_MEMBERS[key as keyof typeof MERGED_TOPIC_MEMBERS] : (key as (typeof MERGED_KEYS)[number])] as Obs<unknown>;
  }

  /** `withTopics`: the upload's sensor topics too (this phone changed nothing since the backend took its own). */
  private _takeBackendSettings(automation: JsonObject, withTopics = false): void {
    restoreUploadedSettings(this, withTopics ? automation : withoutTopics(automation));
    this._writeSyncedSettings(uploadBody(this));
  }

  get _syncedKey(): string {
    return SYNCED_SETTINGS_KEY_PREFIX + this.plantId;
  }

  private async _readSyncedSettings(): Promise<string | null> {
    try {
      return await platform.preferences.getString(this._syncedKey);
    } catch (error) {
      logFailure('synced settings read')(error);
      return null;
    }
  }

  private _writeSyncedSettings(map: Record<string, unknown>): void {
    if (this._closed) return;
    this._lastSynced = mapOfFingerprint(settingsFingerprint(map));
    platform.preferences.setString(this._syncedKey, settingsFingerprint(map)).catch(logFailure('synced settings write'));
  }

  /** The plant store's word that the backend took this settings map from the phone. */
  noteSettingsSynced(map: Record<string, unknown>): void {
    this._writeSyncedSettings(map);
    for (const key of [...this._touched]) if (sameValue(map[key], this._mergedMember(key as MergedKey).peek())) this._touched.delete(key);
    const s = this.state.peek();
    for (const kind of [...this._ownModes]) if (map[OVERRIDE_KEY[kind]] === overrideOf(s[kind], this._handChoice.get(kind))) this._ownModes.delete(kind);
  }

  /** The hand switch of an actuator held in manual override, as the user chose it; undefined when it agrees with the shown state. */
  handChoiceOf(kind: SwitchKind): boolean | undefined {
    return this._handChoice.get(kind);
  }

  /** Whether the user holds the actuator on: the hand choice, else the shown state. */
  private _heldOn(kind: SwitchKind): boolean {
    return this._handChoice.get(kind) ?? this.state.peek()[kind].on;
  }

  /**
   * The upload map with the backend's current hand switches for the actuators this phone has not
   * switched since the backend last took its settings: another phone may have switched or handed
   * them back meanwhile, and an old hand switch sent again would restart a pump. The shown mode follows.
   */
  withBackendOverrides(map: Record<string, unknown>, backend: JsonObject): Record<string, unknown> {
    const merged = this._withOthersSettings(map, backend);
    const s = this.state.peek();
    let changed = false;
    for (const [kind, key] of Object.entries(OVERRIDE_KEY) as [SwitchKind, string][]) {
      if (this._ownModes.has(kind) || !Object.hasOwn(map, key)) continue;
      const raw = backend[key];
      const value = raw === 'on' || raw === 'off' ? raw : null;
      if (merged[key] === value) continue;
      merged[key] = value;
      this._handChoice.delete(kind);
      s[kind].mode = value === null ? 'automatic' : 'manualOverride';
      if (value !== null) s[kind].on = value === 'on';
      changed = true;
    }
    if (changed) this.state.refresh();
    return merged;
  }

  /**
   * The map with the backend's value of each setting that another phone changed while this one did not
   * (it still holds what the backend last took from it): else this phone's next upload, for any other
   * setting, put back its old values over the other phone's. The page then shows the taken values.
   */
  private _withOthersSettings(map: Record<string, unknown>, backend: JsonObject): Record<string, unknown> {
    const base = this._lastSynced;
    if (base === null) return map;
    const theirs: JsonObject = {};
    const changedHere = (key: string) => this._touched.has(key) || !Object.hasOwn(base, key) || !sameValue(map[key], base[key]);
    for (const key of MERGED_WITH_TOPICS) {
      if (!Object.hasOwn(map, key) || !Object.hasOwn(backend, key) || sameValue(backend[key], base[key])) continue;
      // A pair (the light window, switch-on and switch-off value) is taken whole or not at all.
      const partner = PAIRED_KEY[key];
      if (changedHere(key) || (partner !== undefined && changedHere(partner))) continue;
      theirs[key] = backend[key] ?? null;
    }
    if (Object.keys(theirs).length === 0) return map;
    // Read over what the members hold now: the reader takes a missing fertilizer flow or dose for none.
    const current = uploadBody(this);
    const whole: JsonObject = {};
    for (const key of MERGED_KEYS) whole[key] = (current[key] ?? null) as JsonObject[string];
    this._restoring = true;
    try {
      restoreUploadedSettings(this, { ...whole, ...theirs });
    } catch (error) {
      logFailure('settings of another phone')(error);
    } finally {
      this._restoring = false;
    }
    // What the members hold now: a value of the wrong kind was not taken.
    const now = uploadBody(this);
    const merged = { ...map };
    for (const key of MERGED_WITH_TOPICS) if (Object.hasOwn(map, key)) merged[key] = now[key];
    return merged;
  }

  // Another phone (or a reinstall) may have changed them since this record was written; what this
  // phone changed and never got to the backend (offline, the app closed before a retry) stays.
  private _takeBackendNotesAndPhase(unsent: ReadonlySet<RecordField>): void {
    const backend = this._backend;
    if (backend === null) return;
    if (!unsent.has('notes')) this.notes.value = backend.notes ?? '';
    const phase = backend.phase;
    if (unsent.has('phase') || phase === this.currentPhase.peek()) return;
    // The change happened elsewhere at an unknown time: the phase counts from now, without defaults.
    this.currentPhase.value = phase;
    this.phaseStartedAt.value = new Date();
    this.phaseDurationDays.value = this.phaseDurationOverrides.get(phase) ?? defaultPhaseSettings[phase].durationDays;
    this.phaseChanges.push(new PhaseChangeEvent(phase, this.phaseStartedAt.peek()), HISTORY_CAP);
    void this._persistHistory();
  }

  /** Restarts the upload debounce: one upload 500 ms after the last of a burst of changes. */
  _scheduleSync(): void {
    if (this._closed) return;
    if (this.syncDebounceTimer !== null) clearTimeout(this.syncDebounceTimer);
    this.syncDebounceTimer = setTimeout(() => {
      this.syncDebounceTimer = null;
      this._syncAutomationToBackend();
    }, SETTINGS_UPLOAD_DEBOUNCE_MS);
  }

  /** Hands the upload body to the plant store at once. */
  _syncAutomationToBackend(): void {
    if (this._closed) return;
    const store = this._plantStore();
    if (!store?.syncAutomationSettings) return;
    void store.syncAutomationSettings(this.plantId, uploadBody(this)).catch(logFailure('settings upload'));
  }

  // --- growth phases --------------------------------------------------------------------------

  /** Enters `phase` unless it is the current one. */
  setPhaseManually(phase: GrowthPhase): void {
    if (phase !== this.currentPhase.peek()) this._applyPhase(phase);
  }

  /** Enters a phase now with its defaults, recording the change. */
  _applyPhase(phase: GrowthPhase): void {
    // The plant's first phase was entered without a recorded change (a new plant starts in it): its
    // start goes in first, or the grow would count, and the charts' phase bands begin, from the second.
    if (this.phaseChanges.length === 0 && this._historyRestored) {
      this.phaseChanges.push(new PhaseChangeEvent(this.currentPhase.peek(), this.phaseStartedAt.peek()), HISTORY_CAP);
    }
    this.currentPhase.value = phase;
    this.phaseStartedAt.value = new Date();
    this.phaseChanges.push(new PhaseChangeEvent(phase, this.phaseStartedAt.peek()), HISTORY_CAP);
    void this._persistHistory();
    const defaults = defaultPhaseSettings[phase];
    this.lightStart.value = defaults.lightStart;
    this.lightEnd.value = defaults.lightEnd;
    this.tempMax.value = defaults.tempMax;
    this.tempMin.value = 18.0;
    this.soilMoistureMin.value = defaults.soilMoistureMin;
    this.phaseDurationDays.value = this.phaseDurationOverrides.get(phase) ?? defaults.durationDays;
  }

  /** Sets the current phase's length and remembers it for that phase; 0 or less is ignored. */
  setPhaseDurationDays(days: number): void {
    if (!(days > 0)) return;
    this.phaseDurationOverrides.set(this.currentPhase.peek(), days);
    this.phaseDurationDays.value = days;
  }

  /** Whole 24-hour periods since the phase started. */
  get daysInPhase(): number {
    this._dayAtom.reportObserved();
    return Math.trunc((Date.now() - this.phaseStartedAt.value.getTime()) / DAY_MS);
  }

  /** Local midnight of today; a view that reads it is drawn again when the day changes. */
  get today(): Date {
    this._dayAtom.reportObserved();
    const now = new Date();
    return new Date(now.getFullYear(), now.getMonth(), now.getDate());
  }

  /** Now; a view that reads it is drawn again when the minute changes. */
  get clockNow(): Date {
    this._minuteAtom.reportObserved();
    return new Date();
  }

  private _noteClock(now: Date): void {
    const minute = Math.floor(now.getTime() / 60_000);
    const days = Math.trunc((now.getTime() - this.phaseStartedAt.peek().getTime()) / DAY_MS);
    const day = `${days} ${now.getFullYear()}-${now.getMonth()}-${now.getDate()}`;
    if (minute === this._minuteMark && day === this._dayMark) return;
    const dayChanged = day !== this._dayMark;
    this._minuteMark = minute;
    this._dayMark = day;
    runInAction(() => {
      this._minuteAtom.reportChanged();
      if (dayChanged) this._dayAtom.reportChanged();
    });
  }

  get daysRemainingInPhase(): number {
    const length = this.phaseDurationDays.value;
    return Math.min(length, Math.max(0, length - this.daysInPhase));
  }

  /** Moves the phase start so that today is day `day`; a negative day is ignored. */
  setDayInPhase(day: number): void {
    if (!(day >= 0)) return;
    const start = new Date(Date.now() - day * DAY_MS);
    // a count beyond the calendar (a digit too many) leaves no date to count from or to store
    if (!(start.getFullYear() >= 1)) return;
    this.phaseStartedAt.value = start;
  }

  /** Advances one phase once the current one has reached its length. */
  _checkPhaseTransition(): void {
    // A start a day or more ahead was stamped by a clock that ran ahead: counted from now, not as "Tag -1"
    // until the clock got there. Less may be a move to a zone further west (stored times carry no zone).
    if (this.phaseStartedAt.peek().getTime() - Date.now() >= DAY_MS) this.phaseStartedAt.value = new Date();
    if (this.daysInPhase < this.phaseDurationDays.peek()) return;
    const next = GrowthPhase.successor(this.currentPhase.peek());
    if (next !== null) this._applyPhase(next);
  }

  forceNextPhaseForDemo(): void {
    const next = GrowthPhase.successor(this.currentPhase.peek());
    if (next !== null) this._applyPhase(next);
  }

  /** Takes over the backend's last fertilizing when it is at least 120 s after the newest known. */
  noteServerFertilizedAt(at: Date | null): void {
    if (at === null || this._closed) return;
    if (!this._historyRestored) {
      this._pendingServerFertilizedAt = at;
      return;
    }
    const last = this.fertilizingHistory.last();
    if (last !== undefined) {
      if (Math.abs(at.getTime() - last.getTime()) < 120_000) return;
      if (at.getTime() < last.getTime()) return;
    }
    this.fertilizingHistory.push(at, HISTORY_CAP);
    void this._persistHistory();
  }

  // --- automation pass --------------------------------------------------------------------------

  /** The automation pass: warnings, switching, phase progression, then one state notification. */
  _evaluate(): void {
    if (this._closed || !this._settingsRestored) return;
    const now = new Date();
    this._endOverdueRuns(now.getTime());
    const s = this.state.peek();
    const at = now.getTime();
    // timers stop while the phone sleeps; a clock set back counts as a break too
    if (this._lastPassAt === null || at - this._lastPassAt > PASS_GAP_NOT_LISTENING_MS || at < this._lastPassAt) {
      this._listeningSince = now;
      // messages after the merge and before this break were heard by nobody here
      if (this._lastPassAt !== null) this._soilHeardByBackendSince = null;
    }
    this._lastPassAt = at;
    // The stored history gives the latest readings: a pass before it would find none and end a condition
    // that lasts over the restart (its since-time stored for that), and warn again at the next reading.
    if (this._historyRestored || this._historyReadEnded) this._trackWarnings(s, now);
    if (!this._serverDrives) {
      this._passLight(s, now);
      this._passFan(s, now);
      this._passSoilIrrigation(s, now);
      this._passIntervalIrrigation(s, now);
      this._passCirculationFan(s, now);
      this._passFertilizing(now);
      if (!this._leftOnChecked && this._leftOnByLastRun !== null) this._switchOffLeftOn(s);
      this._sendOwedOffs();
      this._firstPassDone = true;
    }
    this._resendUnsent();
    this._checkPhaseTransition();
    this._noteClock(now);
    this.state.refresh();
  }

  private _passLight(s: PlantDeviceState, now: Date): void {
    if (s.light.mode !== 'automatic' || this.config.lightDeviceAddress === null) return;
    // A clock text that cannot be read gives no window; the light is left as it is.
    const wanted = lightDecision(s.light.on, now, this.lightStart.peek(), this.lightEnd.peek());
    if (wanted !== null) this._setLight(wanted, false);
  }

  private _passFan(s: PlantDeviceState, now: Date): void {
    if (s.fan.mode !== 'automatic' || this.config.fanDeviceAddress === null) return;
    const decision = fanDecision({
      on: s.fan.on,
      temperature: freshValue(s.temperature, now),
      humidity: s.humidity?.value ?? null,
      tempMax: this.tempMax.peek(),
      tempMin: this.tempMin.peek(),
      humidityMax: this.humidityMax.peek(),
      humidityMin: this.humidityMin.peek(),
      humidityControlsFan: this.humidityControlsFan.peek(),
      fanPriority: this.fanPriority.peek(),
    });
    if (decision !== null) this._setFan(decision.on, false, decision.reason);
  }

  private _pumpAutomatic(s: PlantDeviceState): boolean {
    return s.irrigation.mode === 'automatic' && this.config.irrigationDeviceAddress !== null;
  }

  private _passSoilIrrigation(s: PlantDeviceState, now: Date): void {
    if (!this._pumpAutomatic(s) || this.irrigationIntervalEnabled.peek()) return;
    const soil = freshValue(s.soilMoisture, now);
    this._setSafetyHold(safetyHoldAfter(this._safetyHold, soil));
    // a cooldown reaching further ahead than its length began before the clock was set back
    const cooldownMs = this._ranged('irrigationCooldownMinutes', this.irrigationCooldownMinutes) * MINUTE_MS;
    if (this.irrigationCooldownUntil !== null && this.irrigationCooldownUntil.getTime() - now.getTime() > cooldownMs) {
      this.irrigationCooldownUntil = new Date(now.getTime() + cooldownMs);
    }
    const decision = soilIrrigationDecision({
      on: s.irrigation.on,
      soil,
      soilMoistureMin: this.soilMoistureMin.peek(),
      soilMoistureOff: this.soilMoistureOff.peek(),
      doseMs: this.pumpActivationDuration,
      onCooldown: this.irrigationOnCooldown,
      held: this._safetyHold !== null,
    });
    if (decision?.action === 'pulse') this._startIrrigationPulse();
    else if (decision !== null) this._setIrrigation(decision.on, false, decision.reason);
  }

  private _passIntervalIrrigation(s: PlantDeviceState, now: Date): void {
    if (!this._pumpAutomatic(s) || !this.irrigationIntervalEnabled.peek() || s.irrigation.on) return;
    this.lastIntervalIrrigationAt = this._notAhead(this.lastIntervalIrrigationAt, now);
    if (!intervalDue(this.lastIntervalIrrigationAt, now, this._ranged('irrigationIntervalMinutes', this.irrigationIntervalMinutes))) return;
    this.lastIntervalIrrigationAt = now;
    void this._persistSettings();
    this._setIrrigation(true, false, 'Intervall erreicht');
    this._cancelPumpRun();
    this.pumpRunTimer = this._runTimer(() => {
      this.pumpRunTimer = null;
      this._setIrrigation(false, false, 'Intervall-Bewässerung beendet');
    }, this._ranged('irrigationIntervalDurationSeconds', this.irrigationIntervalDurationSeconds) * 1000);
  }

  private _passCirculationFan(s: PlantDeviceState, now: Date): void {
    const fan = s.circulationFan;
    // Under the automation the fan runs only in a scheduled run: one whose schedule was switched off ran
    // on for up to a day, and a fan handed back on ("Durchgehend an" off) went on for good.
    if (fan.mode === 'automatic' && fan.on && (this.circulationFanRunTimer === null || !this.circulationFanIntervalEnabled.peek())) {
      this._clearRunTimer(this.circulationFanRunTimer);
      this.circulationFanRunTimer = null;
      this._setCirculationFan(false, false);
      return;
    }
    if (fan.mode !== 'automatic' || !this.circulationFanIntervalEnabled.peek() || fan.on) return;
    if (this.config.circulationFanDeviceAddress === null) return;
    this.lastCirculationFanIntervalAt = this._notAhead(this.lastCirculationFanIntervalAt, now);
    if (!intervalDue(this.lastCirculationFanIntervalAt, now, this._ranged('circulationFanIntervalMinutes', this.circulationFanIntervalMinutes))) return;
    this.lastCirculationFanIntervalAt = now;
    void this._persistSettings();
    this._setCirculationFan(true, false, 'Intervall erreicht');
    this._clearRunTimer(this.circulationFanRunTimer);
    this.circulationFanRunTimer = this._runTimer(() => {
      this.circulationFanRunTimer = null;
      // Held by hand meanwhile ("Durchgehend an", the card's switch): the hand state holds, as for every
      // other actuator; else the run's end switched off a fan set to run continuously, for good.
      if (this.state.peek().circulationFan.mode === 'manualOverride') return;
      this._setCirculationFan(false, false, 'Intervall beendet');
    }, this._ranged('circulationFanIntervalDurationMinutes', this.circulationFanIntervalDurationMinutes) * MINUTE_MS);
  }

  // A last start still ahead of the clock means the clock was set back since (by hand, or a wrong
  // time corrected): it counts as a start now, or the interval would wait until the clock reached it
  // again (set back a day: a day without interval watering).
  private _notAhead(last: Date | null, now: Date): Date | null {
    if (last === null || last.getTime() <= now.getTime()) return last;
    void this._persistSettings();
    return now;
  }

  private _passFertilizing(now: Date): void {
    // Until the stored history is read the list lacks the last fertilizing: every start would fertilize again.
    if (!this.fertilizingIntervalEnabled.peek() || !this._historyRestored) return;
    const items = this.fertilizingHistory.peekItems();
    if (fertilizingDue(items[items.length - 1] ?? null, now, this._ranged('fertilizingIntervalDays', this.fertilizingIntervalDays))) this.logFertilizing();
  }

  /** Inside the light window "start" to "end" on now's date; equal times mean always on. */
  _isWithinWindow(now: Date, start: string, end: string): boolean {
    return isWithinWindow(now, start, end);
  }

  _todayAt(now: Date, time: string): Date {
    return todayAt(now, time);
  }

  /** The reading unless it is absent or more than 7200 s old. */
  _freshReading(reading: SensorReading | null, now: Date = new Date()): SensorReading | null {
    return reading === null || reading.isStale(now) ? null : reading;
  }

  /** The value of a pump or fan setting when inside its editor's range, else its default. */
  private _ranged(setting: RangedSetting, obs: Obs<number>): number {
    return rangedOrDefault(setting, obs.value);
  }

  /** Run length of one watering dose in ms; null without a usable flow rate (threshold mode). */
  get pumpActivationDuration(): number | null {
    return doseRunMs(this.wateringDoseLiters.value, this.pumpFlowRateLPerHour.value);
  }

  get irrigationOnCooldown(): boolean {
    const until = this.irrigationCooldownUntil;
    return until !== null && Date.now() < until.getTime();
  }

  /** One dose: pump on now, off after the dose's run length, then the cooldown begins. */
  _startIrrigationPulse(): void {
    const d = this.pumpActivationDuration;
    if (d === null) return;
    this._setIrrigation(true, false, 'Boden zu trocken');
    this._cancelPumpRun();
    this.pumpRunTimer = this._runTimer(() => {
      this.pumpRunTimer = null;
      this._setIrrigation(false, false, 'Bewässerungsmenge erreicht');
      this._startIrrigationCooldown();
    }, d);
  }

  private _startIrrigationCooldown(): void {
    this.irrigationCooldownUntil = new Date(Date.now() + this._ranged('irrigationCooldownMinutes', this.irrigationCooldownMinutes) * MINUTE_MS);
  }

  private _cancelPumpRun(): void {
    this._clearRunTimer(this.pumpRunTimer);
    this.pumpRunTimer = null;
  }

  /** A timer that ends a run; its moment on the clock is kept for `_endOverdueRuns`. */
  private _runTimer(fire: () => void, ms: number): Timer {
    const handle = setTimeout(() => {
      this._runEnds.delete(handle);
      fire();
    }, ms);
    this._runEnds.set(handle, { at: Date.now() + ms, fire });
    return handle;
  }

  private _clearRunTimer(handle: Timer | null): void {
    if (handle === null) return;
    clearTimeout(handle);
    this._runEnds.delete(handle);
  }

  // A sleeping phone holds timers back (they count only its waking time), so a pump started before
  // it slept would run on for up to its whole run length after it woke: every pass ends the runs
  // whose moment has come, earliest first, whether or not their timer has fired.
  private _endOverdueRuns(now: number): void {
    const due = [...this._runEnds].filter(([, end]) => end.at <= now).sort((a, b) => a[1].at - b[1].at);
    for (const [handle, end] of due) {
      // an earlier end may have cancelled this one
      if (!this._runEnds.delete(handle)) continue;
      clearTimeout(handle);
      end.fire();
    }
  }

  /** Milliseconds until the next interval run of the pump; null while the interval is off. */
  get timeUntilNextIntervalIrrigation(): number | null {
    let previous = this.lastIntervalIrrigationAt;
    if (this._serverDrives) {
      previous = null;
      for (const e of this.irrigationHistory.items) {
        if (e.on && (previous === null || e.time.getTime() > previous.getTime())) previous = e.time;
      }
    }
    const period = this._ranged('irrigationIntervalMinutes', this.irrigationIntervalMinutes) * MINUTE_MS;
    return timeUntilNext(this.irrigationIntervalEnabled.value, previous, period, new Date());
  }

  get timeUntilNextFertilizing(): number | null {
    const period = this._ranged('fertilizingIntervalDays', this.fertilizingIntervalDays) * DAY_MS;
    return timeUntilNext(this.fertilizingIntervalEnabled.value, this.fertilizingHistory.last() ?? null, period, new Date());
  }

  get timeUntilNextCirculationFanInterval(): number | null {
    const period = this._ranged('circulationFanIntervalMinutes', this.circulationFanIntervalMinutes) * MINUTE_MS;
    // The backend runs a backend plant's schedule; this phone's pass never starts one for it.
    const previous = this._serverDrives ? this._backendCirculationStartAt : this.lastCirculationFanIntervalAt;
    return timeUntilNext(this.circulationFanIntervalEnabled.value, previous, period, new Date());
  }

  // --- switching --------------------------------------------------------------------------------

  /**
   * Commands may go out: always for a backend plant; for the app's own plant only while nobody or
   * the reference account is signed in.
   */
  get _mayPublish(): boolean {
    if (this._serverDrives || this._closingSession) return true;
    const auth = registry.tryFind(AuthController);
    if (auth === undefined) return true;
    return config.referenceEmail !== '' && auth.email === config.referenceEmail;
  }

  _setLight(on: boolean, manual: boolean): void {
    this._switch('light', on, manual);
  }

  _setFan(on: boolean, manual: boolean, reason?: string): void {
    this._switch('fan', on, manual, reason);
  }

  /** Switches the pump; every switch-on re-arms the safety switch-off, every switch-off cancels it. */
  _setIrrigation(on: boolean, manual: boolean, reason?: string, publishAnyway = false): void {
    this._switch('irrigation', on, manual, reason, publishAnyway);
    this._clearRunTimer(this.irrigationSafetyTimer);
    this.irrigationSafetyTimer = null;
    this._irrigationSafetyFrom = on ? Date.now() : null;
    if (on) this.irrigationSafetyTimer = this._runTimer(() => this._onIrrigationSafety(), this._maxRuntimeMinutes * MINUTE_MS);
  }

  // A limit lowered while the pump runs (it runs too long, that is why) holds from the run's start, as on
  // the backend: a pump on for 20 min whose limit goes from 60 to 5 stops now, not 40 min later.
  private _rearmIrrigationSafety(): void {
    if (this.irrigationSafetyTimer === null || this._irrigationSafetyFrom === null) return;
    this._clearRunTimer(this.irrigationSafetyTimer);
    const left = this._irrigationSafetyFrom + this._maxRuntimeMinutes * MINUTE_MS - Date.now();
    this.irrigationSafetyTimer = this._runTimer(() => this._onIrrigationSafety(), Math.max(0, left));
  }

  _setCirculationFan(on: boolean, manual: boolean, reason?: string): void {
    if (this.config.circulationFanDeviceAddress === null) return;
    this._switch('circulationFan', on, manual, reason);
  }

  /** The fertilizer pump: no history and no log line; nothing at all without its address. */
  _setFertilizing(on: boolean): void {
    const address = this.config.fertilizingDeviceAddress;
    if (address === null) return;
    if (this._mayPublish) this._publish('fertilizerPump', address, on);
    else this._unsent.add('fertilizerPump');
    this._noteSwitched('fertilizerPump', address, on);
    this.state.peek().fertilizerPump.on = on;
    this.state.refresh();
  }

  private _addressOf(kind: UnsentKind, c: PlantTopicConfig = this.config): string | null {
    if (kind === 'fertilizerPump') return c.fertilizingDeviceAddress;
    if (kind === 'light') return c.lightDeviceAddress;
    if (kind === 'fan') return c.fanDeviceAddress;
    if (kind === 'irrigation') return c.irrigationDeviceAddress;
    return c.circulationFanDeviceAddress;
  }

  /** The addresses of the actuators this phone holds on by hand. */
  heldOnByHand(): string[] {
    const s = this.state.peek();
    const held: string[] = [];
    for (const kind of ['light', 'fan', 'irrigation', 'circulationFan'] as const) {
      const address = this._addressOf(kind);
      if (address !== null && s[kind].mode === 'manualOverride' && this._heldOn(kind)) held.push(address);
    }
    return held;
  }

  /** The on/off history of an actuator that keeps one. */
  private _onOffHistoryOf(kind: UnsentKind): ObsList<OnOffEvent> | null {
    if (kind === 'light') return this.lightHistory;
    if (kind === 'fan') return this.fanHistory;
    if (kind === 'irrigation') return this.irrigationHistory;
    return null;
  }

  private _switch(kind: SwitchKind, on: boolean, manual: boolean, reason?: string, publishAnyway = false): void {
    const address = this._addressOf(kind);
    if (address !== null && (manual || !this._serverDrives || publishAnyway)) {
      if (this._mayPublish) this._publish(kind, address, on);
      else this._unsent.add(kind);
    }
    if (kind === 'irrigation') this._pumpOnSentByHand = on && manual && address !== null && this._mayPublish;
    if (address !== null) this._noteSwitched(kind, address, on);
    this.state.peek()[kind].on = on;
    this.state.refresh();
    const history = this._onOffHistoryOf(kind);
    if (history !== null) this._pushOnOffHistory(history, on);
    this._logActivity(switchLogText(kind, on, manual, reason));
  }

  private get _safetyHoldKey(): string {
    return SAFETY_HOLD_KEY_PREFIX + this.plantId;
  }

  // Only the app's own plant: a backend plant's hold is the backend's, which stores its own.
  private async _readSafetyHold(): Promise<void> {
    try {
      const text = await platform.preferences.getString(this._safetyHoldKey);
      const json: unknown = text === null ? null : JSON.parse(text);
      if (!isJsonObject(json) || this._closed || this._safetyHoldSetHere) return;
      const soil = json['soilAtSwitchOff'];
      if (soil === null || (typeof soil === 'number' && Number.isFinite(soil))) this._safetyHold = { soilAtSwitchOff: soil };
    } catch (error) {
      logFailure('safety hold read')(error);
    }
  }

  private _setSafetyHold(hold: SafetyHold | null): void {
    this._safetyHoldSetHere = true;
    if (hold === this._safetyHold) return;
    this._safetyHold = hold;
    if (this._serverDrives || this._closed) return;
    const key = this._safetyHoldKey;
    const text = hold === null ? null : JSON.stringify({ soilAtSwitchOff: hold.soilAtSwitchOff });
    this._safetyHoldChain = this._safetyHoldChain
      .then(() => (text === null ? platform.preferences.remove(key) : platform.preferences.setString(key, text)))
      .catch(logFailure('safety hold write'));
  }

  private get _leftOnKey(): string {
    return LEFT_ON_KEY_PREFIX + this.plantId;
  }

  /** The stored record: [device address, actuator] pairs. */
  private async _readLeftOn(): Promise<void> {
    const found = new Map<string, UnsentKind>();
    try {
      const text = await platform.preferences.getString(this._leftOnKey);
      const json: unknown = text === null ? null : JSON.parse(text);
      for (const pair of Array.isArray(json) ? (json as unknown[]) : []) {
        if (!Array.isArray(pair)) continue;
        const [address, kind] = pair as unknown[];
        if (typeof address === 'string' && address !== '' && LEFT_ON_KINDS.includes(kind as UnsentKind)) found.set(address, kind as UnsentKind);
      }
    } catch (error) {
      logFailure('switch record read')(error);
    }
    if (!this._closed) this._leftOnByLastRun = found;
  }

  private _noteSwitched(kind: UnsentKind, address: string, on: boolean): void {
    if (this._serverDrives) return;
    this._switchedHere.add(kind);
    if (on) {
      // wanted on again: the on command replaces an off still owed to that device
      const owed = this._offOwed.get(address) === kind;
      if (this._leftOn.get(kind) === address && !owed) return;
      this._leftOn.set(kind, address);
      if (owed) this._offOwed.delete(address);
    } else if (!this._leftOn.delete(kind)) return;
    // Not before the last run's record is read: this write would put it out of reach.
    if (this._leftOnChecked || this._leftOnByLastRun !== null) this._writeLeftOn();
  }

  private _writeLeftOn(): void {
    const record = new Map<string, UnsentKind>([...(this._leftOnByLastRun ?? []), ...this._offOwed]);
    for (const [kind, address] of this._leftOn) record.set(address, kind);
    const text = JSON.stringify([...record]);
    this._leftOnChain = this._leftOnChain
      .then(() => platform.preferences.setString(this._leftOnKey, text))
      .catch(logFailure('switch record write'));
  }

  /**
   * After the first pass: what the last run left on and this one does not keep on is owed an off. It stays
   * in the record until the off has gone to the link, so a start without broker or sign-in forgets nothing.
   */
  private _switchOffLeftOn(s: PlantDeviceState): void {
    const leftOn = this._leftOnByLastRun ?? new Map<string, UnsentKind>();
    this._leftOnByLastRun = null;
    this._leftOnChecked = true;
    for (const [address, kind] of leftOn) {
      const here = this._addressOf(kind) === address;
      if (s[kind].on && here) continue;
      this._offOwed.set(address, kind);
      // moved to another plug meanwhile: the old plug gets its off, the page shows the new one's state
      if (kind === 'fertilizerPump' || !here) continue;
      const history = this._onOffHistoryOf(kind);
      if (history !== null) this._pushOnOffHistory(history, false);
      this._logActivity(switchLogText(kind, false, false, LEFT_ON_REASON));
    }
    this._writeLeftOn();
  }

  private _sendOwedOffs(): void {
    if (this._offOwed.size === 0 || !this._mayPublish || this.mqtt.isConnected?.() === false) return;
    for (const address of this._offOwed.keys()) this.mqtt.publishSwitch(address, false);
    this._offOwed.clear();
    this._writeLeftOn();
  }

  /** Hands a command to the link; one that cannot reach the broker now is sent again by a later pass. */
  private _publish(kind: UnsentKind, address: string, on: boolean): void {
    if (this.mqtt.isConnected?.() === false) {
      this._unsent.add(kind);
      return;
    }
    this._unsent.delete(kind);
    this.mqtt.publishSwitch(address, on);
  }

  // A switch made while the link was down or another account was signed in never reached the
  // device; once commands can go out again, the device gets the state the app shows.
  private _resendUnsent(): void {
    if (this._unsent.size === 0 || !this._mayPublish || this.mqtt.isConnected?.() === false) return;
    const s = this.state.peek();
    for (const kind of [...this._unsent]) {
      const address = this._addressOf(kind);
      this._unsent.delete(kind);
      if (address !== null) this.mqtt.publishSwitch(address, s[kind].on);
    }
  }

  /**
   * A power cut restarts the plugs and relays too, each in its own power-on state, while this phone still
   * believes what it last switched: the passes send only changes, so a pump plug that powers up on would
   * run with nobody ending it, and a lamp would stay dark for the rest of its window. When the bridge, one
   * of its devices or a Shelly comes back, the actuators behind it get the shown state again. What this
   * link merely sees for the first time (its first connection) is no return: then only the actuators this
   * phone switched get it, so a start does not end another phone's run.
   */
  private _watchDevicesComingBack(): void {
    this._bridgeStateFilter = `${this.mqtt.baseTopic}/bridge/state`;
    this.mqtt.subscribe(this._bridgeStateFilter, this._onBridgeState);
    this._bridgeEventFilter = `${this.mqtt.baseTopic}/bridge/event`;
    this.mqtt.subscribe(this._bridgeEventFilter, this._onBridgeEvent);
    const shelly = this.mqtt.shellyDevices;
    if (shelly) {
      this._disposers.push(
        observe(shelly, (change) => {
          const seen = change.type === 'splice' ? change.added.map((device) => [device, false] as const) : [[change.newValue, !change.oldValue.online] as const];
          for (const [device, back] of seen) {
            if (device.online) this._sendStateAgain((address) => ShellyDevice.idFromAddress(address) === device.id, back);
          }
        }),
      );
    }
    const availability = this.mqtt.availability;
    if (availability) {
      this._disposers.push(
        observe(availability, (change) => {
          if (change.type === 'delete' || change.newValue !== true || (change.type === 'update' && change.oldValue === true)) return;
          const device = this.mqtt.devices.find((d) => d.friendlyName === change.name);
          const back = change.type === 'update' && change.oldValue === false;
          if (device !== undefined) this._sendStateAgain((address) => address === device.ieeeAddress, back);
        }),
      );
    }
  }

  // The bridge online again is the tent's power back: the Shellies restarted with it, and after a broker
  // that restarted too the bridge's offline may never have reached this phone, nor the Shellies' flags.
  private readonly _onBridgeState: MqttMessageHandler = (_topic, payload) => {
    if (this._closed || !bridgeSaysOnline(payload)) return;
    const back = this._bridgeSeenOnline;
    this._bridgeSeenOnline = true;
    this._sendStateAgain(() => true, back);
  };

  // A plug powered up again announces itself, also after an outage too short to change its availability.
  private readonly _onBridgeEvent: MqttMessageHandler = (_topic, payload) => {
    const ieee = this._closed ? undefined : announcedDevice(payload);
    if (ieee !== undefined) this._sendStateAgain((address) => address.toLowerCase() === ieee, true);
  };

  /**
   * The shown state again for the actuators on the matching addresses: all of them when the devices came
   * back, else those this phone switched. Before the first pass nothing: that pass decides.
   */
  private _sendStateAgain(matches: (address: string) => boolean, back: boolean): void {
    if (this._closed || this._serverDrives || !this._firstPassDone) return;
    for (const kind of LEFT_ON_KINDS) {
      const address = this._addressOf(kind);
      if (address !== null && matches(address) && (back || this._switchedHere.has(kind))) this._unsent.add(kind);
    }
    this._resendUnsent();
  }

  private get _maxRuntimeMinutes(): number {
    return this._ranged('irrigationMaxRuntimeMinutes', this.irrigationMaxRuntimeMinutes);
  }

  /** The safety switch-off: a pump still on goes off and back to automatic mode. */
  private _onIrrigationSafety(): void {
    this.irrigationSafetyTimer = null;
    if (this._closed) return;
    const pump = this.state.peek().irrigation;
    if (!pump.on) return;
    pump.mode = 'automatic';
    this._handChoice.delete('irrigation');
    this._ownModes.add('irrigation');
    this._setSafetyHold({ soilAtSwitchOff: freshValue(this.state.peek().soilMoisture, new Date()) });
    this._syncAutomationToBackend();
    // A backend plant's pump that the user started by hand gets its off command too.
    const publishOff = this._serverDrives && this._pumpOnSentByHand;
    this._setIrrigation(false, false, `Sicherheits-Timeout nach ${this._maxRuntimeMinutes} Min. erreicht`, publishOff);
  }

  /**
   * The signed-in account ends its session. A pump of the app's own plant whose on command went out
   * (only the reference account's session sends them) goes off now, while the link still carries that
   * session: afterwards this phone sends its plant nothing, and the run would never end at the device.
   */
  endPumpRunsAtSignOut(): void {
    if (this._serverDrives || this._closed) return;
    const s = this.state.peek();
    const sent = (kind: UnsentKind) => s[kind].on && !this._unsent.has(kind) && this.mqtt.isConnected?.() !== false;
    this._closingSession = true;
    try {
      if (sent('irrigation') && this.config.irrigationDeviceAddress !== null) {
        this._cancelPumpRun();
        s.irrigation.mode = 'automatic';
        this._setIrrigation(false, false);
      }
      if (sent('fertilizerPump') && this.config.fertilizingDeviceAddress !== null) {
        this._clearRunTimer(this.fertilizerPulseTimer);
        this.fertilizerPulseTimer = null;
        this._setFertilizing(false);
      }
    } finally {
      this._closingSession = false;
    }
  }

  // --- manual control ---------------------------------------------------------------------------

  setLightManual(value: boolean | null): void {
    this._setMode('light', value);
    if (value !== null) this._setLight(value, true);
    this._evaluate();
    this._scheduleSync();
  }

  setFanManual(value: boolean | null): void {
    this._setMode('fan', value);
    if (value !== null) this._setFan(value, true);
    this._evaluate();
    this._scheduleSync();
  }

  setIrrigationManual(value: boolean | null): void {
    this._cancelPumpRun();
    this._setMode('irrigation', value);
    if (value !== null) {
      this._setSafetyHold(null);
      this._setIrrigation(value, true);
    }
    this._evaluate();
    this._scheduleSync();
  }

  setCirculationFanManual(value: boolean | null): void {
    this._setMode('circulationFan', value);
    if (value !== null) this._setCirculationFan(value, true);
    this._scheduleSync();
  }

  private _setMode(kind: SwitchKind, value: boolean | null): void {
    // a backend plant handed back to automatic is the backend's to switch: a hand command that
    // never went out must not reach the device later
    if (value === null && this._serverDrives) this._unsent.delete(kind);
    this._ownModes.add(kind);
    this._handChoice.delete(kind);
    this.state.peek()[kind].mode = value === null ? 'automatic' : 'manualOverride';
    this.state.refresh();
  }

  /** "Jetzt bewässern": one dose (10 s without a flow rate), by the backend for a backend plant. */
  triggerManualIrrigation(): void {
    this._cancelPumpRun();
    const d = this.pumpActivationDuration ?? MANUAL_IRRIGATION_DEFAULT_MS;
    if (this._serverDrives && this.config.irrigationDeviceAddress !== null) {
      this._requestServerIrrigation(d);
      return;
    }
    this.setIrrigationManual(true);
    this.pumpRunTimer = this._runTimer(() => {
      this.pumpRunTimer = null;
      // In dose and interval mode no rule of the pass ends a running pump: handed back still on, it ran
      // until the safety switch-off (10 to 60 min instead of one dose). It ends here like a dose pulse.
      const dose = this.pumpActivationDuration !== null;
      if ((dose || this.irrigationIntervalEnabled.peek()) && this.state.peek().irrigation.on) {
        this._setMode('irrigation', null);
        this._setIrrigation(false, false, 'Bewässerungsmenge erreicht');
        if (dose) this._startIrrigationCooldown();
      }
      this.setIrrigationManual(null);
    }, d);
  }

  /** Asks the backend to run the pump and shows the run meanwhile; no command of its own. */
  _requestServerIrrigation(runMs: number): void {
    const n = serverIrrigationSeconds(runMs);
    this._showIrrigationPulse(true, `Jetzt bewässern, ${n} s`);
    this._cancelPumpRun();
    const timer = this._runTimer(() => {
      this.pumpRunTimer = null;
      this._showIrrigationPulse(false, 'Menge erreicht');
    }, n * 1000);
    this.pumpRunTimer = timer;
    const store = this._plantStore();
    if (!store?.requestIrrigation) return;
    const failed = () => {
      if (this._closed) return;
      // A later "Jetzt bewässern" replaced this run meanwhile: that request's own answer tells whether the pump
      // runs, and showing it off here would hide a run the backend accepted.
      if (this.pumpRunTimer !== null && this.pumpRunTimer !== timer) return;
      if (this.pumpRunTimer === timer) this._cancelPumpRun();
      this._showIrrigationPulse(false, 'Server nicht erreicht, Pumpe nicht gestartet');
    };
    // A rejected request did not start the pump either.
    store.requestIrrigation(this.plantId, n).then(
      (ok) => {
        if (!ok) failed();
      },
      (error: unknown) => {
        logFailure('irrigation request')(error);
        failed();
      },
    );
  }

  /** Shows a backend pump run: on flag, history and log, no command and no safety switch-off. */
  _showIrrigationPulse(on: boolean, text: string): void {
    this.state.peek().irrigation.on = on;
    this.state.refresh();
    this._pushOnOffHistory(this.irrigationHistory, on);
    this._logActivity(`Bewässerung wurde manuell ${on ? 'gestartet' : 'gestoppt'} (${text})`);
  }

  /** "Jetzt gedüngt": recorded; the fertilizer pump runs one pulse, by the backend for a backend plant. */
  logFertilizing(): void {
    this.fertilizingHistory.push(new Date(), HISTORY_CAP);
    if (this._serverDrives) {
      // Also without a pump: the backend's fertilizing interval counts from its own record of the last one.
      const store = this._plantStore();
      if (store?.requestFertilizing) store.requestFertilizing(this.plantId).catch(logFailure('fertilizing request'));
    } else if (this.config.fertilizingDeviceAddress !== null) {
      this._clearRunTimer(this.fertilizerPulseTimer);
      this._setFertilizing(true);
      this.fertilizerPulseTimer = this._runTimer(() => {
        this.fertilizerPulseTimer = null;
        this._setFertilizing(false);
      }, this.fertilizingPulseDuration);
    }
    void this._persistHistory();
    this._logActivity('Gedüngt');
  }

  /** The fertilizer pump's run length in ms. */
  get fertilizingPulseDuration(): number {
    return fertilizerPulseMs(this.fertilizingFlowMlPerMin.value, this.fertilizingDoseMl.value);
  }

  /** "Jetzt gegossen": a record only. */
  logWatering(): void {
    this.wateredHistory.push(new Date(), HISTORY_CAP);
    void this._persistHistory();
    this._logActivity('Gegossen');
  }

  logHarvest(yieldGrams: number | null, quality: string | null, notes: string | null): void {
    this.harvests.push(new HarvestEntry(new Date(), yieldGrams, quality, notes));
    void this._persistHistory();
    this._logActivity(harvestLogText(yieldGrams));
  }

  /** Water the pump poured since `from`, from its runs and the flow rate; zero without a flow rate. */
  pouredSince(from: Date): PouredWater {
    const flow = positive(this.pumpFlowRateLPerHour.value);
    if (flow === null) return { litres: 0, runs: 0 };
    return pouredWater(this.irrigationHistory.items, from, new Date(), flow);
  }

  // --- warnings -----------------------------------------------------------------------------------

  /** Keeps the four since-times and sends one warning when a condition begins. */
  _trackWarnings(state: PlantDeviceState, now: Date): void {
    const before: SinceTimes = {
      tempOutOfRangeSince: this.tempOutOfRangeSince,
      humidityOutOfRangeSince: this.humidityOutOfRangeSince,
      soilTooDrySince: this.soilTooDrySince,
      soilDataMissingSince: this.soilDataMissingSince,
    };
    const { since, warnings } = trackWarnings(before, {
      plantName: this.plantName,
      state,
      now,
      tempMin: this.tempMin.peek(),
      tempMax: this.tempMax.peek(),
      humidityMin: this.humidityMin.peek(),
      humidityMax: this.humidityMax.peek(),
      soilMoistureMin: this.soilMoistureMin.peek(),
      irrigationIntervalEnabled: this.irrigationIntervalEnabled.peek(),
      maxRuntimeMinutes: this._maxRuntimeMinutes,
      soilTopicCount: PlantTopicConfig.splitTopics(this.soilMoistureTopicSetting.peek()).length,
      lastSoilMoistureReadingAt: this.lastSoilMoistureReadingAt,
      listeningSince: earlierMoment(this._listeningSince, this._soilHeardByBackendSince),
      soilFromBackendPending: this._soilFromBackendPending,
    });
    this.tempOutOfRangeSince = since.tempOutOfRangeSince;
    this.humidityOutOfRangeSince = since.humidityOutOfRangeSince;
    this.soilTooDrySince = since.soilTooDrySince;
    this.soilDataMissingSince = since.soilDataMissingSince;
    const sink = this.warningSink;
    if (sink !== null) {
      for (const w of warnings) {
        try {
          sink(w.title, w.body);
        } catch (error) {
          logFailure('warning')(error);
        }
      }
    }
    const keys = Object.keys(before) as (keyof SinceTimes)[];
    if (keys.some((k) => !sameMoment(before[k], since[k]))) void this._persistSettings();
  }

  // --- history ------------------------------------------------------------------------------

  get _historyPrefsKey(): string {
    return HISTORY_KEY_PREFIX + this.plantId;
  }

  /**
   * Stores the history record. Writes are coalesced to at most one a second; a pending write is
   * made at once when the app goes to the background or the controller closes.
   */
  _persistHistory(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._historyDirty = true;
    if (!this._historyRestored && this._historyReadFailed) this._scheduleHistoryRead();
    if (this._historyTimer !== null || !this._historyRestored) return Promise.resolve();
    const written = this._writeHistory();
    this._historyTimer = setTimeout(() => this._onHistoryGapOver(), HISTORY_WRITE_MIN_GAP_MS);
    return written;
  }

  private _onHistoryGapOver(): void {
    this._historyTimer = null;
    if (this._historyDirty) void this._persistHistory();
  }

  /**
   * Reads the stored history, then merges the backend's. A read that fails is tried again with the
   * next entry: written without it, the new entries would go after a record this run never showed, a
   * record still in the preferences would never be moved, and making room in a full store would
   * replace the stored lists with this run's few entries.
   */
  private _readHistory(): void {
    void this._restoreHistory()
      .then(
        (ok) => {
          this._onHistoryRestored();
          return ok ? this._restoreCloudHistory() : undefined;
        },
        (error: unknown) => {
          logFailure('history restore')(error);
          this._historyReadFailed = true;
          this._historyReadEnded = true;
          if (this._historyDirty) this._scheduleHistoryRead();
        },
      )
      .catch(logFailure('history merge'))
      .finally(() => {
        this._soilFromBackendPending = false;
      });
  }

  private _scheduleHistoryRead(): void {
    if (this._historyReadTimer !== null || this._closed) return;
    this._historyReadTimer = setTimeout(() => {
      this._historyReadTimer = null;
      this._historyReadFailed = false;
      this._readHistory();
    }, HISTORY_WRITE_MIN_GAP_MS);
  }

  /** The stored record has been read: held-back work may now write. */
  private _onHistoryRestored(): void {
    this._historyRestored = true;
    if (this._closed) return;
    const fertilizedAt = this._pendingServerFertilizedAt;
    this._pendingServerFertilizedAt = null;
    if (fertilizedAt !== null) this.noteServerFertilizedAt(fertilizedAt);
    if (this._historyDirty) void this._persistHistory();
  }

  private _flushHistory(): void {
    if (this._closed || !this._historyDirty || !this._historyRestored) return;
    void this._writeHistory();
  }

  private _writeHistory(): Promise<void> {
    this._historyDirty = false;
    const run = this._historyChain.then(() => this._writeHistoryNow());
    this._historyChain = run.catch(() => {});
    return run;
  }

  // Appends and trims in the records store; when it is full, the oldest entries of this plant go
  // (a German notice says so once) and the write is tried again.
  private async _writeHistoryNow(): Promise<void> {
    // The first write after a merge converts thousands of entries. One reading reaches every plant of a
    // tent at once: without a task of its own each, all their writes would run in one and freeze the screen.
    if (historyChangeSize(this, this._storedHistory) > LARGE_HISTORY_WRITE) await new Promise<void>((resolve) => setTimeout(resolve, 0));
    for (let attempt = 0; ; attempt++) {
      const { changes, next } = historyChanges(this, this._storedHistory);
      if (changes.length === 0 && !this._legacyHistoryPending) return;
      try {
        if (changes.length > 0) await platform.historyRecords.write(this.plantId, changes);
        this._storedHistory = next;
        this._roomNotMade = false;
        if (this._legacyHistoryPending) {
          this._legacyHistoryPending = false;
          await platform.preferences.remove(this._historyPrefsKey);
        }
        return;
      } catch (error) {
        const full = error instanceof HistoryStorageFullError;
        if (full && !this._roomNotMade && attempt < 5 && trimOldestForSpace(this)) {
          reportHistoryStorageFull();
          continue;
        }
        // Other data fills the storage: giving up more entries would not help, it would only empty the
        // lists write after write. Tried again once a write lands.
        if (full) this._roomNotMade = true;
        logFailure('history write')(error);
        // tried again with the next entry
        this._historyDirty = true;
        return;
      }
    }
  }

  /**
   * Reads the stored history back (from the records store; a record still in the preferences from
   * an older version is taken over and moved). False when it could not be read, so no merge follows.
   */
  async _restoreHistory(): Promise<boolean> {
    let json: JsonObject | null = await platform.historyRecords.read(this.plantId);
    let legacy = false;
    if (json === null) {
      const text = await platform.preferences.getString(this._historyPrefsKey);
      if (text !== null) {
        const parsed: unknown = JSON.parse(text);
        if (!isJsonObject(parsed)) throw new Error('history record is not an object');
        json = parsed;
        legacy = true;
      }
    }
    if (this._closed) return false;
    if (json === null) {
      this._storedHistory = new Map();
      return true;
    }
    const { skipped, stored } = restoreHistoryRecord(this, json);
    this._storedHistory = legacy ? new Map([...stored.keys()].map((k) => [k, null])) : stored;
    if (legacy) {
      this._legacyHistoryPending = true;
      this._historyDirty = true;
    }
    if (skipped > 0) debugLog(`AutomationController: ${skipped} unreadable history entries of ${this.plantId} skipped`);
    const s = this.state.peek();
    const latest = (list: ObsList<SensorReading>, set: (r: SensorReading) => void) => {
      const last = list.last();
      if (last !== undefined) {
        set(last);
        this.state.refresh();
      }
    };
    latest(this.temperatureHistory, (r) => (s.temperature = r));
    latest(this.soilMoistureHistory, (r) => (s.soilMoisture = r));
    // The settings record is not written at every soil message: its moment of the last one may be hours old.
    this.lastSoilMoistureReadingAt = laterMoment(this.lastSoilMoistureReadingAt, this.soilMoistureHistory.last()?.time ?? null);
    latest(this.humidityHistory, (r) => (s.humidity = r));
    latest(this.waterLevelHistory, (r) => (s.waterLevel = r));
    latest(this.co2History, (r) => (s.co2 = r));
    return true;
  }

  /** Merges the backend's readings and runs once per start, one type after the other. */
  async _restoreCloudHistory(): Promise<void> {
    await this._mergeCloudHistory(this.temperatureHistory, 'temperature');
    try {
      await this._mergeCloudHistory(this.soilMoistureHistory, 'soil_moisture');
    } finally {
      this._soilFromBackendPending = false;
    }
    await this._mergeCloudHistory(this.humidityHistory, 'humidity');
    await this._mergeCloudEvents(this.irrigationHistory, 'irrigation');
    await this._mergeCloudEvents(this.fanHistory, 'fan');
    await this._learnBackendCirculationRuns();
  }

  /** The latest circulation run the backend listed: its schedule counts from there. */
  async _learnBackendCirculationRuns(): Promise<void> {
    const store = this._plantStore();
    if (!store?.fetchIrrigationEvents || this._closed) return;
    const runs = await store.fetchIrrigationEvents(this.plantId, 'circulation_fan');
    if (this._closed) return;
    const events = cloudEvents(runs, new Date()).sort((a, b) => a.time.getTime() - b.time.getTime());
    const latest = events.filter((e) => e.on).at(-1)?.time;
    if (latest === undefined) return;
    // a run still going began then, also when its plug's report (asked for at the start) came first
    const going = events.at(-1)?.on === true;
    const known = this._backendCirculationStartAt;
    if (known === null || going || latest.getTime() > known.getTime()) this._backendCirculationStartAt = latest;
    this.state.refresh();
  }

  /** A backend plant's circulation fan reported on in automatic: a new run, unless it is the one known to go. */
  private _noteCirculationOn(): void {
    const now = Date.now();
    const known = this._backendCirculationStartAt;
    const runMs = this._ranged('circulationFanIntervalDurationMinutes', this.circulationFanIntervalDurationMinutes) * MINUTE_MS;
    if (known !== null && known.getTime() <= now && now - known.getTime() < runMs) return;
    this._backendCirculationStartAt = new Date(now);
  }

  async _mergeCloudHistory(list: ObsList<SensorReading>, type: string): Promise<void> {
    const store = this._plantStore();
    if (!store?.fetchSensorHistory || this._closed) return;
    const rows = await store.fetchSensorHistory(this.plantId, type);
    if (this._closed || rows.length === 0) return;
    const { readings: cloud, skipped } = cloudReadings(rows, type, new Date());
    if (skipped > 0) debugLog(`AutomationController: ${skipped} unusable backend ${type} readings of ${this.plantId} skipped`);
    if (cloud.length === 0) return;
    const latest = cloud[cloud.length - 1] as SensorReading;
    const s = this.state.peek();
    const older = (r: SensorReading | null) => r === null || r.time.getTime() < latest.time.getTime();
    if (type === 'soil_moisture') {
      // The backend listened while this app did not: a silence in its history is data missing, not unheard.
      this._soilHeardByBackendSince = cloud.reduce<Date | null>((first, r) => earlierMoment(first, r.time), this._soilHeardByBackendSince);
      if (this.lastSoilMoistureReadingAt === null || this.lastSoilMoistureReadingAt.getTime() < latest.time.getTime()) {
        this.lastSoilMoistureReadingAt = latest.time;
      }
      if (older(s.soilMoisture)) {
        s.soilMoisture = latest;
        this.state.refresh();
      }
    } else if (type === 'temperature' && older(s.temperature)) {
      s.temperature = latest;
      this.state.refresh();
    }
    const merged = mergeReadings(list.peekItems(), cloud);
    if (merged !== null) list.replace(merged);
  }

  async _mergeCloudEvents(list: ObsList<OnOffEvent>, type: string): Promise<void> {
    const store = this._plantStore();
    if (!store?.fetchIrrigationEvents || this._closed) return;
    const runs = await store.fetchIrrigationEvents(this.plantId, type);
    if (this._closed || runs.length === 0) return;
    const merged = mergeEvents(list.peekItems(), cloudEvents(runs, new Date()));
    if (merged !== null) list.replace(merged);
  }

  /** The phase changes for the charts; the current phase alone when none were recorded. */
  get chartablePhaseHistory(): readonly PhaseChangeEvent[] {
    const changes = this.phaseChanges.items;
    return changes.length > 0 ? changes : [new PhaseChangeEvent(this.currentPhase.value, this.phaseStartedAt.value)];
  }

  // --- to-dos -----------------------------------------------------------------------------------

  get _todosPrefsKey(): string {
    return TODOS_KEY_PREFIX + this.plantId;
  }

  /** Adds a to-do; a repeat without a due time is first due that many days from now. */
  addTodo(title: string, dueAt: Date | null = null, repeatEveryDays: number | null = null): void {
    const trimmed = title.trim();
    if (trimmed === '' || this._closed) return;
    const due = dueAt ?? (repeatEveryDays !== null ? daysLater(new Date(), repeatEveryDays) : null);
    // The id is the creation moment in microseconds; two items made in one millisecond get the next free one.
    const taken = new Set(this.todos.peekItems().map((t) => t.id));
    let micros = Date.now() * 1000;
    while (taken.has(String(micros))) micros++;
    const item = new TodoItem(String(micros), trimmed, false, due, repeatEveryDays);
    this.todos.push(item);
    void this._persistTodos();
    const reminders = registry.tryFind(ReminderService);
    if (due !== null && reminders) void reminders.requestPermission().catch(logFailure('permission request'));
  }

  /** Flips a one-off or done item; an open repeating item moves on to its next due time. */
  toggleTodo(id: string): void {
    const items = this.todos.peekItems();
    const index = items.findIndex((t) => t.id === id);
    const item = items[index];
    if (item === undefined) return;
    const next =
      item.repeatEveryDays === null || item.done
        ? item.with({ done: !item.done })
        : item.with({ dueAt: nextRepeatDue(item.dueAt, item.repeatEveryDays, new Date()) });
    this.todos.set(index, next);
    void this._persistTodos();
  }

  deleteTodo(id: string): void {
    const items = this.todos.peekItems();
    if (items.some((t) => t.id === id)) this.todos.replace(items.filter((t) => t.id !== id));
    void this._persistTodos();
  }

  /** Syncs the reminders at once, then stores the list. */
  async _persistTodos(): Promise<void> {
    if (this._closed) return;
    this._syncReminders();
    await Promise.resolve();
    if (this._closed) return;
    try {
      await platform.preferences.setString(this._todosPrefsKey, JSON.stringify(this.todos.peekItems().map((t) => t.toJson())));
    } catch (error) {
      logFailure('to-do write')(error);
    }
  }

  _syncReminders(): void {
    const reminders = registry.tryFind(ReminderService);
    if (!reminders || this._closed) return;
    if (this.remindersWanted?.() === false) {
      void reminders.cancelPlant(this.plantId).catch(logFailure('reminder cancel'));
      return;
    }
    void reminders.syncPlant(this.plantId, this.state.peek().plantName, [...this.todos.peekItems()]).catch(logFailure('reminder sync'));
  }

  /** Reads the stored to-dos; an unreadable item is skipped. */
  async _restoreTodos(): Promise<void> {
    const text = await platform.preferences.getString(this._todosPrefsKey);
    if (this._closed || text === null) return;
    const json: unknown = JSON.parse(text);
    if (!Array.isArray(json)) throw new Error('to-do record is not a list');
    const items: TodoItem[] = [];
    for (const element of json) {
      try {
        items.push(TodoItem.fromJson(element));
      } catch (error) {
        logFailure('to-do read')(error);
      }
    }
    this.todos.pushAll(items);
    this._syncReminders();
  }

  // --- sensors and actuator reports ------------------------------------------------------------

  _subscribeSensors(): void {
    const applyAll = () => {
      this._applyActuatorStateTopics();
      this._applyTemperatureTopics(this.temperatureTopicSetting.peek());
      this._applySoilMoistureTopics(this.soilMoistureTopicSetting.peek());
      this._applyHumidityTopics(this.humidityTopicSetting.peek());
      this._applyWaterLevelTopics(this.waterLevelTopicSetting.peek());
      this._applyCo2Topics(this.co2TopicSetting.peek());
    };
    applyAll();
    const stopWatching: Lambda = observe(this.mqtt.devices, () => {
      if (!this._closed) applyAll();
    });
    // The link moves the filters to a new base topic; the readings and reports kept per topic move with
    // them, or a report on the new name finds no actuator and the old broker's last reading stays in the mean.
    const followBase = reaction(
      () => this.mqtt.baseTopic,
      () => {
        if (!this._closed) applyAll();
      },
    );
    this._disposers.push(
      stopWatching,
      followBase,
      this.temperatureTopicSetting.ever((s) => this._reassign(this._temperature, s)),
      this.soilMoistureTopicSetting.ever((s) => this._reassign(this._soilMoisture, s)),
      this.humidityTopicSetting.ever((s) => this._reassign(this._humidity, s)),
      this.waterLevelTopicSetting.ever((s) => this._reassign(this._waterLevel, s)),
      this.co2TopicSetting.ever((s) => this._reassign(this._co2, s)),
    );
  }

  /**
   * The quantity's sensors were changed (picker, edit form, restore). When no sensor still assigned has
   * reported, the reading came from sensors no longer assigned: it goes, or the pass would water and the
   * warnings speak on a removed sensor's last value for hours.
   */
  private _reassign(channel: SensorChannel, setting: string | null): void {
    const before = channel.subscribed;
    this._apply(channel, setting);
    if (this._closed || channel.byTopic.size > 0 || !before.some((t) => !channel.subscribed.includes(t))) return;
    if (this._readingOf(channel) === null) return;
    this._setReading(channel, null);
    this.state.refresh();
  }

  private _readingOf(channel: SensorChannel): SensorReading | null {
    const s = this.state.peek();
    if (channel === this._temperature) return s.temperature;
    if (channel === this._soilMoisture) return s.soilMoisture;
    if (channel === this._humidity) return s.humidity;
    if (channel === this._waterLevel) return s.waterLevel;
    return s.co2;
  }

  private _setReading(channel: SensorChannel, reading: SensorReading | null): void {
    const s = this.state.peek();
    if (channel === this._temperature) s.temperature = reading;
    else if (channel === this._soilMoisture) s.soilMoisture = reading;
    else if (channel === this._humidity) s.humidity = reading;
    else if (channel === this._waterLevel) s.waterLevel = reading;
    else s.co2 = reading;
  }

  private _apply(channel: SensorChannel, setting: string | null): void {
    if (this._closed) return;
    applyTopics(this.mqtt, channel, PlantTopicConfig.splitTopics(setting).map((t) => this.mqtt.resolveTopic(t)));
  }
  _applyTemperatureTopics(setting: string | null): void {
    this._apply(this._temperature, setting);
  }
  _applySoilMoistureTopics(setting: string | null): void {
    this._apply(this._soilMoisture, setting);
  }
  _applyHumidityTopics(setting: string | null): void {
    this._apply(this._humidity, setting);
  }
  _applyWaterLevelTopics(setting: string | null): void {
    this._apply(this._waterLevel, setting);
  }
  _applyCo2Topics(setting: string | null): void {
    this._apply(this._co2, setting);
  }

  /** A sensor message: the mean over the quantity's topics becomes the reading and a history entry. */
  private _onReading(channel: SensorChannel, topic: string, value: number): void {
    const now = new Date();
    if (channel === this._soilMoisture) this.lastSoilMoistureReadingAt = now;
    channel.byTopic.set(topic, value);
    const reading = new SensorReading(average(channel.byTopic.values()), now);
    const history = this._historyOf(channel);
    this._setReading(channel, reading);
    this.state.refresh();
    this._pushHistory(history, reading);
    if (channel === this._temperature || channel === this._soilMoisture) this._evaluateAfterBatch();
  }

  // A burst of readings delivered together runs the pass once, on the newest values.
  private _evaluateAfterBatch(): void {
    if (this._passQueued) return;
    this._passQueued = true;
    queueMicrotask(() => {
      this._passQueued = false;
      this._evaluate();
    });
  }

  private _historyOf(channel: SensorChannel): ObsList<SensorReading> {
    if (channel === this._temperature) return this.temperatureHistory;
    if (channel === this._soilMoisture) return this.soilMoistureHistory;
    if (channel === this._humidity) return this.humidityHistory;
    if (channel === this._waterLevel) return this.waterLevelHistory;
    return this.co2History;
  }

  _pushHistory(history: ObsList<SensorReading>, reading: SensorReading): void {
    history.push(reading, HISTORY_CAP);
    void this._persistHistory();
  }

  /** The actuators of a backend plant whose state reports are followed, with their addresses. */
  private _reportingActuators(): [string, ActuatorKind][] {
    const all: [string | null, ActuatorKind][] = [
      [this.config.lightDeviceAddress, 'light'],
      [this.config.fanDeviceAddress, 'fan'],
      [this.config.irrigationDeviceAddress, 'irrigation'],
    ];
    // The backend runs its schedule: its reports tell the card and the next-run line of each run. A plug it
    // shares with another role stays that role's (a topic carries one kind), so that card keeps its reports.
    const circulation = this.config.circulationFanDeviceAddress;
    if (!all.some(([address]) => address === circulation)) all.push([circulation, 'circulationFan']);
    return all.filter((e): e is [string, ActuatorKind] => e[0] !== null);
  }

  /** The Zigbee ones of those, which are asked for their state. */
  private _stateAddresses(): [string, ActuatorKind][] {
    return this._reportingActuators().filter(([address]) => !address.startsWith('shelly:'));
  }

  /**
   * The report topics of a Shelly actuator of a backend plant: the backend switches it, and without its own
   * reports the card showed a lamp the backend had switched on as off for good. Both generations' forms,
   * as the device's generation may not be listed yet.
   */
  private _shellyStateTopics(): Map<string, ActuatorKind> {
    const topics = new Map<string, ActuatorKind>();
    const base = this.mqtt.baseTopic;
    for (const [address, kind] of this._reportingActuators()) {
      const id = ShellyDevice.idFromAddress(address);
      if (id === undefined || !isShellyId(id)) continue;
      for (const topic of [`${base}/shelly/shellies/${id}/relay/0`, `${base}/shelly/${id}/status/switch:0`, `${base}/shelly/${id}/events/rpc`]) {
        if (!topics.has(topic)) topics.set(topic, kind);
      }
    }
    return topics;
  }

  _applyActuatorStateTopics(): void {
    if (!this._serverDrives || this._closed) return;
    const wanted = new Map<string, ActuatorKind>();
    for (const [address, kind] of this._stateAddresses()) {
      wanted.set(this.mqtt.resolveTopic(`${this.mqtt.baseTopic}/${address}`), kind);
    }
    const shelly = this._shellyStateTopics();
    for (const [topic, kind] of shelly) if (!wanted.has(topic)) wanted.set(topic, kind);
    this._shellyTopics = new Set(shelly.keys());
    // new before old, as for the sensor topics
    for (const topic of wanted.keys()) {
      if (!this.actuatorTopicKinds.has(topic)) this.mqtt.subscribe(topic, this._onActuatorState);
    }
    for (const topic of this.actuatorTopicKinds.keys()) {
      if (!wanted.has(topic)) this.mqtt.unsubscribe(topic, this._onActuatorState);
    }
    this.actuatorTopicKinds = wanted;
    // A request the link cannot carry now is not spent: else the one at the start (plants come before the
    // broker) was lost, the device list that follows the connection asked nothing, and the card showed the
    // start state until a plug happened to report (a plug that draws nothing may not for an hour).
    if (this.mqtt.isConnected?.() === false) return;
    const last = this.lastActuatorStateRequestAt;
    if (last === null || Date.now() - last.getTime() > ACTUATOR_STATE_REQUEST_MIN_GAP_MS) {
      this.lastActuatorStateRequestAt = new Date();
      this._requestActuatorStates();
    }
  }

  /**
   * Asks each Zigbee actuator for its state on its unresolved "/get" topic, once the link has the state
   * topics subscribed at the broker (after a connection it subscribes one filter after the other, and
   * the answer to a request sent before would be lost).
   */
  _requestActuatorStates(): void {
    const send = () => {
      for (const [address] of this._stateAddresses()) {
        this.mqtt.publishJson(`${this.mqtt.baseTopic}/${address}/get`, { state: '' });
      }
    };
    const subscribed = this.mqtt.subscribed?.();
    if (subscribed === undefined) {
      send();
      return;
    }
    void subscribed.then(() => {
      if (!this._closed) send();
    });
  }

  /**
   * A backend plant's state report. Also taken in manual override (the mode stays): a plug that did not
   * obey a hand switch reports so, and the card must not go on showing the state it was asked for.
   */
  readonly _onActuatorState = (topic: string, payload: string): void => {
    if (this._closed) return;
    const kind = this.actuatorTopicKinds.get(topic);
    if (kind === undefined) return;
    const on = this._shellyTopics.has(topic) ? shellyRelayReport(topic.slice(this.mqtt.baseTopic.length + 1), payload)?.on : reportedState(payload);
    if (on === undefined) return;
    const s = this.state.peek();
    const actuator = s[kind];
    if (on === actuator.on) return;
    if (actuator.mode === 'manualOverride') {
      // The report is shown; the hand switch stays what the user chose (a report of the old state may
      // cross the command, and the upload must not turn a hand "off" into a hand "on").
      const chosen = this._heldOn(kind);
      if (on === chosen) this._handChoice.delete(kind);
      else this._handChoice.set(kind, chosen);
    }
    if (kind === 'circulationFan' && on && actuator.mode === 'automatic') this._noteCirculationOn();
    actuator.on = on;
    this.state.refresh();
    const history = this._onOffHistoryOf(kind);
    if (history !== null) this._pushOnOffHistory(history, on);
  };

  /** Appends an on/off event now and stores the histories. */
  _pushOnOffHistory(history: ObsList<OnOffEvent>, on: boolean): void {
    history.push(new OnOffEvent(new Date(), on), HISTORY_CAP);
    void this._persistHistory();
  }

  /** Adds one activity-log line, newest first. */
  _logActivity(text: string): void {
    const now = new Date();
    const hh = String(now.getHours()).padStart(2, '0');
    const mm = String(now.getMinutes()).padStart(2, '0');
    this.activityLog.unshift(`${hh}:${mm} - ${text}`, ACTIVITY_LOG_CAP);
  }
}
