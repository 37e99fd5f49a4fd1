// The plant store: the backend's plants with one automation controller each, their changes and uploads, saved setups and the check-in streak.
import { makeObservable, observable, observableRef, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { debugLog } from '../app/debug_log';
import { registry } from '../app/registry';
import {
  CLOUD_AHEAD_TOLERANCE_MS,
  PLANT_RECORD_RETRY_DELAYS_S,
  PLANT_SYNC_RETRY_DELAYS_S,
  PLANT_SYNC_RETRY_LATER_S,
  SETTINGS_UPLOAD_RETRY_DELAYS_S,
  SETTINGS_UPLOAD_RETRY_LATER_S,
  msUntilNextLocalMidnight,
} from '../app/timers';
import { config } from '../config';
import { PlantTopicConfig } from '../models/device_state';
import { GrowthPhase } from '../models/growth_phase';
import { isJsonObject, type JsonObject } from '../models/json';
import { PLANT_NOTES_MAX_LENGTH, PlantSummary, SavedSetup, isBackendPlantId } from '../models/plant_summary';
import { platform } from '../platform';
import { ApiResult, ApiService, type JsonMap } from '../services/api_service';
import { MqttService } from '../services/mqtt_service';
import { PhotoStore } from '../services/photo_store';
import { ReminderService } from '../services/reminder_service';
import { LISTED_PLANTS_KEY, SAVED_SETUPS_KEY, STREAK_KEY, accountKey, readAccountText, removeAccountRecords, sameAccountAddress } from './account_keys';
import { AuthController, NOT_SIGNED_IN } from './auth_controller';
import { AutomationController } from './automation_controller';
import { type RecordField, UNSENT_RECORD_KEY_PREFIX, withPhoneTimeZone } from './automation_settings';
import { removePlantRecords } from './plant_phone_records';
import { PENDING_SETUP_EXTRAS_KEY, applySetupExtras, buildSetupExtras } from './plants_setup_extras';
import {
  EVENT_HISTORY_HOURS,
  INVALID_PLANT_ID,
  PLANT_NOT_FOUND,
  PLANT_READ_ONLY,
  SENSOR_HISTORY_HOURS,
  topicConfigOf,
  type AddPlantInput,
  type UpdatePlantInput,
} from './plants_records';
import { _dateOnly, isDayBefore, readStreak, sameCalendarDay, streakText } from './plants_streak';

export { _dateOnly } from './plants_streak';
export { PENDING_SETUP_EXTRAS_KEY } from './plants_setup_extras';
export type { SetupStartValues } from './plants_setup_extras';
export * from './plants_records';

export const REFERENCE_PLANT_ID = 'rovav';
export const MALFORMED_PLANT_LIST = 'Die Pflanzenliste vom Server ist unlesbar. Bitte später erneut versuchen.';
export { SAVED_SETUPS_KEY } from './account_keys';

/** The read-only reference plant, a new instance on each call. */
export function _rovavSummary(): PlantSummary {
  return new PlantSummary({ id: REFERENCE_PLANT_ID, name: 'Rovav', phase: GrowthPhase.flowering, readOnly: true });
}

/** JSON with the keys of every object sorted, for comparing settings maps. */
function canonicalJson(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    isJsonObject(v) ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, v[k]])) : v,
  );
}

const ACTUATOR_FIELDS = [
  'lightDeviceAddress', 'fanDeviceAddress', 'irrigationDeviceAddress', 'fertilizingDeviceAddress', 'circulationFanDeviceAddress', 'heaterDeviceAddress',
] as const satisfies readonly (keyof PlantTopicConfig)[];
const SENSOR_FIELDS = ['temperatureTopic', 'soilMoistureTopic', 'humidityTopic', 'waterLevelTopic', 'co2Topic'] as const satisfies readonly (keyof PlantTopicConfig)[];
/** The name and devices of an edit that the form left as it showed them, taken from the backend's record of now. */
function untouchedFromBackend(input: UpdatePlantInput, shown: PlantSummary, current: PlantSummary): UpdatePlantInput {
  const merged: UpdatePlantInput = { ...input };
  if (input.name === shown.name.trim()) merged.name = current.name;
  for (const field of ACTUATOR_FIELDS) {
    if ((input[field] ?? null) === shown[field]) merged[field] = current[field];
  }
  return merged;
}
/** A refusal that a later try may overcome: no answer, a busy or failing backend. */
const mayTakeLater = (status: number) => status === 0 || status === 408 || status === 429 || status >= 500;
const wait = (seconds: number) => new Promise<void>((resolve) => setTimeout(resolve, seconds * 1000));

// A backend fertilizing time ahead of the clock (a clock that ran ahead, milliseconds sent as seconds)
// would stay the last fertilizing for good: no later one is taken and the interval never comes due.
const notAhead = (at: Date | null): Date | null => (at !== null && at.getTime() <= Date.now() + CLOUD_AHEAD_TOLERANCE_MS ? at : null);

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const logFailure = (what: string) => (error: unknown) => debugLog(`PlantsController: ${what} failed: ${errorText(error)}`);

export class PlantsController {
  plants: PlantSummary[] = [];
  savedSetups: SavedSetup[] = [];
  streakDays = 0;
  checkedInToday = false;
  /** Local midnight of the day of the last check-in. */
  lastCheckIn: Date | null = null;
  /** Per backend plant id its automation controller; the reference plant's is not here. */
  readonly controllers = new Map<string, AutomationController>();
  syncError: string | null = null;
  syncing = false;
  /** Per plant the newest settings map no upload loop has taken yet. */
  readonly pendingAutomation = new Map<string, JsonMap>();
  readonly automationInFlight = new Map<string, boolean>();
  // Per plant the settings the backend is known to hold (listed or last uploaded), in a canonical
  // form: an upload of the same settings is no change and is not sent.
  private readonly _backendAutomation = new Map<string, string>();

  private readonly _api: ApiService;
  private _loginWorker: IReactionDisposer | null = null;
  private _sessionEndWorker: (() => void) | null = null;
  private _deletionWorker: (() => void) | null = null;
  private _dayTimer: ReturnType<typeof setTimeout> | null = null;
  private _foregroundWorker: (() => void) | null = null;
  /** Starts the sync again after every try of the last one failed. */
  private _syncRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Later syncs started since the last list came: picks the next wait. */
  private _syncRetries = 0;
  // Raised at sign-out: work begun for the previous account sees it and stops touching the store.
  private _session = 0;
  private readonly _recordChains = new Map<string, Promise<void>>();
  /** Per plant the record fields (notes, phase) changed on this phone that the backend has not taken yet. */
  private readonly _recordChanges = new Map<string, Set<RecordField>>();
  /** Plants whose notes or phase the backend has not taken yet: the tries so far and the next one's timer. */
  private readonly _recordRetries = new Map<string, { tries: number; timer: ReturnType<typeof setTimeout> | null }>();
  /** Per plant the timer that sends the settings again after every try of an upload failed. */
  private readonly _settingsRetries = new Map<string, ReturnType<typeof setTimeout>>();
  private _extrasChain: Promise<void> = Promise.resolve();
  /** Reads and writes of the listed plants' record, one after the other. */
  private _listedChain: Promise<void> = Promise.resolve();
  /** The account whose saved setups and streak are held (and written); none while nobody is signed in. */
  private _recordsEmail: string | null = null;
  private _emailWorker: IReactionDisposer | null = null;
  /** The plant list came from the backend at least once in this session. */
  private _listed = false;
  /** Plant-list requests sent so far; an answer is as old as its request. */
  private _listRequests = 0;
  /** The request whose list is shown: an older one answered later (a slow network) must not bring back its list. */
  private _shownRequest = 0;
  /**
   * Plants removed here: while the removal runs, and for lists asked for before the backend confirmed it,
   * a listed plant of these gets no controller (a late answer would otherwise bring it back for good).
   */
  private readonly _removals = new Map<string, { confirmedBefore: number | null }>();
  /**
   * Removals whose answer was lost and whose own list did not come: the first list asked for after `after`
   * tells whether the plant is gone, and then `forget` does what a confirmed removal does.
   */
  private readonly _unsettledRemovals = new Map<string, { after: number; forget: () => Promise<void> }>();
  /** Per session, read once: the plant ids of other accounts' last lists on this phone, with their addresses. */
  private _othersListed: Promise<Map<string, { address: string; created: string | null }>> | null = null;
  /** Controllers closed whose writes have not all ended yet. */
  private readonly _closing = new Map<string, AutomationController>();
  /** Plants with a controller that the last plant list no longer held (removed on another phone). */
  private readonly _unlisted = new Set<string>();
  /**
   * A creation that got no answer and whose look-up at the list failed too (the network changed under
   * it): the plant may exist. The plants listed before it, so the next try of that name looks first.
   */
  private _unsettledCreation: { session: number; name: string; known: ReadonlySet<string> } | null = null;

