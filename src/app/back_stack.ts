// What the system back closes: pushed pages, open dialogs and sheets, a non-start tab, newest first.
import { useEffect, useRef } from 'react';
import { platform } from '../platform';
import { registry } from './registry';

interface BackEntry {
  close: () => void;
}

/** Releases an entry the app closed itself; a no-op once the entry is gone. */
export type Release = () => void;

export class BackStack {
  private readonly _entries: BackEntry[] = [];
  private readonly _unsubscribe: () => void;

  constructor() {
    this._unsubscribe = platform.back.onBack(() => this._systemBack());
  }

  onClose(): void {
    this._unsubscribe();
  }

  get size(): number {
    return this._entries.length;
  }

  /** Adds an entry on top; a system back removes it and calls `close`. */
  open(close: () => void): Release {
    const entry: BackEntry = { close };
    this._entries.push(entry);
    platform.back.push();
    return () => {
      const i = this._entries.indexOf(entry);
      if (i < 0) return;
      this._entries.splice(i, 1);
      platform.back.drop(1);
    };
  }

  private _systemBack(): void {
    this._entries.pop()?.close();
  }
}

/**
 * While `active`, a system back calls `onBack` (the latest one given) instead of leaving the page.
 * Going inactive or unmounting by other means (a cancel button, a tap outside) takes the entry back.
 */
export function useSystemBack(active: boolean, onBack: () => void): void {
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    return registry.tryFind(BackStack)?.open(() => latest.current());
  }, [active]);
}
