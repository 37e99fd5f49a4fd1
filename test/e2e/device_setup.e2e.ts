// Device set-up in chromium: Web Bluetooth (through chromium's Bluetooth emulation) to a simulated control unit
// and its claim, the Wi-Fi QR page on a fake camera, and the device overview on the simulator's devices.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register } from '../../dev/backend/test_helpers';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { field, signIn, themedPhoneContext, type TestView } from './app';
import { emulateEmptyAir, emulateUnit, WEB_BLUETOOTH_FLAGS } from './bluetooth_emulation';
import { launchBrowser, screenshot } from './browser';

/**
 * Walks the app's Bluetooth set-up in one shared chromium against a simulated control unit, in the
 * light and the dark theme. Per theme each block starts its own local stack, and a test registers
 * an account there, signs in on a fresh phone context and puts an emulated unit, or empty air,
 * within the browser's reach. The first block's cases share one unit: the second case has to cope
 * with a claim the first may have made and sets the unit's state back. The second block keeps one
 * page through three failures, closing each emulation before the next begins.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser(WEB_BLUETOOTH_FLAGS);
});
afterAll(async () => {
  // The launch may have failed before the assignment, so browser can still be undefined here.
  await browser?.close();
});

const theme = (dark: boolean) => (dark ? 'dark' : 'light');

describe.each([false, true])('Bluetooth set-up (dark=%s)', (dark) => {
  let stack: LocalStack;
  beforeAll(async () => {
    // The shortId returns in the name the page shows, Tessarin-4F2A, so the expectation on
    // 'Gefunden:' changes with it. Each theme's unit has a claim code of its own.
    stack = await startLocalStack({ quiet: true, serveDist: process.env['E2E_DIST'] ?? 'dist', controlUnit: { shortId: '4F2A', code: dark ? '4f2a00000002' : '4f2a00000001', stepMs: 400 } });
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('finds the unit, sends the chosen network, claims the unit and has the account linked', async () => {
    const account = await register(stack);
    const context = await themedPhoneContext(browser, dark);
    const page = await context.newPage();
    const unit = stack.controlUnit!.unit;
    const emulated = await emulateUnit(browser, page, unit);
    try {
      await page.goto(stack.baseUrl);
      await signIn(page, account.email, 'passwort-123');
      await page.getByRole('button', { name: 'Profil' }).click();
      await page.getByText('Verbindung', { exact: true }).scrollIntoViewIfNeeded();
      await screenshot(page, `profile-connection-rows-${theme(dark)}`);
      // Keeps the connection pending until release() runs; otherwise the search text could be gone
      // before it is awaited and photographed.
      const release = emulated.holdConnection();
      await page.getByRole('button', { name: 'Gerät einrichten' }).click();
      await page.getByText('Suche nach deinem Gerät in der Nähe (Bluetooth)…').waitFor();
      await screenshot(page, `ble-setup-searching-${theme(dark)}`);
      release();

      await page.getByRole('heading', { name: 'WLAN auswählen' }).waitFor();
      expect(await page.getByText('Gefunden:').textContent()).toBe('Gefunden: Tessarin-4F2A');
      // the lock of a protected network is read with its name
      expect(await page.getByRole('radio', { name: /Heimnetz.*Passwortgeschützt/ }).count()).toBe(1);
      await page.getByRole('radio', { name: /Heimnetz/ }).click();
      await field(page, 'WLAN-Passwort').fill('growbox-2024');
      await screenshot(page, `ble-setup-networks-${theme(dark)}`);
      await page.getByRole('button', { name: 'Verbinden' }).click();
      await page.getByText('Sende WLAN-Zugangsdaten…').waitFor();
      await screenshot(page, `ble-setup-sending-${theme(dark)}`);
      // One element in the array means one write: a second send, or the two keys in another order,
      // fails here because the raw JSON string is compared.
      expect(emulated.writes).toEqual(['{"ssid":"Heimnetz","passphrase":"growbox-2024"}']);

      // Once on the Wi-Fi the unit announces itself and drops Bluetooth; the app goes on to the claim.
      await expect.poll(() => unit.state, { timeout: 10_000 }).toBe('connected');
      // The test cuts the link itself, after the poll above has seen 'connected'. Cut sooner, it
      // could hit the unit while it is still joining the network.
      await emulated.dropLink();
      await page.getByText('Gerät erfolgreich verbunden und mit deinem Konto gekoppelt.').waitFor({ timeout: 20_000 });
      await screenshot(page, `ble-setup-done-${theme(dark)}`);
      // Read once without polling, so the success text may appear no earlier than the MQTT
      // connection. The next check ties that connection to this stack's own broker.
      expect(await page.evaluate(() => (window as unknown as { tessarinTest: TestView }).tessarinTest.mqttConnected())).toBe(true);
      expect(await page.evaluate(() => (window as unknown as { tessarinTest: TestView }).tessarinTest.mqttHost())).toBe(`${stack.brokerHost}:${stack.brokerPort}`);
      // Asked of the simulated unit, not the page: it needs its base topic too, which may come a
      // little after the page's message.
      await expect.poll(() => stack.controlUnit!.baseTopic()).toBeTruthy();

      await page.getByRole('button', { name: 'Fertig' }).click();
      await page.getByRole('button', { name: 'Gerät einrichten' }).waitFor();
    } finally {
      // Runs after a failed step too, because the browser outlives the test and the next case
      // brings its own emulation.
      await emulated.close();
      await context.close();
    }
  });

  it('ends at once with the backend\'s answer for a unit of another account', async () => {
    const unit = stack.controlUnit!.unit;
    // Whoever claimed it first (the case above, or an owner here), the unit is not this grower's.
    await stack.announceUnit(unit.code);
    const owner = await register(stack);
    // 200 when this case runs alone and the owner takes the unit, 409 when the account of the case
    // above already holds it.
    expect([200, 409]).toContain((await call(stack, 'POST', '/api/devices/claim', { token: owner.token, body: { code: unit.code } })).status);
    const stranger = await register(stack);
    // Reset to factory state, as a second-hand unit comes.
    unit.state = 'idle';
    const context = await themedPhoneContext(browser, dark);
    const page = await context.newPage();
    const emulated = await emulateUnit(browser, page, unit);
    try {
      await page.goto(stack.baseUrl);
      await signIn(page, stranger.email, 'passwort-123');
      await page.getByRole('button', { name: 'Profil' }).click();
      await page.getByRole('button', { name: 'Gerät einrichten' }).click();
      await page.getByRole('radio', { name: /Heimnetz/ }).click();
      await field(page, 'WLAN-Passwort').fill('growbox-2024');
      await page.getByRole('button', { name: 'Verbinden' }).click();
      await expect.poll(() => unit.state, { timeout: 10_000 }).toBe('connected');
      await emulated.dropLink();
      // The backend's text alone; the 20 tries (a minute) would end in the claim text with it only as the technical note.
      await page.getByText('Dieses Gerät ist bereits mit einem anderen Konto gekoppelt', { exact: true }).waitFor({ timeout: 80_000 });
      await page.getByRole('button', { name: 'Nochmal versuchen' }).waitFor();
      await screenshot(page, `ble-setup-unit-of-another-account-${theme(dark)}`);
    } finally {
      await emulated.close();
      await context.close();
    }
  });
});

describe.each([false, true])('Bluetooth set-up when it does not work (dark=%s)', (dark) => {
  let stack: LocalStack;
  beforeAll(async () => {
    stack = await startLocalStack({ quiet: true, serveDist: process.env['E2E_DIST'] ?? 'dist', controlUnit: { shortId: 'E770' } });
  });
  afterAll(async () => {
    await stack?.stop();
  });

  // The failures form one chain: the not-found view offers 'Erneut suchen' and the error view
  // 'Nochmal versuchen', so the steps cannot be swapped without changing the buttons.
  it('shows no unit, a refused connection and a missing adapter with their actions', async () => {
    const account = await register(stack);
    const context = await themedPhoneContext(browser, dark);
    const page = await context.newPage();
    try {
      await page.goto(stack.baseUrl);
      await signIn(page, account.email, 'passwort-123');
      await page.getByRole('button', { name: 'Profil' }).click();

      // Nothing in range: the chooser closes without a pick.
      const air = await emulateEmptyAir(browser);
      await page.getByRole('button', { name: 'Gerät einrichten' }).click();
      await page.getByText(/^Kein Gerät gefunden\./).waitFor();
      await page.getByRole('button', { name: 'Hilfe: Einrichtung Schritt für Schritt' }).waitFor();
      await screenshot(page, `ble-setup-not-found-${theme(dark)}`);
      await air.close();

      // The unit refuses the connection: the error view with the technical note, then a new search.
      const refusing = await emulateUnit(browser, page, stack.controlUnit!.unit, { refuseConnection: true });
      await page.getByRole('button', { name: 'Erneut suchen' }).click();
      await page.getByText(/^Die Verbindung zum Gerät hat nicht geklappt\./).waitFor();
      // The status text has to end in the note with at least one character inside it; '(Technisch:
      // )' would not match.
      expect(await page.getByRole('status').textContent()).toMatch(/\(Technisch: .+\)$/);
      await screenshot(page, `ble-setup-error-${theme(dark)}`);
      await refusing.close();

      // No adapter (any more): the browser reports no radio.
      const none = await emulateEmptyAir(browser, 'absent');
      await page.getByRole('button', { name: 'Nochmal versuchen' }).click();
      await page.getByText('Bluetooth ist ausgeschaltet.').waitFor();
      await page.getByRole('button', { name: 'Bluetooth einschalten' }).waitFor();
      await screenshot(page, `ble-setup-bluetooth-off-${theme(dark)}`);
      await none.close();
    } finally {
      await context.close();
    }
  });
});
