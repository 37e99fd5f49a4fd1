// Plant store: the sign-in worker, the list sync with its retries, and clearing at sign-out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runInAction } from 'mobx';
import { registry } from '../app/registry';
import { setDebugSink } from '../app/debug_log';
import { installFakePlatform } from '../platform';
import { AuthController } from './auth_controller';
import { PlantsController } from './plants_controller';
import { scriptedBackend, type Route } from './test_backend';

const plant = (id: number, name = `P${id}`) => ({ id, name, phase: 'vegetative' });

function setUp(route: Route) {
  const backend = scriptedBackend(route);
  const auth = registry.put(new AuthController(backend.api));
  const plants = registry.put(new PlantsController(backend.api));
  const signIn = () =>
    runInAction(() => {
      auth.token = 'tok';
      auth.email = 'a@b.de';
      auth.isLoggedIn = true;
    });
  return { backend, auth, plants, signIn };
}

beforeEach(() => {
  registry.reset();
  installFakePlatform();
  setDebugSink(null);
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
  registry.reset();
});

describe('PlantsController sync', () => {
  it('syncs when the user becomes signed in', async () => {
    const { plants, signIn, backend } = setUp(() => ({ status: 200, json: { plants: [plant(1), plant(2)] } }));
    expect(backend.requests).toEqual([]);
    signIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(plants.plants.map((p) => p.id)).toEqual(['1', '2']);
    expect([plants.syncError, plants.syncing]).toEqual([null, false]);
  });

  it('retries after 2, 4, 8 and 15 s and keeps the old list with the last error', async () => {
    let fail = false;
    const { plants, signIn, backend } = setUp(() => (fail ? { status: 500, json: { error: 'kaputt' } } : { status: 200, json: { plants: [plant(7)] } }));
    signIn();
    await vi.advanceTimersByTimeAsync(0);
    fail = true;
    const sync = plants._syncFromBackend();
    await vi.advanceTimersByTimeAsync(29_000);
    await sync;
    expect(backend.requests.map((r) => r.at)).toEqual([0, 0, 2_000, 6_000, 14_000, 29_000]);
    expect(plants.syncError).toBe('kaputt');
    expect(plants.plants.map((p) => p.id)).toEqual(['7']);
  });

  it('ends silently when the user signs out during a wait', async () => {
    const { plants, auth, signIn, backend } = setUp(() => ({ status: 503 }));
    signIn();
    await vi.advanceTimersByTimeAsync(1_000);
    runInAction(() => (auth.isLoggedIn = false));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(backend.requests).toHaveLength(1);
    expect(plants.syncError).toBeNull();
  });

  it('a malformed plant fails the whole sync and leaves the list', async () => {
    let list: unknown[] = [plant(1)];
    const { plants, signIn } = setUp(() => ({ status: 200, json: { plants: list } }));
    signIn();
    await vi.advanceTimersByTimeAsync(0);
    list = [plant(2), { id: 3, name: 'X', phase: 'bloom' }];
    await expect(plants._syncFromBackend()).rejects.toThrow();
    expect(plants.plants.map((p) => p.id)).toEqual(['1']);
  });

  it('clear empties the list', async () => {
    const { plants, signIn } = setUp(() => ({ status: 200, json: { plants: [plant(1)] } }));
    signIn();
    await vi.advanceTimersByTimeAsync(0);
    plants.controllers.set('1', {});
    plants.clear();
    expect([plants.plants, plants.controllerFor('1')]).toEqual([[], undefined]);
  });
});
