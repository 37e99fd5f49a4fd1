// Facts about where the app runs; the only reader of the page's location.
import { Capacitor } from '@capacitor/core';

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** The origin the app was loaded from ("" outside a browser page). */
export function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

/** True when the page itself came over https (then MQTT must use secure WebSockets). */
export function isSecurePage(): boolean {
  return typeof location !== 'undefined' && location.protocol === 'https:';
}

/** True inside a browser page (no TCP sockets: MQTT goes over WebSocket). */
export function isBrowser(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined';
}

/**
 * The page address's query parameter, or null. It is taken out of the address (history entry and state
 * kept), so that a reload of the page does not meet it again.
 */
export function takePageQueryParam(name: string): string | null {
  if (typeof location === 'undefined') return null;
  const url = new URL(location.href);
  const value = url.searchParams.get(name);
  if (value === null) return null;
  url.searchParams.delete(name);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return value;
}
