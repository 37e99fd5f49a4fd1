// @vitest-environment happy-dom
// Update gate: reading the app configuration, and when the update page comes, stays and goes.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform';
import { DEFAULT_UPDATE_MESSAGE, UpdateGate, isWebAddress, preloadUpdateModal, readAppConfig, type AppConfig } from './update_gate';

/**
 * The presence of this heading is how the tests tell whether the update page is up.
 */
const TITLE = 'Bitte aktualisiere die App';
const TEN_MINUTES = 10 * 60_000;

// Fractions are cut off, so 31.9 gives 31. A missing or null minBuild becomes 0, which is below
// any real build and so asks for no update.
describe('readAppConfig', () => {
  const base = 'https://api.example.org';
  it.each([
    [{ minBuild: 30 }, 30],
    [{ minBuild: 31 }, 31],
    [{ minBuild: 31.9 }, 31],
    [{ minBuild: null }, 0],
    [{}, 0],
  ])('%j -> minBuild %s', (body, minBuild) => {
    expect(readAppConfig(body, base).minBuild).toBe(minBuild);
  });

  // Null and absent are treated alike: the address falls back to the support page under the base
  // address and the message to the default text.
  it.each([
    [{}, `${base}/support`, DEFAULT_UPDATE_MESSAGE],
    [{ updateUrl: null, message: null }, `${base}/support`, DEFAULT_UPDATE_MESSAGE],
    [{ updateUrl: 'https://x.example/app', message: 'Neu!' }, 'https://x.example/app', 'Neu!'],
  ])('%j -> defaults where absent', (body, updateUrl, message) => {
    expect(readAppConfig(body, base)).toEqual({ minBuild: 0, updateUrl, message });
  });

  it('joins the support page to a base address with a trailing slash', () => {
    expect(readAppConfig({}, 'http://127.0.0.1:8787/').updateUrl).toBe('http://127.0.0.1:8787/support');
  });

  // Wrong types are refused, not converted: "31" does not become 31. The gate can then treat such
  // an answer like a failed fetch.
  it.each([{ minBuild: '31' }, { minBuild: true }, { message: 5 }, { updateUrl: ['https://x'] }])('a member of another type fails: %j', (body) => {
    expect(() => readAppConfig(body, base)).toThrow(TypeError);
  });
});

