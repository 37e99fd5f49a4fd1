// @vitest-environment happy-dom
// The full-screen chart page: which modes its drop-down offers, the chips per mode, the preset kept across modes and
// the window brought back to the latest reading by a chosen mode.
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../app/navigator';
import { registry } from '../../app/registry';
import { rig } from '../../testing/automation_fixtures';
import type { AutomationController } from '../../controllers/automation_controller';
import { SensorReading, type PlantTopicConfigFields } from '../../models/device_state';
import { FullScreenChartPage, offeredModes } from './history_chart_page';
import type { _ChartMode } from './history_chart_model';
import type * as ChartViewModule from './history_chart_view';

// Keeps the real exports of the view module and replaces only the chart body with an element that
// shows the description's kind, so the page runs without drawing a chart. Vitest moves this call
// above the imports, so the page already receives the replacement.
vi.mock('./history_chart_view', async (importOriginal) => ({
  ...(await importOriginal<typeof ChartViewModule>()),
  ChartBodyView: ({ spec }: { spec: { kind: string } }) => <div data-testid="chart-body">{spec.kind}</div>,
}));

/**
 * Held outside the tests so that the cleanup can close it. A test should call `make` once, since a
 * second call would overwrite the reference and leave the first controller open.
 */
let controller: AutomationController | null = null;
function make(config: PlantTopicConfigFields = {}) {
  controller = rig().make({ config, start: false });
  return controller;
}
// The page is unmounted before its controller is closed, so no mounted component still uses a
// closed controller. The registry is reset last, so nothing registered there carries over into the
// next test.
afterEach(() => {
  cleanup();
  controller?.onClose();
  controller = null;
  registry.reset();
});

describe('modes offered', () => {
  const base: _ChartMode[] = ['temperature', 'soilMoisture', 'humidity', 'light'];
  // Each row gives the topics, a step that changes the controller, the shown mode and the exact
  // expected order. VPD belongs between humidity and light, while water level and CO2 follow at
  // the end. A single humidity reading counts as a source even without a humidity topic.
  it.each<[string, PlantTopicConfigFields, (c: AutomationController) => void, _ChartMode, _ChartMode[]]>([
    ['no VPD without a humidity source', { temperatureTopic: 't' }, () => {}, 'temperature', base],
    ['VPD with a temperature topic and a humidity history', { temperatureTopic: 't' }, (c) => c.humidityHistory.push(new SensorReading(50, new Date())), 'temperature', ['temperature', 'soilMoisture', 'humidity', 'vpd', 'light']],
    ['VPD stays while it is shown', {}, () => {}, 'vpd', ['temperature', 'soilMoisture', 'humidity', 'vpd', 'light']],
    ['water level and CO2 by their switches', {}, (c) => {
      c.waterLevelSensorEnabled.value = true;
      c.co2SensorEnabled.value = true;
    }, 'light', [...base, 'waterLevel', 'co2']],
  ])('%s', (_name, config, fill, shown, modes) => {
    const c = make(config);
    // Runs before the modes are asked for, because the result reflects the controller's state at
    // the time of the call.
    fill(c);
    expect(offeredModes(c, shown)).toEqual(modes);
  });
});

function show(c: AutomationController, mode: _ChartMode) {
  render(<NavigatorView navigator={new Navigator(<FullScreenChartPage controller={c} mode={mode} />)} />);
}

/**
 * A function and not a stored element, so each use queries the current page. The query finds only
 * accessible elements and therefore fails while the menu is open.
 */
const modeControl = () => screen.getByRole('combobox', { name: 'Messgröße' });

/**
 * Must start with the menu closed, since it finds the control by its role. The option is looked up
 * inside the named list, so the same text elsewhere on the page cannot match.
 */
function choose(label: string) {
  fireEvent.click(modeControl());
  fireEvent.click(within(screen.getByRole('listbox', { name: 'Messgröße' })).getByRole('option', { name: label }));
}

describe('mode drop-down', () => {
  it('tells the shown mode, and lists the offered modes with the shown one selected only when opened', () => {
    show(make({ temperatureTopic: 't' }), 'humidity');
    // Kept in a variable because its expanded state is read again after the menu opens, when a new
    // query by role would no longer find it.
    const control = modeControl();
    expect(control.textContent).toBe('Luftfeuchtigkeit');
    expect(control.getAttribute('aria-expanded')).toBe('false');
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(control);
    // the open menu hides the page from the accessibility tree
    expect(control.getAttribute('aria-expanded')).toBe('true');
    const options = within(screen.getByRole('listbox', { name: 'Messgröße' })).getAllByRole('option');
    // Comparing the whole list checks order, labels and that exactly one entry is selected. VPD is
    // absent because the controller has a temperature topic but no humidity source.
    expect(options.map((o) => [o.textContent, o.getAttribute('aria-selected')])).toEqual([
      ['Temperatur', 'false'],
      ['Bodenfeuchte', 'false'],
      ['Luftfeuchtigkeit', 'true'],
      ['Licht', 'false'],
    ]);
  });

  // No click is sent, so the key alone has to open the list.
  it.each(['ArrowDown', 'ArrowUp'])('opens with %s from the keyboard', (key) => {
    show(make(), 'temperature');
    fireEvent.keyDown(modeControl(), { key });
    expect(screen.getByRole('listbox', { name: 'Messgröße' })).toBeTruthy();
  });

  it('shows the chosen mode and closes its list', async () => {
    show(make(), 'temperature');
    choose('Bodenfeuchte');
    expect(modeControl().textContent).toBe('Bodenfeuchte');
    // The control reports the closed state right after the choice, but the list may leave the page
    // later, so only its removal is waited for.
    expect(modeControl().getAttribute('aria-expanded')).toBe('false');
    await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
  });
});

