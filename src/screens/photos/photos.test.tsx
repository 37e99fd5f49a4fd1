// @vitest-environment happy-dom
// Cover photo box, diary card and diary page over fake files, preferences and picker.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../app/navigator';
import { SnackbarHost, currentSnack } from '../../app/snackbar';
import type { Rig } from '../../testing/automation_fixtures';
import type { AutomationController } from '../../controllers/automation_controller';
import { DiaryEntry, PhotoDiary } from '../../models/photo_diary';
import { PhotoStore } from '../../services/photo_store';
import { renderThemed, setUpEditorTests } from '../../testing/editor_test_rig';
import { PlantPhotoBox } from '../../widgets/plant_photo';
import { DiaryFullView, LIST_BATCH, PhotoDiaryCard, PhotoDiaryScreen, diaryCaption, stripLine } from './photo_diary_screen';

// Every entry is on screen; the list's end is off screen until a test brings it near.
const endWatchers = new Set<(near: boolean) => void>();
/**
 * Keyed by element so a test can report one card as near or far without touching the others. The
 * entry disappears when the watcher is stopped.
 */
const cardWatchers = new Map<Element, (near: boolean) => void>();
// Vitest hoists this call above the imports, so the factory runs before the two collections are
// initialised. It may name them only inside watchOnScreen, which is first called on render.
// Spreading the original keeps the module's other exports real.
vi.mock('../../platform/on_screen', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  watchOnScreen: (el: Element, onChange: (near: boolean) => void) => {
    // The end marker is told apart by its test id. Any other element is reported near at once,
    // within the registering call, so its photo loads without scrolling.
    if (el.getAttribute('data-testid') !== 'diary-more') {
      cardWatchers.set(el, onChange);
      onChange(true);
      return () => cardWatchers.delete(el);
    }
    // The end is only remembered, not reported, so a list stays at its first batch until
    // scrollToEnd runs.
    endWatchers.add(onChange);
    return () => endWatchers.delete(onChange);
  },
}));
/**
 * Reports the end as near to every current watcher, then lets the list grow. Without a watcher,
 * once the whole list is shown, it does nothing, so an extra call is harmless.
 */
const scrollToEnd = async () => {
  // Works on a copy, because a callback may add or remove watchers, and a Set being iterated also
  // visits entries added meanwhile.
  act(() => [...endWatchers].forEach((w) => w(true)));
  await settle();
};

/**
 * The helpers read this variable when they are called, so they use the rig that setUpEditorTests
 * handed over last. Don't copy it into a constant at module level.
 */
let r: Rig;
setUpEditorTests((next) => (r = next));

/**
 * Needs fake timers. The async variant also lets pending promises run between timers, and act
 * applies the resulting state updates before the next expectation.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(400));
/**
 * The path lies outside plant_photos, so a picked file that was not stored can't be mistaken for a
 * stored one.
 */
const PICKED = { path: 'picked/1.jpg', width: 1600, height: 1200 };

/**
 * The id must match the one given to seed. Phase and day end up in photos added during a test,
 * hence captions ending in "Vegetativ · Tag 4".
 */
function plant(): AutomationController {
  const a = r.make({ id: '12', start: false });
  a.currentPhase.value = 'vegetative';
  a.setDayInPhase(4);
  return a;
}

/**
 * Renders the page inside a real navigator with the snackbar beside it, and waits for the first
 * loads. Seed before calling it; use the returned navigator to push or pop pages.
 */
async function showPage(ui: React.ReactElement) {
  const nav = new Navigator(ui);
  renderThemed(
    <>
      <NavigatorView navigator={nav} />
      <SnackbarHost />
    </>,
  );
  await settle();
  return nav;
}

/** Puts a picked file in place and queues it as the picker's answer. */
function queuePick(text = 'neu') {
  // The text becomes the file's content, so a test can tell a new photo from an old one by reading
  // the stored file.
  r.platform.files.put(PICKED.path, text);
  // With nothing queued the picker answers as if cancelled, which the "picker is cancelled" case
  // relies on.
  r.platform.imagePicker.queue.push(PICKED);
}

