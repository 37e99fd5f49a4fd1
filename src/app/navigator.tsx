// The page stack: pages are opened as elements, the top one is shown, the ones below stay mounted.
import { observable, action } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Box } from '@mui/material';
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, type ReactElement, type ReactNode } from 'react';
import type { BackStack, Release } from './back_stack';
import { pageScrollTop, setPageScrollTop, watchPageScroll } from '../platform/page_scroll';

interface PageEntry {
  key: number;
  element: ReactElement;
  /** Resolves `push`'s promise when the page is popped. */
  done: (result: unknown) => void;
  /** The page's system-back entry (pushed pages only); `slot.key` follows a `replace`. */
  back: { release: Release; slot: { key: number } } | null;
}

export class Navigator {
  // Replaced whole on every change; React elements must never be made deeply observable.
  private readonly _pages = observable.box<readonly PageEntry[]>([], { deep: false });
  private _nextKey = 1;

  /** With `back`, every page pushed above the first holds a system-back entry that pops it. */
  constructor(
    root?: ReactElement,
    private readonly _back?: BackStack,
  ) {
    if (root) this._pages.set([this._entry(root, () => {})]);
  }

  get pages(): readonly PageEntry[] {
    return this._pages.get();
  }

  private _set(pages: readonly PageEntry[]): void {
    action(() => this._pages.set(pages))();
  }

  private _entry(element: ReactElement, done: (result: unknown) => void, back: PageEntry['back'] = null): PageEntry {
    return { key: this._nextKey++, element, done, back };
  }

  private _withBack(entry: PageEntry): PageEntry {
    if (!this._back) return entry;
    const slot = { key: entry.key };
    entry.back = { slot, release: this._back.open(() => this._closeByBack(slot.key)) };
    return entry;
  }

  // The system back removed this page's entry already: close the page, wherever it is.
  private _closeByBack(key: number): void {
    const pages = this.pages;
    const i = pages.findIndex((p) => p.key === key);
    if (i <= 0) return;
    const page = pages[i]!;
    page.back = null;
    this._set([...pages.slice(0, i), ...pages.slice(i + 1)]);
    page.done(undefined);
  }

  private static _release(page: PageEntry | undefined): void {
    page?.back?.release();
  }

  get canPop(): boolean {
    return this.pages.length > 1;
  }

  /** Opens a page on top; the promise resolves with the result given to `pop` when it closes. */
  push<T = unknown>(element: ReactElement): Promise<T | undefined> {
    return new Promise((resolve) => {
      this._set([...this.pages, this._withBack(this._entry(element, resolve as (r: unknown) => void))]);
    });
  }

  /** Closes the top page (never the last one). */
  pop(result?: unknown): void {
    const pages = this.pages;
    if (pages.length <= 1) return;
    this._set(pages.slice(0, -1));
    Navigator._release(pages[pages.length - 1]);
    pages[pages.length - 1]?.done(result);
  }

  /**
   * Closes the page of that key wherever it lies (never the first one). A page that closes itself after
   * a wait uses this: another page (a claim link's) may have been opened above it meanwhile.
   */
  close(key: number, result?: unknown): void {
    const pages = this.pages;
    const i = pages.findIndex((p) => p.key === key);
    if (i <= 0) return;
    const page = pages[i]!;
    this._set([...pages.slice(0, i), ...pages.slice(i + 1)]);
    Navigator._release(page);
    page.done(result);
  }

  /** Replaces the top page; a pushed page's system-back entry passes to its successor. */
  replace(element: ReactElement): void {
    const pages = this.pages;
    const old = pages[pages.length - 1];
    const next = this._entry(element, () => {}, old?.back ?? null);
    if (next.back) next.back.slot.key = next.key;
    this._set([...pages.slice(0, -1), next]);
    old?.done(undefined);
  }

  /** Replaces the first page, keeping the pages above it (a page opened during sign-in stays on top). */
  replaceFirst(element: ReactElement): void {
    const pages = this.pages;
    this._set([this._entry(element, () => {}), ...pages.slice(1)]);
    Navigator._release(pages[0]);
    pages[0]?.done(undefined);
  }

