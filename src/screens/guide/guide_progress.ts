// The guide's stored state: which chapters are done and whether it still opens at start.
import { platform } from '../../platform';
import { debugLog } from '../../app/debug_log';
import type { GuideChapter } from './setup_guide_content';

export const SETUP_GUIDE_HIDDEN_KEY = 'setup_guide_hidden_v1';
export const SETUP_GUIDE_DONE_KEY = 'setup_guide_done_v1';

/** Chapters with steps count for the progress and carry the "done" box. */
export function countedChapters(chapters: readonly GuideChapter[]): GuideChapter[] {
  return chapters.filter((c) => c.steps.length > 0);
}

/** d and n of "d von n Schritten erledigt": ids of no counted chapter count nothing. */
export function progressOf(done: ReadonlySet<string>, chapters: readonly GuideChapter[]): { done: number; total: number; fraction: number } {
  const counted = countedChapters(chapters);
  const d = counted.filter((c) => done.has(c.id)).length;
  return { done: d, total: counted.length, fraction: counted.length === 0 ? 0 : d / counted.length };
}

/** The stored done ids in their order; empty when missing or unreadable. */
export async function loadDoneIds(): Promise<string[]> {
  try {
    return (await platform.preferences.getStringList(SETUP_GUIDE_DONE_KEY)) ?? [];
  } catch (e) {
    debugLog(`SetupGuide: done list not read: ${String(e)}`);
    return [];
  }
}

/** Stores the whole done set; a failed write only loses it on disk. */
export async function storeDoneIds(done: Iterable<string>): Promise<void> {
  try {
    await platform.preferences.setStringList(SETUP_GUIDE_DONE_KEY, [...done]);
  } catch (e) {
    debugLog(`SetupGuide: done list not stored: ${String(e)}`);
  }
}

/** The set after ticking (true) or unticking (anything else) one chapter; insertion order kept. */
export function toggled(done: ReadonlySet<string>, id: string, ticked: boolean | null | undefined): Set<string> {
  const next = new Set(done);
  if (ticked === true) next.add(id);
  else next.delete(id);
  return next;
}

/** The set after the stored ids arrive: added to what was ticked meanwhile, never replacing it. */
export function withLoaded(done: ReadonlySet<string>, loaded: readonly string[]): Set<string> {
  const next = new Set(done);
  for (const id of loaded) next.add(id);
  return next;
}

export async function hideGuideForGood(): Promise<void> {
  try {
    await platform.preferences.setBool(SETUP_GUIDE_HIDDEN_KEY, true);
  } catch (e) {
    debugLog(`SetupGuide: hidden flag not stored: ${String(e)}`);
  }
}

/** True unless the user hid the guide; false when the preference cannot be read. */
export async function shouldShowGuideOnStart(): Promise<boolean> {
  try {
    return (await platform.preferences.getBool(SETUP_GUIDE_HIDDEN_KEY)) !== true;
  } catch {
    return false;
  }
}