  constructor(api?: ApiService) {
    this._api = api ?? new ApiService();
    makeObservable(this, {
      plants: observableRef,
      savedSetups: observableRef,
      streakDays: observable,
      checkedInToday: observable,
      syncError: observable,
      syncing: observable,
    });
  }

  private get _auth(): AuthController {
    return registry.find(AuthController);
  }

  onInit(): void {
    this._scheduleDayEnd();
    // A sleeping phone holds the timer back, and a new time zone moves midnight: the day is looked at
    // again whenever the app comes back.
    this._foregroundWorker = platform.lifecycle.onActiveChange((active) => {
      if (!active) return;
      this._checkDay();
      this._scheduleDayEnd();
      // the network may be back: a list that failed to come is asked for again
      if (this.syncError !== null && this._auth.isLoggedIn) void this.retrySync().catch(logFailure('sync'));
    });
    const auth = this._auth;
    this._sessionEndWorker = auth.onSessionEnd(() => this.clear());
    // The deleted account's plants are gone with it: nothing of them stays on the phone.
    this._deletionWorker = auth.onAccountDeleted((email) => this._forgetListedPlants(email));
    this._loginWorker = reaction(
      () => auth.isLoggedIn,
      (loggedIn) => {
        if (!loggedIn) return;
        void this._loadAccountRecords();
        void this._syncFromBackend().catch(logFailure('sync'));
      },
    );
    // An e-mail change on this phone keeps the account's setups and streak.
    this._emailWorker = reaction(
      () => auth.email,
      (email) => {
        if (email === null || this._recordsEmail === null || email === this._recordsEmail) return;
        const previous = this._recordsEmail;
        this._recordsEmail = email;
        // Other capitals only: the same key, which the removal would empty right after the writes.
        if (sameAccountAddress(email, previous)) return;
        void this._persistSavedSetups()
          .then(() => this._persistStreak())
          .then(() => this._moveListedPlants(previous, email))
          .then(() => this._removeAccountRecords(previous));
      },
    );
    if (auth.isLoggedIn) {
      void this._loadAccountRecords();
      void this._syncFromBackend().catch(logFailure('sync'));
    }
  }

  onClose(): void {
    this._loginWorker?.();
    this._loginWorker = null;
    this._emailWorker?.();
    this._emailWorker = null;
    this._sessionEndWorker?.();
    this._sessionEndWorker = null;
    this._deletionWorker?.();
    this._deletionWorker = null;
    if (this._dayTimer !== null) clearTimeout(this._dayTimer);
    this._dayTimer = null;
    for (const id of [...this._recordRetries.keys()]) this._forgetRecordRetry(id);
    for (const id of [...this._settingsRetries.keys()]) this._forgetSettingsRetry(id);
    this._foregroundWorker?.();
    this._foregroundWorker = null;
    this._forgetSyncRetry();
  }

  controllerFor(plantId: string): AutomationController | undefined {
    return this.controllers.get(plantId);
  }

  private _findPlant(plantId: string): PlantSummary | undefined {
    return this.plants.find((p) => p.id === plantId);
  }

  private _token(): string {
    return this._auth.tokenOrThrow;
  }

  /** The token of the session that began the work; "Nicht angemeldet" once that session ended. */
  private _sessionToken(session: number): string {
    if (session !== this._session) throw new Error(NOT_SIGNED_IN);
    return this._token();
  }

  private _isReferenceAccount(): boolean {
    return config.referenceEmail !== '' && registry.tryFind(AuthController)?.email === config.referenceEmail;
  }

  // --- plant-list sync -------------------------------------------------------------------------

  /** One plant-list sync with `syncing` set around it; errors reach the caller. */
  async _syncFromBackend(): Promise<void> {
    const session = this._session;
    this._forgetSyncRetry();
    runInAction(() => (this.syncing = true));
    try {
      await this._syncFromBackendOnce();
    } finally {
      runInAction(() => (this.syncing = false));
    }
    // Without this the list stays behind (a new plant missing, made twice) until the next own change.
    if (this.syncError === null) this._syncRetries = 0;
    else if (session === this._session && this._auth.isLoggedIn) this._scheduleSyncRetry();
  }

  private _scheduleSyncRetry(): void {
    this._forgetSyncRetry();
    const waits = PLANT_SYNC_RETRY_LATER_S;
    const delay = waits[Math.min(this._syncRetries, waits.length - 1)] as number;
    this._syncRetries += 1;
    this._syncRetryTimer = setTimeout(() => {
      this._syncRetryTimer = null;
      if (this._auth.isLoggedIn) void this.retrySync().catch(logFailure('sync'));
    }, delay * 1000);
  }

  private _forgetSyncRetry(): void {
    if (this._syncRetryTimer !== null) clearTimeout(this._syncRetryTimer);
    this._syncRetryTimer = null;
  }

