// @vitest-environment happy-dom
// Harvest section: when it shows, the form's yield, quality and notes, the last five entries and the completion dialog.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Navigator } from '../../app/navigator';
import { registry } from '../../app/registry';
import { PlantsController } from '../../controllers/plants_controller';
import { PlantSummary } from '../../models/plant_summary';
import type { Rig } from '../../testing/automation_fixtures';
import type { AutomationController } from '../../controllers/automation_controller';
import { HarvestEntry, PhaseChangeEvent } from '../../models/device_state';
import type { GrowthPhase } from '../../models/growth_phase';
import { HarvestSection, readHarvestForm } from './dashboard_harvest';
import { renderThemed, setUpEditorTests } from '../../testing/editor_test_rig';

// Stands in for the community module that the section imports by the same path, so opening the
// share page brings up one paragraph with the plant's name. Vitest hoists this call above the
// imports, which is why it takes effect although it is written below them.
vi.mock('../community', () => ({ RealCommunityScreen: ({ plant }: { plant: { name: string } }) => <p>Community mit {plant.name}</p> }));

const DAY = 86_400_000;
let r: Rig;

// `r` has no value until this callback has run, so `plant` and whatever uses it must be called
// from inside a test body.
setUpEditorTests((next) => (r = next));

/**
 * Builds an unstarted controller that stands on the given day of the given phase. With the default
 * length of 56, day 55 of flowering is one short of ready and day 56 is ready.
 */
function plant(phase: GrowthPhase, day: number, length = 56): AutomationController {
  const a = r.make({ config: {}, start: false });
  a.currentPhase.value = phase;
  a.phaseDurationDays.value = length;
  a.setDayInPhase(day);
  return a;
}
const show = (a: AutomationController) => renderThemed(<HarvestSection controller={a} />);
const dialog = () => within(screen.getByRole('dialog'));

