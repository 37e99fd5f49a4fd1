// What the phone keeps of one plant under its id, and the removal of it once the plant is gone for good.
import { platform } from '../platform';
import { LEFT_ON_KEY_PREFIX, SAFETY_HOLD_KEY_PREFIX, TODOS_KEY_PREFIX } from './automation_controller';
import { HISTORY_KEY_PREFIX, HISTORY_LIST_KEYS } from './automation_history';
import { SETTINGS_KEY_PREFIX, SYNCED_SETTINGS_KEY_PREFIX, UNSENT_RECORD_KEY_PREFIX } from './automation_settings';

/**
 * The preference keys kept per plant (each followed by the plant id); the photo diary's has its own owner.
 * A function: the automation controller's module may still be loading when this one is (they import each other).
 */
export function plantKeyPrefixes(): readonly string[] {
  return [SETTINGS_KEY_PREFIX, SYNCED_SETTINGS_KEY_PREFIX, UNSENT_RECORD_KEY_PREFIX, TODOS_KEY_PREFIX, LEFT_ON_KEY_PREFIX, SAFETY_HOLD_KEY_PREFIX, HISTORY_KEY_PREFIX];
}

/**
 * Removes the plant's settings, to-dos, switch records and history from the phone. Nothing reads them for
 * a plant that is gone, and kept they add up over grows (the history alone up to 5000 entries a list).
 * Every removal is tried; the first failure is raised after the rest.
 */
export async function removePlantRecords(plantId: string): Promise<void> {
  const removals = [
    ...plantKeyPrefixes().map((prefix) => platform.preferences.remove(prefix + plantId)),
    platform.historyRecords.write(
      plantId,
      HISTORY_LIST_KEYS.map((list) => ({ list, replace: [] })),
    ),
  ];
  const failed = (await Promise.allSettled(removals)).find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}
