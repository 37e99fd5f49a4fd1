// App lifecycle: foreground and background. On the web the App plugin maps page visibility.
import { App } from '@capacitor/app';

export type Unsubscribe = () => void;

export interface AppLifecycle {
  /** Calls `listener(true)` when the app comes to the foreground, `false` when it leaves it. */
  onActiveChange(listener: (active: boolean) => void): Unsubscribe;
}

export class CapacitorLifecycle implements AppLifecycle {
  onActiveChange(listener: (active: boolean) => void): Unsubscribe {
    let removed = false;
    let remove: (() => Promise<void>) | null = null;
    void App.addListener('appStateChange', (s) => listener(s.isActive)).then((handle) => {
      if (removed) void handle.remove();
      else remove = () => handle.remove();
    });
    return () => {
      removed = true;
      void remove?.();
    };
  }
}

export class FakeLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(active: boolean) => void>();
  onActiveChange(listener: (active: boolean) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  /** Test hook: the app goes to the background (false) or comes back (true). */
  emit(active: boolean): void {
    for (const l of [...this._listeners]) l(active);
  }
}
