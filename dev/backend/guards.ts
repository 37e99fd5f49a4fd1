// Limits on guessing: failed sign-ins with growing lockouts, reset-code guesses and reset mails per account,
// wrong pairing codes per account and client address.
// Counters live in memory for the life of the stack; a new reset request does not touch them.

/** Failed sign-ins after which an account is locked; the lock grows with every further failure. */
export const LOGIN_LOCK_AFTER_PER_ACCOUNT = 5;
/** The same for one client address, across all accounts it tries. */
export const LOGIN_LOCK_AFTER_PER_ADDRESS = 20;
export const LOGIN_FIRST_LOCK_MS = 30_000;
export const LOGIN_LONGEST_LOCK_MS = 60 * 60_000;
/** A failure count with no new failure for this long starts again from zero. */
export const FAILURES_FORGOTTEN_AFTER_MS = 24 * 60 * 60_000;

/** Wrong reset codes an account may send within the window, over every code it was mailed. */
export const RESET_GUESSES_PER_ACCOUNT = 5;
export const RESET_GUESS_WINDOW_MS = 24 * 60 * 60_000;
/** Reset mails one account gets within the window; later requests are answered alike but mail nothing. */
export const RESET_MAILS_PER_ACCOUNT = 3;
export const RESET_MAIL_WINDOW_MS = 60 * 60_000;

/** Reset requests and code guesses one client address may send per window (all accounts together). */
export const RESET_REQUESTS_PER_ADDRESS = 5;
export const RESET_CONFIRMS_PER_ADDRESS = 10;
export const RESET_ADDRESS_WINDOW_MS = 15 * 60_000;

/**
 * Different wrong pairing codes one account, or one client address over all its accounts, may send per window.
 * The same code sent again counts once: the set-up page asks again and again while a unit is still on its way.
 */
export const CLAIM_WRONG_CODES_PER_ACCOUNT = 10;
export const CLAIM_WRONG_CODES_PER_ADDRESS = 30;
export const CLAIM_GUESS_WINDOW_MS = 60 * 60_000;

// Sweep old entries once a map grows this large, so a flood of keys cannot fill the memory.
const SWEEP_AT = 10_000;

/** Counts events per key in a fixed window that starts with the key's first event. */
export class WindowCounter {
  private readonly _entries = new Map<string, { count: number; since: number }>();

  constructor(
    private readonly _windowMs: number,
    private readonly _now: () => number,
  ) {}

  count(key: string): number {
    const entry = this._entries.get(key);
    return entry && this._now() - entry.since < this._windowMs ? entry.count : 0;
  }

  /** Counts one event and gives the count within the window, this one included. */
  hit(key: string): number {
    const now = this._now();
    if (this._entries.size >= SWEEP_AT) this._sweep(now);
    const entry = this._entries.get(key);
    const next = entry && now - entry.since < this._windowMs ? { count: entry.count + 1, since: entry.since } : { count: 1, since: now };
    this._entries.set(key, next);
    return next.count;
  }

  clear(key: string): void {
    this._entries.delete(key);
  }

  private _sweep(now: number): void {
    for (const [key, entry] of this._entries) if (now - entry.since >= this._windowMs) this._entries.delete(key);
  }
}

/** Counts different items per key in a fixed window that starts with the key's first item. */
export class DistinctCounter {
  private readonly _entries = new Map<string, { items: Set<string>; since: number }>();

  constructor(
    private readonly _windowMs: number,
    private readonly _now: () => number,
  ) {}

  count(key: string): number {
    const entry = this._entries.get(key);
    return entry && this._now() - entry.since < this._windowMs ? entry.items.size : 0;
  }

  add(key: string, item: string): void {
    const now = this._now();
    if (this._entries.size >= SWEEP_AT) this._sweep(now);
    const entry = this._entries.get(key);
    if (entry && now - entry.since < this._windowMs) entry.items.add(item);
    else this._entries.set(key, { items: new Set([item]), since: now });
  }

  delete(key: string, item: string): void {
    this._entries.get(key)?.items.delete(item);
  }

  private _sweep(now: number): void {
    for (const [key, entry] of this._entries) if (now - entry.since >= this._windowMs) this._entries.delete(key);
  }
}

/**
 * Failed attempts per key; from the `lockAfter`-th on each failure locks the key, twice as long as the last
 * time. Attempts still running count too, so a burst sent at once cannot slip past before the first fails.
 */
export class Lockout {
  private readonly _entries = new Map<string, { failures: number; lastAt: number; lockedUntil: number }>();
  private readonly _running = new Map<string, number>();

  constructor(
    private readonly _lockAfter: number,
    private readonly _now: () => number,
  ) {}

  isLocked(key: string): boolean {
    return (this._entries.get(key)?.lockedUntil ?? 0) > this._now();
  }

  /** Starts an attempt; false (and nothing started) when the key is locked or the running attempts could lock it. */
  begin(key: string): boolean {
    if (this.isLocked(key)) return false;
    const running = this._running.get(key) ?? 0;
    // Up to the lock, as many attempts may run as failures are left; past an ended lock, one at a time.
    if (running >= Math.max(1, this._lockAfter - this._recentFailures(key))) return false;
    this._running.set(key, running + 1);
    return true;
  }

  /** Ends an attempt that `begin` started; a failed one is counted. */
  end(key: string, failed: boolean): void {
    const running = (this._running.get(key) ?? 1) - 1;
    if (running > 0) this._running.set(key, running);
    else this._running.delete(key);
    if (failed) this._fail(key);
  }

  clear(key: string): void {
    this._entries.delete(key);
  }

  private _recentFailures(key: string): number {
    const entry = this._entries.get(key);
    return entry && this._now() - entry.lastAt < FAILURES_FORGOTTEN_AFTER_MS ? entry.failures : 0;
  }

  private _fail(key: string): void {
    const now = this._now();
    if (this._entries.size >= SWEEP_AT) this._sweep(now);
    const failures = this._recentFailures(key) + 1;
    const over = failures - this._lockAfter;
    const lockedUntil = over >= 0 ? now + Math.min(LOGIN_LONGEST_LOCK_MS, LOGIN_FIRST_LOCK_MS * 2 ** Math.min(over, 20)) : 0;
    this._entries.set(key, { failures, lastAt: now, lockedUntil });
  }

  private _sweep(now: number): void {
    for (const [key, entry] of this._entries) {
      if (entry.lockedUntil <= now && now - entry.lastAt >= FAILURES_FORGOTTEN_AFTER_MS) this._entries.delete(key);
    }
  }
}

/** Every guard of the backend, shared by its restarts within one stack. */
export class Guards {
  readonly loginByAccount: Lockout;
  readonly loginByAddress: Lockout;
  readonly resetGuesses: WindowCounter;
  readonly resetMails: WindowCounter;
  readonly claimGuessesByAccount: DistinctCounter;
  readonly claimGuessesByAddress: DistinctCounter;

  constructor(now: () => number) {
    this.loginByAccount = new Lockout(LOGIN_LOCK_AFTER_PER_ACCOUNT, now);
    this.loginByAddress = new Lockout(LOGIN_LOCK_AFTER_PER_ADDRESS, now);
    this.resetGuesses = new WindowCounter(RESET_GUESS_WINDOW_MS, now);
    this.resetMails = new WindowCounter(RESET_MAIL_WINDOW_MS, now);
    this.claimGuessesByAccount = new DistinctCounter(CLAIM_GUESS_WINDOW_MS, now);
    this.claimGuessesByAddress = new DistinctCounter(CLAIM_GUESS_WINDOW_MS, now);
  }
}
