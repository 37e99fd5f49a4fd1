// Opening web pages, chat-app links and e-mail links outside the app.
import { Browser } from '@capacitor/browser';

export interface Launcher {
  /** Opens an http(s) page in the browser. */
  openWebPage(url: string): Promise<void>;
  /** Hands a link (mailto:, a chat-app link) to the system; false when nothing took it. */
  openExternal(url: string): Promise<boolean>;
}

export class CapacitorLauncher implements Launcher {
  async openWebPage(url: string): Promise<void> {
    await Browser.open({ url });
  }
  async openExternal(url: string): Promise<boolean> {
    if (typeof window === 'undefined') return false;
    // Without "noopener" the browser tells whether it opened anything (null when blocked);
    // the opener is cut right after, so the linked page cannot reach the app.
    const opened = window.open(url, '_blank');
    if (opened === null) return false;
    try {
      opened.opener = null;
    } catch {
      // A cross-origin window may refuse the write; it then has no handle on us anyway.
    }
    return true;
  }
}

export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  /** What `openExternal` answers; a function may also throw. */
  externalResult: boolean | (() => boolean) = true;
  async openWebPage(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return typeof this.externalResult === 'function' ? this.externalResult() : this.externalResult;
  }
}
