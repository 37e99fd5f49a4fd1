// @vitest-environment happy-dom
// The Shelly page: the control unit's address, provisioning and the way-2 rows, copy, the found devices.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../app/navigator';
import { registry } from '../../app/registry';
import { currentSnack } from '../../app/snackbar';
import { plantsRig, settle, type PlantsRig } from '../../testing/plants_fixtures';
import { ShellyDevice } from '../../models/shelly_device';
import type { FakeClipboard } from '../../platform/clipboard';
import { ShellySetupScreen, _deviceIdOf } from './shelly_setup_screen';

let rig: PlantsRig;
/**
 * Read when the request arrives, not when the rig is built, so a test can change the answer
 * between two presses.
 */
let provisionAnswer: { status: number; json: unknown };
/**
 * One object shared by all tests: the observables drive the page, the mocks record its calls.
 * Since it outlives a single test, beforeEach has to empty whatever a test may have changed.
 */
const link = {
  controlUnitAddress: observable.box<string | undefined>(undefined),
  shellyDevices: observable.array<ShellyDevice>([], { deep: false }),
  publishShellySwitch: vi.fn(),
  reconnect: vi.fn(async () => {}),
};
/**
 * What the profile request returns once provisioning has succeeded. The password has 16
 * characters, so it cannot be mistaken for the ten dots of the mask.
 */
const PROFILE = { mqtt_host: 'broker.tessarin.local', mqtt_port: 8883, mqtt_username: 'u-17', mqtt_password: 'geheim-123456789', mqtt_base_topic: 'acc/17' };

beforeEach(async () => {
  // Comes before the rig is built, so the rig, the sign-in and the page all run on the fixed
  // clock.
  vi.useFakeTimers({ now: new Date(2026, 4, 1, 12, 0) });
  provisionAnswer = { status: 200, json: {} };
  let provisioned = false;
  // A small backend with memory: a provision request answered with 200 sets the flag, and from
  // then on the profile carries all broker fields. Before that it has the host alone, which is not
  // enough for the page to show the credentials.
  rig = plantsRig((r) => {
    if (r.path === '/api/broker/provision') {
      provisioned = provisionAnswer.status === 200;
      return provisionAnswer;
    }
    if (r.path === '/api/me') return { status: 200, json: provisioned ? PROFILE : { mqtt_host: 'broker.tessarin.local' } };
    if (r.path === '/api/plants') return { status: 200, json: { plants: [] } };
    return { status: 200, json: {} };
  });
  // Puts the shared members over those of the rig. This must happen before the page renders,
  // because rendering is when it subscribes to them.
  Object.assign(rig.link, link);
  link.controlUnitAddress.set(undefined);
  link.shellyDevices.clear();
  link.publishShellySwitch.mockClear();
  await rig.signedIn();
  const nav = new Navigator(<div>Start</div>);
  render(<NavigatorView navigator={nav} />);
  act(() => void nav.push(<ShellySetupScreen />));
});

afterEach(() => {
  cleanup();
  registry.reset();
  vi.useRealTimers();
});

/**
 * Reads the value cell alone, without the label, so a hidden password comes back as its dots.
 */
const row = (label: string) => screen.getByTestId(`row-${label}`).textContent;
const copyButton = (label: string) => screen.getByRole('button', { name: `${label} kopieren` }) as HTMLButtonElement;

// Covers trimming, lower case and the removed slash, an id that is already in its final form, and
// blanks, which count as no id.
it.each([
  ['  ShellyPlus1PM-AABB/CC ', 'shellyplus1pm-aabbcc'],
  ['shellyplus1pm-aabbcc', 'shellyplus1pm-aabbcc'],
  ['   ', ''],
])('the device id %j goes in as %j', (typed, id) => {
  expect(_deviceIdOf(typed)).toBe(id);
});

describe('way 1', () => {
  it('shows the hint until the address is known, then the server row', () => {
    expect(screen.getByText(/Die Adresse deines Pi erscheint hier/)).toBeTruthy();
    // act makes the observer render again before the next line reads the page. Setting the address
    // back to undefined later must bring the hint back, not leave a stale server row.
    act(() => link.controlUnitAddress.set('192.168.1.40'));
    expect(row('Server')).toBe('192.168.1.40:1883');
    act(() => link.controlUnitAddress.set(undefined));
    expect(screen.getByText(/Die Adresse deines Pi erscheint hier/)).toBeTruthy();
  });

  // The colons in an IPv6 address call for brackets before the port is added; an IPv4 address
  // stays bare.
  it.each([
    ['fd00::5', '[fd00::5]:1883'],
    ['fe80::1ff:fe23:4567:890a', '[fe80::1ff:fe23:4567:890a]:1883'],
    ['10.0.0.7', '10.0.0.7:1883'],
  ])('an address %s is shown as the server %s', (address, server) => {
    act(() => link.controlUnitAddress.set(address));
    expect(row('Server')).toBe(server);
  });
});

