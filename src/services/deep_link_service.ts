// Claim links ("tessarin://claim?code=…"): hands their pairing code to the view once a user is signed in.
import { makeObservable, observable, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { debugLog } from '../app/debug_log';
import { registry } from '../app/registry';
import type { AppLinkSource } from '../platform/app_links';
import type { Unsubscribe } from '../platform/lifecycle';
import { AuthController } from '../controllers/auth_controller';

/** The pairing code of a claim link, or null for any other link. */
export function claimCodeOf(link: string): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol.toLowerCase() !== 'tessarin:' || url.hostname.toLowerCase() !== 'claim') return null;
  const code = url.searchParams.get('code');
  return code === null || code === '' ? null : code;
}

export type ClaimOpener = (code: string) => void;

export class DeepLinkService {
  readonly links: AppLinkSource;
  /** The wait for a sign-in on behalf of the latest claim link that came while nobody was signed in. */
  pending: IReactionDisposer | null = null;
  /** The code of that link, shown to nobody; null while idle. */
  pendingClaimCode: string | null = null;
  private _opener: ClaimOpener | null = null;
  // Codes due for opening before the view had registered its opener.
  private readonly _undelivered: string[] = [];
  private _stopListening: Unsubscribe | null = null;

  constructor(links: AppLinkSource) {
    this.links = links;
    makeObservable(this, { pendingClaimCode: observable });
  }

  /**
   * Sets what opens the pairing page for a code (the root view does, on its navigator). Codes that
   * were due before are handed over at once. Returns the removal.
   */
  setClaimOpener(opener: ClaimOpener): Unsubscribe {
    this._opener = opener;
    for (const code of this._undelivered.splice(0)) opener(code);
    return () => {
      if (this._opener === opener) this._opener = null;
    };
  }

  /** Handles the link that started the app, then every later one. */
  async start(): Promise<void> {
    this._stopListening = this.links.onLink((link) => this._handle(link));
    try {
      const initial = await this.links.initialLink();
      if (initial !== null) this._handle(initial);
    } catch (e) {
      debugLog(`DeepLinkService: initial link unreadable (${e instanceof Error ? e.message : String(e)})`);
    }
  }

  onClose(): void {
    this._stopListening?.();
    this.pending?.();
    this.pending = null;
  }

  _handle(link: string): void {
    const code = claimCodeOf(link);
    if (code === null) return;
    const auth = registry.tryFind(AuthController);
    if (!auth) return;
    if (auth.isLoggedIn) {
      this._open(code);
      return;
    }
    this.pending?.(); // a newer link replaces the waiting one
    runInAction(() => (this.pendingClaimCode = code));
    const dispose = reaction(
      () => auth.isLoggedIn,
      (loggedIn) => {
        if (!loggedIn) return;
        dispose();
        if (this.pending === dispose) this.pending = null;
        runInAction(() => (this.pendingClaimCode = null));
        this._open(code);
      },
    );
    this.pending = dispose;
  }

  private _open(code: string): void {
    if (this._opener) this._opener(code);
    else this._undelivered.push(code);
  }
}
