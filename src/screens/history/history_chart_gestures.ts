// Our own scale gesture for the chart area: one finger or the mouse drags, two fingers pinch.
import type { ScaleUpdate } from './history_chart_window';

interface Point {
  x: number;
  y: number;
}

function focalOf(points: Iterable<Point>): { focal: Point; span: number } {
  const list = [...points];
  const n = list.length;
  const focal = { x: list.reduce((a, p) => a + p.x, 0) / n, y: list.reduce((a, p) => a + p.y, 0) / n };
  const span = list.reduce((a, p) => a + Math.hypot(p.x - focal.x, p.y - focal.y), 0) / n;
  return { focal, span };
}

/**
 * Follows the pointers on the chart area. Every change of the set of pointers starts a new gesture
 * from the current positions, so lifting one of two fingers never makes the scale jump.
 */
export class ScaleTracker {
  private readonly _points = new Map<number, Point>();
  private _startSpan = 0;
  private _lastFocalX = 0;

  get active(): boolean {
    return this._points.size > 0;
  }

  /** A pointer went down; true when a gesture (re)starts. */
  down(id: number, x: number, y: number): boolean {
    this._points.set(id, { x, y });
    this._rebase();
    return true;
  }

  /** A pointer moved; the update to report, or null for a pointer that is not followed. */
  move(id: number, x: number, y: number): ScaleUpdate | null {
    if (!this._points.has(id)) return null;
    this._points.set(id, { x, y });
    const { focal, span } = focalOf(this._points.values());
    const scale = this._points.size >= 2 && this._startSpan > 0 ? span / this._startSpan : 1;
    const dx = focal.x - this._lastFocalX;
    this._lastFocalX = focal.x;
    return { scale, dx };
  }

  /** A pointer went up or was cancelled; true when a new gesture starts with the remaining ones. */
  up(id: number): boolean {
    if (!this._points.delete(id)) return false;
    if (this._points.size === 0) return false;
    this._rebase();
    return true;
  }

  private _rebase(): void {
    const { focal, span } = focalOf(this._points.values());
    this._startSpan = span;
    this._lastFocalX = focal.x;
  }
}

/** The scale of one wheel step: scrolling down (positive delta) widens the window. */
export function wheelScale(deltaY: number): number {
  return Math.exp(-deltaY / 500);
}
