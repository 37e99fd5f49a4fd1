// The phone's push token, requested once per run together with the notification permission.
import { debugLog } from '../app/debug_log';
import { platform } from '../platform';

export class PushService {
  /** The token has been requested in this run. */
  attempted: boolean;
  /** The token from that request; none while it runs, after a failure or when the platform gave none. */
  cachedToken: string | null = null;
  private _request: Promise<string | null> | null = null;

  constructor(attempted = false) {
    this.attempted = attempted;
  }

  /**
   * The push token. The first call sets up push messaging, asks for the permission and fetches the
   * token; every later call gets that same answer, also while the first request still runs.
   */
  token(): Promise<string | null> {
    if (this._request) return this._request;
    if (this.attempted) return Promise.resolve(this.cachedToken);
    this.attempted = true;
    this._request = this._fetch();
    return this._request;
  }

  private async _fetch(): Promise<string | null> {
    try {
      const push = platform.push;
      await push.init();
      await push.requestPermission(); // the answer is not looked at: the token decides
      this.cachedToken = await push.getToken();
    } catch (e) {
      debugLog(`PushService: Push-Benachrichtigungen nicht verfügbar (${e instanceof Error ? e.message : String(e)})`);
      this.cachedToken = null;
    }
    return this.cachedToken;
  }
}
