// One plant as the backend lists it, and a plant setup taken over from a community post.
import { GrowthPhase } from './growth_phase';
import { isJsonObject, isNumber, roundHalfAwayFromZero, type JsonObject } from './json';
import { debugLog } from '../app/debug_log';

/** A backend plant's id: a canonical decimal integer ("12", not "012", "+12" or " 12"). */
export function isBackendPlantId(id: string): boolean {
  return /^(0|-?[1-9][0-9]*)$/.test(id);
}

/** The longest notes the backend keeps for a plant: typing stops there, or the record send is refused for good. */
export const PLANT_NOTES_MAX_LENGTH = 200_000;

/** The text cut to `max` UTF-16 units, never through the middle of a character pair (an emoji). */
export function cutToLength(text: string, max: number): string {
  const cut = text.slice(0, max);
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  // A value of another type is a bad member: it falls back to none instead of losing the plant.
  return typeof value === 'string' ? value : null;
}

export interface PlantSummaryFields {
  id: string;
  name: string;
  phase: GrowthPhase;
  readOnly?: boolean;
  lightDeviceAddress?: string | null;
  fanDeviceAddress?: string | null;
  irrigationDeviceAddress?: string | null;
  fertilizingDeviceAddress?: string | null;
  circulationFanDeviceAddress?: string | null;
  heaterDeviceAddress?: string | null;
  lastFertilizedAt?: Date | null;
  temperatureTopic?: string | null;
  soilMoistureTopic?: string | null;
  humidityTopic?: string | null;
  waterLevelTopic?: string | null;
  co2Topic?: string | null;
  notes?: string | null;
  lightOverride?: string | null;
  fanOverride?: string | null;
  irrigationOverride?: string | null;
  automation?: JsonObject | null;
}

export class PlantSummary {
  readonly id: string;
  readonly name: string;
  readonly phase: GrowthPhase;
  /** True only for the reference plant, which the plant store builds itself. */
  readonly readOnly: boolean;
  readonly lightDeviceAddress: string | null;
  readonly fanDeviceAddress: string | null;
  readonly irrigationDeviceAddress: string | null;
  readonly fertilizingDeviceAddress: string | null;
  readonly circulationFanDeviceAddress: string | null;
  readonly heaterDeviceAddress: string | null;
  readonly lastFertilizedAt: Date | null;
  readonly temperatureTopic: string | null;
  readonly soilMoistureTopic: string | null;
  readonly humidityTopic: string | null;
  readonly waterLevelTopic: string | null;
  readonly co2Topic: string | null;
  readonly notes: string | null;
  /** The backend's manual overrides: "on", "off", or none for automatic. */
  readonly lightOverride: string | null;
  readonly fanOverride: string | null;
  readonly irrigationOverride: string | null;
  /** The automation settings the backend last received for the plant, as uploaded; none before the first upload. */
  readonly automation: JsonObject | null;

  constructor(f: PlantSummaryFields) {
    this.id = f.id;
    this.name = f.name;
    this.phase = f.phase;
    this.readOnly = f.readOnly ?? false;
    this.lightDeviceAddress = f.lightDeviceAddress ?? null;
    this.fanDeviceAddress = f.fanDeviceAddress ?? null;
    this.irrigationDeviceAddress = f.irrigationDeviceAddress ?? null;
    this.fertilizingDeviceAddress = f.fertilizingDeviceAddress ?? null;
    this.circulationFanDeviceAddress = f.circulationFanDeviceAddress ?? null;
    this.heaterDeviceAddress = f.heaterDeviceAddress ?? null;
    this.lastFertilizedAt = f.lastFertilizedAt ?? null;
    this.temperatureTopic = f.temperatureTopic ?? null;
    this.soilMoistureTopic = f.soilMoistureTopic ?? null;
    this.humidityTopic = f.humidityTopic ?? null;
    this.waterLevelTopic = f.waterLevelTopic ?? null;
    this.co2Topic = f.co2Topic ?? null;
    this.notes = f.notes ?? null;
    this.lightOverride = f.lightOverride ?? null;
    this.fanOverride = f.fanOverride ?? null;
    this.irrigationOverride = f.irrigationOverride ?? null;
    this.automation = f.automation ?? null;
  }

  /** A light, exhaust-fan, irrigation or heater address is set (an empty text counts as set). */
  get hasDevices(): boolean {
    return (
      this.lightDeviceAddress !== null ||
      this.fanDeviceAddress !== null ||
      this.irrigationDeviceAddress !== null ||
      this.heaterDeviceAddress !== null
    );
  }