/**
 * Writes files and preferences directly, oldest entry first: entry i is dated i + 1 January 2026
 * with phase day i, and only entry 0 has a note, "erste". A second call for the same plant
 * replaces the stored list.
 */
async function seed(plantId: string, count: number) {
  const entries: DiaryEntry[] = [];
  for (let i = 0; i < count; i++) {
    // Milliseconds times 1000, for example 1767225600000000 for 1 January 2026. That is still
    // below the largest safe integer, so the string is exact. Tests rebuild the same id to address
    // a single photo.
    const id = String(Date.UTC(2026, 0, 1 + i) * 1000);
    r.platform.files.put(`plant_photos/diary/${plantId}/${id}.jpg`);
    // Built from local time because the caption shows a calendar day; ten o'clock local time gives
    // the same day in any time zone.
    entries.push(new DiaryEntry(id, new Date(2026, 0, 1 + i, 10), i === 0 ? 'erste' : '', 'vegetative', i));
  }
  await r.platform.preferences.setString(`photo_diary_${plantId}`, JSON.stringify(entries.map((e) => e.toJson())));
}

/**
 * Finds the sheet by its gallery entry and climbs to the drawer's root, so the result is null
 * while no sheet is open.
 */
const sheet = () => screen.queryByText('Aus Galerie wählen')?.closest<HTMLElement>('.MuiDrawer-root') ?? null;
/**
 * Call it only while the sheet is open, since the cast hides the null. The labels come in display
 * order, so tests also pin the order of the entries.
 */
const sheetEntries = () => within(sheet() as HTMLElement).queryAllByRole('button').map((b) => b.textContent);
const click = async (el: HTMLElement) => {
  fireEvent.click(el);
  await settle();
};
/**
 * Throws unless exactly one element has this text, so a label shown twice needs a query scoped to
 * its dialog.
 */
const clickText = (text: string) => click(screen.getByText(text, { exact: true }));

describe('diaryCaption', () => {
  it.each([
    ['vegetative', 12, '07.03.2026 · Vegetativ · Tag 12'],
    ['flowering', 0, '07.03.2026 · Blüte · Tag 0'],
    ['seedling', null, '07.03.2026 · Keimung'],
    [null, 5, '07.03.2026 · Tag 5'],
    [null, null, '07.03.2026'],
    ['harvest', 3, '07.03.2026 · Tag 3'],
  ] as const)('phase %s, day %s: %s', (phase, day, text) => {
    // Month index 2 is March, and 23:59 checks that the end of the day does not slip into the
    // next. Day 0 is printed while null is left out, and a phase without a label, such as
    // "harvest", drops out but keeps its day.
    expect(diaryCaption(new DiaryEntry('1', new Date(2026, 2, 7, 23, 59), '', phase, day))).toBe(text);
  });

  it('pads day and month', () => {
    expect(diaryCaption(new DiaryEntry('1', new Date(2025, 8, 1), '', null, null))).toBe('01.09.2025');
  });
});