const chip = (label: string) => screen.getByRole('button', { name: label });

describe('page', () => {
  it('shows neither chips nor hint in the light mode, and both with "24 Std." chosen in another', () => {
    show(make({ lightDeviceAddress: '0xl' }), 'light');
    // Finding the heading first proves that the page was rendered; otherwise the two absence
    // checks below would also pass on an empty page.
    expect(screen.getByRole('heading', { name: 'Verlauf' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '24 Std.' })).toBeNull();
    expect(screen.queryByText(/zwei Finger = zoomen/)).toBeNull();
    // Switches on the same mounted page, so the chips and the hint have to appear through an
    // update and not only on a fresh start.
    choose('Temperatur');
    expect(screen.getByText('Mit dem Finger nach links/rechts ziehen = durch die Zeit; zwei Finger = zoomen.')).toBeTruthy();
    // The four states are compared together, so a second pressed chip would fail as well.
    expect(['6 Std.', '24 Std.', '7 Tage', 'Alles'].map((l) => chip(l).getAttribute('aria-pressed'))).toEqual(['false', 'true', 'false', 'false']);
  });

  it('keeps the chosen preset when another mode is chosen', () => {
    show(make({ humidityTopic: 'h' }), 'humidity');
    // Picks a preset other than the default of 24 hours, since a reset to the default would
    // otherwise go unnoticed.
    fireEvent.click(chip('6 Std.'));
    choose('Temperatur');
    expect(chip('6 Std.').getAttribute('aria-pressed')).toBe('true');
    expect(chip('24 Std.').getAttribute('aria-pressed')).toBe('false');
  });
});

describe('window', () => {
  const HOUR = 3_600_000;
  // The fixed time of the newest reading. The window is expected to end here and not at the
  // current time, so the result does not depend on when the test runs.
  const last = new Date(2026, 4, 3, 12, 0).getTime();
  // the drawn window as the page puts it on its chart area: "start/end" in epoch milliseconds
  const shownEnd = () => Number(screen.getByTestId('chart-area').querySelector('[data-window]')?.getAttribute('data-window')?.split('/')[1]);

  // The first label is the mode already shown and the second a different one: choosing the same
  // mode again must also bring the window back.
  it.each(['Temperatur', 'Luftfeuchtigkeit'])('choosing "%s" after a drag back follows the latest reading again', (label) => {
    const c = make({ temperatureTopic: 't', humidityTopic: 'h' });
    // Adds 73 hourly readings, oldest first, covering 72 hours. The dragged window reaches back 36
    // hours from the newest reading, so it stays within the data.
    for (let i = 72; i >= 0; i--) {
      c.temperatureHistory.push(new SensorReading(20, new Date(last - i * HOUR)));
      c.humidityHistory.push(new SensorReading(50, new Date(last - i * HOUR)));
    }
    show(c, 'temperature');
    const area = screen.getByTestId('chart-area');
    // The test DOM does no layout, so the area gets a fixed width of 400 px, which turns a drag
    // distance into a share of the window.
    area.getBoundingClientRect = () => ({ x: 0, y: 0, left: 0, top: 0, right: 400, bottom: 600, width: 400, height: 600, toJSON: () => ({}) });
    // Replaced by an empty function so that the simulated pointer needs no real capture.
    area.setPointerCapture = () => {};
    expect(shownEnd()).toBe(last);
    // half the width to the right: the 24-hour window ends 12 hours earlier
    fireEvent.pointerDown(area, { pointerId: 1, clientX: 100, clientY: 300 });
    // The move covers 300 − 100 = 200 of 400 px, and half of 24 hours is 12 hours.
    fireEvent.pointerMove(area, { pointerId: 1, clientX: 300, clientY: 300 });
    fireEvent.pointerUp(area, { pointerId: 1 });
    // Checked before the mode is chosen, because the last expectation would also hold if the drag
    // had moved nothing.
    expect(shownEnd()).toBe(last - 12 * HOUR);
    choose(label);
    expect(shownEnd()).toBe(last);
  });
});
