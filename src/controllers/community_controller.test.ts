// Community feed: loads, karma, the post operations and their reloads, the newest load winning.
import { describe, expect, it } from 'vitest';
import { runInAction } from 'mobx';
import { installFakePlatform } from '../platform';
import { AuthController } from './auth_controller';
import { CommunityController, communityDisplayName } from './community_controller';
import { scriptedBackend, type Route } from '../testing/test_backend';

const NO_CONNECTION = 'Keine Verbindung zum Server - Internet oder Server-Status prüfen';

/**
 * The token is set straight on the AuthController instead of by a login, so a test's request list
 * begins with what the community controller itself sends. The change is wrapped in runInAction
 * because it comes from outside the controller's own MobX actions.
 */
function setUp(route: Route) {
  installFakePlatform();
  const backend = scriptedBackend(route);
  const auth = new AuthController(backend.api);
  runInAction(() => (auth.token = 'tok'));
  return { backend, auth, community: new CommunityController(auth) };
}

/** A backend whose feed is `posts()` and whose profile has karma 7 / today 2; other requests answer {}. */
function feedOf(posts: () => unknown[]): Route {
  // The method is checked for the feed because creating a post uses the same path with POST, and
  // that request has to fall through to the plain {} answer. `posts` is called anew for each feed
  // request, so a test can change the list between two loads.
  return (r) => {
    if (r.method === 'GET' && r.path === '/api/posts') return { status: 200, json: { posts: posts() } };
    if (r.path === '/api/me') return { status: 200, json: { karma: 7, karma_today: 2 } };
    return { status: 200, json: {} };
  };
}

describe('load', () => {
  // A new controller already reports loading before load() is called, which keeps "not loaded yet"
  // distinct from "loaded and empty".
  it('starts empty and loading', () => {
    const { community } = setUp(() => undefined);
    expect([community.posts, community.karma, community.karmaToday, community.loading, community.error]).toEqual([[], 0, 0, true, null]);
  });

  it('loads the posts, then the karma of the profile, with the token', async () => {
    // The profile answers karma_today as null on purpose: the controller has to turn it into 0,
    // while karma 12 is taken over as sent.
    const { community, backend } = setUp((r) =>
      r.path === '/api/posts' ? { status: 200, json: { posts: [{ id: 1, text: 'Hallo' }] } } : { status: 200, json: { karma: 12, karma_today: null } },
    );
    await community.load();
    expect(backend.paths()).toEqual(['GET /api/posts', 'GET /api/me']);
    expect(backend.requests.every((r) => r.auth === 'Bearer tok')).toBe(true);
    expect([community.posts, community.karma, community.karmaToday, community.loading]).toEqual([[{ id: 1, text: 'Hallo' }], 12, 0, false]);
  });

  // `fail` is read at each request, so flipping it makes both endpoints fail for the second load.
  // The feed's 'weg' must end up in `error`, and the bare 500 of the profile must neither replace
  // that text nor reset karma 5 and today 1.
  it('a failed feed keeps the old posts and shows the error; a failed profile is silent', async () => {
    let fail = false;
    const { community } = setUp((r) =>
      r.path === '/api/posts'
        ? fail
          ? { status: 500, json: { error: 'weg' } }
          : { status: 200, json: { posts: [{ id: 2 }] } }
        : fail
          ? { status: 500 }
          : { status: 200, json: { karma: 5, karma_today: 1 } },
    );
    await community.load();
    fail = true;
    await community.load();
    expect([community.posts, community.error, community.loading, community.karma, community.karmaToday]).toEqual([[{ id: 2 }], 'weg', false, 5, 1]);
  });

  it('a feed load without a token ends with "Nicht angemeldet" and sends nothing', async () => {
    // Built by hand and not with setUp, which would put a token on the AuthController.
    installFakePlatform();
    const backend = scriptedBackend();
    const community = new CommunityController(new AuthController(backend.api));
    await community.load();
    expect([community.loading, community.error, backend.requests.length]).toEqual([false, 'Nicht angemeldet', 0]);
  });

  it('of two overlapping loads the one started last decides, even when it ends first', async () => {
    let releaseFirst: (v: { status: number; json: unknown }) => void = () => {};
    let calls = 0;
    const { community } = setUp((r) => {
      // The profile answers with the number of feed requests so far, so the karma seen at the end
      // is 2, the count after the second load has asked for its feed.
      if (r.path === '/api/me') return { status: 200, json: { karma: calls } };
      calls += 1;
      // The first feed request is held open and its resolver kept, so the test decides when the
      // older load gets its answer. The second request is answered at once.
      if (calls === 1) return new Promise((resolve) => (releaseFirst = resolve));
      return { status: 200, json: { posts: [{ id: 'neu' }] } };
    });
    const first = community.load();
    await community.load();
    // The older answer arrives after the newer load has finished. Awaiting `first` before the
    // check matters: otherwise 'alt' could still overwrite 'neu' after the expectation has passed.
    releaseFirst({ status: 200, json: { posts: [{ id: 'alt' }] } });
    await first;
    expect([community.posts, community.karma]).toEqual([[{ id: 'neu' }], 2]);
  });

  it('clear forgets posts and karma at session end', async () => {
    // One body serves both endpoints: the feed reads `posts` from it and the profile reads the
    // karma fields.
    const { community, auth } = setUp(() => ({ status: 200, json: { posts: [{ id: 1 }], karma: 3, karma_today: 1 } }));
    // onInit() has to run before the logout, as the test makes no direct call to clear anything:
    // logout() alone must lead to the empty state.
    community.onInit();
    await community.load();
    await auth.logout();
    expect([community.posts, community.karma, community.karmaToday]).toEqual([[], 0, 0]);
  });
});

