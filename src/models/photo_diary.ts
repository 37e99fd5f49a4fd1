// A plant's photo diary: entries in the preferences ("photo_diary_" + plant id), photos through PhotoStore.
import { debugLog } from '../app/debug_log';
import { platform } from '../platform';
import { StorageFullError, isStorageFullError } from '../platform/files';
import { PhotoStore, UnsafePhotoIdError, isSafeEntryId, isSafePlantId } from '../services/photo_store';
import { formatLocalIso, parseIsoDateTime } from './date_time';
import { GrowthPhase } from './growth_phase';
import { isJsonObject, isNumber } from './json';

export const PHOTO_DIARY_KEY_PREFIX = 'photo_diary_';

/** The stored diary is not a JSON array of entry objects. */
export class DiaryFormatError extends Error {
  constructor(detail: string) {
    super(`photo diary unreadable: ${detail}`);
    this.name = 'DiaryFormatError';
  }
}

/** One diary photo; `id` is its creation moment in microseconds since the epoch and its file name. */
export class DiaryEntry {
  constructor(
    readonly id: string,
    readonly takenAt: Date,
    readonly note: string,
    readonly phase: string | null,
    readonly phaseDay: number | null,
  ) {}

  /** The phase named by `phase`, or null when absent or unknown. */
  get growthPhase(): GrowthPhase | null {
    return GrowthPhase.byName(this.phase);
  }

  withNote(note: string): DiaryEntry {
    return new DiaryEntry(this.id, this.takenAt, note, this.phase, this.phaseDay);
  }

  /** Reads one stored entry; throws when "id" or "takenAt" is unusable. */
  static fromJson(json: unknown): DiaryEntry {
    if (!isJsonObject(json)) throw new DiaryFormatError('entry is not an object');
    const { id, takenAt, note, phase, phaseDay } = json;
    if (typeof id !== 'string') throw new DiaryFormatError('"id" is not a text');
    if (typeof takenAt !== 'string') throw new DiaryFormatError('"takenAt" is not a text');
    const at = parseIsoDateTime(takenAt);
    if (!at) throw new DiaryFormatError(`"takenAt" unreadable: ${takenAt}`);
    return new DiaryEntry(
      id,
      at,
      typeof note === 'string' ? note : '',
      typeof phase === 'string' ? phase : null,
      isNumber(phaseDay) ? Math.trunc(phaseDay) : null,
    );
  }

  /** The stored form, keys in this order; the moment with the id's microseconds. */
  toJson(): Record<string, unknown> {
    return { id: this.id, takenAt: isoWithMicros(this.takenAt, this.id), note: this.note, phase: this.phase, phaseDay: this.phaseDay };
  }
}

function isoWithMicros(at: Date, id: string): string {
  const micros = /^[0-9]+$/.test(id) ? Number(BigInt(id) % 1000n) : 0;
  return micros === 0 ? formatLocalIso(at) : formatLocalIso(at) + String(micros).padStart(3, '0');
}

interface StoredDiary {
  entries: DiaryEntry[];
  /** Stored elements that are no readable entry, in their stored order. */
  unreadable: unknown[];
}

/** A refused id as a rejected promise, like every other failure of these operations. */
function guarded<T>(plantId: string, entryId: string | null, run: () => Promise<T>): Promise<T> {
  if (!isSafePlantId(plantId)) return Promise.reject(new UnsafePhotoIdError('plant', plantId));
  if (entryId !== null && !isSafeEntryId(entryId)) return Promise.reject(new UnsafePhotoIdError('entry', entryId));
  return run();
}

const asStorageError = (error: unknown): unknown => (isStorageFullError(error) && !(error instanceof StorageFullError) ? new StorageFullError(error) : error);

/** Static operations over one plant's diary. Changes of one plant run one after another. */
export class PhotoDiary {
  private static readonly _chains = new Map<string, Promise<unknown>>();

  static _key(plantId: string): string {
    return PHOTO_DIARY_KEY_PREFIX + plantId;
  }

  // Each change reads, edits and rewrites the whole list; queued per plant, none overwrites another.
  private static _serial<T>(plantId: string, change: () => Promise<T>): Promise<T> {
    const before = PhotoDiary._chains.get(plantId) ?? Promise.resolve();
    const run = before.then(change, change);
    const tail = run.catch(() => {});
    PhotoDiary._chains.set(plantId, tail);
    void tail.then(() => {
      if (PhotoDiary._chains.get(plantId) === tail) PhotoDiary._chains.delete(plantId);
    });
    return run;
  }

  /**
   * The plant's entries, newest first; empty when nothing is stored. Throws when the stored value is not a
   * list; a single entry that cannot be read is left out.
   */
  static load(plantId: string): Promise<DiaryEntry[]> {
    return guarded(plantId, null, async () => (await PhotoDiary._read(plantId)).entries);
  }

