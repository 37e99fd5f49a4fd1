// Who is signed in, the account's profile and broker settings, and the account operations.
import { makeObservable, observable, runInAction } from 'mobx';
import { debugLog } from '../app/debug_log';
import { registry } from '../app/registry';
import { PROFILE_REFETCH_AFTER_FAILURE_S, PROFILE_RETRY_DELAYS_S, PUSH_TOKEN_RETRY_S } from '../app/timers';
import { platform } from '../platform';
import { removeAccountRecords } from './account_keys';
import { ApiService, SESSION_ENDED_TEXT, onTokenRejected, type ApiResult, type JsonMap } from '../services/api_service';
import { MqttService } from '../services/mqtt_service';
import { PushService } from '../services/push_service';
import { ReminderService } from '../services/reminder_service';

export const TOKEN_KEY = 'auth_token_v1';
export const EMAIL_KEY = 'auth_email_v1';
export const NOT_SIGNED_IN = 'Nicht angemeldet';
export const SAVED_BUT_NOT_CONNECTED = 'Gespeichert, aber Verbindung fehlgeschlagen: ';
const DEFAULT_BROKER_PORT = 1883;
const DEFAULT_BASE_TOPIC = 'zigbee2mqtt';
/** Claim answers no later try changes: the unit belongs to another account (409), too many wrong codes (429). */
const CLAIM_REFUSED_FOR_GOOD = new Set([409, 429]);

/** What this controller asks of the MQTT link (`disconnect` only where the link offers one). */
export interface MqttLink {
  reconnect(options: { baseTopic: string; host: string; port: number; username?: string | null; password?: string | null }): Promise<void>;
  disconnect?(): Promise<void> | void;
}

export interface BrokerConfigInput {
  host: string;
  port: number;
  username?: string | null;
  password?: string | null;
  baseTopic?: string | null;
}

/** The profile fields this controller keeps; a member of the wrong JSON type counts as absent. */
export interface ProfileFields {
  mqttHost: string | null;
  mqttPort: number | null;
  mqttUsername: string | null;
  mqttPassword: string | null;
  mqttBaseTopic: string | null;
  ageVerified: boolean | null;
  displayName: string | null;
}

function text(body: JsonMap, key: string): string | null {
  const value = body[key];
  return typeof value === 'string' ? value : null;
}