describe('post operations', () => {
  // The number 1 is what counts as liked and leads to DELETE. Zero, a missing key, null and even
  // the boolean true all lead to POST, so a change to a plain truthiness check would break the
  // last row.
  it.each([
    [{ id: 4, liked_by_me: 1 }, 'DELETE /api/posts/4/like'],
    [{ id: 4, liked_by_me: 0 }, 'POST /api/posts/4/like'],
    [{ id: 4 }, 'POST /api/posts/4/like'],
    [{ id: 4, liked_by_me: null }, 'POST /api/posts/4/like'],
    [{ id: 4, liked_by_me: true }, 'POST /api/posts/4/like'],
  ])('toggleLike of %j sends %s, then reloads', async (post, request) => {
    // The feed reports liked_by_me 1 whatever was sent, so the final list shows that the state
    // comes from the reload and not from a flip made locally.
    const { community, backend } = setUp(feedOf(() => [{ id: 4, liked_by_me: 1 }]));
    expect(await community.toggleLike(post)).toBeNull();
    expect(backend.paths()).toEqual([request, 'GET /api/posts', 'GET /api/me']);
    expect(community.posts).toEqual([{ id: 4, liked_by_me: 1 }]);
  });

  it('blockAuthor and clearBlockedUsers reload after success', async () => {
    // The route's closure reads this variable at request time. Reassigning it before each
    // operation plays the backend's changed feed, and as no load() ran before, the posts seen can
    // only come from the operation's own reload.
    let posts = [{ id: 1 }, { id: 2 }];
    const { community, backend } = setUp(feedOf(() => posts));
    posts = [{ id: 2 }];
    expect(await community.blockAuthor(1)).toBeNull();
    expect(community.posts).toEqual([{ id: 2 }]);
    posts = [{ id: 1 }, { id: 2 }];
    expect(await community.clearBlockedUsers()).toBeNull();
    expect(community.posts).toEqual([{ id: 1 }, { id: 2 }]);
    expect(backend.paths()).toEqual(['POST /api/posts/1/block-author', 'GET /api/posts', 'GET /api/me', 'DELETE /api/me/blocks', 'GET /api/posts', 'GET /api/me']);
  });

  it('a failed operation answers the error and changes nothing', async () => {
    const { community, backend } = setUp((r) => (r.method === 'GET' ? { status: 200, json: { posts: [{ id: 1 }] } } : { status: 403, json: { error: 'Nein' } }));
    await community.load();
    // The array is emptied in place, not replaced, so the backend goes on recording into the same
    // one. Without this the feed request of the first load would make the last check fail.
    backend.requests.length = 0;
    expect(await community.blockAuthor(1)).toBe('Nein');
    expect(await community.delete(1)).toBe('Nein');
    expect(await community.toggleLike({ id: 1 })).toBe('Nein');
    expect(community.posts).toEqual([{ id: 1 }]);
    // A refusal such as 403 leaves the feed as it is, unlike the 404 cases further down, where the
    // post itself is gone and a new feed is needed.
    expect(backend.paths()).not.toContain('GET /api/posts');
  });

  describe('on a post its author deleted meanwhile', () => {
    const gone = () => {
      const { community, backend } = setUp((r) => {
        // The feed depends on what the controller shows at the moment of the request: with no
        // cards yet it lists posts 1 and 2, and once cards are there it lists post 2 alone.
        // `community` may be used here although it is assigned by this very statement, because the
        // route first runs when a request is sent.
        if (r.method === 'GET') return feedOf(() => (community.posts.length === 0 ? [{ id: 1 }, { id: 2 }] : [{ id: 2 }]))(r);
        return r.path.startsWith('/api/posts/1') ? { status: 404, json: { error: 'Beitrag nicht gefunden' } } : { status: 200, json: {} };
      });
      return { community, backend };
    };

    it.each([
      ['toggleLike', (c: CommunityController) => c.toggleLike({ id: 1 })],
      ['blockAuthor', (c: CommunityController) => c.blockAuthor(1)],
      ['report', (c: CommunityController) => c.report(1, 'Sonstiges')],
    ])('%s answers the error and the new feed takes the card away', async (_name, act) => {
      const { community } = gone();
      await community.load();
      expect(await act(community)).toBe('Beitrag nicht gefunden');
      expect(community.posts).toEqual([{ id: 2 }]);
    });

    // For a delete, 404 means the wanted result is already there, so it counts as success: null is
    // returned and the card is taken out locally. The single DELETE in the request list shows that
    // no reload is made, in contrast to the three operations above.
    it('delete of an own post deleted on another phone removes it without an error', async () => {
      const { community, backend } = gone();
      await community.load();
      backend.requests.length = 0;
      expect(await community.delete(1)).toBeNull();
      expect(community.posts).toEqual([{ id: 2 }]);
      expect(backend.paths()).toEqual(['DELETE /api/posts/1']);
    });
  });

  // A successful report changes nothing in the feed, so there is nothing to fetch again. Just the
  // 404 case above leads to a reload.
  it('report sends the reason and does not reload', async () => {
    const { community, backend } = setUp(feedOf(() => []));
    expect(await community.report(3, 'Sonstiges')).toBeNull();
    expect(backend.paths()).toEqual(['POST /api/posts/3/report']);
    expect(backend.requests[0]!.body).toEqual({ reason: 'Sonstiges' });
  });

  it('delete removes every copy of the post without reloading, karma stays', async () => {
    // Id 5 is listed twice, so removing the first match alone would leave a copy behind.
    const { community, backend } = setUp(feedOf(() => [{ id: 5 }, { id: 6 }, { id: 5 }]));
    await community.load();
    backend.requests.length = 0;
    expect(await community.delete(5)).toBeNull();
    expect(community.posts).toEqual([{ id: 6 }]);
    expect([community.karma, community.karmaToday]).toEqual([7, 2]);
    expect(backend.paths()).toEqual(['DELETE /api/posts/5']);
  });

  it('a post deleted while a load runs stays gone when that load answers with the feed read before; later loads show what the backend has', async () => {
    let posts: unknown[] = [{ id: 5 }, { id: 6 }];
    let release: () => void = () => {};
    let hold = false;
    const { community } = setUp((r) => {
      if (r.method === 'DELETE') {
        // filter makes a new array, so an answer already built from the old one still contains
        // post 5. Removing the element in place would change that answer too, and the test would
        // prove nothing.
        posts = posts.filter((p) => (p as { id: number }).id !== 5);
        return { status: 200, json: {} };
      }
      if (r.path !== '/api/posts') return { status: 200, json: {} };
      // The answer is fixed when the feed request arrives, not when it is released. That makes the
      // held answer the feed as read before the delete.
      const answer = { status: 200, json: { posts } };
      return hold ? new Promise((resolve) => (release = () => resolve(answer))) : answer;
    });
    await community.load();
    hold = true;
    const load = community.load();
    // Gives the running load a turn to send its feed request, so the old list is captured and
    // `release` is set before the delete starts.
    await Promise.resolve();
    expect(await community.delete(5)).toBeNull();
    release();
    await load;
    expect(community.posts).toEqual([{ id: 6 }]);
    // Not kept beyond that load: a post of that id the backend lists later is shown.
    hold = false;
    // The backend lists post 5 again. It must appear, so the memory of a deleted id may last no
    // longer than the loads that were under way when it was deleted.
    posts = [{ id: 5 }, { id: 6 }];
    await community.load();
    expect(community.posts).toEqual([{ id: 5 }, { id: 6 }]);
  });

  // Empty settings leave out the setupSettings key altogether instead of sending {}, and without a
  // setup none of the three setup keys is sent.
  it.each([
    ['without a setup', {}, { text: 'Hi', is18Plus: false }],
    ['with name and phase but empty settings', { plantName: 'Mango', phase: 'flowering', settings: {} }, { text: 'Hi', is18Plus: false, setupPlantName: 'Mango', setupPhase: 'flowering' }],
    [
      'with a whole setup',
      { plantName: 'Mango', phase: 'vegetative', settings: { tempMax: 28 } },
      { text: 'Hi', is18Plus: false, setupPlantName: 'Mango', setupPhase: 'vegetative', setupSettings: { tempMax: 28 } },
    ],
  ])('create %s sends the keys in order, then reloads', async (_name, setup, body) => {
    const { community, backend } = setUp(feedOf(() => [{ id: 9 }]));
    expect(await community.create('Hi', false, setup)).toBeNull();
    // Compared as JSON text because toEqual ignores the order of keys, which is part of what is
    // checked here.
    expect(JSON.stringify(backend.requests[0]!.body)).toBe(JSON.stringify(body));
    expect(backend.paths()).toEqual(['POST /api/posts', 'GET /api/posts', 'GET /api/me']);
    expect(community.posts).toEqual([{ id: 9 }]);
  });

  const GATEWAY_TIMEOUT = { status: 504, json: { error: 'Gateway Timeout' } };
  // The columns are whether the backend stores the post, whether a feed was loaded before, the
  // expected result and the lost answer. With an earlier feed listing id 1, a newly listed id 2
  // proves that the post arrived. Without one, the older post with the same text could be mistaken
  // for the new one, so the error is reported even though the post was stored.
  it.each([
    ['stored it: success, posted once', true, true, null, 'network-error'],
    ['did not store it: the no-connection text', false, true, 'Keine Verbindung zum Server - Internet oder Server-Status prüfen', 'network-error'],
    ['stored it, but the feed never came before: the no-connection text', true, false, 'Keine Verbindung zum Server - Internet oder Server-Status prüfen', 'network-error'],
    ['stored it, a gateway answering for it: success, posted once', true, true, null, GATEWAY_TIMEOUT],
    ['stored it, a gateway reporting a broken answer: success, posted once', true, true, null, { status: 502, json: {} }],
    ['did not store it, a gateway answering for it: its text', false, true, 'Gateway Timeout', GATEWAY_TIMEOUT],
  ] as const)('a post whose answer does not come: the backend %s', async (_name, stores, listedBefore, expected, lost) => {
    // an own older post with the same text, and the answer to the new one lost on the way back
    const posts: Record<string, unknown>[] = [{ id: 1, text: 'Hallo', author_email: 'a@b.de' }];
    const feed = feedOf(() => posts);
    const { community, backend } = setUp((r) => {
      if (r.method !== 'POST' || r.path !== '/api/posts') return feed(r);
      // Stored before the failure is returned, so a feed request made afterwards already lists id
      // 2.
      if (stores) posts.unshift({ id: 2, text: 'Hallo', author_email: 'a@b.de' });
      return lost;
    });
    // The signed-in address equals author_email of both posts, so neither author nor text tells
    // the new post from the old one.
    runInAction(() => (community.auth.email = 'a@b.de'));
    if (listedBefore) await community.load();
    expect(await community.create('Hallo', false)).toBe(expected);
    // Exactly one POST is allowed in all rows: an unclear result is settled by reading the feed,
    // not by sending again, which could publish the post twice.
    expect(backend.paths().filter((p) => p === 'POST /api/posts')).toHaveLength(1);
    if (expected === null) expect(community.posts.map((p) => p['id'])).toEqual([2, 1]);
  });

  // The columns are whether the first attempt is stored, whether the network is back for the
  // second tap, then that tap's result, the number of POSTs in total and the backend's ids at the
  // end. In the second row the first POST is lost unstored, the next tap finds no new post and
  // sends again: two POSTs, yet one new entry, ids [2, 1].
  it.each([
    ['stored it: the next tap finds it and posts nothing', true, true, null, 1, [2, 1]],
    ['did not store it: the next tap posts it', false, true, null, 2, [2, 1]],
    ['stored it, and the feed still fails at the next tap: the no-connection text, nothing posted', true, false, NO_CONNECTION, 1, [2, 1]],
  ])('a post during a change of networks, its answer and the look-up both lost: the backend %s', async (_name, stores, feedBack, expected, sent, ids) => {
    const posts: Record<string, unknown>[] = [{ id: 1, text: 'Hallo', author_email: 'a@b.de' }];
    const feed = feedOf(() => posts);
    let down = false;
    let first = true;
    const { community, backend } = setUp((r) => {
      if (down) return 'network-error';
      if (r.method !== 'POST' || r.path !== '/api/posts') return feed(r);
      // Remembered before `first` is cleared, since the lines below still need to know whether
      // this is the first POST.
      const lost = first;
      first = false;
      // the first post: the network goes while it is on its way; a later one is stored and answered
      if (lost) down = true;
      if (!lost || stores) posts.unshift({ id: 2, text: 'Hallo', author_email: 'a@b.de' });
      return lost ? 'network-error' : { status: 200, json: {} };
    });
    runInAction(() => (community.auth.email = 'a@b.de'));
    await community.load();
    expect(await community.create('Hallo', false)).toBe(NO_CONNECTION);
    // The network either returns for the second tap or stays down. When it stays down, the
    // controller still cannot tell whether the first post arrived, so it must not send another.
    down = !feedBack;
    expect(await community.create('Hallo', false)).toBe(expected);
    expect(backend.paths().filter((p) => p === 'POST /api/posts')).toHaveLength(sent);
    // This looks at the backend's own list, where a double post would show as [2, 2, 1] even if
    // the controller's feed were out of date.
    expect(posts.map((p) => p['id'])).toEqual(ids);
    if (expected === null) expect(community.posts.map((p) => p['id'])).toEqual(ids);
  });

  // Here the promise rejects, whereas operations refused by the backend resolve to an error text
  // and load() puts the same message into `error`. Callers of the operations have to expect both
  // ways.
  it('operations without a token raise "Nicht angemeldet"', async () => {
    installFakePlatform();
    const community = new CommunityController(new AuthController(scriptedBackend().api));
    await expect(community.delete(1)).rejects.toThrow('Nicht angemeldet');
    await expect(community.create('x', false)).rejects.toThrow('Nicht angemeldet');
  });
});

describe('communityDisplayName', () => {
  it.each([
    [{ author_display_name: 'Grüner Daumen', author_email: 'anna@x.de' }, 'Grüner Daumen'],
    [{ author_display_name: ' ', author_email: 'anna@x.de' }, ' '],
    [{ author_display_name: '', author_email: 'anna@x.de' }, 'anna'],
    [{ author_display_name: null, author_email: 'anna@x.de' }, 'anna'],
    [{ author_email: 'a@b@c.de' }, 'a'],
    [{ author_email: 'anna' }, 'anna'],
    [{ author_email: '@x.de' }, ''],
    [{}, ''],
  ])('%j gives "%s"', (post, name) => {
    expect(communityDisplayName(post)).toBe(name);
  });
});
