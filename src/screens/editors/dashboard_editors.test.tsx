// @vitest-environment happy-dom
// Phase editor: pills, the confirmed length, the day field's delayed commit and its drop on focus loss, demo button, light times.
import { act, fireEvent, screen, within } from '@testing-library/react';
import { preloadPickers } from '../../widgets/lazy_pickers';
import { describe, expect, it, vi } from 'vitest';
import { PHASE_DAY_COMMIT_DELAY_MS } from '../../app/timers';
import type { Rig } from '../../testing/automation_fixtures';
import type { AutomationController } from '../../controllers/automation_controller';
import type { PlantTopicConfigFields } from '../../models/device_state';
import type { GrowthPhase } from '../../models/growth_phase';
import { PhaseEditor } from './dashboard_editors';
import { field, renderThemed, setUpEditorTests } from '../../testing/editor_test_rig';

// Renders the phase editor on a controller from the test rig, types into its fields through DOM
// events and checks both the shown text and the value the controller holds. The two can differ on
// purpose: text being typed is not stored until it is committed, and an outside change is held
// back from a focused field. Time is moved by fake timers, so the delayed day commit can be
// checked to the millisecond. The sensor link is mocked as plain text, which keeps the picker out
// of these tests.
vi.mock('../../widgets/sensor_picker', () => ({ SensorPickerLink: () => <span>Sensoren wählen</span> }));

const DAY = 86_400_000;
let r: Rig;

setUpEditorTests((next) => (r = next));

/**
 * Sets up the controller before rendering, so the fields start with the wanted values. The phase
 * goes first, so that the day is set within it. The default config has a light; pass `config: {}`
 * for a plant without one.
 */
function show(options: { config?: PlantTopicConfigFields; phase?: GrowthPhase; day?: number } = {}): AutomationController {
  const a = r.make({ config: options.config ?? { lightDeviceAddress: '0xlight' }, start: false });
  if (options.phase) a._applyPhase(options.phase);
  if (options.day !== undefined) a.setDayInPhase(options.day);
  renderThemed(<PhaseEditor controller={a} />);
  return a;
}

const duration = () => field('Dauer (Tage)');
const day = () => field('Aktueller Tag');
const enter = (el: HTMLElement) => act(() => fireEvent.keyDown(el, { key: 'Enter' }));
/**
 * Sends the focus event first, because the panel holds back outside changes only from a field it
 * has seen gain focus. No blur follows, so the field counts as focused until `leave` is called or
 * a pill is tapped.
 */
const typeIn = (el: HTMLInputElement, text: string) =>
  act(() => {
    fireEvent.focus(el);
    fireEvent.change(el, { target: { value: text } });
  });
const leave = (el: HTMLElement) => act(() => fireEvent.blur(el));
const pill = (name: string) => screen.getByRole('button', { name });

describe('phase pills', () => {
  it('shows the three phases with the current one selected, and follows the phase live', () => {
    const a = show();
    expect(['Keimung', 'Vegetativ', 'Blüte'].map((n) => pill(n).getAttribute('aria-pressed'))).toEqual(['true', 'false', 'false']);
    act(() => a.setPhaseManually('flowering'));
    expect(pill('Blüte').getAttribute('aria-pressed')).toBe('true');
  });

  it('the current pill changes no setting, resets the length text and drops a pending day edit', () => {
    const a = show({ day: 3 });
    const started = a.phaseStartedAt.peek();
    // With no blur in between, both fields count as focused when the pill is tapped, so the switch
    // has to reset both.
    typeIn(duration(), '99');
    typeIn(day(), '9');
    act(() => fireEvent.click(pill('Keimung')));
    // Waiting twice the delay shows that the pending 9 was cancelled, not merely late.
    act(() => vi.advanceTimersByTime(PHASE_DAY_COMMIT_DELAY_MS * 2));
    expect(a.phaseStartedAt.peek()).toEqual(started);
    expect(a.phaseDurationDays.peek()).toBe(14);
    expect(duration().value).toBe('14');
    expect(day().value).toBe('3');
  });

  it('another pill drops a pending day edit; the new phase starts at day 0', () => {
    const a = show({ day: 5 });
    typeIn(day(), '9');
    act(() => fireEvent.click(pill('Vegetativ')));
    act(() => vi.advanceTimersByTime(PHASE_DAY_COMMIT_DELAY_MS * 2));
    expect(a.currentPhase.peek()).toBe('vegetative');
    expect(a.daysInPhase).toBe(0);
    // The typed 9 gives way to the new phase's day, which works only if the day field has lost its
    // focus mark before the phase changes.
    expect(day().value).toBe('0');
    expect(duration().value).toBe('28');
  });
});

