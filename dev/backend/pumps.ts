// Timed pump runs: switch on now, off after the given seconds, and make sure the off command gets out.
import type { DevicePublisher } from './context';
import { switchDevice } from './devices';

/** Waits between attempts to send a pump's off command while the broker is away. */
export const OFF_RETRY_MS = 2000;
export const OFF_RETRY_LIMIT = 60;

export class PumpRuns {
  private readonly _timers = new Map<string, NodeJS.Timeout>();

  constructor(
    private readonly _publish: DevicePublisher,
    private readonly _baseTopic: string,
  ) {}

  /** Switches the pump on and schedules its off; a new run replaces the one still going. Rejects when the on command cannot be sent. */
  async run(address: string, seconds: number): Promise<void> {
    await switchDevice(this._publish, address, true, this._baseTopic);
    this._schedule(address, seconds * 1000, 0);
  }

  /** Addresses of pumps that are running. */
  running(): string[] {
    return [...this._timers.keys()];
  }

  /** Sends the off command of every running pump at once (best effort) and forgets them. */
  async stopAll(): Promise<void> {
    const addresses = this.running();
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
    await Promise.all(addresses.map((address) => switchDevice(this._publish, address, false, this._baseTopic).catch(() => undefined)));
  }

  private _schedule(address: string, delay: number, attempt: number): void {
    clearTimeout(this._timers.get(address));
    const timer = setTimeout(() => {
      switchDevice(this._publish, address, false, this._baseTopic).then(
        () => {
          if (this._timers.get(address) === timer) this._timers.delete(address);
        },
        () => {
          // A pump must not stay on because the broker was briefly away.
          if (this._timers.get(address) !== timer) return;
          if (attempt + 1 < OFF_RETRY_LIMIT) this._schedule(address, OFF_RETRY_MS, attempt + 1);
          else this._timers.delete(address);
        },
      );
    }, delay);
    timer.unref?.();
    this._timers.set(address, timer);
  }
}