  /** Fetches the list, retried after 2, 4, 8 and 15 s while signed in, and activates its plants. */
  async _syncFromBackendOnce(): Promise<void> {
    const session = this._session;
    const auth = this._auth;
    let request = ++this._listRequests;
    let result: ApiResult = await this._api.listPlants(this._token());
    for (const delay of PLANT_SYNC_RETRY_DELAYS_S) {
      if (result.ok || session !== this._session) break;
      await wait(delay);
      if (!auth.isLoggedIn || session !== this._session) return;
      request = ++this._listRequests;
      result = await this._api.listPlants(this._token());
    }
    // An answer for an account that signed out meanwhile must not fill the store again.
    if (session !== this._session || request < this._shownRequest) return;
    if (!result.ok) {
      const error = result.error;
      runInAction(() => (this.syncError = error));
      return;
    }
    const list = result.body['plants'];
    if (!Array.isArray(list)) {
      // an answer that is no plant list is a failed sync: the shown list stays, with the reference plant
      debugLog('PlantsController: plant list answer without a "plants" list');
      runInAction(() => {
        this.syncError = MALFORMED_PLANT_LIST;
        if (this._isReferenceAccount() && !this.plants.some((p) => p.id === REFERENCE_PLANT_ID)) {
          this.plants = [_rovavSummary(), ...this.plants];
        }
      });
      return;
    }
    const email = auth.email;
    const created = createdTimes(list);
    if (email !== null && (await this._releaseOthersRecords(namedIds(list), created, email, session))) {
      if (session !== this._session || request < this._shownRequest) return;
    }
    this._listed = true;
    this._shownRequest = request;
    runInAction(() => (this.syncError = null));
    // A malformed plant, or one whose id is no decimal integer, is skipped; the others are kept.
    const removed = (id: string) => {
      const removal = this._removals.get(id);
      return removal !== undefined && removal.confirmedBefore !== null && request < removal.confirmedBefore;
    };
    // a plant listed twice (a faulty join on the backend) is one plant: shown once, by its first entry
    const seen = new Set<string>();
    const serverPlants = PlantSummary.listFromBackendJson(list).filter((p) => {
      if (removed(p.id) || seen.has(p.id)) return false;
      seen.add(p.id);
      return true;
    });
    const shown = this._isReferenceAccount() ? [_rovavSummary(), ...serverPlants] : serverPlants;
    runInAction(() => (this.plants = shown));
    for (const [id, removal] of this._unsettledRemovals) {
      if (request <= removal.after) continue;
      this._unsettledRemovals.delete(id);
      if (!seen.has(id)) void removal.forget().catch(logFailure('removal after a lost answer'));
    }
    for (const plant of serverPlants) {
      if (plant.automation !== null) this._backendAutomation.set(plant.id, canonicalJson(plant.automation));
      const running = this.controllers.get(plant.id);
      if (running !== undefined) this._followRecord(running, plant);
      // still being removed: listed, without a controller, until the removal's own sync
      if (this._removals.get(plant.id)?.confirmedBefore !== null) this._activate(plant);
      this.controllers.get(plant.id)?.noteServerFertilizedAt(notAhead(plant.lastFertilizedAt));
    }
    this._followListedReminders(new Set(shown.map((p) => p.id)), session);
    // a plant the list names but this version cannot read (a phase a newer app knows) is not gone
    this._followGonePlants(new Set([...seen, ...namedIds(list)]), created, session);
    debugLog(`PlantsController: ${serverPlants.length} plants synced`);
  }

  /**
   * A binding saved on another phone reaches the running controller with the next list: it would go on
   * switching the plugs the plant no longer has. The record's sensors count only when they changed, since
   * the sensor picker changes them on the controller alone.
   */
  private _followRecord(controller: AutomationController, plant: PlantSummary): void {
    const listed = topicConfigOf(plant);
    const running = controller.config;
    const same = (keys: readonly (keyof PlantTopicConfig)[]) => keys.every((k) => listed[k] === running[k]);
    const sensorsSame = same(SENSOR_FIELDS);
    if (sensorsSame && same(ACTUATOR_FIELDS) && controller.plantName === plant.name) return;
    // The phone the binding was saved on switched the held roles over: this one's hand state may be old.
    controller.rebind(listed, plant.name, { keepSensors: sensorsSame, handOverFrom: null });
  }

  /**
   * A plant the backend no longer lists (removed on another phone) keeps no reminders: those of its
   * running controller are cancelled (and come back should it be listed again), and those the phone
   * still holds from an earlier run, when the plant had a controller, go as well.
   */
  private _followListedReminders(listed: ReadonlySet<string>, session: number): void {
    for (const [id, controller] of this.controllers) {
      if (listed.has(id) === !this._unlisted.has(id)) continue;
      if (listed.has(id)) this._unlisted.delete(id);
      else this._unlisted.add(id);
      controller._syncReminders();
    }
    const reminders = registry.tryFind(ReminderService);
    if (!reminders) return;
    void reminders.plantsWithReminders().then((ids) => {
      if (session !== this._session) return;
      for (const id of ids) {
        if (!listed.has(id) && !this.controllers.has(id)) void reminders.cancelPlant(id);
      }
    });
  }

  /**
   * The account's plants of its last list that this one no longer holds were removed elsewhere (another
   * phone, or this one while closed): what the phone kept of them goes, since nothing can bring them back.
   * A plant whose controller still runs (its page may be open) keeps its records until a later session's list.
   */
  private _followGonePlants(listed: ReadonlySet<string>, created: ReadonlyMap<string, string>, session: number): void {
    const email = this._auth.email;
    if (email === null) return;
    const key = accountKey(LISTED_PLANTS_KEY, email);
    const prefs = platform.preferences;
    this._listedChain = this._listedChain
      .then(async () => {
        if (session !== this._session) return;
        const stored = await prefs.getString(key);
        const before = readListed(stored);
        const kept = new Set([...listed, ...this.controllers.keys()]);
        // removed on this phone: its own removal forgets it
        const gone = [...before.keys()].filter((id) => !kept.has(id) && !this._removals.has(id) && !this._unsettledRemovals.has(id));
        for (const id of gone) {
          if (session !== this._session) return;
          await this._forgetGonePlant(id);
        }
        const text = listedText(new Map([...kept].map((id) => [id, created.get(id) ?? before.get(id) ?? null])));
        if (session === this._session && text !== stored) await prefs.setString(key, text);
      })
      .catch(logFailure('gone plants'));
  }

  /**
   * A listed plant without a controller yet whose id another address's last list on this phone held: the
   * backend hands out its ids again (started afresh), and what the phone keeps under the id is the other
   * account's (its to-dos, notes, photos, history). That goes before the plant's controller would read it.
   * The same plant (created at the same moment) is this account's under an address changed elsewhere: it
   * keeps everything and only leaves the old address's list. So does a plant this address's own last list
   * held with another creation (the account registered again on the new backend). True when it had to wait
   * for the phone's records.
   */
  private async _releaseOthersRecords(ids: readonly string[], created: ReadonlyMap<string, string>, email: string, session: number): Promise<boolean> {
    const fresh = ids.filter((id) => !this.controllers.has(id) && isBackendPlantId(id));
    if (fresh.length === 0) return false;
    const prefs = platform.preferences;
    this._othersListed ??= this._readOthersListed(email);
    const others = await this._othersListed;
    const own = readListed(await prefs.getString(accountKey(LISTED_PLANTS_KEY, email)).catch(() => null));
    for (const id of fresh) {
      const ownCreated = own.get(id);
      // this address's own plant of that id was created at another moment: the account was registered again there
      if (ownCreated && created.has(id) && ownCreated !== created.get(id) && session === this._session) {
        debugLog(`PlantsController: plant ${id} is not the one this phone kept under its id; its records go`);
        await this._forgetGonePlant(id, { keepStartValues: true });
      }
      const owner = others.get(id);
      if (owner === undefined || session !== this._session) continue;
      others.delete(id);
      if (owner.created === null || owner.created !== created.get(id)) {
        debugLog(`PlantsController: plant ${id} was another account's on this phone; its records go`);
        // the start values waiting under the id are this account's new plant's
        await this._forgetGonePlant(id, { keepStartValues: true });
      }
      const key = accountKey(LISTED_PLANTS_KEY, owner.address);
      const rest = readListed(await prefs.getString(key));
      rest.delete(id);
      await prefs.setString(key, listedText(rest));
    }
    return true;
  }

