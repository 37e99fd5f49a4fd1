// @vitest-environment happy-dom
// Lazily loaded pages: the progress circle until the code is in, one fetch shared with the preload, a
// preloaded page shown in the same frame, a failed fetch tried again.
import { act, cleanup, render, screen } from '@testing-library/react';
import { Component, useState, type ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyPage } from './lazy_page';

function Greeting({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`Hallo ${name} ${n}`}</button>;
}

function gate() {
  let open: (c: typeof Greeting) => void = () => {};
  let fail: (e: Error) => void = () => {};
  const load = vi.fn(() => new Promise<typeof Greeting>((resolve, reject) => ((open = resolve), (fail = reject))));
  return { load, open: (c: typeof Greeting) => open(c), fail: (e: Error) => fail(e) };
}

afterEach(cleanup);

/** Shows the error a child threw while rendering. */
class Caught extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>{`Fehler: ${this.state.error.message}`}</p> : this.props.children;
  }
}

describe('lazyPage', () => {
  it('shows the progress circle until the code is in, then the page with its props', async () => {
    const g = gate();
    const Page = lazyPage(g.load);
    render(<Page name="Anna" />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => g.open(Greeting));
    expect(screen.getByRole('button', { name: 'Hallo Anna 0' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('a preloaded page renders at once, and preload and render share one fetch', async () => {
    const g = gate();
    const Page = lazyPage(g.load);
    const preloaded = Page.preload();
    void Page.preload();
    g.open(Greeting);
    await preloaded;
    render(<Page name="Ben" />);
    expect(screen.getByRole('button', { name: 'Hallo Ben 0' })).toBeTruthy();
    expect(g.load).toHaveBeenCalledTimes(1);
  });

  it('a failed load while the page is shown reaches the error boundary instead of loading for ever', async () => {
    const g = gate();
    const Page = lazyPage(g.load);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <Caught>
        <Page name="Dora" />
      </Caught>,
    );
    await act(async () => g.fail(new Error('offline')));
    expect(screen.getByText('Fehler: offline')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    vi.restoreAllMocks();
  });

  it('a failed preload is fetched again by the next preload', async () => {
    const g = gate();
    const Page = lazyPage(g.load);
    const first = Page.preload();
    g.fail(new Error('offline'));
    await expect(first).resolves.toBeUndefined();
    const second = Page.preload();
    g.open(Greeting);
    await second;
    expect(g.load).toHaveBeenCalledTimes(2);
    render(<Page name="Cem" />);
    expect(screen.getByRole('button', { name: 'Hallo Cem 0' })).toBeTruthy();
  });
});
