// The community feed: posts as the backend sends them, the user's karma, loading and error state.
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import type { ApiService, JsonMap } from '../services/api_service';
import type { AuthController } from './auth_controller';

/** One post of the feed, kept exactly as received. */
export type CommunityPost = JsonMap;

function intOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

export class CommunityController {
  readonly auth: AuthController;
  posts: CommunityPost[] = [];
  karma = 0;
  karmaToday = 0;
  /** True from creation until the first load has ended. */
  loading = true;
  error: string | null = null;
  private readonly _api: ApiService;
  private _sessionEndWorker: (() => void) | null = null;

  constructor(auth: AuthController, api?: ApiService) {
    this.auth = auth;
    this._api = api ?? auth.api;
    makeObservable(this, { posts: observableRef, karma: observable, karmaToday: observable, loading: observable, error: observable });
  }

  onInit(): void {
    this._sessionEndWorker = this.auth.onSessionEnd(() => this.clear());
  }

  onClose(): void {
    this._sessionEndWorker?.();
    this._sessionEndWorker = null;
  }

  /** Loads the feed, then the karma values of the profile, one after the other. */
  async load(): Promise<void> {
    runInAction(() => (this.loading = true));
    const feed = await this._api.listPosts(this.auth.tokenOrThrow);
    const profile = await this._api.me(this.auth.tokenOrThrow);
    runInAction(() => {
      this.loading = false;
      if (feed.ok) {
        const list = feed.body['posts'];
        this.posts = Array.isArray(list) ? list.filter((p): p is CommunityPost => typeof p === 'object' && p !== null && !Array.isArray(p)) : [];
        this.error = null;
      } else {
        this.error = feed.error;
      }
      if (profile.ok) {
        this.karma = intOr(profile.body['karma'], this.karma);
        this.karmaToday = intOr(profile.body['karma_today'], 0);
      }
    });
  }

  /** Forgets the signed-out account's feed and karma. */
  clear(): void {
    runInAction(() => {
      this.posts = [];
      this.karma = 0;
      this.karmaToday = 0;
      this.error = null;
    });
  }
}
