// The Wi-Fi QR page on chromium's fake camera inside the Bluetooth set-up, the pairing page, and the device
// overview renaming and removing simulator devices.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, register } from '../../dev/backend/test_helpers';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { field, signIn, themedPhoneContext, waitForDevices } from './app';
import { emulateUnit, WEB_BLUETOOTH_FLAGS } from './bluetooth_emulation';
import { launchBrowser, screenshot } from './browser';
import { writeQrVideo } from './fake_camera';

/**
 * The Wi-Fi code format ends each field with a semicolon, so one inside a value is written with a
 * backslash. The network is "Werkstatt" and the password reads "Span;42!".
 */
const WIFI_CODE = 'WIFI:T:WPA;S:Werkstatt;P:Span\\;42!;;';
const theme = (dark: boolean) => (dark ? 'dark' : 'light');

/**
 * One browser serves all tests here, because the fake camera's film is a launch option; the stacks
 * are started per group.
 */
let browser: Browser;
beforeAll(async () => {
  const video = join(mkdtempSync(join(tmpdir(), 'tessarin-camera-')), 'wifi_qr.y4m');
  // A web address first (ignored, the page keeps scanning), then the Wi-Fi code.
  writeQrVideo(video, [
    { text: 'https://example.org/wlan', seconds: 4 },
    { text: WIFI_CODE, seconds: 4 },
  ]);
  // The flags replace the camera with the film and answer the browser's own permission question
  // without a click.
  browser = await launchBrowser([
    ...WEB_BLUETOOTH_FLAGS,
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
});
afterAll(async () => {
  await browser?.close();
});

/** Lets a dialog's opening transition end before a screenshot. */
const settleDialog = (page: Page) => page.waitForTimeout(400);

async function openFromProfile(page: Page, row: string): Promise<void> {
  await page.getByRole('button', { name: 'Profil' }).click();
  await page.getByRole('button', { name: row }).click();
}

// Each theme gets a stack of its own, so pairings and counted wrong codes from one round don't
// reach the other.
describe.each([false, true])('Wi-Fi QR code and pairing page (dark=%s)', (dark) => {
  let stack: LocalStack;
  beforeAll(async () => {
    stack = await startLocalStack({ quiet: true, serveDist: process.env['E2E_DIST'] ?? 'dist', controlUnit: { shortId: dark ? '9B01' : '9A01' } });
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it('takes the network and password from the camera into the picker', async () => {
    const account = await register(stack);
    const context = await themedPhoneContext(browser, dark);
    await context.grantPermissions(['camera']);
    const page = await context.newPage();
    // Set up before the page is opened, so the emulated unit is in place when the app starts.
    const emulated = await emulateUnit(browser, page, stack.controlUnit!.unit);
    try {
      await page.goto(stack.baseUrl);
      await signIn(page, account.email, 'passwort-123');
      await openFromProfile(page, 'Gerät einrichten');
      await page.getByRole('button', { name: 'Stattdessen WLAN-QR-Code scannen' }).click();
      await page.getByRole('heading', { name: 'WLAN-QR-Code scannen' }).waitFor();
      // A ready state of 2 means that the video has a current frame; an earlier picture would show
      // an empty camera view.
      await page.waitForFunction(() => {
        const video = document.querySelector('video');
        return video !== null && video.readyState >= 2;
      });
      await screenshot(page, `wifi-qr-scan-${theme(dark)}`);

      // Nobody taps here: the page moves on by itself once it has read the code. The 20 seconds
      // cover two full rounds of the film.
      await page.getByRole('heading', { name: 'WLAN auswählen' }).waitFor({ timeout: 20_000 });
      const rows = page.getByRole('radio');
      // The scanned network has to come first in the list and be selected already.
      expect(await rows.first().textContent()).toBe('Werkstatt');
      expect(await rows.first().getAttribute('aria-checked')).toBe('true');
      expect(await field(page, 'WLAN-Passwort').inputValue()).toBe('Span;42!');
      await screenshot(page, `ble-setup-qr-picked-${theme(dark)}`);
    } finally {
      // Closed before the context, while the page it belongs to still exists. The finally block
      // does this after a failed check too, since the browser lives on for the next tests.
      await emulated.close();
      await context.close();
    }
  });

  it('a QR reader whose code does not come says so on the scan page, lets the camera go, and reads after a new try', async () => {
    const account = await register(stack);
    const context = await themedPhoneContext(browser, dark);
    await context.grantPermissions(['camera']);
    // Every camera stream the page opens, to see whether it is still running.
    await context.addInitScript(() => {
      const streams: MediaStream[] = [];
      (window as unknown as { cameraLive: () => number }).cameraLive = () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
      // Bound to its object, because the browser refuses this function when it is called without
      // it.
      const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        const stream = await open(constraints);
        streams.push(stream);
        return stream;
      };
    });
    let blocked = true;
    // The QR reader is a script of its own, loaded on demand, with a hash in its file name. The
    // handler reads the variable at each request, so changing it later is enough to let the script
    // through.
    await context.route(/\/assets\/jsQR-[\w-]+\.js$/, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
    const page = await context.newPage();
    const emulated = await emulateUnit(browser, page, stack.controlUnit!.unit);
    const cameraLive = () => page.evaluate(() => (window as unknown as { cameraLive: () => number }).cameraLive());
    try {
      await page.goto(stack.baseUrl);
      await signIn(page, account.email, 'passwort-123');
      await openFromProfile(page, 'Gerät einrichten');
      await page.getByRole('button', { name: 'Stattdessen WLAN-QR-Code scannen' }).click();
      await page.getByRole('alert').filter({ hasText: /^Kamera nicht verfügbar: / }).waitFor();
      await screenshot(page, `wifi-qr-scan-failed-${theme(dark)}`);
      // The camera has to be released although the scan page is still open with its error.
      await expect.poll(cameraLive).toBe(0);

      await page.getByRole('button', { name: 'Zurück' }).click();
      // Has to come before the page is opened again, because that is when the reader is requested
      // anew.
      blocked = false;
      await page.getByRole('button', { name: 'Stattdessen WLAN-QR-Code scannen' }).click();
      await page.getByRole('heading', { name: 'WLAN auswählen' }).waitFor({ timeout: 20_000 });
      expect(await field(page, 'WLAN-Passwort').inputValue()).toBe('Span;42!');
      // After a successful scan the camera has to be off as well.
      await expect.poll(cameraLive).toBe(0);
    } finally {
      await emulated.close();
      await context.close();
    }
  });

  it('claims a unit by its typed code', async () => {
    const account = await register(stack);
    const context = await themedPhoneContext(browser, dark);
    const page = await context.newPage();
    try {
      await page.goto(stack.baseUrl);
      await signIn(page, account.email, 'passwort-123');
      await openFromProfile(page, 'Gerät koppeln (Code)');
      // Two characters are fewer than the four required, so the message about the form of the code
      // appears.
      await field(page, 'Kopplungscode').fill('ab');
      await page.getByRole('button', { name: 'Koppeln' }).click();
      await page.getByText('Der Kopplungscode besteht aus 4 bis 64 Buchstaben, Ziffern und "-".').waitFor();
      // Twelve letters satisfy the length and the allowed characters, so this code gets past that
      // check and is refused as unknown.
      await field(page, 'Kopplungscode').fill('ffffffffffff');
      await page.getByRole('button', { name: 'Koppeln' }).click();
      await page.getByText('Unbekannter Kopplungscode').waitFor();
      await screenshot(page, `pair-device-error-${theme(dark)}`);
      // The unit makes itself known only now; claiming works for a code the backend has heard of.
      await stack.announceUnit(dark ? 'TSR-2002-BB' : 'TSR-2001-AA');
      // One theme types blanks around the code, the other small letters. Both have to find the
      // unit announced in capitals.
      await field(page, 'Kopplungscode').fill(dark ? ' TSR-2002-BB ' : 'tsr-2001-aa');
      await page.getByRole('button', { name: 'Koppeln' }).click();
      await page.getByText(/^Gerät gekoppelt\./).waitFor();
      await screenshot(page, `pair-device-done-${theme(dark)}`);
    } finally {
      await context.close();
    }
  });

  it('says in German that too many wrong codes were sent, also for the right one', async () => {
    const account = await register(stack);
    // Sends ten wrong codes, TSR-3000-ZZ to TSR-3009-ZZ, for this account through the API. The
    // attempt on the page is the eleventh, and it is refused although its code belongs to an
    // announced unit.
    for (let i = 0; i < 10; i += 1) await call(stack, 'POST', '/api/devices/claim', { token: account.token, body: { code: `TSR-${3000 + i}-ZZ` } });
    const context = await themedPhoneContext(browser, dark);
    const page = await context.newPage();
    try {
      await page.goto(stack.baseUrl);
      await signIn(page, account.email, 'passwort-123');
      await openFromProfile(page, 'Gerät koppeln (Code)');
      await stack.announceUnit(dark ? 'TSR-2004-DD' : 'TSR-2003-CC');
      // The dark round types blanks in place of the hyphens and still has to meet the limit, not
      // the message about the form of a code.
      await field(page, 'Kopplungscode').fill(dark ? 'TSR 2004 DD' : 'TSR-2003-CC');
      await page.getByRole('button', { name: 'Koppeln' }).click();
      await page.getByText('Zu viele falsche Kopplungscodes. Bitte warte eine Stunde und versuche es dann noch einmal.').waitFor();
      await screenshot(page, `pair-device-too-many-${theme(dark)}`);
    } finally {
      await context.close();
    }
  });
});

describe('device overview', () => {
  // All tests of this group share one stack, and a removed device stays away. Each test therefore
  // renames or removes devices that no other one touches; a new test must pick its own too.
  let stack: LocalStack;
  beforeAll(async () => {
    stack = await startLocalStack({ quiet: true, serveDist: process.env['E2E_DIST'] ?? 'dist', simulator: { speed: 10 } });
  });
  afterAll(async () => {
    await stack?.stop();
  });

  it.each([
    [false, '0x00158d0001a2b303', 'CO2 Zelt', '0x00158d0001a2b104'],
    [true, '0x00158d0001a2b302', 'Boden Zelt', '0x00158d0001a2b105'],
  ])('renames and removes simulator devices (dark=%s)', async (dark, renamed, name, removed) => {
    const context = await themedPhoneContext(browser, dark);
    const page = await context.newPage();
    try {
      await page.goto(stack.baseUrl);
      await signIn(page, stack.demo.email, stack.demo.password);
      await waitForDevices(page);
      await openFromProfile(page, 'Geräte-Übersicht');
      // Found by address and not by name, so the same locator still finds the card after the
      // renaming.
      const card = (ieee: string) => page.getByTestId('device-card').filter({ hasText: ieee });
      await card(renamed).waitFor();
      await screenshot(page, `device-overview-${theme(dark)}`);

      await card(renamed).getByRole('button', { name: 'Umbenennen', exact: true }).click();
      await field(page, 'Neuer Name').fill(name);
      await settleDialog(page);
      await screenshot(page, `device-overview-rename-${theme(dark)}`);
      await page.getByRole('button', { name: 'Speichern' }).click();
      await page.getByText(`Umbenannt in "${name}".`).waitFor();
      await card(renamed).getByText(name, { exact: true }).waitFor();

      await card(removed).getByRole('button', { name: 'Gerät entfernen', exact: true }).click();
      await page.getByText('Gerät entfernen?').waitFor();
      await settleDialog(page);
      await screenshot(page, `device-overview-remove-${theme(dark)}`);
      // Needs the exact name, because "Gerät entfernen" on the cards contains the same word.
      await page.getByRole('button', { name: 'Entfernen', exact: true }).click();
      // A device never named has its address as friendly name.
      await page.getByText(`"${removed}" wurde entfernt.`).waitFor();
      await card(removed).waitFor({ state: 'detached' });
      await screenshot(page, `device-overview-removed-${theme(dark)}`);
    } finally {
      await context.close();
    }
  });

  it('a Shelly of the second generation switched from the Shelly page stays on the broker', async () => {
    const context = await themedPhoneContext(browser, false);
    const page = await context.newPage();
    try {
      await page.goto(stack.baseUrl);
      await signIn(page, stack.demo.email, stack.demo.password);
      await waitForDevices(page);
      await openFromProfile(page, 'Geräte-Übersicht');
      await page.getByText('Shelly einrichten').first().click();
      // Matches the start of the line and leaves the last part open, so the same locator follows
      // the device through any change of its state.
      const status = page.getByText(/^Schalter · Plus\/Gen2 · /);
      await status.getByText(/online$/).waitFor();
      await page.getByRole('button', { name: /^Shelly Plus Plug S .* an$/ }).click();
      // The simulator has to report the plug as on, which shows that the command arrived and not
      // just that the page changed.
      await expect.poll(() => stack.simulatorState()?.shelly['shellyplusplugs-d4e5f6'], { timeout: 10_000 }).toBe(true);
      // its answer to the switch command must not get it thrown off the account's broker
      const seen = new Set<string>();
      // Thirty looks at 50 ms cover at least one and a half seconds. The set collects every
      // different text, so even a short drop to another state leaves a second entry, where a wait
      // for "online" would pass over it.
      for (let i = 0; i < 30; i++) {
        seen.add(await status.innerText());
        await page.waitForTimeout(50);
      }
      expect([...seen]).toEqual(['Schalter · Plus/Gen2 · online']);
    } finally {
      await context.close();
    }
  });

  it('a sleeping battery sensor refuses the removal; forced, it goes', async () => {
    const sensor = '0x00158d0001a2b301';
    const context = await themedPhoneContext(browser, true);
    const page = await context.newPage();
    try {
      await page.goto(stack.baseUrl);
      await signIn(page, stack.demo.email, stack.demo.password);
      await waitForDevices(page);
      await openFromProfile(page, 'Geräte-Übersicht');
      const card = page.getByTestId('device-card').filter({ hasText: sensor });
      await card.getByRole('button', { name: 'Gerät entfernen', exact: true }).click();
      await page.getByRole('button', { name: 'Entfernen', exact: true }).click();
      await page.getByText('Gerät antwortet nicht').waitFor();
      // The error names force: false, so the first request was an ordinary removal; only the
      // button below asks for the forced one.
      await page.getByText(`Fehler: Failed to remove device '${sensor}' (block: false, force: false)`, { exact: false }).waitFor();
      await settleDialog(page);
      await screenshot(page, 'device-overview-force-dark');
      await page.getByRole('button', { name: 'Erzwingen', exact: true }).click();
      await page.getByText(`"${sensor}" wurde entfernt.`).waitFor();
      // The message alone is not enough: the card has to leave the list as well.
      await card.waitFor({ state: 'detached' });
    } finally {
      await context.close();
    }
  });
});
