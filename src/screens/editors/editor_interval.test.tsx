// @vitest-environment happy-dom
// Interval irrigation, fertilizing reminder and circulation fan: switches, step sliders, minute sliders and next-run lines.
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { Rig } from '../../testing/automation_fixtures';
import type { PlantTopicConfigFields } from '../../models/device_state';
import { _CirculationFanEditor } from './editor_circulation';
import { _FertilizingIntervalEditor, _IntervalIrrigationEditor } from './editor_interval';
import { drag, renderThemed, setUpEditorTests, shownValue, slider } from '../../testing/editor_test_rig';

/**
 * Milliseconds, for date arithmetic and for moving the clock; `DAY` goes through 1440 because the
 * stored intervals are in minutes.
 */
const MIN = 60_000;
const DAY = 1440 * MIN;
/**
 * Holds nothing until the setup callback below has run, so `plant` may be called only inside a
 * test, not while the tables are being built.
 */
let r: Rig;

setUpEditorTests((next) => (r = next));

/** An app-driven plant, so the interval times come from the controller's own bookkeeping. */
const plant = (config: PlantTopicConfigFields = { irrigationDeviceAddress: '0xpump', circulationFanDeviceAddress: '0xcirc' }) =>
  r.make({ id: 'zelt', config, start: false });
/**
 * Finds a switch by its exact visible label. `act` lets the redraw finish, so an assertion can
 * follow on the next line.
 */
const toggle = (name: string) => act(() => fireEvent.click(screen.getByRole('switch', { name })));

describe('interval irrigation', () => {
  const SWITCH = 'Intervall-Bewässerung (ohne Bodenfeuchtesensor)';

  // The controls are looked up with `queryBy`, which returns null when nothing matches, where
  // `getBy` would throw. With no earlier irrigation recorded, the line must read due now as soon
  // as the switch goes on.
  it('shows its sliders and next-run line only while switched on', () => {
    const a = plant();
    renderThemed(<_IntervalIrrigationEditor controller={a} />);
    expect(screen.queryByRole('slider', { name: 'Alle' })).toBeNull();
    toggle(SWITCH);
    expect(a.irrigationIntervalEnabled.peek()).toBe(true);
    expect(shownValue('Alle')).toBe('2 Std.');
    expect(shownValue('Für')).toBe('30.0 sek');
    expect(screen.getByText('Nächste Bewässerung: jetzt fällig')).toBeTruthy();
    toggle(SWITCH);
    expect(screen.queryByRole('slider', { name: 'Alle' })).toBeNull();
    expect(screen.queryByText(/Nächste Bewässerung/)).toBeNull();
  });

  // The text shows the stored value itself and only the thumb moves to the nearest step: 100
  // minutes read 1 hour 40 minutes while the thumb sits at index 7, the 90-minute step. 50,000
  // minutes lie beyond the list, so the thumb stays at the last index.
  it.each([
    [100, '1 Std. 40 min', 7],
    [25, '25 min', 3],
    [120, '2 Std.', 8],
    [50_000, '34 Tage 17 Std.', 25],
  ])('a stored %s minutes shows %s with the thumb at step index %s', (stored, text, index) => {
    const a = plant();
    a.irrigationIntervalEnabled.value = true;
    a.irrigationIntervalMinutes.value = stored;
    renderThemed(<_IntervalIrrigationEditor controller={a} />);
    expect(shownValue('Alle')).toBe(text);
    expect(Number(slider('Alle').value)).toBe(index);
  });

  // The slider's own position is an index into the step list, so dragging to 8 must store 120
  // minutes, not 8.
  it.each([
    [25, 43200],
    [0, 5],
    [8, 120],
  ])('dragging the steps to index %s writes %s', (index, minutes) => {
    const a = plant();
    a.irrigationIntervalEnabled.value = true;
    renderThemed(<_IntervalIrrigationEditor controller={a} />);
    act(() => drag('Alle', index));
    expect(a.irrigationIntervalMinutes.peek()).toBe(minutes);
  });

  // 300 is the top of this slider. The stored number is whole although the shown text carries one
  // decimal.
  it('"Für" writes whole seconds', () => {
    const a = plant();
    a.irrigationIntervalEnabled.value = true;
    renderThemed(<_IntervalIrrigationEditor controller={a} />);
    act(() => drag('Für', 300));
    expect(a.irrigationIntervalDurationSeconds.peek()).toBe(300);
    expect(shownValue('Für')).toBe('300.0 sek');
  });

  // The interval is 48 hours and the last run was 23 hours 30 minutes ago, which leaves 24 hours
  // 30 minutes. The irrigation text drops the minutes once there is a day, hence one day and 0
  // hours.
  it('the next-run line follows the clock at each state change', () => {
    const a = plant();
    a.irrigationIntervalEnabled.value = true;
    a.irrigationIntervalMinutes.value = 2 * 1440;
    a.lastIntervalIrrigationAt = new Date(Date.now() - (DAY - 30 * MIN));
    renderThemed(<_IntervalIrrigationEditor controller={a} />);
    expect(screen.getByText('Nächste Bewässerung in 1 Tag 0 Std.')).toBeTruthy();
    // Moves the clock alone; nothing the line observes has changed.
    act(() => vi.advanceTimersByTime(DAY));
    // No timer of its own: the line changes with the next reading or switch.
    expect(screen.getByText('Nächste Bewässerung in 1 Tag 0 Std.')).toBeTruthy();
    // Stands in for a new reading: it makes the observers redraw, and the time left is then worked
    // out again as 30 minutes.
    act(() => a.state.refresh());
    expect(screen.getByText('Nächste Bewässerung in 30 Min.')).toBeTruthy();
    // Leaves 45 seconds. That is still above zero, so the line says 0 minutes and not yet due.
    act(() => vi.advanceTimersByTime(29 * MIN + 15_000));
    act(() => a.state.refresh());
    expect(screen.getByText('Nächste Bewässerung in 0 Min.')).toBeTruthy();
    // Passes the due time by 15 seconds, which flips the line to due now.
    act(() => vi.advanceTimersByTime(MIN));
    act(() => a.state.refresh());
    expect(screen.getByText('Nächste Bewässerung: jetzt fällig')).toBeTruthy();
  });
});