  /**
   * Reads the backend's snake_case plant object. Throws when "id" is neither text nor number,
   * "name" is not a text or "phase" is no phase name; an optional member of the wrong type is none.
   */
  static fromBackendJson(json: unknown): PlantSummary {
    if (!isJsonObject(json)) throw new Error('plant: not an object');
    const rawId = json['id'];
    if (typeof rawId !== 'string' && !isNumber(rawId)) throw new Error('plant: "id" missing');
    const name = json['name'];
    if (typeof name !== 'string') throw new Error('plant: "name" is not a text');
    const phase = GrowthPhase.byName(json['phase']);
    if (phase === null) throw new Error('plant: "phase" is no phase name');
    const fertilized = json['last_fertilized_at'];
    return new PlantSummary({
      id: String(rawId),
      name,
      phase,
      lightDeviceAddress: optionalText(json, 'light_device_address'),
      fanDeviceAddress: optionalText(json, 'fan_device_address'),
      irrigationDeviceAddress: optionalText(json, 'irrigation_device_address'),
      fertilizingDeviceAddress: optionalText(json, 'fertilizing_device_address'),
      circulationFanDeviceAddress: optionalText(json, 'circulation_fan_device_address'),
      heaterDeviceAddress: optionalText(json, 'heater_device_address'),
      // Seconds since the epoch, possibly with a fraction; any other form gives none.
      lastFertilizedAt: isNumber(fertilized) ? new Date(roundHalfAwayFromZero(fertilized * 1000)) : null,
      temperatureTopic: optionalText(json, 'temperature_topic'),
      soilMoistureTopic: optionalText(json, 'soil_moisture_topic'),
      humidityTopic: optionalText(json, 'humidity_topic'),
      waterLevelTopic: optionalText(json, 'water_level_topic'),
      co2Topic: optionalText(json, 'co2_topic'),
      notes: optionalText(json, 'notes'),
      lightOverride: optionalText(json, 'light_override'),
      fanOverride: optionalText(json, 'fan_override'),
      irrigationOverride: optionalText(json, 'irrigation_override'),
      automation: isJsonObject(json['automation']) ? json['automation'] : null,
    });
  }

  /**
   * Reads the "plants" list of the plant-list reply. A malformed plant is skipped (the rest stay),
   * and so is a plant whose id is not a canonical decimal integer. A non-list gives an empty list.
   */
  static listFromBackendJson(list: unknown): PlantSummary[] {
    if (!Array.isArray(list)) return [];
    const plants: PlantSummary[] = [];
    for (const element of list) {
      try {
        const plant = PlantSummary.fromBackendJson(element);
        if (isBackendPlantId(plant.id)) plants.push(plant);
        else debugLog(`PlantSummary: skipped plant with id "${plant.id}"`);
      } catch (error) {
        debugLog(`PlantSummary: skipped malformed plant (${(error as Error).message})`);
      }
    }
    return plants;
  }
}

export interface SavedSetupFields {
  name: string;
  phase: GrowthPhase;
  fromAuthor?: string;
  postId?: number | null;
  settings?: Record<string, unknown> | null;
}

/** A plant setup taken over from a community post. */
export class SavedSetup {
  readonly name: string;
  readonly phase: GrowthPhase;
  /** Display name of the sharing user; "" when unknown. */
  readonly fromAuthor: string;
  readonly postId: number | null;
  readonly settings: Readonly<Record<string, unknown>> | null;

  constructor(f: SavedSetupFields) {
    this.name = f.name;
    this.phase = f.phase;
    this.fromAuthor = f.fromAuthor ?? '';
    this.postId = f.postId ?? null;
    this.settings = f.settings ?? null;
  }

  /** Always all five keys in this order; "postId" and "settings" null when none. */
  toJson(): JsonObject {
    return {
      name: this.name,
      phase: this.phase,
      fromAuthor: this.fromAuthor,
      postId: this.postId,
      settings: this.settings === null ? null : { ...this.settings },
    };
  }

  /**
   * Reads a stored setup. Throws only when "name" is not a text; an unknown phase is seedling and
   * any other member of the wrong type falls back to its default.
   */
  static fromJson(json: unknown): SavedSetup {
    if (!isJsonObject(json)) throw new Error('setup: not an object');
    const name = json['name'];
    if (typeof name !== 'string') throw new Error('setup: "name" is not a text');
    const fromAuthor = json['fromAuthor'];
    const postId = json['postId'];
    const settings = json['settings'];
    return new SavedSetup({
      name,
      phase: GrowthPhase.byName(json['phase']) ?? 'seedling',
      fromAuthor: typeof fromAuthor === 'string' ? fromAuthor : '',
      postId: isNumber(postId) ? Math.trunc(postId) : null,
      settings: isJsonObject(settings) ? { ...settings } : null,
    });
  }
}