// Absolute http and https addresses pass. Other schemes, a bare path and an empty text do not.
describe('isWebAddress', () => {
  it.each([
    ['https://tessarin.app/support', true],
    ['http://127.0.0.1:8787/support', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['tessarin://claim?code=1', false],
    ['/support', false],
    ['', false],
  ])('%s -> %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });
});

describe('UpdateGate', () => {
  let fake: FakePlatform;
  // Answers for the coming checks, taken from the front, one per fetch. An Error entry makes that
  // fetch fail, and an empty queue answers null.
  let answers: (AppConfig | null | Error)[];
  let fetchConfig: ReturnType<typeof vi.fn<() => Promise<AppConfig | null>>>;

  // Supplies a valid address and message, so a test names just the member it is about.
  const cfg = (minBuild: number, extra: Partial<AppConfig> = {}): AppConfig => ({
    minBuild,
    updateUrl: 'https://tessarin.app/support',
    message: DEFAULT_UPDATE_MESSAGE,
    ...extra,
  });

  // A child with state of its own. Its count would fall back to 0 if the gate remounted the page
  // when the overlay comes or goes.
  function Counter() {
    const [n, setN] = useState(0);
    return <button onClick={() => setN(n + 1)}>{`Zähler ${n}`}</button>;
  }

  // Lets promises that are ready settle and their state updates render, without moving the clock.
  const flush = () => act(async () => {});

  // The running build is 30 throughout, so minBuild 31 asks for an update and 30 does not. The
  // flush lets the answer of the start check take effect.
  async function mount() {
    const view = render(
      <UpdateGate fetchConfig={fetchConfig} currentBuild={30}>
        <Counter />
      </UpdateGate>,
    );
    await flush();
    return view;
  }

  const overlayShown = () => screen.queryByText(TITLE) !== null;

  // The page is a modal whose code comes with the first page that needs it; here it is in from the start.
  beforeAll(async () => {
    // Loaded ahead, so the overlay can appear within a single flush instead of after a module load
    // of unknown length.
    await preloadUpdateModal();
  });

  beforeEach(() => {
    // The clock is faked along with the timers, so the tests can set how much time lies between
    // two checks by moving the system time.
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T10:00:00'));
    fake = installFakePlatform();
    answers = [];
    fetchConfig = vi.fn(async () => {
      const next = answers.shift() ?? null;
      if (next instanceof Error) throw next;
      return next;
    });
  });

  // Unmounts while the fake clock is still in place, then restores the real one for the next test.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it.each([
    ['minBuild 30', cfg(30), false],
    ['minBuild 31', cfg(31), true],
    ['minBuild 0', cfg(0), false],
    ['no answer', null, false],
    ['a failed fetch', new Error('offline'), false],
  ])('first check with %s: overlay %s', async (_label, answer, shown) => {
    answers = [answer];
    await mount();
    expect(fetchConfig).toHaveBeenCalledTimes(1);
    expect(overlayShown()).toBe(shown);
    // The page is rendered in each case: the overlay lies over it and does not replace it, and
    // without an answer the app stays usable.
    expect(screen.getByText('Zähler 0')).toBeTruthy();
  });

  it('shows the message, opens the update page, and cannot be used through', async () => {
    answers = [cfg(31, { message: 'Bitte Version 0.9.16 installieren.' })];
    await mount();
    expect(screen.getByText('Bitte Version 0.9.16 installieren.')).toBeTruthy();
    // An inert ancestor takes the page below out of reach for clicks, focus and assistive
    // technology.
    expect(screen.getByText('Zähler 0').closest('[inert]')).not.toBeNull();
    fireEvent.click(screen.getByText('Jetzt aktualisieren'));
    await flush();
    expect(fake.launcher.opened).toEqual(['https://tessarin.app/support']);
  });

  // The answer itself is accepted and the overlay shows, but the address is checked before
  // opening: the button launches nothing and the page stays up.
  it.each(['javascript:alert(1)', 'intent://x#Intent;end', 'not a url'])('does not open %s', async (updateUrl) => {
    answers = [cfg(31, { updateUrl })];
    await mount();
    fireEvent.click(screen.getByText('Jetzt aktualisieren'));
    await flush();
    expect(fake.launcher.opened).toEqual([]);
    expect(overlayShown()).toBe(true);
  });

  it.each([
    ['no answer', null],
    ['a failed fetch', new Error('offline')],
  ])('stays up when the next check gets %s', async (_label, answer) => {
    // The first answer brings the overlay and the second brings no new information, so the last
    // known decision stands.
    answers = [cfg(31), answer];
    await mount();
    fireEvent.click(screen.getByText('Erneut prüfen'));
    await flush();
    expect(fetchConfig).toHaveBeenCalledTimes(2);
    expect(overlayShown()).toBe(true);
  });

  it('goes when "Erneut prüfen" gets minBuild 30, leaving the page as it was', async () => {
    answers = [cfg(0)];
    await mount();
    // Raises the count to 1 before the overlay comes, which the last line uses as proof that the
    // page kept its state.
    fireEvent.click(screen.getByText('Zähler 0'));
    // the overlay arrives with a later check, then goes again
    answers = [cfg(31)];
    // One millisecond past ten minutes, the shortest wait after which a return to the foreground
    // checks again.
    vi.setSystemTime(Date.now() + TEN_MINUTES + 1);
    act(() => fake.lifecycle.emit(true));
    await flush();
    expect(overlayShown()).toBe(true);
    answers = [cfg(30)];
    fireEvent.click(screen.getByText('Erneut prüfen'));
    await flush();
    expect(overlayShown()).toBe(false);
    expect(screen.getByText('Zähler 1').closest('[inert]')).toBeNull();
  });

  // The answers are given newer first. With [31, 30] the later check asks for an update and the
  // older answer must not remove the overlay; with [30, 31] it must not bring one up.
  it.each([
    ['the newer asks for an update', [31, 30], true],
    ['the newer no longer asks for one', [30, 31], false],
  ])('two checks in flight whose answers cross: %s, and the older answer arriving last changes nothing', async (_label, [newer, older], shown) => {
    // One resolver per fetch, in the order the checks began: index 0 is the start check, index 1
    // the one made on return.
    const release: ((c: AppConfig) => void)[] = [];
    fetchConfig.mockImplementation(() => new Promise<AppConfig>((r) => release.push(r)));
    await mount();
    // the start check is still out when the grower comes back after more than ten minutes
    vi.setSystemTime(Date.now() + TEN_MINUTES + 1);
    act(() => fake.lifecycle.emit(true));
    expect(release).toHaveLength(2);
    // The later check answers first, and then the start check, whose answer is out of date by now.
    await act(async () => release[1]!(cfg(newer!)));
    await act(async () => release[0]!(cfg(older!)));
    expect(overlayShown()).toBe(shown);
  });

  describe('return to the foreground', () => {
    // The limit is exclusive: exactly 600,000 ms after the last check nothing happens, one
    // millisecond more triggers a second check. The counts include the check at the start.
    it.each([
      ['exactly 10 minutes', TEN_MINUTES, 1],
      ['10 minutes and 1 ms', TEN_MINUTES + 1, 2],
      ['an hour', 60 * 60_000, 2],
      ['a minute', 60_000, 1],
    ])('after %s: %s checks in all', async (_label, away, calls) => {
      answers = [cfg(30), cfg(30)];
      await mount();
      act(() => fake.lifecycle.emit(false));
      vi.setSystemTime(Date.now() + away);
      act(() => fake.lifecycle.emit(true));
      await flush();
      expect(fetchConfig).toHaveBeenCalledTimes(calls);
    });

    it('going to the background never checks', async () => {
      await mount();
      // Twenty minutes would be long enough for a new check, so the count of 1 shows that the
      // direction of the change matters, not just the time.
      vi.setSystemTime(Date.now() + 2 * TEN_MINUTES);
      act(() => fake.lifecycle.emit(false));
      await flush();
      expect(fetchConfig).toHaveBeenCalledTimes(1);
    });

    // The start check is at 10:00 and the manual one at 10:08. A return at 10:16 is eight minutes
    // after the latter, so no check; one at 10:18 plus 1 ms is past ten minutes and makes the
    // third.
    it('counts from the last check, "Erneut prüfen" included', async () => {
      answers = [cfg(31), cfg(31), cfg(31)];
      await mount();
      vi.setSystemTime(Date.now() + 8 * 60_000);
      fireEvent.click(screen.getByText('Erneut prüfen'));
      await flush();
      vi.setSystemTime(Date.now() + 8 * 60_000);
      act(() => fake.lifecycle.emit(true));
      await flush();
      expect(fetchConfig).toHaveBeenCalledTimes(2);
      vi.setSystemTime(Date.now() + 2 * 60_000 + 1);
      act(() => fake.lifecycle.emit(true));
      await flush();
      expect(fetchConfig).toHaveBeenCalledTimes(3);
    });

    it('stops listening when the gate ends, and a late answer changes nothing', async () => {
      let release: (c: AppConfig) => void = () => {};
      // Holds back the answer of the start check, so the gate can be unmounted while that check is
      // still running.
      fetchConfig.mockImplementationOnce(() => new Promise<AppConfig>((r) => (release = r)));
      const view = await mount();
      view.unmount();
      await act(async () => release(cfg(31)));
      vi.setSystemTime(Date.now() + 2 * TEN_MINUTES);
      // Sent outside act because nothing is mounted any more. The time would allow a new check, so
      // a listener left behind would show up as a second fetch.
      fake.lifecycle.emit(true);
      expect(fetchConfig).toHaveBeenCalledTimes(1);
    });
  });
});
