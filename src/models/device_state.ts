// One plant's device binding and live state, its history entries, to-dos and the watering total.
import { formatLocalIso, parseIsoDateTime, readIsoDateTime } from './date_time';
import { READING_STALE_S } from '../app/timers';
import { JsonDouble, doubleOrNull, isJsonObject, isNumber, roundHalfAwayFromZero, type JsonObject } from './json';

export type AutomationMode = 'automatic' | 'manualOverride';
export const AutomationMode = {
  automatic: 'automatic',
  manualOverride: 'manualOverride',
  values: ['automatic', 'manualOverride'] as readonly AutomationMode[],
} as const;

/** Which quantity the exhaust fan follows first. */
export type FanPriority = 'temperature' | 'humidity';
export const FanPriority = {
  temperature: 'temperature',
  humidity: 'humidity',
  values: ['temperature', 'humidity'] as readonly FanPriority[],
  byName(name: unknown): FanPriority | null {
    return name === 'temperature' || name === 'humidity' ? name : null;
  },
} as const;

/** How an actuator is addressed: a Zigbee IEEE address or a "shelly:" address. */
export type DeviceProtocol = 'zigbee2mqtt' | 'shelly';
export const DeviceProtocol = {
  zigbee2mqtt: 'zigbee2mqtt',
  shelly: 'shelly',
  values: ['zigbee2mqtt', 'shelly'] as readonly DeviceProtocol[],
  of(address: string): DeviceProtocol {
    return address.startsWith('shelly:') ? 'shelly' : 'zigbee2mqtt';
  },
} as const;

export interface PlantTopicConfigFields {
  lightDeviceAddress?: string | null;
  fanDeviceAddress?: string | null;
  irrigationDeviceAddress?: string | null;
  fertilizingDeviceAddress?: string | null;
  circulationFanDeviceAddress?: string | null;
  heaterDeviceAddress?: string | null;
  temperatureTopic?: string | null;
  soilMoistureTopic?: string | null;
  humidityTopic?: string | null;
  waterLevelTopic?: string | null;
  co2Topic?: string | null;
}

/** The device binding of one plant; fixed for the life of its controller. */
export class PlantTopicConfig {
  readonly lightDeviceAddress: string | null;
  readonly fanDeviceAddress: string | null;
  readonly irrigationDeviceAddress: string | null;
  readonly fertilizingDeviceAddress: string | null;
  readonly circulationFanDeviceAddress: string | null;
  /** Kept, never switched by the app. */
  readonly heaterDeviceAddress: string | null;
  readonly temperatureTopic: string | null;
  readonly soilMoistureTopic: string | null;
  readonly humidityTopic: string | null;
  readonly waterLevelTopic: string | null;
  readonly co2Topic: string | null;

  constructor(f: PlantTopicConfigFields = {}) {
    this.lightDeviceAddress = f.lightDeviceAddress ?? null;
    this.fanDeviceAddress = f.fanDeviceAddress ?? null;
    this.irrigationDeviceAddress = f.irrigationDeviceAddress ?? null;
    this.fertilizingDeviceAddress = f.fertilizingDeviceAddress ?? null;
    this.circulationFanDeviceAddress = f.circulationFanDeviceAddress ?? null;
    this.heaterDeviceAddress = f.heaterDeviceAddress ?? null;
    this.temperatureTopic = f.temperatureTopic ?? null;
    this.soilMoistureTopic = f.soilMoistureTopic ?? null;
    this.humidityTopic = f.humidityTopic ?? null;
    this.waterLevelTopic = f.waterLevelTopic ?? null;
    this.co2Topic = f.co2Topic ?? null;
  }

  /** Splits a comma list of topics: parts trimmed, empty parts dropped, order and duplicates kept. */
  static splitTopics(setting: string | null | undefined): string[] {
    return (setting ?? '')
      .split(',')
      .map((part) => part.trim())
      .filter((part) => part !== '');
  }

  get soilMoistureTopics(): string[] {
    return PlantTopicConfig.splitTopics(this.soilMoistureTopic);
  }
}

/** One actuator as the app knows it; changed in place. */
export class ActuatorState {
  constructor(
    public on = false,
    public mode: AutomationMode = 'automatic',
  ) {}
}

/** One value of a quantity (°C, % or ppm) and the local moment it belongs to. */
export class SensorReading {
  constructor(
    readonly value: number,
    readonly time: Date,
  ) {}

  /** Older than 7200 s; exactly 7200 s is not stale. */
  isStale(now: Date = new Date()): boolean {
    return now.getTime() - this.time.getTime() > READING_STALE_S * 1000;
  }

  toJson(): JsonObject {
    return { v: new JsonDouble(this.value), t: formatLocalIso(this.time) };
  }

  /** Throws unless "v" is a number and "t" a readable date-time. */
  static fromJson(json: unknown): SensorReading {
    if (!isJsonObject(json) || !isNumber(json['v'])) throw new Error('reading: "v" is not a number');
    return new SensorReading(json['v'], requireTime(json['t'], 'reading'));
  }
}

function requireTime(value: unknown, what: string): Date {
  const time = readIsoDateTime(value);
  if (time === null) throw new Error(`${what}: unreadable time`);
  return time;
}

/** A switch of an actuator: on or off at a moment. */
export class OnOffEvent {
  constructor(
    readonly time: Date,
    readonly on: boolean,
  ) {}

  toJson(): JsonObject {
    return { on: this.on, t: formatLocalIso(this.time) };
  }

  static fromJson(json: unknown): OnOffEvent {
    if (!isJsonObject(json) || typeof json['on'] !== 'boolean') throw new Error('event: "on" is not a bool');
    return new OnOffEvent(requireTime(json['t'], 'event'), json['on']);
  }
}

