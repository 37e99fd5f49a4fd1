// The plant record sent to the backend, the device binding built from a listed plant, and the store's texts.
import { PlantTopicConfig, type PlantTopicConfigFields } from '../models/device_state';
import type { GrowthPhase } from '../models/growth_phase';
import type { PlantSummary } from '../models/plant_summary';
import type { SetupStartValues } from './plants_setup_extras';

export const PLANT_NOT_FOUND = 'Pflanze nicht gefunden';
export const PLANT_READ_ONLY = 'Diese Pflanze kann nicht bearbeitet werden';
export const INVALID_PLANT_ID = 'Ungültige Pflanzen-ID';
/** History windows asked of the backend: a week of readings, thirty days of switching events. */
export const SENSOR_HISTORY_HOURS = 168;
export const EVENT_HISTORY_HOURS = 720;

/** A plant's record as the backend stores it; a missing address or topic is sent as null. */
export interface PlantRecordFields extends PlantTopicConfigFields {
  name: string;
  phase: GrowthPhase;
}

export type AddPlantInput = PlantRecordFields & SetupStartValues;
export type UpdatePlantInput = PlantRecordFields & { notes?: string | null };

/** The plant's device binding, the eleven fields taken over one to one. */
export function topicConfigOf(plant: PlantSummary): PlantTopicConfig {
  return new PlantTopicConfig({
    lightDeviceAddress: plant.lightDeviceAddress,
    fanDeviceAddress: plant.fanDeviceAddress,
    irrigationDeviceAddress: plant.irrigationDeviceAddress,
    fertilizingDeviceAddress: plant.fertilizingDeviceAddress,
    circulationFanDeviceAddress: plant.circulationFanDeviceAddress,
    heaterDeviceAddress: plant.heaterDeviceAddress,
    temperatureTopic: plant.temperatureTopic,
    soilMoistureTopic: plant.soilMoistureTopic,
    humidityTopic: plant.humidityTopic,
    waterLevelTopic: plant.waterLevelTopic,
    co2Topic: plant.co2Topic,
  });
}
