// @vitest-environment happy-dom
// The plant list against a scripted backend: loading, offline and retry, welcome card, live cards, delete.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../app/navigator';
import { registry } from '../../app/registry';
import { AutomationController } from '../../controllers/automation_controller';
import { FakeLink } from '../../testing/automation_fixtures';
import { _rovavSummary } from '../../controllers/plants_controller';
import { deferred, listing, plantsRig, serverPlant, settle, type PlantsRig } from '../../testing/plants_fixtures';
import { PlantTopicConfig, SensorReading } from '../../models/device_state';
import { PlantListScreen, _greeting, msUntilNextGreeting } from './plant_list_screen';
import { DashboardScreen } from '../dashboard';
import { AddPlantScreen } from '../plant_form';

// The stub stands in for the dashboard page's module and prints only the plant name of the
// controller it was handed. A test can so tell which controller a tapped card passed on without
// drawing the real page.
vi.mock('../dashboard/dashboard_screen', () => ({
  DashboardScreen: ({ controller }: { controller: AutomationController }) => <div>{`Dashboard von ${controller.plantName}`}</div>,
}));

/**
 * Months count from 0, so this is 10 May 2024, 9:30 local time. Hour 9 gives "Guten Morgen"
 * wherever a test sets no other time, and the same moment stamps the sensor readings.
 */
const NOW = new Date(2024, 4, 10, 9, 30);
/**
 * Both are replaced by each `show()` call, so a test may read them only after it.
 */
let rig: PlantsRig;
let nav: Navigator;

// The pages a tap opens load their code on first use; here it is in before the fake clock starts.
beforeAll(() => Promise.all([DashboardScreen.preload(), AddPlantScreen.preload(), import('./plant_placeholder_screen'), import('../../widgets/plant_delete_dialog')]));

// Timers set from here on run only when a test advances the clock, so greeting changes, sync
// retries and long presses take no real time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

// Unmounting comes first, so the page's effects clear their timers while the fake clock that made
// them is still installed. The registry is emptied after that, when no mounted page uses it any
// more.
afterEach(() => {
  cleanup();
  registry.reset();
  vi.useRealTimers();
});

/**
 * The rig is built before the render because PlantListScreen looks up its PlantsController in the
 * registry while rendering. Signing in is left to the test, which can first swap the backend's
 * answers with `setRoute`.
 */
function show(route: Parameters<typeof plantsRig>[0]) {
  rig = plantsRig(route);
  nav = new Navigator(<PlantListScreen />);
  render(<NavigatorView navigator={nav} />);
}

/**
 * `queryByText` gives null for no match and throws for more than one, so `not.toBeNull()` also
 * proves that the text stands on the page exactly once.
 */
const text = (t: string | RegExp) => screen.queryByText(t);
/** A short touch: down, up and the click that follows. */
function tap(el: HTMLElement) {
  // `fireEvent` sends only the event it names, so the click a browser would add after a touch is
  // sent by hand. No fake time passes between down and up, which keeps this from counting as a
  // long press.
  fireEvent.pointerDown(el, { clientX: 5, clientY: 5 });
  fireEvent.pointerUp(el);
  fireEvent.click(el);
}
/**
 * The async variant lets promises settle between timers, which a chain of request, wait and next
 * request needs. Fractions work too: 0.6 becomes 600 ms.
 */
const waitSeconds = (s: number) => act(() => vi.advanceTimersByTimeAsync(s * 1000));

describe('_greeting', () => {
  // The rows sit on both sides of each border: 10:59 and 11:00, 17:59 and 18:00, plus the first
  // and last minute of the day.
  it.each([
    [0, 0, 'Guten Morgen'],
    [10, 59, 'Guten Morgen'],
    [11, 0, 'Guten Tag'],
    [17, 59, 'Guten Tag'],
    [18, 0, 'Guten Abend'],
    [23, 59, 'Guten Abend'],
  ])('%i:%i gives %s', (h, m, greeting) => {
    expect(_greeting(new Date(2024, 0, 1, h, m))).toBe(greeting);
  });
});

