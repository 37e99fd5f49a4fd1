// A value derived from observables that re-renders its observer only when the value itself changed.
import { compareStructural, computed } from 'mobx';
import { useMemo } from 'react';

/**
 * The result of `derive`, read inside an observer: MobX re-runs `derive` whenever a value it read
 * changed, but the component renders again only when the result differs (compared by structure).
 * `derive` must return plain values (texts, numbers, flags, or fresh arrays and objects of them),
 * never an object that is changed in place; `deps` are the props it closes over.
 */
export function useDerived<T>(derive: () => T, deps: readonly unknown[]): T {
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const value = useMemo(() => computed(derive, { equals: compareStructural }), deps);
  return value.get();
}