describe('PhotoDiaryCard', () => {
  const card = (a: AutomationController, onChanged = () => {}) => showPage(<PhotoDiaryCard controller={a} onChanged={onChanged} />);

  it.each([
    [1, '1 Foto · zuletzt 01.01.2026 · Vegetativ · Tag 0', 1],
    [3, '3 Fotos · zuletzt 03.01.2026 · Vegetativ · Tag 2', 3],
    [7, '7 Fotos · zuletzt 07.01.2026 · Vegetativ · Tag 6', 6],
  ])('%s entries: line "%s" and %s thumbnails', async (n, line, thumbs) => {
    // With 7 entries the newest is 7 January with phase day 6, which gives the line "07.01.2026 ·
    // Vegetativ · Tag 6", while the strip stops at 6 thumbnails.
    await seed('12', n);
    await card(plant());
    expect(screen.getByTestId('diary-line').textContent).toBe(line);
    expect(within(screen.getByTestId('diary-strip')).getAllByTestId('diary-image')).toHaveLength(thumbs);
    expect(screen.getByText('Alle ansehen')).toBeTruthy();
    expect(stripLine([])).toBe('0 Fotos');
  });

  it('empty, or unreadable: the hint instead of the strip, and no "Alle ansehen"', async () => {
    await card(plant());
    const hint = 'Halte fest, wie deine Pflanze wächst: ein Foto pro Woche reicht. Die Fotos bleiben auf deinem Handy.';
    expect(screen.getByText(hint)).toBeTruthy();
    expect(screen.queryByTestId('diary-strip')).toBeNull();
    expect(screen.queryByText('Alle ansehen')).toBeNull();
  });

  it('adds a photo with its note, phase and day, and shows it', async () => {
    await card(plant());
    queuePick();
    await click(screen.getByTestId('diary-add'));
    expect(sheetEntries()).toEqual(['Foto aufnehmen', 'Aus Galerie wählen']);
    await clickText('Aus Galerie wählen');
    // Width and quality are written out here, so a change to the shared picker settings shows up
    // as a failing test.
    expect(r.platform.imagePicker.requests).toEqual([{ source: 'gallery', maxWidth: 1600, quality: 85 }]);
    expect(screen.getByText('Notiz zum Foto')).toBeTruthy();
    // The surrounding spaces check trimming: the stored note is expected without them.
    fireEvent.change(screen.getByTestId('diary-note-field'), { target: { value: ' Blätter etwas hell ' } });
    await clickText('Speichern');
    const [entry] = await PhotoDiary.load('12');
    // Phase and day are those of plant(), taken from the controller when the photo is added.
    expect([entry?.note, entry?.phase, entry?.phaseDay]).toEqual(['Blätter etwas hell', 'vegetative', 4]);
    expect(screen.getByTestId('diary-line').textContent).toBe('1 Foto · zuletzt 05.03.2026 · Vegetativ · Tag 4');
  });

  it.each([
    ['the sheet is dismissed', async () => fireEvent.keyDown(sheet() as HTMLElement, { key: 'Escape' }), 0],
    ['the picker is cancelled', async () => clickText('Foto aufnehmen'), 1],
    ['the note is cancelled', async () => {
      // The picker has to deliver a photo here, otherwise the note dialog would not open and there
      // would be nothing to cancel.
      queuePick();
      await clickText('Foto aufnehmen');
      await clickText('Abbrechen');
    }, 1],
  ] as const)('stores nothing when %s', async (_label, step, picks) => {
    await card(plant());
    await click(screen.getByTestId('diary-add'));
    await step();
    await settle();
    // The third column counts picker requests: 0 if the sheet is dismissed before a choice, 1 once
    // a source was chosen.
    expect(r.platform.imagePicker.requests).toHaveLength(picks);
    // The key must be absent altogether; an empty list stored under it would fail here.
    expect(await r.platform.preferences.getString('photo_diary_12')).toBeNull();
    // Checks the files separately from the list, since a photo copied too early would stay behind
    // without an entry.
    expect([...r.platform.files.files.keys()].filter((k) => k.includes('/diary/'))).toEqual([]);
  });

  it('a full storage ends the add with a message and keeps the stored photos', async () => {
    await seed('12', 1);
    await card(plant());
    queuePick();
    // Set last, so the writes of the setup happen while there is still space.
    r.platform.files.full = true;
    await click(screen.getByTestId('diary-add'));
    await clickText('Foto aufnehmen');
    await clickText('Speichern');
    expect(currentSnack()).toBe('Kein Speicherplatz mehr frei: Das Foto wurde nicht gespeichert.');
    expect(await PhotoDiary.load('12')).toHaveLength(1);
    // The space after "Foto" matters: without it the pattern would also accept "1 Fotos".
    expect(screen.getByTestId('diary-line').textContent).toMatch(/^1 Foto /);
  });

  it('opens the diary page and, after it closed, reloads and reports the change', async () => {
    await seed('12', 1);
    const changed = vi.fn();
    const nav = await card(plant(), changed);
    await click(screen.getByTestId('diary-strip'));
    expect(screen.getByText('Foto-Tagebuch · Tomate')).toBeTruthy();
    // Changes the storage behind the open page. The card can show "2 Fotos" only by reading the
    // diary again after the page has closed.
    await seed('12', 2);
    act(() => nav.pop());
    await settle();
    expect(changed).toHaveBeenCalledOnce();
    expect(screen.getByTestId('diary-line').textContent).toMatch(/^2 Fotos /);
  });
});

