// What the phone keeps of a plant in chromium's real storage (IndexedDB, the preferences) once the plant is gone.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { register } from '../../dev/backend/test_helpers';
import { openPlant, signIn, stackAndBrowser, themedPhoneContext } from './app';

/**
 * Three plants are created over REST and used in the app until each has rows and keys on the
 * phone; one is then deleted through the page, another through the backend while no page is open.
 * The stored function reads the browser's storage directly, past the app, to see what is left.
 * Both pages belong to one browser context, so the second finds the storage and the login of the
 * first. The third plant's counts are taken before the deletions and compared at the end, to show
 * that the cleanup spares it.
 */
const env = stackAndBrowser();

/**
 * Builds one null entry per role and per measured quantity: 'light' becomes lightDeviceAddress:
 * null and 'co2' becomes co2Topic: null, eleven in all.
 */
const NO_DEVICES = Object.fromEntries(
  ['light', 'fan', 'irrigation', 'fertilizing', 'circulationFan', 'heater'].map((r) => [`${r}DeviceAddress`, null]).concat(
    ['temperature', 'soilMoisture', 'humidity', 'waterLevel', 'co2'].map((q) => [`${q}Topic`, null]),
  ),
);

async function rest(method: string, token: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${env.stack.baseUrl}${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

const createPlant = async (token: string, name: string) => String((await rest('POST', token, '/api/plants', { name, phase: 'vegetative', ...NO_DEVICES }))['id']);

/** Per plant id: its history rows in IndexedDB and its preference keys. */
function stored(page: Page, ids: string[]): Promise<Record<string, { rows: number; keys: number }>> {
  return page.evaluate(async (plants) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No version is given, so the database opens at whatever version it has. If there is none
      // yet, an empty one is created, and the check for the 'history' store below then yields 0
      // rows instead of an exception.
      const open = indexedDB.open('tessarin_records');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const result: Record<string, { rows: number; keys: number }> = {};
    for (const id of plants) {
      const rows = db.objectStoreNames.contains('history')
        ? await new Promise<number>((resolve, reject) => {
            // IndexedDB sorts arrays after strings, so [id, []] lies above each [id, string] key.
            // The range therefore covers the string entries of this id and none of another's.
            const count = db.transaction('history').objectStore('history').index('by_list').count(IDBKeyRange.bound([id, ''], [id, []]));
            count.onsuccess = () => resolve(count.result);
            count.onerror = () => reject(count.error);
          })
        : 0;
      // The underscore belongs to the match: for id '2' a key ending in '_12' is not counted, as
      // it would be with the bare id. CapacitorStorage. is the prefix under which Capacitor's
      // Preferences keep their keys on the web.
      const keys = Object.keys(localStorage).filter((k) => k.startsWith('CapacitorStorage.') && k.endsWith(`_${id}`)).length;
      result[id] = { rows, keys };
    }
    // A connection left open could hold up a later upgrade or deletion of the database by the app.
    db.close();
    return result;
  }, ids);
}

async function useFor(page: Page, name: string): Promise<void> {
  await openPlant(page, name);
  await page.getByRole('button', { name: 'Aufgabe hinzufügen' }).filter({ visible: true }).click();
  await page.getByPlaceholder('z.B. Blätter kontrollieren').fill('Gießen');
  await page.getByRole('button', { name: 'Morgen', exact: true }).click();
  await page.getByRole('button', { name: 'Hinzufügen', exact: true }).click();
  await page.getByRole('button', { name: 'Jetzt gedüngt' }).filter({ visible: true }).click();
  // Waits until the fertilizing shows on the page before leaving it; goBack then returns to the
  // list, where the next openPlant starts.
  await page.getByText('Zuletzt vor 0 Min.').filter({ visible: true }).waitFor();
  await page.goBack();
}

it('a plant removed here, or on another phone while this one was closed, leaves no rows or keys; the plant kept keeps its own', async () => {
  const account = await register(env.stack);
  const kept = await createPlant(account.token, 'Basilikum');
  const here = await createPlant(account.token, 'Minze');
  const elsewhere = await createPlant(account.token, 'Chili');
  const ids = [kept, here, elsewhere];
  const context = await themedPhoneContext(env.browser, true);
  try {
    const page = await context.newPage();
    await page.goto(env.stack.baseUrl);
    await signIn(page, account.email, 'passwort-123');
    for (const name of ['Basilikum', 'Minze', 'Chili']) await useFor(page, name);
    // Polled, as the writes may finish after the page has changed. Without rows and keys for all
    // three plants, the zeros expected later would prove nothing.
    await expect.poll(async () => Object.values(await stored(page, ids)).every((s) => s.rows > 0 && s.keys > 0), { timeout: 10_000 }).toBe(true);
    const keptBefore = (await stored(page, [kept]))[kept];

    await openPlant(page, 'Minze');
    await page.getByRole('button', { name: 'Geräte zuordnen' }).filter({ visible: true }).click();
    await page.getByRole('button', { name: 'Pflanze löschen' }).filter({ visible: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Löschen', exact: true }).click();
    await expect.poll(async () => (await stored(page, [here]))[here], { timeout: 10_000 }).toEqual({ rows: 0, keys: 0 });

    // Closed before the REST call, so no running page can notice the deletion; the next one has to
    // find out when it starts.
    await page.close();
    await rest('DELETE', account.token, `/api/plants/${elsewhere}`);
    const next = await context.newPage();
    await next.goto(env.stack.baseUrl);
    await next.getByText('Basilikum').first().waitFor();
    await expect.poll(async () => (await stored(next, [elsewhere]))[elsewhere], { timeout: 10_000 }).toEqual({ rows: 0, keys: 0 });
    // Compares the exact counts, so losing even one row or key of the kept plant fails.
    expect((await stored(next, [kept]))[kept]).toEqual(keptBefore);
  } finally {
    await context.close();
  }
});
