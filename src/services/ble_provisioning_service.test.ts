/*
 * Drives BleProvisioningService through a fake Bluetooth central and compares what it returns,
 * throws or writes with fixed expectations. A fresh fake is installed before each test; the
 * service looks it up through the shared platform object, so a test steers both ends: it queues
 * scan results, link drops and notifications on the fake and watches the service. Time limits are
 * checked with fake timers, where the order matters: the call starts first, then the clock is
 * moved, then the result is awaited. The decoders are also tested directly on raw bytes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, FakeBluetoothLe } from '../platform';
import { addFakeUnit } from '../testing/fake_control_unit';
import {
  BleProvisioningService,
  decodeNetworks,
  decodeStatus,
  MISSING_SERVICE_MESSAGE,
  NOT_CONNECTED_MESSAGE,
  type ProvisioningStatus,
} from './ble_provisioning_service';

const bytes = (text: string) => new TextEncoder().encode(text);
/**
 * The byte 0xff never occurs in valid UTF-8. A lenient decoder would replace it and carry on, so
 * only strict decoding raises an error for the device code, which is not parsed any further.
 */
const INVALID_UTF8 = new Uint8Array([0x5b, 0xff, 0x5d]);

let ble: FakeBluetoothLe;
beforeEach(() => {
  ble = installPlatform({ bluetooth: new FakeBluetoothLe() }).bluetooth;
});
afterEach(() => {
  // Some tests switch to fake timers in their own body; without this reset a later test that waits
  // on a real timer would hang.
  vi.useRealTimers();
});