/** A change of growth phase: the new phase's name and the moment. */
export class PhaseChangeEvent {
  constructor(
    readonly phase: string,
    readonly time: Date,
  ) {}

  toJson(): JsonObject {
    return { phase: this.phase, t: formatLocalIso(this.time) };
  }

  /** Any phase text is accepted here, also one that is no growth phase. */
  static fromJson(json: unknown): PhaseChangeEvent {
    if (!isJsonObject(json) || typeof json['phase'] !== 'string') throw new Error('phase change: "phase" is not a text');
    return new PhaseChangeEvent(json['phase'], requireTime(json['t'], 'phase change'));
  }
}

export class HarvestEntry {
  constructor(
    readonly date: Date,
    readonly yieldGrams: number | null = null,
    readonly quality: string | null = null,
    readonly notes: string | null = null,
  ) {}

  toJson(): JsonObject {
    return {
      date: formatLocalIso(this.date),
      yieldGrams: doubleOrNull(this.yieldGrams),
      quality: this.quality,
      notes: this.notes,
    };
  }

  /** Throws when "date" is unreadable; a wrong-typed optional member is none. */
  static fromJson(json: unknown): HarvestEntry {
    if (!isJsonObject(json)) throw new Error('harvest: not an object');
    const date = requireTime(json['date'], 'harvest');
    const yieldGrams = json['yieldGrams'];
    const quality = json['quality'];
    const notes = json['notes'];
    return new HarvestEntry(
      date,
      isNumber(yieldGrams) ? yieldGrams : null,
      typeof quality === 'string' ? quality : null,
      typeof notes === 'string' ? notes : null,
    );
  }
}

/** A plant's to-do; a repeating one moves on to its next due time instead of being finished. */
export class TodoItem {
  constructor(
    /** Creation time in microseconds since the epoch, as decimal text. */
    readonly id: string,
    readonly title: string,
    readonly done: boolean = false,
    readonly dueAt: Date | null = null,
    readonly repeatEveryDays: number | null = null,
  ) {}

  with(changes: { done?: boolean; dueAt?: Date | null }): TodoItem {
    return new TodoItem(
      this.id,
      this.title,
      changes.done ?? this.done,
      changes.dueAt === undefined ? this.dueAt : changes.dueAt,
      this.repeatEveryDays,
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      title: this.title,
      done: this.done,
      dueAt: this.dueAt === null ? null : formatLocalIso(this.dueAt),
      repeatEveryDays: this.repeatEveryDays,
    };
  }

  /**
   * Throws when "id" or "title" is not a text. A bad "done" counts as open, an unreadable "dueAt"
   * as no due time and a "repeatEveryDays" that is no whole number as no repeat.
   */
  static fromJson(json: unknown): TodoItem {
    if (!isJsonObject(json)) throw new Error('to-do: not an object');
    const id = json['id'];
    const title = json['title'];
    if (typeof id !== 'string' || typeof title !== 'string') throw new Error('to-do: "id" or "title" is not a text');
    const done = json['done'];
    const dueAt = json['dueAt'];
    const repeat = json['repeatEveryDays'];
    return new TodoItem(
      id,
      title,
      done === true,
      typeof dueAt === 'string' ? parseIsoDateTime(dueAt) : null,
      isNumber(repeat) && Number.isInteger(repeat) ? repeat : null,
    );
  }
}

/** Water poured by the pump: litres and counted pump runs. */
export interface PouredWater {
  readonly litres: number;
  readonly runs: number;
}

/** The pump's runs between `from` and `now` turned into litres at `flowLPerHour`. */
export function pouredWater(
  events: readonly OnOffEvent[],
  from: Date,
  now: Date,
  flowLPerHour: number,
): PouredWater {
  if (!(flowLPerHour > 0)) return { litres: 0, runs: 0 };
  const sorted = [...events].sort((a, b) => a.time.getTime() - b.time.getTime());
  const fromMs = from.getTime();
  const nowMs = now.getTime();
  let seconds = 0;
  let runs = 0;
  const close = (startMs: number, endMs: number): void => {
    if (!(endMs > fromMs)) return;
    const s = Math.max(startMs, fromMs);
    const e = Math.min(endMs, nowMs);
    if (e > s) {
      seconds += Math.trunc(e - s) / 1000;
      runs += 1;
    }
  };
  let openStart: number | null = null;
  for (const event of sorted) {
    if (event.on) {
      if (openStart === null) openStart = event.time.getTime();
    } else if (openStart !== null) {
      close(openStart, event.time.getTime());
      openStart = null;
    }
  }
  if (openStart !== null) close(openStart, nowMs);
  return { litres: (seconds / 3600) * flowLPerHour, runs };
}

/** "250 ml" below one litre, else litres with two decimals and a decimal comma ("2,50 l"). */
export function formatWaterAmount(litres: number): string {
  if (litres < 1) return `${roundHalfAwayFromZero(litres * 1000)} ml`;
  return `${litres.toFixed(2).replace('.', ',')} l`;
}

/** The live state of one plant; its controller changes it in place and then notifies. */
export class PlantDeviceState {
  plantName: string;
  readonly light = new ActuatorState();
  readonly fan = new ActuatorState();
  readonly irrigation = new ActuatorState();
  readonly fertilizerPump = new ActuatorState();
  readonly circulationFan = new ActuatorState();
  temperature: SensorReading | null = null;
  humidity: SensorReading | null = null;
  soilMoisture: SensorReading | null = null;
  waterLevel: SensorReading | null = null;
  co2: SensorReading | null = null;

  constructor(plantName: string) {
    this.plantName = plantName;
  }
}
