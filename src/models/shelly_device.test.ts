/*
 * Checks how Shelly ids are taken from MQTT online topics and from stored actuator addresses, and
 * what is then derived from an id: model name, label, sensor flag and sensor topic. The cases pass
 * plain strings, so no broker is needed.
 */
import { describe, expect, it } from 'vitest';
import { isShellyId, ShellyDevice } from './shelly_device';

describe('ShellyDevice.fromOnlineTopic', () => {
  // The payload is trimmed and lowercased and must then equal "true", so ' True ' is online while
  // '1' is not.
  it.each([
    ['z2m/shelly/shellies/shelly1-AB12/online', 'true', { id: 'shelly1-AB12', generation: 1, online: true }],
    ['z2m/shelly/shellyplus1-CD34/online', ' True ', { id: 'shellyplus1-CD34', generation: 2, online: true }],
    ['z2m/shelly/shellyplus1-CD34/online', '1', { id: 'shellyplus1-CD34', generation: 2, online: false }],
    ['z2m/shelly/shellyplus1-CD34/online', 'false', { id: 'shellyplus1-CD34', generation: 2, online: false }],
  ])('reads %s with payload %j', (topic, payload, expected) => {
    expect(ShellyDevice.fromOnlineTopic('z2m', topic, payload)?.toJson()).toEqual(expected);
  });

  // In 'z2m/shelly/online' the prefix and suffix share one slash, so both match; the length check
  // refuses it, 17 characters against 11 + 7. A lone 'shellies' level is not taken as a generation
  // 2 id.
  it.each([
    'z2m/shelly/shellies/online',
    'z2m/shelly/a/b/c/online',
    'z2m/shelly//online',
    'z2m/shelly/online',
    'z2m/shelly/shellies//online',
    'zigbee2mqtt/shelly/x/online',
    'z2m/shelly/x/offline',
  ])('gives none for %s', (topic) => {
    expect(ShellyDevice.fromOnlineTopic('z2m', topic, 'true')).toBeUndefined();
  });
});

describe('ShellyDevice names', () => {
  // The first matching prefix wins, so the longer one must be listed first: 'shellyplus1pm-x' also
  // starts with 'shellyplus1'. A known model is followed by the id's last six characters, an
  // unknown one by the whole id.
  it.each([
    ['shellyplusplugs-aabbccddeeff', 'Shelly Plus Plug S', 'Shelly Plus Plug S ddeeff'],
    ['shellyplusplug-aabbcc', 'Shelly Plus Plug', 'Shelly Plus Plug aabbcc'],
    ['shellyplug-s-123456789', 'Shelly Plug S', 'Shelly Plug S 456789'],
    ['ShellyPlug-1', 'Shelly Plug', 'Shelly Plug Plug-1'],
    ['shellyplusht-1', 'Shelly Plus H&T', 'Shelly Plus H&T usht-1'],
    ['shellyht-AB', 'Shelly H&T', 'Shelly H&T yht-AB'],
    ['shellyplus1pm-x', 'Shelly Plus 1PM', 'Shelly Plus 1PM s1pm-x'],
    ['shellyplus1-x', 'Shelly Plus 1', 'Shelly Plus 1 lus1-x'],
    ['shelly1pm-x', 'Shelly 1PM', 'Shelly 1PM y1pm-x'],
    ['shelly1-AB12', 'Shelly 1', 'Shelly 1 1-AB12'],
    ['mydevice-0001', 'Shelly', 'Shelly mydevice-0001'],
  ])('%s is a %s labelled %s', (id, model, label) => {
    const device = new ShellyDevice(id, 2, true);
    expect(device.modelName).toBe(model);
    expect(device.label).toBe(label);
  });

  // 'shellyhtg3-84fce63ad4e0' contains neither 'ht-' nor 'plusht' and is recognized by its own
  // prefix.
  it.each([
    ['shellyht-AB', true],
    ['shellyplusht-1', true],
    ['SHELLYPLUSHT-1', true],
    ['shellyhtg3-84fce63ad4e0', true],
    ['shellyplug-s-1', false],
    ['shelly1g3-84fce63ad4e0', false],
  ])('%s is a sensor: %s', (id, sensor) => {
    expect(new ShellyDevice(id, 1, true).isSensor).toBe(sensor);
  });

  it('builds the stored sensor topic by generation', () => {
    expect(new ShellyDevice('shellyht-AB', 1, true).sensorTopic('humidity')).toBe(
      'zigbee2mqtt/shelly/shellies/shellyht-AB/sensor/humidity',
    );
    expect(new ShellyDevice('shellyplusht-1', 2, true).sensorTopic('humidity')).toBe(
      'zigbee2mqtt/shelly/shellyplusht-1/events/rpc',
    );
  });

  it('survives a JSON round trip', () => {
    const device = new ShellyDevice('shelly1-AB12', 1, false);
    expect(ShellyDevice.fromJson(JSON.parse(JSON.stringify(device.toJson())))).toEqual(device);
  });
});

describe('ShellyDevice.idFromAddress', () => {
  // Outer spaces and slashes are stripped first. Without an inner slash the rest is the id,
  // whatever its name; in a path the first level starting with 'shelly' wins, except 'shellies',
  // and its case is kept.
  it.each([
    ['shelly:shellyplus1-CD34', 'shellyplus1-CD34'],
    ['shelly:  mydevice  ', 'mydevice'],
    ['shelly:shellies/shelly1-AB12/relay/0', 'shelly1-AB12'],
    ['shelly:/shellyplus1-CD34/', 'shellyplus1-CD34'],
    ['shelly:custom/ShellyX/relay', 'ShellyX'],
    ['shelly:custom/relay', undefined],
    ['shelly:', undefined],
    ['shelly:///', undefined],
    ['0x00158d0001a2b301', undefined],
  ])('%s gives %s', (address, id) => {
    expect(ShellyDevice.idFromAddress(address)).toBe(id);
  });

  // '/' would add a topic level and '+' is an MQTT wildcard, so neither may appear in an id.
  it.each([
    ['shelly1-AB12', true],
    ['a_b-9', true],
    ['a/b', false],
    ['a+', false],
    ['', false],
    ['ü', false],
  ])('checks the id form of %j', (id, ok) => {
    expect(isShellyId(id)).toBe(ok);
  });
});
