// Setup guide, guides, support and legal pages in chromium against the local stack.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { field, themedPhoneContext } from './app';
import { launchBrowser, screenshot } from './browser';
import { config } from '../../src/config';

const PASSWORD = 'gruen-und-still-1';
/**
 * Set in beforeAll and shared by all tests below; what keeps the tests apart is a new browser
 * context and, where needed, a new account.
 */
let stack: LocalStack;
let browser: Browser;
let seq = 0;
const newEmail = () => `anleitung${Date.now()}-${++seq}@example.org`;

beforeAll(async () => {
  // The app is served from a built folder, so source changes show up only after a build. E2E_DIST
  // picks another folder; without it "dist" is used.
  stack = await startLocalStack({ quiet: true, serveDist: process.env['E2E_DIST'] ?? 'dist' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser goes first, so no open page is left talking to a stopped server. The ?. covers a
  // start that failed before the variable was set, which would otherwise add a second error here.
  await browser?.close();
  await stack?.stop();
});

/**
 * Each call makes a context with empty storage, so the app starts signed out on the sign-in page.
 * The caller has to close the context.
 */
async function openApp(dark = true): Promise<{ context: BrowserContext; page: Page }> {
  // the age question is answered by register(), at a set point
  const context = await themedPhoneContext(browser, dark, { ownAgeAnswer: true });
  const page = await context.newPage();
  await page.goto(stack.baseUrl);
  await page.getByRole('tab', { name: 'Anmelden' }).waitFor();
  return { context, page };
}

/**
 * Registers a fresh account; the guide opens on top of the new shell, and the new account's first-visit
 * age question over the guide. The question is answered before the guide is used, so it cannot come up
 * between a look at the guide and a tap on it.
 */
async function register(page: Page): Promise<string> {
  const email = newEmail();
  await page.getByRole('tab', { name: 'Registrieren' }).click();
  await field(page, 'E-Mail').fill(email);
  await field(page, 'Passwort').fill(PASSWORD);
  await page.locator('#accept-terms').check();
  await page.getByRole('button', { name: 'Konto erstellen' }).click();
  // the question is a modal: while it is open the guide is hidden from role queries
  await page.getByRole('button', { name: 'Ja, 18 oder älter', exact: true }).click();
  // Waits until the question has left the page, as the heading behind it can only be found by role
  // after that.
  await expect.poll(() => page.getByText('Altersbestätigung').count()).toBe(0);
  await page.getByRole('heading', { name: 'Einrichtung Schritt für Schritt' }).waitFor();
  return email;
}

/**
 * The app can hold the same text in several places, some of them hidden. This takes the first
 * visible element whose whole text matches.
 */
const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

/**
 * The title is a toggle: a first call opens the chapter, a second one with the same title closes
 * it again.
 */
async function openChapter(page: Page, title: string) {
  await visible(page, title).click();
}

describe('setup guide', () => {
  it('opens on the first start, counts ticked chapters and stays away after "Nicht mehr zeigen"', async () => {
    const { context, page } = await openApp();
    await register(page);
    await visible(page, '0 von 10 Schritten erledigt').waitFor();
    for (const title of ['Schritt 1: App installieren und Konto anlegen', 'Schritt 3: Raspberry Pi starten']) {
      await openChapter(page, title);
      // The checkbox has the same name in each chapter, so first() is the right one only while no
      // earlier chapter is open. That is why each chapter is closed again before the next: with
      // step 1 left open, the tick meant for step 3 would hit step 1.
      await page.getByRole('checkbox', { name: 'Dieser Schritt ist erledigt' }).filter({ visible: true }).first().check();
      await openChapter(page, title);
    }
    await visible(page, '2 von 10 Schritten erledigt').waitFor();
    await page.getByRole('button', { name: 'Nicht mehr zeigen' }).click();
    await page.getByRole('button', { name: 'Profil' }).waitFor();

    await page.reload();
    await page.getByRole('button', { name: 'Profil' }).waitFor();
    // A check for absence passes at once if it runs too early. The pause gives a guide that
    // wrongly opens late the time to appear.
    await page.waitForTimeout(800);
    expect(await page.getByRole('heading', { name: 'Einrichtung Schritt für Schritt' }).count()).toBe(0);

    // On request it opens again, with the two chapters still done.
    await page.getByRole('button', { name: 'Einrichtung Schritt für Schritt' }).click();
    await visible(page, '2 von 10 Schritten erledigt').waitFor();
    // Opened by hand, the guide does not offer to stay away; that button belongs to the automatic
    // opening.
    expect(await page.getByRole('button', { name: 'Nicht mehr zeigen' }).count()).toBe(0);
    await context.close();
  });
});

describe('legal links and support', () => {
  it('"AGB lesen" on the sign-in page opens the terms tab', async () => {
    const { context, page } = await openApp();
    await page.getByRole('tab', { name: 'Registrieren' }).click();
    await page.getByRole('button', { name: 'AGB lesen' }).click();
    expect(await page.getByRole('tab', { name: 'AGB' }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('heading', { name: 'AGB und Beta-Nutzungsbedingungen', level: 2 }).waitFor();
    await context.close();
  });

  it('the withdrawal button opens the backend page, and the support copy button puts the diagnosis line on the clipboard', async () => {
    const { context, page } = await openApp();
    // Without this grant the page's readText call further down would not get at the clipboard. It
    // holds for the stack's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.baseUrl });
    const email = await register(page);
    // register() leaves the guide on top of the shell, so it has to be closed before the profile
    // tab can be reached.
    await page.getByRole('button', { name: 'Weiter zur App' }).click();
    await page.getByRole('button', { name: 'Profil' }).click();

    await visible(page, 'Impressum, AGB & Datenschutz').click();
    await page.getByRole('tab', { name: 'Widerruf' }).click();
    // The wait for the new page starts together with the click. Started after it, the wait could
    // miss a page that had already opened.
    const [popup] = await Promise.all([context.waitForEvent('page'), page.getByRole('button', { name: 'Muster-Widerrufsformular' }).click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toBe(`${stack.baseUrl}/widerrufsformular`);
    expect(await popup.getByRole('heading', { level: 1 }).textContent()).toBe('Muster-Widerrufsformular');
    await popup.close();
    await page.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();

    await visible(page, 'Support').click();
    // The version is written out here, so this line has to follow when the app's version changes.
    // The whole line is also the name of the button that copies it.
    const line = `App 0.9.15 (30), Konto: ${email}`;
    await page.getByRole('button', { name: line }).click();
    await visible(page, 'Kopiert - bei Bedarf in deine Nachricht einfügen.').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(line);
    await context.close();
  });
});

describe('pages opened from the profile tab', () => {
  // Reads the scroll position of the document itself, which the profile tab and the pages opened
  // from it share.
  const scrollTop = (page: Page) => page.evaluate(() => document.scrollingElement!.scrollTop);
  const lineCount = (page: Page, text: string) =>
    visible(page, text).evaluate((el) => {
      // A range over the element's content gives a rectangle for each piece of text on each line.
      // Counting the different tops gives the number of lines: tops of 99.8 and 100.2 both round
      // to 100 and count as one line, while a wrapped address adds a second top.
      const range = el.ownerDocument.createRange();
      range.selectNodeContents(el);
      return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
    });

  it('open at their top, the tab comes back where it was, and on a narrow phone the support address stays whole', async () => {
    const { context, page } = await openApp();
    await register(page);
    await page.getByRole('button', { name: 'Weiter zur App' }).click();
    await page.getByRole('button', { name: 'Profil' }).click();
    for (const [row, top] of [
      ['Support', 'Wir helfen dir gern'],
      ['Einrichtung Schritt für Schritt', 'Etwa 1 Stunde, die meiste Zeit wartest du nur.'],
    ] as const) {
      // Scrolled here before the position is read, so that the click finds the row in view and
      // does not move the page itself.
      await visible(page, row).scrollIntoViewIfNeeded();
      const tabAt = await scrollTop(page);
      // Guards the two checks below: had the tab not been scrolled, opening at 0 and coming back
      // to the same place would prove nothing.
      expect(tabAt).toBeGreaterThan(500);
      await visible(page, row).click();
      await visible(page, top).waitFor();
      expect(await scrollTop(page)).toBe(0);
      await page.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();
      await visible(page, row).waitFor();
      // Has to match to the pixel, and only after the row is visible again, when the tab is back
      // on the screen.
      expect(await scrollTop(page)).toBe(tabAt);
    }

    // Narrowed only now, because a new width can change the row positions that the loop above
    // compares.
    await page.setViewportSize({ width: 360, height: 740 });
    await visible(page, 'Support').click();
    expect(await lineCount(page, config.supportEmail)).toBe(1);
    expect(await lineCount(page, 'E-Mail')).toBe(1);
    await screenshot(page, 'support-narrow-dark');
    await context.close();
  });
});

describe('screens', () => {
  it.each([true, false])('guide, guides, support and legal pages (dark %s)', async (dark) => {
    const theme = dark ? 'dark' : 'light';
    const { context, page } = await openApp(dark);
    await register(page);
    // A screenshot takes whatever is drawn at that moment, so the short pauses in this test let
    // movement settle first.
    await page.waitForTimeout(300);
    await screenshot(page, `guide-top-${theme}`);

    await openChapter(page, 'Schritt 3: Raspberry Pi starten');
    await visible(page, 'Hier kommen SD-Karte, Zigbee-Stick und Netzteil hin.').scrollIntoViewIfNeeded();
    await page.getByText('Schritt 3: Raspberry Pi starten', { exact: true }).filter({ visible: true }).first().scrollIntoViewIfNeeded();
    // Moves the view up by 70 px, so that some of what stands above the chapter title is in the
    // picture too.
    await page.evaluate(() => window.scrollBy(0, -70));
    await page.waitForTimeout(300);
    await screenshot(page, `guide-chapter-${theme}`);
    // Unlike scrollIntoViewIfNeeded, this also moves the page when the caption is already in view,
    // and puts it in the middle.
    await visible(page, 'Hier kommen SD-Karte, Zigbee-Stick und Netzteil hin.').evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await page.waitForTimeout(300);
    await screenshot(page, `guide-chapter-end-${theme}`);
    // A tap on the figure opens it large in a dialog.
    await page.getByRole('img', { name: 'Hier kommen SD-Karte, Zigbee-Stick und Netzteil hin.' }).filter({ visible: true }).first().click();
    await page.getByRole('dialog').getByRole('img').waitFor();
    await page.waitForTimeout(500);
    await screenshot(page, `guide-figure-zoom-${theme}`);
    await page.getByRole('dialog').getByRole('button', { name: 'Schließen' }).click();
    // The dialog has to be gone from the page before the next tap, or it would still lie over the
    // chapter title.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Second tap on the same title: the chapter closes, and the glossary shot is taken without it.
    await openChapter(page, 'Schritt 3: Raspberry Pi starten');

    await visible(page, 'Was heißt das? (Wörterbuch)').click();
    await visible(page, 'Was heißt das? (Wörterbuch)').scrollIntoViewIfNeeded();
    await page.evaluate(() => window.scrollBy(0, -70));
    await page.waitForTimeout(300);
    await screenshot(page, `guide-glossary-${theme}`);

    await page.getByRole('button', { name: 'Weiter zur App' }).click();
    await page.getByRole('button', { name: 'Profil' }).click();
    await visible(page, 'Anleitungen').click();
    await visible(page, 'Geräte und Sensoren zuordnen').click();
    await page.waitForTimeout(300);
    await screenshot(page, `guides-${theme}`);
    // Back to the profile tab, where the rows for the next pages are.
    await page.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();

    await visible(page, 'Support').click();
    await visible(page, 'Wie verbinde ich meine Zentrale (Raspberry Pi)?').click();
    await page.waitForTimeout(300);
    await screenshot(page, `support-${theme}`);
    await page.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();

    await visible(page, 'Impressum, AGB & Datenschutz').click();
    for (const tab of ['Impressum', 'AGB', 'Widerruf', 'Datenschutz']) {
      await page.getByRole('tab', { name: tab }).click();
      await page.waitForTimeout(250);
      // The tab and theme go into the file name, so the four tabs in two themes give eight
      // separate pictures.
      await screenshot(page, `legal-${tab.toLowerCase()}-${theme}`);
    }
    await context.close();
  });
});

describe('legal page, read far down', () => {
  // Works without an account, since the legal page can be opened from the sign-in page.
  it.each([true, false])('keeps its tabs in reach and opens the next document at its title (dark %s)', async (dark) => {
    const { context, page } = await openApp(dark);
    await page.getByRole('tab', { name: 'Registrieren' }).click();
    await page.getByRole('button', { name: 'AGB lesen' }).click();
    await page.getByRole('heading', { name: 'AGB und Beta-Nutzungsbedingungen', level: 2 }).waitFor();
    await page.evaluate(() => window.scrollTo(0, document.scrollingElement!.scrollHeight));
    // Makes sure the document is long enough for the test to mean something: more than 1000 px
    // down, tabs that scroll along with the text would be out of sight.
    await expect.poll(() => page.evaluate(() => document.scrollingElement!.scrollTop)).toBeGreaterThan(1000);
    const tab = page.getByRole('tab', { name: 'Datenschutz' });
    // The box is measured from the top of the viewport, not of the document. A y of 0 or more with
    // the lower edge under 200 therefore means the tab is on screen near the top.
    const box = (await tab.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThan(200);
    await screenshot(page, `legal-far-down-${dark ? 'dark' : 'light'}`);
    await tab.click();
    const heading = page.getByRole('heading', { name: 'Datenschutzerklärung', level: 2 });
    await heading.waitFor();
    // waitFor is also content with a heading outside the viewport, so its position is measured.
    // With tabs at y 100 and 48 px high, the title has to start between 148 and 300. Had the old
    // scroll position stayed, the title would lie above the viewport with a negative y.
    const top = (await heading.boundingBox())!.y;
    expect(top).toBeGreaterThan(box.y + box.height);
    expect(top).toBeLessThan(300);
    await context.close();
  });
});