/** Reads a profile answer; never throws. */
export function readProfile(body: JsonMap): ProfileFields {
  const port = body['mqtt_port'];
  const age = body['age_verified'];
  return {
    mqttHost: text(body, 'mqtt_host'),
    mqttPort: typeof port === 'number' && Number.isFinite(port) ? Math.trunc(port) : null,
    mqttUsername: text(body, 'mqtt_username'),
    mqttPassword: text(body, 'mqtt_password'),
    mqttBaseTopic: text(body, 'mqtt_base_topic'),
    ageVerified: typeof age === 'number' ? age === 1 : null,
    displayName: text(body, 'display_name'),
  };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const wait = (seconds: number) => new Promise<void>((resolve) => setTimeout(resolve, seconds * 1000));
/** No answer, or a failing backend: the request may have been carried out all the same. */
const unanswered = (result: ApiResult) => result.statusCode === 0 || result.statusCode >= 500;

export class AuthController {
  readonly api: ApiService;
  isLoggedIn = false;
  email: string | null = null;
  token: string | null = null;
  mqttHost: string | null = null;
  mqttPort: number | null = null;
  mqttUsername: string | null = null;
  mqttPassword: string | null = null;
  mqttBaseTopic: string | null = null;
  profileLoaded = false;
  profileOk = false;
  ageVerified: boolean | null = null;
  displayName: string | null = null;
  /** Run when a fetched profile names no broker host; start-up sets it. */
  noBrokerCallback: (() => Promise<void>) | null = null;
  private readonly _sessionEndListeners = new Set<() => void>();
  private readonly _brokerChangeListeners = new Set<() => void>();
  private readonly _accountDeletedListeners = new Set<(email: string) => Promise<void>>();
  /** Why the session ended without the user signing out ("Bitte melde dich erneut an."); the login page shows it. */
  sessionEndedNotice: string | null = null;
  private _stopListening: (() => void) | null = null;
  private _refetchTimer: ReturnType<typeof setTimeout> | null = null;
  // Broker saves the backend took: a profile asked for before the latest one may hold the broker it replaced.
  private _brokerSaves = 0;
  private _pushRetryTimer: ReturnType<typeof setTimeout> | null = null;
  // Addresses whose registration got no answer in this run (lower case).
  private readonly _unansweredRegistrations = new Set<string>();
  // The session whose password change got no answer (another account's session never inherits it).
  private _passwordChangeUnanswered: string | null = null;
  // The session whose deletion got no answer.
  private _deletionUnanswered: string | null = null;
  // The token of an account being deleted: its 401s are no session the backend ended.
  private _deletingToken: string | null = null;

  constructor(api: ApiService = new ApiService()) {
    this.api = api;
    makeObservable(this, {
      isLoggedIn: observable,
      email: observable,
      token: observable,
      mqttHost: observable,
      mqttPort: observable,
      mqttUsername: observable,
      mqttPassword: observable,
      mqttBaseTopic: observable,
      profileLoaded: observable,
      profileOk: observable,
      ageVerified: observable,
      displayName: observable,
      sessionEndedNotice: observable,
    });
  }

  onInit(): void {
    // the backend refused this session's token: the phone is signed out, not "offline"
    this._stopListening = onTokenRejected((token) => {
      // an account being deleted answers 401 too: that is no session the backend ended
      if (token !== this.token || token === this._deletingToken) return;
      runInAction(() => (this.sessionEndedNotice = SESSION_ENDED_TEXT));
      void this.logout().catch((e: unknown) => debugLog(`AuthController: sign-out after a refused token failed (${errorText(e)})`));
    });
    void this._restoreSession();
  }

  onClose(): void {
    this._stopListening?.();
    this._stopListening = null;
    this._cancelRefetch();
    this._cancelPushRetry();
  }

  /**
   * Runs `listener` whenever a session ends, after the account state is reset; returns the unsubscribe.
   * Stores holding per-account state listen here so that this controller never imports them.
   */
  onSessionEnd(listener: () => void): () => void {
    this._sessionEndListeners.add(listener);
    return () => this._sessionEndListeners.delete(listener);
  }

  /** Called after the account was deleted and signed out, before its records on the phone go; awaited. */
  onAccountDeleted(listener: (email: string) => Promise<void>): () => void {
    this._accountDeletedListeners.add(listener);
    return () => this._accountDeletedListeners.delete(listener);
  }

  /** Called when the user saves another broker, while the old link still carries commands to its devices. */
  onBrokerChange(listener: () => void): () => void {
    this._brokerChangeListeners.add(listener);
    return () => this._brokerChangeListeners.delete(listener);
  }

  /** The bearer token; throws "Nicht angemeldet" when nobody is signed in. */
  get tokenOrThrow(): string {
    if (this.token === null) throw new Error(NOT_SIGNED_IN);
    return this.token;
  }

  private _mqtt(): MqttLink | undefined {
    return registry.tryFind(MqttService);
  }

  async _restoreSession(): Promise<void> {
    let token: string | null;
    let email: string | null;
    try {
      token = await platform.credentials.get(TOKEN_KEY);
      email = await platform.preferences.getString(EMAIL_KEY);
    } catch (e) {
      debugLog(`AuthController: stored sign-in unreadable (${errorText(e)})`);
      return;
    }
    if (token === null || email === null) return; // a single value stays where it is
    this._signedIn(token, email);
  }

  async login(email: string, password: string): Promise<string | null> {
    return this._signInWith(await this.api.login(email, password));
  }

  async register(email: string, password: string): Promise<string | null> {
    const key = email.trim().toLowerCase();
    const result = await this.api.register(email, password);
    if (unanswered(result)) this._unansweredRegistrations.add(key);
    // The unanswered try may have created the account: its own address and password then sign in to it.
    if (result.statusCode === 409 && this._unansweredRegistrations.has(key)) {
      const login = await this.api.login(email, password);
      if (login.ok) {
        this._unansweredRegistrations.delete(key);
        return this._signInWith(login);
      }
    }
    return this._signInWith(result);
  }

  private async _signInWith(result: ApiResult): Promise<string | null> {
    if (!result.ok) return result.error;
    const token = text(result.body, 'token');
    const email = text(result.body, 'email');
    // A 2xx without both texts (or with an empty token) cannot sign anyone in.
    if (token === null || token === '' || email === null) return result.error;
    await this._persistSession(token, email);
    return null;
  }

  async _persistSession(token: string, email: string): Promise<void> {
    // A phone whose storage is full or shut still signs in; it is then not remembered at the next start.
    try {
      await platform.credentials.set(TOKEN_KEY, token);
      await platform.preferences.setString(EMAIL_KEY, email);
    } catch (e) {
      debugLog(`AuthController: the sign-in could not be stored (${errorText(e)})`);
    }
    this._signedIn(token, email);
  }

  private _signedIn(token: string, email: string): void {
    runInAction(() => {
      this.sessionEndedNotice = null;
      this.token = token;
      this.email = email;
      this.isLoggedIn = true;
    });
    void this.refreshBrokerConfig().catch(() => {});
  }

  /**
   * The profile fetch: up to five requests, retried after 2, 4, 8 and 15 s while not ok. Throws
   * "Nicht angemeldet" when the user signed out (or the sign-in changed) meanwhile; then no field changes.
   */
  async refreshBrokerConfig(): Promise<void> {
    const token = this.tokenOrThrow;
    let savesBefore = this._brokerSaves;
    let result = await this.api.me(token);
    for (const delay of PROFILE_RETRY_DELAYS_S) {
      this._checkStillSignedIn(token);
      if (result.ok) break;
      await wait(delay);
      this._checkStillSignedIn(token);
      savesBefore = this._brokerSaves;
      result = await this.api.me(token);
    }
    this._checkStillSignedIn(token);
    if (!result.ok) {
      runInAction(() => (this.profileLoaded = true));
      // Without a profile there is no broker to connect to for the rest of the run: try again later.
      this._refetchLater(token);
      return;
    }
    this._cancelRefetch();
    const profile = readProfile(result.body);
    // The address was changed on another phone: this one follows, so what it keeps per account stays the account's.
    const email = text(result.body, 'email');
    if (email !== null && email !== '' && email !== this.email) {
      runInAction(() => (this.email = email));
      platform.preferences.setString(EMAIL_KEY, email).catch((e: unknown) => debugLog(`AuthController: the new e-mail address could not be stored (${errorText(e)})`));
    }
    // A broker saved while this answer was on its way is newer than the answer's; that save connected the link.
    const brokerCurrent = savesBefore === this._brokerSaves;
    runInAction(() => {
      this.profileOk = true;
      if (brokerCurrent) {
        this.mqttHost = profile.mqttHost;
        this.mqttPort = profile.mqttPort;
        this.mqttUsername = profile.mqttUsername;
        this.mqttPassword = profile.mqttPassword;
        this.mqttBaseTopic = profile.mqttBaseTopic;
      }
      this.ageVerified = profile.ageVerified;
      this.displayName = profile.displayName;
      this.profileLoaded = true;
    });
    if (!brokerCurrent) {
      void this._registerPushToken();
      return;
    }
    try {
      if (profile.mqttHost === null) {
        await this.noBrokerCallback?.();
      } else {
        const link = this._mqtt();
        if (!link) throw new Error('MqttService not registered');
        await link.reconnect({
          host: profile.mqttHost,
          port: profile.mqttPort ?? DEFAULT_BROKER_PORT,
          username: profile.mqttUsername,
          password: profile.mqttPassword,
          baseTopic: profile.mqttBaseTopic ?? DEFAULT_BASE_TOPIC,
        });
      }
    } catch (e) {
      debugLog(`AuthController: broker connection after profile fetch failed (${errorText(e)})`);
    }
    void this._registerPushToken();
  }

  private _refetchLater(token: string): void {
    this._cancelRefetch();
    this._refetchTimer = setTimeout(() => {
      this._refetchTimer = null;
      if (this.token === token) void this.refreshBrokerConfig().catch(() => {});
    }, PROFILE_REFETCH_AFTER_FAILURE_S * 1000);
  }

  private _cancelRefetch(): void {
    if (this._refetchTimer !== null) clearTimeout(this._refetchTimer);
    this._refetchTimer = null;
  }

  // An answer that arrives after a sign-out belongs to a session that no longer exists.
  private _checkStillSignedIn(token: string): void {
    if (this.token !== token) throw new Error(NOT_SIGNED_IN);
  }

  async _registerPushToken(): Promise<void> {
    this._cancelPushRetry();
    try {
      const pushToken = await registry.tryFind(PushService)?.token();
      if (pushToken == null) return;
      const token = this.tokenOrThrow;
      const result = await this.api.updateFcmToken(token, pushToken);
      // Not taken for want of a backend: asked again, or no warning reaches this phone for the rest of the run.
      if (!result.ok && unanswered(result) && this.token === token) this._registerPushLater(token);
    } catch {
      // nobody waits for this
    }
  }

  private _registerPushLater(token: string): void {
    this._cancelPushRetry();
    this._pushRetryTimer = setTimeout(() => {
      this._pushRetryTimer = null;
      if (this.token === token) void this._registerPushToken();
    }, PUSH_TOKEN_RETRY_S * 1000);
  }

  private _cancelPushRetry(): void {
    if (this._pushRetryTimer !== null) clearTimeout(this._pushRetryTimer);
    this._pushRetryTimer = null;
  }

  /** Signs out: clears the push token on the backend, the reminders, the stored sign-in and the account state. */
  async logout(): Promise<void> {
    const token = this.token;
    if (token !== null) {
      // The session ends after the push token is cleared, which needs the session; nobody waits for either.
      void this.api
        .updateFcmToken(token, null)
        .catch(() => undefined)
        .then(() => this.api.logout(token))
        .catch(() => undefined);
    }
    this._cancelRefetch();
    this._cancelPushRetry();
    const reminders = registry.tryFind(ReminderService);
    if (reminders) void reminders.cancelAll().catch(() => {});
    // The session ends on the phone also when its storage fails; the backend has ended it as well.
    for (const remove of [() => platform.credentials.remove(TOKEN_KEY), () => platform.preferences.remove(EMAIL_KEY)]) {
      try {
        await remove();
      } catch (e) {
        debugLog(`AuthController: the stored sign-in could not be removed (${errorText(e)})`);
      }
    }
    runInAction(() => {
      this.token = null;
      this.email = null;
      this.isLoggedIn = false;
      // The next account must not see this one's broker, profile, plants or feed.
      this.mqttHost = null;
      this.mqttPort = null;
      this.mqttUsername = null;
      this.mqttPassword = null;
      this.mqttBaseTopic = null;
      this.profileLoaded = false;
      this.profileOk = false;
      this.ageVerified = null;
      this.displayName = null;
    });
    for (const listener of [...this._sessionEndListeners]) {
      try {
        listener();
      } catch (e) {
        debugLog(`AuthController: session-end listener failed (${errorText(e)})`);
      }
    }
    try {
      await this._mqtt()?.disconnect?.();
    } catch (e) {
      debugLog(`AuthController: MQTT disconnect at sign-out failed (${errorText(e)})`);
    }
  }

  async deleteAccount(): Promise<string | null> {
    const token = this.tokenOrThrow;
    // After an unanswered deletion the account may be gone, and its token then answers 401: that is this answer.
    const retry = this._deletionUnanswered === token;
    if (retry) this._deletingToken = token;
    try {
      const result = await this.api.deleteAccount(token);
      if (unanswered(result)) this._deletionUnanswered = token;
      if (!result.ok && !(retry && result.statusCode === 401)) return result.error;
      this._deletionUnanswered = null;
      // the sign-out's own requests meet a deleted account
      this._deletingToken = token;
      const email = this.email;
      await this.logout();
      if (email !== null) {
        for (const listener of [...this._accountDeletedListeners]) {
          await listener(email).catch((e: unknown) => debugLog(`AuthController: account-deletion listener failed (${errorText(e)})`));
        }
      }
      // The address may be registered again, by anybody: the new account must not find the old one's records.
      if (email !== null) await removeAccountRecords(platform.preferences, email).catch((e: unknown) => debugLog(`AuthController: records of the deleted account not removed (${errorText(e)})`));
      return null;
    } finally {
      this._deletingToken = null;
    }
  }

  async changePassword(currentPassword: string, newPassword: string): Promise<string | null> {
    const token = this.tokenOrThrow;
    const result = await this.api.changePassword(token, currentPassword, newPassword);
    if (result.ok) {
      this._passwordChangeUnanswered = null;
      return null;
    }
    if (unanswered(result)) {
      this._passwordChangeUnanswered = token;
      return result.error;
    }
    // The unanswered try may have changed it: then the old password is refused, and the new one is already the password.
    if (result.statusCode === 403 && this._passwordChangeUnanswered === token && this.email !== null && (await this._isPassword(this.email, newPassword))) {
      this._passwordChangeUnanswered = null;
      return null;
    }
    return result.error;
  }

  /** Whether the account signs in with `password`; the session this opens is ended at once. */
  private async _isPassword(email: string, password: string): Promise<boolean> {
    const probe = await this.api.login(email, password);
    const token = text(probe.body, 'token');
    if (!probe.ok || token === null || token === '') return false;
    void this.api.logout(token).catch(() => undefined);
    return true;
  }

  /** Stores the address the backend answers (falling back to the typed one when it names none). */
  async changeEmail(newEmail: string, password: string): Promise<string | null> {
    const token = this.tokenOrThrow;
    const result = await this.api.changeEmail(token, newEmail, password);
    if (!result.ok) return result.error;
    // Signed out meanwhile: the address is the old session's, not the phone's next account's.
    if (this.token !== token) return NOT_SIGNED_IN;
    const email = text(result.body, 'email') ?? newEmail;
    // The backend has changed it: a failed write must not report the change as failed (the next profile fetch stores it).
    try {
      await platform.preferences.setString(EMAIL_KEY, email);
    } catch (e) {
      debugLog(`AuthController: the new e-mail address could not be stored (${errorText(e)})`);
    }
    runInAction(() => (this.email = email));
    return null;
  }

  /** Sends the name as typed; keeps it trimmed, or none when only blanks are left. */
  async updateDisplayName(name: string): Promise<string | null> {
    const token = this.tokenOrThrow;
    const result = await this.api.updateDisplayName(token, name);
    if (!result.ok) return result.error;
    if (this.token !== token) return NOT_SIGNED_IN;
    const trimmed = name.trim();
    runInAction(() => (this.displayName = trimmed === '' ? null : trimmed));
    return null;
  }

  async updateAgeVerified(over18: boolean): Promise<string | null> {
    const result = await this.api.updateAgeVerified(this.tokenOrThrow, over18);
    if (!result.ok) return result.error;
    runInAction(() => (this.ageVerified = over18));
    return null;
  }

  /** Claims a control unit; on success waits for the profile fetch that brings its broker. */
  async claimDevice(code: string): Promise<string | null> {
    return (await this.claimDeviceOnce(code)).error;
  }

  /**
   * `claimDevice` that also tells whether asking again could help: a unit owned by another account, or a
   * sign-in past its wrong codes, is refused for good; an unknown code may be a unit still on its way.
   */
  async claimDeviceOnce(code: string): Promise<{ error: string | null; refusedForGood: boolean }> {
    const result = await this.api.claimDevice(this.tokenOrThrow, code);
    if (!result.ok) return { error: result.error, refusedForGood: CLAIM_REFUSED_FOR_GOOD.has(result.statusCode) };
    await this.refreshBrokerConfig();
    return { error: null, refusedForGood: false };
  }

  async provisionBroker(): Promise<string | null> {
    const result = await this.api.provisionBroker(this.tokenOrThrow);
    if (!result.ok) return result.error;
    await this.refreshBrokerConfig();
    return null;
  }

  /** Saves an own broker on the backend and here, then reconnects the link to it. */
  async updateBrokerConfig(input: BrokerConfigInput): Promise<string | null> {
    const { host, port } = input;
    const username = input.username ?? null;
    const password = input.password ?? null;
    const baseTopic = input.baseTopic ?? null;
    const token = this.tokenOrThrow;
    const result = await this.api.updateBroker(token, {
      mqttHost: host,
      mqttPort: port,
      mqttUsername: username,
      mqttPassword: password,
      mqttBaseTopic: baseTopic,
    });
    if (!result.ok) return result.error;
    this._brokerSaves += 1;
    // Signed out meanwhile: neither the fields nor the link may take the old session's broker.
    if (this.token !== token) return NOT_SIGNED_IN;
    runInAction(() => {
      this.mqttHost = host;
      this.mqttPort = port;
      this.mqttUsername = username;
      this.mqttPassword = password;
      this.mqttBaseTopic = baseTopic;
    });
    for (const listener of [...this._brokerChangeListeners]) {
      try {
        listener();
      } catch (e) {
        debugLog(`AuthController: broker-change listener failed (${errorText(e)})`);
      }
    }
    try {
      const link = this._mqtt();
      if (!link) throw new Error('MqttService not registered');
      await link.reconnect({ baseTopic: baseTopic ?? DEFAULT_BASE_TOPIC, host, password, port, username });
      return null;
    } catch (e) {
      return SAVED_BUT_NOT_CONNECTED + errorText(e);
    }
  }

  /** The warning relay: sends when signed in; never reports anything. */
  notifyWarning = async (title: string, body: string): Promise<void> => {
    if (this.token === null) return;
    try {
      await this.api.notify(this.token, title, body);
    } catch {
      // the relay never fails visibly
    }
  };
}