describe('"Dauer (Tage)"', () => {
  it('typing 35 commits nothing until confirmed', () => {
    const a = show();
    // 3 would be a valid length by itself, so committing per keystroke would store it on the way
    // to 35.
    typeIn(duration(), '3');
    typeIn(duration(), '35');
    expect(a.phaseDurationDays.peek()).toBe(14);
    enter(duration());
    expect(a.phaseDurationDays.peek()).toBe(35);
    // The confirmed length is also kept as an override under the phase it was set in.
    expect(a.phaseDurationOverrides.get('seedling')).toBe(35);
  });

  it.each(['0', '-4', '', '2,5', 'zehn'])('confirming %j changes nothing; leaving shows the stored length', (text) => {
    const a = show();
    typeIn(duration(), text);
    enter(duration());
    expect(a.phaseDurationDays.peek()).toBe(14);
    // Enter leaves a refused text in place so it can be corrected; only losing the focus puts the
    // stored 14 back.
    expect(duration().value).toBe(text);
    leave(duration());
    expect(duration().value).toBe('14');
  });

  // Each row is the typed text, the length stored after Enter and whether the hint shows. 365 is
  // the last length taken and 366 the first refused. An empty field is refused too, but without a
  // hint, as it may just be cleared for new input.
  it.each([
    ['365', 365, false],
    ['366', 14, true],
    ['0', 14, true],
    ['2,5', 14, true],
    ['', 14, false],
  ])('%j: the wizard\'s range and hint (taken: %s)', (text, taken, hinted) => {
    const a = show();
    typeIn(duration(), text);
    const hint = () => screen.queryByText('Bitte eine ganze Zahl von 1 bis 365 Tage eingeben.') !== null;
    // Checked before Enter: the hint follows the typed text and does not wait for a commit.
    expect(hint()).toBe(hinted);
    enter(duration());
    expect(a.phaseDurationDays.peek()).toBe(taken);
    leave(duration());
    expect(hint()).toBe(false);
  });

  it('a length over a year stored before the range holds shows as it is, without the hint', () => {
    const a = show();
    // The controller itself takes 400; the range is checked in the panel before it stores a typed
    // length. The hint stays away because the text equals the stored value.
    act(() => a.setPhaseDurationDays(400));
    expect(duration().value).toBe('400');
    expect(screen.queryByText('Bitte eine ganze Zahl von 1 bis 365 Tage eingeben.')).toBeNull();
  });

  it('follows outside changes only while it has no focus', () => {
    const a = show();
    act(() => a.setPhaseDurationDays(20));
    expect(duration().value).toBe('20');
    typeIn(duration(), '4');
    act(() => a.setPhaseDurationDays(30));
    // The 30 is held back while the field has focus and appears on leaving; the 4 was not
    // confirmed and is lost.
    expect(duration().value).toBe('4');
    leave(duration());
    expect(duration().value).toBe('30');
  });
});

describe('"Aktueller Tag"', () => {
  it('commits 900 ms after the last keystroke', () => {
    const a = show({ day: 2 });
    typeIn(day(), '1');
    // The second keystroke comes at 800 ms and restarts the wait. At 1699 ms after the first
    // keystroke the day is still 2, and one millisecond later it is 12, so the 1 was never stored.
    act(() => vi.advanceTimersByTime(PHASE_DAY_COMMIT_DELAY_MS - 100));
    typeIn(day(), '12');
    act(() => vi.advanceTimersByTime(PHASE_DAY_COMMIT_DELAY_MS - 1));
    expect(a.daysInPhase).toBe(2);
    act(() => vi.advanceTimersByTime(1));
    expect(a.daysInPhase).toBe(12);
    // An exact comparison works because the fake clock stands still between the commit and this
    // line.
    expect(a.phaseStartedAt.peek().getTime()).toBe(Date.now() - 12 * DAY);
  });

  it('a confirmed 0 sets the phase start to now at once', () => {
    const a = show({ day: 4 });
    typeIn(day(), '0');
    enter(day());
    expect(a.phaseStartedAt.peek().getTime()).toBe(Date.now());
  });

  it.each(['-1', '', '1,5', 'x'])('%j changes nothing', (text) => {
    const a = show({ day: 4 });
    typeIn(day(), text);
    enter(day());
    // The wait rules out a timer from the keystroke that would still store something after Enter
    // was refused.
    act(() => vi.advanceTimersByTime(PHASE_DAY_COMMIT_DELAY_MS));
    expect(a.daysInPhase).toBe(4);
  });

  it('leaving within 900 ms drops the edit and shows the stored day', () => {
    const a = show({ day: 4 });
    typeIn(day(), '9');
    // One millisecond before the commit is due: leaving now must still win over the timer.
    act(() => vi.advanceTimersByTime(PHASE_DAY_COMMIT_DELAY_MS - 1));
    leave(day());
    act(() => vi.advanceTimersByTime(PHASE_DAY_COMMIT_DELAY_MS));
    expect(a.daysInPhase).toBe(4);
    expect(day().value).toBe('4');
  });

  it('left open while a day passes, it shows the new day, but not over an edit in progress', async () => {
    // This controller is started, unlike those from `show`, because the day has to move on by its
    // own running.
    const a = r.make({ config: {} });
    await act(() => vi.advanceTimersByTimeAsync(0));
    a.setDayInPhase(3);
    renderThemed(<PhaseEditor controller={a} />);
    expect(day().value).toBe('3');
    // Moving the clock fires no timers by itself; the two seconds that follow let the running
    // controller notice the new day.
    vi.setSystemTime(Date.now() + DAY);
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(day().value).toBe('4');
    typeIn(day(), '1');
    vi.setSystemTime(Date.now() + DAY);
    // Evaluates directly instead of advancing time, which would also run the pending commit of the
    // typed 1.
    act(() => a._evaluate());
    expect(day().value).toBe('1');
  });

  it('closing the panel drops a pending edit', () => {
    const a = r.make({ config: {}, start: false });
    const view = renderThemed(<PhaseEditor controller={a} />);
    typeIn(day(), '9');
    // Unmounting sends no blur through `leave`, so the effect's cleanup alone has to cancel the
    // timer.
    view.unmount();
    act(() => vi.advanceTimersByTime(PHASE_DAY_COMMIT_DELAY_MS));
    expect(a.daysInPhase).toBe(0);
  });
});

