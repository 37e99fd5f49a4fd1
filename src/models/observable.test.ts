/*
 * Checks the observable value and list without a real view: plain workers, one MobX autorun
 * standing in for a view, and the revision counters of a list. Changes take effect inside the
 * assignment or call, so no test waits for anything. The table of list changes takes a revision,
 * changes the list and asks how the new state grew out of the old one.
 */
import { describe, expect, it } from 'vitest';
import { autorun } from 'mobx';
import { Obs, ObsList, changesSince } from './observable';

describe('Obs', () => {
  it('runs workers in registration order, inside the assignment', () => {
    const obs = new Obs(1);
    const log: string[] = [];
    obs.ever((v) => log.push(`a${v}`));
    obs.ever((v) => log.push(`b${v}`));
    obs.value = 2;
    log.push('after');
    expect(log).toEqual(['a2', 'b2', 'after']);
  });

  it('notifies on the first assignment even when unchanged, later only on a different value', () => {
    const obs = new Obs('x');
    let runs = 0;
    obs.ever(() => runs++);
    // Equal to the initial value, yet it notifies because nothing was assigned before. The repeat
    // is silent, 'y' differs and notifies, and its repeat is silent again: 2 runs.
    obs.value = 'x';
    obs.value = 'x';
    obs.value = 'y';
    obs.value = 'y';
    expect(runs).toBe(2);
  });

  it('treats dates of the same moment as unchanged', () => {
    const obs = new Obs(new Date(0));
    let runs = 0;
    obs.ever(() => runs++);
    obs.value = new Date(5);
    // A new object for the same moment: dates are compared by their time, so this adds no run.
    obs.value = new Date(5);
    expect(runs).toBe(1);
  });

  it('notifies on refresh and stops a removed worker', () => {
    const obs = new Obs({ n: 1 });
    let runs = 0;
    const stop = obs.ever(() => runs++);
    obs.refresh();
    stop();
    obs.refresh();
    expect(runs).toBe(1);
  });

  it('makes MobX reactions follow the value and in-place lists', () => {
    const obs = new Obs(1);
    const list = new ObsList<number>();
    const seen: string[] = [];
    const dispose = autorun(() => seen.push(`${obs.value}:${list.length}`));
    obs.value = 2;
    list.push(5);
    dispose();
    expect(seen).toEqual(['1:0', '2:0', '2:1']);
  });
});

describe('ObsList', () => {
  it('drops the oldest beyond the cap', () => {
    const list = new ObsList<number>();
    for (let i = 0; i < 5; i++) list.push(i, 3);
    expect(list.items).toEqual([2, 3, 4]);
  });

  it('keeps the newest first within the cap when adding at the front', () => {
    const list = new ObsList<number>();
    for (let i = 0; i < 5; i++) list.unshift(i, 3);
    expect(list.items).toEqual([4, 3, 2]);
  });

  it.each([
    ['appends within the cap', (l: ObsList<number>) => l.push(9, 10), { dropped: 0, appended: 1 }],
    ['appends beyond the cap', (l: ObsList<number>) => (l.push(8, 4), l.push(9, 4)), { dropped: 1, appended: 2 }],
    ['appends several', (l: ObsList<number>) => l.pushAll([7, 8, 9]), { dropped: 0, appended: 3 }],
    ['appends past the cap so that new ones went again', (l: ObsList<number>) => [7, 8, 9, 10].forEach((v) => l.push(v, 2)), null],
    ['is replaced by other entries', (l: ObsList<number>) => l.replace([0, 1, 2, 3]), null],
    ['is replaced by its entries with the oldest gone and new ones added', (l: ObsList<number>) => l.replace([2, 3, 4, 5]), { dropped: 1, appended: 2 }],
    ['is emptied', (l: ObsList<number>) => l.replace([]), { dropped: 3, appended: 0 }],
    ['adds at the front', (l: ObsList<number>) => l.unshift(0), null],
    ['sets an entry', (l: ObsList<number>) => l.set(0, 5), null],
  ] as const)('tells how it changed since a revision when it %s', (_name, change, expected) => {
    const list = new ObsList<number>();
    list.pushAll([1, 2, 3]);
    const seen = list.revision;
    // Copied, because `peekItems` returns the live array that `push` and `unshift` change in
    // place.
    const before = [...list.peekItems()];
    change(list);
    const got = changesSince(list.revision, seen);
    // With cap 2, pushing 7 to 10 counts 5 dropped against 3 entries seen, hence null.
    expect(got).toEqual(expected);
    // The counts must also fit the content: [1, 2, 3] with 8 and 9 pushed at cap 4 becomes [2, 3,
    // 8, 9]; without the 2 appended entries that is [2, 3], the old list minus its first.
    if (got) expect(list.peekItems().slice(0, list.peekItems().length - got.appended)).toEqual(before.slice(got.dropped));
  });
});
