// The home tab in chromium: the reference plant with simulator values, the check-in swipe, opening a plant, welcome and offline states.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { launchBrowser, phoneContext, screenshot } from './browser';

const PASSWORD = 'gruen-und-still-1';
let stack: LocalStack;
let browser: Browser;
let seq = 0;

/**
 * The counter keeps addresses unique even when two registrations fall in the same millisecond, as
 * the parallel dark and light runs of the last test could.
 */
const newEmail = () => `lister${Date.now()}-${++seq}@example.org`;

beforeAll(async () => {
  // Only an unset E2E_DIST falls back to `dist`; an empty string would be passed on as it is.
  stack = await startLocalStack({ quiet: true, serveDist: process.env['E2E_DIST'] ?? 'dist', simulator: { speed: 10 } });
  browser = await launchBrowser();
});

afterAll(async () => {
  // If `beforeAll` failed halfway, one or both variables are still undefined; the `?.` lets the
  // rest be cleaned up without a second error.
  await browser?.close();
  await stack?.stop();
});

type Theme = 'dark' | 'light';

async function openApp(theme: Theme): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, { colorScheme: theme });
  // An init script runs before the page's own scripts on every navigation, so the theme is stored
  // before the app can read it. The function is serialised into the page and can't see `theme`,
  // hence the argument.
  await context.addInitScript((dark: boolean) => {
    localStorage.setItem('CapacitorStorage.app_theme_is_dark', String(dark));
  }, theme === 'dark');
  const page = await context.newPage();
  await page.goto(stack.baseUrl);
  await page.getByRole('tab', { name: 'Anmelden' }).waitFor();
  return { context, page };
}

/**
 * Without `exact`, a label merely containing the text would match too. The visibility filter drops
 * hidden fields with the same label, since `fill` throws on more than one match.
 */
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

async function signInDemo(page: Page) {
  await field(page, 'E-Mail').fill(stack.demo.email);
  await field(page, 'Passwort').fill(stack.demo.password);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await page.getByRole('button', { name: 'Weiter zur App' }).click();
}

async function register(page: Page) {
  await page.getByRole('tab', { name: 'Registrieren' }).click();
  await field(page, 'E-Mail').fill(newEmail());
  await field(page, 'Passwort').fill(PASSWORD);
  await page.locator('#accept-terms').check();
  await page.getByRole('button', { name: 'Konto erstellen' }).click();
  await page.getByRole('button', { name: 'Weiter zur App' }).click();
}

/** Drags the check-in knob by `dx` pixels with the pointer, in small steps like a finger. */
async function swipeKnob(page: Page, dx: number) {
  // The box is in viewport pixels and measured once before the press, so the end point below is
  // relative to where the knob rested.
  const box = await page.getByRole('slider', { name: 'Zum Einchecken wischen' }).boundingBox();
  if (!box) throw new Error('no knob');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width / 2, y);
  await page.mouse.down();
  // Twelve steps make a 60 px drag move 5 px per event and a 400 px drag about 33 px.
  await page.mouse.move(box.x + box.width / 2 + dx, y, { steps: 12 });
  await page.mouse.up();
}