  private static async _read(plantId: string): Promise<StoredDiary> {
    const raw = await platform.preferences.getString(PhotoDiary._key(plantId));
    if (raw === null) return { entries: [], unreadable: [] };
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      throw new DiaryFormatError('not JSON');
    }
    if (!Array.isArray(parsed)) throw new DiaryFormatError('not an array');
    const entries: DiaryEntry[] = [];
    // Kept as stored and written back with every change: one damaged entry must not hide or lose the others.
    const unreadable: unknown[] = [];
    for (const item of parsed) {
      let entry: DiaryEntry;
      try {
        entry = DiaryEntry.fromJson(item);
      } catch (error) {
        debugLog(`PhotoDiary: skipped ${(error as Error).message}`);
        unreadable.push(item);
        continue;
      }
      // Its id would become a file name: an unsafe one is never used.
      if (!isSafeEntryId(entry.id)) {
        debugLog(`PhotoDiary: skipped entry with id ${JSON.stringify(entry.id)}`);
        continue;
      }
      entries.push(entry);
    }
    entries.sort((a, b) => b.takenAt.getTime() - a.takenAt.getTime());
    return { entries, unreadable };
  }

  private static async _save(plantId: string, entries: readonly DiaryEntry[], unreadable: readonly unknown[]): Promise<void> {
    try {
      await platform.preferences.setString(PhotoDiary._key(plantId), JSON.stringify([...entries.map((e) => e.toJson()), ...unreadable]));
    } catch (error) {
      throw asStorageError(error);
    }
  }

  /**
   * Stores the photo under a new id, then the entry at the front of the list. A failed copy stores
   * nothing; a failed list write removes the copied photo again. The new entry.
   */
  static add(plantId: string, sourcePath: string, note: string, phase: GrowthPhase, phaseDay: number, now: Date = new Date()): Promise<DiaryEntry> {
    return guarded(plantId, null, () =>
      PhotoDiary._serial(plantId, async () => {
        // Read first: an unreadable list stops the add before any file is written.
        const { entries, unreadable } = await PhotoDiary._read(plantId);
        const entry = PhotoDiary._newEntry(entries, now, note, phase, phaseDay);
        try {
          await PhotoStore.saveDiary(plantId, entry.id, sourcePath);
        } catch (error) {
          await PhotoStore.deleteDiaryFile(plantId, entry.id).catch(() => {});
          throw asStorageError(error);
        }
        try {
          await PhotoDiary._save(plantId, [entry, ...entries], unreadable);
        } catch (error) {
          await PhotoStore.deleteDiaryFile(plantId, entry.id).catch(() => {});
          throw error;
        }
        return entry;
      }),
    );
  }

  // The id is the moment in microseconds; an id already taken (two photos in one millisecond) moves on by one.
  private static _newEntry(entries: readonly DiaryEntry[], now: Date, note: string, phase: GrowthPhase, phaseDay: number): DiaryEntry {
    const taken = new Set(entries.map((e) => e.id));
    let micros = BigInt(now.getTime()) * 1000n;
    while (taken.has(String(micros))) micros++;
    return new DiaryEntry(String(micros), now, note.trim(), phase, phaseDay);
  }

  /** Removes every entry with the id, stores the list, then deletes the photo. */
  static delete(plantId: string, entryId: string): Promise<void> {
    return guarded(plantId, entryId, () =>
      PhotoDiary._serial(plantId, async () => {
        const { entries, unreadable } = await PhotoDiary._read(plantId);
        await PhotoDiary._save(
          plantId,
          entries.filter((e) => e.id !== entryId),
          unreadable,
        );
        await PhotoStore.deleteDiaryFile(plantId, entryId);
      }),
    );
  }

  /** Every entry with the id gets the trimmed note; the list is stored also when none matched. */
  static updateNote(plantId: string, entryId: string, note: string): Promise<void> {
    return guarded(plantId, null, () =>
      PhotoDiary._serial(plantId, async () => {
        const { entries, unreadable } = await PhotoDiary._read(plantId);
        const text = note.trim();
        await PhotoDiary._save(
          plantId,
          entries.map((e) => (e.id === entryId ? e.withNote(text) : e)),
          unreadable,
        );
      }),
    );
  }

  /** Copies the entry's photo over the plant's cover photo; false (nothing done) when the photo is gone. */
  static copyToCover(plantId: string, entryId: string): Promise<boolean> {
    return guarded(plantId, entryId, () =>
      PhotoDiary._serial(plantId, async () => {
        const file = PhotoStore.diaryFile(plantId, entryId);
        if (!(await PhotoStore.exists(file))) return false;
        try {
          await PhotoStore.save(plantId, file);
        } catch (error) {
          throw asStorageError(error);
        }
        return true;
      }),
    );
  }

  /** Forgets the plant's entry list (plant removal), after any change still running. */
  static clear(plantId: string): Promise<void> {
    return guarded(plantId, null, () => PhotoDiary._serial(plantId, () => platform.preferences.remove(PhotoDiary._key(plantId))));
  }
}