describe('PhotoDiaryScreen', () => {
  const page = () => showPage(<PhotoDiaryScreen controller={plant()} />);
  // The index counts cards from the top, so 0 is the newest photo. The item is searched in the
  // whole document, which works because just one menu is open at a time.
  const menu = async (index: number, item: string) => {
    await click(screen.getAllByRole('button', { name: 'Foto-Optionen' })[index] as HTMLElement);
    await click(screen.getByRole('menuitem', { name: item }));
  };

  it('an empty diary shows the hint; "Foto" adds the first photo', async () => {
    await page();
    expect(screen.getByText('Noch keine Fotos. Mit „Foto“ unten rechts fängst du an.')).toBeTruthy();
    queuePick();
    await click(screen.getByRole('button', { name: 'Foto' }));
    await clickText('Foto aufnehmen');
    await clickText('Speichern');
    expect(screen.getAllByTestId('diary-entry').map((c) => c.textContent)).toEqual(['05.03.2026 · Vegetativ · Tag 4']);
  });

  it('shows caption and note per card, a missing photo as the placeholder', async () => {
    await seed('12', 2);
    // Removes only the file of 2 January; its entry stays in the list. That is the newest one, so
    // the first card is the one expected as "missing".
    await r.platform.files.remove(PhotoStore.diaryFile('12', String(Date.UTC(2026, 0, 2) * 1000)));
    await page();
    const cards = screen.getAllByTestId('diary-entry');
    // textContent joins caption and note without a separator, hence "Tag 0erste".
    expect(cards.map((c) => c.textContent)).toEqual(['02.01.2026 · Vegetativ · Tag 1', '01.01.2026 · Vegetativ · Tag 0erste']);
    expect(cards.map((c) => within(c).getByTestId('diary-image').dataset['state'])).toEqual(['missing', 'shown']);
  });

  it('edits a note, keeping an empty one as the caption only', async () => {
    await seed('12', 1);
    await page();
    await menu(0, 'Notiz bearbeiten');
    const note = screen.getByTestId('diary-note-field') as HTMLTextAreaElement;
    expect(note.value).toBe('erste');
    // A note of spaces only counts as empty, so the card shows just its caption afterwards.
    fireEvent.change(note, { target: { value: '   ' } });
    await clickText('Speichern');
    expect(screen.getByTestId('diary-entry').textContent).toBe('01.01.2026 · Vegetativ · Tag 0');
  });

  it('makes a photo the cover with "Titelbild geändert"; a vanished photo does nothing', async () => {
    await seed('12', 2);
    await page();
    await menu(1, 'Als Titelbild verwenden');
    expect(currentSnack()).toBe('Titelbild geändert');
    expect(await PhotoStore.photoFor('12')).toBe('plant_photos/12.jpg');
    // The cover is taken away again so that a copy made by the second attempt would be noticed.
    await PhotoStore.remove('12');
    await r.platform.files.remove(PhotoStore.diaryFile('12', String(Date.UTC(2026, 0, 2) * 1000)));
    // Lets the first message run out; otherwise "Titelbild geändert" could still be showing, and
    // the null check below would say nothing about the second attempt.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    await menu(0, 'Als Titelbild verwenden');
    expect(currentSnack()).toBeNull();
    expect(await PhotoStore.photoFor('12')).toBeNull();
  });

  it('deletes only after "Löschen" in the dialog', async () => {
    await seed('12', 2);
    await page();
    await menu(0, 'Löschen');
    const dialog = within(screen.getByRole('dialog'));
    expect(dialog.getByText('Foto löschen?')).toBeTruthy();
    expect(dialog.getByText('Das Foto und seine Notiz werden vom Handy gelöscht.')).toBeTruthy();
    await click(dialog.getByRole('button', { name: 'Abbrechen' }));
    expect(screen.getAllByTestId('diary-entry')).toHaveLength(2);
    await menu(0, 'Löschen');
    // Scoped to the dialog, because the menu item that opened it has the same label.
    await click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Löschen' }));
    expect(screen.getAllByTestId('diary-entry')).toHaveLength(1);
    // The photo's file has to go along with its entry, not just the card.
    expect(r.platform.files.files.has(PhotoStore.diaryFile('12', String(Date.UTC(2026, 0, 2) * 1000)))).toBe(false);
  });

  it('opens the full view with the caption as title', async () => {
    await seed('12', 1);
    await page();
    await click(screen.getByRole('button', { name: 'Foto groß ansehen' }));
    expect(screen.getByRole('heading', { name: '01.01.2026 · Vegetativ · Tag 0' })).toBeTruthy();
    expect(screen.getByTestId('pan-zoom')).toBeTruthy();
  });

  it('a long diary opens with its newest entries and shows more as the end comes near, down to the oldest', async () => {
    await seed('12', 30);
    await page();
    // The first ten characters of a card are its date, such as "30.01.2026".
    const captions = () => screen.getAllByTestId('diary-entry').map((c) => c.textContent?.slice(0, 10));
    expect(captions()).toHaveLength(LIST_BATCH);
    expect(captions()[0]).toBe('30.01.2026');
    await scrollToEnd();
    // Holds only while two batches fit into the 30 seeded entries, so a LIST_BATCH above 15 needs
    // a longer diary here.
    expect(captions()).toHaveLength(2 * LIST_BATCH);
    await scrollToEnd();
    await scrollToEnd();
    // Newest first without gaps or duplicates: i = 0 gives "30.01.2026" and i = 29 gives
    // "01.01.2026".
    expect(captions()).toEqual(Array.from({ length: 30 }, (_, i) => `${String(30 - i).padStart(2, '0')}.01.2026`));
    expect(screen.queryByTestId('diary-more')).toBeNull();
    // the menu of an entry far down acts on that entry
    await menu(29, 'Notiz bearbeiten');
    // Only the oldest entry was seeded with "erste", so this value shows that the menu reached the
    // right entry.
    expect((screen.getByTestId('diary-note-field') as HTMLTextAreaElement).value).toBe('erste');
  });

  it('a card scrolled far away gives its photo back, and shows it again when it comes near', async () => {
    await seed('12', 2);
    await page();
    const [first] = screen.getAllByTestId('diary-entry') as [HTMLElement];
    const state = () => within(first).getByTestId('diary-image').dataset['state'];
    expect(r.platform.files.liveUrls.size).toBe(2);
    // Only this card is reported as far. The other keeps its photo, so the live URLs drop from 2
    // to 1 while both cards stay in the list.
    act(() => cardWatchers.get(first)?.(false));
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect([state(), r.platform.files.liveUrls.size]).toEqual(['pending', 1]);
    act(() => cardWatchers.get(first)?.(true));
    await settle();
    expect([state(), r.platform.files.liveUrls.size]).toEqual(['shown', 2]);
  });

  describe('with a laid-out page (the cards have a size)', () => {
    // happy-dom lays nothing out: a photo box of no size falls back to the <img> (the cases above)
    beforeEach(() => {
      // Defined on the prototype because the boxes don't exist yet; each div rendered in these
      // cases reports 380 by 285.
      vi.spyOn(HTMLDivElement.prototype, 'clientWidth', 'get').mockReturnValue(380);
      vi.spyOn(HTMLDivElement.prototype, 'clientHeight', 'get').mockReturnValue(285);
      vi.stubGlobal('devicePixelRatio', 2);
    });
    afterEach(() => {
      // Both resets are needed: this one brings back the real size getters, the next the real
      // pixel ratio. Left in place, they would send later tests down the canvas path.
      vi.restoreAllMocks();
      vi.unstubAllGlobals();
    });
    const file = (day: number) => PhotoStore.diaryFile('12', String(Date.UTC(2026, 0, day) * 1000));
    // Pairs each card's state with the file its canvas has drawn. The second value is null when
    // the card shows an image or the placeholder instead of a canvas.
    const drawn = () => screen.getAllByTestId('diary-entry').map((c) => [within(c).getByTestId('diary-image').dataset['state'], c.querySelector('canvas')?.getAttribute('data-drawn') ?? null]);

    it('each card draws its own photo at its size in device pixels, gives it back far away and when the page closes', async () => {
      await seed('12', 3);
      await page();
      expect(drawn()).toEqual([3, 2, 1].map((day) => ['shown', file(day)]));
      // 380 by 285 at a pixel ratio of 2 gives 760x570. Sorted, because the order in which the
      // photos are decoded is not part of the rule.
      expect([...r.platform.files.liveImages].sort()).toEqual([1, 2, 3].map((day) => `${file(day)} 760x570`));
      // The canvas path needs no object URL; one appears only when a photo falls back to an image.
      expect(r.platform.files.liveUrls.size).toBe(0);

      const [newest] = screen.getAllByTestId('diary-entry') as [HTMLElement];
      act(() => cardWatchers.get(newest)?.(false));
      await settle();
      expect(drawn()[0]).toEqual(['pending', null]);
      expect(r.platform.files.liveImages).toHaveLength(2);
      act(() => cardWatchers.get(newest)?.(true));
      await settle();
      expect(drawn()[0]).toEqual(['shown', file(3)]);
      expect(r.platform.files.liveImages).toHaveLength(3);

      // Unmounts by hand within the test, so that the release of the decoded images can still be
      // checked.
      cleanup();
      expect(r.platform.files.liveImages).toEqual([]);
    });

    it('a photo that does not decode here is shown as an image; a missing one as the placeholder', async () => {
      await seed('12', 3);
      r.platform.files.undecodable.add(file(2));
      await r.platform.files.remove(file(1));
      await page();
      expect(drawn()).toEqual([
        ['shown', file(3)],
        ['shown', null],
        ['missing', null],
      ]);
      expect(screen.getAllByTestId('diary-entry')[1]?.querySelector('img')).toBeTruthy();
      // One decoded image for day 3 and one object URL for the fallback of day 2; the missing day
      // 1 holds neither.
      expect([r.platform.files.liveImages.length, r.platform.files.liveUrls.size]).toEqual([1, 1]);
    });
  });

  it('full view of a missing photo shows the placeholder', async () => {
    await showPage(<DiaryFullView plantId="12" entry={new DiaryEntry('5', new Date(2026, 0, 1), '', null, null)} />);
    expect(screen.getByTestId('diary-image').dataset['state']).toBe('missing');
  });
});