describe('reference account', () => {
  it.each<Theme>(['dark', 'light'])('lists Rovav with simulator values, checks in by swipe and opens the dashboard (%s)', async (theme) => {
    const { context, page } = await openApp(theme);
    try {
      await signInDemo(page);
      await page.getByRole('heading', { name: 'Deine Pflanzen' }).waitFor();
      const card = page.locator('.MuiCard-root', { has: page.getByRole('heading', { name: 'Rovav', level: 3 }) });
      await card.waitFor();
      await card.getByText(/^(Keimung|Vegetativ|Blüte)$/).waitFor();
      // the simulator's climate sensor and soil probe report within a few seconds
      await card.getByText(/^-?\d+\.\d°C$/).waitFor({ timeout: 20_000 });
      // The anchors keep the two percentages apart: "55%" matches here, while "55% Boden" only
      // matches the next pattern.
      await card.getByText(/^\d+%$/).waitFor({ timeout: 20_000 });
      await card.getByText(/^\d+% Boden$/).waitFor({ timeout: 20_000 });
      // `isVisible` and `count` answer at once without retrying, so these checks rely on the waits
      // above having let the card fill.
      expect(await card.getByText(/^Tag \d+ von \d+$/).isVisible()).toBe(true);
      expect(await card.getByLabel(/^Licht (an|aus)$/).count()).toBe(1);
      await screenshot(page, `plant-list-${theme}`);

      // Both theme runs use the same demo account, so the second one passes only if the first
      // run's check-in stays in its own browser context.
      expect(await page.getByText('0 Tage in Folge eingecheckt').isVisible()).toBe(true);
      // a short drag glides back and records nothing
      await swipeKnob(page, 60);
      // `getAttribute` reads the value once, so the knob needs this time to get back to 0.
      await page.waitForTimeout(400);
      expect(await page.getByRole('slider', { name: 'Zum Einchecken wischen' }).getAttribute('aria-valuenow')).toBe('0');
      await swipeKnob(page, 400);
      await page.getByText('Heute erledigt').waitFor();
      expect(await page.getByText('1 Tag in Folge eingecheckt').isVisible()).toBe(true);
      await screenshot(page, `plant-list-checked-in-${theme}`);

      await card.getByRole('heading', { name: 'Rovav' }).click();
      await page.getByTestId('dashboard-scroll').waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('account without plants', () => {
  it.each<Theme>(['dark', 'light'])('shows the welcome card with the mascot (%s)', async (theme) => {
    const { context, page } = await openApp(theme);
    try {
      await register(page);
      await page.getByRole('heading', { name: 'Willkommen bei Tessarin' }).waitFor();
      const mascot = page.getByRole('img', { name: 'Tessarin-Maskottchen' });
      expect((await mascot.boundingBox())?.height).toBe(104);
      // An image that failed to load can still take up its full height in the layout, but its
      // natural width is 0.
      expect(await mascot.evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);
      await screenshot(page, `plant-list-welcome-${theme}`);
      await page.getByText('Automatik prüfen').scrollIntoViewIfNeeded();
      await screenshot(page, `plant-list-welcome-bottom-${theme}`);
    } finally {
      await context.close();
    }
  });

  it('without the plant list: loading while the sync retries, then offline; "Nochmal versuchen" recovers', async () => {
    // The retry delays add up to 2 + 4 + 8 + 15 = 29 s per theme, so both run side by side, each
    // in its own context.
    const runs = (['dark', 'light'] as const).map(async (theme) => {
      const { context, page } = await openApp(theme);
      try {
        // The route has to be in place before signing up, or the first fetch of the list could
        // succeed. Only this path is aborted; the registration itself still reaches the backend.
        await page.route('**/api/plants', (route) => route.abort('internetdisconnected'));
        await register(page);
        await page.getByText('Deine Pflanzen werden geladen …').waitFor();
        await screenshot(page, `plant-list-loading-${theme}`);
        // the store retries after 2, 4, 8 and 15 s before it gives up
        await page.getByText('Keine Verbindung zum Server', { exact: true }).waitFor({ timeout: 45_000 });
        // The pattern has no end anchor because only the text up to the colon is checked.
        expect(await page.getByText(/^Pflanzenliste evtl\. nicht aktuell: /).isVisible()).toBe(true);
        await screenshot(page, `plant-list-offline-${theme}`);

        // The block must be lifted before the click, or the new attempt would be aborted as well.
        await page.unroute('**/api/plants');
        await page.getByRole('button', { name: 'Nochmal versuchen' }).click();
        await page.getByRole('heading', { name: 'Willkommen bei Tessarin' }).waitFor();
        expect(await page.getByText(/^Pflanzenliste evtl\. nicht aktuell: /).count()).toBe(0);
      } finally {
        await context.close();
      }
    });
    await Promise.all(runs);
  });
});