  /** Per plant id the address of another account whose last list on this phone held it, and the plant's creation. */
  private async _readOthersListed(email: string): Promise<Map<string, { address: string; created: string | null }>> {
    const prefs = platform.preferences;
    const owners = new Map<string, { address: string; created: string | null }>();
    const prefix = `${LISTED_PLANTS_KEY}:`;
    try {
      for (const key of await prefs.keys()) {
        const address = key.startsWith(prefix) ? key.slice(prefix.length) : null;
        if (address === null || sameAccountAddress(address, email)) continue;
        for (const [id, created] of readListed(await prefs.getString(key))) owners.set(id, { address, created });
      }
    } catch (error) {
      logFailure('other accounts\' plant lists read')(error);
    }
    return owners;
  }

  /** The account's last list, kept under its new address; without it a plant removed elsewhere meanwhile would stay. */
  private _moveListedPlants(from: string, to: string): Promise<void> {
    const prefs = platform.preferences;
    const run = this._listedChain.then(async () => {
      const text = await prefs.getString(accountKey(LISTED_PLANTS_KEY, from));
      if (text !== null && (await prefs.getString(accountKey(LISTED_PLANTS_KEY, to))) === null) await prefs.setString(accountKey(LISTED_PLANTS_KEY, to), text);
    });
    this._listedChain = run.catch(logFailure('listed plants move'));
    return this._listedChain;
  }

  /** Forgets every plant of the account's last list on this phone (the account was deleted). */
  private _forgetListedPlants(email: string): Promise<void> {
    const run = this._listedChain.then(async () => {
      for (const id of readIdList(await platform.preferences.getString(accountKey(LISTED_PLANTS_KEY, email)))) await this._forgetGonePlant(id);
    });
    this._listedChain = run.catch(logFailure('plants of the deleted account'));
    return this._listedChain;
  }

  private async _forgetGonePlant(plantId: string, options: { keepStartValues?: boolean } = {}): Promise<void> {
    this._recordChanges.delete(plantId);
    this._cancelReminders(plantId);
    await this._removePhotos(plantId);
    await this._forgetPlantRecords(plantId, options);
  }

  /** Starts a sync and waits for it, unless one is running. */
  async retrySync(): Promise<void> {
    if (this.syncing) return;
    await this._syncFromBackend();
  }

  /**
   * Creates and registers the plant's controller once per id, with the backend's manual overrides
   * and the warning relay. No wait between the check and the insertion, so overlapping syncs are safe.
   */
  _activate(plant: PlantSummary): void {
    if (this.controllers.has(plant.id) || !isBackendPlantId(plant.id)) return;
    const controller = new AutomationController(registry.find(MqttService), topicConfigOf(plant), {
      plantId: plant.id,
      plantName: plant.name,
      initialNotes: plant.notes,
      // A phone without a stored record must not send the default phase back with the first notes.
      initialPhase: plant.phase,
      backend: { notes: plant.notes, automation: plant.automation },
    });
    const state = controller.state.peek();
    let overridden = false;
    // The circulation fan's hand switch has no column of the record: the backend keeps it in the settings
    // it last took, and its automation follows only "on" and "off" there.
    const circulation = plant.automation?.['circulationFanOverride'];
    for (const [override, actuator] of [
      [plant.lightOverride, state.light],
      [plant.fanOverride, state.fan],
      [plant.irrigationOverride, state.irrigation],
      [circulation === 'on' || circulation === 'off' ? circulation : null, state.circulationFan],
    ] as const) {
      if (override === null) continue;
      actuator.mode = 'manualOverride';
      actuator.on = override === 'on';
      overridden = true;
    }
    if (overridden) controller.state.refresh();
    controller.warningSink = this.warningRelayFor(plant.id);
    controller.remindersWanted = () => !this._unlisted.has(plant.id);
    registry.put(controller, { tag: plant.id });
    this.controllers.set(plant.id, controller);
    void this._consumePendingSetupExtras(plant.id, controller).catch(logFailure('setup extras'));
  }

  /**
   * The warning relay handed to a plant's controller: sends while someone is signed in, and for a
   * plant that is not a backend plant (the reference plant) only while the reference account is.
   */
  warningRelayFor(plantId: string): (title: string, body: string) => void {
    return (title, body) => {
      const auth = registry.tryFind(AuthController);
      if (!auth?.isLoggedIn) return;
      if (!isBackendPlantId(plantId) && !this._isReferenceAccount()) return;
      // removed on another phone: a page still open on it must not push warnings of a plant that is gone
      if (this._unlisted.has(plantId)) return;
      void auth.notifyWarning(title, body);
    };
  }

  /** Removes the plant's controller from the store and the registry, which closes it. */
  _deactivate(plantId: string): void {
    this._unlisted.delete(plantId);
    const controller = this.controllers.get(plantId);
    if (!controller) return;
    this.controllers.delete(plantId);
    registry.delete(AutomationController, plantId);
    // Its last writes (the history flush of its close) may still be on their way: a removal of the plant's rows waits for them.
    this._closing.set(plantId, controller);
    void controller.whenWritten().then(() => {
      if (this._closing.get(plantId) === controller) this._closing.delete(plantId);
    });
  }

  _cancelReminders(plantId: string): void {
    const reminders = registry.tryFind(ReminderService);
    if (reminders) void reminders.cancelPlant(plantId).catch(logFailure('reminder cancel'));
  }

  /**
   * Forgets the signed-out account: closes and unregisters every per-plant controller, empties the
   * list, the sync error and the pending uploads. The untagged reference controller stays.
   */
  clear(): void {
    this._session++;
    this._unsettledRemovals.clear();
    this._syncRetries = 0;
    this._forgetSyncRetry();
    this._listed = false;
    this._removals.clear();
    for (const id of [...this.controllers.keys()]) this._deactivate(id);
    this.pendingAutomation.clear();
    this.automationInFlight.clear();
    this._backendAutomation.clear();
    this._recordChains.clear();
    this._recordChanges.clear();
    for (const id of [...this._recordRetries.keys()]) this._forgetRecordRetry(id);
    for (const id of [...this._settingsRetries.keys()]) this._forgetSettingsRetry(id);
    this._recordsEmail = null;
    this._othersListed = null;
    runInAction(() => {
      this.plants = [];
      this.syncError = null;
      this.savedSetups = [];
      this.streakDays = 0;
      this.checkedInToday = false;
    });
    this.lastCheckIn = null;
  }

  // --- adding, editing and removing ------------------------------------------------------------

