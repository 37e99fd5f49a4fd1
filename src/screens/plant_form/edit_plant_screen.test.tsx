// @vitest-environment happy-dom
// The edit form on a scripted backend: prefill from the device list, what an unchanged save sends, chips, delete.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { observable } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../app/navigator';
import { registry } from '../../app/registry';
import { deferred, listing, plantsRig, serverPlant, settle, type PlantsRig } from '../../testing/plants_fixtures';
import { ShellyDevice } from '../../models/shelly_device';
import { ZigbeeDevice } from '../../models/zigbee_device';
import { EditPlantScreen } from './edit_plant_screen';

/**
 * Drives the edit form through its rendered controls and checks the bodies of the PUT requests
 * that reach a scripted backend. The setup signs in, then stacks a start page, a dashboard and the
 * form, so the tests can also see which page is left after saving or deleting. Time is faked,
 * which means that dialogs and menus finish closing only when a test advances the clock. Several
 * tests change the running controller or the listed plant first and then reopen the form, because
 * the two sources can differ and the form has to choose between them.
 */
const SHELLY_TOPIC = 'zigbee2mqtt/shelly/shellyplusht-a7b8c9/events/rpc';
const LIGHT = new ZigbeeDevice('0x00158d0001a2b101', 'Lampe');
const FAN = new ZigbeeDevice('0x00158d0001a2b102', 'Abluft');
const CIRC = new ZigbeeDevice('0x00158d0001a2b105', 'Umluft');
const SOIL = new ZigbeeDevice('0x00158d0001a2b301', 'Boden', 'Bodensensor', ['soil_moisture']);

/**
 * Mixes the kinds of binding the form must prefill: Zigbee addresses for light and fan, a Shelly
 * id for the pump, a raw Shelly topic for temperature and a Zigbee topic for soil moisture. The
 * circulation fan has no binding, so CIRC is free to be chosen in a test.
 */
const stored = serverPlant(1, {
  name: 'Mango',
  light_device_address: LIGHT.ieeeAddress,
  fan_device_address: FAN.ieeeAddress,
  irrigation_device_address: 'shelly:shellyplusplugs-d4e5f6',
  temperature_topic: SHELLY_TOPIC,
  soil_moisture_topic: `zigbee2mqtt/${SOIL.ieeeAddress}`,
  notes: 'alt',
});

let rig: PlantsRig;
let nav: Navigator;
/**
 * Filters the request log anew on each call and keeps the order of sending. Tests that cause a PUT
 * before the save have to skip the earlier ones.
 */
const puts = () => rig.backend.requests.filter((q) => q.method === 'PUT' && q.path === '/api/plants/1').map((q) => q.body as Record<string, unknown>);

// The clock is faked before the rig is built, so that timers started by it are under the tests'
// control. Signing in has to finish before the form is pushed, because the form takes its plant
// from the store's list.
beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2026, 4, 1, 12, 0) });
  rig = plantsRig(listing(() => [stored], () => ({ status: 200, json: {} })));
  // An observable list, so replacing its contents in a test redraws the components that observe
  // it.
  Object.assign(rig.link, { shellyDevices: observable.array<ShellyDevice>([], { deep: false }) });
  await rig.signedIn();
  nav = new Navigator(<div>Startseite</div>);
  render(<NavigatorView navigator={nav} />);
  // `void` discards what `push` returns. If the callback returned a promise, `act` would turn
  // asynchronous and would have to be awaited.
  act(() => void nav.push(<div>Dashboard</div>));
  act(() => void nav.push(<EditPlantScreen plant={rig.store.plants[0]!} />));
});

// Unmounts the components first, while the services they look up are still registered.
afterEach(() => {
  cleanup();
  registry.reset();
  vi.useRealTimers();
});

/**
 * The click only starts the save; settling inside `act` lets the pending request and the redraws
 * after it finish before the test looks at the result.
 */
const save = async () => {
  fireEvent.click(screen.getByRole('button', { name: 'Speichern' }));
  await act(() => settle());
};
/**
 * The list was attached with `Object.assign` in the setup, so the type of the link does not know
 * it and a cast is needed.
 */