describe('findDevices', () => {
  beforeEach(() => vi.useFakeTimers());

  // Starts a search and plays the reports at their times. Each `at` counts milliseconds from the
  // start, so reports must be in ascending order: 500 and then 900 moves the clock by 500 and then
  // by 400.
  async function scan(reports: { at: number; results: { deviceId: string; name: string | undefined }[] }[]) {
    const service = new BleProvisioningService();
    let result: Awaited<ReturnType<BleProvisioningService['findDevices']>> | undefined;
    const done = service.findDevices().then((r) => (result = r));
    // Moves no time but lets pending promises run, so the scan start is confirmed and the time-out
    // is already counting from 0 before the first report.
    await vi.advanceTimersByTimeAsync(0);
    let now = 0;
    for (const report of reports) {
      await vi.advanceTimersByTimeAsync(report.at - now);
      now = report.at;
      ble.report(report.results);
    }
    // The promise is wrapped in an object because an async function returning it directly would
    // make `await scan(...)` wait for the whole search. The result is read through a function
    // since it is assigned later.
    return { done, result: () => result, now: () => now };
  }

  it('returns none exactly 15 s after the confirmed start when no name carries the prefix', async () => {
    // Three near misses: the prefix in lower case, the prefix not at the start, and no name at
    // all. The match is case-sensitive and anchored at the beginning.
    const run = await scan([
      { at: 100, results: [{ deviceId: 'a', name: 'tessarin-1' }, { deviceId: 'b', name: 'Mein Tessarin-2' }, { deviceId: 'c', name: undefined }] },
    ]);
    // 100 ms have passed, so this moves on by 14,899 to 14,999 ms, where the search must still be
    // waiting; one more millisecond completes it.
    await vi.advanceTimersByTimeAsync(15_000 - 100 - 1);
    expect(run.result()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await run.done;
    expect(run.result()).toEqual([]);
    expect(ble.calls).toEqual(['startScan', 'stopScan']);
  });

  it('offers every unit of the scan in the order first seen, the first listed first', async () => {
    // The match at 500 ms starts the short settle wait, and the unit first seen at 900 ms still
    // falls inside it. Repeated reports of the same deviceId add no second entry.
    const run = await scan([
      { at: 500, results: [{ deviceId: 'x', name: 'Kopfhörer' }, { deviceId: 'b', name: 'Tessarin-BBBB' }, { deviceId: 'a', name: 'Tessarin-AAAA' }] },
      { at: 900, results: [{ deviceId: 'b', name: 'Tessarin-BBBB' }, { deviceId: 'a', name: 'Tessarin-AAAA' }, { deviceId: 'c', name: 'Tessarin-CCCC' }] },
    ]);
    await vi.advanceTimersByTimeAsync(2_000);
    await run.done;
    expect(run.result()!.map((r) => r.name)).toEqual(['Tessarin-BBBB', 'Tessarin-AAAA', 'Tessarin-CCCC']);
    expect(ble.scanning).toBe(false);
  });

  it('returns the one picked at once where the scan is a chooser', async () => {
    // With a chooser the settle wait is skipped. The clock does not move after the report, so any
    // remaining wait would leave `run.done` pending.
    ble.scanPicksOne = true;
    const run = await scan([{ at: 50, results: [{ deviceId: 'a', name: 'Tessarin-AAAA' }] }]);
    await vi.advanceTimersByTimeAsync(0);
    await run.done;
    expect(run.result()!.map((r) => r.deviceId)).toEqual(['a']);
  });

  it('returns none at once when the scan ends by itself (a dismissed chooser)', async () => {
    const run = await scan([]);
    ble.endScan();
    await vi.advanceTimersByTimeAsync(0);
    await run.done;
    expect(run.result()).toEqual([]);
  });

  it('passes a refused scan on to the caller', async () => {
    ble.scanError = new Error('Scan permission denied');
    await expect(new BleProvisioningService().findDevices()).rejects.toThrow('Scan permission denied');
  });
});

describe('connect', () => {
  it('finds the provisioning service among others, also when the platform reports short or upper-case UUIDs', async () => {
    const unit = addFakeUnit(ble);
    // The service compares UUIDs in normalised form but keeps the text the platform reported, and
    // later reads pass that text back.
    unit.services[1]!.uuid = unit.services[1]!.uuid.toUpperCase();
    const service = new BleProvisioningService();
    await service.connect('unit-1');
    expect(await service.readNetworks()).toEqual([
      { ssid: 'Heimnetz', security: 'WPA2' },
      { ssid: 'Gast', security: 'Open' },
    ]);
    expect(await service.readDeviceCode()).toBe('a1b2c3d4e5f6');
  });

  it('raises the firmware text without the service and keeps the link until disconnect', async () => {
    // The device is remembered before its services are discovered, so a failed discovery still
    // leaves `disconnect` something to end.
    addFakeUnit(ble, { serviceUuid: '0000180f-0000-1000-8000-00805f9b34fb' });
    const service = new BleProvisioningService();
    await expect(service.connect('unit-1')).rejects.toThrow(MISSING_SERVICE_MESSAGE);
    expect(ble.connected.has('unit-1')).toBe(true);
    await service.disconnect();
    expect(ble.connected.has('unit-1')).toBe(false);
  });

  it('gives up a connection after 15 s', async () => {
    vi.useFakeTimers();
    const unit = addFakeUnit(ble);
    unit.onConnect = () => new Promise(() => undefined);
    // The catch is attached before the clock moves; otherwise the rejection would occur with no
    // handler in place.
    const failed = new BleProvisioningService().connect('unit-1').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await failed).toMatch(/Zeitüberschreitung/);
  });

  it('ends a connection that completes after the page closed', async () => {
    let finish: () => void = () => undefined;
    const unit = addFakeUnit(ble);
    unit.onConnect = () => new Promise<void>((resolve) => (finish = resolve));
    const service = new BleProvisioningService();
    const connecting = service.connect('unit-1');
    // `finish` does nothing until the fake has called `onConnect`, so the attempt must be under
    // way before the page closes. `connect` then resolves instead of throwing.
    await Promise.resolve();
    service.dispose();
    finish();
    await connecting;
    // The service does not await the disconnect of a late connection, so one more turn lets it
    // take effect.
    await Promise.resolve();
    expect(ble.connected.has('unit-1')).toBe(false);
    expect(service.isConnected).toBe(false);
  });

  it('tells about a dropped link, not about its own disconnect', async () => {
    addFakeUnit(ble);
    const service = new BleProvisioningService();
    const lost = vi.fn();
    service.onLinkLost = lost;
    await service.connect('unit-1');
    ble.dropLink('unit-1');
    expect(lost).toHaveBeenCalledTimes(1);
    expect(service.isConnected).toBe(false);
    await service.connect('unit-1');
    // `disconnect` forgets the device before ending the link, so a drop callback arriving for it
    // finds no match and stays silent.
    await service.disconnect();
    expect(lost).toHaveBeenCalledTimes(1);
  });
});

