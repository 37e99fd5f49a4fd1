// Switch commands per address form and sensor payload reading.
import { describe, expect, it } from 'vitest';
import { readNumber, splitTopics, switchMessages } from './devices';

const NS = 'tessarin-00000000000000aa';
const OTHER = 'tessarin-00000000000000bb';

describe('switchMessages', () => {
  // In the `tent/pump` rows no level starts with "shelly", so `shellyIdFromAddress` finds no id
  // and the plain topic gets `/command` appended. The leading `zigbee2mqtt` is expected to be
  // replaced by the owner's namespace. A bare `shelly:` leaves an empty topic and sends nothing.
  it.each([
    ['0x00158d0001a2b103', true, [[`${NS}/0x00158d0001a2b103/set`, '{"state":"ON"}']]],
    [' 0x00158d0001a2b103 ', false, [[`${NS}/0x00158d0001a2b103/set`, '{"state":"OFF"}']]],
    ['shelly:zigbee2mqtt/tent/pump', true, [[`${NS}/tent/pump/command`, 'on']]],
    [`shelly:${NS}/tent/pump`, false, [[`${NS}/tent/pump/command`, 'off']]],
    ['not-an-address', true, []],
    ['shelly:', true, []],
    // Topics outside the owner's namespace are never switched.
    ['shelly:tent/pump', true, []],
    [`shelly:${OTHER}/tent/pump`, true, []],
    ['shelly:$SYS/broker', true, []],
    ['shelly:zigbee2mqtt/+/pump', true, []],
  ])('%j on=%s', (address, on, expected) => {
    expect(switchMessages(address, on, NS).map((message) => [message.topic, message.payload])).toEqual(expected);
  });

  // The second address yields `shelly1-C3` because the search for a level starting with "shelly"
  // passes over `shellies` itself.
  it.each([
    ['shelly:shellyplug-s-AB12', 'shellyplug-s-AB12'],
    ['shelly:shellies/shelly1-C3/relay', 'shelly1-C3'],
  ])('sends both Shelly generations for %s', (address, id) => {
    const [first, second] = switchMessages(address, true, NS);
    expect(first).toEqual({ topic: `${NS}/shelly/shellies/${id}/relay/0/command`, payload: 'on' });
    expect(second!.topic).toBe(`${NS}/shelly/${id}/rpc`);
    // Compared only in part, since the message's own `id` comes from the clock and differs between
    // calls.
    expect(JSON.parse(second!.payload)).toMatchObject({ method: 'Switch.Set', params: { id: 0, on: true } });
  });
});

describe('readNumber', () => {
  // `-127` and a humidity of 150 parse well but lie outside the physical range, and the quoted
  // "23" is not converted to a number.
  it.each([
    ['23.4', 'temperature', 23.4],
    ['{"temperature":23.4,"humidity":50}', 'temperature', 23.4],
    ['{"humidity":50}', 'temperature', undefined],
    ['{"temperature":"23"}', 'temperature', undefined],
    ['warm', 'temperature', undefined],
    ['', 'temperature', undefined],
    ['[1]', 'temperature', undefined],
    ['-127', 'temperature', undefined],
    ['{"humidity":150}', 'humidity', undefined],
    ['{"params":{"temperature:0":{"tC":21.4}}}', 'temperature', 21.4],
    ['{"moisture":40}', 'soil_moisture', 40],
  ])('%j under %s gives %s', (payload, key, expected) => {
    expect(readNumber(payload, key)).toBe(expected);
  });

  it('splits topic settings on commas', () => {
    // Blank parts vanish after trimming, and an unset setting gives an empty list, so callers can
    // loop without a null check.
    expect(splitTopics(' a/b , ,c ')).toEqual(['a/b', 'c']);
    expect(splitTopics(null)).toEqual([]);
  });
});
