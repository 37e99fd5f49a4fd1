// Input a grower may well type, shown back at 412 px: names as long as the backend takes, without a break,
// in dialogs, in the plant pickers of the AI and share sheets, and in a post's attached setup.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { register } from '../../dev/backend/test_helpers';
import { openPlant, signIn, stackAndBrowser, themedPhoneContext } from './app';
import { PHONE, screenshot } from './browser';

/**
 * Each test registers a new account, creates its plants over REST and then walks a signed-in phone
 * page to the places where the long name is shown. At each place it waits for the content, takes a
 * screenshot and measures with overflow, which must report zero. The dark and light runs have
 * separate accounts, so the plants of one never show up in the pickers of the other. The browser
 * context is closed in a finally block, so a failed measurement leaves no page open for the next
 * run.
 */
const env = stackAndBrowser();

// The longest name the backend stores, in one word.
const LONG_NAME = 'Riesenblattkohlrabi'.repeat(6).slice(0, 100);
// A plant without devices: the backend wants every field, empty ones as null.
const NO_DEVICES = Object.fromEntries(
  ['light', 'fan', 'irrigation', 'fertilizing', 'circulationFan', 'heater'].map((r) => [`${r}DeviceAddress`, null]).concat(
    ['temperature', 'soilMoisture', 'humidity', 'waterLevel', 'co2'].map((q) => [`${q}Topic`, null]),
  ),
);

/**
 * The status check makes a refused plant or post fail here, rather than later as a timeout while
 * the page waits for a name that was never stored.
 */
async function post(token: string, path: string, body: unknown): Promise<void> {
  const res = await fetch(`${env.stack.baseUrl}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
}

const createPlant = (token: string, name: string) => post(token, '/api/plants', { name, phase: 'vegetative', ...NO_DEVICES });

/** How far the element's text runs past its own box and past the screen's right edge, in px. */
function overflow(page: Page, selector: string): Promise<{ ownBox: number; screen: number }> {
  // The callback runs in the browser and cannot see variables of this module, so the screen width
  // is passed in as an argument.
  return page.locator(selector).first().evaluate((el, width) => {
    // A range around the contents gives the rectangle of the text itself, which may reach past the
    // element's own box where the text does not wrap.
    const range = document.createRange();
    range.selectNodeContents(el);
    // The two numbers catch different faults: scrollWidth also counts text that the box cuts off,
    // while the range is held against the screen. On a 412 px screen, text ending at 430 gives
    // screen 18, and text ending at 400 gives 0 rather than -12.
    return { ownBox: el.scrollWidth - el.clientWidth, screen: Math.max(0, range.getBoundingClientRect().right - width) };
  }, PHONE.width);
}

it.each([
  ['dark', true],
  ['light', false],
])('the delete question of a plant whose 100-letter name has no break wraps the name inside the dialog (%s)', async (theme, dark) => {
  const account = await register(env.stack);
  await createPlant(account.token, LONG_NAME);
  const context = await themedPhoneContext(env.browser, dark);
  try {
    const page = await context.newPage();
    await page.goto(env.stack.baseUrl);
    await signIn(page, account.email, 'passwort-123');
    await openPlant(page, LONG_NAME);
    await page.getByRole('button', { name: 'Geräte zuordnen' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Pflanze löschen' }).filter({ visible: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(`${LONG_NAME} löschen?`).waitFor();
    // waitFor returns as soon as the text is visible, which can be while the dialog is still
    // moving in; the pause lets it settle before it is photographed and measured.
    await page.waitForTimeout(400);
    await screenshot(page, `long-name-delete-${theme}`);

    expect(await overflow(page, '[role="dialog"] .MuiDialogTitle-root')).toEqual({ ownBox: 0, screen: 0 });
    // The title may wrap and the dialog still be too wide, so the button's right edge (x plus
    // width) is checked as well. boundingBox gives null for an invisible button, and the next line
    // would then throw.
    const box = await dialog.getByRole('button', { name: 'Löschen', exact: true }).boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(PHONE.width);
  } finally {
    await context.close();
  }
});

it.each([
  ['dark', true],
  ['light', false],
])('the same name wraps in the AI and share plant pickers and in the setup a post carries (%s)', async (theme, dark) => {
  const account = await register(env.stack);
  // A short name is created ahead of the long one, so the pickers have two plants to list.
  await createPlant(account.token, 'Basilikum');
  await createPlant(account.token, LONG_NAME);
  // The setup travels with the post as its own fields, so the name is sent again here and not
  // looked up from the plant by this call.
  await post(account.token, '/api/posts', { text: 'Mein Zelt', is18Plus: false, setupPlantName: LONG_NAME, setupPhase: 'vegetative', setupSettings: { tempMin: 20, tempMax: 28 } });
  const context = await themedPhoneContext(env.browser, dark);
  try {
    const page = await context.newPage();
    await page.goto(env.stack.baseUrl);
    await signIn(page, account.email, 'passwort-123');
    const tab = (name: string) => page.getByRole('button', { name, exact: true }).click();

    await tab('Community');
    await page.getByTestId('attached-setup').filter({ visible: true }).first().waitFor();
    await screenshot(page, `long-name-post-setup-${theme}`);
    expect(await overflow(page, '[data-testid="attached-setup"] p')).toEqual({ ownBox: 0, screen: 0 });

    await tab('KI');
    await page.getByText(/^Pflanzen/).filter({ visible: true }).first().click();
    const aiRow = page.getByRole('checkbox', { name: LONG_NAME });
    await aiRow.waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, `long-name-ai-plants-${theme}`);
    // nth counts from zero, so this measures the second primary text in the drawer.
    expect(await overflow(page, '.MuiDrawer-paper .MuiListItemText-primary >> nth=1')).toEqual({ ownBox: 0, screen: 0 });
    await page.keyboard.press('Escape');
    // The closed sheet must be gone from the DOM first: the share sheet below is measured with the
    // same selector, which would otherwise find the rows of this one.
    await aiRow.waitFor({ state: 'detached' });

    await tab('Profil');
    await page.getByText('Pflanzen-Setup teilen').filter({ visible: true }).click();
    await page.getByText('Welches Setup teilen?').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, `long-name-share-plants-${theme}`);
    expect(await overflow(page, '.MuiDrawer-paper .MuiListItemText-primary >> nth=1')).toEqual({ ownBox: 0, screen: 0 });
  } finally {
    await context.close();
  }
});
