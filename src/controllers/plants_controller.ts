// The plant store: the backend's plant list, kept in step with the sign-in.
import { makeObservable, observable, observableRef, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { debugLog } from '../app/debug_log';
import { registry } from '../app/registry';
import { PLANT_SYNC_RETRY_DELAYS_S } from '../app/timers';
import { config } from '../config';
import { GrowthPhase } from '../models/growth_phase';
import { PlantSummary } from '../models/plant_summary';
import { ApiService, type ApiResult } from '../services/api_service';
import { AuthController, NOT_SIGNED_IN } from './auth_controller';

/** What the store calls on a plant's automation controller. */
export interface PlantAutomationHandle {
  noteServerFertilizedAt?(at: Date | null): void;
}

export const REFERENCE_PLANT_ID = 'rovav';

/** The read-only reference plant, a new instance on each call. */
export function _rovavSummary(): PlantSummary {
  return new PlantSummary({ id: REFERENCE_PLANT_ID, name: 'Rovav', phase: GrowthPhase.flowering, readOnly: true });
}

const wait = (seconds: number) => new Promise<void>((resolve) => setTimeout(resolve, seconds * 1000));

export class PlantsController {
  plants: PlantSummary[] = [];
  /** Per plant id its automation controller. */
  readonly controllers = new Map<string, PlantAutomationHandle>();
  syncError: string | null = null;
  syncing = false;
  private readonly _api: ApiService;
  private _loginWorker: IReactionDisposer | null = null;

  constructor(api?: ApiService) {
    this._api = api ?? new ApiService();
    makeObservable(this, { plants: observableRef, syncError: observable, syncing: observable });
  }

  private get _auth(): AuthController {
    return registry.find(AuthController);
  }

  onInit(): void {
    const auth = this._auth;
    this._loginWorker = reaction(
      () => auth.isLoggedIn,
      (loggedIn) => {
        if (loggedIn) void this._syncFromBackend().catch(() => {});
      },
    );
    if (auth.isLoggedIn) void this._syncFromBackend().catch(() => {});
  }

  onClose(): void {
    this._loginWorker?.();
    this._loginWorker = null;
  }

  controllerFor(plantId: string): PlantAutomationHandle | undefined {
    return this.controllers.get(plantId);
  }

  /** One plant-list sync with `syncing` set around it; errors reach the caller. */
  async _syncFromBackend(): Promise<void> {
    runInAction(() => (this.syncing = true));
    try {
      await this._syncFromBackendOnce();
    } finally {
      runInAction(() => (this.syncing = false));
    }
  }

  private _token(): string {
    const token = this._auth.token;
    if (token === null) throw new Error(NOT_SIGNED_IN);
    return token;
  }

  /** Fetches the list, retried after 2, 4, 8 and 15 s while signed in; a bad list changes nothing. */
  async _syncFromBackendOnce(): Promise<void> {
    let result: ApiResult = await this._api.listPlants(this._token());
    for (const delay of PLANT_SYNC_RETRY_DELAYS_S) {
      if (result.ok) break;
      await wait(delay);
      if (!this._auth.isLoggedIn) return;
      result = await this._api.listPlants(this._token());
    }
    if (!result.ok) {
      const error = result.error;
      runInAction(() => (this.syncError = error));
      return;
    }
    runInAction(() => (this.syncError = null));
    const list = result.body['plants'];
    if (!Array.isArray(list)) throw new Error('plants: not a list');
    const serverPlants = list.map((json) => PlantSummary.fromBackendJson(json));
    const reference = config.referenceEmail !== '' && this._auth.email === config.referenceEmail;
    runInAction(() => (this.plants = reference ? [_rovavSummary(), ...serverPlants] : serverPlants));
    for (const plant of serverPlants) this.controllers.get(plant.id)?.noteServerFertilizedAt?.(plant.lastFertilizedAt);
    debugLog(`PlantsController: ${serverPlants.length} plants synced`);
  }

  /** Forgets the signed-out account's plants. */
  clear(): void {
    this.controllers.clear();
    runInAction(() => {
      this.plants = [];
      this.syncError = null;
    });
  }
}