describe('missing characteristics', () => {
  it('connects; networks empty, credentials "Nicht verbunden", no status, empty code', async () => {
    // `connect` requires only the service itself. Each method looks for its own characteristic
    // when called and has its own answer when that is absent.
    addFakeUnit(ble, { without: ['networks', 'credentials', 'status', 'code'] });
    const service = new BleProvisioningService();
    await service.connect('unit-1');
    expect(await service.readNetworks()).toEqual([]);
    await expect(service.sendCredentials('Heim', 'x')).rejects.toThrow(NOT_CONNECTED_MESSAGE);
    const seen = vi.fn();
    await service.statusUpdates(seen);
    ble.notify('unit-1', BleProvisioningService.statusCharUuid, '{"state":"connected"}');
    expect(seen).not.toHaveBeenCalled();
    expect(await service.readDeviceCode()).toBe('');
  });
});

describe('networks decoding', () => {
  // An empty value is answered before parsing, since an empty string is not valid JSON. Missing
  // and null members take the same fallbacks.
  it.each([
    ['zero length', new Uint8Array(), []],
    ['only ssid', bytes('[{"ssid":"Heim"}]'), [{ ssid: 'Heim', security: 'Open' }]],
    ['only security', bytes('[{"security":"WPA2"}]'), [{ ssid: '', security: 'WPA2' }]],
    ['nulls and extra members', bytes('[{"ssid":null,"security":null,"rssi":-40}]'), [{ ssid: '', security: 'Open' }]],
    ['list order kept', bytes('[{"ssid":"b"},{"ssid":"a"}]'), [{ ssid: 'b', security: 'Open' }, { ssid: 'a', security: 'Open' }]],
  ])('%s', (_name, value, expected) => {
    expect(decodeNetworks(value)).toEqual(expected);
  });

  // One bad element fails the whole list; no partial result is returned.
  it.each([
    ['invalid UTF-8', INVALID_UTF8],
    ['not JSON', bytes('Heimnetz')],
    ['an object instead of a list', bytes('{"ssid":"Heim"}')],
    ['an element that is not an object', bytes('["Heim"]')],
    ['a numeric ssid', bytes('[{"ssid":42}]')],
    ['a numeric security', bytes('[{"ssid":"Heim","security":2}]')],
  ])('fails for %s', (_name, value) => {
    expect(() => decodeNetworks(value)).toThrow();
  });
});

