// @vitest-environment happy-dom
// Device overview: the list and its cards follow the link; rename, remove with force, and the test dialog.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../app/navigator';
import { registry } from '../../app/registry';
import { currentSnack } from '../../app/snackbar';
import { PlantsController } from '../../controllers/plants_controller';
import { ThemeController } from '../../controllers/theme_controller';
import { GrowthPhase } from '../../models/growth_phase';
import { PlantSummary } from '../../models/plant_summary';
import { ZigbeeDevice } from '../../models/zigbee_device';
import { BRIDGE_NO_ANSWER, BRIDGE_NO_CONNECTION, MqttService } from '../../services/mqtt_service';
import { DeviceOverviewScreen } from './device_overview_screen';

/**
 * Three kinds of device: a named plug that can be switched, a sensor whose name is still its
 * address (so it counts as never renamed) and has no `state`, and a virtual switch without a
 * description.
 */
const FAN = new ZigbeeDevice('0x00158d0001a2b102', 'Lüfter', 'Smarte Steckdose', ['state', 'power']);
const SENSOR = new ZigbeeDevice('0x00158d0001a2b301', '0x00158d0001a2b301', 'Klimasensor', ['temperature']);
const VIRTUAL = new ZigbeeDevice('virtual-1', 'Virtueller Schalter', undefined, ['state']);

/**
 * Stands in for the MQTT service with real MobX collections, so a change made in a test re-renders
 * the cards as a live update would. `deep: false` keeps the `ZigbeeDevice` instances as they are.
 * Rename and remove resolve to undefined by default, which the screen takes as success.
 */
function fakeLink(devices: ZigbeeDevice[]) {
  const link = {
    devices: observable.array<ZigbeeDevice>(devices, { deep: false }),
    shellyDevices: observable.array([], { deep: false }),
    availability: observable.map<string, boolean | undefined>({}, { deep: false }),
    readings: observable.map<string, string>({}, { deep: false }),
    renameDevice: vi.fn(async (_ieee: string, _name: string): Promise<string | undefined> => undefined),
    removeDevice: vi.fn(async (_ieee: string, _o?: { force?: boolean }): Promise<string | undefined> => undefined),
    publishSwitch: vi.fn(),
  };
  // The double cast is needed because just the members used here exist. Registering under the
  // `MqttService` key is what lets the components' `registry.find` return this object.
  registry.put(link as unknown as MqttService, { as: MqttService });
  return link;
}

/**
 * Call it after `fakeLink`, since the cards look up the service while rendering. The overview is
 * pushed on top of a start page, so it runs inside a real navigator.
 */
function show() {
  const nav = new Navigator(<div>Start</div>);
  render(<NavigatorView navigator={nav} />);
  act(() => void nav.push(<DeviceOverviewScreen />));
}
/**
 * Searches the whole card text, including description and address, and takes the first hit. Choose
 * a text that occurs in one card only. With no hit the `!` hides an undefined, and the following
 * `within` fails.
 */
const card = (text: string) => screen.getAllByTestId('device-card').find((c) => c.textContent?.includes(text))!;
/**
 * The async `act` also lets promise callbacks run after the click. That is why the tests can look
 * for the next dialog or the snack message straight after awaiting it.
 */
const click = async (element: HTMLElement) => act(async () => fireEvent.click(element));
/**
 * `getByRole` throws for no dialog as well as for two, so each use also checks that exactly one is
 * open.
 */
const dialogButton = (name: string) => within(screen.getByRole('dialog')).getByRole('button', { name });

beforeEach(() => registry.put(new ThemeController()));
// Unmounts before the registry is emptied, so no component is still mounted when its services
// disappear.
afterEach(() => {
  cleanup();
  registry.reset();
});

