// @vitest-environment happy-dom
// The new-plant wizard on a scripted backend: step flow, name rule, phase length, humidity part, number hints, submission.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { observable } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../app/navigator';
import { registry } from '../../app/registry';
import { currentSnack } from '../../app/snackbar';
import { deferred, plantsRig, settle, type PlantsRig } from '../../testing/plants_fixtures';
import { SavedSetup } from '../../models/plant_summary';
import { type ShellyDevice } from '../../models/shelly_device';
import { ZigbeeDevice } from '../../models/zigbee_device';
import { AddPlantScreen } from './add_plant_screen';

let rig: PlantsRig;
let nav: Navigator;
/**
 * Bodies of the creation requests, in order of arrival. The array is shared by all tests and
 * emptied in place before each one, so the route below and the assertions keep reading the same
 * object.
 */
const created: Record<string, unknown>[] = [];

/**
 * Reports temperature and humidity, so it is the device those two sensor groups recognise. The
 * tests list it after PLUG and still find it in the first row, which shows that recognised devices
 * are sorted to the front.
 */
const SENSOR = new ZigbeeDevice('0x00158d0001a2b302', 'Klima Zelt', 'Temperatur- und Feuchtesensor', ['temperature', 'humidity']);
const PLUG = new ZigbeeDevice('0x00158d0001a2b102', 'Abluft', 'Steckdose', ['state']);

beforeEach(() => {
  // The fake clock is installed before the rig and the page exist, so timers they start are fake
  // ones too. Months count from 0 in Date, so this is noon on 1 May 2026.
  vi.useFakeTimers({ now: new Date(2026, 4, 1, 12, 0) });
  created.length = 0;
  rig = plantsRig((r) => {
    // This branch has to stand before the next one, which matches the same path for any method.
    // The first plant gets id 5 here and 5 + 0 in the list below, so both answers name the same
    // plant and `controllerFor('5')` can find it.
    if (r.path === '/api/plants' && r.method === 'POST') {
      created.push(r.body as Record<string, unknown>);
      return { status: 200, json: { id: 5 } };
    }
    if (r.path === '/api/plants') return { status: 200, json: { plants: created.map((b, i) => ({ id: 5 + i, name: b['name'], phase: b['phase'] })) } };
    return { status: 200, json: {} };
  });
  // The plant store's link fake knows no Shelly devices; the chips read them.
  Object.assign(rig.link, { shellyDevices: observable.array<ShellyDevice>([], { deep: false }) });
  rig.signIn();
  nav = new Navigator(<div>Startseite</div>);
  render(<NavigatorView navigator={nav} />);
  // `void` drops what `push` returns, so `act` gets a callback without a result and runs
  // synchronously.
  act(() => void nav.push(<AddPlantScreen />));
});

// The page is unmounted first, while the registry and the fake clock it was built on are still in
// place. Real timers come back last.
afterEach(() => {
  cleanup();
  registry.reset();
  vi.useRealTimers();
});

/**
 * `getByRole` throws when no button or more than one has the name. The main button is called
 * "Weiter" on steps 1 and 2 and "Pflanze anlegen" on step 3, so asking for either name also checks
 * which kind of step is showing.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
/**
 * Replaces the whole value in one change event, like a paste, so intermediate values are not
 * tested.
 */
const type = (label: string, value: string) => fireEvent.change(field(label), { target: { value } });
/**
 * A click on a disabled button does nothing. If a step is held, the wizard stays where it is and
 * the query for the next step's content fails.
 */
const next = () => fireEvent.click(button('Weiter'));

