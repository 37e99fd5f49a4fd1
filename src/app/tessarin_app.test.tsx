// @vitest-environment happy-dom
// Root view: sign-in gate, theme following the stored choice, one update gate.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthController } from '../controllers/auth_controller';
import { ThemeController } from '../controllers/theme_controller';
import { installFakePlatform, type FakePlatform } from '../platform';
import { pageOrigin } from '../platform/environment';
import { useAppColors } from '../theme';
import { registry } from './registry';
import { TessarinApp } from './tessarin_app';

/**
 * Prints the theme's card colour as hex in its label, so a test can tell the theme from the text
 * alone: `ff141d17` is dark, `ffffffff` light.
 */
function LoginStub() {
  const c = useAppColors();
  return (
    <div>
      <button>{`Login-Seite ${c.argb.card.toString(16)}`}</button>
    </div>
  );
}

// Vitest hoists `vi.mock` above the imports, so the factory can run before the rest of this
// module. `LoginStub` is a function declaration and exists by then; a `const` would not be
// initialised yet.
vi.mock('../screens/auth/real_login_screen', () => ({ RealLoginScreen: LoginStub }));
// Vitest throws when code reads an export the factory left out, so `preloadMainShell` is supplied
// although it does nothing.
vi.mock('../screens/shell/main_shell_lazy', () => ({ MainShell: () => <div>Hauptansicht</div>, preloadMainShell: () => {} }));

const TITLE = 'Bitte aktualisiere die App';
let fake: FakePlatform;
let auth: { isLoggedIn: boolean };
let theme: ThemeController;
let appConfig: { status: number; body: unknown };

/**
 * An empty async `act` lets pending promises, such as the config fetch, settle and applies the
 * state updates they cause.
 */
const flush = () => act(async () => {});

async function start(): Promise<Document> {
  const view = render(<TessarinApp />);
  await flush();
  return view.baseElement.ownerDocument;
}

beforeEach(() => {
  fake = installFakePlatform();
  // Must be observable: the sign-in gate and the root view's reaction both track `isLoggedIn`, and
  // a plain object would never re-render them. It is registered under the `AuthController` class
  // because that is the key they look up.
  auth = observable({ isLoggedIn: false });
  registry.put(auth as unknown as AuthController, { as: AuthController });
  theme = registry.put(new ThemeController());
  // Equal to `config.buildNumber` (30), so the update page stays away unless a test raises it. The
  // fetch stub reads this variable at call time, so a test may replace it until it renders.
  appConfig = { status: 200, body: { minBuild: 30 } };
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      if (!url.endsWith('/api/app-config')) return new Response('{}', { status: 404 });
      return new Response(JSON.stringify(appConfig.body), { status: appConfig.status, headers: { 'Content-Type': 'application/json' } });
    }),
  );
});

afterEach(() => {
  cleanup();
  registry.reset();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('sign-in gate', () => {
  it('shows the login page while signed out and the main shell while signed in', async () => {
    await start();
    expect(screen.getByText(/^Login-Seite/)).toBeTruthy();
    act(() => runInAction(() => (auth.isLoggedIn = true)));
    expect(screen.getByText('Hauptansicht')).toBeTruthy();
    expect(screen.queryByText(/^Login-Seite/)).toBeNull();
    // Signing out also makes the root view reset its page stack to a new sign-in gate, so the
    // login page appears from either path.
    act(() => runInAction(() => (auth.isLoggedIn = false)));
    expect(screen.getByText(/^Login-Seite/)).toBeTruthy();
  });
});

describe('theme', () => {
  it('starts dark and follows every toggle', async () => {
    await start();
    expect(screen.getByText('Login-Seite ff141d17')).toBeTruthy();
    await act(() => theme.toggle());
    expect(screen.getByText('Login-Seite ffffffff')).toBeTruthy();
    await act(() => theme.toggle());
    expect(screen.getByText('Login-Seite ff141d17')).toBeTruthy();
  });

  it('a stored light choice switches to light without user action', async () => {
    fake.preferences.data.set('app_theme_is_dark', 'false');
    // The controller from `beforeEach` was created before the preference was stored; a new one,
    // registered in its place, starts with the light choice available.
    registry.put(new ThemeController());
    await start();
    expect(screen.getByText('Login-Seite ffffffff')).toBeTruthy();
  });

  it('fades colours only while the theme changes', async () => {
    vi.useFakeTimers();
    const doc = await start();
    // Looks for the last part of the fade rule, whose 250 ms come from `THEME_TRANSITION_MS`; the
    // rule is in the document only while the root view renders its fade styles.
    const fading = () => [...doc.querySelectorAll('style')].some((s) => s.textContent?.includes('fill 250ms ease'));
    expect(fading()).toBe(false);
    await act(() => theme.toggle());
    expect(fading()).toBe(true);
    // The fade styles go after `THEME_TRANSITION_MS + 50`, that is 300 ms, so 400 ms is safely
    // past the end.
    act(() => vi.advanceTimersByTime(400));
    expect(fading()).toBe(false);
  });
});

describe('update gate around the pages', () => {
  // The running build is 30, so 31 and 31.9 demand an update and 30 does not. A missing minimum, a
  // failed request or a minimum sent as a string never locks the user out.
  it.each([
    [200, { minBuild: 31 }, true],
    [200, { minBuild: 31.9 }, true],
    [200, { minBuild: 30 }, false],
    [200, {}, false],
    [503, { minBuild: 31 }, false],
    [200, { minBuild: '31' }, false],
  ])('HTTP %s with %j: update page %s', async (status, body, shown) => {
    appConfig = { status, body };
    await start();
    // the update page is a modal whose code may still be on its way
    if (shown) await screen.findByText(TITLE);
    expect(screen.queryByText(TITLE) !== null).toBe(shown);
    // The login page stays mounted beneath the update page; `getByText` finds it there because it
    // ignores accessibility state.
    expect(screen.getByText(/^Login-Seite/)).toBeTruthy();
  });

  it('covers the login page and opens the support page when no update address is given', async () => {
    appConfig = { status: 200, body: { minBuild: 31 } };
    await start();
    // An `inert` ancestor takes the page out of focus and clicks while the update page covers it.
    expect(screen.getByText(/^Login-Seite/).closest('[inert]')).not.toBeNull();
    await screen.findByText('Diese Version wird nicht mehr unterstützt. Bitte installiere die neue Version.');
    fireEvent.click(screen.getByText('Jetzt aktualisieren'));
    await flush();
    // The answer held only `minBuild`, so the button falls back to `/support` on the page's own
    // origin; the fake launcher records the address instead of opening it.
    expect(fake.launcher.opened).toEqual([`${pageOrigin()}/support`]);
  });
});
