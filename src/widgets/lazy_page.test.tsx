// @vitest-environment happy-dom
// Lazily loaded pages: the progress circle until the code is in, one fetch shared with the preload, a
// preloaded page shown in the same frame, a failed fetch shown with a retry and tried again.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorProvider, NavigatorView } from '../app/navigator';
import { lazyPage } from './lazy_page';

/**
 * Holds state through a hook, so it works only when rendered as a component. The 0 at the end of
 * the expected button names is its untouched counter.
 */
function Greeting({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`Hallo ${name} ${n}`}</button>;
}

/**
 * A page fetch that the test settles by hand. Each call of `load` makes a new pending promise and
 * points `open` and `fail` at it, so they settle the latest fetch only; before the first call they
 * do nothing.
 */
function gate() {
  let open: (c: typeof Greeting) => void = () => {};
  let fail: (e: Error) => void = () => {};
  const load = vi.fn(() => new Promise<typeof Greeting>((resolve, reject) => ((open = resolve), (fail = reject))));
  // Wrapped in arrows because `load` reassigns both variables; returning them directly would hand
  // out the initial empty functions.
  return { load, open: (c: typeof Greeting) => open(c), fail: (e: Error) => fail(e) };
}

afterEach(cleanup);

describe('lazyPage', () => {
  it('shows the progress circle until the code is in, then the page with its props', async () => {
    const g = gate();
    const Page = lazyPage(g.load);
    render(<Page name="Anna" />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The async act waits until the settled promise has led to a new render, so the checks below
    // can read the page at once.
    await act(async () => g.open(Greeting));
    expect(screen.getByRole('button', { name: 'Hallo Anna 0' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a preloaded page renders at once, and preload and render share one fetch', async () => {
    const g = gate();
    const Page = lazyPage(g.load);
    const preloaded = Page.preload();
    // Asked again while the first fetch is still pending. A second fetch would take over `open`,
    // and `preloaded` would then never settle.
    void Page.preload();
    g.open(Greeting);
    await preloaded;
    render(<Page name="Ben" />);
    // Read right after render without waiting, so a progress circle in the first frame would fail
    // the test.
    expect(screen.getByRole('button', { name: 'Hallo Ben 0' })).toBeTruthy();
    expect(g.load).toHaveBeenCalledTimes(1);
  });

  it('a failed load shows the failure page; its retry fetches again and shows the page', async () => {
    const g = gate();
    const Page = lazyPage(g.load);
    // The failure page reads the navigator for its back button; this one holds a single page.
    render(
      <NavigatorProvider navigator={new Navigator(<p>Start</p>)}>
        <Page name="Dora" />
      </NavigatorProvider>,
    );
    await act(async () => g.fail(new Error('offline')));
    expect(screen.getByRole('alert').textContent).toContain('Diese Seite konnte nicht geladen werden.');
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Nothing below this page: no way back to offer.
    expect(screen.queryByRole('button', { name: 'Zurück' })).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Nochmal versuchen' }));
    // Checked before the new fetch settles: the retry must bring the circle back at once.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => g.fail(new Error('still offline')));
    fireEvent.click(screen.getByRole('button', { name: 'Nochmal versuchen' }));
    await act(async () => g.open(Greeting));
    expect(screen.getByRole('button', { name: 'Hallo Dora 0' })).toBeTruthy();
    // One fetch from the first render and one from each of the two retries.
    expect(g.load).toHaveBeenCalledTimes(3);
  });

  it('a page that failed over another one offers the way back', async () => {
    const g = gate();
    const Page = lazyPage(g.load);
    const nav = new Navigator(<p>Liste</p>);
    render(<NavigatorView navigator={nav} />);
    // `void` drops what push returns, so act gets a plain synchronous callback.
    act(() => void nav.push(<Page name="Emil" />));
    await act(async () => g.fail(new Error('offline')));
    fireEvent.click(screen.getByRole('button', { name: 'Zurück' }));
    // Two pages after the push, one after the tap on "Zurück".
    expect(nav.pages).toHaveLength(1);
  });

  it('a failed preload is fetched again by the next preload', async () => {
    const g = gate();
    const Page = lazyPage(g.load);
    const first = Page.preload();
    g.fail(new Error('offline'));
    // The promise of a failed preload still resolves, so a caller may ignore it without an
    // unhandled rejection.
    await expect(first).resolves.toBeUndefined();
    const second = Page.preload();
    g.open(Greeting);
    await second;
    expect(g.load).toHaveBeenCalledTimes(2);
    render(<Page name="Cem" />);
    expect(screen.getByRole('button', { name: 'Hallo Cem 0' })).toBeTruthy();
  });
});