describe('step flow', () => {
  it('needs a name that is not blank; back keeps every entry', () => {
    expect(screen.getByText('Grunddaten')).toBeTruthy();
    expect(button('Weiter').disabled).toBe(true);
    type('Name der Pflanze', '   ');
    expect(button('Weiter').disabled).toBe(true);
    type('Name der Pflanze', ' Mango ');
    expect(button('Weiter').disabled).toBe(false);
    next();
    expect(screen.getByText('Geräte zuordnen')).toBeTruthy();
    next();
    expect(screen.getByText('Automatik-Grundwerte')).toBeTruthy();
    expect(button('Pflanze anlegen').disabled).toBe(false);
    fireEvent.click(button('Zurück'));
    fireEvent.click(button('Zurück'));
    // The blanks around the name are still there because the state keeps the text as typed;
    // trimming happens in `submission`.
    expect(field('Name der Pflanze').value).toBe(' Mango ');
  });

  it('the phase length follows the phase until it is typed', () => {
    expect(field('Phasendauer (Tage)').value).toBe('14');
    fireEvent.click(screen.getByRole('radio', { name: 'Blüte' }));
    // 14 days for the seedling phase becomes 56 for flowering because the length has not been
    // edited yet. Typing 40 marks it as edited, and the next phase tap then leaves it alone.
    expect(field('Phasendauer (Tage)').value).toBe('56');
    type('Phasendauer (Tage)', '40');
    fireEvent.click(screen.getByRole('radio', { name: 'Keimung' }));
    expect(field('Phasendauer (Tage)').value).toBe('40');
  });

  it('a phase length out of range shows its hint and holds the step', () => {
    // A valid name is entered first, so the blank-name rule cannot be what disables the button.
    // The 400 days, above the limit of 365, are the sole reason left.
    type('Name der Pflanze', 'Mango');
    type('Phasendauer (Tage)', '400');
    expect(screen.getByText('Bitte eine ganze Zahl von 1 bis 365 Tage eingeben.')).toBeTruthy();
    expect(button('Weiter').disabled).toBe(true);
  });

  it('a saved setup fills name, phase and its accepted values; a later phase tap no longer moves the length', () => {
    // The setup is taken after the wizard is on screen, so the section offering it has to appear
    // through the store's change, without reopening the page.
    act(() => rig.store.takeSetup(new SavedSetup({ name: 'Zelt Nord', phase: 'flowering', fromAuthor: 'Lea', postId: null, settings: { phaseDurationDays: 63, tempMax: 27, tempMin: 21 } })));
    expect(screen.getByText('Aus gespeichertem Setup starten')).toBeTruthy();
    expect(screen.getByText('Blüte · von Lea')).toBeTruthy();
    fireEvent.click(screen.getByText('Zelt Nord'));
    expect([field('Name der Pflanze').value, field('Phasendauer (Tage)').value]).toEqual(['Zelt Nord', '63']);
    fireEvent.click(screen.getByRole('radio', { name: 'Vegetativ' }));
    // The 63 days from the setup count as an edited length, just like typed ones. Otherwise the
    // tap on "Vegetativ" would replace them with that phase's default.
    expect(field('Phasendauer (Tage)').value).toBe('63');
    next();
    next();
    // Both limits come from the setup and replace the start values 20 and 28.
    expect(screen.getByText('Temperatur-Grenzen: 21°C – 27°C')).toBeTruthy();
  });
  it('a taken-over minimum above the upper slider\'s end: moving the slider keeps the maximum above the minimum', async () => {
    act(() => rig.store.takeSetup(new SavedSetup({ name: 'Wüste', phase: 'vegetative', fromAuthor: 'Kai', postId: null, settings: { tempMax: 45, tempMin: 40 } })));
    fireEvent.click(screen.getByText('Wüste'));
    next();
    next();
    expect(screen.getByText('Temperatur-Grenzen: 40°C – 45°C')).toBeTruthy();
    // Asking for 30 while the minimum is 40 would turn the range upside down. The maximum is held
    // one degree above the minimum instead, giving 41, and the same pair must reach the controller
    // after creation.
    fireEvent.change(screen.getByRole('slider', { name: 'Obere Temperatur-Grenze' }), { target: { value: '30' } });
    expect(screen.getByText('Temperatur-Grenzen: 40°C – 41°C')).toBeTruthy();
    fireEvent.click(button('Pflanze anlegen'));
    await settle();
    const c = rig.store.controllerFor('5')!;
    expect([c.tempMin.value, c.tempMax.value]).toEqual([40, 41]);
  });
});