describe('PlantPhotoBox', () => {
  const box = (editable = true) => showPage(<PlantPhotoBox plantId="12" size={44} editable={editable} />);
  const state = () => screen.getByTestId('cover-photo').dataset['state'];
  const openSheet = () => click(screen.getByRole('button', { name: 'Titelbild ändern' }));

  it('offers two entries without a cover photo and three with one', async () => {
    await box();
    expect(state()).toBe('none');
    await openSheet();
    expect(sheetEntries()).toEqual(['Foto aufnehmen', 'Aus Galerie wählen']);
    queuePick();
    await clickText('Foto aufnehmen');
    expect(r.platform.imagePicker.requests).toEqual([{ source: 'camera', maxWidth: 1600, quality: 85 }]);
    expect(state()).toBe('photo');
    await openSheet();
    expect(sheetEntries()).toEqual(['Foto aufnehmen', 'Aus Galerie wählen', 'Foto entfernen']);
  });

  it('a new photo over an old one is shown at once; "Foto entfernen" brings back the leaf', async () => {
    r.platform.files.put('plant_photos/12.jpg', 'alt');
    await box();
    // The cover keeps its path when replaced, so the image address itself has to change for the
    // new photo to appear.
    const before = screen.getByTestId('cover-photo').querySelector('img')?.getAttribute('src');
    await openSheet();
    queuePick('neu');
    await clickText('Aus Galerie wählen');
    const after = screen.getByTestId('cover-photo').querySelector('img')?.getAttribute('src');
    expect(after).not.toBe(before);
    expect(await r.platform.files.files.get('plant_photos/12.jpg')?.text()).toBe('neu');
    await openSheet();
    await clickText('Foto entfernen');
    expect(state()).toBe('none');
  });

  it('a box left open under another page follows a cover set, copied or removed there', async () => {
    const stays = <PlantPhotoBox plantId="12" size={64} editable={false} />;
    const nav = await showPage(stays);
    // The lower page stays mounted and comes first in the document, so index 0 is the box under
    // test even while the second box is open above it.
    const listed = () => screen.getAllByTestId('cover-photo')[0]?.dataset['state'];
    expect(listed()).toBe('none');
    await act(async () => void nav.push(<PlantPhotoBox plantId="12" size={44} editable />));
    await settle();
    await openSheet();
    queuePick();
    await clickText('Aus Galerie wählen');
    expect(listed()).toBe('photo');
    await openSheet();
    await clickText('Foto entfernen');
    expect(listed()).toBe('none');
    await seed('12', 1);
    const [entry] = await PhotoDiary.load('12');
    // Sets the cover through the model without touching either box, so the lower one has to learn
    // of the change by itself.
    await act(async () => void (await PhotoDiary.copyToCover('12', entry!.id)));
    await settle();
    expect(listed()).toBe('photo');
  });

  it('not editable: no button, no badge, no sheet', async () => {
    r.platform.files.put('plant_photos/12.jpg');
    await box(false);
    expect(state()).toBe('photo');
    expect(screen.queryByRole('button')).toBeNull();
    // Clicks the picture itself, as there is no button to press, to show that it opens nothing
    // either.
    fireEvent.click(screen.getByTestId('cover-photo'));
    await settle();
    expect(sheet()).toBeNull();
  });

  it('a page closed while the picker is open still stores the picked photo', async () => {
    // An empty page at the bottom gives the navigator something to return to when the photo box is
    // popped.
    const nav = await showPage(<div />);
    let open!: () => void;
    // The promise holds back the picker's answer until open() is called. Its executor runs at
    // once, so open is assigned before anything uses it.
    r.platform.imagePicker.gate = new Promise<void>((resolve) => (open = resolve));
    await act(async () => void nav.push(<PlantPhotoBox plantId="12" size={44} editable />));
    await settle();
    await openSheet();
    queuePick();
    await clickText('Foto aufnehmen');
    // The box is gone before the picker answers, so storing the photo must not depend on the box
    // still being mounted.
    act(() => nav.pop());
    open();
    await settle();
    expect(await PhotoStore.photoFor('12')).toBe('plant_photos/12.jpg');
  });

  it('a full storage keeps the old cover and says so', async () => {
    r.platform.files.put('plant_photos/12.jpg', 'alt');
    await box();
    await openSheet();
    queuePick();
    r.platform.files.full = true;
    await clickText('Foto aufnehmen');
    expect(currentSnack()).toBe('Kein Speicherplatz mehr frei: Das Foto wurde nicht gespeichert.');
    // The old content "alt" must survive, so a failed write may neither empty nor replace the
    // existing cover.
    expect(await r.platform.files.files.get('plant_photos/12.jpg')?.text()).toBe('alt');
    expect(state()).toBe('photo');
  });
});