describe('list', () => {
  it('shows the pair button, the Shelly card and the empty text without devices', () => {
    fakeLink([]);
    show();
    expect(screen.getByText('Neues Gerät koppeln')).toBeTruthy();
    expect(screen.getByText('Shelly-Steckdosen, -Relais und -Sensoren (optional)')).toBeTruthy();
    expect(screen.getByText('Noch keine Geräte gekoppelt.')).toBeTruthy();
  });

  // The devices are handed over in reverse of the expected order, so the list has to sort them to
  // pass.
  it('puts virtual devices last; buttons by kind; dot and reading follow the link', () => {
    const link = fakeLink([VIRTUAL, SENSOR, FAN]);
    show();
    expect(screen.getAllByTestId('device-card').map((c) => c.querySelector('h6, .MuiTypography-titleSmall')?.textContent)).toEqual([
      'Klimasensor · …b301',
      'Lüfter',
      'Virtueller Schalter',
    ]);
    // The sensor has no `state` property, so its card gets no test button.
    expect(within(card('Klimasensor')).queryByLabelText('Testen (an/aus)')).toBeNull();
    // The title already contains the description of a never-named device, so there must be no
    // second line with it. `exact` compares the whole text, so the title "Klimasensor · …b301"
    // does not count as a hit.
    expect(within(card('Klimasensor')).queryByText('Klimasensor', { exact: true })).toBeNull();
    expect(within(card('Lüfter')).getByText('Smarte Steckdose')).toBeTruthy();
    expect(within(card('Virtueller')).getByLabelText('Testen (an/aus)')).toBeTruthy();
    expect(within(card('Virtueller')).queryByLabelText('Umbenennen')).toBeNull();
    expect(within(card('Virtueller')).queryByLabelText('Gerät entfernen')).toBeNull();
    // No entry in `availability` means unknown, which differs from the stored `false` further
    // down.
    expect(within(card('Lüfter')).getByRole('img', { name: 'Unbekannt' })).toBeTruthy();
    act(() =>
      runInAction(() => {
        // Both maps are keyed by the device's friendly name, not by its address.
        link.availability.set('Lüfter', false);
        link.readings.set('Lüfter', 'An · 42 W');
      }),
    );
    expect(within(card('Lüfter')).getByRole('img', { name: 'Offline' })).toBeTruthy();
    expect(within(card('Lüfter')).getByText('An · 42 W')).toBeTruthy();
  });
});

describe('read aloud', () => {
  it('each card\'s buttons are read with its device, and the card is read with its status and reading', () => {
    const link = fakeLink([SENSOR, FAN, new ZigbeeDevice('0x00158d0001a2b103', 'Lampe', 'Smarte Steckdose', ['state'])]);
    act(() => runInAction(() => link.readings.set('Lüfter', 'An · 42 W')));
    show();
    // `getByRole` fails on several hits, so this also proves that name and description together
    // point to one button, although two plugs carry the same button names.
    for (const [name, description] of [
      ['Testen (an/aus)', 'Lüfter'],
      ['Umbenennen', 'Lüfter'],
      ['Gerät entfernen', 'Lüfter'],
      ['Testen (an/aus)', 'Lampe'],
      ['Umbenennen', 'Lampe'],
      ['Gerät entfernen', 'Klimasensor · …b301'],
    ])
      expect(screen.getByRole('button', { name, description })).toBeTruthy();
    // the status dot's name is part of it in chromium (end-to-end test); this reader leaves images out
    expect(screen.getByRole('button', { name: 'Lüfter umbenennen', description: /Lüfter\s*An · 42 W\s*Smarte Steckdose\s*0x00158d0001a2b102$/ })).toBeTruthy();
  });
});

describe('rename', () => {
  // The friendly name here is the raw address, which would be no useful starting text, so the
  // field is empty. Outer spaces are dropped before sending.
  it('starts empty for a never-named device and sends the trimmed name', async () => {
    const link = fakeLink([SENSOR]);
    show();
    await click(within(card('Klimasensor')).getByLabelText('Umbenennen'));
    const input = screen.getByLabelText('Neuer Name') as HTMLInputElement;
    expect(input.value).toBe('');
    fireEvent.change(input, { target: { value: '  Klima Zelt 1 ' } });
    await click(dialogButton('Speichern'));
    expect(link.renameDevice).toHaveBeenCalledWith('0x00158d0001a2b301', 'Klima Zelt 1');
    expect(currentSnack()).toBe('Umbenannt in "Klima Zelt 1".');
  });

  // The typed name equals the one the dialog opened with, but the bridge now says "Lüfter 2".
  // Comparing with the old name would wrongly drop the request.
  it('sends the old name again when the bridge renamed the device while the dialog was open', async () => {
    const link = fakeLink([FAN]);
    show();
    await click(within(card('Lüfter')).getByLabelText('Umbenennen'));
    act(() => runInAction(() => link.devices.replace([new ZigbeeDevice(FAN.ieeeAddress, 'Lüfter 2', FAN.description, [...FAN.properties])])));
    fireEvent.change(screen.getByLabelText('Neuer Name'), { target: { value: 'Lüfter' } });
    await click(dialogButton('Speichern'));
    expect(link.renameDevice).toHaveBeenCalledWith(FAN.ieeeAddress, 'Lüfter');
    expect(currentSnack()).toBe('Umbenannt in "Lüfter".');
  });

  // The last column says whether the hint about forbidden characters shows. The first two rows
  // raise no such hint: `rename` itself drops an unchanged name and one that is empty after
  // trimming.
  it.each([
    ['the same name', 'Lüfter', false],
    ['white space only', '   ', false],
    ['a "+"', 'Lüfter+1', true],
    ['a "#"', 'Lüfter #1', true],
    ['a leading "/"', '/Lüfter', true],
    ['a trailing "/"', 'Lüfter/', true],
    ['a control character', 'Lüf\u0007ter', true],
  ])('sends nothing for %s', async (_case, name, hinted) => {
    const link = fakeLink([FAN]);
    show();
    await click(within(card('Lüfter')).getByLabelText('Umbenennen'));
    fireEvent.change(screen.getByLabelText('Neuer Name'), { target: { value: name } });
    expect(screen.queryByText(/darf kein "\+", "#"/) !== null).toBe(hinted);
    await click(dialogButton('Speichern'));
    expect(link.renameDevice).not.toHaveBeenCalled();
  });
});

