// The plant page's editor on a backend plant: one debounced upload with the new light window and threshold; two phones editing at once; screens of every section.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { openPlant, postOk, signIn, themedPhoneContext } from './app';
import { launchBrowser, screenshot } from './browser';

/**
 * Edits a backend plant's automation through the plant page and checks what reaches the backend
 * and what the page shows afterwards. The tests share one local stack with its simulator and one
 * browser; most create an account with one plant over the API, then sign in on a phone page and
 * open the editor. Uploads are read from the stack's own record, filtered by plant, so tests do
 * not see each other's. The circulation test uses the demo account instead, because its simulated
 * fan reports a state, and the last test drives the editor and the harvest form mainly for
 * screenshots.
 */
const PASSWORD = 'gruen-und-still-1';
/**
 * Temperature and humidity share one topic, as from a combined sensor. The circulation test takes
 * its list of keys from here to set them to null, so a key added here is blanked there too.
 */
const ALL_DEVICES = {
  lightDeviceAddress: '0x00158d0001a2b101',
  fanDeviceAddress: '0x00158d0001a2b102',
  irrigationDeviceAddress: '0x00158d0001a2b103',
  fertilizingDeviceAddress: '0x00158d0001a2b1f0',
  circulationFanDeviceAddress: '0x00158d0001a2b1f1',
  temperatureTopic: 'zigbee2mqtt/0x00158d0001a2b301',
  humidityTopic: 'zigbee2mqtt/0x00158d0001a2b301',
  soilMoistureTopic: 'zigbee2mqtt/0x00158d0001a2b302',
  heaterDeviceAddress: null,
  waterLevelTopic: null,
  co2Topic: null,
};

let stack: LocalStack;
let browser: Browser;
/**
 * Keeps the addresses apart when two accounts are made within the same millisecond.
 */
let seq = 0;

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true, simulator: { speed: 10 }, serveDist: process.env['E2E_DIST'] ?? 'dist' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Closed before the stack, so no open page is left talking to a stopped backend. Both can be
  // undefined when the start failed.
  await browser?.close();
  await stack?.stop();
});

const post = (path: string, body: unknown, token?: string) => postOk(stack.baseUrl, path, body, token);

/** A fresh account with one plant on the backend; returns the sign-in and the plant id. */
async function accountWithPlant(name: string): Promise<{ email: string; plantId: number }> {
  const email = `editor${Date.now()}-${++seq}@example.org`;
  const { token } = await post('/api/register', { email, password: PASSWORD, termsVersion: '1' });
  const { id } = await post('/api/plants', { name, phase: 'vegetative', ...ALL_DEVICES }, token as string);
  return { email, plantId: id as number };
}

/** Signs in on a phone page, opens the plant from the list and the editor from its page. */
async function openEditor(email: string, name: string, dark = true): Promise<{ context: BrowserContext; page: Page }> {
  const context = await themedPhoneContext(browser, dark);
  const page = await context.newPage();
  await page.goto(stack.baseUrl);
  await signIn(page, email, PASSWORD);
  await openPlant(page, name);
  // 'Live-Status' shows that the plant page is open, 'Phase anpassen' that the editor is; callers
  // can use its controls right away and must close the returned context.
  await page.getByText('Live-Status').waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: /Phase & Automatik bearbeiten/ }).click();
  await page.getByText('Phase anpassen').waitFor();
  return { context, page };
}

/**
 * Filters afresh on each call. Callers rely on the record's order, oldest first: slice(before)
 * drops earlier uploads and at(-1) takes the newest.
 */
const uploadsOf = (plantId: number) => stack.automationUploads().filter((u) => u.plantId === plantId);

