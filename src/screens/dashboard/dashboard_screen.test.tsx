// @vitest-environment happy-dom
// Plant page against a controller in a known state: order, banner, badge, manual marks, notes, feed and pull-to-refresh.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { observable, runInAction } from 'mobx';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../app/navigator';
import { registry } from '../../app/registry';
import { rig, type Rig } from '../../testing/automation_fixtures';
import type { AutomationController } from '../../controllers/automation_controller';
import type { PlantTopicConfigFields } from '../../models/device_state';
import { PlantSummary } from '../../models/plant_summary';
import { MqttService } from '../../services/mqtt_service';
import { AppTheme } from '../../theme';
import { DashboardScreen, formatAgo } from './dashboard_screen';
import { formatSince, warningLines } from './dashboard_sections';
import { EditPlantScreen } from '../plant_form';

// The edit form loads its code on first use; here it is in before the tap.
beforeAll(() => EditPlantScreen.preload());

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Leaves out fertilizingDeviceAddress, so the test that watches the fertilizer pump passes a
 * config of its own.
 */
const ALL_DEVICES: PlantTopicConfigFields = {
  lightDeviceAddress: '0xlight',
  fanDeviceAddress: '0xfan',
  irrigationDeviceAddress: '0xpump',
  circulationFanDeviceAddress: '0xcirc',
  heaterDeviceAddress: '0xheat',
};

let r: Rig;
/**
 * Holds the members of the MQTT service that the badge reads. connected is an observable box
 * because the badge calls connected.get() while rendering and must redraw when it changes; host is
 * a plain string, read along with it.
 */
let link: { connected: ReturnType<typeof observable.box<boolean>>; host: string; devices: unknown[] };

beforeEach(() => {
  r = rig();
  link = { connected: observable.box(true), host: 'broker.example', devices: [] };
  // Has to be registered before show(): the page looks MqttService up once, in a state initializer
  // of its first render.
  registry.put(link as unknown as MqttService, { as: MqttService });
});

// Runs after a failed test too, so fake timers switched on inside one test cannot leak into the
// next. The page is unmounted before the registry is emptied.
afterEach(() => {
  cleanup();
  registry.reset();
  vi.useRealTimers();
});

/** A reference-style plant (app-driven id) so manual switches publish at once. */
function plant(config: PlantTopicConfigFields = ALL_DEVICES): AutomationController {
  return r.make({ id: 'zelt', config });
}

/**
 * Puts the dashboard on top of a plain "Liste" page, so the navigator holds two pages and closing
 * the dashboard leaves one. Set controller values that the page reads only once, such as the
 * notes, before calling this.
 */
function show(controller: AutomationController) {
  const nav = new Navigator(<div>Liste</div>);
  render(
    <ThemeProvider theme={AppTheme.dark}>
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="de">
        <NavigatorView navigator={nav} />
      </LocalizationProvider>
    </ThemeProvider>,
  );
  // The promise from push is dropped on purpose: the page itself awaits push to learn that an
  // opened page has closed, so waiting here would hold up the test. Returning it would also make
  // act asynchronous.
  act(() => void nav.push(<DashboardScreen controller={controller} />));
  return nav;
}

function row(title: string): HTMLElement {
  const el = screen.getByTestId('dashboard-scroll').querySelector<HTMLElement>(`[data-row="${title}"]`);
  // Throws with the title, so a missing row is named in the failure. Checks that a row is absent
  // must query the container directly instead.
  if (!el) throw new Error(`no row ${title}`);
  return el;
}