  /** Creates the plant, syncs and hands the start values to its new controller; an error text or null. */
  async addPlant(input: AddPlantInput): Promise<string | null> {
    const extras = buildSetupExtras(input.phase, input);
    const session = this._session;
    let rawId: unknown;
    let earlierId: string | null = null;
    const unsettled = this._unsettledCreation;
    this._unsettledCreation = null;
    if (unsettled !== null && unsettled.session === session && unsettled.name === input.name) {
      // The earlier try may have created it: only a list without it lets this one create it.
      const earlier = await this._createdMeanwhile(unsettled.known, input.name);
      if ('failed' in earlier) {
        if (session === this._session) this._unsettledCreation = unsettled;
        return earlier.failed.error;
      }
      earlierId = earlier.id;
    }
    if (earlierId !== null) {
      rawId = earlierId;
    } else {
      const known = this._listed ? new Set(this.plants.map((p) => p.id)) : null;
      const result = await this._api.createPlant(this._token(), input);
      if (result.ok) {
        rawId = result.body['id'];
      } else {
        // No answer (time-out, connection lost on the way back): the backend may have created the plant
        // all the same, and the user's second tap would create it twice. One look at the list tells.
        const lookup = result.statusCode === 0 && known !== null && session === this._session ? await this._createdMeanwhile(known, input.name) : null;
        if (lookup !== null && 'failed' in lookup && known !== null && session === this._session) {
          this._unsettledCreation = { session, name: input.name, known };
        }
        if (lookup === null || 'failed' in lookup || lookup.id === null) return result.error;
        rawId = lookup.id;
      }
    }
    const id = rawId === undefined || rawId === null ? null : typeof rawId === 'string' ? rawId : JSON.stringify(rawId);
    // Kept on the phone before the sync, so an app closed during it still gives the new plant its start
    // values at the next start; the controller the sync creates takes them from there.
    const kept =
      id !== null &&
      (await this._savePendingSetupExtras(id, extras).then(
        () => true,
        (error: unknown) => {
          logFailure('setup extras save')(error);
          return false;
        },
      ));
    // The plant exists from here on: a failing sync must not report an error, or the user creates it twice.
    try {
      await this._syncFromBackend();
    } catch (error) {
      logFailure('sync after adding')(error);
    }
    await this._extrasChain;
    const controller = id === null ? undefined : this.controllerFor(id);
    if (controller && !kept) this._applySetupExtrasMap(controller, extras);
    return null;
  }

  /**
   * The id of the one plant of that name the backend lists now and did not before (null when the list
   * holds none, or several), or the failed request when no list came.
   */
  private async _createdMeanwhile(known: ReadonlySet<string>, name: string): Promise<{ id: string | null } | { failed: ApiResult }> {
    const result = await this._api.listPlants(this._token());
    const list = result.ok ? result.body['plants'] : undefined;
    if (!Array.isArray(list)) return { failed: result.ok ? ApiResult.noConnection : result };
    const fresh = PlantSummary.listFromBackendJson(list).filter((p) => p.name === name && !known.has(p.id));
    return { id: fresh.length === 1 ? (fresh[0] as PlantSummary).id : null };
  }

  _applySetupExtrasMap(controller: AutomationController, extras: JsonObject): void {
    const skipped = applySetupExtras(controller, extras);
    if (skipped.length > 0) debugLog(`PlantsController: setup extras skipped: ${skipped.join(', ')}`);
  }

  // Read-modify-write of the pending extras, one after the other so no entry is lost.
  private _serialExtras(operation: () => Promise<void>): Promise<void> {
    const run = this._extrasChain.then(operation);
    this._extrasChain = run.catch(() => {});
    return run;
  }