describe('way 2', () => {
  it('a failed provisioning shows its text, a second press clears it and shows the rows', async () => {
    provisionAnswer = { status: 500, json: { error: 'Broker nicht erreichbar' } };
    fireEvent.click(screen.getByRole('button', { name: 'Direkt verbinden: Zugangsdaten anzeigen' }));
    await act(() => settle());
    expect(screen.getByText('Broker nicht erreichbar')).toBeTruthy();
    provisionAnswer = { status: 200, json: {} };
    fireEvent.click(screen.getByRole('button', { name: 'Direkt verbinden: Zugangsdaten anzeigen' }));
    // Checked before settling: the old error has to go with the press itself, not with the answer.
    expect(screen.queryByText('Broker nicht erreichbar')).toBeNull();
    await act(() => settle());
    // No id is typed yet, so prefix and client id show placeholder texts, and the placeholder
    // prefix cannot be copied.
    expect(row('MQTT-Präfix')).toBe('acc/17/shelly/ + Geräte-ID');
    expect(copyButton('MQTT-Präfix').disabled).toBe(true);
    expect(row('Client ID')).toBe('wie die Geräte-ID');
    expect([row('Server'), row('Benutzer'), row('Passwort')]).toEqual(['broker.tessarin.local:8883', 'u-17', '••••••••••']);
  });

  it('the typed id fills prefix and client id; the hidden password is copied in clear', async () => {
    // Fills the four fields directly and skips the provision button. The action batches them, so
    // the page reacts once, when all are set.
    runInAction(() => Object.assign(rig.auth, { mqttHost: PROFILE.mqtt_host, mqttUsername: PROFILE.mqtt_username, mqttPassword: PROFILE.mqtt_password, mqttBaseTopic: PROFILE.mqtt_base_topic }));
    await act(() => settle());
    fireEvent.change(screen.getByLabelText('Geräte-ID deines Shelly'), { target: { value: ' ShellyPlus1PM-AABB/CC ' } });
    expect([row('MQTT-Präfix'), row('Client ID')]).toEqual(['acc/17/shelly/shellyplus1pm-aabbcc', 'shellyplus1pm-aabbcc']);
    // The cleaned id appears in the rows only; the field keeps the text exactly as typed.
    expect((screen.getByLabelText('Geräte-ID deines Shelly') as HTMLInputElement).value).toBe(' ShellyPlus1PM-AABB/CC ');
    // Copied while the dots are still showing, which proves that the button takes the real value
    // and not the displayed one.
    fireEvent.click(copyButton('Passwort'));
    await act(() => settle());
    expect((rig.platform.clipboard as FakeClipboard).text).toBe('geheim-123456789');
    expect(currentSnack()).toBe('Passwort kopiert');
    fireEvent.click(screen.getByRole('button', { name: 'Passwort anzeigen' }));
    expect(row('Passwort')).toBe('geheim-123456789');
  });
});

describe('found devices', () => {
  it('lists them with kind and generation; switches get "Aus" and "An"', () => {
    expect(screen.getByText('Noch keins gefunden. Es kann nach dem Einrichten bis zu einer Minute dauern.')).toBeTruthy();
    act(() => link.shellyDevices.replace([new ShellyDevice('shelly1-a1b2c3', 1, true), new ShellyDevice('shellyplusht-a7b8c9', 2, false)]));
    expect(screen.getByText('Schalter · Gen1 · online')).toBeTruthy();
    expect(screen.getByText('Sensor · Plus/Gen2 · offline')).toBeTruthy();
    // The pattern needs a name ending in "an". One match for two devices means the sensor has no
    // switch buttons.
    expect(screen.getAllByRole('button', { name: /an$/ })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Shelly 1 a1b2c3 an' }));
    expect(link.publishShellySwitch).toHaveBeenCalledWith('shelly1-a1b2c3', true, 'Test Shelly 1 a1b2c3');
  });
});