describe('fertilizing reminder', () => {
  // The history is empty, so there is no date to count from and the reminder counts as due. The 14
  // days shown here are the preset that the next cases rely on.
  it('with nothing logged yet the line reads due now', () => {
    const a = plant({});
    renderThemed(<_FertilizingIntervalEditor controller={a} />);
    toggle('Düngen-Erinnerung (automatisch)');
    expect(shownValue('Alle')).toBe('14 Tage');
    expect(screen.getByText('Nächste Düngung: jetzt fällig')).toBeTruthy();
  });

  // Counted against the preset 14 days: 13 days and 5 hours ago leaves 19 hours, and 20 minutes
  // short of 14 days leaves 20 minutes. Only the largest unit is shown.
  it.each([
    [DAY, 'Nächste Düngung in 13 Tage'],
    [13 * DAY + 5 * 60 * MIN, 'Nächste Düngung in 19 Std.'],
    [14 * DAY - 20 * MIN, 'Nächste Düngung in 20 Min.'],
  ])('%s ms after the last fertilizing: %s', (ago, line) => {
    const a = plant({});
    a.fertilizingIntervalEnabled.value = true;
    // Added before rendering, so the first draw already counts from this entry.
    a.fertilizingHistory.push(new Date(Date.now() - ago));
    renderThemed(<_FertilizingIntervalEditor controller={a} />);
    expect(screen.getByText(line)).toBeTruthy();
  });

  // 6 days is not in the list and ties between 5 and 7, so the thumb takes index 4, the 5-day
  // step, while the text keeps the stored 6.
  it.each([
    [6, '6 Tage', 4],
    [1, '1 Tag', 0],
  ])('a stored %s days shows %s at step index %s', (days, text, index) => {
    const a = plant({});
    a.fertilizingIntervalEnabled.value = true;
    a.fertilizingIntervalDays.value = days;
    renderThemed(<_FertilizingIntervalEditor controller={a} />);
    expect(shownValue('Alle')).toBe(text);
    expect(Number(slider('Alle').value)).toBe(index);
  });

  // Index 17 is the last of the 18 day steps.
  it('dragging to the last step writes 180 days', () => {
    const a = plant({});
    a.fertilizingIntervalEnabled.value = true;
    renderThemed(<_FertilizingIntervalEditor controller={a} />);
    act(() => drag('Alle', 17));
    expect(a.fertilizingIntervalDays.peek()).toBe(180);
  });
});

