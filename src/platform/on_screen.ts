// Whether an element lies in the viewport, and work put off until the page is idle.

/**
 * Calls `onChange` with true/false whenever `el` comes within `marginPx` of the viewport or leaves it.
 * Without an intersection observer (tests, old web views) the element counts as on screen.
 */
export function watchOnScreen(el: Element, onChange: (onScreen: boolean) => void, marginPx = 0): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    onChange(true);
    return () => {};
  }
  const observer = new IntersectionObserver((entries) => {
    const last = entries[entries.length - 1];
    if (last) onChange(last.isIntersecting);
  }, { rootMargin: `${marginPx}px 0px` });
  observer.observe(el);
  return () => observer.disconnect();
}

/** Runs `work` once the page is idle (at the latest after `timeoutMs`); the returned function cancels it. */
export function whenIdle(work: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => work(), { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 200);
  return () => clearTimeout(id);
}

const nextFrame = (cb: () => void): void => {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => cb());
  else setTimeout(cb, 16);
};

export interface FrameTurns {
  take(work: () => void): () => void;
  /** A piece that can be asked for again: asked while it waits, it still runs once. */
  repeating(work: () => void): { schedule(): void; cancel(): void };
}

/**
 * Work taken in turns, one piece per animation frame: a piece runs at once when none ran in this frame
 * yet, later ones wait for the next frames. `take` returns a function that drops the piece if it has
 * not run yet.
 */
export function frameTurns(): FrameTurns {
  const waiting: (() => void)[] = [];
  let ranThisFrame = false;
  let frameAsked = false;
  const askFrame = () => {
    if (frameAsked) return;
    frameAsked = true;
    nextFrame(() => {
      frameAsked = false;
      ranThisFrame = false;
      const next = waiting.shift();
      if (next) run(next);
    });
  };
  const run = (work: () => void) => {
    ranThisFrame = true;
    askFrame();
    work();
  };
  const take = (work: () => void): (() => void) => {
    if (!ranThisFrame) {
      run(work);
      return () => {};
    }
    waiting.push(work);
    askFrame();
    return () => {
      const i = waiting.indexOf(work);
      if (i >= 0) waiting.splice(i, 1);
    };
  };
  return {
    take,
    repeating(work) {
      let waitingTurn = false;
      let drop: () => void = () => {};
      const turn = () => {
        waitingTurn = false;
        work();
      };
      return {
        schedule() {
          if (waitingTurn) return;
          waitingTurn = true;
          // runs at once when no piece ran in this frame yet
          drop = take(turn);
        },
        cancel() {
          if (waitingTurn) drop();
          waitingTurn = false;
        },
      };
    },
  };
}

/** Runs `work` in a task after the next frame has been painted; the returned function cancels it. */
export function afterPaint(work: () => void): () => void {
  if (typeof requestAnimationFrame !== 'function') {
    const id = setTimeout(work, 0);
    return () => clearTimeout(id);
  }
  let timer: ReturnType<typeof setTimeout> | null = null;
  const frame = requestAnimationFrame(() => (timer = setTimeout(work, 0)));
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
  };
}

/** Watches the size of `el` in CSS pixels; the callback gets the first size too. */
export function watchSize(el: Element, onSize: (width: number, height: number) => void): () => void {
  const report = () => onSize(el.clientWidth, el.clientHeight);
  if (typeof ResizeObserver === 'undefined') {
    report();
    return () => {};
  }
  const observer = new ResizeObserver(report);
  observer.observe(el);
  return () => observer.disconnect();
}

/** Canvas pixels per CSS pixel. */
export function pixelRatio(): number {
  return typeof devicePixelRatio === 'number' && devicePixelRatio > 0 ? devicePixelRatio : 1;
}