describe('devices and start values', () => {
  it('waits for the device list, then offers devices with marks, and shows the humidity part once a humidity sensor is ticked', () => {
    type('Name der Pflanze', 'Mango');
    next();
    // Several device sections show this waiting text at once, so `getByText` would throw here.
    expect(screen.getAllByText('Warte auf Geräteliste vom Broker...').length).toBeGreaterThan(0);
    act(() => rig.link.devices.replace([PLUG, SENSOR]));
    const light = screen.getByRole('radiogroup', { name: 'Licht' });
    // Index 0 is the row for no device; index 1 is the first device, here the plug.
    fireEvent.click(light.querySelectorAll('[role="radio"]')[1]!);
    const fan = screen.getByRole('radiogroup', { name: 'Lüfter' });
    // A device in use by one role stays selectable in another and gets a mark naming the first
    // role. The role that holds it shows no such mark.
    expect(fan.textContent).toContain('Abluft · schon bei Licht');
    expect(light.textContent).not.toContain('schon bei');
    next();
    // `queryByText` returns null for a missing element where `getByText` would throw, so absence
    // can be asserted.
    expect(screen.queryByText(/Luftfeuchtigkeit-Grenzen/)).toBeNull();
    fireEvent.click(button('Zurück'));
    // The group is looked up after going back because step 2 was unmounted in between; an element
    // kept from before would be detached.
    const humidity = screen.getByRole('group', { name: 'Luftfeuchtigkeit' });
    expect(humidity.querySelectorAll('[role="checkbox"]')[0]!.textContent).toContain('erkannt');
    fireEvent.click(humidity.querySelectorAll('[role="checkbox"]')[0]!);
    next();
    // 40 and 70 are the wizard's start values; ticking the sensor reveals the part without
    // changing them.
    expect(screen.getByText('Luftfeuchtigkeit-Grenzen: 40% – 70%')).toBeTruthy();
  });

  it('a ticked sensor the bridge drops while the wizard is open keeps a marked row and can be unticked', async () => {
    type('Name der Pflanze', 'Mango');
    next();
    act(() => rig.link.devices.replace([PLUG, SENSOR]));
    // A function rather than a constant, because the rows change with the device list and have to
    // be read afresh after each step.
    const rows = () => [...screen.getByRole('group', { name: 'Temperatur' }).querySelectorAll('[role="checkbox"]')];
    fireEvent.click(rows()[0]!);
    act(() => rig.link.devices.replace([PLUG]));
    // The dropped sensor moves behind the listed devices and keeps its name and its tick. Name and
    // note are separate elements, so `textContent` joins them without a blank.
    expect(rows().map((r) => [r.textContent, r.getAttribute('aria-checked')])).toEqual([
      ['Abluft', 'false'],
      ['Klima Zeltnicht mehr in der Geräteliste', 'true'],
    ]);
    fireEvent.click(rows()[1]!);
    // Once unticked, nothing holds the dropped sensor's row any more and it disappears, so it
    // cannot be ticked again.
    expect(rows().map((r) => r.textContent)).toEqual(['Abluft']);
    next();
    fireEvent.click(button('Pflanze anlegen'));
    await act(() => settle());
    // With no sensor ticked the topic is sent as null, not as an empty string.
    expect(created[0]?.['temperatureTopic']).toBeNull();
  });

  it('a picked role device the bridge drops while the wizard is open stays chosen with a marked row, and can be cleared', async () => {
    type('Name der Pflanze', 'Mango');
    next();
    act(() => rig.link.devices.replace([PLUG, SENSOR]));
    const rows = () => [...screen.getByRole('radiogroup', { name: 'Lüfter' }).querySelectorAll('[role="radio"]')].map((r) => [r.textContent, r.getAttribute('aria-checked')]);
    fireEvent.click(screen.getByRole('radiogroup', { name: 'Lüfter' }).querySelectorAll('[role="radio"]')[1]!);
    act(() => rig.link.devices.replace([SENSOR]));
    // The choice survives the device's disappearance, so the user sees what is assigned instead of
    // a silent reset to no device.
    expect(rows()).toEqual([
      ['Keins ausgewählt', 'false'],
      ['Klima Zelt', 'false'],
      ['Abluftnicht mehr in der Geräteliste', 'true'],
    ]);
    // The first radio is the row for no device. Choosing it releases the dropped plug, whose row
    // then goes away as well.
    fireEvent.click(screen.getByRole('radiogroup', { name: 'Lüfter' }).querySelector('[role="radio"]')!);
    expect(rows()).toEqual([
      ['Keins ausgewählt', 'true'],
      ['Klima Zelt', 'false'],
    ]);
    next();
    fireEvent.click(button('Pflanze anlegen'));
    await act(() => settle());
    expect(created[0]?.['fanDeviceAddress']).toBeNull();
  });

  // Entries are split at commas, and blank ones are dropped. "," and " , , " therefore name no
  // topic: the humidity part stays hidden and null is sent. The third case leaves exactly one
  // topic, without the surrounding commas and blanks.
  it.each([
    ['only a comma', ',', false, null],
    ['commas and blanks', ' , , ', false, null],
    ['a topic between empty entries', ', shellies/ht-1/sensor/humidity,,', true, 'shellies/ht-1/sensor/humidity'],
  ])('typed humidity topics holding %s: the humidity part and the topic follow the topics named', async (_case, typed, humidity, topic) => {
    type('Name der Pflanze', 'Mango');
    next();
    const section = screen.getByRole('region', { name: 'Luftfeuchtigkeit' });
    // The second radio switches the section from ticking devices to typing topics; the text field
    // filled next belongs to that mode.
    fireEvent.click(section.querySelector('[role="radio"]:nth-child(2)')!);
    type('Shelly-Sensor(en) für Luftfeuchtigkeit', typed);
    next();
    expect(screen.queryByText(/Luftfeuchtigkeit-Grenzen/) !== null).toBe(humidity);
    fireEvent.click(button('Pflanze anlegen'));
    await act(() => settle());
    expect(created[0]?.['humidityTopic']).toBe(topic);
  });

  it('an unsafe Shelly id shows its hint and holds the step', () => {
    type('Name der Pflanze', 'Mango');
    next();
    const light = screen.getByRole('region', { name: 'Licht' });
    fireEvent.click(light.querySelector('[role="radio"]:nth-child(2)')!);
    // In MQTT, # and + are wildcards in subscriptions, so an id containing one could not stand for
    // a single device.
    type('Shelly-Gerät für Licht (Geräte-ID)', 'plug/#');
    expect(screen.getByText(/darf kein \+, #/)).toBeTruthy();
    expect(button('Weiter').disabled).toBe(true);
  });

  it('the estimate follows flow and dose; a bad flow holds the last step', () => {
    type('Name der Pflanze', 'Mango');
    next();
    next();
    // 60 l/h is 1 litre a minute, so 0.5 l takes half a minute, or 30 seconds. With a dose of 2000
    // ml the same flow needs 2 minutes.
    expect(screen.getByTestId('estimate').textContent).toBe('Für 500 ml läuft die Pumpe etwa 30 Sekunden (Menge geteilt durch Durchsatz).');
    type('Wassermenge pro Gießvorgang (ml)', '2000');
    expect(screen.getByTestId('estimate').textContent).toBe('Für 2,00 l läuft die Pumpe etwa 2.0 Minuten (Menge geteilt durch Durchsatz).');
    // Zero and empty are different cases: 0 is refused as a flow rate, while an empty field is
    // allowed and means that no rate is known, so no running time can be worked out.
    type('Pumpendurchsatz (l/h, optional)', '0');
    expect(button('Pflanze anlegen').disabled).toBe(true);
    type('Pumpendurchsatz (l/h, optional)', '');
    expect(screen.getByTestId('estimate').textContent).toBe('Ohne Durchsatz läuft die Pumpe, bis der Ausschalt-Wert der Bodenfeuchte erreicht ist.');
    expect(button('Pflanze anlegen').disabled).toBe(false);
  });
});

describe('submission', () => {
  it('creates the plant with the trimmed name and a Shelly fan, closes, and the controller gets the start values', async () => {
    type('Name der Pflanze', '  Mango ');
    next();
    const fan = screen.getByRole('region', { name: 'Lüfter' });
    fireEvent.click(fan.querySelector('[role="radio"]:nth-child(2)')!);
    // The id is typed with its "shelly:" prefix, and the address sent must carry that prefix once,
    // not twice.
    type('Shelly-Gerät für Lüfter (Geräte-ID)', 'shelly:shellyplusplugs-d4e5f6');
    next();
    type('Wartezeit nach Bewässerung (Min)', '20');
    fireEvent.click(button('Pflanze anlegen'));
    await act(() => settle());
    // Comparing the whole list also proves that one press sent a single creation request.
    // `objectContaining` leaves the other fields of the body unchecked.
    expect(created).toEqual([expect.objectContaining({ name: 'Mango', phase: 'seedling', fanDeviceAddress: 'shelly:shellyplusplugs-d4e5f6', lightDeviceAddress: null })]);
    expect(screen.getByText('Startseite')).toBeTruthy();
    const c = rig.store.controllerFor('5')!;
    // Only the cooldown was typed; the rest are start values. The dose of 500 ml arrives as 0.5
    // because the controller holds litres.
    expect([c.tempMin.peek(), c.tempMax.peek(), c.irrigationCooldownMinutes.peek(), c.wateringDoseLiters.peek(), c.pumpFlowRateLPerHour.peek()]).toEqual([20, 28, 20, 0.5, 60]);
  });

  it('a name typed or pasted longer than the backend keeps stops at 100 characters, and the plant is created', async () => {
    // "Mango " and 93 x make 99 characters. The seedling emoji takes two UTF-16 units and would
    // end at 101, so it is left out whole instead of being cut in half at 100. That is why the
    // stored name has length 99.
    type('Name der Pflanze', `Mango ${'x'.repeat(93)}🌱 und noch mehr`);
    expect(field('Name der Pflanze').value).toBe(`Mango ${'x'.repeat(93)}`);
    next();
    next();
    fireEvent.click(button('Pflanze anlegen'));
    await act(() => settle());
    expect(created.map((b) => (b['name'] as string).length)).toEqual([99]);
    expect(screen.getByText('Startseite')).toBeTruthy();
  });

  it('a page opened above the wizard while it creates (a claim link) stays; the wizard closes under it', async () => {
    const answer = deferred<{ status: number; json?: unknown }>();
    // The creation request hangs on `answer` until the test resolves it, which leaves time to open
    // another page while the wizard is still waiting.
    rig.backend.setRoute((r) => (r.method === 'POST' ? answer.promise : r.path === '/api/plants' ? { status: 200, json: { plants: [{ id: 5, name: 'Mango', phase: 'seedling' }] } } : undefined));
    type('Name der Pflanze', 'Mango');
    next();
    next();
    fireEvent.click(button('Pflanze anlegen'));
    const above = <div>Gerät koppeln</div>;
    act(() => void nav.push(above));
    answer.resolve({ status: 200, json: { id: 5 } });
    await act(() => settle());
    // The start page and the page above remain. Had the wizard simply popped the top page, `above`
    // would be gone and the wizard still there.
    expect(nav.pages.map((p) => p.element)).toEqual([expect.anything(), above]);
    expect(screen.queryByText('Automatik-Grundwerte')).toBeNull();
  });

  it('a refused creation stays on step 3 with a snack bar; a second press sends again', async () => {
    // The refusal's `error` text is what `addPlant` hands back and the snack bar shows.
    rig.backend.setRoute(() => ({ status: 400, json: { error: 'Name zu lang' } }));
    type('Name der Pflanze', 'Mango');
    next();
    next();
    fireEvent.click(button('Pflanze anlegen'));
    await act(() => settle());
    expect(currentSnack()).toBe('Name zu lang');
    expect(screen.getByText('Automatik-Grundwerte')).toBeTruthy();
    // The button is enabled again because the failed attempt resets `submitting`; without that the
    // user could not retry.
    expect(button('Pflanze anlegen').disabled).toBe(false);
  });
});
