/*
 * Checks how the bridge's device list becomes ZigbeeDevice records and how those are labelled,
 * compared, written back and sorted. List cases go in as JSON text and show which entries are left
 * out without losing their neighbours; single-entry cases pass objects straight to the stricter
 * reader, which throws on wrong types. The remaining cases build records directly, so the round
 * trip and the picker order do not depend on a bridge payload.
 */
import { describe, expect, it } from 'vitest';
import { isZigbeeAddress, ZigbeeDevice } from './zigbee_device';

const A = '0x00158d0001a2b301';
const B = '0x00158d0001a2b302';

/**
 * The extra members are spread last, so a case can override a default, for instance the type, or
 * put a wrong type in place of the friendly name.
 */
function entry(ieee: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ieee_address: ieee, friendly_name: `dev-${ieee.slice(-2)}`, type: 'EndDevice', ...extra };
}

describe('ZigbeeDevice.listFromJson', () => {
  it('drops the coordinator and unfinished interviews, keeping the bridge order', () => {
    // B stands before A so that a sorted result would fail. Its entry has no interview flag at
    // all: only an explicit false leaves an entry out.
    const list = [
      entry('0x0000000000000000', { type: 'Coordinator' }),
      entry(B),
      entry('0x0000000000000009', { interview_completed: false }),
      entry(A, { interview_completed: true }),
    ];
    expect(ZigbeeDevice.listFromJson(JSON.stringify(list)).map((d) => d.ieeeAddress)).toEqual([B, A]);
  });

  // The malformed entry sits between two good ones, so B in the result proves that reading went on
  // after it. The number 42 is passed over before parsing; the others throw in fromJson and are
  // caught one by one.
  it.each([
    ['entry without an address', [entry(A), { friendly_name: 'x' }, entry(B)]],
    ['entry that is not an object', [entry(A), 42, entry(B)]],
    ['definition of the wrong type', [entry(A), entry('0x1', { definition: 'x' }), entry(B)]],
    ['friendly name of the wrong type', [entry(A), entry('0x1', { friendly_name: 3 }), entry(B)]],
    ['property of the wrong type', [entry(A), entry('0x1', { definition: { exposes: [{ property: 7 }] } }), entry(B)]],
    ['features that are not a list', [entry(A), entry('0x1', { definition: { exposes: [{ features: {} }] } }), entry(B)]],
  ])('skips one malformed entry (%s) and keeps the rest', (_name, list) => {
    expect(ZigbeeDevice.listFromJson(JSON.stringify(list)).map((d) => d.ieeeAddress)).toEqual([A, B]);
  });

  // The first payload fails to parse; the other three are valid JSON but not arrays.
  it.each([['not json'], ['{"a":1}'], ['"text"'], ['null']])('gives an empty list for %s', (payload) => {
    expect(ZigbeeDevice.listFromJson(payload)).toEqual([]);
  });
});

describe('ZigbeeDevice.fromJson', () => {
  it('collects properties depth first, through nested features, skipping non-objects', () => {
    const device = ZigbeeDevice.fromJson({
      ieee_address: A,
      definition: {
        description: 'Klimasensor',
        exposes: [
          'junk',
          { property: 'temperature' },
          { type: 'composite', features: [{ property: 'humidity', features: [{ property: 'deep' }] }, null] },
          { property: 'temperature' },
        ],
      },
    });
    // A property comes before those nested in its features, so humidity precedes deep. The
    // composite has no property and adds only its features, and the second temperature is dropped
    // as a duplicate.
    expect(device.properties).toEqual(['temperature', 'humidity', 'deep']);
    expect(device.description).toBe('Klimasensor');
  });

  // The tail is the last four characters, and an address of at most four, like 0x12, is shown
  // whole. A null friendly name counts as missing, so the label falls back to the description or
  // the generic German word.
  it.each([
    [{ ieee_address: A, definition: { description: 'Stecker' } }, 'Stecker · …b301'],
    [{ ieee_address: A, friendly_name: null }, 'Zigbee-Gerät · …b301'],
    [{ ieee_address: '0x12' }, 'Zigbee-Gerät · …0x12'],
    [{ ieee_address: A, friendly_name: 'Lüfter Zelt' }, 'Lüfter Zelt'],
  ])('labels %j as %s', (json, label) => {
    expect(ZigbeeDevice.fromJson(json).label).toBe(label);
  });

  it('treats a missing friendly name as never renamed', () => {
    const device = ZigbeeDevice.fromJson({ ieee_address: A });
    expect(device.friendlyName).toBe(A);
    // The address stands in for the missing name, and being unrenamed means just that the two are
    // equal.
    expect(device.isUnrenamed).toBe(true);
  });
});

