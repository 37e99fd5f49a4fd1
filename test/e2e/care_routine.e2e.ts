// The grower's care routine in chromium against the local stack: to-do reminders as the phone holds them.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { register } from '../../dev/backend/test_helpers';
import { openPlant, signIn, stackAndBrowser, themedPhoneContext, type TestView } from './app';

/**
 * Each test registers its own account and creates its plants over REST, so the plant list holds
 * just what that test put there. It then signs in on a phone context and works through the app by
 * its German labels. Results are read from the page, from the test view the app puts on window, or
 * from the backend with the account's token.
 */
const env = stackAndBrowser();

// A plant without devices: the backend wants every field, empty ones as null.
const NO_DEVICES = Object.fromEntries(
  ['light', 'fan', 'irrigation', 'fertilizing', 'circulationFan', 'heater'].map((r) => [`${r}DeviceAddress`, null]).concat(
    ['temperature', 'soilMoisture', 'humidity', 'waterLevel', 'co2'].map((q) => [`${q}Topic`, null]),
  ),
);

/**
 * Doubles as an assertion: a status other than 200 fails the calling test, and the answer is
 * parsed as JSON for every method, DELETE included. The content type is sent only along with a
 * body.
 */
async function rest(method: string, token: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${env.stack.baseUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * New plants start as vegetative, which the phase test relies on for its first day count.
 */
const createPlant = async (token: string, name: string) => (await rest('POST', token, '/api/plants', { name, phase: 'vegetative', ...NO_DEVICES }))['id'] as number;

const pendingReminders = (page: Page) => page.evaluate(() => (window as unknown as { tessarinTest: TestView }).tessarinTest.pendingReminders());

async function addTodoForTomorrow(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Aufgabe hinzufügen' }).filter({ visible: true }).click();
  await page.getByPlaceholder('z.B. Blätter kontrollieren').fill(title);
  await page.getByRole('button', { name: 'Morgen', exact: true }).click();
  await page.getByRole('button', { name: 'Hinzufügen', exact: true }).click();
  // Waiting for the due label makes sure the to-do is on the page before the caller looks for its
  // reminder.
  await page.getByText('morgen fällig').filter({ visible: true }).waitFor();
}

it('a plant removed on another phone keeps no reminder on this one once the plant list no longer holds it', async () => {
  const account = await register(env.stack);
  await createPlant(account.token, 'Basilikum');
  const minze = await createPlant(account.token, 'Minze');
  const context = await themedPhoneContext(env.browser, true);
  // Granted before the page opens, since nobody is there to answer a permission prompt.
  await context.grantPermissions(['notifications']);
  try {
    const page = await context.newPage();
    await page.goto(env.stack.baseUrl);
    await signIn(page, account.email, 'passwort-123');
    await openPlant(page, 'Minze');
    await addTodoForTomorrow(page, 'Gießen');
    // Exactly one reminder, whose key starts with the plant's id and a bar. The bar ends the id:
    // for plant 12 the pattern accepts "12|…" but not "123|…".
    await expect.poll(() => pendingReminders(page)).toEqual([expect.stringMatching(new RegExp(`^${minze}\\|`))]);
    await page.goBack();

    // The other phone removes "Minze"; this one removes "Basilikum", whose removal syncs the plant list.
    await rest('DELETE', account.token, `/api/plants/${minze}`);
    await openPlant(page, 'Basilikum');
    await page.getByRole('button', { name: 'Geräte zuordnen' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Pflanze löschen' }).filter({ visible: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Löschen', exact: true }).click();
    // Removing "Basilikum" alone would leave "Minze" in the list, so the welcome text of an empty
    // list tells that the phone has also taken in the removal made elsewhere.
    await page.getByText('Willkommen bei Tessarin').waitFor({ timeout: 10_000 });
    // Polled, because the reminder may be cancelled a little after the list has changed on screen.
    await expect.poll(() => pendingReminders(page)).toEqual([]);
  } finally {
    await context.close();
  }
});

it('a phase chosen in the edit form is the phase the plant list and the plant page show, with its length', async () => {
  const account = await register(env.stack);
  const id = await createPlant(account.token, 'Minze');
  const context = await themedPhoneContext(env.browser, false);
  try {
    const page = await context.newPage();
    await page.goto(env.stack.baseUrl);
    await signIn(page, account.email, 'passwort-123');
    // A plant created moments ago is on day 0, and 28 is the length of its vegetative phase. After
    // the change to flowering the same label has to read 56, so the two waits cannot be satisfied
    // by the same state.
    await page.getByText('Tag 0 von 28').waitFor();
    await openPlant(page, 'Minze');
    await page.getByRole('button', { name: 'Geräte zuordnen' }).filter({ visible: true }).click();
    await page.getByLabel('Wachstumsphase').filter({ visible: true }).click();
    await page.getByRole('option', { name: 'Blüte' }).click();
    await page.getByRole('button', { name: 'Speichern' }).filter({ visible: true }).click();

    await page.getByText('Tag 0 von 56').waitFor({ timeout: 10_000 });
    await openPlant(page, 'Minze');
    await page.getByText('Blüte · Tag 0/56 (0%)').filter({ visible: true }).waitFor();
    const { plants } = await rest('GET', account.token, '/api/plants');
    // The form shows the German label while the backend stores the English key, so this checks
    // both the mapping and that the save arrived.
    expect((plants as { id: number; phase: string }[]).find((p) => p.id === id)?.phase).toBe('flowering');
  } finally {
    await context.close();
  }
});

it('"Jetzt gedüngt" on a plant without a fertilizer pump is recorded on the backend too', async () => {
  const account = await register(env.stack);
  const id = await createPlant(account.token, 'Chili');
  // Fetches the plant list anew on each call, so that it can be polled; it gives undefined if the
  // plant is not in the list.
  const lastFertilized = async () => ((await rest('GET', account.token, '/api/plants'))['plants'] as Record<string, unknown>[]).find((p) => p['id'] === id)?.['last_fertilized_at'];
  const context = await themedPhoneContext(env.browser, true);
  try {
    const page = await context.newPage();
    await page.goto(env.stack.baseUrl);
    await signIn(page, account.email, 'passwort-123');
    await openPlant(page, 'Chili');
    // Divided by 1000 because the backend's timestamp is compared in seconds, and taken before the
    // click so that the recorded time cannot be earlier.
    const before = Date.now() / 1000;
    await page.getByRole('button', { name: 'Jetzt gedüngt' }).filter({ visible: true }).click();
    await page.getByText('Zuletzt vor 0 Min.').filter({ visible: true }).waitFor();
    // The second of slack allows for a timestamp cut to whole seconds: a click at 1000.7 stored as
    // 1000 still passes the bound of 999.7. Until a number is stored, the comparison fails and the
    // poll tries again.
    await expect.poll(lastFertilized, { timeout: 10_000 }).toBeGreaterThanOrEqual(before - 1);
  } finally {
    await context.close();
  }
});
