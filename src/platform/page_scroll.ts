// The document's scroll, which every page of the app shares (pages are not scroll containers of their own).

const scroller = (): Element | null => (typeof document === 'undefined' ? null : document.scrollingElement);

export function pageScrollTop(): number {
  return scroller()?.scrollTop ?? 0;
}

export function setPageScrollTop(top: number): void {
  const el = scroller();
  if (el) el.scrollTop = top;
}

/** Calls `onScroll` after every scroll of the page; the returned function stops it. */
export function watchPageScroll(onScroll: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  document.addEventListener('scroll', onScroll, { passive: true });
  return () => document.removeEventListener('scroll', onScroll);
}
