// Claim links: parsing, and opening the pairing page at once or after the next sign-in.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runInAction } from 'mobx';
import { registry } from '../app/registry';
import { AuthController } from '../controllers/auth_controller';
import { installFakePlatform, type FakePlatform } from '../platform';
import { ApiService } from './api_service';
import { claimCodeOf, DeepLinkService } from './deep_link_service';

describe('claimCodeOf', () => {
  // Each row pairs a link with the code it should yield. The query value is percent-decoded, so
  // "AB%20C%2F1" becomes "AB C/1". An empty code counts as no code, and "tessarin:claim" without
  // the slashes has no host part, so it gives null as well.
  it.each([
    ['tessarin://claim?code=ABC123', 'ABC123'],
    ['tessarin://claim?code=AB%20C%2F1', 'AB C/1'],
    ['tessarin://claim/?code=X&other=1', 'X'],
    ['TESSARIN://Claim?code=x1', 'x1'],
    ['tessarin://claim?code=', null],
    ['tessarin://claim', null],
    ['tessarin://claim?other=1', null],
    ['tessarin://pair?code=ABC', null],
    ['https://claim?code=ABC', null],
    ['https://tessarin.app/claim?code=ABC', null],
    ['tessarin:claim?code=ABC', null],
    ['kein Link', null],
    ['', null],
  ])('%s -> %s', (link, code) => {
    expect(claimCodeOf(link)).toBe(code);
  });
});

describe('DeepLinkService', () => {
  let fake: FakePlatform;
  let auth: AuthController;
  let opened: string[];

  // The change runs in an action, and MobX runs pending reactions when the outermost action ends.
  // A waiting code has therefore been opened by the time this returns, and the tests can check
  // without awaiting.
  const signIn = (value: boolean) => runInAction(() => (auth.isLoggedIn = value));

  // The opener is set before start(), so the link that started the app reaches it directly and is
  // not queued.
  async function started(): Promise<DeepLinkService> {
    const service = registry.put(new DeepLinkService(fake.appLinks));
    service.setClaimOpener((code) => opened.push(code));
    await service.start();
    return service;
  }

  beforeEach(() => {
    registry.reset();
    fake = installFakePlatform();
    // The service looks the controller up in the registry and drops a claim link when there is
    // none, so it has to be registered before any link arrives.
    auth = registry.put(new AuthController(new ApiService('http://x.test', () => Promise.reject(new Error('offline')))));
    opened = [];
  });

  afterEach(() => registry.reset());

  it('opens a claim link at once while signed in, also one on top of another', async () => {
    signIn(true);
    await started();
    fake.appLinks.emit('tessarin://claim?code=A');
    fake.appLinks.emit('tessarin://claim?code=A');
    expect(opened).toEqual(['A', 'A']);
  });

  it('handles the link that started the app', async () => {
    signIn(true);
    fake.appLinks.initial = 'tessarin://claim?code=START';
    await started();
    expect(opened).toEqual(['START']);
  });

  it('waits for the sign-in, keeps only the newest code, and ignores sign-outs meanwhile', async () => {
    const service = await started();
    fake.appLinks.emit('tessarin://claim?code=FIRST');
    fake.appLinks.emit('tessarin://claim?code=SECOND');
    // The second link disposed the reaction of the first, so FIRST is gone for good.
    expect(service.pendingClaimCode).toBe('SECOND');
    signIn(false);
    expect(opened).toEqual([]);
    signIn(true);
    expect(opened).toEqual(['SECOND']);
    expect(service.pendingClaimCode).toBeNull();
    // The reaction disposed itself on delivery, so a second sign-in must not open SECOND again.
    signIn(false);
    signIn(true);
    expect(opened).toEqual(['SECOND']);
  });

  it('ignores other links', async () => {
    signIn(true);
    await started();
    for (const link of ['tessarin://claim', 'tessarin://other?code=1', 'https://example.org/?code=1']) fake.appLinks.emit(link);
    expect(opened).toEqual([]);
  });

  it('hands over codes that were due before the view set its opener', async () => {
    signIn(true);
    // Built by hand because started() would set the opener first. Here EARLY is queued and then
    // drained by setClaimOpener.
    const service = registry.put(new DeepLinkService(fake.appLinks));
    await service.start();
    fake.appLinks.emit('tessarin://claim?code=EARLY');
    service.setClaimOpener((code) => opened.push(code));
    expect(opened).toEqual(['EARLY']);
  });
});
