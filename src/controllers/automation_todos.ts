// The due times of repeating to-dos: the first one, and the next one after a tick.
import { ReminderService } from '../services/reminder_service';

/**
 * The same time of day (seconds included) `days` calendar days later. Counted in days rather than
 * 24-hour steps, so a change to or from daylight-saving time in between moves neither the day nor the hour.
 */
export function daysLater(moment: Date, days: number): Date {
  return new Date(moment.getFullYear(), moment.getMonth(), moment.getDate() + days, moment.getHours(), moment.getMinutes(), moment.getSeconds(), moment.getMilliseconds());
}

/**
 * The interval's days after now, at now's time of day; when the old due time had its own time of
 * day, that date at the old hour and minute instead.
 */
export function nextRepeatDue(dueAt: Date | null, everyDays: number, now: Date): Date {
  const next = daysLater(now, everyDays);
  if (dueAt === null || !ReminderService.hasOwnTime(dueAt)) return next;
  return new Date(next.getFullYear(), next.getMonth(), next.getDate(), dueAt.getHours(), dueAt.getMinutes(), 0, 0);
}