  private async _readPendingExtras(): Promise<JsonObject> {
    const text = await platform.preferences.getString(PENDING_SETUP_EXTRAS_KEY);
    if (text === null) return {};
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) throw new Error('pending setup extras: not an object');
    return json;
  }

  _savePendingSetupExtras(plantId: string, extras: JsonObject): Promise<void> {
    if (Object.keys(extras).length === 0) return Promise.resolve();
    return this._serialExtras(async () => {
      const all = await this._readPendingExtras();
      all[plantId] = extras;
      await platform.preferences.setString(PENDING_SETUP_EXTRAS_KEY, JSON.stringify(all));
    });
  }

  /** Applies and removes stored extras of the plant; a value of the wrong type is skipped, the entry removed all the same. */
  _consumePendingSetupExtras(plantId: string, controller: AutomationController): Promise<void> {
    return this._serialExtras(async () => {
      const all = await this._readPendingExtras();
      const entry = all[plantId];
      if (!isJsonObject(entry)) return;
      this._applySetupExtrasMap(controller, entry);
      delete all[plantId];
      await platform.preferences.setString(PENDING_SETUP_EXTRAS_KEY, JSON.stringify(all));
    });
  }

  /** Start values kept for a plant that is gone now: no controller will ever take them. */
  private _dropPendingSetupExtras(plantId: string): Promise<void> {
    return this._serialExtras(async () => {
      const all = await this._readPendingExtras();
      if (!(plantId in all)) return;
      delete all[plantId];
      await platform.preferences.setString(PENDING_SETUP_EXTRAS_KEY, JSON.stringify(all));
    });
  }

  /**
   * Replaces the plant's record on the backend and syncs; an error text or null. `keepNotes` (the edit
   * form, which shows no notes): the notes go as the backend holds them now, or as typed here when this
   * phone has not sent them yet, instead of the given ones from this phone's last plant list.
   */
  async updatePlant(
    plantId: string,
    input: UpdatePlantInput,
    options: { keepNotes?: boolean; fromController?: boolean; shown?: PlantSummary } = {},
  ): Promise<string | null> {
    const plant = this._findPlant(plantId);
    if (!plant) return PLANT_NOT_FOUND;
    if (plant.readOnly) return PLANT_READ_ONLY;
    if (!isBackendPlantId(plantId)) return INVALID_PLANT_ID;
    const chosenPhase = input.phase;
    if (options.keepNotes || options.shown) {
      const latest = await this._listedNow(plantId);
      const current = latest !== null && latest !== 'gone' ? latest : null;
      if (options.keepNotes) input = { ...input, notes: this._notesToKeep(plantId, current, input.notes ?? null) };
      // The form began from this phone's list, which may be older than another phone's save: what was not
      // changed in it stays as the backend holds it. The sensors are this phone's live ones and go as shown.
      if (options.shown && current) input = untouchedFromBackend(input, options.shown, current);
      // The phase as shown is this phone's to send only while it has not sent it: a running plant keeps
      // a phase another phone set since, so sending it would put this phone's older one back.
      if (options.shown && current && input.phase === options.shown.phase && !this._recordChanges.get(plantId)?.has('phase')) {
        input = { ...input, phase: current.phase };
      }
    }
    // the binding this phone switched by: the sync below already takes the new one, handing nothing over
    const boundBefore = this.controllerFor(plantId)?.config ?? null;
    const result = await this._api.updatePlant(this._token(), plantId, input);
    if (!result.ok) return result.error;
    await this._syncFromBackend();
    // The running controller takes the new name and devices at once; its settings, history and to-dos stay.
    // What the backend accepted counts, also when the sync after it failed.
    const controller = this.controllerFor(plantId);
    controller?.rebind(new PlantTopicConfig(input), input.name, {
      keepSensors: options.fromController === true,
      handOverFrom: boundBefore,
      keptOnElsewhere: (address) => [...this.controllers.values()].some((other) => other !== controller && other.keepsOn(address)),
    });
    // A phase chosen in the form is entered like one chosen on the plant page (its defaults, day 0);
    // the form's unchanged phase leaves the controller's own progression alone, and so does a send of
    // the controller's own phase (it may have moved on again while the request ran).
    if (!options.fromController && chosenPhase !== (options.shown ?? plant).phase) controller?.setPhaseManually(chosenPhase);
    return null;
  }

  /** Sends the plant's notes; errors are not reported. */
  syncNotes(plantId: string, notes: string | null): Promise<void> {
    this._markRecordChange(plantId, 'notes');
    return this._sendRecord(plantId, { notes });
  }

  /** Sends the plant's phase; errors are not reported. */
  syncPhase(plantId: string, phase: GrowthPhase): Promise<void> {
    this._markRecordChange(plantId, 'phase');
    return this._sendRecord(plantId, { phase });
  }

  /**
   * One record PUT at a time per plant. Each takes the controller's phase and notes at the moment
   * it is sent, so a phase change never puts back older notes and the other way round.
   */
  private _sendRecord(plantId: string, given: { notes?: string | null; phase?: GrowthPhase }): Promise<void> {
    const plant = this._findPlant(plantId);
    if (!plant || plant.readOnly) {
      this._forgetRecordRetry(plantId);
      return Promise.resolve();
    }
    const previous = this._recordChains.get(plantId) ?? Promise.resolve();
    const run = previous.then(async () => {
      const current = this._findPlant(plantId);
      if (!current || current.readOnly) {
        this._forgetRecordRetry(plantId);
        return;
      }
      const controller = this.controllerFor(plantId);
      const own = {
        phase: controller?.currentPhase.peek() ?? given.phase ?? current.phase,
        notes: controller !== undefined ? controller.notes.peek() : given.notes !== undefined ? given.notes : current.notes,
      };
      // Only what was changed here is this phone's to send: the rest (a phase send's notes, a note's
      // phase) stays as the backend holds it, which may be another phone's newer value.
      const changed = this._recordChanges.get(plantId);
      // Notes longer than the backend keeps (typed before the field had its limit) would have the whole
      // record refused, again at every retry: they stay here, unsent, until shortened; the rest goes.
      const notesFit = !notesTooLong(own.notes);
      const wanted = (p: PlantSummary) => ({
        phase: changed?.has('phase') ? own.phase : p.phase,
        notes: changed?.has('notes') && notesFit ? own.notes : p.notes,
      });
      const sent = (p: PlantSummary) => ({ phase: own.phase, notesSent: notesFit ? own.notes : p.notes });
      const listsAlready = (p: PlantSummary) => {
        const w = wanted(p);
        return w.phase === p.phase && (w.notes ?? '') === (p.notes ?? '');
      };
      // the backend lists these already: a PUT would change nothing
      if (listsAlready(current)) {
        this._recordSent(plantId, sent(current));
        return;
      }
      const session = this._session;
      // The PUT replaces the whole record: name and devices come from the backend's record of now, not
      // from this phone's last list, or a note would put back what another phone saved since.
      const latest = await this._listedNow(plantId);
      if (session !== this._session) return;
      if (latest === 'gone') {
        this._recordSent(plantId, { phase: own.phase, notesSent: own.notes });
        return;
      }
      if (latest !== null && listsAlready(latest)) {
        this._recordSent(plantId, sent(latest));
        return;
      }
      const error = latest === null ? 'no plant list' : await this.updatePlant(plantId, { ...latest, ...wanted(latest) }, { fromController: true });
      if (error === null && latest !== null) this._recordSent(plantId, sent(latest));
      else if (session === this._session) this._retryRecordLater(plantId);
    });
    const settled = run.catch(() => {});
    this._recordChains.set(plantId, settled);
    void settled.then(() => {
      if (this._recordChains.get(plantId) === settled) this._recordChains.delete(plantId);
    });
    return run.catch(logFailure('plant record send'));
  }

  private _notesToKeep(plantId: string, latest: PlantSummary | null, given: string | null): string | null {
    const controller = this.controllerFor(plantId);
    // Notes too long for the backend would have the form's save refused: they wait here, as in a record send.
    if (controller !== undefined && this._recordChanges.get(plantId)?.has('notes') && !notesTooLong(controller.notes.peek())) return controller.notes.peek();
    return latest !== null ? latest.notes : given;
  }

  private _markRecordChange(plantId: string, field: RecordField): void {
    const changed = this._recordChanges.get(plantId) ?? new Set();
    changed.add(field);
    this._recordChanges.set(plantId, changed);
    // only what a send will carry: the reference plant's and an unlisted plant's never go
    const plant = this._findPlant(plantId);
    if (plant !== undefined && !plant.readOnly) this._storeUnsentRecordFields(plantId, changed);
  }

  // Kept on the phone, so that the next start sends them instead of taking the backend's older values.
  private _storeUnsentRecordFields(plantId: string, fields: ReadonlySet<RecordField>): void {
    const prefs = platform.preferences;
    const key = UNSENT_RECORD_KEY_PREFIX + plantId;
    const done = fields.size === 0 ? prefs.remove(key) : prefs.setString(key, JSON.stringify([...fields].sort()));
    done.catch(logFailure('unsent record fields write'));
  }

  /** The backend has the values sent: their marks go, unless they were changed again meanwhile (or held back). */
  private _recordSent(plantId: string, sent: { phase: GrowthPhase; notesSent: string | null }): void {
    this._forgetRecordRetry(plantId);
    const changed = this._recordChanges.get(plantId);
    if (changed === undefined) return;
    const controller = this.controllerFor(plantId);
    if (controller === undefined || controller.currentPhase.peek() === sent.phase) changed.delete('phase');
    if (controller === undefined || controller.notes.peek() === (sent.notesSent ?? '')) changed.delete('notes');
    this._storeUnsentRecordFields(plantId, changed);
    if (changed.size === 0) this._recordChanges.delete(plantId);
  }

  /** The plant as the backend lists it now; 'gone' when it is no longer listed, null without an answer. */
  private async _listedNow(plantId: string, token = this._token()): Promise<PlantSummary | 'gone' | null> {
    const result = await this._api.listPlants(token);
    const list = result.ok ? result.body['plants'] : undefined;
    if (!Array.isArray(list)) return null;
    return PlantSummary.listFromBackendJson(list).find((p) => p.id === plantId) ?? 'gone';
  }

  // Offline, a note typed on the plant page would otherwise never reach the backend, and the next
  // start takes the backend's older notes over it. The retry sends whatever the plant holds then.
  private _retryRecordLater(plantId: string): void {
    const entry = this._recordRetries.get(plantId) ?? { tries: 0, timer: null };
    this._recordRetries.set(plantId, entry);
    if (entry.timer !== null) return;
    const delay = PLANT_RECORD_RETRY_DELAYS_S[Math.min(entry.tries, PLANT_RECORD_RETRY_DELAYS_S.length - 1)] as number;
    entry.tries += 1;
    entry.timer = setTimeout(() => {
      entry.timer = null;
      void this._sendRecord(plantId, {});
    }, delay * 1000);
  }

  private _forgetRecordRetry(plantId: string): void {
    const entry = this._recordRetries.get(plantId);
    if (entry?.timer != null) clearTimeout(entry.timer);
    this._recordRetries.delete(plantId);
  }

  /** Removes the plant here at once (controller, reminders, diary records) and on the backend. */
  async removePlant(plantId: string): Promise<void> {
    const plant = this._findPlant(plantId);
    if (!plant || plant.readOnly) return;
    // The backend switches off what it switched for the plant; a hand switch of this phone reaches it only
    // with an upload that may have failed, and would then stay on with no plant left to end it.
    const heldOn = this.controllerFor(plantId)?.heldOnByHand() ?? [];
    const session = this._session;
    const switchOff = () => {
      const mqtt = registry.tryFind(MqttService);
      for (const address of heldOn.splice(0)) mqtt?.publishSwitch(address, false);
    };
    const removal = { confirmedBefore: null as number | null };
    this._removals.set(plantId, removal);
    this._deactivate(plantId);
    this._cancelReminders(plantId);
    let gone = false;
    let asked = this._listRequests;
    try {
      if (isBackendPlantId(plantId)) {
        const result = await this._api.deletePlant(this._token(), plantId);
        asked = this._listRequests;
        gone = result.ok || result.statusCode === 404;
      }
    } finally {
      // Lists asked for from now on tell the truth; a removal the backend did not confirm lets the plant come back.
      if (gone) removal.confirmedBefore = this._listRequests + 1;
      else if (this._removals.get(plantId) === removal) this._removals.delete(plantId);
    }
    // Photos exist only on this phone: they go only once the plant is gone on the backend (404: already gone).
    const forget = async () => {
      switchOff();
      this._recordChanges.delete(plantId);
      this._storeUnsentRecordFields(plantId, new Set());
      await this._removePhotos(plantId);
      await this._forgetPlantRecords(plantId);
    };
    if (gone) await forget();
    await this._syncFromBackend();
    // A delete whose answer was lost: the list tells that the plant is gone all the same.
    if (gone || session !== this._session) return;
    if (this._listed && !this._findPlant(plantId)) await forget();
    else if (this.syncError !== null) this._unsettledRemovals.set(plantId, { after: asked, forget });
  }

  /** The plant's settings, to-dos, history and waiting start values on the phone; errors are logged, never raised. */
  private async _forgetPlantRecords(plantId: string, options: { keepStartValues?: boolean } = {}): Promise<void> {
    this._forgetSettingsRetry(plantId);
    this.pendingAutomation.delete(plantId);
    this._backendAutomation.delete(plantId);
    // a closed controller's last history write must land before the rows go, or it would bring them back
    await this._closing.get(plantId)?.whenWritten();
    await removePlantRecords(plantId).catch(logFailure('removing the plant records'));
    if (!options.keepStartValues) await this._dropPendingSetupExtras(plantId).catch(logFailure('removing the setup extras'));
  }

  /** The plant's diary list, diary folder and cover photo; errors are logged, never raised. */
  private async _removePhotos(plantId: string): Promise<void> {
    // The diary's code comes with its page; a plant is deleted rarely, so it is fetched here only then.
    await import('../models/photo_diary')
      .then((m) => m.PhotoDiary.clear(plantId))
      .catch(logFailure('removing the photo diary'));
    await PhotoStore.removeDiary(plantId).catch(logFailure('removing the diary photos'));
    await PhotoStore.remove(plantId).catch(logFailure('removing the cover photo'));
  }

  // --- settings upload, history and pump requests ----------------------------------------------

  /**
   * Uploads the plant's settings map: the newest map wins, one loop per plant, up to four tries with
   * waits of 2, 6 and 15 s; a newer map arriving during a wait replaces the one being retried.
   */
  async syncAutomationSettings(plantId: string, settings: JsonMap): Promise<void> {
    const plant = this._findPlant(plantId);
    if (!plant || plant.readOnly || !isBackendPlantId(plantId)) return;
    this.pendingAutomation.set(plantId, settings);
    // A new map goes now; the later retry of an older one is not needed any more.
    this._forgetSettingsRetry(plantId);
    if (this.automationInFlight.get(plantId) === true) return;
    this.automationInFlight.set(plantId, true);
    const session = this._session;
    let dropped: JsonMap | null = null;
    try {
      for (;;) {
        const taken = this.pendingAutomation.get(plantId);
        if (taken === undefined) break;
        this.pendingAutomation.delete(plantId);
        dropped = null;
        const map = withPhoneTimeZone(await this._withBackendOverrides(plantId, taken, session));
        const canonical = canonicalJson(map);
        if (this._backendAutomation.get(plantId) === canonical) {
          this.controllerFor(plantId)?.noteSettingsSynced(map);
          continue;
        }
        for (let attempt = 1; ; attempt++) {
          const result = await this._api.updatePlantAutomation(this._sessionToken(session), plantId, map);
          if (result.ok) {
            this._backendAutomation.set(plantId, canonical);
            this.controllerFor(plantId)?.noteSettingsSynced(map);
          }
          if (!result.ok && attempt > SETTINGS_UPLOAD_RETRY_DELAYS_S.length) dropped = mayTakeLater(result.statusCode) ? taken : null;
          if (result.ok || attempt > SETTINGS_UPLOAD_RETRY_DELAYS_S.length) break;
          await wait(SETTINGS_UPLOAD_RETRY_DELAYS_S[attempt - 1] as number);
          this._sessionToken(session);
          if (this.pendingAutomation.has(plantId)) break;
        }
      }
    } finally {
      // After a sign-out the maps belong to the next session; this loop leaves them alone.
      if (session === this._session) this.automationInFlight.set(plantId, false);
    }
    if (dropped !== null && session === this._session) this._retrySettingsLater(plantId, dropped);
  }

  // A network gap or a backend down for longer than the four tries would leave the backend switching
  // by the old values while the page says they are saved; the retry sends what the plant holds then.
  private _retrySettingsLater(plantId: string, last: JsonMap): void {
    this._forgetSettingsRetry(plantId);
    const session = this._session;
    const timer = setTimeout(() => {
      this._settingsRetries.delete(plantId);
      if (session !== this._session) return;
      const controller = this.controllerFor(plantId);
      if (controller !== undefined) controller._syncAutomationToBackend();
      else void this.syncAutomationSettings(plantId, last).catch(logFailure('settings upload'));
    }, SETTINGS_UPLOAD_RETRY_LATER_S * 1000);
    this._settingsRetries.set(plantId, timer);
  }

  private _forgetSettingsRetry(plantId: string): void {
    const timer = this._settingsRetries.get(plantId);
    if (timer !== undefined) clearTimeout(timer);
    this._settingsRetries.delete(plantId);
  }

  // The map holds every hand switch as this phone last saw it; the backend's of now count for the
  // actuators this phone has not switched since (without an answer the map goes as it is).
  private async _withBackendOverrides(plantId: string, map: JsonMap, session: number): Promise<JsonMap> {
    const controller = this.controllerFor(plantId);
    if (!controller) return map;
    const latest = await this._listedNow(plantId, this._sessionToken(session));
    if (latest === null || latest === 'gone' || session !== this._session) return map;
    // What the backend holds now (perhaps another phone's upload) decides whether this map is news.
    if (latest.automation === null) {
      this._backendAutomation.delete(plantId);
      return map;
    }
    this._backendAutomation.set(plantId, canonicalJson(latest.automation));
    return controller.withBackendOverrides(map, latest.automation);
  }

  /** The backend's readings of a week; empty for a plant that is not a listed backend plant or on refusal. */
  fetchSensorHistory(plantId: string, type: string): Promise<unknown[]> {
    return this._fetchHistory(plantId, type, SENSOR_HISTORY_HOURS, 'readings');
  }

  /** The backend's switching events of thirty days; empty as `fetchSensorHistory`. */
  fetchIrrigationEvents(plantId: string, type: string): Promise<unknown[]> {
    return this._fetchHistory(plantId, type, EVENT_HISTORY_HOURS, 'events');
  }

  private async _fetchHistory(plantId: string, type: string, hours: number, key: string): Promise<unknown[]> {
    const plant = this._findPlant(plantId);
    if (!plant || plant.readOnly || !isBackendPlantId(plantId)) return [];
    const result = await this._api.getPlantHistory(this._token(), plantId, type, { hours });
    if (!result.ok) return [];
    const value = result.body[key];
    if (value === undefined || value === null) return [];
    if (!Array.isArray(value)) throw new Error(`history: "${key}" is not a list`);
    return value as unknown[];
  }

  /** Asks the backend to run the irrigation pump; true when it accepted. */
  async requestIrrigation(plantId: string, seconds: number): Promise<boolean> {
    if (!isBackendPlantId(plantId)) return false;
    return (await this._api.requestIrrigation(this._token(), plantId, seconds)).ok;
  }

  /** Asks the backend to run the fertilizer pump; true when it accepted. */
  async requestFertilizing(plantId: string): Promise<boolean> {
    if (!isBackendPlantId(plantId)) return false;
    return (await this._api.requestFertilizing(this._token(), plantId)).ok;
  }

  // --- saved setups ----------------------------------------------------------------------------

  /** Keeps a setup taken over from a post (once per name) and tells the backend about the take-over. */
  takeSetup(setup: SavedSetup): void {
    if (this.savedSetups.some((s) => s.name === setup.name)) return;
    runInAction(() => (this.savedSetups = [...this.savedSetups, setup]));
    void this._persistSavedSetups();
    if (setup.postId === null) return;
    void this._api.takeSetup(this._token(), setup.postId).catch(() => {});
  }

  /** Removes this very entry (not an equal one). */
  removeSetup(setup: SavedSetup): void {
    const rest = this.savedSetups.filter((s) => s !== setup);
    if (rest.length === this.savedSetups.length) return;
    runInAction(() => (this.savedSetups = rest));
    void this._persistSavedSetups();
  }

  /** Written for the signed-in account only. */
  async _persistSavedSetups(): Promise<void> {
    const email = this._recordsEmail;
    if (email === null) return;
    try {
      await platform.preferences.setString(accountKey(SAVED_SETUPS_KEY, email), JSON.stringify(this.savedSetups.map((s) => s.toJson())));
    } catch {
      // nothing is shown for a failed write
    }
  }

  /** Reads the signed-in account's setups and streak; nothing of another account is shown or written. */
  async _loadAccountRecords(): Promise<void> {
    const email = this._auth.email;
    if (email === null) return;
    this._recordsEmail = email;
    const session = this._session;
    await Promise.all([this._loadStreak(email, session), this._loadSavedSetups(email, session)]);
  }

  private async _removeAccountRecords(email: string): Promise<void> {
    try {
      await removeAccountRecords(platform.preferences, email);
    } catch (error) {
      logFailure('records of the old address remove')(error);
    }
  }

  async _loadSavedSetups(email: string, session: number): Promise<void> {
    try {
      const text = await readAccountText(platform.preferences, SAVED_SETUPS_KEY, email);
      if (text === null || session !== this._session) return;
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) return;
      for (const element of json) {
        // One unreadable entry is skipped: stopping there would drop the ones after it at the next write.
        let setup: SavedSetup;
        try {
          setup = SavedSetup.fromJson(element);
        } catch (error) {
          logFailure('saved setup read')(error);
          continue;
        }
        if (this.savedSetups.some((s) => s.name === setup.name)) continue;
        runInAction(() => (this.savedSetups = [...this.savedSetups, setup]));
      }
    } catch {
      // nothing is shown for a store that cannot be read
    }
  }

  // --- check-in streak -------------------------------------------------------------------------

  /** Today's check-in: continues the streak after yesterday's, else starts it at 1; once a day. */
  checkInToday(): void {
    const now = new Date();
    const last = this.lastCheckIn;
    if (last !== null && sameCalendarDay(last, now)) {
      if (!this.checkedInToday) runInAction(() => (this.checkedInToday = true));
      return;
    }
    const today = _dateOnly(now);
    const next = last !== null && isDayBefore(last, today) ? this.streakDays + 1 : 1;
    this.lastCheckIn = today;
    runInAction(() => {
      this.streakDays = next;
      this.checkedInToday = true;
    });
    void this._persistStreak();
  }

  async _persistStreak(): Promise<void> {
    const email = this._recordsEmail;
    if (email === null) return;
    try {
      await platform.preferences.setString(accountKey(STREAK_KEY, email), streakText(this.streakDays, this.lastCheckIn));
    } catch (error) {
      logFailure('streak write')(error);
    }
  }

  async _loadStreak(email: string, session: number): Promise<void> {
    let text: string | null;
    try {
      text = await readAccountText(platform.preferences, STREAK_KEY, email);
    } catch (error) {
      logFailure('streak read')(error);
      return;
    }
    if (text === null || session !== this._session) return;
    const stored = readStreak(text);
    runInAction(() => {
      if (stored.streakDays !== undefined) this.streakDays = stored.streakDays;
      if (stored.lastCheckIn !== undefined) {
        this.lastCheckIn = stored.lastCheckIn;
        this.checkedInToday = stored.lastCheckIn !== null && sameCalendarDay(stored.lastCheckIn, new Date());
      }
    });
  }

  // The check-in of today ends when the calendar day changes, also while the app keeps running.
  private _scheduleDayEnd(): void {
    if (this._dayTimer !== null) clearTimeout(this._dayTimer);
    this._dayTimer = setTimeout(() => {
      this._dayTimer = null;
      this._checkDay();
      this._scheduleDayEnd();
    }, msUntilNextLocalMidnight(new Date()));
  }

  private _checkDay(): void {
    const last = this.lastCheckIn;
    const today = last !== null && sameCalendarDay(last, new Date());
    if (today !== this.checkedInToday) runInAction(() => (this.checkedInToday = today));
  }
}

