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

/** The page address's query parameter, or null. */
export function pageQueryParam(name: string): string | null {
  if (typeof location === 'undefined') return null;
  return new URLSearchParams(location.search).get(name);
}