describe('the greeting on a page that stays open', () => {
  // At 11:00 sharp the answer is the seven hours to 18:00, not 0, because a border that is just
  // reached no longer counts as the next one. 23:00 has no border left that day and counts to
  // midnight.
  it.each([
    [10, 59, 60_000],
    [11, 0, 7 * 3_600_000],
    [17, 30, 1_800_000],
    [23, 0, 3_600_000],
  ])('at %i:%i the next change is %i ms away', (h, m, ms) => {
    expect(msUntilNextGreeting(new Date(2024, 0, 1, h, m))).toBe(ms);
  });


  it('follows the clock past 11:00 and 18:00, and is looked at again when the app comes back', async () => {
    // Set before `show()`, since the page takes its first greeting and its first timer from the
    // clock as it mounts. From 10:58 that timer is due in 120,000 ms.
    vi.setSystemTime(new Date(2024, 4, 10, 10, 58));
    show(listing(() => []));
    await act(async () => rig.signIn());
    expect(text('Guten Morgen')).not.toBeNull();
    // Two minutes bring the clock to exactly 11:00, the moment the timer fires and the hour first
    // reads 11.
    await waitSeconds(2 * 60);
    expect(text('Guten Tag')).not.toBeNull();
    // a sleeping phone held the timers back: the app comes back at night
    vi.setSystemTime(new Date(2024, 4, 10, 21, 30));
    // `setSystemTime` moves the clock without running timers, so the one due at 18:00 has not
    // fired. Only the app's return can bring the evening greeting here.
    await act(async () => rig.platform.lifecycle.emit(true));
    expect(text('Guten Abend')).not.toBeNull();
    expect(text('Guten Tag')).toBeNull();
  });
});

