// The community feed: posts as the backend sends them, the user's karma, loading and error state.
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { NO_CONNECTION_TEXT, type ApiResult, type ApiService, type JsonMap } from '../services/api_service';
import { NOT_SIGNED_IN, type AuthController } from './auth_controller';

/** One post of the feed, kept exactly as received. */
export type CommunityPost = JsonMap;

export interface PostSetup {
  phase?: string | null;
  plantName?: string | null;
  settings?: JsonMap | null;
}

function intOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/** The author's name on a post: the display name when it has a character, else the address before "@". */
export function communityDisplayName(post: CommunityPost): string {
  const name = post['author_display_name'];
  if (typeof name === 'string' && name.length > 0) return name;
  const email = post['author_email'];
  if (typeof email !== 'string') return '';
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

/** The backend's answer for a post id it does not hold (any more). */
const POST_GONE = 404;

/** No answer from the backend itself: none at all, or a gateway's "bad gateway" or "gateway time-out". */
const NO_ANSWER: readonly number[] = [0, 502, 504];

const isPost = (p: unknown): p is CommunityPost => typeof p === 'object' && p !== null && !Array.isArray(p);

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
  /** Of overlapping loads, only the one started last writes its results. */
  private _loadSeq = 0;
  /** The feed came from the backend at least once in this session. */
  private _listed = false;
  /**
   * A post that got no answer and whose look-up at the feed failed too (the network changed under it):
   * it may be stored. The posts listed before it, so the next try of that text looks first.
   */
  private _unsettledPost: { text: string; known: ReadonlySet<unknown> } | null = null;
  /** Ids deleted while a load ran: its feed may have been read before the deletion and must not bring them back. */
  private readonly _deletedDuringLoad = new Set<unknown>();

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

  /** Loads the feed, then the karma values of the profile, one after the other; never throws. */
  async load(): Promise<void> {
    const seq = ++this._loadSeq;
    runInAction(() => (this.loading = true));
    const feed = await this._request((t) => this._api.listPosts(t));
    const profile = await this._request((t) => this._api.me(t));
    if (seq !== this._loadSeq) return;
    runInAction(() => {
      this.loading = false;
      if (feed.ok) {
        const list = feed.body['posts'];
        this.posts = Array.isArray(list) ? list.filter((p) => isPost(p) && !this._deletedDuringLoad.has(p['id'])) : [];
        this.error = null;
        this._listed = true;
      } else {
        this.error = feed.error;
      }
      if (profile.ok) {
        this.karma = intOr(profile.body['karma'], this.karma);
        this.karmaToday = intOr(profile.body['karma_today'], 0);
      }
    });
    // Loads that started later were asked after those deletions.
    this._deletedDuringLoad.clear();
  }

  // Without a token the request is not sent; its result carries "Nicht angemeldet".
  private async _request(send: (token: string) => Promise<ApiResult>): Promise<{ ok: true; body: JsonMap } | { ok: false; error: string }> {
    const token = this.auth.token;
    if (token === null) return { ok: false, error: NOT_SIGNED_IN };
    const result = await send(token);
    return result.ok ? { ok: true, body: result.body } : { ok: false, error: result.error };
  }

  private async _run(send: (token: string) => Promise<ApiResult>, reload: boolean): Promise<string | null> {
    const result = await send(this.auth.tokenOrThrow);
    if (!result.ok) {
      // Its author deleted the post meanwhile: without a new feed its card would stay, and every tap on it fail.
      if (result.statusCode === POST_GONE) await this.load();
      return result.error;
    }
    if (reload) await this.load();
    return null;
  }

  toggleLike(post: CommunityPost): Promise<string | null> {
    const id = post['id'] as number;
    return this._run((t) => (post['liked_by_me'] === 1 ? this._api.unlikePost(t, id) : this._api.likePost(t, id)), true);
  }

  blockAuthor(postId: number): Promise<string | null> {
    return this._run((t) => this._api.blockPostAuthor(t, postId), true);
  }

  report(postId: number, reason: string): Promise<string | null> {
    return this._run((t) => this._api.reportPost(t, postId, reason), false);
  }

  /** A post that is already gone (deleted on another phone) counts as deleted. */
  async delete(postId: number): Promise<string | null> {
    const result = await this._api.deletePost(this.auth.tokenOrThrow, postId);
    const error = result.ok || result.statusCode === POST_GONE ? null : result.error;
    if (error === null) {
      if (this.loading) this._deletedDuringLoad.add(postId);
      runInAction(() => (this.posts = this.posts.filter((p) => p['id'] !== postId)));
    }
    return error;
  }

  async create(text: string, is18Plus: boolean, setup: PostSetup = {}): Promise<string | null> {
    const token = this.auth.tokenOrThrow;
    const unsettled = this._unsettledPost;
    this._unsettledPost = null;
    let posted = false;
    if (unsettled !== null && unsettled.text === text) {
      // The earlier try may have stored it: only a feed without it lets this one post it.
      const earlier = await this._postedMeanwhile(unsettled.known, text);
      if (typeof earlier === 'string') {
        if (this.auth.token === token) this._unsettledPost = unsettled;
        return earlier;
      }
      posted = earlier;
    }
    if (!posted) {
      const known = this._listed ? new Set(this.posts.map((p) => p['id'])) : null;
      const result = await this._api.createPost(token, text, is18Plus, setup);
      if (!result.ok) {
        // No answer (time-out, connection lost on the way back, a gateway that gave up waiting): the backend
        // may have stored the post all the same, and the user's second tap would post it twice. One look at
        // the feed tells.
        if (!NO_ANSWER.includes(result.statusCode) || known === null) return result.error;
        const lookup = await this._postedMeanwhile(known, text);
        if (typeof lookup === 'string' && this.auth.token === token) this._unsettledPost = { text, known };
        if (lookup !== true) return result.error;
      }
    }
    await this.load();
    return null;
  }

  /**
   * Whether the feed now holds exactly one own post with this text that it did not hold before, or the
   * error text when no feed came.
   */
  private async _postedMeanwhile(known: ReadonlySet<unknown>, text: string): Promise<boolean | string> {
    const token = this.auth.token;
    if (token === null) return false;
    const result = await this._api.listPosts(token);
    const list = result.ok ? result.body['posts'] : undefined;
    if (!Array.isArray(list)) return result.ok ? NO_CONNECTION_TEXT : result.error;
    const email = this.auth.email;
    return list.filter(isPost).filter((p) => !known.has(p['id']) && p['text'] === text && p['author_email'] === email).length === 1;
  }

  clearBlockedUsers(): Promise<string | null> {
    return this._run((t) => this._api.clearBlockedUsers(t), true);
  }

  /** Forgets the signed-out account's feed and karma. */
  clear(): void {
    this._loadSeq++;
    this._listed = false;
    this._unsettledPost = null;
    runInAction(() => {
      this.posts = [];
      this.karma = 0;
      this.karmaToday = 0;
      this.error = null;
    });
  }
}