it('a new light window and fan threshold reach the backend as one upload 500 ms after the last change', async () => {
  const { email, plantId } = await accountWithPlant('Basilikum');
  const { context, page } = await openEditor(email, 'Basilikum');
  // Whatever the start uploads has landed before the edits begin.
  await page.waitForTimeout(1_500);
  const before = uploadsOf(plantId).length;

  // A locator that matches two elements makes the action fail, so the filter narrows it to the one
  // on screen.
  const start = page.getByLabel('Start', { exact: true }).filter({ visible: true });
  const fanOn = page.getByRole('slider', { name: 'Lüfter AN über' }).filter({ visible: true });
  const tempMax = Number(await fanOn.inputValue());
  const [h, m] = (await start.inputValue()).split(':').map(Number) as [number, number];
  await start.click();
  const picker = page.getByRole('dialog');
  await picker.getByRole('listbox', { name: /^Stunden auswählen/ }).press('ArrowUp');
  await picker.getByRole('button', { name: 'OK' }).click();
  // Focus instead of a click, since a click on a slider can move it to the pointer; this way the
  // arrow key changes the value read above by one step.
  await fanOn.focus();
  // Taken before the key press: the change lands in the page no earlier than this.
  const lastChange = Date.now();
  await fanOn.press('ArrowRight');
  // One ArrowUp is one hour later, wrapping at midnight: 06:00 becomes 07:00 and 23:30 becomes
  // 00:30.
  const newStart = `${String((h + 1) % 24).padStart(2, '0')}:${String(m).padStart(2, '0')}`;
  await expect.poll(() => start.inputValue()).toBe(newStart);

  // A fixed wait, as a poll would stop at the first upload and miss a second one. It is well
  // beyond the 500 ms delay.
  await page.waitForTimeout(1_500);
  const uploads = uploadsOf(plantId).slice(before);
  expect(uploads).toHaveLength(1);
  expect(uploads[0]!.body).toMatchObject({ lightStart: newStart, tempMax: tempMax + 1 });
  // Both stamps are in ms. An upload 500 ms after the key press gives at least 500 here, one sent
  // at once only a few; the bound of 450 leaves room for timer inaccuracy.
  expect(Date.parse(uploads[0]!.at) - lastChange).toBeGreaterThanOrEqual(450);
  await context.close();
});

