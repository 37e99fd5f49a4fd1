// The plant forms' rules without views: addresses, topics, setup take-over, number checks, estimate, edit save rules.
import { describe, expect, it } from 'vitest';
import { ZigbeeDevice } from '../../models/zigbee_device';
import { protocolOf, toggledTopicText, entrySelects } from '../../widgets/manual_device_entry';
import { initialWizardState } from './add_plant_state';
import {
  _applySetupSettings,
  _effectiveAddress,
  _estimateSeconds,
  _findAllByTopics,
  marksFor,
  roleUses,
  _sensorTopics,
  editedAddress,
  editedSensorTopics,
  estimateLine,
  numberChecks,
  opensManual,
  shellyIdError,
  topicsError,
  type SetupTarget,
} from './plant_form_logic';

/**
 * Two addresses that differ in the last digit only, so a mix-up of the two devices shows in the
 * expected values.
 */
const A = new ZigbeeDevice('0x00158d0001a2b301', 'Sensor A');
const B = new ZigbeeDevice('0x00158d0001a2b302', 'Sensor B');
/**
 * The address form of a topic, which the sensor picker can turn back into a device. A topic with
 * the friendly name, as in 'zigbee2mqtt/Sensor A', does not count as that form.
 */
const topicOf = (d: ZigbeeDevice) => `zigbee2mqtt/${d.ieeeAddress}`;

// The protocol alone decides which input counts; the other one is ignored even when filled. For
// Shelly the text is trimmed, a typed prefix removed and the rest trimmed again, so ' shelly:
// shellyplug-s-1 ' still gets exactly one prefix. With nothing left after that, the result is null
// and not a bare 'shelly:'.
describe('_effectiveAddress', () => {
  it.each([
    ['zigbee2mqtt', A, 'shellyplug-s-1', A.ieeeAddress],
    ['zigbee2mqtt', null, 'shellyplug-s-1', null],
    ['shelly', A, '', null],
    ['shelly', null, '  shellyplug-s-1 ', 'shelly:shellyplug-s-1'],
    ['shelly', null, 'shelly:shellyplug-s-1', 'shelly:shellyplug-s-1'],
    ['shelly', null, ' shelly:  shellyplug-s-1 ', 'shelly:shellyplug-s-1'],
    ['shelly', null, 'shelly:', null],
    ['shelly', null, '   ', null],
  ] as const)('%s with %o and %j gives %j', (protocol, device, text, expected) => {
    expect(_effectiveAddress(protocol, device, text)).toBe(expected);
  });
});

// The order of ticking is part of the result, so B then A differs from A then B. Typed text loses
// its empty entries: ', a/b,, c/d ,' becomes 'a/b, c/d', and commas alone count as nothing, which
// gives null.
describe('_sensorTopics', () => {
  it.each([
    ['ticked A then B', false, [A, B], 'ignored', `${topicOf(A)},${topicOf(B)}`],
    ['ticked B then A', false, [B, A], '', `${topicOf(B)},${topicOf(A)}`],
    ['nothing ticked', false, [], 'x/y', null],
    ['typed topics, ticks ignored', true, [A], '  a/b, c/d  ', 'a/b, c/d'],
    ['typed nothing', true, [A], '   ', null],
    ['typed only commas', true, [], ' , ,', null],
    ['typed with empty entries, each topic kept as typed', true, [], ', a/b,, c/d ,', 'a/b, c/d'],
  ] as const)('%s', (_name, manual, devices, text, expected) => {
    expect(_sensorTopics(manual, devices, text)).toBe(expected);
  });
});

// The prefix must match exactly and at the very start: a capital S or a leading blank makes the
// address Zigbee. A bare 'shelly:' still selects the Shelly side, although _effectiveAddress would
// store null for it.
describe('protocolOf', () => {
  it.each([
    [null, 'zigbee2mqtt'],
    [undefined, 'zigbee2mqtt'],
    ['', 'zigbee2mqtt'],
    ['0x00158d0001a2b101', 'zigbee2mqtt'],
    ['Shelly:plug', 'zigbee2mqtt'],
    [' shelly:plug', 'zigbee2mqtt'],
    ['shelly:', 'shelly'],
    ['shelly:shellyplug-s-1', 'shelly'],
  ])('%j is %s', (address, expected) => {
    expect(protocolOf(address)).toBe(expected);
  });
});

