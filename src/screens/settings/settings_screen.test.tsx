// @vitest-environment happy-dom
// Profile tab: signing out waits for the sign-out, then leaves the login page as the only page.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../app/navigator';
import { registry } from '../../app/registry';
import { AuthController } from '../../controllers/auth_controller';
import { ThemeController } from '../../controllers/theme_controller';
import { installFakePlatform } from '../../platform';
import { PushService } from '../../services/push_service';
import { SettingsScreen } from './settings_screen';

vi.mock('../auth/real_login_screen', () => ({ RealLoginScreen: () => <div>Anmeldeseite</div> }));
vi.mock('../devices', () => ({
  BleSetupScreen: () => <div>Seite Einrichten</div>,
  PairDeviceScreen: ({ code }: { code?: string }) => <div>Seite Koppeln {code ?? 'ohne Code'}</div>,
  DeviceOverviewScreen: () => <div>Seite Übersicht</div>,
}));

afterEach(() => {
  cleanup();
  registry.reset();
});

it('signs out, then resets the page stack to the login page', async () => {
  let finish: () => void = () => {};
  const logout = vi.fn(() => new Promise<void>((r) => (finish = r)));
  registry.put({ email: 'a@b.de', logout } as unknown as AuthController, { as: AuthController });
  registry.put(new ThemeController());
  const nav = new Navigator(<div>Tor</div>);
  render(<NavigatorView navigator={nav} />);
  act(() => void nav.push(<SettingsScreen />));
  expect(screen.getByText('a@b.de')).toBeTruthy();

  fireEvent.click(screen.getByRole('button', { name: 'Abmelden' }));
  expect(logout).toHaveBeenCalledOnce();
  expect((screen.getByRole('button', { name: 'Abmelden' }) as HTMLButtonElement).disabled).toBe(true);
  expect(nav.pages).toHaveLength(2);

  await act(async () => finish());
  expect(nav.pages).toHaveLength(1);
  expect(screen.getByText('Anmeldeseite')).toBeTruthy();
});

it('asks for the push token once when built, and its theme switch flips the stored theme', async () => {
  const fake = installFakePlatform();
  registry.put({ email: 'a@b.de', logout: vi.fn() } as unknown as AuthController, { as: AuthController });
  const token = vi.fn(async () => null);
  registry.put({ token } as unknown as PushService, { as: PushService });
  const theme = registry.put(new ThemeController());
  const nav = new Navigator(<SettingsScreen />);
  render(<NavigatorView navigator={nav} />);
  expect(token).toHaveBeenCalledOnce();

  const toggle = screen.getByRole('switch', { name: 'Dunkles Design' }) as HTMLInputElement;
  expect(toggle.checked).toBe(true);
  await act(async () => fireEvent.click(toggle));
  expect(theme.isDark).toBe(false);
  expect(await fake.preferences.getBool('app_theme_is_dark')).toBe(false);
  expect((screen.getByRole('switch', { name: 'Dunkles Design' }) as HTMLInputElement).checked).toBe(false);
});

it.each([
  ['Gerät einrichten', 'Seite Einrichten'],
  ['Gerät koppeln (Code)', 'Seite Koppeln ohne Code'],
  ['Geräte-Übersicht', 'Seite Übersicht'],
])('the connection row "%s" opens its page', (row, page) => {
  registry.put({ email: 'a@b.de', logout: vi.fn() } as unknown as AuthController, { as: AuthController });
  registry.put(new ThemeController());
  const nav = new Navigator(<SettingsScreen />);
  render(<NavigatorView navigator={nav} />);
  act(() => fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${row.replace(/[()]/g, '\\$&')}`) })));
  expect(nav.pages).toHaveLength(2);
  expect(screen.getByText(page)).toBeTruthy();
});