/** The ids a plant list names, read or not. */
function namedIds(list: readonly unknown[]): string[] {
  const ids: string[] = [];
  for (const element of list) {
    const id = isJsonObject(element) ? element['id'] : undefined;
    if (typeof id === 'string' || typeof id === 'number') ids.push(String(id));
  }
  return ids;
}

/** Per listed plant id its creation on the backend, as the list gives it. */
function createdTimes(list: readonly unknown[]): Map<string, string> {
  const times = new Map<string, string>();
  for (const element of list) {
    if (!isJsonObject(element)) continue;
    const id = element['id'];
    const created = element['created_at'];
    if ((typeof id === 'string' || typeof id === 'number') && typeof created === 'string' && created !== '') times.set(String(id), created);
  }
  return times;
}

/**
 * The stored ids, each with the plant's creation when known (an entry is the id, or the id and its creation);
 * an unreadable record holds none (so nothing is removed by it).
 */
function readListed(text: string | null): Map<string, string | null> {
  const listed = new Map<string, string | null>();
  if (text === null) return listed;
  try {
    const json: unknown = JSON.parse(text);
    for (const entry of Array.isArray(json) ? json : []) {
      const [id, created] = Array.isArray(entry) ? entry : [entry, null];
      if (typeof id === 'string' && isBackendPlantId(id)) listed.set(id, typeof created === 'string' ? created : null);
    }
  } catch {
    // none
  }
  return listed;
}

function readIdList(text: string | null): Set<string> {
  return new Set(readListed(text).keys());
}

function listedText(listed: ReadonlyMap<string, string | null>): string {
  return JSON.stringify([...listed.keys()].sort().map((id) => (listed.get(id) ? [id, listed.get(id)] : id)));
}

/** Notes the backend refuses for their length (and with them the whole record). */
function notesTooLong(notes: string | null): boolean {
  return (notes?.length ?? 0) > PLANT_NOTES_MAX_LENGTH;
}