describe('Shelly chips', () => {
  // A tap removes the topic if it is in the text and appends it otherwise, tidying blanks and
  // empty entries on the way. With a duplicate only the first one goes: 'c, a, c' becomes 'a, c'.
  it.each([
    ['', 'c', 'c'],
    [' a ,, b ', 'c', 'a, b, c'],
    ['a, b, c', 'c', 'a, b'],
    ['c, a, c', 'c', 'a, c'],
  ])('topics %j and a tap on %j give %j', (text, topic, expected) => {
    expect(toggledTopicText(text, topic)).toBe(expected);
  });

  // Blanks around the typed id do not matter, letter case does. A full topic selects the chip
  // whose id it contains, while an id typed with the 'shelly:' prefix selects none.
  it.each([
    ['shellyplug-s-1', 'shellyplug-s-1', true],
    ['  shellyplug-s-1 ', 'shellyplug-s-1', true],
    ['ShellyPlug-S-1', 'shellyplug-s-1', false],
    ['shelly:shellyplug-s-1', 'shellyplug-s-1', false],
    ['shellies/shellyplug-s-1/relay/0', 'shellyplug-s-1', true],
  ])('the id field %j selects chip %j: %s', (text, id, expected) => {
    expect(entrySelects(text, id)).toBe(expected);
  });
});

