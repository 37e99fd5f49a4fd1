// Community feed: loading posts and karma, keeping the old feed on failure, clearing.
import { describe, expect, it } from 'vitest';
import { runInAction } from 'mobx';
import { installFakePlatform } from '../platform';
import { AuthController } from './auth_controller';
import { CommunityController } from './community_controller';
import { scriptedBackend, type Route } from '../testing/test_backend';

function setUp(route: Route) {
  installFakePlatform();
  const backend = scriptedBackend(route);
  const auth = new AuthController(backend.api);
  runInAction(() => (auth.token = 'tok'));
  return { backend, community: new CommunityController(auth) };
}

describe('CommunityController', () => {
  it('starts empty and loading', () => {
    const { community } = setUp(() => undefined);
    expect([community.posts, community.karma, community.karmaToday, community.loading, community.error]).toEqual([[], 0, 0, true, null]);
  });

  it('loads the posts, then the karma of the profile', async () => {
    const { community, backend } = setUp((r) =>
      r.path === '/api/posts' ? { status: 200, json: { posts: [{ id: 1, text: 'Hallo' }] } } : { status: 200, json: { karma: 12, karma_today: null } },
    );
    await community.load();
    expect(backend.paths()).toEqual(['GET /api/posts', 'GET /api/me']);
    expect([community.posts, community.karma, community.karmaToday, community.loading]).toEqual([[{ id: 1, text: 'Hallo' }], 12, 0, false]);
  });

  it('a failed feed keeps the old posts and shows the error', async () => {
    let fail = false;
    const { community } = setUp((r) => (r.path === '/api/posts' ? (fail ? { status: 500, json: { error: 'weg' } } : { status: 200, json: { posts: [{ id: 2 }] } }) : { status: 500 }));
    await community.load();
    fail = true;
    await community.load();
    expect([community.posts, community.error, community.loading]).toEqual([[{ id: 2 }], 'weg', false]);
  });

  it('clear forgets posts and karma', async () => {
    const { community } = setUp(() => ({ status: 200, json: { posts: [{ id: 1 }], karma: 3, karma_today: 1 } }));
    await community.load();
    community.clear();
    expect([community.posts, community.karma, community.karmaToday]).toEqual([[], 0, 0]);
  });

  it('refuses to load without a token', async () => {
    installFakePlatform();
    const community = new CommunityController(new AuthController(scriptedBackend().api));
    await expect(community.load()).rejects.toThrow('Nicht angemeldet');
  });
});
