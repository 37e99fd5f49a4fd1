// The one notice that history storage ran full and the oldest entries made room.
import { observable, runInAction } from 'mobx';

export const HISTORY_STORAGE_FULL_TEXT = 'Der Speicher ist voll: Die ältesten Verlaufseinträge wurden gelöscht, damit neue Messwerte gespeichert werden.';

/** The text to show, until a view took it; set at most once per run of the app. */
export const historyStorageNotice = observable.box<string | null>(null);
let reported = false;

export function reportHistoryStorageFull(): void {
  if (reported) return;
  reported = true;
  runInAction(() => historyStorageNotice.set(HISTORY_STORAGE_FULL_TEXT));
}

/** A view showed the notice. */
export function takeHistoryStorageNotice(): void {
  runInAction(() => historyStorageNotice.set(null));
}

/** Tests: the next full store reports again. */
export function resetHistoryStorageNotice(): void {
  reported = false;
  runInAction(() => historyStorageNotice.set(null));
}
