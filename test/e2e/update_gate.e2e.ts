// The update page in chromium: it covers the login page while the build is too old and goes on retry.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { postOk } from './app';
import { launchBrowser, phoneContext, screenshot } from './browser';

/**
 * The tests tell by this text whether the update page is up: visible means blocked, detached means
 * the page has gone.
 */
const TITLE = 'Bitte aktualisiere die App';

let stack: LocalStack;
let browser: Browser;

beforeAll(async () => {
  // The tests below show where the limit lies: the app is stopped at 31 and let through at 30. The
  // stack is shared and keeps the last value set, so each test sets its own before opening the
  // app.
  stack = await startLocalStack({ quiet: true, serveDist: process.env['E2E_DIST'] ?? 'dist', minBuild: 31 });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

async function openApp(dark: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  // Stored before the app's scripts run, so the page comes up in the wanted theme at once. String
  // turns the boolean into the text 'true' or 'false'.
  await context.addInitScript((value: boolean) => {
    localStorage.setItem('CapacitorStorage.app_theme_is_dark', String(value));
  }, dark);
  const page = await context.newPage();
  await page.goto(stack.baseUrl + '/');
  return { context, page };
}

/** Whether the topmost element at the centre of the login tab belongs to the update page. */
const loginTabCovered = (page: Page) =>
  page.evaluate(() => {
    // A missing tab throws, since returning false would read as a tab that is there and not
    // covered.
    const tab = [...document.querySelectorAll('[role="tab"]')].find((el) => el.textContent === 'Anmelden');
    if (!tab) throw new Error('login tab missing');
    const r = tab.getBoundingClientRect();
    // Both calls use viewport coordinates. A tab with left 40 and width 100 is probed at x = 90,
    // and the answer is the element a tap there would hit.
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // The loose comparison treats null and undefined alike, so no element at the point and no
    // dialog around it both count as not covered.
    return top?.closest('[role="dialog"]') != null;
  });

describe('update gate', () => {
  it.each([true, false])('covers the login page while minBuild is 31 (dark=%s)', async (dark) => {
    stack.setMinBuild(31);
    const { context, page } = await openApp(dark);
    try {
      await page.getByText(TITLE).waitFor();
      await page.getByText('Diese Version wird nicht mehr unterstützt. Bitte installiere die neue Version.').waitFor();
      expect(await loginTabCovered(page)).toBe(true);
      await screenshot(page, `update-gate-${dark ? 'dark' : 'light'}`);
    } finally {
      await context.close();
    }
  });

  it('opens the update page and goes after minBuild 30 on "Erneut prüfen"', async () => {
    stack.setMinBuild(31);
    const { context, page } = await openApp(true);
    try {
      await page.getByText(TITLE).waitFor();
      await page.getByLabel('E-Mail', { exact: true }).count(); // the login page is mounted underneath
      // Listening starts before the click, because the new page could otherwise open before anyone
      // waits for it.
      const opened = context.waitForEvent('page');
      await page.getByRole('button', { name: 'Jetzt aktualisieren' }).click();
      const updatePage = await opened;
      // A new page can still report about:blank right after opening, so its address is polled.
      await expect.poll(() => updatePage.url()).toBe(`${stack.baseUrl}/support`);
      await updatePage.close();

      // still too old: the page stays
      await page.getByRole('button', { name: 'Erneut prüfen' }).click();
      // The title is visible before and after this retry, so there is no change to wait for. The
      // pause gives the answer time to come in, and a page that wrongly closed would be gone by
      // then.
      await page.waitForTimeout(300);
      expect(await page.getByText(TITLE).isVisible()).toBe(true);

      stack.setMinBuild(30);
      await page.getByRole('button', { name: 'Erneut prüfen' }).click();
      await page.getByText(TITLE).waitFor({ state: 'detached' });
      // Playwright clicks only when the element itself would receive the click, so this also shows
      // that nothing lies over the login page any more.
      await page.getByRole('tab', { name: 'Registrieren' }).click();
      await page.getByRole('button', { name: 'Konto erstellen' }).waitFor();
      expect(await loginTabCovered(page)).toBe(false);
    } finally {
      await context.close();
    }
  });
  it.each([true, false])('comes up over a dialog left open: keyboard and screen reader reach it, and the dialog is back after it (dark=%s)', async (dark) => {
    // The stack itself lets the app through. Only the one answer faked below asks for 31, so the
    // later retry reaches the stack and succeeds.
    stack.setMinBuild(30);
    const email = `gate-${dark}-${Date.now()}@example.org`;
    await postOk(stack.baseUrl, '/api/register', { email, password: 'passwort-123', termsVersion: '2026-12-06' });
    const context = await phoneContext(browser, { ownAgeAnswer: true, colorScheme: dark ? 'dark' : 'light' });
    await context.addInitScript((value: boolean) => localStorage.setItem('CapacitorStorage.app_theme_is_dark', String(value)), dark);
    const page = await context.newPage();
    // The start check is answered only once the new account's age question is open.
    let answer!: () => void;
    // The promise runs its function at once, so answer is set before the route can need it. That
    // is what the exclamation mark on its declaration vouches for.
    const held = new Promise<void>((resolve) => (answer = resolve));
    // With times set to 1 only the start check is held and faked. The request from "Erneut prüfen"
    // goes through to the stack.
    await page.route('**/api/app-config', async (route) => {
      await held;
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ minBuild: 31 }) });
    }, { times: 1 });
    try {
      await page.goto(stack.baseUrl + '/');
      await page.getByLabel('E-Mail', { exact: true }).fill(email);
      await page.getByLabel('Passwort', { exact: true }).fill('passwort-123');
      await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
      const ageYes = page.getByRole('button', { name: 'Ja, 18 oder älter', exact: true });
      await ageYes.waitFor();
      // Released only now, so the update page is certain to come up over a dialog that is already
      // open, not before it.
      answer();
      // found by role: the page is not hidden from screen readers
      const update = page.getByRole('button', { name: 'Jetzt aktualisieren' });
      await update.waitFor({ timeout: 5000 });
      // getByRole skips elements hidden from assistive technology, so a count of zero means the
      // dialog behind can't be reached by a screen reader, whether it is still in the document or
      // not.
      expect(await ageYes.count()).toBe(0);
      // Gives the text of the focused element while focus is inside the update page, and null once
      // it is anywhere else.
      const focusedText = () => page.evaluate(() => (document.activeElement?.closest('[aria-labelledby="update-gate-title"]') ? document.activeElement.textContent : null));
      // Focus must have moved into the update page by itself, before a key is pressed.
      await expect.poll(focusedText).not.toBeNull();
      const reached: (string | null)[] = [];
      // Where focus starts and in which order it moves is left open. Within three Tab presses both
      // buttons must have had it.
      for (let i = 0; i < 3; i += 1) {
        await page.keyboard.press('Tab');
        reached.push(await focusedText());
      }
      expect(reached).toContain('Jetzt aktualisieren');
      expect(reached).toContain('Erneut prüfen');
      await screenshot(page, `update-gate-over-dialog-${dark ? 'dark' : 'light'}`);
      await page.getByRole('button', { name: 'Erneut prüfen' }).click();
      await page.getByText(TITLE).waitFor({ state: 'detached' });
      await ageYes.waitFor();
    } finally {
      await context.close();
    }
  });

  it.each([true, false])('a message taller than the screen scrolls from the title down to the buttons (dark=%s)', async (dark) => {
    stack.setMinBuild(31);
    const context = await phoneContext(browser);
    await context.addInitScript((value: boolean) => localStorage.setItem('CapacitorStorage.app_theme_is_dark', String(value)), dark);
    const page = await context.newPage();
    // The sentence has 48 characters with its trailing space, so 60 repeats make 2880, far more
    // than a phone screen holds.
    const message = 'Diese Version kennt die neuen Zelte noch nicht. '.repeat(60);
    // There is no times limit here, so every check by this page gets the long message.
    await page.route('**/api/app-config', (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ minBuild: 31, message }) }));
    try {
      await page.goto(stack.baseUrl + '/');
      // The box read below is measured from the top of the viewport. Content centred in too small
      // a space would start above it, at a negative y that no scrolling reaches.
      const title = page.getByText(TITLE);
      await title.waitFor();
      // At the top of the page the title is on screen, not cut off above it.
      expect((await title.boundingBox())!.y).toBeGreaterThanOrEqual(0);
      await screenshot(page, `update-gate-long-${dark ? 'dark' : 'light'}`);
      await page.getByRole('button', { name: 'Erneut prüfen' }).scrollIntoViewIfNeeded();
      expect(await page.getByRole('button', { name: 'Erneut prüfen' }).isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });
});
