// Shared by the backend automation tests: the simulator's devices, a wait, and the demo account's plant.
import { expect } from 'vitest';
import { call } from '../../dev/backend/test_helpers';
import type { LocalStack } from '../../dev/stack';

export const LIGHT = '0x00158d0001a2b101';
export const FAN = '0x00158d0001a2b102';
export const CLIMATE = '0x00158d0001a2b301';

export async function until(what: string, check: () => boolean, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The demo account's plant on the simulator's lamp, fan and climate sensor, with the app's upload of its settings. */
/** Gives the plant's id and the demo account's token. */
export async function demoPlant(stack: LocalStack, settings: Record<string, unknown>): Promise<{ id: number; token: string }> {
  const token = (await call(stack, 'POST', '/api/login', { body: stack.demo })).body.token as string;
  const created = await call(stack, 'POST', '/api/plants', {
    token,
    body: {
      name: 'Zelt',
      phase: 'vegetative',
      lightDeviceAddress: LIGHT,
      fanDeviceAddress: FAN,
      irrigationDeviceAddress: null,
      fertilizingDeviceAddress: null,
      circulationFanDeviceAddress: null,
      heaterDeviceAddress: null,
      temperatureTopic: `zigbee2mqtt/${CLIMATE}`,
      soilMoistureTopic: null,
      humidityTopic: `zigbee2mqtt/${CLIMATE}`,
      waterLevelTopic: null,
      co2Topic: null,
    },
  });
  expect(created.status).toBe(200);
  const body = {
    lightStart: '00:00',
    lightEnd: '00:00',
    tempMax: 25.0,
    tempMin: 24.0,
    soilMoistureMin: 30.0,
    soilMoistureOff: 45.0,
    irrigationMaxRuntimeMinutes: 10,
    temperatureTopic: `zigbee2mqtt/${CLIMATE}`,
    soilMoistureTopic: null,
    lightOverride: null,
    fanOverride: null,
    irrigationOverride: null,
    humidityControlsFan: false,
    fanPriority: 'temperature',
    ...settings,
  };
  const id = created.body.id as number;
  expect((await call(stack, 'PUT', `/api/plants/${id}/automation`, { token, body })).status).toBe(200);
  return { id, token };
}

