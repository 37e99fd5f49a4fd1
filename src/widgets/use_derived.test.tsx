// @vitest-environment happy-dom
// A derived value: the observer draws again when the value changed, not at every change of what it reads.
import { act, cleanup, render, screen } from '@testing-library/react';
import { observer } from 'mobx-react-lite';
import { afterEach, expect, it } from 'vitest';
import { Obs } from '../models/observable';
import { useDerived } from './use_derived';

afterEach(cleanup);

interface State {
  reading: number;
  light: { on: boolean };
}

/**
 * Builds a fresh state, counter and component on each call, so the tests share nothing. The
 * counter goes up in the component's body and therefore counts real renders, not runs of the
 * derive functions.
 */
function rig() {
  const state = new Obs<State>({ reading: 20, light: { on: false } });
  const renders = { count: 0 };
  const Light = observer(function Light({ label }: { label: string }) {
    renders.count++;
    // Returns a new object on each run, so a comparison by identity would see a change after every
    // refresh. Compared by structure, `{ on: false }` equals the previous `{ on: false }` and no
    // render follows.
    const light = useDerived(() => ({ on: state.value.light.on }), [state]);
    // `label` and `light.on` are plain values here, which MobX can't track. They must stand in the
    // deps, or the text would keep the first label after a rerender.
    const text = useDerived(() => `${label}: ${light.on ? 'an' : 'aus'}`, [label, light.on]);
    return <p data-testid="light">{text}</p>;
  });
  return { state, renders, Light };
}

it('draws again only when the derived value changed, also for a change made in place', () => {
  const { state, renders, Light } = rig();
  render(<Light label="Licht" />);
  expect(screen.getByTestId('light').textContent).toBe('Licht: aus');
  const first = renders.count;
  for (let i = 0; i < 5; i++) {
    act(() => {
      // The reading climbs from 20 to 25 in place over the five rounds, while the derived `{ on:
      // false }` stays equal.
      state.peek().reading += 1;
      state.refresh();
    });
  }
  expect(renders.count).toBe(first);
  act(() => {
    state.peek().light.on = true;
    state.refresh();
  });
  expect(screen.getByTestId('light').textContent).toBe('Licht: an');
  expect(renders.count).toBe(first + 1);
});

it('follows new props', () => {
  const { Light } = rig();
  const { rerender } = render(<Light label="Licht" />);
  rerender(<Light label="Lampe" />);
  expect(screen.getByTestId('light').textContent).toBe('Lampe: aus');
});
