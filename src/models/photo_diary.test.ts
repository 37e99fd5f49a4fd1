// Photo store and diary over fake files and preferences: round trips, unsafe ids, serialized changes, a full disk.
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform';
import { StorageFullError } from '../platform/files';
import { PhotoStore, UnsafePhotoIdError } from '../services/photo_store';
import { DiaryEntry, DiaryFormatError, PhotoDiary } from './photo_diary';

/**
 * Reassigned before each test. The helpers below read it when called, so they reach the platform
 * of the running test.
 */
let p: FakePlatform;
const PICKED = 'picked/1.jpg';
const stored = (plant: string) => p.preferences.getString(`photo_diary_${plant}`);
/**
 * With nothing stored this yields null despite the declared type, so a length check on a list that
 * is gone fails instead of passing as empty.
 */
const storedList = async (plant: string) => JSON.parse((await stored(plant)) ?? 'null') as Record<string, unknown>[];
/**
 * A date-time text without an offset is read as local time, so expected ids are computed from
 * `getTime()` and not written out as fixed numbers.
 */
const at = (iso: string) => new Date(iso);

beforeEach(() => {
  p = installFakePlatform();
  // The source photo must exist before a save or add can copy it.
  p.files.put(PICKED, 'picked');
});

describe('PhotoStore', () => {
  it('saves, replaces and removes the cover photo under the plant id', async () => {
    expect(await PhotoStore.photoFor('7')).toBeNull();
    expect(await PhotoStore.save('7', PICKED)).toBe('plant_photos/7.jpg');
    expect(await PhotoStore.photoFor('7')).toBe('plant_photos/7.jpg');
    p.files.put('picked/2.jpg', 'second');
    await PhotoStore.save('7', 'picked/2.jpg');
    // The path is the same before and after the second save, so only the content shows that the
    // photo was replaced.
    expect(await p.files.files.get('plant_photos/7.jpg')?.text()).toBe('second');
    await PhotoStore.remove('7');
    expect(await PhotoStore.photoFor('7')).toBeNull();
    // Removing a photo that is already gone resolves, so callers need not check first.
    await expect(PhotoStore.remove('7')).resolves.toBeUndefined();
  });

  it('removeDiary deletes the folder and its photos, not the cover or the entry list', async () => {
    await PhotoStore.save('rovav', PICKED);
    await PhotoDiary.add('rovav', PICKED, '', 'flowering', 3);
    await PhotoDiary.add('rovav', PICKED, '', 'flowering', 3);
    await PhotoStore.removeDiary('rovav');
    expect([...p.files.files.keys()].filter((k) => k.startsWith('plant_photos/diary'))).toEqual([]);
    expect(p.files.folders.has('plant_photos/diary/rovav')).toBe(false);
    expect(await PhotoStore.photoFor('rovav')).not.toBeNull();
    // The entries live in the preferences, not in the folder, so both outlast their photos;
    // dropping the list takes `PhotoDiary.clear`.
    expect(await storedList('rovav')).toHaveLength(2);
  });

  it.each([
    ['plant', () => PhotoStore.save('../x', PICKED)],
    ['plant', () => PhotoStore.save('7/../../x', PICKED)],
    ['plant', () => PhotoStore.photoFor('07')],
    ['plant', () => PhotoStore.photoFor('')],
    ['plant', () => PhotoStore.remove('Rovav')],
    ['plant', () => PhotoStore.removeDiary('1.5')],
    ['plant', () => PhotoStore.saveDiary(' 7', '1', PICKED)],
    ['entry', () => PhotoStore.saveDiary('7', '../../7', PICKED)],
    ['entry', () => PhotoStore.deleteDiaryFile('7', '12a')],
    ['entry', () => PhotoStore.saveDiary('7', '', PICKED)],
    ['plant', () => PhotoDiary.load('a b')],
    ['plant', () => PhotoDiary.add('x', PICKED, '', 'seedling', 0)],
    ['entry', () => PhotoDiary.delete('7', '1/2')],
  ])('refuses an unsafe %s id without touching a file (%#)', async (kind, call) => {
    // Emptied here so that any call found below was made by the refused operation.
    p.files.calls.length = 0;
    // A copy, since comparing the live map with itself would pass whatever was written.
    const before = new Map(p.preferences.data);
    // Turns the rejection into a value. A call that resolves gives null and fails the type check
    // below, and one that throws before returning a promise fails the test outright.
    const error = await call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(UnsafePhotoIdError);
    expect((error as Error).message).toMatch(`unsafe ${kind} id`);
    // The id has to be checked before the first file access, not when the path is finally used.
    expect(p.files.calls).toEqual([]);
    expect(p.preferences.data).toEqual(before);
  });

  // Accepted ids are plain whole numbers, negative ones included, and 'rovav'. The table above
  // marks the border: '07', '1.5', 'Rovav' and 'x' are refused.
  it.each(['0', '42', '-3', 'rovav'])('accepts the plant id %s', async (id) => {
    await expect(PhotoStore.save(id, PICKED)).resolves.toBe(`plant_photos/${id}.jpg`);
  });
});