describe('demo button', () => {
  it.each([
    ['seedling', 'Demo: sofort zu "Vegetativ"', 'vegetative'],
    ['vegetative', 'Demo: sofort zu "Blüte"', 'flowering'],
  ] as const)('in %s reads %s and moves on at once', (phase, label, next) => {
    const a = show({ phase });
    act(() => fireEvent.click(screen.getByRole('button', { name: label })));
    expect(a.currentPhase.peek()).toBe(next);
    // The length field has no focus here, so it takes over the next phase's length, 28 or 56 days.
    expect(duration().value).toBe(next === 'vegetative' ? '28' : '56');
  });

  it('is absent in flowering', () => {
    show({ phase: 'flowering' });
    expect(screen.queryByRole('button', { name: /^Demo:/ })).toBeNull();
  });
});

describe('light schedule', () => {
  it('is absent without a light', () => {
    // An empty config leaves the plant without a light address, and the panel then renders no
    // schedule editor.
    show({ config: {} });
    expect(screen.queryByText('Zeitplan Licht')).toBeNull();
  });

  it('cancelling the picker leaves the times; picking 7:05 stores 07:05', async () => {
    const a = show();
    expect(field('Start').value).toBe('18:00');
    expect(field('Ende').value).toBe('00:00');
    act(() => fireEvent.click(field('Start')));
    act(() => fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Abbrechen' })));
    expect(a.lightStart.peek()).toBe('18:00');
    expect(screen.queryByRole('dialog')).toBeNull();

    act(() => fireEvent.click(field('Start')));
    const dialog = within(screen.getByRole('dialog'));
    // The clock face takes arrow keys: one hour or one minute per step.
    // The clock's code arrives with the dialog.
    await act(async () => {
      // Wait for the clock's code here, or the hour list looked up next may not be rendered yet.
      await preloadPickers();
    });
    const hours = dialog.getByRole('listbox', { name: /^Stunden auswählen/ });
    // Eleven steps down from 18 give hour 7.
    for (let i = 0; i < 11; i++) act(() => fireEvent.keyDown(hours, { key: 'ArrowDown' }));
    act(() => fireEvent.click(dialog.getByRole('button', { name: 'Nächste Ansicht öffnen' })));
    const minutes = dialog.getByRole('listbox', { name: /^Minuten auswählen/ });
    // Five steps up from minute 0 give 05; the stored text pads both parts to two digits.
    for (let i = 0; i < 5; i++) act(() => fireEvent.keyDown(minutes, { key: 'ArrowUp' }));
    act(() => fireEvent.click(dialog.getByRole('button', { name: 'OK' })));
    expect(a.lightStart.peek()).toBe('07:05');
    expect(field('Start').value).toBe('07:05');
  });
});

it('shows the header, the collapsed circulation tile and the sensor link', () => {
  show();
  expect(screen.getByText('Phase anpassen')).toBeTruthy();
  expect(screen.getByText('speichert automatisch')).toBeTruthy();
  // The circulation settings start folded, so only the tile's header is checked.
  expect(screen.getByRole('button', { name: /Umluft-Ventilator \(optional\)/ }).getAttribute('aria-expanded')).toBe('false');
  expect(screen.getByText('Sensoren wählen')).toBeTruthy();
});
