// Opening web pages, chat-app links and e-mail links outside the app.
import { Browser } from '@capacitor/browser';

export interface Launcher {
  /** Opens an http(s) page in the browser. */
  openWebPage(url: string): Promise<void>;
  /** Hands a link (mailto:, a chat-app link) to the system. */
  openExternal(url: string): Promise<void>;
}

export class CapacitorLauncher implements Launcher {
  async openWebPage(url: string): Promise<void> {
    await Browser.open({ url });
  }
  async openExternal(url: string): Promise<void> {
    // The system resolves mailto: and app links; noopener keeps the app page safe.
    if (typeof window !== 'undefined') window.open(url, '_blank', 'noopener');
  }
}

export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  async openWebPage(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
}
