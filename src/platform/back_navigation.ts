// System back: the browser history (back gesture, installed web app) or the Android back button.
import { App } from '@capacitor/app';
import { isNativePlatform } from './environment';

export type Unsubscribe = () => void;

/**
 * The app's view of the system back. The app keeps `depth` entries above its root: one per pushed page,
 * open dialog or sheet, or shown non-start tab. A system back with entries left calls the back handler
 * once per entry it removed; with none left it leaves the app.
 */
export interface BackNavigation {
  /** Adds one entry (a page, dialog or sheet was opened). */
  push(): void;
  /** Removes `count` entries the app closed itself (own back arrow, cancel button); no handler runs. */
  drop(count?: number): void;
  /** The handler of a system back that removed one entry; returns the unsubscribe. */
  onBack(handler: () => void): Unsubscribe;
  readonly depth: number;
}

/** The part of the browser's `History` this module needs (a fake stands in for it in tests). */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  go(delta: number): void;
  /** The window's popstate, with the state of the entry now shown. */
  onPopState(listener: (state: unknown) => void): void;
}

const STATE_KEY = 'tessarinDepth';

function depthOf(state: unknown): number {
  const value = typeof state === 'object' && state !== null ? (state as Record<string, unknown>)[STATE_KEY] : undefined;
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0;
}

/**
 * One browser history entry per app entry, all at the page's own address. The browser moves through
 * history asynchronously, so while the app's own `go` is under way further changes wait for its popstate.
 * Entries left from before a reload are stepped back over at once: a reload lands on the root.
 */
export class HistoryBackNavigation implements BackNavigation {
  private _wanted = 0;
  private _actual: number;
  private _travelling = false;
  private readonly _handlers = new Set<() => void>();

  constructor(private readonly _history: HistoryLike) {
    this._actual = depthOf(_history.state);
    _history.onPopState((state) => this._onPop(depthOf(state)));
    this._sync();
  }

  get depth(): number {
    return this._wanted;
  }

  push(): void {
    this._wanted++;
    this._sync();
  }

  drop(count = 1): void {
    this._wanted = Math.max(0, this._wanted - count);
    this._sync();
  }

  onBack(handler: () => void): Unsubscribe {
    this._handlers.add(handler);
    return () => this._handlers.delete(handler);
  }

  private _onPop(depth: number): void {
    const before = this._actual;
    this._actual = depth;
    if (this._travelling) {
      this._travelling = false;
    } else if (depth < before) {
      // The user went back: every entry passed over closes, newest first.
      for (let i = depth; i < before && this._wanted > depth; i++) {
        this._wanted--;
        for (const h of [...this._handlers]) h();
      }
    }
    this._sync();
  }

  private _sync(): void {
    if (this._travelling) return;
    while (this._actual < this._wanted) {
      this._actual++;
      this._history.pushState({ [STATE_KEY]: this._actual }, '');
    }
    if (this._actual > this._wanted) {
      this._travelling = true;
      this._history.go(this._wanted - this._actual);
    }
  }
}

/** The Android back button through @capacitor/app: it closes the top entry, or leaves the app at the root. */
export class CapacitorBackNavigation implements BackNavigation {
  private _depth = 0;
  private readonly _handlers = new Set<() => void>();

  constructor() {
    void App.addListener('backButton', () => {
      if (this._depth === 0) {
        void App.exitApp();
        return;
      }
      this._depth--;
      for (const h of [...this._handlers]) h();
    });
  }

  get depth(): number {
    return this._depth;
  }

  push(): void {
    this._depth++;
  }

  drop(count = 1): void {
    this._depth = Math.max(0, this._depth - count);
  }

  onBack(handler: () => void): Unsubscribe {
    this._handlers.add(handler);
    return () => this._handlers.delete(handler);
  }
}

/** A browser history in memory: entries, a position, popstate delivered later as a browser does. */
export class FakeHistory implements HistoryLike {
  entries: unknown[] = [null];
  index = 0;
  /** Set when a back went past the first entry: the app was left. */
  left = false;
  private readonly _listeners: ((state: unknown) => void)[] = [];

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index++;
  }

  go(delta: number): void {
    const target = this.index + delta;
    if (target < 0) {
      this.left = true;
      return;
    }
    this.index = Math.min(target, this.entries.length - 1);
    queueMicrotask(() => {
      for (const l of this._listeners) l(this.state);
    });
  }

  /** Test hook: the user's back gesture. */
  back(): void {
    this.go(-1);
  }

  /** Test hook: a reload keeps the browser's entries and position. */
  reload(): FakeHistory {
    const next = new FakeHistory();
    next.entries = this.entries;
    next.index = this.index;
    return next;
  }

  onPopState(listener: (state: unknown) => void): void {
    this._listeners.push(listener);
  }
}

/** Back navigation over a `FakeHistory`, for tests: `history.back()` is the user's back gesture. */
export class FakeBackNavigation extends HistoryBackNavigation {
  constructor(readonly history: FakeHistory = new FakeHistory()) {
    super(history);
  }
}

export function createBackNavigation(): BackNavigation {
  if (isNativePlatform()) return new CapacitorBackNavigation();
  // outside a browser page (node tools) there is no history to follow
  if (typeof window === 'undefined') return new FakeBackNavigation();
  return new HistoryBackNavigation({
    get state() {
      return window.history.state as unknown;
    },
    pushState: (state, unused) => window.history.pushState(state, unused),
    go: (delta) => window.history.go(delta),
    onPopState: (listener) => window.addEventListener('popstate', (e) => listener(e.state)),
  });
}
