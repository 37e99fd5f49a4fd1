// A phone-sized chromium page for end-to-end tests.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium, CHROMIUM_HELP } from './chromium';

export const PHONE = { width: 412, height: 915 };
export const ARTIFACTS_DIR = join(process.cwd(), 'test-results', 'screens');

/** `extraArgs`: further chromium flags (Web Bluetooth, a fake camera). */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  return chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic', ...extraArgs],
  });
}

/** Content-security-policy refusals that any page of a phone context logged; the suite fails on any. */
export const cspViolations: string[] = [];

/** The community's first-visit age question, which opens over any page once a new account's profile is in. */
const ageYes = (page: Page) => page.getByRole('button', { name: 'Ja, 18 oder älter', exact: true });

/** Answers the age question when it is open (journeys that are not about the community). */
export async function answerAgeQuestion(page: Page): Promise<void> {
  if (!(await ageYes(page).isVisible())) return;
  // The context's own handler may answer it first and take the button away under this click.
  await ageYes(page).click({ timeout: 5000 }).catch(() => undefined);
  await ageYes(page).waitFor({ state: 'hidden' });
}

/**
 * A touch phone context (412 × 915) with the German locale (or `locale`: a German grower may have an English phone). Unless `ownAgeAnswer`, every page answers the
 * age question "Ja, 18 oder älter" whenever it stands in the way of an action.
 */
export async function phoneContext(
  browser: Browser,
  options: { colorScheme?: 'dark' | 'light'; ownAgeAnswer?: boolean; locale?: string } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: options.locale ?? 'de-DE',
    timezoneId: 'Europe/Berlin',
    serviceWorkers: 'block',
    ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
  });
  if (!options.ownAgeAnswer) {
    context.on('page', (page) => {
      void page.addLocatorHandler(ageYes(page), async () => {
        await ageYes(page).click();
      });
    });
  }
  context.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) cspViolations.push(`${message.location().url}: ${message.text()}`);
  });
  return context;
}

/** Saves a screenshot under test-results/screens/ (kept as an artefact, not committed). */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS_DIR, { recursive: true });
  const path = join(ARTIFACTS_DIR, `${name}.png`);
  if (!name.startsWith('community-age')) await answerAgeQuestion(page);
  await page.screenshot({ path, fullPage: false });
  return path;
}
