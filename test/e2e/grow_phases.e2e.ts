// A whole grow of a backend plant on the phone clock (Playwright's clock): vegetative into flowering with
// the flowering light window on the backend, then the harvest with the grow counted from the plant's start.
import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { openPlant, postOk, signIn, stackAndBrowser, themedPhoneContext } from './app';
import { screenshot } from './browser';

/**
 * Both tests go through this one env, so they keep their data apart by a fresh account each and by
 * filtering on the plant id.
 */
const env = stackAndBrowser();
const PASSWORD = 'gruen-und-still-1';
/**
 * The phone's date at day 0. 28 days on is 1 March and 84 days on is 26 April 2027, the harvest
 * date expected further down.
 */
const START = new Date('2027-02-01T09:00:00Z');
/**
 * Only the light has a plug. The other devices and topics are sent as null, so the plant has no
 * sensor values to wait for.
 */
const DEVICES = {
  lightDeviceAddress: '0x00158d0001a2b101',
  fanDeviceAddress: null,
  irrigationDeviceAddress: null,
  fertilizingDeviceAddress: null,
  circulationFanDeviceAddress: null,
  heaterDeviceAddress: null,
  temperatureTopic: null,
  humidityTopic: null,
  soilMoistureTopic: null,
  waterLevelTopic: null,
  co2Topic: null,
};
const DAY = 86_400_000;
/**
 * Counts up within the run, so two addresses made in the same millisecond still differ.
 */
let seq = 0;

const post = (path: string, body: unknown, token?: string) => postOk(env.stack.baseUrl, path, body, token);

/**
 * Asks the backend from Node rather than from the page, so neither the phone clock nor a blocked
 * route in the browser affects the answer. A plant that is not listed gives undefined, which lets
 * a poll go on instead of throwing.
 */
async function listedPhase(token: string, plantId: number): Promise<unknown> {
  const res = await fetch(`${env.stack.baseUrl}/api/plants`, { headers: { Authorization: `Bearer ${token}` } });
  const { plants } = (await res.json()) as { plants: { id: number; phase: string }[] };
  return plants.find((p) => p.id === plantId)?.phase;
}

const phaseLine = (page: Page) => page.locator('.dash-name p').filter({ visible: true }).first().textContent();

/** Signs the account in on a new page of the context and opens its vegetative plant "Mango" at day 0. */
async function openNewPlant(context: BrowserContext, email: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(env.stack.baseUrl);
  await signIn(page, email, PASSWORD);
  await openPlant(page, 'Mango');
  await page.getByText('Live-Status').waitFor({ timeout: 10_000 });
  expect(await phaseLine(page)).toBe('Vegetativ · Tag 0/28 (0%)');
  return page;
}