describe('circulation fan', () => {
  const NOTE = 'Noch kein Gerät zugeordnet - siehe "Pflanze bearbeiten". Einstellungen hier greifen erst, sobald eins gewählt ist.';

  // An empty config leaves the fan without a device address. The tap still records the manual
  // override, but no switch command may go out and the note has to stay.
  it('without a fan the note shows and "Durchgehend an" still switches', () => {
    const a = plant({});
    renderThemed(<_CirculationFanEditor controller={a} />);
    expect(screen.getByText(NOTE)).toBeTruthy();
    toggle('Durchgehend an');
    expect(a.state.peek().circulationFan.mode).toBe('manualOverride');
    // Without a device the fan is never switched on, so the switch shows manual-and-on as off.
    expect(a.state.peek().circulationFan.on).toBe(false);
    expect(r.link.switches).toEqual([]);
    expect(screen.getByText(NOTE)).toBeTruthy();
  });

  // Ending the override must not send a command by itself; the mode changes and the switch reads
  // off straight away.
  it('off returns the running fan to automatic without a switch command and shows off at once', () => {
    const a = plant();
    renderThemed(<_CirculationFanEditor controller={a} />);
    expect(screen.queryByText(NOTE)).toBeNull();
    toggle('Durchgehend an');
    expect(a.state.peek().circulationFan.on).toBe(true);
    // Counted after switching on, so a command sent by that first tap does not blur the check on
    // the second.
    const sent = r.link.switches.length;
    toggle('Durchgehend an');
    expect(r.link.switches).toHaveLength(sent);
    expect(a.state.peek().circulationFan.mode).toBe('automatic');
    expect((screen.getByRole('switch', { name: 'Durchgehend an' }) as HTMLInputElement).checked).toBe(false);
  });

  // The odd positions are real slider stops. 30..1440 in 1000 divisions moves by 1.41, giving
  // 31.41, 32.82 and 34.23; 1..1440 moves by 1.439, so its first stop is 2.439. Without rounding,
  // such fractions would be stored as minutes.
  it.each([
    ['Alle', 30, 30],
    ['Alle', 31.41, 31],
    ['Alle', 32.82, 33],
    ['Alle', 34.23, 34],
    ['Alle', 1440, 1440],
    ['Für', 1, 1],
    ['Für', 2.439, 2],
    ['Für', 1440, 1440],
  ] as const)('"%s" at %s writes %s whole minutes', (label, at, minutes) => {
    const a = plant();
    a.circulationFanIntervalEnabled.value = true;
    renderThemed(<_CirculationFanEditor controller={a} />);
    act(() => drag(label, at));
    // The two sliders write to separate observables, so the label decides which one to check.
    const written = label === 'Alle' ? a.circulationFanIntervalMinutes : a.circulationFanIntervalDurationMinutes;
    expect(written.peek()).toBe(minutes);
  });

  // The preset period is 4 hours, or 240 minutes; 55 minutes after the last run 185 remain, which
  // is 3 hours 5 minutes. A full day must then read as 24 hours, since the circulation text does
  // not change to days.
  it('shows the schedule in minutes text and the next run', () => {
    const a = plant();
    a.lastCirculationFanIntervalAt = new Date(Date.now() - 55 * MIN);
    renderThemed(<_CirculationFanEditor controller={a} />);
    expect(screen.queryByRole('slider', { name: 'Alle' })).toBeNull();
    toggle('Zeitplan (einmal oder mehrfach täglich)');
    expect(shownValue('Alle')).toBe('4 Std.');
    expect(shownValue('Für')).toBe('2 Std.');
    expect(screen.getByText('Nächster Lauf in 3 Std. 5 Min.')).toBeTruthy();
    // The refresh comes last, so the line is worked out with the new period and the new start time
    // both in place.
    act(() => {
      a.circulationFanIntervalMinutes.value = 1440;
      a.lastCirculationFanIntervalAt = new Date();
      a.state.refresh();
    });
    expect(screen.getByText('Nächster Lauf in 24 Std. 0 Min.')).toBeTruthy();
  });
});