describe('remove', () => {
  // Only the first call is answered with an error; the forced call falls back to the default
  // undefined and so succeeds. The exact call list also proves that the first attempt was sent
  // without the `force` option.
  it('offers "Erzwingen" after an unanswered removal and reports the forced one', async () => {
    const link = fakeLink([FAN]);
    link.removeDevice.mockResolvedValueOnce(BRIDGE_NO_ANSWER);
    show();
    await click(within(card('Lüfter')).getByLabelText('Gerät entfernen'));
    expect(screen.getByText(/"Lüfter" wird aus dem Zigbee-Netzwerk entfernt/)).toBeTruthy();
    await click(dialogButton('Entfernen'));
    expect(screen.getByText('Gerät antwortet nicht')).toBeTruthy();
    expect(screen.getByRole('dialog').textContent).toContain(`Fehler: ${BRIDGE_NO_ANSWER}`);
    await click(dialogButton('Erzwingen'));
    expect(link.removeDevice.mock.calls).toEqual([['0x00158d0001a2b102'], ['0x00158d0001a2b102', { force: true }]]);
    expect(currentSnack()).toBe('"Lüfter" wurde entfernt.');
  });

  // The list loses the device before `removeDevice` resolves, so the card that started the removal
  // is already gone. The message must appear all the same, because the page is still shown.
  it('reports the removal after the bridge already dropped the device from its list', async () => {
    const link = fakeLink([FAN, SENSOR]);
    link.removeDevice.mockImplementationOnce(async () => {
      runInAction(() => link.devices.replace([SENSOR]));
      return undefined;
    });
    show();
    await click(within(card('Lüfter')).getByLabelText('Gerät entfernen'));
    await click(dialogButton('Entfernen'));
    expect(screen.queryByText('Lüfter')).toBeNull();
    expect(currentSnack()).toBe('"Lüfter" wurde entfernt.');
  });

  // The two queued answers serve two separate removals. The first error offers forcing, and
  // cancelling reports that same error; the missing broker connection skips the second dialog.
  it('reports the first error when forcing is cancelled, and offers no force without a broker', async () => {
    const link = fakeLink([FAN]);
    link.removeDevice.mockResolvedValueOnce('Device not found').mockResolvedValueOnce(BRIDGE_NO_CONNECTION);
    show();
    await click(within(card('Lüfter')).getByLabelText('Gerät entfernen'));
    await click(dialogButton('Entfernen'));
    await click(dialogButton('Abbrechen'));
    expect(currentSnack()).toBe('Entfernen fehlgeschlagen: Device not found');
    await click(within(card('Lüfter')).getByLabelText('Gerät entfernen'));
    await click(dialogButton('Entfernen'));
    expect(screen.queryByText('Gerät antwortet nicht')).toBeNull();
    expect(currentSnack()).toBe(`Entfernen fehlgeschlagen: ${BRIDGE_NO_CONNECTION}`);
  });
});

describe('switch test', () => {
  // A heater is not among the actuators `plantUsing` looks at, so the same plug gets the plain
  // text when it serves only as a heater.
  it.each([
    ['used as a light', { lightDeviceAddress: FAN.ieeeAddress }, /wird von "Zelt 1" automatisch gesteuert/],
    ['used only as a heater', { heaterDeviceAddress: FAN.ieeeAddress }, /^Schaltet das Gerät direkt an oder aus\.$/],
  ])('%s', async (_case, addresses, text) => {
    const link = fakeLink([FAN]);
    registry.put({ plants: [new PlantSummary({ id: '1', name: 'Zelt 1', phase: GrowthPhase.vegetative, ...addresses })] } as unknown as PlantsController, { as: PlantsController });
    show();
    await click(within(card('Lüfter')).getByLabelText('Testen (an/aus)'));
    expect(within(screen.getByRole('dialog')).getByText(text)).toBeTruthy();
    await click(dialogButton('An'));
    await click(dialogButton('Aus'));
    // Each click sends one command addressed by IEEE address, with the friendly name in the label.
    // The dialog stays open, so a plug can be switched on and off in one go.
    expect(link.publishSwitch.mock.calls).toEqual([
      [FAN.ieeeAddress, true, 'Test Lüfter'],
      [FAN.ieeeAddress, false, 'Test Lüfter'],
    ]);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });
});
