// The reference plant's page on a phone: switch the fan by hand, see the plug follow, hand it back; screens in both themes.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { openReferencePlant, themedPhoneContext, type TestView } from './app';
import { launchBrowser, screenshot } from './browser';

/**
 * The simulator's state lists its plugs under these addresses, which lets a test compare the
 * device itself with what the page shows.
 */
const FAN_PLUG = '0x00158d0001a2b102';
const PUMP_PLUG = '0x00158d0001a2b103';

let stack: LocalStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true, simulator: { speed: 10 }, serveDist: process.env['E2E_DIST'] ?? 'dist' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/** Signs in as the demo account on a phone page and opens "Rovav" from the plant list. */
async function openRovav(dark: boolean): Promise<{ context: BrowserContext; page: Page }> {
  // The context goes back to the caller, who has to close it.
  const context = await themedPhoneContext(browser, dark);
  return { context, page: await openReferencePlant(context, stack) };
}

/** Waits until the simulator's plug reports the wanted state. */
async function plugBecomes(address: string, on: boolean): Promise<void> {
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    if (stack.simulatorState()?.plugs[address] === on) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`plug ${address} did not turn ${on ? 'on' : 'off'}`);
}

/**
 * The whole row, because it holds the "manuell" mark and the button that hands the fan back as
 * well as the name.
 */
const fanRow = (page: Page) => page.locator('[data-row="Lüfter"]');

it('switches the fan by hand, the plug follows, and "Automatik" hands it back', async () => {
  const { context, page } = await openRovav(true);
  const fanSwitch = page.getByRole('switch', { name: 'Lüfter' });
  // The automation may switch the fan as the first readings come in; start from a settled state.
  let wasOn = await fanSwitch.isChecked();
  // Settled means that two looks one second apart agree and that the plug agrees with them. If the
  // switch goes from off to on, the first look fails and remembers "on", and the next one passes
  // once the plug is on too.
  await expect
    .poll(async () => {
      const shown = await fanSwitch.isChecked();
      const settled = shown === wasOn && stack.simulatorState()?.plugs[FAN_PLUG] === shown;
      wasOn = shown;
      return settled;
    }, { timeout: 15_000, interval: 1_000 })
    .toBe(true);
  await fanSwitch.click();
  await expect.poll(() => fanRow(page).textContent()).toContain('manuell');
  // The pass may have switched the fan between the last look and the tap; the hand-set state is what shows now.
  const manual = await fanSwitch.isChecked();
  await plugBecomes(FAN_PLUG, manual);
  // Gives the automation time to act again. Both the page and the plug have to keep the state set
  // by hand.
  await page.waitForTimeout(1_000);
  expect(await fanSwitch.isChecked()).toBe(manual);
  expect(stack.simulatorState()?.plugs[FAN_PLUG]).toBe(manual);
  // One device set by hand is enough to turn the plant's overall switch off; handing the fan back
  // below turns it on again.
  expect(await page.getByRole('switch', { name: 'Automatik' }).isChecked()).toBe(false);

  await fanRow(page).getByRole('button', { name: 'Lüfter: Automatik' }).click();
  await expect.poll(() => fanRow(page).textContent()).not.toContain('manuell');
  expect(await page.getByRole('switch', { name: 'Automatik' }).isChecked()).toBe(true);
  // The text stops before the state, because the fan may have been switched on or off depending on
  // how it stood before the tap.
  await expect.poll(() => page.getByRole('list', { name: 'Aktivität' }).textContent()).toContain('Lüfter wurde manuell');
  await context.close();
});