const shellyDevices = () => (rig.link as unknown as { shellyDevices: { replace(list: ShellyDevice[]): void } }).shellyDevices;

describe('saving', () => {
  it('before the device list arrived keeps every stored binding', async () => {
    // No devices have been delivered yet, so the sections in Zigbee mode have nothing to choose
    // from and the form must fall back on the stored addresses.
    expect(screen.getAllByText('Warte auf Geräteliste vom Broker...').length).toBeGreaterThan(0);
    await save();
    // The outer array must match in length, so this also proves that exactly one PUT was sent.
    // `objectContaining` leaves the remaining fields of the body open.
    expect(puts()).toEqual([
      expect.objectContaining({
        name: 'Mango',
        lightDeviceAddress: LIGHT.ieeeAddress,
        fanDeviceAddress: FAN.ieeeAddress,
        irrigationDeviceAddress: 'shelly:shellyplusplugs-d4e5f6',
        temperatureTopic: SHELLY_TOPIC,
        soilMoistureTopic: `zigbee2mqtt/${SOIL.ieeeAddress}`,
        notes: 'alt',
      }),
    ]);
    expect(screen.getByText('Dashboard')).toBeTruthy();
  });

  it('after the list arrived: the Shelly sensor stays in manual mode with its text, the picked soil sensor is a chip, unchanged save sends the same', async () => {
    act(() => rig.link.devices.replace([LIGHT, FAN, CIRC, SOIL]));
    // This label belongs to the manual text field, so finding it already shows that the
    // temperature section is in manual mode.
    expect((screen.getByLabelText('Shelly-Sensor(en) für Temperatursensoren (optional, mehrere möglich)') as HTMLInputElement).value).toBe(SHELLY_TOPIC);
    expect(screen.getByRole('button', { name: 'Bodenfeuchtesensoren (optional, mehrere möglich)' }).textContent).toContain('Boden');
    await save();
    expect(puts()[0]).toMatchObject({ temperatureTopic: SHELLY_TOPIC, soilMoistureTopic: `zigbee2mqtt/${SOIL.ieeeAddress}`, fanDeviceAddress: FAN.ieeeAddress });
  });

  it('a name longer than the backend keeps stops at 100 characters', async () => {
    // A value set by script is not held back by the input's maxlength attribute, so the cut from
    // 130 to 100 characters has to come from the form's own code.
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'M'.repeat(130) } });
    expect((screen.getByLabelText('Name') as HTMLInputElement).value).toHaveLength(100);
    await save();
    expect(puts().map((b) => b['name'])).toEqual(['M'.repeat(100)]);
  });

  it('choosing another fan sends it and the running controller switches the new plug at once', async () => {
    act(() => rig.link.devices.replace([LIGHT, FAN, CIRC, SOIL]));
    const fanPicker = screen.getByRole('region', { name: 'Lüfter' }).querySelector('[role="combobox"]')!;
    // The Material UI select opens its menu on mouse down; a click event alone would leave it
    // closed.
    fireEvent.mouseDown(fanPicker);
    const option = screen.getAllByRole('option').find((o) => o.textContent?.startsWith('Umluft'))!;
    // The whole text is compared, so this also shows that the lamp carries a single mark, from its
    // use as this plant's light.
    expect(screen.getAllByRole('option').find((o) => o.textContent?.startsWith('Lampe'))?.textContent).toBe('Lampe · schon bei Licht');
    fireEvent.click(option);
    await save();
    expect(puts()[0]).toMatchObject({ fanDeviceAddress: CIRC.ieeeAddress });
    // Uses the controller that was already running before the save. The last recorded switch
    // command carries the new address, so the binding was changed in place.
    rig.store.controllerFor('1')!.setFanManual(true);
    expect(rig.link.switches.at(-1)).toBe(`${CIRC.ieeeAddress} ON`);
  });

  it('a picked sensor the bridge no longer lists stays a chip and keeps a ticked row in the dialog, so it can be taken off', async () => {
    // SOIL is left out of the list while the stored topic still names it. With no name to show,
    // the label falls back to the last four digits of the address, b301.
    act(() => rig.link.devices.replace([LIGHT, FAN, CIRC]));
    const field = screen.getByRole('button', { name: 'Bodenfeuchtesensoren (optional, mehrere möglich)' });
    expect(field.textContent).toContain('Zigbee-Gerät · …b301');
    fireEvent.click(field);
    const row = screen.getAllByRole('checkbox').find((x) => x.textContent?.includes('Zigbee-Gerät · …b301'))!;
    expect([row.getAttribute('aria-checked'), row.textContent?.includes('nicht mehr in der Geräteliste')]).toEqual(['true', true]);
    fireEvent.click(row);
    fireEvent.click(screen.getByRole('button', { name: 'Fertig' }));
    // Lets the closing transition run out. While a modal is open the rest of the page is hidden
    // from role queries, so the save button could not be found before that.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(field.textContent).toContain('Keins ausgewählt');
    await save();
    // Unticking the last sensor sends an explicit null, and the fan binding goes out unchanged
    // beside it.
    expect(puts()[0]).toMatchObject({ soilMoistureTopic: null, fanDeviceAddress: FAN.ieeeAddress });
  });

  it.each([
    ['kept', null, FAN.ieeeAddress],
    ['cleared', 'Keins ausgewählt', null],
  ])('a picked fan the bridge drops while the form is open stays shown as chosen, with a mark in its list: %s', async (_case, choose, sent) => {
    // The full list comes first so that the fan is known by its name. Only then is it dropped,
    // which is why the picker still shows "Abluft" here and not a label made from the address.
    act(() => rig.link.devices.replace([LIGHT, FAN, CIRC, SOIL]));
    act(() => rig.link.devices.replace([LIGHT, CIRC, SOIL]));
    const fanPicker = screen.getByRole('region', { name: 'Lüfter' }).querySelector('[role="combobox"]')!;
    expect(fanPicker.textContent).toBe('Abluft');
    fireEvent.mouseDown(fanPicker);
    // Pins the order of the menu: the empty choice, the listed devices in the order of the list,
    // then the dropped one with its mark.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Keins ausgewählt', 'Lampe · schon bei Licht', 'Umluft', 'Boden', 'Abluft · nicht mehr in der Geräteliste']);
    // The "kept" case closes the menu with Escape, which makes no choice, so the save must send
    // the dropped fan's address again.
    if (choose !== null) fireEvent.click(screen.getAllByRole('option').find((o) => o.textContent === choose)!);
    else fireEvent.keyDown(screen.getByRole('listbox'), { key: 'Escape' });
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    await save();
    expect(puts()[0]).toMatchObject({ fanDeviceAddress: sent });
  });

  it('a page opened above the form while it saves (a claim link) stays; the form closes under it', async () => {
    // Holds back the answer to the PUT, so another page can be pushed while the save is still
    // waiting.
    const answer = deferred<{ status: number; json?: unknown }>();
    rig.backend.setRoute(listing(() => [stored], (r) => (r.method === 'PUT' ? answer.promise : undefined)));
    fireEvent.click(screen.getByRole('button', { name: 'Speichern' }));
    const above = <div>Gerät koppeln</div>;
    act(() => void nav.push(above));
    answer.resolve({ status: 200, json: {} });
    await act(() => settle());
    // The two wildcards are the start page and the dashboard. The page opened during the save is
    // now third, so the form was taken out from below it and not popped off the top.
    expect(nav.pages.map((p) => p.element)).toEqual([expect.anything(), expect.anything(), above]);
    expect(screen.queryByText('Pflanze bearbeiten')).toBeNull();
  });

  it.each([
    ['left as shown: the phase stays with its day count and values', null, 'flowering', true],
    ['set back to the listed one: the plant enters it', 'Vegetativ', 'vegetative', false],
  ])('starts from the phase the plant runs in (chosen on the plant page, not yet listed); %s', async (_case, choose, sent, kept) => {
    // the plant page's phase is sent, but the backend is out of reach: the list still has the old phase
    rig.backend.setRoute(listing(() => [stored], (r) => (r.method === 'PUT' ? { status: 0 } : undefined)));
    const c = rig.store.controllerFor('1')!;
    // Moves the running controller to flowering while the failed PUT leaves the listed plant at
    // vegetative, so the two now disagree.
    c.setPhaseManually('flowering');
    await act(() => settle());
    // Serves as a marker together with the start time below: entering a phase replaces both, so
    // unchanged values prove that no phase was entered.
    c.tempMax.value = 26.5;
    const started = c.phaseStartedAt.value;
    // The form opened in the setup was filled before the phase change, so it is closed and a new
    // one is opened.
    act(() => nav.pop());
    act(() => void nav.push(<EditPlantScreen plant={rig.store.plants[0]!} />));
    expect(rig.store.plants[0]!.phase).toBe('vegetative');
    const phase = screen.getByRole('combobox', { name: 'Wachstumsphase' });
    expect(phase.textContent).toBe('Blüte');
    if (choose !== null) {
      fireEvent.mouseDown(phase);
      fireEvent.click(screen.getByRole('option', { name: choose }));
      await act(() => vi.advanceTimersByTimeAsync(1_000));
    }
    rig.backend.setRoute(listing(() => [stored], () => ({ status: 200, json: {} })));
    // The phase change above has already logged a PUT; counting from here singles out the one sent
    // by the save.
    const before = puts().length;
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Mango XL' } });
    await save();
    expect(puts().slice(before)[0]).toMatchObject({ name: 'Mango XL', phase: sent });
    expect(c.currentPhase.value).toBe(sent);
    // In the first case both comparisons must be true, as the plant stays in its phase. In the
    // second both must be false, because going back to vegetative sets a new start time and loads
    // new values.
    expect([c.phaseStartedAt.value === started, c.tempMax.value === 26.5]).toEqual([kept, kept]);
  });

  it('a name-only save keeps the phase another phone set since (listed here, while the running plant keeps its own)', async () => {
    const c = rig.store.controllerFor('1')!;
    c.tempMax.value = 26.5;
    const started = c.phaseStartedAt.value;
    rig.backend.setRoute(listing(() => [{ ...stored, phase: 'flowering' }], () => ({ status: 200, json: {} })));
    // Refreshes the list only. The next check confirms that the running controller stays in
    // vegetative although the list now says flowering.
    await act(() => rig.store._syncFromBackend());
    expect(c.currentPhase.value).toBe('vegetative');
    act(() => nav.pop());
    act(() => void nav.push(<EditPlantScreen plant={rig.store.plants[0]!} />));
    const before = puts().length;
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Mango XL' } });
    await save();
    // The phase sent is the listed one. Sending the controller's own phase would undo what the
    // other phone had set.
    expect(puts().slice(before)[0]).toMatchObject({ name: 'Mango XL', phase: 'flowering' });
    // no phase was chosen in the form: the running plant does not enter one anew at day 0 with its defaults
    expect([c.phaseStartedAt.value === started, c.tempMax.value]).toEqual([true, 26.5]);
  });

  it('starts from the sensors the plant runs with: a sensor added on the plant page stays when only the name is changed', async () => {
    const OTHER_SOIL = new ZigbeeDevice('0x00158d0001a2b302', 'Boden 2', 'Bodensensor', ['soil_moisture']);
    const c = rig.store.controllerFor('1')!;
    // the plant page's sensor picker writes the running controller, not the stored record
    c.soilMoistureTopicSetting.value = `zigbee2mqtt/${SOIL.ieeeAddress},zigbee2mqtt/${OTHER_SOIL.ieeeAddress}`;
    c.co2SensorEnabled.value = true;
    c.co2TopicSetting.value = 'zelt/co2';
    act(() => nav.pop());
    act(() => void nav.push(<EditPlantScreen plant={rig.store.plants[0]!} />));
    // The devices arrive after the form has opened, so the two stored soil topics have to be
    // matched to devices at that point to appear as chips.
    act(() => rig.link.devices.replace([LIGHT, FAN, CIRC, SOIL, OTHER_SOIL]));
    const soil = screen.getByRole('button', { name: 'Bodenfeuchtesensoren (optional, mehrere möglich)' }).textContent;
    expect([soil?.includes('Boden'), soil?.includes('Boden 2')]).toEqual([true, true]);
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Mango Süd' } });
    await save();
    expect(puts().at(-1)).toMatchObject({
      name: 'Mango Süd',
      temperatureTopic: SHELLY_TOPIC,
      soilMoistureTopic: `zigbee2mqtt/${SOIL.ieeeAddress},zigbee2mqtt/${OTHER_SOIL.ieeeAddress}`,
      co2Topic: 'zelt/co2',
    });
    // The controller splits the saved text at the comma, so both sensors are still in use after
    // the save.
    expect(c.soilMoistureTopics).toEqual([`zigbee2mqtt/${SOIL.ieeeAddress}`, `zigbee2mqtt/${OTHER_SOIL.ieeeAddress}`]);
  });

  // Blank entries between commas are dropped. When none remains, the body holds null and not an
  // empty text, which clears the binding.
  it.each([
    ['only commas', ' , ,', null],
    ['a topic with empty entries around it', `,${SHELLY_TOPIC},,`, SHELLY_TOPIC],
  ])('typed topics holding %s save the topics named', async (_case, typed, expected) => {
    fireEvent.change(screen.getByLabelText('Shelly-Sensor(en) für Temperatursensoren (optional, mehrere möglich)'), { target: { value: typed } });
    await save();
    expect(puts()[0]?.['temperatureTopic']).toBe(expected);
  });

  it('an unsafe typed topic blocks saving with a hint', () => {
    // "#" is the MQTT wildcard for all levels below, so such a text would name a whole branch and
    // not one sensor.
    fireEvent.change(screen.getByLabelText('Shelly-Sensor(en) für Temperatursensoren (optional, mehrere möglich)'), { target: { value: 'zelt/#' } });
    expect(screen.getByText(/Ein Topic darf kein/)).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Speichern' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('Shelly chips replace the typed id and toggle sensor topics', () => {
    act(() => shellyDevices().replace([new ShellyDevice('shellyplusplugs-d4e5f6', 2, true), new ShellyDevice('shellyplusht-a7b8c9', 2, false)]));
    const pump = screen.getByRole('region', { name: 'Bewässerungspumpe' });
    // The pressed chip shows that the stored pump id was matched to the device in the list, and
    // its text is a readable model name instead of the id.
    expect(pump.querySelector('[aria-pressed="true"]')?.textContent).toContain('Shelly Plus Plug S');
    const temp = screen.getByRole('region', { name: 'Temperatursensoren (optional, mehrere möglich)' });
    // The temperature chip starts out pressed because its topic is already in the text field.
    // Tapping it takes that topic out, and as it was the only one the field ends up empty.
    fireEvent.click(temp.querySelector('[aria-pressed="true"]')!);
    expect((screen.getByLabelText('Shelly-Sensor(en) für Temperatursensoren (optional, mehrere möglich)') as HTMLInputElement).value).toBe('');
  });
});

describe('deleting', () => {
  it('asks with the name it was opened with, removes the plant and goes back to the first page', async () => {
    // The new name is typed but not saved, so the question that follows must still say "Mango",
    // the name the plant is known by.
    fireEvent.change(screen.getByLabelText('Name'), { target: { value: 'Anders' } });
    fireEvent.click(screen.getByRole('button', { name: 'Pflanze löschen' }));
    expect(screen.getByText('Mango löschen?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Löschen' }));
    await act(() => settle());
    expect(rig.backend.paths()).toContain('DELETE /api/plants/1');
    // Deleting goes past the dashboard to the first page, unlike saving, which only closes the
    // form.
    expect(screen.getByText('Startseite')).toBeTruthy();
  });
});
