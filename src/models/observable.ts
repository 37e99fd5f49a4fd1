// Observable values whose workers run synchronously inside the assignment; views track them via MobX.
import { createAtom, runInAction, type IAtom } from 'mobx';

export type Worker<T> = (value: T) => void;
export type Disposer = () => void;

function same(a: unknown, b: unknown): boolean {
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  return Object.is(a, b);
}

/**
 * One observable value. Its workers run in registration order on every assignment of a different
 * value, and on the first assignment even when the value is unchanged; `refresh` notifies for a
 * value changed in place. Reading `value` inside a MobX observer makes the view follow it.
 */
export class Obs<T> {
  private _value: T;
  private _assigned = false;
  private readonly _workers: Worker<T>[] = [];
  private readonly _atom: IAtom;

  constructor(initial: T, name = 'Obs') {
    this._value = initial;
    this._atom = createAtom(name);
  }

  get value(): T {
    this._atom.reportObserved();
    return this._value;
  }

  set value(next: T) {
    const first = !this._assigned;
    this._assigned = true;
    if (!first && same(this._value, next)) return;
    this._value = next;
    this.refresh();
  }

  /** The value without making a view follow it. */
  peek(): T {
    return this._value;
  }

  /** Notifies views and workers although the value itself was not replaced. */
  refresh(): void {
    runInAction(() => this._atom.reportChanged());
    for (const worker of [...this._workers]) worker(this._value);
  }

  /** Registers a worker; the returned function removes it again. */
  ever(worker: Worker<T>): Disposer {
    this._workers.push(worker);
    return () => {
      const i = this._workers.indexOf(worker);
      if (i >= 0) this._workers.splice(i, 1);
    };
  }
}

/**
 * Where a list stands: `generation` moves on with every change other than appending at the end and
 * dropping the oldest entries, which `appended` and `dropped` count.
 */
export interface ListRevision {
  readonly generation: number;
  readonly appended: number;
  readonly dropped: number;
  readonly length: number;
}

/**
 * How a list grew out of the state `seen`: `dropped` oldest entries gone, and its last `appended`
 * entries new; null when it changed otherwise (or nothing was seen), so whatever follows it starts afresh.
 */
export function changesSince(now: ListRevision, seen: ListRevision | null): { dropped: number; appended: number } | null {
  if (seen === null || seen.generation !== now.generation) return null;
  const dropped = now.dropped - seen.dropped;
  const appended = now.appended - seen.appended;
  // entries appended since and dropped again: not a plain growth of what was seen
  if (dropped < 0 || appended < 0 || dropped > seen.length || now.length !== seen.length + appended - dropped) return null;
  return { dropped, appended };
}

// How `now` grew out of `before`: entries dropped at the front and appended at the end, or null.
function growthOf<T>(before: readonly T[], now: readonly T[]): { dropped: number; appended: number } | null {
  if (before.length === 0) return { dropped: 0, appended: now.length };
  if (now.length === 0) return { dropped: before.length, appended: 0 };
  const k = before.indexOf(now[0] as T);
  if (k < 0) return null;
  const kept = before.length - k;
  if (kept > now.length) return null;
  for (let i = 0; i < kept; i++) if (before[k + i] !== now[i]) return null;
  return { dropped: k, appended: now.length - kept };
}

/** An observable list changed in place; views re-render on every change. */
export class ObsList<T> {
  private _items: T[] = [];
  private readonly _atom: IAtom;
  private _generation = 0;
  private _appended = 0;
  private _dropped = 0;

  constructor(name = 'ObsList') {
    this._atom = createAtom(name);
  }

  get items(): readonly T[] {
    this._atom.reportObserved();
    return this._items;
  }

  /** The entries without making a view follow them. */
  peekItems(): readonly T[] {
    return this._items;
  }

  get length(): number {
    this._atom.reportObserved();
    return this._items.length;
  }

  /** The list's revision, without making a view follow it (read `items` for that). */
  get revision(): ListRevision {
    return { generation: this._generation, appended: this._appended, dropped: this._dropped, length: this._items.length };
  }

  last(): T | undefined {
    this._atom.reportObserved();
    return this._items[this._items.length - 1];
  }

  /** Appends; beyond `cap` entries the oldest ones are dropped. */
  push(item: T, cap = Infinity): void {
    this._items.push(item);
    this._appended++;
    if (this._items.length > cap) {
      const over = this._items.length - cap;
      this._items.splice(0, over);
      this._dropped += over;
    }
    this._changed();
  }

  /** Appends several at once (one notification). */
  pushAll(items: readonly T[]): void {
    if (items.length === 0) return;
    this._items.push(...items);
    this._appended += items.length;
    this._changed();
  }

  /** Adds at the front; beyond `cap` entries the last ones are dropped. */
  unshift(item: T, cap = Infinity): void {
    this._items.unshift(item);
    if (this._items.length > cap) this._items.length = cap;
    this._generation++;
    this._changed();
  }

  /**
   * Replaces the whole content in one step. When the new content is the old one with entries dropped
   * at the front and added at the end (the same entries, by identity), it counts as just that.
   */
  replace(items: readonly T[]): void {
    const growth = growthOf(this._items, items);
    if (growth === null) this._generation++;
    else {
      this._dropped += growth.dropped;
      this._appended += growth.appended;
    }
    this._items = [...items];
    this._changed();
  }

  set(index: number, item: T): void {
    this._items[index] = item;
    this._generation++;
    this._changed();
  }

  private _changed(): void {
    runInAction(() => this._atom.reportChanged());
  }
}
