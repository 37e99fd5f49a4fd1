/*
 * Checks the readers that turn raw payload text into numbers, on/off states and display text, plus
 * the IP address test. Tables pair each input with its exact result, where undefined means the
 * message holds nothing usable. The fuzz block then feeds seeded random input to the payload
 * readers and the topic helpers, and compares topicMatches with a separate recursive matcher. Its
 * cases depend on the seed and on the order of the random() calls, so adding or moving a draw
 * changes the cases after it.
 */
import { describe, expect, it } from 'vitest';
import { extractNumber, formatReading, isIpLiteral, reportedState } from './mqtt_payload';
import { repairTopic, topicMatches } from './mqtt_topics';

// A read tries a bare number, then the top-level member under the key, then the alias at any
// depth, then the top-level fallback names. So {"value":7,"water_level":3} read as water_level
// gives 3, while {"value":7} alone gives 7. A member of another quantity does not stand in:
// {"temperature":22} read as humidity is undefined.
describe('extractNumber', () => {
  it.each<[string, string, number | undefined]>([
    ['23.5', 'humidity', 23.5],
    ['  -4 ', 'temperature', -4],
    ['1e3', 'co2', 1000],
    ['{"temperature":21}', 'temperature', 21],
    ['{"params":{"temperature:0":{"tC":21.4,"tF":70.5}}}', 'temperature', 21.4],
    ['{"params":[{"humidity:0":{"rh":48}}]}', 'humidity', 48],
    ['{"soil_moisture":"dry","moisture":40}', 'soil_moisture', 40],
    ['{"value":7,"water_level":3}', 'water_level', 3],
    ['{"value":7}', 'water_level', 7],
    ['{"percent":62}', 'water_level', 62],
    // a Tuya tank sensor (ME201WZ) as the bridge reports it
    ['{"liquid_state":"normal","liquid_level_percent":63,"liquid_depth":0.42,"voltage":12.1,"linkquality":96}', 'water_level', 63],
    ['{"liquid_level_percent":63}', 'humidity', undefined],
    ['{"co2":null,"value":"x","co2_ppm":5}', 'co2', undefined],
    ['{"state":"ON"}', 'temperature', undefined],
    ['{"state":1}', 'humidity', undefined],
    ['{"temperature":22}', 'humidity', undefined],
    ['{"humidity":40}', 'soil_moisture', undefined],
    ['{"tC":21}', 'humidity', undefined],
    ['[1,2]', 'temperature', undefined],
    ['"5"', 'temperature', undefined],
    ['', 'temperature', undefined],
    ['NaN', 'temperature', undefined],
    ['Infinity', 'temperature', undefined],
    ['1e999', 'temperature', undefined],
    ['{"temperature":1e999,"value":3}', 'temperature', 3],
    ['0x10', 'temperature', undefined],
    ['{"value":2}', 'unknown', 2],
    ['{broken', 'temperature', undefined],
  ])('%s read as %s gives %s', (payload, key, expected) => {
    // JSON.parse turns 1e999 into Infinity, which counts as not found, so the search goes on and
    // {"temperature":1e999,"value":3} yields 3.
    expect(extractNumber(payload, key)).toBe(expected);
  });

  // values a faulty sensor or message can carry: finite, but outside what the quantity can be
  it.each<[string, string, number | undefined]>([
    ['1e308', 'temperature', undefined],
    ['-300', 'temperature', undefined],
    ['-40', 'temperature', -40],
    ['85', 'temperature', 85],
    ['85.1', 'temperature', undefined],
    ['-40.1', 'temperature', undefined],
    ['{"humidity":100.5}', 'humidity', undefined],
    ['{"humidity":-0.5}', 'humidity', undefined],
    ['{"humidity":0}', 'humidity', 0],
    ['-1e308', 'soil_moisture', undefined],
    ['{"soil_moisture":100}', 'soil_moisture', 100],
    ['{"water_level":101}', 'water_level', undefined],
    ['{"co2":10000}', 'co2', 10000],
    ['{"co2":10001}', 'co2', undefined],
    ['{"co2":-1}', 'co2', undefined],
  ])('absurd reading %s for %s is dropped (%s)', (payload, key, expected) => {
    // The range is checked once, on the number already chosen, so an out-of-range member gives
    // undefined instead of a try at the next name. Both limits belong to the range: 85 passes and
    // 85.1 does not.
    expect(extractNumber(payload, key)).toBe(expected);
  });

  it.each(['temperature', 'humidity'])('gives none for a payload nested too deeply to search (%s)', (key) => {
    // The brackets balance, so the text is well-formed JSON and only its depth of 200,000 arrays
    // is the problem. Temperature and humidity are the two keys with an alias, the ones that start
    // the recursive search.
    const deep = `{"params":${'['.repeat(200_000)}${']'.repeat(200_000)}}`;
    expect(extractNumber(deep, key)).toBeUndefined();
  });
});

describe('reportedState', () => {
  // A text other than "ON" still counts as a report and reads as off, so "TOGGLE" gives false.
  // Only a missing or non-text state gives undefined, which callers must keep apart from false.
  it.each<[string, boolean | undefined]>([
    ['{"state":"ON","linkquality":90}', true],
    ['{"state":"on"}', true],
    ['{"state":"OFF"}', false],
    ['{"state":"TOGGLE"}', false],
    ['{"state":null}', undefined],
    ['{"state":true}', undefined],
    ['{"state_l1":"ON"}', undefined],
    ['{"linkquality":90}', undefined],
    ['[{"state":"ON"}]', undefined],
    ['ON', undefined],
  ])('%s gives %s', (payload, expected) => {
    expect(reportedState(payload)).toBe(expected);
  });
});

