// @vitest-environment happy-dom
// To-do card and its add dialog: due labels, reminder hints, due moments and adding through the dialog.
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showSnack } from '../../app/snackbar';
import { registry } from '../../app/registry';
import { rig, type Rig } from '../../testing/automation_fixtures';
import { TodoItem } from '../../models/device_state';
import { AppTheme } from '../../theme';
import { DashboardTodoList, _dueLabel, _dueMoment, _shortDate, hintText, type TimeOfDay } from './dashboard_todos';

// Calendar-day counts are checked across a real daylight-saving change.
process.env.TZ = 'Europe/Berlin';

// Vitest lifts this call above the imports, so the to-do card gets the stub too, and the tests can
// check the message without a real snack bar.
vi.mock('../../app/snackbar', () => ({ showSnack: vi.fn() }));

/**
 * Months count from zero, so the default 4 is May: at(3, 10) is 3 May 2026, 10:00 local time.
 */
const at = (d: number, h = 0, m = 0, month = 4) => new Date(2026, month, d, h, m);
const TODAY = at(3);

let r: Rig;
beforeEach(() => {
  // A new rig for each test keeps tasks and controllers of one test out of the next.
  r = rig();
});
afterEach(() => {
  // Unmounts the rendered tree first, so no component is still on the page when the registry is
  // reset.
  cleanup();
  // Forgets the recorded calls but keeps the stub; the checks for exactly one call and for no call
  // depend on it.
  vi.mocked(showSnack).mockClear();
  registry.reset();
  // Undoes the fake clock that some groups below install, so it can't leak into later tests.
  vi.useRealTimers();
});

describe('due label', () => {
  // The cases sit close to midnight on purpose: 23:59 yesterday is only about ten hours back yet
  // overdue, 9:00 today has passed yet still reads "heute fällig", and 0:30 tomorrow is less than
  // a day ahead yet "morgen fällig".
  const now = at(3, 10, 0);
  it.each([
    ['yesterday', 'überfällig', at(2, 23, 59)],
    ['today, an hour ago', 'heute fällig', at(3, 9, 0)],
    ['today late', 'heute fällig', at(3, 23, 59)],
    ['tomorrow', 'morgen fällig', at(4, 0, 30)],
    ['in five days', 'in 5 Tagen fällig · 08.05.', at(8, 18, 0)],
  ])('due %s reads "%s"', (_what, text, due) => {
    expect(_dueLabel(new TodoItem('1', 'x', false, due), now)).toBe(text);
  });

  it('a done item or one without a due time has none', () => {
    // Here the due time is set and only the done flag suppresses the label; the next line is the
    // reverse.
    expect(_dueLabel(new TodoItem('1', 'x', true, at(4)), now)).toBeNull();
    expect(_dueLabel(new TodoItem('1', 'x', false, null), now)).toBeNull();
  });

  // Only 20 minutes lie between the two moments, but their dates differ by one, and the date
  // decides.
  it('counts calendar days across the change to summer time', () => {
    // Night of 28/29 March 2026 is an hour shorter in Central Europe.
    expect(_dueLabel(new TodoItem('1', 'x', false, new Date(2026, 2, 29, 0, 10)), new Date(2026, 2, 28, 23, 50))).toBe('morgen fällig');
  });

  it('short dates carry two-digit day and month', () => {
    expect(_shortDate(new Date(2026, 0, 5))).toBe('05.01.');
  });
});

