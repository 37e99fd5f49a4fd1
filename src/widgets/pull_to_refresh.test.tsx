// @vitest-environment happy-dom
// Pull-to-refresh: a long pull at the top refreshes once and shows the indicator until it ends; a short one does nothing.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { PullToRefresh } from './pull_to_refresh';

// Sends touch sequences to PullToRefresh, with a refresh that stays pending until the test ends it
// by hand.
afterEach(cleanup);

/**
 * The finger starts at 100 and ends `distance` lower; the component counts half the way.
 */
function pull(distance: number) {
  const area = screen.getByTestId('pull-to-refresh');
  fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(area, { touches: [{ clientY: 100 + distance }] });
  fireEvent.touchEnd(area);
}

it('runs the refresh once for a long pull and keeps the indicator until it has ended', async () => {
  let finish: () => void = () => {};
  const onRefresh = vi.fn(() => new Promise<void>((r) => (finish = r)));
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <p>Inhalt</p>
    </PullToRefresh>,
  );
  // 20 px count as 10, below the 32 that arm a refresh; the 120 px further down count as 60.
  act(() => pull(20));
  expect(onRefresh).not.toHaveBeenCalled();
  act(() => pull(120));
  expect(onRefresh).toHaveBeenCalledOnce();
  expect(screen.getByLabelText('Wird aktualisiert')).toBeTruthy();
  // Pulled while the first refresh still runs, so it is dropped.
  act(() => pull(120));
  expect(onRefresh).toHaveBeenCalledOnce();
  await act(async () => finish());
  expect(screen.queryByLabelText('Wird aktualisiert')).toBeNull();
});
