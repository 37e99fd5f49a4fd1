// The system back in chromium: menu, full-screen chart and plant page close one by one, then the app is left; a reload lands on the root.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { openPlant, signIn } from './app';
import { launchBrowser, phoneContext } from './browser';

/**
 * Both tests share one local stack and one browser, but each opens its own phone context, so
 * neither history nor sign-in carries over. A test signs in, opens pages and overlays on top of
 * the plant list, then steps back and checks what is still shown. The last step must reach the
 * blank page visited before the app, which shows that no surplus history entry is left in between.
 */
let stack: LocalStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true, serveDist: process.env['E2E_DIST'] ?? 'dist' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, because a failed setup can leave either variable unassigned, and a TypeError
  // here would add noise to the real error.
  await browser?.close();
  await stack?.stop();
});

const heading = (page: Page, name: string) => page.getByRole('heading', { name, level: 1 }).filter({ visible: true });
/**
 * The name can be visible in several places at once, and waiting on a locator with several matches
 * throws, hence the first one.
 */
const plantList = (page: Page) => page.getByText('Rovav', { exact: true }).filter({ visible: true }).first();
const menu = (page: Page) => page.getByRole('listbox');

/** A page that came from somewhere else, so that leaving the app is visible as that address. */
async function openApp(page: Page): Promise<void> {
  await page.goto('about:blank');
  await page.goto(stack.baseUrl + '/');
  await signIn(page, stack.demo.email, stack.demo.password);
  await plantList(page).waitFor();
}

async function openChartWithMenu(page: Page): Promise<void> {
  await openPlant(page, 'Rovav');
  await heading(page, 'Rovav').waitFor();
  await page.getByTestId('history-card-temperature').getByRole('button', { name: 'Ganzer Verlauf seit Beginn' }).click();
  await heading(page, 'Verlauf').waitFor();
  await page.getByRole('combobox', { name: 'Messgröße' }).click();
  await menu(page).waitFor();
}

it('back closes the menu, the full-screen chart and the plant page, then on "Start" leaves the app', async () => {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await openApp(page);
    await openChartWithMenu(page);

    // "commit" returns once the history step is taken, not once the app has redrawn, so the wait
    // on the next line is what synchronises with the screen.
    await page.goBack({ waitUntil: 'commit' });
    await menu(page).waitFor({ state: 'detached' });
    // isVisible and count read the page at once without retrying, so they come after a wait that
    // marks the end of the step.
    expect(await heading(page, 'Verlauf').isVisible()).toBe(true);

    await page.goBack({ waitUntil: 'commit' });
    await heading(page, 'Rovav').waitFor();
    expect(await heading(page, 'Verlauf').count()).toBe(0);

    await page.goBack({ waitUntil: 'commit' });
    await plantList(page).waitFor();
    expect(await heading(page, 'Rovav').count()).toBe(0);
    expect(page.url()).toContain(stack.baseUrl);

    // a tab other than "Start": back goes to "Start" first
    await page.getByRole('button', { name: 'Profil' }).click();
    await page.goBack({ waitUntil: 'commit' });
    await plantList(page).waitFor();
    expect(page.url()).toContain(stack.baseUrl);

    await page.goBack();
    expect(page.url()).toBe('about:blank');
  } finally {
    await context.close();
  }
});

it('the own back arrow keeps the history in step, and a reload on a pushed page lands on the root', async () => {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await openApp(page);
    await openPlant(page, 'Rovav');
    await heading(page, 'Verlauf').or(heading(page, 'Rovav')).first().waitFor();
    await page.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();
    await plantList(page).waitFor();

    await openChartWithMenu(page);
    // Escape closes the menu without a browser back, so the reload happens with the plant page and
    // the chart still open.
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'detached' });
    await page.reload();
    // the stored sign-in brings the shell back; the guide opens on start as after every start
    await page.getByRole('button', { name: 'Weiter zur App' }).click();
    await plantList(page).waitFor();
    expect(await heading(page, 'Verlauf').count()).toBe(0);

    // A single step has to be enough here, although two pages were open before the reload: their
    // entries must not remain between the root and the blank page.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  } finally {
    await context.close();
  }
});
