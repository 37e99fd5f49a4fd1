// One benchmark figure per line, with its target and whether it met it.

/** Prints `label: value unit (target < limit) ok|over`; `atLeast` turns the target into a floor. */
export function figure(label: string, value: number, unit: string, limit: number, atLeast = false): boolean {
  const ok = atLeast ? value >= limit : value < limit;
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(value < 10 ? 2 : 1);
  console.log(`  ${label}: ${shown}${unit} (target ${atLeast ? '>=' : '<'} ${limit}${unit}) ${ok ? 'ok' : 'over'}`);
  return ok;
}

export const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
