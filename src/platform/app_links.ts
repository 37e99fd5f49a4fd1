// Incoming app links ("tessarin://claim?code=…"). Native: the App plugin. Web: the page address
// may carry one link in its query, e.g. "/?link=tessarin%3A%2F%2Fclaim%3Fcode%3DABC123", taken out once read.
import { App } from '@capacitor/app';
import { isNativePlatform, takePageQueryParam } from './environment';
import type { Unsubscribe } from './lifecycle';

export interface AppLinkSource {
  /** The link that opened the app, if any. */
  initialLink(): Promise<string | null>;
  /** Every later link. */
  onLink(listener: (link: string) => void): Unsubscribe;
}

export class CapacitorAppLinks implements AppLinkSource {
  async initialLink(): Promise<string | null> {
    // read once: a reload of the page is no new link
    if (!isNativePlatform()) return takePageQueryParam('link');
    return (await App.getLaunchUrl())?.url ?? null;
  }
  onLink(listener: (link: string) => void): Unsubscribe {
    if (!isNativePlatform()) return () => {};
    let removed = false;
    let remove: (() => Promise<void>) | null = null;
    void App.addListener('appUrlOpen', (e) => listener(e.url)).then((handle) => {
      if (removed) void handle.remove();
      else remove = () => handle.remove();
    });
    return () => {
      removed = true;
      void remove?.();
    };
  }
}

export class FakeAppLinks implements AppLinkSource {
  initial: string | null = null;
  private readonly _listeners = new Set<(link: string) => void>();
  async initialLink(): Promise<string | null> {
    return this.initial;
  }
  onLink(listener: (link: string) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  emit(link: string): void {
    for (const l of [...this._listeners]) l(link);
  }
}
