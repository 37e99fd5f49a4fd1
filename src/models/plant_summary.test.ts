/*
 * Checks how backend plants and stored setups are turned from loose JSON into typed objects,
 * together with the phase names and defaults they rely on. A single plant is strict about id, name
 * and phase but lenient about optional members, and the list reader turns the same errors into
 * skipped elements. Stored setups insist on the name alone.
 */
import { describe, expect, it } from 'vitest';
import { PlantSummary, SavedSetup, isBackendPlantId } from './plant_summary';
import { GrowthPhase, defaultPhaseSettings } from './growth_phase';

/**
 * Holds just the three members fromBackendJson requires, so a case that spreads it and adds one
 * member tests that member alone.
 */
const base = { id: 7, name: 'Tomate', phase: 'vegetative' };

describe('PlantSummary.fromBackendJson', () => {
  // The id is kept as text through String(), so 7 and "7" name the same plant.
  it('gives the same id text for a number and for its digits as text', () => {
    expect(PlantSummary.fromBackendJson(base).id).toBe('7');
    expect(PlantSummary.fromBackendJson({ ...base, id: '7' }).id).toBe('7');
  });

  it('reads every snake_case member', () => {
    const p = PlantSummary.fromBackendJson({
      ...base,
      light_device_address: '0x00158d0001a2b101',
      fan_device_address: 'shelly:fan1',
      irrigation_device_address: null,
      fertilizing_device_address: '0xaa',
      circulation_fan_device_address: '0xbb',
      heater_device_address: '0xcc',
      temperature_topic: 'zigbee2mqtt/a, zigbee2mqtt/b',
      soil_moisture_topic: 's',
      humidity_topic: 'h',
      water_level_topic: 'w',
      co2_topic: 'c',
      notes: 'gut',
      light_override: 'on',
      fan_override: 'off',
    });
    expect(p).toMatchObject({
      name: 'Tomate',
      phase: 'vegetative',
      readOnly: false,
      lightDeviceAddress: '0x00158d0001a2b101',
      fanDeviceAddress: 'shelly:fan1',
      irrigationDeviceAddress: null,
      fertilizingDeviceAddress: '0xaa',
      circulationFanDeviceAddress: '0xbb',
      heaterDeviceAddress: '0xcc',
      temperatureTopic: 'zigbee2mqtt/a, zigbee2mqtt/b',
      soilMoistureTopic: 's',
      humidityTopic: 'h',
      waterLevelTopic: 'w',
      co2Topic: 'c',
      notes: 'gut',
      lightOverride: 'on',
      fanOverride: 'off',
      irrigationOverride: null,
    });
  });

  // The seconds are multiplied by 1000 and rounded before the Date is built. Date drops a fraction
  // of a millisecond, so a product that floating point left just under 1714550400123 would
  // otherwise come out one millisecond early.
  it.each([
    ['fraction of a second', 1_714_550_400.123, 1_714_550_400_123],
    ['whole seconds', 1_714_550_400, 1_714_550_400_000],
  ])('takes last_fertilized_at in seconds (%s)', (_name, seconds, ms) => {
    expect(PlantSummary.fromBackendJson({ ...base, last_fertilized_at: seconds }).lastFertilizedAt?.getTime()).toBe(ms);
  });

  // Only a number counts as a time here: even a well-formed ISO text is not parsed. It gives null
  // and the plant still loads.
  it.each([['an ISO text', '2024-05-01T10:00:00'], ['null', null], ['missing', undefined]])(
    'gives no last fertilizing for %s',
    (_name, value) => {
      expect(PlantSummary.fromBackendJson({ ...base, last_fertilized_at: value }).lastFertilizedAt).toBeNull();
    },
  );

  // A fertilizer pump or circulation fan alone does not count. The getter compares with null, not
  // with emptiness, so '' as the light address still gives true.
  it.each([
    ['only a fertilizer pump', { fertilizing_device_address: '0x1' }, false],
    ['only a circulation fan', { circulation_fan_device_address: '0x1' }, false],
    ['only a heater', { heater_device_address: '0x1' }, true],
    ['an empty light address', { light_device_address: '' }, true],
    ['nothing', {}, false],
  ])('hasDevices with %s is %s', (_name, extra, expected) => {
    expect(PlantSummary.fromBackendJson({ ...base, ...extra }).hasDevices).toBe(expected);
  });

  // The patch is spread over base, so undefined replaces the valid value and reads as a missing
  // member; a null patch stands for input that is no object at all.
  it.each([
    ['name not a text', { name: 5 }],
    ['phase missing', { phase: undefined }],
    ['phase unknown', { phase: 'harvest' }],
    ['id missing', { id: undefined }],
    ['not an object', null],
  ])('throws when %s', (_name, patch) => {
    const json = patch === null ? null : { ...base, ...patch };
    expect(() => PlantSummary.fromBackendJson(json)).toThrow();
  });

  it('reads an optional member of the wrong type as none and keeps the plant', () => {
    const p = PlantSummary.fromBackendJson({ ...base, light_device_address: 42, notes: 'x' });
    expect(p.lightDeviceAddress).toBeNull();
    expect(p.notes).toBe('x');
  });
});