  /** Makes `element` the only page. */
  resetTo(element: ReactElement): void {
    const old = this.pages;
    this._set([this._entry(element, () => {})]);
    for (const p of [...old].reverse()) Navigator._release(p);
    for (const p of old) p.done(undefined);
  }

  /** Closes every page down to the first one. */
  popToFirst(): void {
    while (this.pages.length > 1) this.pop();
  }
}

const NavigatorContext = createContext<Navigator | null>(null);
const PageOnTopContext = createContext(true);
const PageKeyContext = createContext<number | null>(null);

/** False while the caller's page lies under another one: it is not seen and need not draw. */
export function usePageOnTop(): boolean {
  return useContext(PageOnTopContext);
}

/** Closes the caller's own page with a result, also when it no longer lies on top. */
export function useCloseOwnPage(): (result?: unknown) => void {
  const nav = useNavigator();
  const key = useContext(PageKeyContext);
  return useCallback((result?: unknown) => (key === null ? nav.pop(result) : nav.close(key, result)), [nav, key]);
}

/** The navigator of the page that renders the caller. */
export function useNavigator(): Navigator {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside NavigatorView');
  return nav;
}

export function NavigatorProvider({ navigator, children }: { navigator: Navigator; children: ReactNode }) {
  return <NavigatorContext.Provider value={navigator}>{children}</NavigatorContext.Provider>;
}

/** Renders every page; only the top one is visible, so pages below keep their state. */
export const NavigatorView = observer(function NavigatorView({ navigator }: { navigator: Navigator }) {
  const pages = navigator.pages;
  const topKey = pages[pages.length - 1]?.key;
  // All pages share the document's scroll: without this a page opened from far down a list opened far down
  // (or at its end), and the list came back scrolled elsewhere.
  const scrollOf = useRef(new Map<number, number>());
  const shownKey = useRef(topKey);
  const boxOf = useRef(new Map<number, HTMLElement>());
  const focusOf = useRef(new Map<number, HTMLElement>());
  useEffect(
    () =>
      watchPageScroll(() => {
        if (shownKey.current !== undefined) scrollOf.current.set(shownKey.current, pageScrollTop());
      }),
    [],
  );
  useLayoutEffect(() => {
    if (shownKey.current === topKey) return;
    shownKey.current = topKey;
    const open = new Set(pages.map((p) => p.key));
    for (const key of [...scrollOf.current.keys()]) if (!open.has(key)) scrollOf.current.delete(key);
    for (const key of [...focusOf.current.keys()]) if (!open.has(key)) focusOf.current.delete(key);
    if (topKey === undefined) return;
    setPageScrollTop(scrollOf.current.get(topKey) ?? 0);
    // The focused element went away with the page it was on (or under the page above): without this a
    // keyboard or screen-reader user was left on nothing. Back to what opened the page, else the page itself.
    const box = boxOf.current.get(topKey);
    if (!box || box.matches(':focus-within')) return;
    const before = focusOf.current.get(topKey);
    (before?.isConnected && box.contains(before) ? before : box).focus({ preventScroll: true });
  });
  return (
    <NavigatorProvider navigator={navigator}>
      {pages.map((p, i) => (
        <Box
          key={p.key}
          ref={(el: HTMLElement | null) => {
            if (el) boxOf.current.set(p.key, el);
            else boxOf.current.delete(p.key);
          }}
          tabIndex={-1}
          onFocus={(e) => {
            // Portalled dialogs bubble here too; only what lies on the page itself can be returned to.
            if (e.target !== e.currentTarget && e.currentTarget.contains(e.target)) focusOf.current.set(p.key, e.target);
          }}
          aria-hidden={i === pages.length - 1 ? undefined : true}
          sx={{ display: i === pages.length - 1 ? 'flex' : 'none', flexDirection: 'column', minHeight: '100dvh', outline: 'none' }}
        >
          <PageKeyContext.Provider value={p.key}>
            <PageOnTopContext.Provider value={i === pages.length - 1}>{p.element}</PageOnTopContext.Provider>
          </PageKeyContext.Provider>
        </Box>
      ))}
    </NavigatorProvider>
  );
});
