// One running app per phone: two browser tabs of the web app would each write the same stored records
// from their own state (the later write drops the other's to-dos and settings, both append the same
// readings). The native shell runs one instance by itself.
import { isNativePlatform } from './environment';

export interface AppInstance {
  /**
   * Resolves true when this page may run the app: no other page runs it, or `takeOver` took it from
   * the one that did. `onTakenOver` runs when another page takes it over later.
   */
  claim(takeOver: boolean, onTakenOver: () => void): Promise<boolean>;
}

const LOCK_NAME = 'tessarin_app';

/** The page holds a Web Lock for as long as it runs the app; a page that takes over steals it. */
export class WebLocksAppInstance implements AppInstance {
  claim(takeOver: boolean, onTakenOver: () => void): Promise<boolean> {
    const locks = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { locks?: LockManager }).locks;
    // without the lock manager there is no telling: run
    if (!locks) return Promise.resolve(true);
    return new Promise<boolean>((resolve) => {
      locks
        .request(LOCK_NAME, takeOver ? { steal: true } : { ifAvailable: true }, (lock) => {
          resolve(lock !== null);
          // held until the page goes
          return lock === null ? undefined : new Promise<never>(() => {});
        })
        // a stolen lock ends the holder's request with an AbortError
        .catch(() => onTakenOver());
    });
  }
}

export class SingleAppInstance implements AppInstance {
  claim(): Promise<boolean> {
    return Promise.resolve(true);
  }
}

export function createAppInstance(): AppInstance {
  return isNativePlatform() ? new SingleAppInstance() : new WebLocksAppInstance();
}

/** Tests: `elsewhere` makes the claim fail unless it takes over; `takeOver()` plays another page taking over. */
export class FakeAppInstance implements AppInstance {
  elsewhere = false;
  private _onTakenOver: (() => void) | null = null;

  claim(takeOver: boolean, onTakenOver: () => void): Promise<boolean> {
    if (this.elsewhere && !takeOver) return Promise.resolve(false);
    this.elsewhere = false;
    this._onTakenOver = onTakenOver;
    return Promise.resolve(true);
  }

  takeOver(): void {
    this.elsewhere = true;
    this._onTakenOver?.();
  }
}