describe('page', () => {
  it('shows its sections in order with the header texts', () => {
    show(plant());
    const text = screen.getByTestId('dashboard-scroll').textContent ?? '';
    const order = ['Tomate', 'Keimung · Tag 0/14 (0%)', 'Phase & Automatik bearbeiten', 'Live-Status', 'Notizen', 'Aufgaben', 'Aktivität'];
    const at = order.map((t) => text.indexOf(t));
    // Checked before the order, because a missing text gives -1: if the first entry were absent,
    // -1 would still sort to the front and the order check alone would pass.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorts a copy, since sort works in place and would otherwise change the array it is compared
    // with. The numeric comparator is needed because the default one compares as text and puts 100
    // before 20.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(screen.getByText('Noch keine Aktivität')).toBeTruthy();
    expect(screen.getByText('Noch keine Aufgaben')).toBeTruthy();
  });

  // Day 20 of 14 gives a share of about 1.43, which phaseShare clamps to 1, hence 100. The header
  // rounds the percentage but aria-valuenow carries it unrounded, so these rows use whole
  // percentages: day 1 of 3 would read 33% in the text and 33.33… on the bar.
  it.each([
    [0, 14, '(0%)', 0],
    [7, 14, '(50%)', 50],
    [20, 14, '(100%)', 100],
  ])('day %i of a %i-day phase shows %s and a matching bar', (day, length, percent, bar) => {
    const c = plant();
    c.phaseDurationDays.value = length;
    c.setDayInPhase(day);
    show(c);
    expect(screen.getByText(`Keimung · Tag ${day}/${length} ${percent}`)).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Phasenfortschritt' }).getAttribute('aria-valuenow')).toBe(String(bar));
  });

  it('back button closes the page; the summary toggle shows the advisor text', () => {
    const nav = show(plant());
    fireEvent.click(screen.getByRole('button', { name: "Wie läuft's gerade" }));
    expect(screen.getByText(/Tomate ist in Phase Keimung, Tag 0 von 14\. Noch keine Temperaturdaten\./)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: "Wie läuft's gerade" }));
    expect(screen.queryByText(/ist in Phase/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Zurück' }));
    expect(nav.pages).toHaveLength(1);
  });

  it('the connection badge names the broker host and follows the link', () => {
    show(plant());
    expect(screen.getByRole('img', { name: 'MQTT verbunden mit broker.example' })).toBeTruthy();
    // The change is made in a MobX action, and act flushes the redraw it causes before the next
    // query.
    act(() => runInAction(() => link.connected.set(false)));
    expect(screen.getByRole('img', { name: 'MQTT nicht verbunden (broker.example)' })).toBeTruthy();
  });

  it('typing in the notes writes the controller notes on every keystroke', () => {
    const c = plant();
    show(c);
    fireEvent.change(screen.getByRole('textbox', { name: 'Notizen' }), { target: { value: 'Sorte X' } });
    expect(c.notes.peek()).toBe('Sorte X');
  });

  it('notes pasted longer than the backend keeps stop at its limit, never through an emoji', () => {
    const c = plant();
    show(c);
    const field = screen.getByRole('textbox', { name: 'Notizen' }) as HTMLTextAreaElement;
    // The seedling takes two UTF-16 units, so a plain cut at 200,000 would keep half of it; the
    // cut therefore falls back to 199,999. The field's maxLength limits only a user's own edits,
    // so a value set by the event reaches nextNotes in full.
    fireEvent.change(field, { target: { value: `${'a'.repeat(199_999)}🌱 und mehr` } });
    expect(c.notes.peek()).toBe('a'.repeat(199_999));
    expect(field.value).toBe('a'.repeat(199_999));
  });

  it('notes already longer than the backend keeps: the field of a backend plant says why they are not saved there, and shortening them drops nothing else', () => {
    // The hint needs both an overlong text and an id that isBackendPlantId accepts, hence "7" here
    // and not the id used by plant().
    const c = r.make({ id: '7', config: ALL_DEVICES });
    const long = 'a'.repeat(200_010);
    // Set before show(), because the card copies the controller's notes into its own state only
    // once, when it mounts.
    c.notes.value = long;
    show(c);
    const field = screen.getByRole('textbox', { name: 'Notizen' }) as HTMLTextAreaElement;
    const told = () => screen.queryByText('Notizen zu lang (max. 200.000 Zeichen). Bitte kürzen, erst dann werden sie auf dem Server gespeichert.') !== null;
    expect(told()).toBe(true);
    // one letter taken out at the front, then one typed at the end (refused: they may not grow)
    fireEvent.change(field, { target: { value: long.slice(1) } });
    // Typed length is 200,010 against a previous 200,009: over the limit and longer than before,
    // so nextNotes returns the previous text. The removal before it passed because a text that
    // gets no longer is accepted even above the limit.
    fireEvent.change(field, { target: { value: `${long.slice(1)}b` } });
    expect([c.notes.peek().length, field.value.length, told()]).toEqual([200_009, 200_009, true]);
    // Ten letters fewer than the original is exactly 200,000. The hint appears only above the
    // limit, so it goes away at this length.
    fireEvent.change(field, { target: { value: long.slice(10) } });
    expect([c.notes.peek().length, told()]).toEqual([200_000, false]);
  });

  it('the activity feed lists the log newest first', () => {
    const c = plant();
    show(c);
    // Logged after the page is up, so this also covers the feed redrawing. The feed renders the
    // log in its stored order, which means the controller has to put new entries first.
    act(() => c.logWatering());
    act(() => c.logFertilizing());
    const items = within(screen.getByRole('list', { name: 'Aktivität' })).getAllByRole('listitem').map((li) => li.textContent);
    expect(items[0]).toMatch(/^\d\d:\d\d - Gedüngt$/);
    expect(items[1]).toMatch(/^\d\d:\d\d - Gegossen$/);
  });

  it('a touch pull at the top runs one automation pass; a short pull runs none', () => {
    const c = plant();
    show(c);
    // Spying after rendering works because the refresh callback looks up _evaluate on the
    // controller at each call. The spy still runs the real pass.
    const pass = vi.spyOn(c, '_evaluate');
    const scroller = screen.getByTestId('dashboard-scroll');
    // Each event is flushed on its own, which matters because the touch-end handler reads the pull
    // distance from the last render, not from the event.
    const pull = (dy: number) => {
      fireEvent.touchStart(scroller, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(scroller, { touches: [{ clientY: 100 + dy }] });
      fireEvent.touchEnd(scroller, { touches: [] });
    };
    // The finger's way is halved: 20 px gives a pull of 10, under the threshold of 32, while 150
    // px gives 75 and triggers. The limit is thus 64 px of finger movement.
    pull(20);
    expect(pass).not.toHaveBeenCalled();
    pull(150);
    expect(pass).toHaveBeenCalledOnce();
  });
});

describe('warning banner', () => {
  // The rows sit at the edges of the units. Values are floored, so 47 h 59 min stays at 47 hours,
  // and days begin only at 48 hours, which keeps the plural "Tagen" right. The last row is 123
  // hours, floored to 5 days.
  it.each([
    [59 * MIN, 'seit 59 Min.'],
    [HOUR, 'seit 1 Std.'],
    [47 * HOUR + 59 * MIN, 'seit 47 Std.'],
    [48 * HOUR, 'seit 2 Tagen'],
    [5 * 24 * HOUR + 3 * HOUR, 'seit 5 Tagen'],
  ])('an elapsed %i ms reads "%s"', (ms, text) => {
    expect(formatSince(ms)).toBe(text);
  });

  it('names a condition only from ten minutes on', () => {
    const c = plant();
    // A fixed time is passed in as now, so the one-second margin below ten minutes does not depend
    // on how fast the test runs.
    const now = new Date(2026, 4, 3, 12, 0, 0);
    c.tempOutOfRangeSince = new Date(now.getTime() - (10 * MIN - 1000));
    expect(warningLines(c, now)).toEqual([]);
    c.tempOutOfRangeSince = new Date(now.getTime() - 10 * MIN);
    expect(warningLines(c, now)).toEqual(['Temperatur außerhalb der Grenzwerte seit 10 Min.']);
  });

  it('shows all four lines in order, the missing-data line with pump state and time-out', () => {
    const c = plant();
    show(c);
    expect(screen.queryByRole('alert')).toBeNull();
    // Elapsed times are rounded down to whole units, so the few milliseconds until the banner
    // renders do not alter the expected texts.
    const ago = (ms: number) => new Date(Date.now() - ms);
    c.tempOutOfRangeSince = ago(3 * HOUR);
    c.humidityOutOfRangeSince = ago(20 * MIN);
    c.soilTooDrySince = ago(50 * HOUR);
    c.soilDataMissingSince = ago(30 * MIN);
    // The banner explicitly follows the state and the safety time-out, so the refresh is what
    // makes it rebuild its lines from the since-times set above.
    act(() => c.state.refresh());
    // Text queries match elements by their own text, so the wrapping div is skipped and one entry
    // per line comes back, in document order.
    const lines = within(screen.getByRole('alert')).getAllByText(/./).map((p) => p.textContent);
    expect(lines).toEqual([
      'Temperatur außerhalb der Grenzwerte seit 3 Std.',
      'Luftfeuchtigkeit außerhalb der Grenzwerte seit 20 Min.',
      'Boden zu trocken seit 2 Tagen',
      'Keine aktuellen Bodenfeuchte-Daten seit 30 Min. - Bewässerung bleibt aus mit Sicherheits-Timeout (10 Min.) als Schutz. Sensor prüfen oder auf Intervall-Bewässerung umstellen.',
    ]);
    act(() => {
      // The pump flag is changed inside the peeked state object without a refresh. The time-out
      // assigned after it is a value the banner follows, and the rebuild then picks up both.
      c.state.peek().irrigation.on = true;
      c.irrigationMaxRuntimeMinutes.value = 7;
    });
    expect(screen.getByText(/Bewässerung läuft mit Sicherheits-Timeout \(7 Min\.\)/)).toBeTruthy();
  });
});

describe('live status card', () => {
  it('a plant without devices shows only the title, watering and fertilizing', () => {
    show(plant({}));
    expect(screen.getByText('Live-Status')).toBeTruthy();
    expect(screen.queryByRole('switch', { name: 'Automatik' })).toBeNull();
    expect(row('Gießen').textContent).toContain('Noch nicht gegossen');
    expect(row('Düngen').textContent).toContain('Noch nicht gedüngt');
    for (const t of ['Licht', 'Lüfter', 'Umluft-Ventilator', 'Heizung', 'Bewässerung']) expect(screen.getByTestId('dashboard-scroll').querySelector(`[data-row="${t}"]`)).toBeNull();
  });

  it('switching the fan by hand shows the manual mark, and its link hands it back', () => {
    const c = plant();
    show(c);
    fireEvent.click(screen.getByRole('switch', { name: 'Lüfter' }));
    expect(r.link.switches).toContain('0xfan ON');
    expect(row('Lüfter').textContent).toBe('LüfterLäuft  ·  manuell Automatik');
    // The fan alone going manual is enough to turn the plant-wide switch off.
    expect((screen.getByRole('switch', { name: 'Automatik' }) as HTMLInputElement).checked).toBe(false);

    fireEvent.click(within(row('Lüfter')).getByRole('button', { name: 'Lüfter: Automatik' }));
    expect(c.state.peek().fan.mode).toBe('automatic');
    expect(row('Lüfter').textContent).not.toContain('manuell');
    expect((screen.getByRole('switch', { name: 'Automatik' }) as HTMLInputElement).checked).toBe(true);
  });

  it('the Automatik switch puts light and fan manual at their states, and back', () => {
    const c = plant();
    show(c);
    act(() => c._setFan(true, false));
    const lightWas = c.state.peek().light.on;
    fireEvent.click(screen.getByRole('switch', { name: 'Automatik' }));
    // The same object is read again after the second click, so the last check relies on the
    // controller changing its state in place instead of replacing it.
    const s = c.state.peek();
    expect([s.light.mode, s.fan.mode]).toEqual(['manualOverride', 'manualOverride']);
    expect([s.light.on, s.fan.on]).toEqual([lightWas, true]);
    fireEvent.click(screen.getByRole('switch', { name: 'Automatik' }));
    expect([s.light.mode, s.fan.mode]).toEqual(['automatic', 'automatic']);
  });

  it('with only a fan the Automatik switch is shown', () => {
    show(plant({ fanDeviceAddress: '0xfan' }));
    expect(screen.getByRole('switch', { name: 'Automatik' })).toBeTruthy();
  });

  it.each([
    [18, 'Automatik: an unter 18.0 °C, aus ohne frische Messung'],
    [17.5, 'Automatik: an unter 17.5 °C, aus ohne frische Messung'],
  ])('the heater row quotes a minimum of %d', (min, text) => {
    const c = plant();
    c.tempMin.value = min;
    show(c);
    expect(row('Heizung').textContent).toBe(`Heizung${text}`);
  });

  it('the pump row is highlighted and "Aktiv" exactly while the pump is on', () => {
    const c = plant();
    show(c);
    expect(row('Bewässerung').textContent).toContain('Inaktiv');
    fireEvent.click(screen.getByRole('button', { name: 'Jetzt bewässern' }));
    expect(c.state.peek().irrigation).toMatchObject({ on: true, mode: 'manualOverride' });
    // The match is case-sensitive, so "Inaktiv" does not satisfy it.
    expect(row('Bewässerung').textContent).toContain('Aktiv');
  });

  it('"Jetzt gegossen" and "Jetzt gedüngt" record and show the age', () => {
    const c = plant({});
    show(c);
    fireEvent.click(screen.getByRole('button', { name: 'Jetzt gegossen' }));
    fireEvent.click(screen.getByRole('button', { name: 'Jetzt gedüngt' }));
    expect(c.wateredHistory.peekItems()).toHaveLength(1);
    expect(row('Gießen').textContent).toContain('Zuletzt vor 0 Min.');
    expect(row('Düngen').textContent).toContain('Zuletzt vor 0 Min.');
  });

  it('the "Zuletzt" ages move on with the clock while the page stays open', async () => {
    // Must come before show(), so that the timers the page starts belong to the fake clock.
    vi.useFakeTimers();
    const c = plant({});
    show(c);
    fireEvent.click(screen.getByRole('button', { name: 'Jetzt gegossen' }));
    fireEvent.click(screen.getByRole('button', { name: 'Jetzt gedüngt' }));
    // the phone's clock moves on; the next 2-s pass sees it
    vi.setSystemTime(Date.now() + 2 * HOUR);
    // Moving the system time changes the date but fires no timer; only this advance lets the
    // periodic pass run and redraw the ages.
    await act(async () => vi.advanceTimersByTimeAsync(2_000));
    expect(row('Gießen').textContent).toContain('Zuletzt vor 2 Std.');
    expect(row('Düngen').textContent).toContain('Zuletzt vor 2 Std.');
  });
});

describe('double taps', () => {
  it('"Jetzt bewässern" twice sends two on commands and times the run from the second tap', async () => {
    vi.useFakeTimers();
    const c = plant();
    show(c);
    const button = screen.getByRole('button', { name: 'Jetzt bewässern' });
    fireEvent.click(button);
    await act(async () => vi.advanceTimersByTimeAsync(5_000));
    fireEvent.click(button);
    expect(r.link.switches.filter((s) => s === '0xpump ON')).toHaveLength(2);
    expect(c.activityLog.peekItems().filter((l) => l.endsWith('Bewässerung wurde manuell gestartet'))).toHaveLength(2);
    // The taps are at 0 s and 5 s, so this is 14 s: a run still timed from the first tap would
    // have ended by 10 s. It ends at 15 s, ten seconds after the second tap.
    await act(async () => vi.advanceTimersByTimeAsync(9_000));
    expect(c.state.peek().irrigation.mode).toBe('manualOverride');
    await act(async () => vi.advanceTimersByTimeAsync(1_000));
    expect(c.state.peek().irrigation.mode).toBe('automatic');
  });

  it('"Jetzt gedüngt" twice records twice and restarts the pulse', async () => {
    vi.useFakeTimers();
    const c = plant({ fertilizingDeviceAddress: '0xdung' });
    show(c);
    const button = screen.getByRole('button', { name: 'Jetzt gedüngt' });
    fireEvent.click(button);
    await act(async () => vi.advanceTimersByTimeAsync(3_000));
    fireEvent.click(button);
    expect(c.fertilizingHistory.peekItems()).toHaveLength(2);
    // With taps at 0 s and 3 s this is 7 s, when the first pulse would already be over. The pump
    // goes off by 8 s, within five seconds of the second tap.
    await act(async () => vi.advanceTimersByTimeAsync(4_000));
    expect(c.state.peek().fertilizerPump.on).toBe(true);
    await act(async () => vi.advanceTimersByTimeAsync(1_000));
    expect(c.state.peek().fertilizerPump.on).toBe(false);
  });
});

it('formatAgo is re-exported for the plant list and charts', () => {
  expect(formatAgo(new Date(Date.now() - 2 * HOUR))).toBe('vor 2 Std.');
});

describe('"Geräte zuordnen"', () => {
  it('is offered only for a plant the store lists, opens the edit form and closes the page behind it', async () => {
    const tomato = plant();
    show(tomato);
    expect(screen.queryByRole('button', { name: 'Geräte zuordnen' })).toBeNull();
    // The page decides only once, when it is built, whether the plant is listed, so it has to be
    // unmounted and shown anew after the store gets its plants.
    cleanup();

    Object.assign(r.store, { plants: [new PlantSummary({ id: 'zelt', name: 'Tomate', phase: 'seedling' })] });
    const nav2 = show(tomato);
    fireEvent.click(screen.getByRole('button', { name: 'Geräte zuordnen' }));
    expect(await screen.findByText('Pflanze bearbeiten')).toBeTruthy();
    // Closing the form settles the push that the page is awaiting, and the page then closes
    // itself. The async act gives that continuation time to run, so one pop takes away two pages.
    await act(async () => nav2.pop());
    expect(screen.getByText('Liste')).toBeTruthy();
    expect(nav2.pages).toHaveLength(1);
  });
});
