// The VPD series followed as its two lists grow equals the series computed whole, and says truly how it changed.
import { describe, expect, it } from 'vitest';
import { SensorReading } from './device_state';
import { ObsList, changesSince, type ListRevision } from './observable';
import { followVpdSeries, vpdSeries } from './vpd';

const T0 = new Date(2026, 5, 1, 8, 0).getTime();
/**
 * Minutes count from T0 and may be negative, as in the replaced list that starts at -10.
 */
const r = (minutes: number, value: number) => new SensorReading(value, new Date(T0 + minutes * 60_000));
/**
 * Passed to every push. It is small so that the cases with 14 and 8 readings in one list go past
 * it.
 */
const CAP = 5;

/**
 * The first form pushes one reading given as minute and value; the second replaces the whole list
 * with such pairs.
 */
type Op = ['t' | 'h', number, number] | ['replaceT' | 'replaceH', [number, number][]];

/**
 * The order of steps matters, since the series is compared after each one. In the tie case the
 * humidity at 10 is first paired with the temperature at 0; the one pushed at 20 is also 10 min
 * away and takes over, so an entry already handed out has to change.
 */
const CASES: [string, Op[]][] = [
  ['both empty, then temperatures only, then humidity', [['t', 0, 20], ['t', 5, 21], ['h', 6, 50], ['h', 7, 51]]],
  ['in step, past the cap', Array.from({ length: 14 }, (_, i): Op[] => [['t', i * 5, 20 + (i % 3)], ['h', i * 5 + 1, 50 + i]]).flat()],
  ['humidity before every temperature', [['h', 0, 50], ['t', 10, 20], ['h', 12, 51], ['t', 20, 21], ['t', 21, 22]]],
  ['a later temperature nearer to the last humidity', [['t', 0, 20], ['h', 20, 50], ['t', 21, 25]]],
  ['tie: the later temperature wins', [['t', 0, 20], ['h', 10, 50], ['t', 20, 25]]],
  ['no temperature within 30 minutes', [['t', 0, 20], ['h', 31, 50], ['h', 40, 51], ['t', 100, 21], ['h', 101, 52]]],
  ['temperatures dropped under readings still there', [['h', 0, 50], ['h', 1, 51], ['h', 2, 52], ...Array.from({ length: 8 }, (_, i): Op => ['t', i, 20 + i])]],
  ['a humidity reading out of time order, then more', [['t', 0, 20], ['h', 10, 50], ['h', 5, 51], ['t', 12, 21], ['h', 13, 52]]],
  ['a temperature out of time order, then more', [['t', 0, 20], ['t', 10, 21], ['h', 9, 50], ['t', 3, 22], ['h', 12, 52], ['t', 14, 23]]],
  ['equal times', [['t', 0, 20], ['t', 0, 21], ['h', 0, 50], ['h', 0, 51], ['t', 0, 22]]],
  ['one temperature after the humidity, then a second at the same time', [['t', 10, 20], ['h', 5, 50], ['t', 10, 25]]],
  ['lists replaced (a merge) and emptied', [['t', 0, 20], ['h', 1, 50], ['replaceT', [[-10, 19], [0, 20], [2, 21]]], ['h', 3, 51], ['replaceH', []], ['h', 4, 52], ['replaceT', []], ['h', 5, 53], ['t', 6, 22]]],
];

describe('VPD series followed', () => {
  it.each(CASES)('%s', (_name, ops) => {
    // Followers are kept per humidity list, so new lists let each case start without state from
    // the one before.
    const temps = new ObsList<SensorReading>();
    const hums = new ObsList<SensorReading>();
    let before: { items: SensorReading[]; revision: ListRevision } | null = null;
    for (const [i, op] of ops.entries()) {
      if (op[0] === 't' || op[0] === 'h') (op[0] === 't' ? temps : hums).push(r(op[1], op[2]), CAP);
      else (op[0] === 'replaceT' ? temps : hums).replace((op[1] as [number, number][]).map(([m, v]) => r(m, v)));
      // Called after every step, because the follower works from the revisions it saw at its
      // previous call; calling it only at the end would compute everything whole and test nothing
      // of the following.
      const followed = followVpdSeries(temps, hums);
      expect(followed.items, `after op ${i}`).toEqual(vpdSeries(temps.peekItems(), hums.peekItems()));
      expect(followed.revision.length).toBe(followed.items.length);
      // what it says it appended and dropped is how the entries really changed
      const change = before === null ? null : changesSince(followed.revision, before.revision);
      // Without a known change there is no claim about carried-over entries to check, and the
      // comparison with the whole computation has to suffice.
      if (before !== null && change !== null) {
        // The new entries without the appended tail must be the old ones without the dropped head:
        // with 1 dropped and 1 appended, old b, c from a, b, c must open the new b, c, d.
        expect(followed.items.slice(0, followed.items.length - change.appended)).toEqual(before.items.slice(change.dropped));
      }
      // The items are copied because the follower pushes to and splices its series in place;
      // keeping the array itself would let the earlier state change along with the later one.
      before = { items: [...followed.items], revision: followed.revision };
    }
  });

  it('keeps its entries while the lists only grow in time order', () => {
    const temps = new ObsList<SensorReading>();
    const hums = new ObsList<SensorReading>();
    temps.push(r(0, 20));
    hums.push(r(1, 50));
    const first = followVpdSeries(temps, hums);
    const entry = first.items[0];
    temps.push(r(5, 21));
    hums.push(r(6, 51));
    const next = followVpdSeries(temps, hums);
    // Identity, not equality: a rebuild would create an equal but new reading. The humidity at
    // minute 1 stays with the temperature at 0, as the new one at 5 is farther away, so nothing is
    // rebuilt and only the reading at 6 is appended.
    expect(next.items[0]).toBe(entry);
    expect(changesSince(next.revision, first.revision)).toEqual({ dropped: 0, appended: 1 });
  });
});