describe('due moment and hint for a chosen date', () => {
  const t = (hour: number, minute: number): TimeOfDay => ({ hour, minute });
  // Each row feeds the same choices to both functions, so the promised hint and the stored moment
  // are checked as a pair. The rows at 8:59, 9:00, 19:30 and 19:31 pin both edges of the 20:00
  // window, and a time already past is kept as chosen, with only the hint saying so.
  it.each<[string, Date, Date, TimeOfDay | null, string, Date]>([
    ['today before nine', at(3), at(3, 8, 59), null, 'Am 03.05. um 9 Uhr', at(3, 23, 59)],
    ['today at nine', at(3), at(3, 9, 0), null, 'Heute um 20 Uhr', at(3, 20, 0)],
    ['today at 19:30 exactly', at(3), at(3, 19, 30), null, 'Heute um 20 Uhr', at(3, 20, 0)],
    ['today after 19:30', at(3), at(3, 19, 31), null, 'Heute fällig, für eine Erinnerung ist es heute zu spät', at(3, 23, 59)],
    ['tomorrow without time', at(4), at(3, 15, 0), null, 'Am 04.05. um 9 Uhr', at(4, 23, 59)],
    ['today, a time ahead', at(3), at(3, 10, 0), t(18, 5), 'Heute um 18:05 Uhr', at(3, 18, 5)],
    ['today, five minutes ago', at(3), at(3, 10, 0), t(9, 55), 'Diese Uhrzeit ist heute schon vorbei', at(3, 9, 55)],
    ['another day with time', at(12), at(3, 10, 0), t(7, 0), 'Am 12.05. um 07:00 Uhr', at(12, 7, 0)],
  ])('%s', (_what, date, now, time, hint, due) => {
    expect(hintText(date, null, TODAY, time, now)).toBe(hint);
    expect(_dueMoment(date, TODAY, time, now)).toEqual(due);
  });

  it.each([
    [null, 'Ohne Datum, keine Erinnerung'],
    [1, 'Erste Erinnerung in 1 Tag, um 9 Uhr'],
    [7, 'Erste Erinnerung in 7 Tagen, um 9 Uhr'],
    [30, 'Erste Erinnerung in 30 Tagen, um 9 Uhr'],
  ])('without a date and repeat %s the hint reads "%s"', (repeat, text) => {
    // Without a date the time and the clock play no part; only the repeat picks the text, with the
    // singular "Tag" for 1.
    expect(hintText(null, repeat, TODAY, null, at(3, 10))).toBe(text);
  });
});

function show() {
  // The real controller is returned, so a test can compare what the page shows with what was
  // stored.
  const c = r.make({ id: 'zelt' });
  render(
    <ThemeProvider theme={AppTheme.light}>
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="de">
        <DashboardTodoList controller={c} />
      </LocalizationProvider>
    </ThemeProvider>,
  );
  return c;
}