describe('PhotoDiary', () => {
  it('adds photo then entry, newest first, with the trimmed note, phase and day', async () => {
    const first = await PhotoDiary.add('7', PICKED, '  erste Blüten ', 'flowering', 12, at('2026-05-01T09:00:00'));
    // A note of blanks only is trimmed to the empty string, not to null.
    const second = await PhotoDiary.add('7', PICKED, '   ', 'flowering', 13, at('2026-05-02T09:00:00'));
    // The id is the moment in microseconds: milliseconds times 1000, so 5 ms would give "5000".
    expect(first.id).toBe(String(at('2026-05-01T09:00:00').getTime() * 1000));
    expect(p.files.files.has(`plant_photos/diary/7/${first.id}.jpg`)).toBe(true);
    const loaded = await PhotoDiary.load('7');
    expect(loaded.map((e) => [e.id, e.note, e.growthPhase, e.phaseDay])).toEqual([
      [second.id, '', 'flowering', 13],
      [first.id, 'erste Blüten', 'flowering', 12],
    ]);
    expect(loaded[1]?.takenAt.getTime()).toBe(at('2026-05-01T09:00:00').getTime());
  });

  it('writes the five keys in order and reads its own form back', async () => {
    const e = await PhotoDiary.add('7', PICKED, 'n', 'vegetative', 0, at('2026-05-01T09:00:00.250'));
    // Compares the exact text, so key order and spacing count too. The moment is written as local
    // time without an offset, and day 0 stays 0 instead of turning into null.
    expect(await stored('7')).toBe(`[{"id":"${e.id}","takenAt":"2026-05-01T09:00:00.250","note":"n","phase":"vegetative","phaseDay":0}]`);
  });

  it('gives two entries of the same moment different ids and files', async () => {
    const now = at('2026-05-01T09:00:00');
    // Both adds get the same moment, so ids taken from the clock alone would collide and the
    // second photo would overwrite the first.
    const [a, b] = await Promise.all([PhotoDiary.add('7', PICKED, 'a', 'seedling', 1, now), PhotoDiary.add('7', PICKED, 'b', 'seedling', 1, now)]);
    expect(a.id).not.toBe(b.id);
    expect(await PhotoDiary.load('7')).toHaveLength(2);
    expect([...p.files.files.keys()].filter((k) => k.includes('/diary/7/'))).toHaveLength(2);
  });

  it('reads stored lists: sorted newest first, defaults for missing members, truncated day, unsafe ids skipped', async () => {
    await p.preferences.setString(
      'photo_diary_7',
      JSON.stringify([
        { id: '100', takenAt: '2026-01-01T08:00:00.000' },
        { id: '300', takenAt: '2026-03-01T08:00:00.000', note: null, phase: 'flowering', phaseDay: 12.7 },
        { id: '../../etc', takenAt: '2026-04-01T08:00:00.000' },
        { id: '200', takenAt: '2026-02-01T08:00:00.000', note: 'x', phase: 'harvest', phaseDay: '3' },
      ]),
    );
    const loaded = await PhotoDiary.load('7');
    // Four elements are stored but three come back: the unsafe id is skipped although it is the
    // newest. 12.7 is cut to 12, the text '3' is not taken as a day, and the unknown phase
    // 'harvest' keeps its text while `growthPhase` is null.
    expect(loaded.map((e) => [e.id, e.note, e.phase, e.growthPhase, e.phaseDay])).toEqual([
      ['300', '', 'flowering', 'flowering', 12],
      ['200', 'x', 'harvest', null, null],
      ['100', '', null, null, null],
    ]);
  });

  it.each([
    ['not JSON', '[{'],
    ['not an array', '{"id":"1"}'],
  ])('fails to load %s, and a later add leaves the stored text alone', async (_label, text) => {
    await p.preferences.setString('photo_diary_7', text);
    await expect(PhotoDiary.load('7')).rejects.toBeInstanceOf(DiaryFormatError);
    // Adding must fail here too: treating unreadable text as an empty list would overwrite
    // whatever it still holds.
    await expect(PhotoDiary.add('7', PICKED, '', 'seedling', 0)).rejects.toBeInstanceOf(DiaryFormatError);
    expect(await stored('7')).toBe(text);
    // The refused add leaves no photo behind that no entry refers to.
    expect([...p.files.files.keys()].filter((k) => k.includes('/diary/'))).toEqual([]);
  });

  it.each([
    ['an element that is no object', 1],
    ['an id that is no text', { id: 1, takenAt: '2026-01-01T00:00:00' }],
    ['an unreadable takenAt', { id: '1', takenAt: 'gestern', note: 'erste Blüte' }],
  ])('shows the other entries around %s, and keeps it as stored through every change', async (_label, damaged) => {
    const readable = (id: string, month: number) => ({ id, takenAt: `2026-0${month}-01T08:00:00.000`, note: '', phase: null, phaseDay: null });
    await p.preferences.setString('photo_diary_7', JSON.stringify([readable('300', 3), damaged, readable('100', 1)]));
    expect((await PhotoDiary.load('7')).map((e) => e.id)).toEqual(['300', '100']);
    // Months count from 0 here, so this is 1 April, later than the stored March entry; the new
    // entry therefore sorts first.
    const added = await PhotoDiary.add('7', PICKED, 'neu', 'seedling', 0, new Date(2026, 3, 1));
    await PhotoDiary.updateNote('7', '100', 'alt');
    // Add, note edit and delete each write the list anew, so each of them could lose the damaged
    // element; that is why all three run before the check.
    await PhotoDiary.delete('7', '300');
    expect((await PhotoDiary.load('7')).map((e) => [e.id, e.note])).toEqual([[added.id, 'neu'], ['100', 'alt']]);
    // Compared as text because parsing creates new objects. Exactly one match means the element
    // was neither lost nor duplicated.
    expect((JSON.parse((await stored('7'))!) as unknown[]).filter((e) => JSON.stringify(e) === JSON.stringify(damaged))).toHaveLength(1);
  });

  it('updateNote sets every matching entry and writes the list even when none matched', async () => {
    await p.preferences.setString(
      'photo_diary_7',
      JSON.stringify([
        { id: '5', takenAt: '2026-01-01T08:00:00.000', note: 'a' },
        { id: '5', takenAt: '2026-01-02T08:00:00.000', note: 'b' },
        { id: '6', takenAt: '2026-01-03T08:00:00.000', note: 'c' },
      ]),
    );
    await PhotoDiary.updateNote('7', '5', '  neu ');
    // Newest first, so the untouched entry of 3 January leads, followed by both entries that share
    // id 5.
    expect((await PhotoDiary.load('7')).map((e) => e.note)).toEqual(['c', 'neu', 'neu']);
    await PhotoDiary.updateNote('8', '1', 'x');
    // Plant 8 had no list at all, and the edit without a match still stores an empty one.
    expect(await stored('8')).toBe('[]');
  });

  it('delete stores the list before the photo goes; a missing photo is no error', async () => {
    const e = await PhotoDiary.add('7', PICKED, '', 'seedling', 0);
    const keep = await PhotoDiary.add('7', PICKED, '', 'seedling', 0);
    p.files.calls.length = 0;
    await PhotoDiary.delete('7', e.id);
    expect((await PhotoDiary.load('7')).map((x) => x.id)).toEqual([keep.id]);
    expect(p.files.files.has(`plant_photos/diary/7/${e.id}.jpg`)).toBe(false);
    expect(p.files.files.has(`plant_photos/diary/7/${keep.id}.jpg`)).toBe(true);
    // Entry and photo are both gone by now, so a repeated delete has nothing to do and still
    // resolves.
    await expect(PhotoDiary.delete('7', e.id)).resolves.toBeUndefined();
  });

  it('copyToCover copies the entry photo over the cover; a vanished photo does nothing', async () => {
    const e = await PhotoDiary.add('7', PICKED, '', 'seedling', 0);
    expect(await PhotoDiary.copyToCover('7', e.id)).toBe(true);
    expect(await PhotoStore.photoFor('7')).toBe('plant_photos/7.jpg');
    // The cover goes first; otherwise the copy made above would still be there and hide whether
    // the second call created one.
    await PhotoStore.remove('7');
    await p.files.remove(PhotoStore.diaryFile('7', e.id));
    // The result tells whether a photo was copied; a missing source gives false instead of an
    // error.
    expect(await PhotoDiary.copyToCover('7', e.id)).toBe(false);
    expect(await PhotoStore.photoFor('7')).toBeNull();
  });

  it('runs one plant’s changes one after another, so none overwrites another', async () => {
    const a = await PhotoDiary.add('7', PICKED, 'a', 'seedling', 0);
    const b = await PhotoDiary.add('7', PICKED, 'b', 'seedling', 0);
    // Started together: without a queue each would rewrite the list it read first.
    await Promise.all([
      PhotoDiary.updateNote('7', a.id, 'a2'),
      PhotoDiary.delete('7', b.id),
      PhotoDiary.add('7', PICKED, 'c', 'seedling', 0),
      PhotoDiary.updateNote('7', a.id, 'a3'),
    ]);
    // 'a3' rather than 'a2' shows that the two edits ran in the order they were started; b is
    // gone, and c survived the other rewrites. Sorting keeps the check independent of the entries'
    // moments.
    expect((await PhotoDiary.load('7')).map((e) => e.note).sort()).toEqual(['a3', 'c']);
  });

  it('a failed change does not stop the next one', async () => {
    p.files.failing = true;
    const failed = PhotoDiary.add('7', PICKED, 'x', 'seedling', 0);
    // Started while the failing add is still pending, so it waits behind it. A queue that passed
    // the rejection on would make this edit fail as well.
    const next = PhotoDiary.updateNote('7', '1', 'y');
    await expect(failed).rejects.toThrow('files unavailable');
    // Lifted only after the add has rejected, so that the failure is sure to hit it.
    p.files.failing = false;
    await expect(next).resolves.toBeUndefined();
  });

  it('clear forgets the entry list after a running change', async () => {
    const adding = PhotoDiary.add('7', PICKED, 'x', 'seedling', 0);
    // Called while the add is still running. It has to wait its turn: if it cleared at once, the
    // add would write its list afterwards and bring the diary back.
    await PhotoDiary.clear('7');
    await adding;
    expect(await stored('7')).toBeNull();
  });

  describe('with the storage full', () => {
    it('a new photo fails with StorageFullError and leaves every stored photo and entry', async () => {
      const old = await PhotoDiary.add('7', PICKED, 'alt', 'seedling', 0);
      await PhotoStore.save('7', PICKED);
      const before = { list: await stored('7'), files: [...p.files.files.keys()].sort() };
      // Set only after an entry and a cover exist, so the snapshot holds something a failed write
      // could damage.
      p.files.full = true;
      await expect(PhotoDiary.add('7', PICKED, 'neu', 'seedling', 1)).rejects.toBeInstanceOf(StorageFullError);
      await expect(PhotoStore.save('7', PICKED)).rejects.toBeInstanceOf(StorageFullError);
      // The failed cover save must not cost the old cover either, so its path has to be among the
      // files still present.
      expect({ list: await stored('7'), files: [...p.files.files.keys()].sort() }).toEqual(before);
      expect((await PhotoDiary.load('7')).map((e) => e.id)).toEqual([old.id]);
    });

    it('a list the preferences refuse for space removes the copied photo again', async () => {
      // A plain error carrying the name browsers give to an exceeded storage quota; callers are to
      // see it as StorageFullError.
      const quota = Object.assign(new Error('The quota has been exceeded.'), { name: 'QuotaExceededError' });
      // Kept bound so the real method still works on its object when it is put back below.
      const setString = p.preferences.setString.bind(p.preferences);
      p.preferences.setString = () => Promise.reject(quota);
      await expect(PhotoDiary.add('7', PICKED, 'neu', 'seedling', 1)).rejects.toBeInstanceOf(StorageFullError);
      p.preferences.setString = setString;
      // The photo is copied before the list is written, so when the list is refused the copy has
      // to be taken back or it would stay without an entry.
      expect([...p.files.files.keys()].filter((k) => k.includes('/diary/'))).toEqual([]);
      expect(await stored('7')).toBeNull();
      // a note edit refused for space keeps the old note
      const e = await PhotoDiary.add('7', PICKED, 'alt', 'seedling', 1);
      p.preferences.setString = () => Promise.reject(quota);
      await expect(PhotoDiary.updateNote('7', e.id, 'neu')).rejects.toBeInstanceOf(StorageFullError);
      p.preferences.setString = setString;
      // Loaded again from the preferences, so this shows the stored note and not a changed entry
      // in memory.
      expect((await PhotoDiary.load('7'))[0]?.note).toBe('alt');
    });
  });
});

describe('DiaryEntry', () => {
  it('keeps microseconds of the id in the stored moment', () => {
    const ms = at('2026-05-01T09:00:00.123').getTime();
    // The last three digits of the id, 456, are microseconds that a Date cannot hold.
    const e = new DiaryEntry(String(ms * 1000 + 456), new Date(ms), '', null, null);
    expect(e.toJson()['takenAt']).toBe('2026-05-01T09:00:00.123456');
    // Reading back drops the 456 microseconds again, so the moment equals the original
    // milliseconds.
    expect(DiaryEntry.fromJson(e.toJson()).takenAt.getTime()).toBe(ms);
  });
});