describe('_applySetupSettings', () => {
  // All rows start from the wizard's initial state and share it, so _applySetupSettings has to
  // return a new object instead of changing its argument.
  const start: SetupTarget = initialWizardState();
  const take = (settings: Record<string, unknown>) => _applySetupSettings(start, settings);
  // Returns just the fields that differ from the start, so an ignored setting shows up as an empty
  // object. The comparison is by identity: a row whose value equals the wizard's default would
  // also look ignored, so pick test values that differ from the defaults.
  const changed = (settings: Record<string, unknown>) => {
    const next = take(settings);
    return Object.fromEntries(Object.entries(next).filter(([k, v]) => v !== (start as unknown as Record<string, unknown>)[k]));
  };

  // Both ends of a range belong to it. Paired values are taken together or not at all: a start
  // without an end, equal temperatures or a reversed humidity range change nothing. The range is
  // checked before rounding, so 4.9 minutes is refused although it would round to 5, while 21.5
  // days passes and becomes '22'. Numbers and switches given as texts are ignored.
  it.each([
    ['light times', { lightStart: '05:00', lightEnd: '23:59' }, { lightStart: '05:00', lightEnd: '23:59' }],
    ['a one-digit hour', { lightStart: '5:00', lightEnd: '23:00' }, {}],
    ['hour 24', { lightStart: '24:00', lightEnd: '06:00' }, {}],
    ['a light start alone', { lightStart: '05:00' }, {}],
    ['temperatures at the ends', { tempMax: 45, tempMin: 0 }, { tempMax: 45, tempMin: 0 }],
    ['a temperature above 45', { tempMax: 45.5, tempMin: 20 }, {}],
    ['a temperature below 0', { tempMax: 30, tempMin: -0.5 }, {}],
    ['equal temperatures', { tempMax: 30, tempMin: 30 }, {}],
    ['a lower limit alone', { tempMin: 18 }, {}],
    ['temperatures as texts', { tempMax: '30', tempMin: '20' }, {}],
    ['humidity at the ends', { humidityMax: 100, humidityMin: 0 }, { humidityMax: 100, humidityMin: 0 }],
    ['humidity above 100', { humidityMax: 101, humidityMin: 40 }, {}],
    ['humidity reversed', { humidityMax: 40, humidityMin: 60 }, {}],
    ['soil moisture 10', { soilMoistureMin: 10 }, { soilMoistureMin: 10 }],
    ['soil moisture 60', { soilMoistureMin: 60 }, { soilMoistureMin: 60 }],
    ['soil moisture 9.9', { soilMoistureMin: 9.9 }, {}],
    ['soil moisture 60.1', { soilMoistureMin: 60.1 }, {}],
    ['phase length 21.5', { phaseDurationDays: 21.5 }, { phaseDurationText: '22', phaseDurationEdited: true }],
    ['phase length 1', { phaseDurationDays: 1 }, { phaseDurationText: '1', phaseDurationEdited: true }],
    ['phase length 365', { phaseDurationDays: 365 }, { phaseDurationText: '365', phaseDurationEdited: true }],
    ['phase length 0.5', { phaseDurationDays: 0.5 }, {}],
    ['phase length 366', { phaseDurationDays: 366 }, {}],
    ['interval on', { irrigationIntervalEnabled: true }, { intervalEnabled: true }],
    ['interval on as a text', { irrigationIntervalEnabled: 'true' }, {}],
    ['interval 5 minutes', { irrigationIntervalMinutes: 5 }, { intervalMinutesText: '5' }],
    ['interval 43200 minutes', { irrigationIntervalMinutes: 43_200 }, { intervalMinutesText: '43200' }],
    ['interval 4.9 minutes', { irrigationIntervalMinutes: 4.9 }, {}],
    ['interval 43201 minutes', { irrigationIntervalMinutes: 43_201 }, {}],
    ['pump 1 second', { irrigationIntervalDurationSeconds: 1 }, { intervalSecondsText: '1' }],
    ['pump 600 seconds', { irrigationIntervalDurationSeconds: 600 }, { intervalSecondsText: '600' }],
    ['pump 0 seconds', { irrigationIntervalDurationSeconds: 0 }, {}],
    ['pump 601 seconds', { irrigationIntervalDurationSeconds: 601 }, {}],
    ['fertilizing on', { fertilizingIntervalEnabled: true }, { fertilizingEnabled: true }],
    ['fertilizing 90 days', { fertilizingIntervalDays: 90 }, { fertilizingDays: 90 }],
    ['fertilizing 180 days', { fertilizingIntervalDays: 180 }, { fertilizingDays: 180 }],
    ['fertilizing 1.5 days', { fertilizingIntervalDays: 1.5 }, { fertilizingDays: 2 }],
    ['fertilizing 181 days', { fertilizingIntervalDays: 181 }, {}],
    ['fertilizing 0 days', { fertilizingIntervalDays: 0 }, {}],
    ['keys it does not take', { pumpFlowRateLPerHour: 40, wateringDoseLiters: 1, irrigationCooldownMinutes: 5, humidityControlsFan: true, fanPriority: 'humidity', phase: 'flowering' }, {}],
  ])('%s', (_name, settings, expected) => {
    expect(changed(settings)).toEqual(expected);
  });

  // Setups add up: the second one carries soil moisture alone, so the temperatures 30 and 22 from
  // the first must survive it.
  it('changes nothing for no map, and a second setup only what it carries', () => {
    expect(_applySetupSettings(start, null)).toEqual(start);
    const first = _applySetupSettings(start, { tempMax: 30, tempMin: 22, soilMoistureMin: 50 });
    expect(_applySetupSettings(first, { soilMoistureMin: 20 })).toEqual({ ...first, soilMoistureMin: 20 });
  });
});

