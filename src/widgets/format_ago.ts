// The age of a past moment as a short German text, shared by the dashboard, charts and plant list.

/** "vor N Min." under an hour, "vor N Std." under a day, else "vor N Tag"/"Tagen"; a future moment counts as zero. */
export function formatAgo(moment: Date, now: Date = new Date()): string {
  const elapsedMs = Math.max(0, now.getTime() - moment.getTime());
  const minutes = Math.floor(elapsedMs / 60_000);
  if (minutes < 60) return `vor ${minutes} Min.`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `vor ${hours} Std.`;
  const days = Math.floor(hours / 24);
  return `vor ${days} Tag${days === 1 ? '' : 'en'}`;
}