describe('status decoding', () => {
  // Unlike the networks decoder, this one does not throw: undefined means the value is dropped. An
  // unfamiliar state text still yields a status, as "unknown", whereas a member of the wrong type
  // discards the whole value.
  it.each<[string, Uint8Array, ProvisioningStatus | undefined]>([
    ['connecting with network', bytes('{"state":"connecting","detail":"Heimnetz"}'), { state: 'connecting', detail: 'Heimnetz' }],
    ['every known state', bytes('{"state":"testing"}'), { state: 'testing', detail: '' }],
    ['capitals give unknown with the detail', bytes('{"state":"CONNECTED","detail":"x"}'), { state: 'unknown', detail: 'x' }],
    ['failed without detail', bytes('{"state":"failed"}'), { state: 'failed', detail: '' }],
    ['missing state', bytes('{"detail":"d"}'), { state: 'unknown', detail: 'd' }],
    ['null state and detail', bytes('{"state":null,"detail":null}'), { state: 'unknown', detail: '' }],
    ['empty notification', new Uint8Array(), { state: 'unknown', detail: '' }],
    ['not JSON: dropped', bytes('connected'), undefined],
    ['invalid UTF-8: dropped', INVALID_UTF8, undefined],
    ['a list: dropped', bytes('["connected"]'), undefined],
    ['numeric state: dropped', bytes('{"state":3}'), undefined],
    ['numeric detail: dropped', bytes('{"state":"failed","detail":3}'), undefined],
  ])('%s', (_name, value, expected) => {
    expect(decodeStatus(value)).toEqual(expected);
  });

  it('keeps the stream going past a value that does not decode', async () => {
    addFakeUnit(ble);
    const service = new BleProvisioningService();
    await service.connect('unit-1');
    const seen: ProvisioningStatus[] = [];
    await service.statusUpdates((s) => seen.push(s));
    ble.notify('unit-1', BleProvisioningService.statusCharUuid, 'kaputt');
    ble.notify('unit-1', BleProvisioningService.statusCharUuid, '{"state":"testing"}');
    expect(seen).toEqual([{ state: 'testing', detail: '' }]);
  });

  it('resolves only once the unit confirmed the notifications, and a cancelled subscription hears nothing', async () => {
    addFakeUnit(ble);
    const service = new BleProvisioningService();
    await service.connect('unit-1');
    let release: () => void = () => undefined;
    // Holds back the confirmation until `release` runs, which shows that `statusUpdates` does not
    // resolve early.
    ble.notificationGate = new Promise((resolve) => (release = resolve));
    let confirmed = false;
    const first = vi.fn();
    const pending = service.statusUpdates(first).then((s) => {
      confirmed = true;
      return s;
    });
    await Promise.resolve();
    expect(confirmed).toBe(false);
    release();
    const subscription = await pending;
    subscription.cancel();
    const second = vi.fn();
    await service.statusUpdates(second);
    ble.notify('unit-1', BleProvisioningService.statusCharUuid, '{"state":"idle"}');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ state: 'idle', detail: '' });
  });
});

describe('credentials and device code', () => {
  it('writes the exact bytes, also an empty passphrase for an open network', async () => {
    addFakeUnit(ble);
    const service = new BleProvisioningService();
    await service.connect('unit-1');
    await service.sendCredentials('Gast', '');
    await service.sendCredentials('Heim "Nord"', 'pässwört');
    // The comparison is on exact text, so member order and the lack of white space count. Quotes
    // are escaped with a backslash, while umlauts are sent as plain UTF-8.
    expect(ble.writes.map((w) => new TextDecoder().decode(w.value))).toEqual([
      '{"ssid":"Gast","passphrase":""}',
      '{"ssid":"Heim \\"Nord\\"","passphrase":"pässwört"}',
    ]);
    expect(ble.writes.every((w) => w.characteristic === BleProvisioningService.credentialsCharUuid)).toBe(true);
  });

  it('fails a write that is not answered within 20 s', async () => {
    // Connecting needs no clock movement, so the full 20 s advanced below belong to the unanswered
    // write.
    vi.useFakeTimers();
    const unit = addFakeUnit(ble);
    unit.onWrite = () => new Promise(() => undefined);
    const service = new BleProvisioningService();
    await service.connect('unit-1');
    const failed = service.sendCredentials('Heim', 'x').catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(await failed).toMatch(/Zeitüberschreitung/);
  });

  // A code of blanks only becomes the empty string, the same answer as for a unit without the code
  // characteristic.
  it.each([
    ['surrounding spaces and a line end', ' a1b2c3d4e5f6 \r\n', 'a1b2c3d4e5f6'],
    ['nothing to give', '  ', ''],
  ])('trims the code: %s', async (_name, value, expected) => {
    addFakeUnit(ble, { code: value });
    const service = new BleProvisioningService();
    await service.connect('unit-1');
    expect(await service.readDeviceCode()).toBe(expected);
  });

  it('raises for a code that is not UTF-8', async () => {
    addFakeUnit(ble, { code: INVALID_UTF8 });
    const service = new BleProvisioningService();
    await service.connect('unit-1');
    await expect(service.readDeviceCode()).rejects.toThrow();
  });
});