describe('number checks', () => {
  // Blank text passes for phase length, flow and dose, which may be left open. Whole numbers are
  // required for the phase length, so 2.5 fails, while flow takes a comma or a point. '1,5e1'
  // reads as 15, and '1e400' overflows to infinity and is refused.
  it.each([
    ['phaseDays', '1', true], ['phaseDays', '365', true], ['phaseDays', ' 14 ', true], ['phaseDays', '', true],
    ['phaseDays', '0', false], ['phaseDays', '366', false], ['phaseDays', '2.5', false], ['phaseDays', 'zwei', false],
    ['intervalMinutes', '5', true], ['intervalMinutes', '43200', true], ['intervalMinutes', '4', false], ['intervalMinutes', '43201', false],
    ['pumpSeconds', '1', true], ['pumpSeconds', '600', true], ['pumpSeconds', '0', false], ['pumpSeconds', '601', false],
    ['cooldownMinutes', '0', true], ['cooldownMinutes', '1440', true], ['cooldownMinutes', '-1', false], ['cooldownMinutes', '1441', false],
    ['flow', '', true], ['flow', '1,5', true], ['flow', '0.1', true], ['flow', '0', false], ['flow', '-3', false], ['flow', 'viel', false],
    ['dose', '', true], ['dose', '750', true], ['dose', '0', false], ['dose', '-1', false],
    // read as the plant page's fields read them: a sign, an exponent; nothing too large to be a number
    ['phaseDays', '+30', true], ['pumpSeconds', '+60', true], ['flow', '1,5e1', true], ['dose', '+750', true],
    ['dose', '1e400', false], ['intervalMinutes', '9'.repeat(20), false],
  ] as const)('%s %j passes: %s', (check, text, ok) => {
    // A check returns null when the text passes and otherwise the hint to show, so one call covers
    // both the verdict and the wording.
    const hint = numberChecks[check](text);
    expect(hint === null).toBe(ok);
    // Pins the common ending of the hints, which tell the user what to enter; a new hint worded
    // differently fails here.
    if (!ok) expect(hint).toMatch(/eingeben\.$/);
  });

  it('refuses a flow rate of 310 digits, which reads as no finite number', () => {
    // The text is a 1 followed by 309 zeros, so 1e309, beyond the largest double of about 1.8e308.
    // It parses to infinity, which is greater than 0, so a plain "greater than 0" test would let
    // it through.
    expect(numberChecks.flow('1'.padEnd(310, '0'))).toBe('Leer lassen oder eine Zahl größer als 0 eingeben.');
  });
});

// The plus and hash signs are MQTT wildcards and would make a subscription match more than one
// topic. Blanks, control characters and a slash at either end are refused as well. Empty text
// passes, since an unset binding is not an error.
describe('safe ids and topics', () => {
  it.each([
    ['shellyplug-s-1', true], ['shelly:shellyplug-s-1', true], ['', true], ['shellies/shelly1-a1/relay/0', true],
    ['plug+', false], ['plug#', false], ['my plug', false], ['/plug', false], ['plug/', false], ['plug\u0007', false],
  ])('Shelly id %j is fine: %s', (text, ok) => {
    expect(shellyIdError(text) === null).toBe(ok);
  });

  // Entries are checked one by one after splitting: 'a/, b' fails because its first topic ends in
  // a slash, while the blank after a comma is allowed.
  it.each([
    ['a/b, c/d', true], ['', true], ['a/+/b', false], ['a/#', false], ['a b', false], ['/a', false], ['a/, b', false], ['a\nb', false],
  ])('topics %j are fine: %s', (text, ok) => {
    expect(topicsError(text) === null).toBe(ok);
  });
});

describe('typed ids and topics the backend keeps', () => {
  // The backend keeps 1000 characters of an address ("shelly:" and the id) and of a sensor setting (sent trimmed).
  it.each<[string, () => string | null, string | null]>([
    ['a Shelly id of 993 characters', () => shellyIdError('p'.repeat(993)), null],
    ['a Shelly id of 994 characters', () => shellyIdError('p'.repeat(994)), 'Geräte-ID zu lang (max. 993 Zeichen)'],
    ['a Shelly id of 994 characters typed with its prefix', () => shellyIdError(`shelly:${'p'.repeat(994)}`), 'Geräte-ID zu lang (max. 993 Zeichen)'],
    ['topics of 1000 characters with blanks around', () => topicsError(` ${'t'.repeat(1000)} `), null],
    ['topics of 1001 characters', () => topicsError('t'.repeat(1001)), 'Topics zu lang (max. 1000 Zeichen)'],
  ])('%s', (_case, hint, expected) => {
    expect(hint()).toBe(expected);
  });
});

