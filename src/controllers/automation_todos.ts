// The next due time of a repeating to-do that was ticked off.
import { ReminderService } from '../services/reminder_service';

const DAY_MS = 86_400_000;

/**
 * Now plus the interval in exact 24-hour days; when the old due time had its own time of day, that
 * calendar date at the old hour and minute instead.
 */
export function nextRepeatDue(dueAt: Date | null, everyDays: number, now: Date): Date {
  const next = new Date(now.getTime() + everyDays * DAY_MS);
  if (dueAt === null || !ReminderService.hasOwnTime(dueAt)) return next;
  return new Date(next.getFullYear(), next.getMonth(), next.getDate(), dueAt.getHours(), dueAt.getMinutes(), 0, 0);
}