describe('PlantSummary.listFromBackendJson', () => {
  // Two separate checks drop elements here. The null name makes fromBackendJson throw, which is
  // caught per element; '012', 'rovav' and 1.5 parse as plants and are then refused by
  // isBackendPlantId, the last as the text "1.5". That leaves '1' and '3'.
  it('skips malformed plants and ids that are not canonical integers, keeping the rest in order', () => {
    const list = [
      { ...base, id: 1 },
      { ...base, id: 2, name: null },
      { ...base, id: '012' },
      { ...base, id: 'rovav' },
      { ...base, id: 1.5 },
      { ...base, id: '3' },
    ];
    expect(PlantSummary.listFromBackendJson(list).map((p) => p.id)).toEqual(['1', '3']);
  });

  // The list has to be taken out of its wrapper first; the wrapping object gives no plants and no
  // error.
  it('gives an empty list for a value that is not a list', () => {
    expect(PlantSummary.listFromBackendJson({ plants: [] })).toEqual([]);
  });

  it.each([
    ['12', true],
    ['0', true],
    ['-4', true],
    ['012', false],
    ['+12', false],
    [' 12', false],
    ['1e3', false],
    ['rovav', false],
    ['', false],
  ])('isBackendPlantId(%j) is %s', (id, expected) => {
    expect(isBackendPlantId(id)).toBe(expected);
  });
});

describe('SavedSetup', () => {
  // Compares the JSON text rather than the object, because toEqual ignores key order and would not
  // notice a reordered key.
  it('writes all five keys in order, with null for a missing post and settings', () => {
    const setup = new SavedSetup({ name: 'Zelt', phase: 'flowering' });
    expect(JSON.stringify(setup.toJson())).toBe('{"name":"Zelt","phase":"flowering","fromAuthor":"","postId":null,"settings":null}');
  });

  it('reads back what it writes', () => {
    const setup = new SavedSetup({ name: 'Zelt', phase: 'vegetative', fromAuthor: 'Anna', postId: 9, settings: { tempMax: 26.5, lightStart: '06:00' } });
    expect(SavedSetup.fromJson(JSON.parse(JSON.stringify(setup.toJson())))).toEqual(setup);
  });

  // Each patch overrides one valid member. 12.9 is truncated, not rounded to 13, and the text '12'
  // is not converted but becomes null.
  it.each([
    ['unknown phase', { phase: 'bloom' }, { phase: 'seedling' }],
    ['missing phase', { phase: undefined }, { phase: 'seedling' }],
    ['fromAuthor of the wrong type', { fromAuthor: 3 }, { fromAuthor: '' }],
    ['fractional post id', { postId: 12.9 }, { postId: 12 }],
    ['post id as text', { postId: '12' }, { postId: null }],
    ['settings as a list', { settings: [1] }, { settings: null }],
  ])('reads a setup with %s', (_name, patch, expected) => {
    expect(SavedSetup.fromJson({ name: 'A', phase: 'flowering', fromAuthor: 'B', postId: 1, settings: {}, ...patch })).toMatchObject(expected);
  });

  it('throws when the name is not a text', () => {
    expect(() => SavedSetup.fromJson({ name: null, phase: 'seedling' })).toThrow();
  });
});

describe('GrowthPhase', () => {
  it.each([
    ['seedling', 'Keimung', 'vegetative'],
    ['vegetative', 'Vegetativ', 'flowering'],
    ['flowering', 'Blüte', null],
  ] as const)('%s is shown as %s and followed by %s', (phase, label, next) => {
    expect(GrowthPhase.label(phase)).toBe(label);
    expect(GrowthPhase.successor(phase)).toBe(next);
    expect(GrowthPhase.byName(phase)).toBe(phase);
  });

  // The window starts later than it ends: 18:00 to 06:00 runs past midnight for 12 hours, so code
  // using it cannot assume start before end.
  it('has an overnight flowering light window and the table defaults', () => {
    expect(defaultPhaseSettings.flowering).toEqual({ durationDays: 56, lightStart: '18:00', lightEnd: '06:00', tempMax: 26, tempMin: 18, soilMoistureMin: 30 });
    expect(defaultPhaseSettings.seedling.durationDays).toBe(14);
    expect(defaultPhaseSettings.vegetative.soilMoistureMin).toBe(35);
  });
});