describe('run-time estimate', () => {
  // Seconds are the dose in litres divided by litres per hour, times 3600: 500 ml at 60 gives 0.5
  // / 60 * 3600 = 30. A missing or unreadable dose counts as 500 ml, so '1,5' with no dose gives
  // 1200. Without a usable flow the result is 0 and the line describes running until the moisture
  // value. The text still says 90 seconds but turns 120 into 2.0 minutes.
  it.each([
    ['60', '500', 30, 'Für 500 ml läuft die Pumpe etwa 30 Sekunden (Menge geteilt durch Durchsatz).'],
    ['60', '2000', 120, 'Für 2,00 l läuft die Pumpe etwa 2.0 Minuten (Menge geteilt durch Durchsatz).'],
    ['40', '1000', 90, 'Für 1,00 l läuft die Pumpe etwa 90 Sekunden (Menge geteilt durch Durchsatz).'],
    ['20', '1000', 180, 'Für 1,00 l läuft die Pumpe etwa 3.0 Minuten (Menge geteilt durch Durchsatz).'],
    ['1,5', '', 1200, 'Für 500 ml läuft die Pumpe etwa 20.0 Minuten (Menge geteilt durch Durchsatz).'],
    ['60', 'viel', 30, 'Für 500 ml läuft die Pumpe etwa 30 Sekunden (Menge geteilt durch Durchsatz).'],
    ['', '500', 0, 'Ohne Durchsatz läuft die Pumpe, bis der Ausschalt-Wert der Bodenfeuchte erreicht ist.'],
    ['0', '500', 0, 'Ohne Durchsatz läuft die Pumpe, bis der Ausschalt-Wert der Bodenfeuchte erreicht ist.'],
    ['schnell', '500', 0, 'Ohne Durchsatz läuft die Pumpe, bis der Ausschalt-Wert der Bodenfeuchte erreicht ist.'],
  ])('flow %j, dose %j', (flow, dose, seconds, line) => {
    // The number and the sentence are checked from the same inputs, so the two functions cannot
    // drift apart unnoticed.
    expect(_estimateSeconds(flow, dose)).toBe(seconds);
    expect(estimateLine(flow, dose)).toBe(line);
  });
});

describe('edit form prefill and saving', () => {
  // Starts with 'zigbee2mqtt/' but names no device address, so that prefix alone must not be
  // enough to open the picker.
  const shellyTopic = 'zigbee2mqtt/shelly/shellyplusht-a7b8c9/events/rpc';

  // One topic that is not an address topic is enough to open manual mode, even next to one that
  // is, because the picker has no device to show for it.
  it.each([
    [null, false],
    [topicOf(A), false],
    [`${topicOf(A)}, ${topicOf(B)}`, false],
    [shellyTopic, true],
    [`${topicOf(A)},${shellyTopic}`, true],
    ['zigbee2mqtt/Sensor A', true],
    ['tent/temperature', true],
  ])('setting %j opens manual: %s', (setting, manual) => {
    expect(opensManual(setting)).toBe(manual);
  });

  // An empty pick is ambiguous until a list was seen. The last argument settles it: false keeps
  // the stored address, true clears it. A stored Shelly address is not kept after switching to
  // Zigbee, since it does not belong to that protocol, and an actual pick or typed id wins over
  // the stored value.
  it('keeps the stored Zigbee address while nothing is chosen and the list was not seen', () => {
    expect(editedAddress('zigbee2mqtt', null, '', '0x00158d0001a2b101', false)).toBe('0x00158d0001a2b101');
    expect(editedAddress('zigbee2mqtt', null, '', '0x00158d0001a2b101', true)).toBeNull();
    expect(editedAddress('zigbee2mqtt', null, '', 'shelly:plug', false)).toBeNull();
    expect(editedAddress('shelly', null, 'plug-2', '0x00158d0001a2b101', false)).toBe('shelly:plug-2');
    expect(editedAddress('zigbee2mqtt', B, '', '0x00158d0001a2b101', false)).toBe(B.ieeeAddress);
  });

  it('saves a Shelly sensor setting unchanged', () => {
    expect(editedSensorTopics(true, [], shellyTopic, shellyTopic, true)).toBe(shellyTopic);
  });

  // Only A is in the list, yet B comes back too, rebuilt from its topic; otherwise saving would
  // silently drop a sensor that is offline for the bridge. The stored text has a blank after the
  // comma that a fresh join would not write, so an exact match proves that the old text was
  // reused. Picking B alone does rewrite it.
  it('saves an unchanged pick with the stored text, also for devices the bridge no longer lists', () => {
    const stored = `${topicOf(A)}, ${topicOf(B)}`;
    const picked = _findAllByTopics([A], stored);
    expect(picked.map((d) => d.ieeeAddress)).toEqual([A.ieeeAddress, B.ieeeAddress]);
    expect(editedSensorTopics(false, picked, stored, stored, true)).toBe(stored);
    expect(editedSensorTopics(false, [B], stored, stored, true)).toBe(topicOf(B));
    expect(editedSensorTopics(false, [], '', stored, false)).toBe(stored);
    // The same empty pick as in the line before, but with the list seen, so it now clears the
    // setting.
    expect(editedSensorTopics(false, [], '', stored, true)).toBeNull();
  });
});