it.each([
  ['dark', true],
  ['light', false],
])('screens of the plant page in the %s theme', async (name, dark) => {
  const { context, page } = await openRovav(dark);
  await page.getByText('Rovav', { exact: true }).filter({ visible: true }).first().waitFor();
  await screenshot(page, `dashboard-top-${name}`);

  await page.getByRole('button', { name: "Wie läuft's gerade" }).click();
  await page.getByTestId('dashboard-scroll').getByText(/ist in Phase/).waitFor();
  await page.getByText('Aufgaben', { exact: true }).scrollIntoViewIfNeeded();
  await screenshot(page, `dashboard-middle-${name}`);

  await page.getByRole('button', { name: 'Aufgabe hinzufügen' }).click();
  const dialog = page.getByRole('dialog', { name: 'Neue Aufgabe' });
  await dialog.getByRole('button', { name: 'Gießen' }).click();
  await dialog.getByRole('radio', { name: 'Wöchentlich' }).click();
  await dialog.getByRole('button', { name: 'Morgen' }).click();
  // Waits out the transitions, so the picture does not catch them half way.
  await page.waitForTimeout(400);
  await screenshot(page, `dashboard-todo-dialog-${name}`);
  await dialog.getByRole('button', { name: 'Uhrzeit' }).click();
  // The picker opens as a second dialog above the task dialog. Both can match the pattern, so
  // last() picks the upper one.
  await page.getByRole('dialog').filter({ hasText: /Uhrzeit|OK/ }).last().waitFor();
  await screenshot(page, `dashboard-time-picker-${name}`);
  await page.getByRole('button', { name: 'OK' }).click();
  // Looked up inside the dialog, since "Aufgabe hinzufügen" on the page behind it contains the
  // same word.
  await dialog.getByRole('button', { name: 'Hinzufügen' }).click();
  await page.getByText('morgen fällig').waitFor();
  await page.getByText('Aktivität', { exact: true }).scrollIntoViewIfNeeded();
  await screenshot(page, `dashboard-bottom-${name}`);

  await page.getByRole('button', { name: 'Phase & Automatik bearbeiten' }).click();
  await page.getByRole('button', { name: 'Sensoren verwalten' }).first().click();
  await page.getByRole('heading', { name: 'Sensoren verwalten' }).waitFor();
  await page.waitForTimeout(400);
  await screenshot(page, `sensor-picker-${name}`);
  await context.close();
});

it('"Jetzt bewässern" in dose mode gives one dose: the pump goes off at its end, not at the safety switch-off', async () => {
  const { context, page } = await openRovav(false);
  await page.getByRole('button', { name: /Phase & Automatik bearbeiten/ }).click();
  const flow = page.getByLabel('Durchsatz (l/h)', { exact: true }).filter({ visible: true });
  // 500 ml at 600 l/h: a dose of 3 s
  await flow.fill('600');
  // 600 l/h are about 167 ml a second, so 500 ml take 3 seconds. Enter confirms the value, and the
  // sentence awaited next proves that the app has taken it before the pump starts.
  await flow.press('Enter');
  await page.getByText('Für 500 ml läuft die Pumpe etwa 3 Sekunden (Menge geteilt durch Durchsatz)').waitFor();
  await page.getByRole('button', { name: 'Jetzt bewässern' }).click();
  // "On" has to be seen first: the pump starts out off, so waiting for "off" alone would pass
  // before any water was given.
  await plugBecomes(PUMP_PLUG, true);
  await plugBecomes(PUMP_PLUG, false);
  // The plug going off does not tell why it did; the reason in the activity list does.
  await expect.poll(() => page.getByRole('list', { name: 'Aktivität' }).textContent()).toContain('Bewässerung wurde automatisch gestoppt (Bewässerungsmenge erreicht)');
  await context.close();
});

it('a reload neither records the interval fertilizing again nor repeats the warning of a lasting condition', async () => {
  // Counts the rows in the stack's database. Notifications from before this test may already be
  // there, so the checks below compare with the count taken at the start.
  const warnings = () => stack.db.prepare("SELECT COUNT(*) AS n FROM notifications WHERE title = 'Rovav: Temperatur außerhalb des Zielbereichs'").get() as { n: number };
  const before = warnings().n;
  const { context, page } = await openRovav(true);
  // Gives null while the test hook or the plant is not there yet, as can happen right after a
  // reload; the polls then simply look again.
  const fertilized = () => page.evaluate(() => (window as unknown as { tessarinTest?: TestView }).tessarinTest?.historyLengths('rovav')?.['fertilizing'] ?? null);
  await page.getByRole('button', { name: /Phase & Automatik bearbeiten/ }).click();
  // Switching the reminder on records a first fertilizing at once, which is the single entry
  // expected from here on.
  await page.getByRole('switch', { name: 'Düngen-Erinnerung (automatisch)' }).click();
  await expect.poll(fertilized, { timeout: 8_000 }).toBe(1);
  // the simulator's tent is warmer than the new plant's 16 °C maximum
  await expect.poll(() => warnings().n, { timeout: 8_000 }).toBe(before + 1);
  // history writes are at most a second apart
  await page.waitForTimeout(1_500);
  await page.reload();
  await expect.poll(fertilized, { timeout: 20_000 }).toBe(1);
  // two passes and new readings after the start
  await page.waitForTimeout(4_500);
  // Comparing both numbers in one list makes a failure show the two of them together.
  expect([await fertilized(), warnings().n]).toEqual([1, before + 1]);
  await context.close();
});
