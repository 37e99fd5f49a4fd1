// Timed pump runs: switch on now, off after the given seconds, and make sure the off command gets out.
import type { DevicePublisher } from './context';
import { switchDevice } from './devices';

/** Waits between attempts to send a pump's off command while the broker is away. */
export const OFF_RETRY_MS = 2000;
export const OFF_RETRY_LIMIT = 60;

/** A pump: its address inside the owner's namespace. */
export interface Pump {
  namespace: string;
  address: string;
}

const keyOf = (pump: Pump): string => `${pump.namespace}\u0000${pump.address.trim()}`;

export class PumpRuns {
  private readonly _timers = new Map<string, { pump: Pump; timer: NodeJS.Timeout }>();

  constructor(private readonly _publish: DevicePublisher) {}

  /** Switches the pump on and schedules its off; a new run replaces the one still going. Rejects when the on command cannot be sent. */
  async run(pump: Pump, seconds: number): Promise<void> {
    await switchDevice(this._publish, pump.address, true, pump.namespace);
    this._schedule(pump, seconds * 1000, 0);
  }

  /** Pumps that are running. */
  running(): Pump[] {
    return [...this._timers.values()].map((entry) => entry.pump);
  }

  /** Sends the off command of every running pump at once (best effort) and forgets them. */
  async stopAll(): Promise<void> {
    const pumps = this.running();
    for (const entry of this._timers.values()) clearTimeout(entry.timer);
    this._timers.clear();
    await Promise.all(pumps.map((pump) => switchDevice(this._publish, pump.address, false, pump.namespace).catch(() => undefined)));
  }

  private _schedule(pump: Pump, delay: number, attempt: number): void {
    const key = keyOf(pump);
    clearTimeout(this._timers.get(key)?.timer);
    const timer = setTimeout(() => {
      const current = (): boolean => this._timers.get(key)?.timer === timer;
      switchDevice(this._publish, pump.address, false, pump.namespace).then(
        () => {
          if (current()) this._timers.delete(key);
        },
        () => {
          // A pump must not stay on because the broker was briefly away.
          if (!current()) return;
          if (attempt + 1 < OFF_RETRY_LIMIT) this._schedule(pump, OFF_RETRY_MS, attempt + 1);
          else this._timers.delete(key);
        },
      );
    }, delay);
    timer.unref?.();
    this._timers.set(key, { pump, timer });
  }
}