it('two phones with the editor open: each keeps the other\'s change, and each page shows both', async () => {
  const { email, plantId } = await accountWithPlant('Chili');
  // the plant's settings as the wizard left them on the backend
  const { token } = await post('/api/login', { email, password: PASSWORD });
  // Known start values make each arrow press predictable: 16 becomes 17, 10 becomes 11, 70 becomes
  // 69 and 40 becomes 41. They must be stored before the editors open and load them.
  const put = await fetch(`${stack.baseUrl}/api/plants/${plantId}/automation`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token as string}` },
    body: JSON.stringify({ tempMax: 16.0, tempMin: 10.0, humidityMax: 70.0, humidityMin: 40.0 }),
  });
  expect(put.status).toBe(200);
  const a = await openEditor(email, 'Chili');
  const b = await openEditor(email, 'Chili');
  const slider = (page: Page, name: string) => page.getByRole('slider', { name }).filter({ visible: true });
  // Undefined until the plant has an upload; the polls then simply try again.
  const last = () => uploadsOf(plantId).at(-1)?.body;
  // both phones' first values are on the backend before the edits
  await slider(a.page, 'Lüfter AN über').focus();
  await slider(a.page, 'Lüfter AN über').press('ArrowRight');
  await expect.poll(last, { timeout: 5_000 }).toMatchObject({ tempMax: 17 });
  await slider(b.page, 'Zielbereich bis').focus();
  await slider(b.page, 'Zielbereich bis').press('ArrowLeft');
  // B's page opened with tempMax 16 and B has not touched it. An upload of B's old values would
  // bring 16 back, so 17 next to 69 proves that A's change survived.
  await expect.poll(last, { timeout: 5_000 }).toMatchObject({ tempMax: 17, humidityMax: 69 });
  await expect.poll(() => slider(b.page, 'Lüfter AN über').inputValue()).toBe('17');
  await slider(a.page, 'Lüfter AUS unter').focus();
  await slider(a.page, 'Lüfter AUS unter').press('ArrowRight');
  await expect.poll(last, { timeout: 5_000 }).toMatchObject({ tempMax: 17, tempMin: 11, humidityMax: 69 });
  await expect.poll(() => slider(a.page, 'Zielbereich bis').inputValue()).toBe('69');
  // a typed number too: B's untouched field shows A's dose once B has uploaded
  const dose = (page: Page) => page.getByLabel('Menge pro Gießen (ml)', { exact: true }).filter({ visible: true });
  // Typed in millilitres but uploaded in litres, so 750 arrives as 0.75.
  await dose(a.page).fill('750');
  await dose(a.page).press('Enter');
  await expect.poll(last, { timeout: 5_000 }).toMatchObject({ wateringDoseLiters: 0.75 });
  await slider(b.page, 'Zielbereich ab').focus();
  await slider(b.page, 'Zielbereich ab').press('ArrowRight');
  await expect.poll(last, { timeout: 5_000 }).toMatchObject({ wateringDoseLiters: 0.75, humidityMin: 41, tempMin: 11 });
  await expect.poll(() => dose(b.page).inputValue()).toBe('750');
  await a.context.close();
  await b.context.close();
});

it('a backend plant\'s circulation schedule counts its next run from the run the backend started, also after a reload', async () => {
  // the demo account's namespace holds the simulator's circulation fan, which reports its state
  const { token } = await post('/api/login', { email: stack.demo.email, password: stack.demo.password });
  // only the fan: the demo's other plugs are the reference plant's
  const none = Object.fromEntries(Object.keys(ALL_DEVICES).map((key) => [key, null]));
  // The address stands after the spread and so replaces the null from none.
  await post('/api/plants', { name: 'Umluftprobe', phase: 'vegetative', ...none, circulationFanDeviceAddress: '0x00158d0001a2b105' }, token as string);
  const context = await themedPhoneContext(browser, true);
  const page = await context.newPage();
  await page.goto(stack.baseUrl);
  await signIn(page, stack.demo.email, stack.demo.password);
  const editor = async () => {
    await openPlant(page, 'Umluftprobe');
    await page.getByText('Live-Status').waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: /Phase & Automatik bearbeiten/ }).click();
    await page.getByRole('button', { name: /Umluft-Ventilator \(optional\)/ }).click();
  };
  await editor();
  await page.getByRole('switch', { name: 'Zeitplan (einmal oder mehrfach täglich)' }).click();
  // every 4 h by default; the backend starts the first run at once
  const line = page.getByText(/^Nächster Lauf/).filter({ visible: true });
  // Four hours less the time since the run began: a minute after the start 3 h 59 min are left.
  // The pattern accepts 50 to 59 minutes, so it holds for about the first ten minutes of the run.
  await expect.poll(() => line.textContent(), { timeout: 15_000 }).toMatch(/^Nächster Lauf in 3 Std\. 5\d Min\.$/);
  await page.reload();
  await page.getByRole('button', { name: 'Weiter zur App' }).click();
  await editor();
  // The switch is not touched again after the reload, so the schedule and the start of its run
  // have to come back from what was kept.
  await expect.poll(() => line.textContent(), { timeout: 15_000 }).toMatch(/^Nächster Lauf in 3 Std\. 5\d Min\.$/);
  await line.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await page.waitForTimeout(250);
  await screenshot(page, 'editor-circulation-backend-dark');
  await context.close();
});

it.each([
  ['dark', true],
  ['light', false],
])('screens of the editor and the harvest section in the %s theme', async (theme, dark) => {
  const { email } = await accountWithPlant('Tomate');
  const { context, page } = await openEditor(email, 'Tomate', dark);
  // Scrolls the first element with exactly this text to the top, lets the page settle and takes
  // the picture, for example editor-phase-dark. The anchor must already be on the page, so
  // sections are switched on beforehand.
  const shoot = async (anchor: string, name: string) => {
    await page.getByText(anchor, { exact: true }).first().evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await page.waitForTimeout(250);
    await screenshot(page, `editor-${name}-${theme}`);
  };
  await shoot('Phase anpassen', 'phase');
  await shoot('Temperatur', 'climate');
  await page.getByRole('switch', { name: 'Lüfter auch bei Luftfeuchtigkeit schalten' }).click();
  await shoot('Luftfeuchtigkeit', 'humidity');
  await page.getByRole('switch', { name: 'Intervall-Bewässerung (ohne Bodenfeuchtesensor)' }).click();
  await shoot('Bodenfeuchte', 'soil');
  await shoot('Intervall-Bewässerung (ohne Bodenfeuchtesensor)', 'interval');
  // Off again, so the pictures that follow show the editor without interval watering.
  await page.getByRole('switch', { name: 'Intervall-Bewässerung (ohne Bodenfeuchtesensor)' }).click();
  await page.getByRole('switch', { name: 'Düngen-Erinnerung (automatisch)' }).click();
  await shoot('Düngepumpe', 'dosing');
  await page.getByLabel('Durchsatz (l/h)', { exact: true }).filter({ visible: true }).fill('12');
  await page.getByLabel('Durchsatz (l/h)', { exact: true }).filter({ visible: true }).press('Enter');
  // Not a number, in contrast to the 12 above: the pump picture shows one usable and one unusable
  // entry.
  await page.getByLabel('Menge pro Gießen (ml)', { exact: true }).filter({ visible: true }).fill('abc');
  await page.getByLabel('Menge pro Gießen (ml)', { exact: true }).filter({ visible: true }).press('Enter');
  await shoot('Pumpen-Automatik (optional)', 'pump');
  await page.getByRole('button', { name: /Umluft-Ventilator \(optional\)/ }).click();
  await page.getByRole('switch', { name: 'Zeitplan (einmal oder mehrfach täglich)' }).click();
  await shoot('Umluft-Ventilator (optional)', 'circulation');
  await page.getByLabel('Start', { exact: true }).filter({ visible: true }).click();
  await page.getByRole('dialog').waitFor();
  await page.waitForTimeout(400);
  await screenshot(page, `editor-time-picker-${theme}`);
  // Cancelling leaves the start time as it was and takes away the dialog, which would block the
  // clicks below.
  await page.getByRole('dialog').getByRole('button', { name: 'Abbrechen' }).click();

  // A flowering plant past its length invites the harvest.
  await page.getByRole('button', { name: 'Blüte', exact: true }).click();
  await page.getByLabel('Aktueller Tag', { exact: true }).filter({ visible: true }).fill('60');
  await page.getByLabel('Aktueller Tag', { exact: true }).filter({ visible: true }).press('Enter');
  await page.getByText('Blüte abgeschlossen - Zeit für die Ernte!').waitFor({ timeout: 5_000 });
  await shoot('Ernte', 'harvest-ready');
  await page.getByRole('button', { name: 'Ernte eintragen' }).click();
  const form = page.getByRole('dialog');
  await form.getByLabel('Ertrag (g)').fill('12,6');
  await form.getByRole('button', { name: 'Gut' }).click();
  await form.getByLabel('Notizen (optional)').fill('Dicht und harzig, etwas spät geerntet');
  await page.waitForTimeout(400);
  await screenshot(page, `editor-harvest-form-${theme}`);
  await form.getByRole('button', { name: 'Speichern' }).click();
  await page.getByText('Glückwunsch zur Ernte! 🎉').waitFor();
  await page.waitForTimeout(400);
  await screenshot(page, `editor-harvest-done-${theme}`);
  await page.getByRole('button', { name: 'Später' }).click();
  // The list shows whole grams: 12,6, typed with a decimal comma, appears as 13g.
  await page.getByText('13g · Gut · Dicht und harzig, etwas spät geerntet').waitFor();
  await shoot('Ernte', 'harvest-list');
  await context.close();
});