it.each([
  ['dark', true],
  ['light', false],
])('a backend plant walked from vegetative to the harvest (%s): the phase on phone and backend, the light window uploaded, the grow from its start', async (name, dark) => {
  const email = `grow${Date.now()}-${++seq}@example.org`;
  const { token } = await post('/api/register', { email, password: PASSWORD, termsVersion: '1' });
  const { id } = await post('/api/plants', { name: 'Mango', phase: 'vegetative', ...DEVICES }, token as string);
  const plantId = id as number;
  const context = await themedPhoneContext(env.browser, dark);
  // The clock has to be in place before the page is made, so that the app reads the faked date
  // from its first script on. Only the browser context gets it.
  await context.clock.install({ time: START });
  const page = await openNewPlant(context, email);

  // Jumps just past the 28-day mark. The 5 s on top keep the change of phase from hanging on the
  // exact boundary.
  await context.clock.fastForward(28 * DAY + 5_000);
  await expect.poll(() => phaseLine(page), { timeout: 8_000 }).toBe('Blüte · Tag 0/56 (0%)');
  await expect.poll(() => listedPhase(token as string, plantId), { timeout: 8_000 }).toBe('flowering');
  // Until an upload for this plant arrives, at(-1) is undefined and the poll goes on. Only the
  // listed settings are compared; the light window of 12 hours runs over midnight.
  await expect
    .poll(() => env.stack.automationUploads().filter((u) => u.plantId === plantId).at(-1)?.body, { timeout: 8_000 })
    .toMatchObject({ lightStart: '18:00', lightEnd: '06:00', tempMax: 26, tempMin: 18, soilMoistureMin: 30 });

  await context.clock.fastForward(56 * DAY + 10_000);
  // The day count stops at 56 of 56 and the phase stays flowering: the grow ends only when the
  // harvest is entered.
  await expect.poll(() => phaseLine(page), { timeout: 8_000 }).toBe('Blüte · Tag 56/56 (100%)');
  await page.getByText('Blüte abgeschlossen - Zeit für die Ernte!').waitFor();
  await page.getByRole('button', { name: 'Ernte eintragen' }).filter({ visible: true }).click();
  const form = page.getByRole('dialog');
  // Entered with a decimal comma; the summary and the harvest row both show it rounded to 413g.
  await form.getByLabel('Ertrag (g)').fill('412,5');
  await form.getByRole('button', { name: 'Gut', exact: true }).click();
  await form.getByRole('button', { name: 'Speichern' }).click();
  // 28 vegetative and 56 flowering days, and the 2 s pass that entered flowering
  await page.getByText('84 Tage Grow · 413g Ertrag · Qualität: Gut').waitFor();
  await screenshot(page, `grow-harvest-done-${name}`);
  await page.getByRole('button', { name: 'Später' }).click();
  await page.getByTestId('harvest-card').scrollIntoViewIfNeeded();
  // The row's text content joins date and yield without a space, because they stand in
  // neighbouring elements.
  await expect.poll(() => page.getByTestId('harvest-row').filter({ visible: true }).first().textContent()).toBe('26.04.2027413g · Gut');
  await screenshot(page, `grow-harvest-card-${name}`);
  await context.close();
});

it('flowering entered while the backend cannot be reached, and the app closed before it could: the next start keeps it and sends it', async () => {
  const email = `grow${Date.now()}-${++seq}@example.org`;
  const { token } = await post('/api/register', { email, password: PASSWORD, termsVersion: '1' });
  const { id } = await post('/api/plants', { name: 'Mango', phase: 'vegetative', ...DEVICES }, token as string);
  const context = await themedPhoneContext(env.browser, true);
  await context.clock.install({ time: START });
  let offline = false;
  // The flag is read on each request, so flipping it takes effect at once, also for the second
  // page of this context. Only /api/ paths are cut off; the app's own files still load.
  await context.route(/\/api\//, (route) => (offline ? route.abort('internetdisconnected') : route.continue()));
  const page = await openNewPlant(context, email);

  offline = true;
  await context.clock.fastForward(28 * DAY + 5_000);
  await expect.poll(() => phaseLine(page), { timeout: 8_000 }).toBe('Blüte · Tag 0/56 (0%)');
  await context.clock.fastForward(10_000);
  // Closed while still offline, so this page can no longer deliver the change. The context stays
  // open, because its storage is what the next start has to work from.
  await page.close();
  expect(await listedPhase(token as string, id as number)).toBe('vegetative');

  // Back online before the new page exists, so its very first requests get through.
  offline = false;
  const again = await context.newPage();
  await again.goto(env.stack.baseUrl);
  // No sign-in here: the session is still in the context's storage.
  await again.getByRole('button', { name: 'Weiter zur App' }).click();
  await openPlant(again, 'Mango');
  await again.getByText('Live-Status').waitFor({ timeout: 10_000 });
  await expect.poll(() => listedPhase(token as string, id as number), { timeout: 8_000 }).toBe('flowering');
  // Checked after the backend has the new phase, so it also shows that sending it did not bring
  // the old phase or another day count back.
  expect(await phaseLine(again)).toBe('Blüte · Tag 0/56 (0%)');
  await context.close();
});
