// Work taken in turns: one piece per animation frame, the first at once.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { frameTurns } from './on_screen';

let frames: (() => void)[] = [];
const frame = () => {
  const due = frames;
  frames = [];
  due.forEach((cb) => cb());
};

beforeEach(() => {
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(() => cb(0)));
});
afterEach(() => vi.unstubAllGlobals());

describe('frameTurns', () => {
  it('runs the first piece at once and each further one in a frame of its own, in order', () => {
    const turns = frameTurns();
    const ran: string[] = [];
    for (const name of ['a', 'b', 'c']) turns.take(() => ran.push(name));
    expect(ran).toEqual(['a']);
    frame();
    expect(ran).toEqual(['a', 'b']);
    frame();
    expect(ran).toEqual(['a', 'b', 'c']);
    // A frame without work passed: the next piece runs at once again.
    frame();
    frame();
    turns.take(() => ran.push('d'));
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
  });

  it('drops a waiting piece, and its turn goes to the next one', () => {
    const turns = frameTurns();
    const ran: string[] = [];
    turns.take(() => ran.push('a'));
    const dropB = turns.take(() => ran.push('b'));
    turns.take(() => ran.push('c'));
    dropB();
    frame();
    expect(ran).toEqual(['a', 'c']);
    frame();
    expect(ran).toEqual(['a', 'c']);
  });

  it('runs a repeating piece once per turn however often it is asked, sharing the frames with the others', () => {
    const turns = frameTurns();
    const ran: string[] = [];
    const a = turns.repeating(() => ran.push('a'));
    const b = turns.repeating(() => ran.push('b'));
    a.schedule();
    expect(ran).toEqual(['a']);
    // asked twice while waiting: one run
    b.schedule();
    b.schedule();
    // asked again after its run in this frame (its data changed since): it waits behind b
    a.schedule();
    frame();
    expect(ran).toEqual(['a', 'b']);
    frame();
    expect(ran).toEqual(['a', 'b', 'a']);
    frame();
    expect(ran).toEqual(['a', 'b', 'a']);
    // cancelled while waiting: it does not run, and can be asked for anew
    turns.take(() => ran.push('c'));
    b.schedule();
    b.cancel();
    frame();
    expect(ran).toEqual(['a', 'b', 'a', 'c']);
    b.schedule();
    expect(ran).toEqual(['a', 'b', 'a', 'c', 'b']);
  });
});
