// The Android back button: closes the app's top entry, or leaves the app at the root.
import { describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above the imports, so the state its factory uses must be created in
 * vi.hoisted to exist by then.
 */
const app = vi.hoisted(() => ({ listener: null as (() => void) | null, exitApp: vi.fn(async () => {}) }));
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: vi.fn(async (_event: string, listener: () => void) => {
      // Kept so the test can press back by calling it.
      app.listener = listener;
      return { remove: async () => {} };
    }),
    exitApp: app.exitApp,
  },
}));

import { CapacitorBackNavigation } from './back_navigation';

describe('CapacitorBackNavigation', () => {
  it('runs the handler once per entry, then exits the app', () => {
    const back = new CapacitorBackNavigation();
    const handler = vi.fn();
    back.onBack(handler);
    back.push();
    back.push();
    // Two pushes less one drop leave depth 1: the first press takes it to 0, the second finds 0
    // and exits.
    back.drop();
    app.listener?.();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(back.depth).toBe(0);
    expect(app.exitApp).not.toHaveBeenCalled();
    app.listener?.();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(app.exitApp).toHaveBeenCalledTimes(1);
  });
});
