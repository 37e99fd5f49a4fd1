// Makes the setup guide's figures in src/assets/guide/: the drawings from the SVG files beside
// this script, and the app screens as real screenshots of this app (chromium, phone viewport,
// light theme, local stack). Run after `npm run build`: `npx tsx dev/guide_figures/make_figures.ts`.
// A screen that the app does not offer yet is drawn as a labelled sketch and reported; run the
// script again once it exists.
import { mkdirSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startLocalStack, type LocalStack } from '../stack';
import { launchBrowser } from '../../test/e2e/browser';
import { emulateUnit, WEB_BLUETOOTH_FLAGS, type EmulatedUnit } from '../../test/e2e/bluetooth_emulation';

const HERE = dirname(fileURLToPath(import.meta.url));
const OUT = join(HERE, '..', '..', 'src', 'assets', 'guide');
const MAX_BYTES = 150 * 1024;
const PHONE = { width: 412, height: 915 };

async function drawSvg(browser: Browser, file: string): Promise<void> {
  const svg = readFileSync(join(HERE, file), 'utf8');
  const [, w, h] = /viewBox="0 0 (\d+) (\d+)"/.exec(svg) ?? [];
  const width = Number(w ?? 720);
  const height = Number(h ?? 420);
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: 1 });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.screenshot({ path: join(OUT, file.replace(/\.svg$/, '.png')), omitBackground: true, clip: { x: 0, y: 0, width, height } });
  await page.close();
}

/** A plain sketch of a screen that is not built yet: its title and its main lines. */
function sketchSvg(title: string, lines: readonly string[]): string {
  const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');
  const rows = lines
    .map((l, i) => `<rect x="24" y="${120 + i * 74}" width="364" height="58" rx="14" fill="#ffffff" stroke="#dfe6e0"/><text x="44" y="${155 + i * 74}" font-size="17" fill="#141d16">${esc(l)}</text>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 412 640" width="412" height="640" font-family="Inter, sans-serif">
<rect width="412" height="640" fill="#f4f8f5"/><rect width="412" height="64" fill="#f4f8f5" stroke="#dfe6e0"/>
<text x="24" y="41" font-size="20" font-weight="800" fill="#141d16">${esc(title)}</text>${rows}
<text x="206" y="620" text-anchor="middle" font-size="13" fill="#78847a">Skizze</text></svg>`;
}

async function sketch(browser: Browser, file: string, title: string, lines: readonly string[]): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 412, height: 640 }, deviceScaleFactor: 1 });
  await page.setContent(`<html><body style="margin:0">${sketchSvg(title, lines)}</body></html>`);
  await page.screenshot({ path: join(OUT, file) });
  await page.close();
}

const made: string[] = [];
const sketched: string[] = [];

async function shoot(page: Page, file: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: join(OUT, file) });
  made.push(file);
}

/** Taps the visible button or text of that label; false when the app has none within a few seconds. */
async function tap(page: Page, label: string): Promise<boolean> {
  const target = page.getByRole('button', { name: label, exact: true }).or(page.getByText(label, { exact: true })).filter({ visible: true }).first();
  try {
    await target.waitFor({ timeout: 4000 });
    await target.click();
    return true;
  } catch {
    return false;
  }
}

async function phonePage(browser: Browser, baseUrl: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: true, isMobile: true, locale: 'de-DE', colorScheme: 'light', serviceWorkers: 'block' });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.app_theme_is_dark', 'false'));
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.getByRole('tab', { name: 'Anmelden' }).waitFor();
  return { context, page };
}

const input = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

/** The empty start page of a new account. */
async function emptyStart(browser: Browser, baseUrl: string): Promise<void> {
  const { context, page } = await phonePage(browser, baseUrl);
  await page.getByRole('tab', { name: 'Registrieren' }).click();
  await input(page, 'E-Mail').fill('gaertnerin@example.org');
  await input(page, 'Passwort').fill('gruen-und-still-1');
  await page.locator('#accept-terms').check();
  await page.getByRole('button', { name: 'Konto erstellen' }).click();
  await page.getByRole('button', { name: 'Weiter zur App' }).click();
  await page.getByText('Willkommen bei Tessarin').waitFor();
  await shoot(page, 'app-start-leer.png');
  await context.close();
}

