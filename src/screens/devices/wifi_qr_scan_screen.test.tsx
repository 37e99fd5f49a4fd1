// @vitest-environment happy-dom
// The scan page: the first accepted code of a capture closes it once; other codes keep it scanning.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Navigator, NavigatorView } from '../../app/navigator';
import { registry } from '../../app/registry';
import { ThemeController } from '../../controllers/theme_controller';
import { FakeQrScanner, installPlatform } from '../../platform';
import type { ParsedWifiQr } from '../../services/wifi_qr_parser';
import { WifiQrScanScreen } from './wifi_qr_scan_screen';

/**
 * Drives the scan page with a fake scanner in place of a camera, pushed onto a navigator so that
 * closing it yields a result. The scanner is replaced before each test. `open` gives back getters,
 * because the result and the close count change after it returns. Codes go in through `capture`;
 * the result, the page count and the scanner's running flag then show what the page did.
 */
let scanner: FakeQrScanner;
beforeEach(() => {
  scanner = installPlatform({ qrScanner: new FakeQrScanner() }).qrScanner;
  registry.put(new ThemeController());
});
afterEach(() => {
  cleanup();
  registry.reset();
});

/**
 * The result stays undefined until the page closes, while null means it closed without a code, so
 * a check has to tell the two apart.
 */
async function open() {
  const nav = new Navigator(<div>Einrichten</div>);
  render(<NavigatorView navigator={nav} />);
  let result: ParsedWifiQr | null | undefined = undefined;
  let closes = 0;
  await act(async () => {
    void nav.push<ParsedWifiQr | null>(<WifiQrScanScreen />).then((r) => {
      closes++;
      result = r;
    });
  });
  return { nav, result: () => result, closes: () => closes };
}

it('skips codes without text and other codes, then closes once with the first Wi-Fi code', async () => {
  const page = await open();
  expect(scanner.running).toBe(true);
  await act(async () => scanner.capture([undefined, 'https://example.org']));
  expect(page.nav.pages).toHaveLength(2);
  // Both captures run inside one act, the second right after the first has asked the page to
  // close.
  await act(async () => {
    scanner.capture(['WIFI:S:Erster;P:eins;;', 'WIFI:S:Zweiter;;']);
    scanner.capture(['WIFI:S:Dritter;;']);
  });
  expect(page.result()).toEqual({ ssid: 'Erster', password: 'eins' });
  expect(page.closes()).toBe(1);
  expect(scanner.running).toBe(false);
});

it('shows a camera that cannot start, and gives none when left by the back arrow', async () => {
  // Set before opening, since the page starts the camera as soon as it mounts.
  scanner.startError = new Error('Permission denied');
  const page = await open();
  expect(screen.getByRole('alert').textContent).toBe('Kamera nicht verfügbar: Permission denied');
  await act(async () => screen.getByRole('button', { name: 'Zurück' }).click());
  expect(page.result()).toBeNull();
});
