// Lockouts and window counters on a fake clock: when they lock, for how long, and what a burst gets through.
import { describe, expect, it } from 'vitest';
import { FAILURES_FORGOTTEN_AFTER_MS, LOGIN_FIRST_LOCK_MS, LOGIN_LONGEST_LOCK_MS, Lockout, WindowCounter } from './guards';

/**
 * The clock is a shared object that the lock reads at each call, so a test moves time on by adding
 * to `clock.t` after the lock was built.
 */
function lockout(lockAfter = 3): { lock: Lockout; clock: { t: number } } {
  const clock = { t: 1_000_000 };
  return { lock: new Lockout(lockAfter, () => clock.t), clock };
}

/**
 * A refused `begin` started nothing, so `end` is skipped then; calling it would count a failure
 * without an attempt.
 */
const failOnce = (lock: Lockout, key = 'k'): boolean => {
  const started = lock.begin(key);
  if (started) lock.end(key, true);
  return started;
};

describe('Lockout', () => {
  it('locks at the third failure and doubles the lock with each later one, up to the longest', () => {
    const { lock, clock } = lockout();
    failOnce(lock);
    failOnce(lock);
    expect(lock.isLocked('k')).toBe(false);
    failOnce(lock);
    const locks: number[] = [];
    // Each pass waits out a lock and fails once more: 30 s, 60 s, 120 s and so on. The eighth
    // would be 3,840 s and is cut to 3,600 s, so twelve passes reach the longest lock.
    for (let i = 0; i < 12; i += 1) {
      let waited = 0;
      while (lock.isLocked('k')) {
        clock.t += 1_000;
        waited += 1_000;
      }
      locks.push(waited);
      expect(failOnce(lock)).toBe(true);
    }
    expect(locks.slice(0, 4)).toEqual([LOGIN_FIRST_LOCK_MS, 2 * LOGIN_FIRST_LOCK_MS, 4 * LOGIN_FIRST_LOCK_MS, 8 * LOGIN_FIRST_LOCK_MS]);
    expect(Math.max(...locks)).toBe(LOGIN_LONGEST_LOCK_MS);
  });

  it('lets only as many attempts run at once as failures are left, and one at a time after a lock', () => {
    const { lock, clock } = lockout();
    expect([lock.begin('k'), lock.begin('k'), lock.begin('k'), lock.begin('k')]).toEqual([true, true, true, false]);
    // Three failures reach the limit together, which locks the key.
    for (let i = 0; i < 3; i += 1) lock.end('k', true);
    expect(lock.begin('k')).toBe(false);
    clock.t += LOGIN_FIRST_LOCK_MS;
    // The lock is over but the three failures still count, so the allowance is max(1, 3 - 3) = 1.
    expect([lock.begin('k'), lock.begin('k')]).toEqual([true, false]);
    lock.end('k', false);
    expect(lock.begin('other')).toBe(true);
  });

  it('forgets failures after a quiet day, and a clear starts afresh', () => {
    const { lock, clock } = lockout();
    failOnce(lock);
    failOnce(lock);
    // At exactly this age the two failures no longer count, so the next one is the first again,
    // not the third.
    clock.t += FAILURES_FORGOTTEN_AFTER_MS;
    failOnce(lock);
    expect(lock.isLocked('k')).toBe(false);
    failOnce(lock);
    lock.clear('k');
    failOnce(lock);
    failOnce(lock);
    expect(lock.isLocked('k')).toBe(false);
  });
});

describe('WindowCounter', () => {
  it('counts within a window that starts with the first event', () => {
    const clock = { t: 0 };
    const counter = new WindowCounter(1_000, () => clock.t);
    expect([counter.hit('a'), counter.hit('a'), counter.hit('b')]).toEqual([1, 2, 1]);
    clock.t = 999;
    expect(counter.count('a')).toBe(2);
    clock.t = 1_000;
    expect(counter.count('a')).toBe(0);
    expect(counter.hit('a')).toBe(1);
  });
});