describe('without plants', () => {
  it('first start offline: loading while the sync retries, then offline; the retry brings the plants', async () => {
    // The route reads this variable at each request, so changing it later switches the backend
    // without a new route.
    let answer: 'network-error' | 'ok' = 'network-error';
    show(listing(() => [serverPlant(7, { name: 'Basilikum' })]));
    // Replaces the route handed to `show()` before anyone signs in, so the first request already
    // fails.
    rig.backend.setRoute((r) => (answer === 'ok' ? listing(() => [serverPlant(7, { name: 'Basilikum' })])(r) : 'network-error'));
    await act(async () => rig.signIn());
    expect(text('Guten Morgen')).not.toBeNull();
    expect(text('Deine Pflanzen werden geladen …')).not.toBeNull();
    expect(text('Das dauert ohne gutes Internet etwas länger.')).not.toBeNull();
    // No retry button while the sync is still at work; it belongs to the offline state alone.
    expect(screen.queryByRole('button', { name: 'Nochmal versuchen' })).toBeNull();

    // 29 fake seconds in all, after which the store must have stopped syncing and kept an error.
    // Until then the page shows the spinner, because `syncing` outranks an error while the list is
    // empty.
    await waitSeconds(2 + 4 + 8 + 15);
    expect(text('Keine Verbindung zum Server')).not.toBeNull();
    expect(text('Deine Pflanzen sind nicht weg. Sie erscheinen wieder, sobald dein Handy Internet hat.')).not.toBeNull();
    // The error shows twice on purpose: the banner gives its text, the body below explains it and
    // offers the retry.
    expect(text('Pflanzenliste evtl. nicht aktuell: Keine Verbindung zum Server - Internet oder Server-Status prüfen')).not.toBeNull();

    // The backend has to be reachable before the click, since the click starts the new sync.
    answer = 'ok';
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Nochmal versuchen' })));
    await act(settle);
    expect(text('Basilikum')).not.toBeNull();
    expect(text('Keine Verbindung zum Server')).toBeNull();
    expect(text(/Pflanzenliste evtl\. nicht aktuell/)).toBeNull();
  });

  // An empty list means "no plants yet" only when the sync has ended without error; that is the
  // one case that leads to the welcome card.
  it('shows the welcome card with its three steps when no sync runs or failed', async () => {
    show(listing(() => []));
    await act(async () => rig.signIn());
    await act(settle);
    expect(text('Willkommen bei Tessarin')).not.toBeNull();
    expect(text('In drei Schritten steuert deine Pflanzenumgebung Licht, Klima und Bewässerung von allein.')).not.toBeNull();
    for (const t of ['Gerät verbinden', 'Raspberry Pi, Windows-PC oder Shelly', 'Pflanze anlegen', 'Name, Phase und Geräte zuordnen', 'Automatik prüfen', 'Grenzwerte und Zeitplan, dann läuft alles von allein']) {
      expect(text(t)).not.toBeNull();
    }
    expect(screen.getByRole('img', { name: 'Tessarin-Maskottchen' })).toBeTruthy();
    expect(text('Deine Pflanzen werden geladen …')).toBeNull();
    // The floating button stays away while the list is empty, as the welcome card has its own
    // button to the same wizard.
    expect(screen.queryByRole('button', { name: 'Neue Pflanze' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Erste Pflanze anlegen' }));
    await act(settle);
    expect(text('Grunddaten')).not.toBeNull();
  });
});

describe('with plants', () => {
  // The plant has a light, a fan, a climate and a soil sensor but no pump, which is why its card
  // must show no watering icon. The long name also serves the tests that look the card up by
  // `/^Tomate mit/`.
  const climatePlant = serverPlant(12, {
    name: 'Tomate mit einem sehr langen Namen, der nicht in eine Zeile passt',
    phase: 'vegetative',
    light_device_address: '0x00000000000000a1',
    fan_device_address: '0x00000000000000a2',
    temperature_topic: 'zigbee2mqtt/0x00000000000000b1',
    soil_moisture_topic: 'zigbee2mqtt/0x00000000000000b2',
  });

  it('the add button opens the wizard', async () => {
    show(listing(() => [climatePlant]));
    await act(async () => rig.signIn());
    await act(settle);
    // The button holds only an icon, so its name comes from the `aria-label`.
    fireEvent.click(screen.getByRole('button', { name: 'Neue Pflanze' }));
    await act(settle);
    expect(text('Grunddaten')).not.toBeNull();
  });

  it('a card follows the live values of its controller', async () => {
    show(listing(() => [climatePlant]));
    await act(async () => rig.signIn());
    await act(settle);
    // The server sends the id as the number 12, while the store is asked with the string '12'.
    const controller = rig.store.controllerFor('12') as AutomationController;
    expect(text('Vegetativ')).not.toBeNull();
    expect(text('Tag 0 von 28')).not.toBeNull();
    // A soil sensor is assigned but has not reported, so the chip stands there with a dash in
    // place of the number.
    expect(text('–% Boden')).not.toBeNull();
    expect(text('nie gedüngt')).not.toBeNull();
    expect(screen.getByLabelText('Licht aus')).toBeTruthy();
    expect(screen.queryByLabelText(/Bewässerung/)).toBeNull();

    // The readings are written straight into the state object that `peek()` returns, and
    // `refresh()` then announces them. Without that call the card would have no signal that these
    // plain fields changed.
    await act(async () => {
      const state = controller.state.peek();
      state.temperature = new SensorReading(23, NOW);
      state.humidity = new SensorReading(55.5, NOW);
      state.soilMoisture = new SensorReading(41.4, NOW);
      state.light.on = true;
      controller.state.refresh();
      // Five minutes before `NOW`, which the card must turn into "vor 5 Min.".
      controller.fertilizingHistory.push(new Date(NOW.getTime() - 5 * 60_000));
      controller.setDayInPhase(3);
    });
    // The rounding is part of the check: 23 becomes 23.0°C, 55.5 goes up to 56% and 41.4 goes down
    // to 41%.
    for (const t of ['23.0°C', '56%', '41% Boden', 'vor 5 Min.', 'Tag 3 von 28']) expect(text(t)).not.toBeNull();
    expect(screen.getByLabelText('Licht an')).toBeTruthy();
    expect(screen.getByLabelText('Lüfter aus')).toBeTruthy();
    // a screen reader hears them too: images in the accessibility tree, not hidden icons
    for (const name of ['Licht an', 'Lüfter aus']) expect(screen.getByRole('img', { name })).toBeTruthy();

    tap(screen.getByText(/^Tomate mit/));
    await act(settle);
    expect(text('Dashboard von Tomate mit einem sehr langen Namen, der nicht in eine Zeile passt')).not.toBeNull();
  });

  // One row starts without a soil sensor and gains one, the other starts with one and loses it.
  // The chip must appear in the first and vanish in the second.
  it.each([
    ['added', null, 'zigbee2mqtt/0x00000000000000b3', '–% Boden'],
    ['all taken off', 'zigbee2mqtt/0x00000000000000b2', null, null],
  ])('the soil chip follows the soil sensors the plant runs with: %s on the plant page', async (_case, storedSoil, picked, chip) => {
    // The spread keeps the other devices, so the plant still gets a controller when its soil topic
    // is null.
    show(listing(() => [{ ...climatePlant, soil_moisture_topic: storedSoil }]));
    await act(async () => rig.signIn());
    await act(settle);
    const controller = rig.store.controllerFor('12') as AutomationController;
    // the plant page's sensor picker writes the running controller's setting
    await act(async () => void (controller.soilMoistureTopicSetting.value = picked));
    // A missing chip gives undefined, which `?? null` turns into the null of the second row, so
    // one comparison serves both rows.
    expect(screen.queryByText(/% Boden$/)?.textContent ?? null).toBe(chip);
  });

  it('a failed sync keeps the cards and warns above them', async () => {
    // False for the first sync, so that cards are there before the backend starts to fail.
    let fail = false;
    show(listing(() => [climatePlant]));
    rig.backend.setRoute((r) => (fail ? { status: 503, json: { error: 'Wartung' } } : listing(() => [climatePlant])(r)));
    await act(async () => rig.signIn());
    await act(settle);
    fail = true;
    // The retry's promise is not awaited: it may need the fake clock to move on, and that happens
    // only on the next line.
    await act(async () => void rig.store.retrySync());
    await waitSeconds(2 + 4 + 8 + 15);
    // "Wartung" is the `error` field of the 503 answer, so the server's own words reach the
    // banner.
    expect(text('Pflanzenliste evtl. nicht aktuell: Wartung')).not.toBeNull();
    expect(text(/^Tomate mit/)).not.toBeNull();
  });

  it('long press asks before deleting; on consent the card loses its controller and opens the placeholder', async () => {
    // Holds back the plant list asked for after the deletion. Until it is resolved the plant stays
    // listed without its controller, which is the state this test wants to look at.
    const listed = deferred<{ status: number; json?: unknown }>();
    let removed = false;
    show(listing(() => [climatePlant]));
    // One route plays three parts: it accepts the DELETE and remembers it, leaves later list
    // requests hanging, and before that lists the plant as usual.
    rig.backend.setRoute((r) => {
      if (r.method === 'DELETE') {
        removed = true;
        return { status: 200, json: {} };
      }
      if (removed) return listed.promise;
      return listing(() => [climatePlant])(r);
    });
    await act(async () => rig.signIn());
    await act(settle);
    const card = screen.getByText(/^Tomate mit/);

    // Held for 600 ms and then let go. The up and the click still arrive, as on a real phone, and
    // must not open the plant's page under the question; the page count of 1 proves it.
    fireEvent.pointerDown(card, { clientX: 10, clientY: 10 });
    await waitSeconds(0.6);
    fireEvent.pointerUp(card);
    fireEvent.click(card);
    expect(nav.pages).toHaveLength(1);
    expect(text('Tomate mit einem sehr langen Namen, der nicht in eine Zeile passt löschen?')).not.toBeNull();
    expect(text('Das entfernt die Pflanze und ihre Geräte-Zuordnung aus der App.')).not.toBeNull();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Abbrechen' })));
    // Gives the dialog a fake second to go away before the same card is pressed again.
    await waitSeconds(1);
    // Cancelling must leave the controller in place.
    expect(rig.store.controllerFor('12')).toBeDefined();

    fireEvent.pointerDown(card, { clientX: 10, clientY: 10 });
    await waitSeconds(0.6);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Löschen' })));
    await act(settle);
    expect(rig.backend.paths()).toContain('DELETE /api/plants/12');
    // The list answer is still pending, so this comes from the card, which now has no controller
    // to follow but still knows the plant's phase.
    expect(text('Noch keine Geräte zugeordnet')).not.toBeNull();
    expect(text('Vegetativ')).not.toBeNull();

    await waitSeconds(1);
    // The card is looked up again, by its heading, instead of through `card`, because the version
    // without a controller may be made of other elements.
    tap(screen.getByRole('heading', { level: 3, name: /^Tomate mit/ }));
    await act(settle);
    // This line belongs to the placeholder page and proves which page the tap opened.
    expect(text('28 Tage geplant')).not.toBeNull();
    // Answers the held request at last, so no open promise outlasts the test.
    await act(async () => listed.resolve({ status: 200, json: { plants: [] } }));
  });

  it('the reference plant shows the untagged controller and cannot be long-pressed', async () => {
    show(listing(() => []));
    // Put into the registry without a tag and outside the plant store, unlike the controllers of
    // server plants.
    const reference = registry.put(new AutomationController(new FakeLink(), new PlantTopicConfig({ lightDeviceAddress: '0x00000000000000c1' })));
    await act(async () => {
      reference.state.peek().temperature = new SensorReading(24.25, NOW);
      // The list is set directly, without sign-in or request. The write sits in `runInAction`
      // because the store is MobX state that the page observes.
      runInAction(() => (rig.store.plants = [_rovavSummary()]));
    });
    expect(text('Rovav')).not.toBeNull();
    // 24.25 lies exactly halfway between two tenths and is shown rounded up, as 24.3.
    expect(text('24.3°C')).not.toBeNull();
    expect(text('Keimung')).not.toBeNull();

    // One second is longer than the 600 ms that open the question for a server plant, so a missing
    // dialog is not a matter of a short press.
    fireEvent.pointerDown(screen.getByText('Rovav'), { clientX: 5, clientY: 5 });
    await waitSeconds(1);
    fireEvent.pointerUp(screen.getByText('Rovav'));
    expect(text('Rovav löschen?')).toBeNull();
    tap(screen.getByText('Rovav'));
    // Checked right after the tap without settling, which works because `beforeAll` has already
    // loaded the dashboard's code.
    expect(text('Dashboard von Rovav')).not.toBeNull();
  });
});
