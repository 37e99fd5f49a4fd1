/*
 * Drives one memoised loader through a failure and then a success, counting the real fetches
 * behind four calls.
 */
import { expect, it, vi } from 'vitest';
import { loadOnce } from './load_once';

it('shares one fetch while it runs and after it succeeded, and fetches again after a failure', async () => {
  let fail = true;
  const load = vi.fn(async () => {
    if (fail) throw new TypeError('Failed to fetch dynamically imported module');
    return 'module';
  });
  const get = loadOnce(load);
  // Both calls start before the rejection clears the stored promise, so they share one fetch.
  const [a, b] = [get(), get()];
  await expect(a).rejects.toThrow('Failed to fetch');
  await expect(b).rejects.toThrow('Failed to fetch');
  expect(load).toHaveBeenCalledTimes(1);
  fail = false;
  await expect(get()).resolves.toBe('module');
  await expect(get()).resolves.toBe('module');
  expect(load).toHaveBeenCalledTimes(2);
});