describe('when the section shows', () => {
  // Columns: phase, day, number of harvests, section shown, invitation shown. Flowering covers the
  // day before the limit, the limit itself and a day well past it. Vegetative on day 56 shows that
  // the length alone is not enough, and the last two rows show that a logged harvest brings up the
  // section without the invitation.
  it.each([
    ['flowering', 55, 0, false, false],
    ['flowering', 56, 0, true, true],
    ['flowering', 80, 0, true, true],
    ['vegetative', 56, 0, false, false],
    ['vegetative', 3, 2, true, false],
    ['seedling', 0, 1, true, false],
  ] as const)('%s on day %s with %s harvests: shown %s, ready %s', (phase, day, harvests, shown, ready) => {
    const a = plant(phase, day);
    for (let i = 0; i < harvests; i++) a.harvests.push(new HarvestEntry(new Date(Date.now() - i * DAY), 100));
    show(a);
    // A string query matches the whole text of an element, so the button "Ernte eintragen" does
    // not count as the heading "Ernte".
    expect(screen.queryByText('Ernte') !== null).toBe(shown);
    expect(screen.queryByText('Blüte abgeschlossen - Zeit für die Ernte!') !== null).toBe(ready);
    // A hidden section has neither hint nor button, and the `getBy` queries below would throw on
    // it.
    if (!shown) return;
    const note = ready ? 'Trag Ertrag und Qualität ein, bevor du die nächste Pflanze startest.' : 'Ertrag und Qualität für abgeschlossene Grows festhalten';
    expect(screen.getByText(note)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Ernte eintragen' }).className.includes('MuiButton-contained')).toBe(ready);
  });

  it('appears on the day the phase length is reached', () => {
    const a = plant('flowering', 55);
    show(a);
    expect(screen.queryByText('Ernte')).toBeNull();
    // There is no second render call: the section has to redraw by itself from the observable
    // change, and `act` flushes that redraw before the next line looks at the screen.
    act(() => a.setDayInPhase(56));
    expect(screen.getByText('Blüte abgeschlossen - Zeit für die Ernte!')).toBeTruthy();
  });

  it('lists the five latest entries, newest first, with the parts present', () => {
    const a = plant('vegetative', 1);
    // Six entries, oldest first, as the section takes its five from the end of the list. The one
    // of 09.01.2025 must drop out. Months are zero-based here, so `new Date(2026, 2, 5)` is 5
    // March.
    const entries = [
      new HarvestEntry(new Date(2025, 0, 9), 90),
      new HarvestEntry(new Date(2025, 5, 1), 412.4, 'Top'),
      new HarvestEntry(new Date(2025, 7, 2)),
      new HarvestEntry(new Date(2025, 9, 3), null, 'Gut', 'Etwas luftig'),
      new HarvestEntry(new Date(2026, 0, 4), 12.6, null, 'Notiz'),
      new HarvestEntry(new Date(2026, 2, 5), 0.4, 'Mittel'),
    ];
    a.harvests.pushAll(entries);
    show(a);
    const rows = screen.getAllByTestId('harvest-row').map((row) => row.textContent);
    // `textContent` joins date and text without a gap: "05.03.20260g" is 05.03.2026 followed by
    // "0g", the rounded 0.4. An entry with neither yield, quality nor notes leaves just its date.
    expect(rows).toEqual(['05.03.20260g · Mittel', '04.01.202613g · Notiz', '03.10.2025Gut · Etwas luftig', '02.08.2025', '01.06.2025412g · Top']);
  });
});

describe('the harvest form', () => {
  // Goes through the form as a user would, touching only the fields named in `fill`, and returns
  // the last logged entry. The result is undefined when saving was refused and the list was empty
  // before.
  function record(a: AutomationController, fill: { yieldText?: string; quality?: string[]; notes?: string }) {
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Ernte eintragen' })));
    if (fill.yieldText !== undefined) fireEvent.change(dialog().getByLabelText('Ertrag (g)'), { target: { value: fill.yieldText } });
    // One `act` per click, so that each click meets the chip as the previous one left it. Two
    // clicks on "Gut" therefore select it and clear it again.
    for (const q of fill.quality ?? []) act(() => fireEvent.click(dialog().getByRole('button', { name: q })));
    if (fill.notes !== undefined) fireEvent.change(dialog().getByLabelText('Notizen (optional)'), { target: { value: fill.notes } });
    act(() => fireEvent.click(dialog().getByRole('button', { name: 'Speichern' })));
    return a.harvests.peekItems().at(-1);
  }

  // The entry keeps the exact 12.6 while the summary rounds it to 13g. An empty yield is stored as
  // null and left out of the summary, whereas a typed 0 is a real value and appears as "0g
  // Ertrag". Notes are trimmed, and blank ones become null.
  it.each([
    [{ yieldText: '12,6', quality: ['Top'], notes: ' lecker ' }, 12.6, 'Top', 'lecker', '56 Tage Grow · 13g Ertrag · Qualität: Top'],
    [{ yieldText: '', quality: ['Gut', 'Gut'], notes: '   ' }, null, null, null, '56 Tage Grow'],
    [{ yieldText: ' 85 ', quality: ['Gut', 'Schwach'] }, 85, 'Schwach', null, '56 Tage Grow · 85g Ertrag · Qualität: Schwach'],
    [{ yieldText: '0' }, 0, null, null, '56 Tage Grow · 0g Ertrag'],
  ])('records %j', (fill, yieldGrams, quality, notes, summary) => {
    const a = plant('flowering', 56);
    show(a);
    const entry = record(a, fill);
    expect(entry).toMatchObject({ yieldGrams, quality, notes });
    expect(a.activityLog.peekItems()[0]).toMatch(/Ernte eingetragen/);
    expect(dialog().getByText('Glückwunsch zur Ernte! 🎉')).toBeTruthy();
    expect(dialog().getByText(summary)).toBeTruthy();
    act(() => fireEvent.click(dialog().getByRole('button', { name: 'Später' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Logging a harvest does not move the plant on; it is still flowering after the dialogs are
    // closed.
    expect(a.currentPhase.peek()).toBe('flowering');
  });

  // "-3" parses but fails the check for negative values; the other texts have to be turned down by
  // the parser itself, including "1e999", which is too large for a finite number.
  it.each(['1.234,5', '-3', 'viel', '1e999'])('an unreadable yield %j is pointed out and nothing is recorded yet', (text) => {
    const a = plant('flowering', 60);
    show(a);
    expect(record(a, { yieldText: text, quality: ['Top'] })).toBeUndefined();
    expect(dialog().getByText('Ertrag als Zahl in Gramm eingeben, z.B. 412 oder 12,5')).toBeTruthy();
    // The refused save left the dialog open with its other fields intact, so correcting the yield
    // is enough and "Top" is still saved.
    fireEvent.change(dialog().getByLabelText('Ertrag (g)'), { target: { value: '412' } });
    act(() => fireEvent.click(dialog().getByRole('button', { name: 'Speichern' })));
    expect(a.harvests.peekItems().at(-1)).toMatchObject({ yieldGrams: 412, quality: 'Top' });
  });

  it('"Abbrechen" records nothing', () => {
    const a = plant('flowering', 60);
    show(a);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Ernte eintragen' })));
    act(() => fireEvent.click(dialog().getByRole('button', { name: 'Abbrechen' })));
    expect(a.harvests.peekItems()).toHaveLength(0);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Numbers are days before now: the phase changes, then the harvests, then the expected length.
  // In the first row the harvest 152 days ago precedes the return to seedling 100 days ago, so
  // counting restarts there. The next two rows have harvests but no step back, and the last has a
  // step back without a harvest; all three count from the first change.
  it.each([
    ['a second grow started after a harvest (back to Keimung)', [['seedling', 250], ['vegetative', 236], ['flowering', 208], ['seedling', 100], ['vegetative', 86], ['flowering', 58]], [152], 100],
    ['a harvest in two parts', [['seedling', 100], ['vegetative', 86], ['flowering', 58]], [5], 100],
    ['a harvest before flowering, then on', [['seedling', 100], ['vegetative', 86], ['flowering', 58]], [70], 100],
    ['a tap on the wrong phase put right, no harvest before', [['seedling', 100], ['vegetative', 86], ['flowering', 30], ['vegetative', 29.9], ['flowering', 28]], [], 100],
  ] as const)('counts the grow of %s from its start', (_name, changes, harvestsAgo, days) => {
    const a = plant('flowering', 58);
    // The changes must be in order of time, oldest first, because `growDays` compares each one
    // with its predecessor.
    a.phaseChanges.replace(changes.map(([phase, ago]) => new PhaseChangeEvent(phase, new Date(Date.now() - ago * DAY))));
    a.harvests.pushAll(harvestsAgo.map((ago) => new HarvestEntry(new Date(Date.now() - ago * DAY), 100)));
    show(a);
    record(a, {});
    expect(dialog().getByText(`${days} Tage Grow`)).toBeTruthy();
  });

  it('counts the grow from the first recorded phase change', () => {
    const a = plant('flowering', 60);
    // The phase itself began 60 days ago, so 101 shows that the first change wins over the phase
    // start and that the half day is cut off, not rounded up.
    a.phaseChanges.replace([new PhaseChangeEvent('seedling', new Date(Date.now() - 101.5 * DAY)), new PhaseChangeEvent('flowering', new Date(Date.now() - 60 * DAY))]);
    show(a);
    record(a, {});
    expect(dialog().getByText('101 Tage Grow')).toBeTruthy();
  });
});

it.each([
  ['12,6', 12.6],
  ['', null],
  ['  ', null],
  ['1.234,5', undefined],
  ['-1', undefined],
])('the yield text %j reads %s', (text, yieldGrams) => {
  const read = readHarvestForm(text, null, '');
  // A refused form is mapped to undefined to keep it apart from null, which stands for a yield
  // left empty.
  expect(read === null ? undefined : read.yieldGrams).toBe(yieldGrams);
});

describe('sharing the grow', () => {
  function sharing(known: boolean) {
    const a = plant('flowering', 60);
    const nav = new Navigator(<p>Dashboard</p>);
    registry.put({ plants: known ? [new PlantSummary({ id: a.plantId, name: 'Mango', phase: 'flowering' })] : [] } as unknown as PlantsController, { as: PlantsController });
    renderThemed(<HarvestSection controller={a} />, nav);
    return nav;
  }

  it('"Setup in Community teilen" opens the community page with the plant', () => {
    const nav = sharing(true);
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Setup in Community teilen' })));
    expect(nav.pages).toHaveLength(2);
    expect(nav.pages[1]!.element.props).toMatchObject({ plant: { name: 'Mango' } });
  });

  it('"Jetzt teilen" after a harvest opens it too; a plant the list does not hold opens nothing', () => {
    // With the plant known, the share adds a second page; with an empty list the navigator stays
    // at its single page.
    for (const known of [true, false]) {
      const nav = sharing(known);
      act(() => fireEvent.click(screen.getAllByRole('button', { name: 'Ernte eintragen' }).at(-1)!));
      act(() => fireEvent.click(dialog().getByRole('button', { name: 'Speichern' })));
      act(() => fireEvent.click(dialog().getByRole('button', { name: 'Jetzt teilen' })));
      expect(nav.pages).toHaveLength(known ? 2 : 1);
      // Removes the first round's markup, so the second round's queries cannot find elements left
      // over from it.
      cleanup();
    }
  });
});