/** The demo account's tent (simulated devices): wizard, profile tab, Bluetooth set-up, device overview. */
async function demoScreens(browser: Browser, stack: LocalStack): Promise<void> {
  const { context, page } = await phonePage(browser, stack.baseUrl);
  // A simulated control unit in Bluetooth range, so the set-up page shows its search.
  const unit: EmulatedUnit | null = stack.controlUnit ? await emulateUnit(browser, page, stack.controlUnit.unit) : null;
  await input(page, 'E-Mail').fill(stack.demo.email);
  await input(page, 'Passwort').fill(stack.demo.password);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await page.getByRole('button', { name: 'Weiter zur App' }).click();
  await page.getByRole('button', { name: 'Profil' }).waitFor();
  // Let the device list arrive, so the wizard and the overview show devices.
  await page.waitForTimeout(3000);

  const wizard = [
    ['app-pflanze-1.png', 'Pflanze anlegen', ['Name der Pflanze', 'Startphase: Keimung · Vegetativ · Blüte', 'Phasenlänge', 'Weiter']],
    ['app-pflanze-2.png', 'Pflanze anlegen', ['Licht: Zigbee2MQTT | Shelly', 'Lüfter', 'Bewässerungspumpe', 'Sensoren: Temperatur, Bodenfeuchte', 'Weiter']],
    ['app-pflanze-3.png', 'Pflanze anlegen', ['Licht an / aus', 'Temperatur', 'Bodenfeuchte', 'Pflanze anlegen']],
  ] as const;
  const add = page.getByRole('button', { name: /^(Erste Pflanze anlegen|Pflanze (anlegen|hinzufügen)|Neue Pflanze)$/ }).filter({ visible: true }).first();
  if (await add.isVisible({ timeout: 3000 }).catch(() => false)) {
    await add.click();
    await page.getByRole('textbox').filter({ visible: true }).first().fill('Zelt 1');
    await shoot(page, wizard[0][0]);
    for (const [file] of wizard.slice(1)) {
      await tap(page, 'Weiter');
      await page.waitForTimeout(800);
      await page.evaluate(() => window.scrollTo(0, 0));
      await shoot(page, file);
    }
    // Leave the wizard without creating the plant: the stored sign-in brings the shell back.
    await page.goto(stack.baseUrl);
    await page.getByRole('button', { name: 'Weiter zur App' }).click();
    await page.getByRole('button', { name: 'Profil' }).waitFor();
    await page.waitForTimeout(2000);
  } else {
    for (const [file, title, lines] of wizard) {
      await sketch(browser, file, title, lines);
      sketched.push(file);
    }
  }

  await tap(page, 'Profil');
  const setupRow = page.getByText('Gerät einrichten', { exact: true }).filter({ visible: true }).first();
  if (await setupRow.isVisible().catch(() => false)) {
    await setupRow.scrollIntoViewIfNeeded();
    await page.evaluate(() => window.scrollBy(0, 200));
  }
  await shoot(page, 'app-profil-live-verbindung.png');

  const release = unit?.holdConnection();
  if (await tap(page, 'Gerät einrichten')) {
    await page.getByText('Suche nach deinem Gerät in der Nähe (Bluetooth)…').waitFor({ timeout: 5000 }).catch(() => {});
    await shoot(page, 'app-geraet-einrichten.png');
    release?.();
    await page.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).first().click().catch(() => {});
  } else {
    await sketch(browser, 'app-geraet-einrichten.png', 'Gerät einrichten', ['Suche nach deinem Gerät in der Nähe (Bluetooth)…', 'WLAN auswählen', 'WLAN-Passwort', 'Verbinden']);
    sketched.push('app-geraet-einrichten.png');
  }

  if (await tap(page, 'Geräte-Übersicht')) {
    await page.waitForTimeout(800);
    await shoot(page, 'app-geraete-uebersicht.png');
  } else {
    await sketch(browser, 'app-geraete-uebersicht.png', 'Geräte-Übersicht', ['Neues Gerät koppeln', 'Shelly einrichten', 'Licht Zelt 1 · Online', 'Klima Zelt 1 · Online']);
    sketched.push('app-geraete-uebersicht.png');
  }
  await unit?.close();
  await context.close();
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const browser = await launchBrowser(WEB_BLUETOOTH_FLAGS);
  const stack = await startLocalStack({ quiet: true, simulator: {}, controlUnit: { shortId: '4F2A', code: '4f2a00000001' } });
  try {
    for (const file of readdirSync(HERE).filter((f) => f.endsWith('.svg'))) {
      await drawSvg(browser, file);
      made.push(file.replace(/\.svg$/, '.png'));
    }
    await emptyStart(browser, stack.baseUrl);
    await demoScreens(browser, stack);
  } finally {
    await browser.close();
    await stack.stop();
  }
  for (const file of readdirSync(OUT)) {
    const size = statSync(join(OUT, file)).size;
    console.log(`${file}: ${(size / 1024).toFixed(0)} KB${size > MAX_BYTES ? ' (over 150 KB!)' : ''}${sketched.includes(file) ? ' (sketch: screen not in the app yet)' : ''}`);
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