describe('ZigbeeDevice records', () => {
  it('compares by IEEE address only', () => {
    expect(new ZigbeeDevice(A, 'x').equals(new ZigbeeDevice(A, 'y', 'other', ['co2']))).toBe(true);
    expect(new ZigbeeDevice(A, 'x').equals(new ZigbeeDevice(B, 'x'))).toBe(false);
  });

  it('survives a JSON round trip', () => {
    const device = new ZigbeeDevice(A, 'Zelt Sensor', 'Klimasensor', ['temperature', 'humidity']);
    // Going through text as well shows that the form holds nothing JSON would lose. The bare
    // device below has neither description nor properties, so its form has no definition, and
    // reading it back must still give the same record.
    const back = ZigbeeDevice.fromJson(JSON.parse(JSON.stringify(device.toJson())));
    expect(back).toEqual(device);
    const bare = new ZigbeeDevice(B, B);
    expect(ZigbeeDevice.fromJson(JSON.parse(JSON.stringify(bare.toJson())))).toEqual(bare);
  });

  // Being virtual outweighs a match: vhum exposes humidity and still comes after plug, which does
  // not. Without a property, each group keeps the order given.
  it.each([
    ['humidity', ['vhum', 'plug', 'hum'], ['hum', 'plug', 'vhum']],
    [undefined, ['vhum', 'plug', 'vplug', 'hum'], ['plug', 'hum', 'vhum', 'vplug']],
    // the tank sensor reports its level as "liquid_level_percent"
    ['water_level', ['plug', 'hum', 'tank'], ['tank', 'plug', 'hum']],
    ['humidity', ['tank', 'hum'], ['hum', 'tank']],
    ['soil_moisture', ['hum', 'soil'], ['soil', 'hum']],
  ])('sorts for the picker with property %s', (property, given, expected) => {
    const all = [
      new ZigbeeDevice('virtual-1', 'vhum', undefined, ['humidity']),
      new ZigbeeDevice(A, 'plug', undefined, ['state']),
      new ZigbeeDevice(B, 'hum', undefined, ['humidity']),
      new ZigbeeDevice('virtual-2', 'vplug'),
      new ZigbeeDevice('0x00158d0001a2b3ff', 'tank', 'Water level sensor', ['liquid_state', 'liquid_level_percent', 'liquid_depth']),
      new ZigbeeDevice('0x00158d0001a2b3fe', 'soil', 'Split-type sensor', ['moisture', 'temperature', 'humidity', 'battery']),
    ];
    // Looked up by friendly name, so every name in a row must exist in the list above; the given
    // order is kept to make the stable sort visible.
    const source = given.map((name) => all.find((d) => d.friendlyName === name)!);
    expect(ZigbeeDevice.sortForPicker(source, property).map((d) => d.friendlyName)).toEqual(expected);
  });

  // Either letter case is accepted. The rejected forms have 15 digits, a trailing slash, no 0x
  // despite the right total length of 18, and a plus sign among the digits.
  it.each([
    [A, true],
    ['0x00158D0001A2B301', true],
    ['0x00158d0001a2b30', false],
    ['0x00158d0001a2b301/', false],
    ['00158d0001a2b30123', false],
    ['0x00158d0001a2b3+1', false],
  ])('checks the address form of %s', (address, ok) => {
    expect(isZigbeeAddress(address)).toBe(ok);
  });
});