describe('card and dialog', () => {
  beforeEach(() => {
    // Only Date is faked; timers and animation frames stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(3, 10, 0));
  });

  it('adds a weekly task for tomorrow: hint, due moment, "morgen fällig" and the snack bar on ticking', () => {
    const c = show();
    expect(screen.getByText('Noch keine Aufgaben')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Aufgabe hinzufügen' }));
    const dialog = screen.getByRole('dialog', { name: 'Neue Aufgabe' });
    const d = within(dialog);
    fireEvent.click(d.getByRole('button', { name: 'Blätter kontrollieren' }));
    expect((d.getByRole('textbox', { name: 'Titel' }) as HTMLInputElement).value).toBe('Blätter kontrollieren');
    expect(d.getByTestId('todo-hint').textContent).toBe('Ohne Datum, keine Erinnerung');

    fireEvent.click(d.getByRole('radio', { name: 'Wöchentlich' }));
    // A repeating task has no "Keine" chip. The query variant is used because it returns null
    // instead of throwing.
    expect(d.queryByRole('button', { name: 'Keine' })).toBeNull();
    expect(d.getByTestId('todo-hint').textContent).toBe('Erste Erinnerung in 7 Tagen, um 9 Uhr');

    fireEvent.click(d.getByRole('button', { name: 'Morgen' }));
    // The chip still reads "Datum", not "04.05.", because "Morgen" already shows the choice. The
    // time chip appears only now that there is a date.
    expect(d.getByRole('button', { name: 'Datum' })).toBeTruthy();
    expect(d.getByRole('button', { name: 'Uhrzeit' })).toBeTruthy();
    expect(d.getByTestId('todo-hint').textContent).toBe('Am 04.05. um 9 Uhr');

    fireEvent.click(d.getByRole('button', { name: 'Hinzufügen' }));
    const [item] = c.todos.peekItems();
    expect(item).toMatchObject({ title: 'Blätter kontrollieren', repeatEveryDays: 7, done: false });
    // A date without a time is stored as 23:59, although the hint promises a reminder at nine.
    expect(item?.dueAt).toEqual(at(4, 23, 59));
    expect(screen.getByText('morgen fällig')).toBeTruthy();
    // a screen reader hears the due label with the title
    expect(screen.getByRole('checkbox', { name: 'Blätter kontrollieren', description: 'morgen fällig' })).toBeTruthy();

    fireEvent.click(screen.getByRole('checkbox', { name: 'Blätter kontrollieren' }));
    expect(showSnack).toHaveBeenCalledExactlyOnceWith('Erledigt - nächste Erinnerung in 7 Tagen');
  });

  it('"Einmalig" brings "Keine" back, and "Keine" clears the date', () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Aufgabe hinzufügen' }));
    const d = within(screen.getByRole('dialog'));
    fireEvent.click(d.getByRole('radio', { name: 'Täglich' }));
    expect(d.getByTestId('todo-hint').textContent).toBe('Erste Erinnerung in 1 Tag, um 9 Uhr');
    fireEvent.click(d.getByRole('radio', { name: 'Einmalig' }));
    fireEvent.click(d.getByRole('button', { name: 'Heute' }));
    expect(d.getByTestId('todo-hint').textContent).toBe('Heute um 20 Uhr');
    fireEvent.click(d.getByRole('button', { name: 'Keine' }));
    // Clearing the date also takes the time chip away.
    expect(d.queryByRole('button', { name: 'Uhrzeit' })).toBeNull();
    expect(d.getByTestId('todo-hint').textContent).toBe('Ohne Datum, keine Erinnerung');
  });

  it('"Abbrechen" adds nothing; a blank title closes the dialog without an item', () => {
    const c = show();
    fireEvent.click(screen.getByRole('button', { name: 'Aufgabe hinzufügen' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Titel' }), { target: { value: 'Gießen' } });
    fireEvent.click(screen.getByRole('button', { name: 'Abbrechen' }));
    // The second opening starts with an empty title, although "Gießen" was typed before
    // cancelling, so the next click tests the blank title.
    fireEvent.click(screen.getByRole('button', { name: 'Aufgabe hinzufügen' }));
    fireEvent.click(screen.getByRole('button', { name: 'Hinzufügen' }));
    expect(c.todos.peekItems()).toHaveLength(0);
  });

  it('lists done items struck through, deletes at once, and ticks a one-off without a snack bar', () => {
    const c = show();
    // These changes come from outside a React event, so act is needed to have the page redrawn
    // before the checks.
    act(() => {
      c.addTodo('Foto machen', at(2, 23, 59));
      vi.setSystemTime(at(3, 10, 1));
      c.addTodo('Düngen');
    });
    expect(screen.getByText('überfällig')).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Foto machen' }));
    expect(showSnack).not.toHaveBeenCalled();
    expect(getComputedStyle(screen.getByText('Foto machen')).textDecoration).toContain('line-through');
    // The item is still past its due time, but ticking it off removes the label.
    expect(screen.queryByText('überfällig')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Düngen löschen' }));
    expect(c.todos.peekItems().map((t) => t.title)).toEqual(['Foto machen']);
  });
});

describe('a page left open over midnight and for days', () => {
  beforeEach(() => {
    // All timers are faked here, unlike above, because the controller's repeating pass has to run
    // on the test's clock.
    vi.useFakeTimers();
    vi.setSystemTime(at(3, 23, 50));
  });

  it('the due label and the day in phase move on with the day, without a change of the list', async () => {
    const c = show();
    await act(() => vi.advanceTimersByTimeAsync(0));
    act(() => {
      c.setPhaseManually('vegetative');
      c.addTodo('Gießen', at(4, 23, 59), null);
    });
    // a view of the day in phase, as the plant card and the progress bar read it
    const days: number[] = [];
    // A MobX reaction skips the starting value and reports changes only, so the list stays empty
    // until the day count moves.
    const stop = reaction(() => c.daysInPhase, (d) => days.push(d));
    expect(screen.getByText('morgen fällig')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(20 * 60_000)); // 00:10 the next day, the pass running all along
    expect(screen.getByText('heute fällig')).toBeTruthy();
    // a phone asleep overnight: the clock moves on, the next pass comes late
    vi.setSystemTime(at(5, 7, 0));
    // The clock was set forward without running any timer; these two seconds let the late pass
    // happen, and the task due on 4 May becomes overdue.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(screen.getByText('überfällig')).toBeTruthy();
    // One change, to 1: on 5 May at 7:00 the phase set on 3 May at 23:50 is some 31 hours old,
    // which is one full day, though two midnights have passed.
    expect(days).toEqual([1]);
    // Ends the reaction, so it doesn't watch the controller beyond the test.
    stop();
  });
});
