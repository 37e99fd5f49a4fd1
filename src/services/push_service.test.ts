// Push token: one request per run; later and overlapping calls share its answer.
import { beforeEach, describe, expect, it } from 'vitest';
import { clearDebugLines, recentDebugLines, setDebugSink } from '../app/debug_log';
import { installFakePlatform, type FakePlatform } from '../platform';
import { PushService } from './push_service';

let fake: FakePlatform;

// The debug lines outlive a single test, and the failure cases compare the whole list, so it has
// to start empty.
beforeEach(() => {
  fake = installFakePlatform();
  setDebugSink(null);
  clearDebugLines();
});

describe('PushService.token', () => {
  it('asks once for permission and token; later calls get the same token', async () => {
    fake.push.token = 'fcm-1';
    const push = new PushService();
    expect(await push.token()).toBe('fcm-1');
    expect(await push.token()).toBe('fcm-1');
    expect([fake.push.permissionRequests, fake.push.tokenRequests]).toEqual([1, 1]);
    expect([push.attempted, push.cachedToken]).toEqual([true, 'fcm-1']);
  });

  // `attempted` is already true when the second call comes, while `cachedToken` is still null.
  // Only the stored promise lets that call wait; answering from the cache would give it null.
  it('a call made while the first request runs waits for its answer', async () => {
    fake.push.token = 'fcm-2';
    fake.push.hold();
    const push = new PushService();
    const first = push.token();
    const second = push.token();
    expect(push.cachedToken).toBeNull();
    fake.push.release();
    expect(await Promise.all([first, second])).toEqual(['fcm-2', 'fcm-2']);
    expect(fake.push.tokenRequests).toBe(1);
  });

  // The last column counts token requests. A failing `init` ends the attempt before the token is
  // asked for, hence 0; a refused token has been asked for once, hence 1.
  it.each([
    ['set-up fails', (f: FakePlatform) => (f.push.failInit = true), 'no push services', 0],
    ['the token is refused', (f: FakePlatform) => (f.push.failToken = true), 'token refused', 1],
  ])('when %s: a debug line, none now and none later without asking again', async (_name, breakIt, cause, tokenRequests) => {
    breakIt(fake);
    const push = new PushService();
    expect(await push.token()).toBeNull();
    // Answered by the promise of the first call, which settled with null. That is why the exact
    // list below holds a single debug line.
    expect(await push.token()).toBeNull();
    expect(fake.push.tokenRequests).toBe(tokenRequests);
    expect(recentDebugLines()).toEqual([`PushService: Push-Benachrichtigungen nicht verfügbar (${cause})`]);
  });

  // Null from the platform is a regular answer and passes through as it is.
  it('a platform without a token gives none', async () => {
    fake.push.token = null;
    expect(await new PushService().token()).toBeNull();
  });
});
