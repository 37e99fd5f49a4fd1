// The first page in chromium: dark by default with its fonts loaded, light after a stored choice.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { launchBrowser, phoneContext, screenshot } from './browser';

/**
 * getComputedStyle reports an opaque colour as an rgb() string, so the palette values are kept in
 * that form. The leading FF is the alpha and drops out, and 0B, 11, 0D become 11, 17, 13.
 */
const DARK_BACKGROUND = 'rgb(11, 17, 13)'; // 0xFF0B110D
const LIGHT_BACKGROUND = 'rgb(244, 248, 245)'; // 0xFFF4F8F5
/**
 * The tests write this key straight into localStorage, so it has to match the one the app reads.
 * The value is text: 'false' stands for light.
 */
const STORED_THEME_KEY = 'CapacitorStorage.app_theme_is_dark';

let stack: LocalStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true, serveDist: process.env['E2E_DIST'] ?? 'dist' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The hook also runs when beforeAll failed, and then either variable can still be unset. The
  // optional calls keep that first error from being joined by a second one.
  await browser?.close();
  await stack?.stop();
});

/**
 * goto resolves on the load event, which says nothing about what the app has drawn. The login tab
 * is the sign that the first page is there and its styles can be measured.
 */
async function firstPage(page: Page): Promise<void> {
  await page.goto(stack.baseUrl + '/');
  await page.getByRole('tab', { name: 'Anmelden' }).waitFor();
}

const bodyBackground = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

describe('theme', () => {
  it('opens dark with Manrope and Inter loaded', async () => {
    const context = await phoneContext(browser, { colorScheme: 'light' });
    try {
      const page = await context.newPage();
      await firstPage(page);
      const fonts = await page.evaluate(async () => {
        // Faces load only once text uses them, so their status means something only after the
        // pending loads have settled.
        await document.fonts.ready;
        // document.fonts.check also answers true for a family that has no face at all. This second
        // test therefore asks for a real face of that family and weight with status loaded. Quotes
        // are stripped because the family name may be reported with them.
        const loaded = (family: string, weight: string) =>
          [...document.fonts].some((f) => f.family.replace(/"/g, '') === family && f.weight === weight && f.status === 'loaded');
        return {
          manrope: document.fonts.check('700 16px Manrope') && loaded('Manrope', '700'),
          inter: document.fonts.check('400 16px Inter') && loaded('Inter', '400'),
          title: getComputedStyle(document.querySelector('h1') as Element).fontFamily,
        };
      });
      expect(fonts.manrope).toBe(true);
      expect(fonts.inter).toBe(true);
      expect(fonts.title).toMatch(/^"?Manrope/);
      // dark even though the phone itself prefers light
      expect(await bodyBackground(page)).toBe(DARK_BACKGROUND);
      await screenshot(page, 'theme-first-page-dark');
    } finally {
      await context.close();
    }
  });

  it('shows the light theme after a reload once light is stored', async () => {
    const context = await phoneContext(browser, { colorScheme: 'dark' });
    try {
      const page = await context.newPage();
      await firstPage(page);
      // This is the baseline: nothing is stored yet and the page is dark, so the light colour
      // further down can only come from the stored value.
      expect(await bodyBackground(page)).toBe(DARK_BACKGROUND);
      await page.evaluate((key) => localStorage.setItem(key, 'false'), STORED_THEME_KEY);
      await page.reload();
      await page.getByRole('tab', { name: 'Anmelden' }).waitFor();
      // Polled rather than read once, because the tab can be there before the body has reached its
      // final colour.
      await expect.poll(() => bodyBackground(page)).toBe(LIGHT_BACKGROUND);
      // the page itself, not only the body, has taken the light palette
      await expect
        .poll(() => page.getByRole('tablist').evaluate((el) => getComputedStyle(el).backgroundColor))
        .toBe('rgb(250, 253, 250)'); // surface 0xFFFAFDFA
      // the button's own colour fade has ended: its label is onAccent 0xFFFCFCFC
      await expect
        .poll(() => page.getByRole('button', { name: 'Anmelden', exact: true }).evaluate((el) => getComputedStyle(el).color))
        .toBe('rgb(252, 252, 252)');
      await screenshot(page, 'theme-first-page-light');
    } finally {
      await context.close();
    }
  });

  it('paints a stored light theme light from the first frame on', async () => {
    const context = await phoneContext(browser, { colorScheme: 'dark' });
    try {
      // An init script runs before the page's own scripts, so the choice is already stored when
      // the app first starts. The function is serialised into the page and can't see this module's
      // constants, which is why the key is passed as an argument.
      await context.addInitScript((key: string) => {
        localStorage.setItem(key, 'false');
        // every frame until the app has drawn a while: the body colour once the root holds anything
        const seen: string[] = [];
        (window as unknown as { paints: string[] }).paints = seen;
        const started = performance.now();
        const frame = () => {
          const root = document.getElementById('root');
          if (root && root.childElementCount > 0) seen.push(getComputedStyle(document.body).backgroundColor);
          if (performance.now() - started < 3000) requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }, STORED_THEME_KEY);
      const page = await context.newPage();
      await firstPage(page);
      // The tab may appear after few frames. One more second of sampling also catches a change of
      // colour shortly after the first drawing.
      await page.waitForTimeout(1000);
      const paints = await page.evaluate(() => (window as unknown as { paints: string[] }).paints);
      expect(paints.length).toBeGreaterThan(0);
      // The set folds equal frames together, so any number of light frames gives one member. A
      // single dark frame would add a second one and fail the test.
      expect(new Set(paints)).toEqual(new Set([LIGHT_BACKGROUND]));
    } finally {
      await context.close();
    }
  });
});