describe('formatReading', () => {
  // The text follows the fixed order of the quantities, not the order of the members. Halves round
  // away from zero (55.5 becomes 56), the own name wins over its alias (water_level 40 over
  // liquid_level_percent 62.5), and implausible values drop out one by one until nothing is left
  // and the result is undefined.
  it.each<[Record<string, unknown>, string | undefined]>([
    [{ temperature: 21.46, humidity: 55.5, battery: 100 }, '21.5 °C · 56 % Luftfeuchte · 100 % Batterie'],
    [{ humidity: 0.4 }, '0 % Luftfeuchte'],
    [{ humidity: -0.5, temperature: 1e308, battery: 101 }, undefined],
    [{ battery: 80, linkquality: 3 }, '80 % Batterie'],
    [{ liquid_state: 'normal', liquid_level_percent: 62.5, liquid_depth: 0.42 }, '63 % Wasserstand'],
    [{ water_level: 40, liquid_level_percent: 62.5 }, '40 % Wasserstand'],
    // a Tuya split soil sensor (EZ-500FS): air humidity and the soil's "moisture"
    [{ temperature: 19.5, humidity: 61, moisture: 38, battery: 90 }, '19.5 °C · 61 % Luftfeuchte · 38 % Boden · 90 % Batterie'],
    [{ temperature: '20' }, undefined],
    [{}, undefined],
  ])('%j gives %s', (state, text) => {
    expect(formatReading(state)).toBe(text);
  });
});

describe('isIpLiteral', () => {
  it.each([
    ['192.168.0.1', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['::1', true],
    ['fe80::1:2', true],
    ['::ffff:192.168.0.1', true],
    ['256.1.1.1', false],
    ['01.2.3.4', false],
    ['1.2.3', false],
    ['host.local', false],
    [':::', false],
    ['fe80::1%eth0', false],
    ['', false],
  ])('%j is %s', (text, ok) => {
    expect(isIpLiteral(text)).toBe(ok);
  });
});

// Small deterministic generator so a failing case can be replayed.
function rng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (about 7.1e15 against 9.0e15), so it is exact before >>> 0
    // cuts it to 32 bits. A larger multiplier could lose low bits to rounding.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * random() stays below 1, so the index stays inside the list. The list must not be empty, or the
 * result is undefined despite the "!".
 */
function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

// Reference matcher written independently: filter levels against topic levels, recursively.
function referenceMatch(filter: string[], topic: string[]): boolean {
  if (filter.length === 0) return topic.length === 0;
  const [head, ...rest] = filter;
  // This has to come before the check for an empty topic, because "#" also takes the parent level:
  // a/# matches a.
  if (head === '#') return true;
  if (topic.length === 0) return false;
  if (head !== '+' && head !== topic[0]) return false;
  return referenceMatch(rest, topic.slice(1));
}

describe('fuzz', () => {
  const LEVELS = ['a', 'b', '', 'ü', 'Zelt Sensor'];

  it('topicMatches agrees with a reference matcher', () => {
    const random = rng(20240611);
    for (let n = 0; n < 3000; n++) {
      const topic = Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick(random, LEVELS));
      const filter = Array.from({ length: 1 + Math.floor(random() * 4) }, () => pick(random, [...LEVELS, '+', '+', '#']));
      const cut = filter.indexOf('#');
      // Levels after the first "#" are cut off, since "#" may only stand last: a, #, b becomes
      // a/#.
      const valid = cut < 0 ? filter : filter.slice(0, cut + 1);
      expect(topicMatches(valid.join('/'), topic.join('/')), `${valid.join('/')} vs ${topic.join('/')}`).toBe(
        referenceMatch(valid, topic),
      );
    }
  });

  it('payload readers never throw and return only finite numbers or texts', () => {
    const random = rng(77);
    const parts = ['{', '}', '[', ']', '"temperature"', '"tC"', ':', ',', '1e999', '-0', '21.5', 'null', '"x"', ' ', '"value"'];
    const keys = ['temperature', 'humidity', 'soil_moisture', 'water_level', 'co2'];
    for (let n = 0; n < 3000; n++) {
      const payload = Array.from({ length: Math.floor(random() * 12) }, () => pick(random, parts)).join('');
      const value = extractNumber(payload, pick(random, keys));
      if (value !== undefined) expect(Number.isFinite(value)).toBe(true);
      let state: unknown;
      try {
        state = JSON.parse(payload);
      } catch {
        // Broken JSON ends the round here; extractNumber has already been run on it, and
        // formatReading needs a parsed object.
        continue;
      }
      if (typeof state === 'object' && state !== null && !Array.isArray(state)) {
        const text = formatReading(state as Record<string, unknown>);
        if (text !== undefined) expect(text).not.toMatch(/NaN|Infinity/);
      }
    }
  });

  it('repairTopic leaves every text that holds a character above U+00FF unchanged and turns Latin-1 back', () => {
    const random = rng(5);
    const chars = ['a', '/', 'ü', 'ß', '€', '🌱', 'Ã'];
    const encoder = new TextEncoder();
    for (let n = 0; n < 1000; n++) {
      const text = Array.from({ length: Math.floor(random() * 8) }, () => pick(random, chars)).join('');
      // Each UTF-8 byte becomes one character, the way text looks when its bytes were read as
      // Latin-1: "ü" turns into "Ã¼".
      const latin1 = String.fromCharCode(...encoder.encode(text));
      expect(repairTopic(latin1)).toBe(text);
      // A character above U+00FF cannot stand for a single byte, so such a text cannot be misread
      // Latin-1 and must come back as it was. Spreading the string walks code points, which keeps
      // an emoji in one piece.
      if ([...text].some((c) => c.codePointAt(0)! > 0xff)) expect(repairTopic(text)).toBe(text);
    }
  });
});
