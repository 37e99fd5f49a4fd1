// A number of minutes as short German display text ("45 min", "1 Std. 30 min", "1 Tag 12 Std.").
import { roundHalfAwayFromZero } from '../../models/json';

/** Rounds to whole minutes first; from one day on, left-over minutes are not shown. */
export function formatMinutes(minutes: number): string {
  const m = roundHalfAwayFromZero(minutes);
  if (m < 60) return `${m} min`;
  const d = Math.trunc(m / 1440);
  const h = Math.trunc((m % 1440) / 60);
  const r = m % 60;
  if (d === 0) return r === 0 ? `${h} Std.` : `${h} Std. ${r} min`;
  const days = `${d} ${d === 1 ? 'Tag' : 'Tage'}`;
  return h > 0 ? `${days} ${h} Std.` : days;
}