describe('role-use marks', () => {
  // The position matters: the address at index 1 of a plant is its 'Lüfter', so this order and
  // that of the addresses arrays must stay in step.
  const names = ['Licht', 'Lüfter', 'Bewässerungspumpe', 'Düngepumpe', 'Umluft-Ventilator', 'Heizung'];
  const plants = [
    { id: '7', name: 'Zelt Nord', addresses: ['0xL', '0xF', null, null, null, null] },
    { id: '8', name: 'Balkon', addresses: [null, '0xF', null, null, null, null] },
  ];
  // One device in two roles, given as two separate objects, so the uses have to be grouped by
  // address and not by object identity.
  const own = [
    { roleName: 'Licht', device: new ZigbeeDevice('0xA', 'A') },
    { roleName: 'Lüfter', device: new ZigbeeDevice('0xA', 'A') },
  ];

  // Spreading the map into an array makes the order part of the check: first the picks of this
  // form, then the other plants in list order. Names from other plants carry 'bei' and the plant's
  // name, own ones do not.
  it('list this form first, then other plants, and leave out the edited plant', () => {
    expect([...roleUses(own, plants, names, null)]).toEqual([
      ['0xA', ['Licht', 'Lüfter']],
      ['0xL', ['Licht bei Zelt Nord']],
      ['0xF', ['Lüfter bei Zelt Nord', 'Lüfter bei Balkon']],
    ]);
    // With plant 7 as the edited one, its use of 0xF disappears and only Balkon remains.
    expect(roleUses([], plants, names, '7').get('0xF')).toEqual(['Lüfter bei Balkon']);
  });

  // A section must not flag a device for the role it is itself choosing: for 'Licht', device 0xA
  // keeps only 'Lüfter'. The entry 'Licht bei Zelt Nord' stays, because it is another plant's use.
  // The pump has no pick in this form, so its marks are the full list.
  it.each([
    ['Licht', [['0xA', ['Lüfter']], ['0xL', ['Licht bei Zelt Nord']], ['0xF', ['Lüfter bei Zelt Nord', 'Lüfter bei Balkon']]]],
    ['Bewässerungspumpe', [['0xA', ['Licht', 'Lüfter']], ['0xL', ['Licht bei Zelt Nord']], ['0xF', ['Lüfter bei Zelt Nord', 'Lüfter bei Balkon']]]],
  ])('the %s section drops only its own role name', (role, expected) => {
    expect([...marksFor(roleUses(own, plants, names, null), role)]).toEqual(expected);
  });
});
