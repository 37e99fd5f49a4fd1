// Code that cannot be fetched when it is needed (the network gone, or an update replaced the files): the page,
// chart or picker says so in its place and fetches again on request, and the rest of the app stays usable.
import type { BrowserContext, Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { register } from '../../dev/backend/test_helpers';
import { fillBrokerForm, openPlant, signIn, stackAndBrowser, themedPhoneContext, type TestView } from './app';
import { screenshot } from './browser';

/**
 * Each test cuts one built script file off from the browser, checks the German message that takes
 * its place, then lets the file through and checks that the feature works. The cut is a route
 * handler on the browser context that reads a `blocked` flag at each request, so clearing the flag
 * mid-test brings back that one file while everything else was reachable all along. Tests on
 * signed-in pages share a helper that installs the route and signs in. The registration and broker
 * tests set up their own route, as they start without the demo account. The stack and browser are
 * shared; the contexts are not.
 */
const env = stackAndBrowser({ simulator: { speed: 10 } });

const PAGE_FAILED = 'Diese Seite konnte nicht geladen werden.';

/**
 * Signs in as the demo account with the chunk whose name starts with `chunk` unreachable (also for the
 * fetches ahead of need) until `unblock` is called.
 */
async function withBlockedChunk(chunk: string, dark: boolean): Promise<{ context: BrowserContext; page: Page; unblock: () => void }> {
  const context = await themedPhoneContext(env.browser, dark);
  let blocked = true;
  // The route has to stand before the page opens, or an early fetch could bring the chunk in and
  // nothing would fail later. The pattern allows for the suffix a build appends:
  // `dashboard_screen` matches `/assets/dashboard_screen-Ab3_x.js`, but not a name that goes on
  // with other letters before the hyphen.
  await context.route(new RegExp(`/assets/${chunk}-[\\w-]+\\.js$`), (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
  const page = await context.newPage();
  await page.goto(env.stack.baseUrl);
  await signIn(page, env.stack.demo.email, env.stack.demo.password);
  // Unblocking affects later requests only; a fetch already aborted stays failed until the app
  // asks again. The caller owns the context and closes it.
  return { context, page, unblock: () => (blocked = false) };
}

it.each([
  ['dark', true],
  ['light', false],
])('a plant page whose code does not come offers a retry and the way back (%s)', async (name, dark) => {
  const { context, page, unblock } = await withBlockedChunk('dashboard_screen', dark);
  await openPlant(page, 'Rovav');
  // A locator is looked up anew at each use, so this one serves for every showing of the message
  // and for the checks that it is gone.
  const failed = page.getByRole('alert').filter({ hasText: PAGE_FAILED });
  await failed.waitFor();
  await screenshot(page, `load-failed-page-${name}`);

  // Still unreachable: the retry ends where it started.
  await page.getByRole('button', { name: 'Nochmal versuchen' }).click();
  await failed.waitFor();
  await page.getByRole('button', { name: 'Zurück' }).click();
  await page.getByText('Rovav', { exact: true }).filter({ visible: true }).first().waitFor();
  // `count()` does not wait, so it is meaningful only after the line above has seen the plant list
  // again.
  expect(await failed.count()).toBe(0);

  // The page is opened a second time while still blocked, and the message has to show before
  // `unblock`, so that the retry is what loads the page and not the opening.
  await openPlant(page, 'Rovav');
  await failed.waitFor();
  unblock();
  await page.getByRole('button', { name: 'Nochmal versuchen' }).click();
  await page.getByText('Live-Status').waitFor({ timeout: 10_000 });
  expect(await failed.count()).toBe(0);
  await context.close();
});

it.each([
  ['dark', true],
  ['light', false],
])('a chart whose code does not come says so in its card and draws after a retry (%s)', async (name, dark) => {
  const { context, page, unblock } = await withBlockedChunk('history_chart_lib', dark);
  await openPlant(page, 'Rovav');
  // The search for the message stays inside this one card, so an alert elsewhere on the page
  // cannot satisfy the test.
  const card = page.getByTestId('history-card-temperature');
  const failed = card.getByRole('alert').filter({ hasText: 'Das Diagramm konnte nicht geladen werden.' });
  await failed.waitFor({ timeout: 10_000 });
  // The page around it works: the live values are there.
  await page.getByText('Live-Status').waitFor();
  await card.scrollIntoViewIfNeeded();
  await screenshot(page, `load-failed-chart-${name}`);

  unblock();
  await failed.getByRole('button', { name: 'Nochmal versuchen' }).click();
  // The canvas exists inside the card only once the chart code has run, which a vanished message
  // alone would not prove.
  await card.locator('[data-testid="mini-chart"] canvas').waitFor({ timeout: 10_000 });
  expect(await failed.count()).toBe(0);
  await context.close();
});

it.each([
  ['dark', true],
  ['light', false],
])('a date picker whose code does not come leaves its dialog usable and opens after a retry (%s)', async (name, dark) => {
  const { context, page, unblock } = await withBlockedChunk('date_pickers', dark);
  await openPlant(page, 'Rovav');
  await page.getByText('Live-Status').waitFor({ timeout: 10_000 });
  await page.getByText('Aufgaben', { exact: true }).scrollIntoViewIfNeeded();
  await page.getByRole('button', { name: 'Aufgabe hinzufügen' }).click();
  const dialog = page.getByRole('dialog', { name: 'Neue Aufgabe' });
  // This tap is what needs the blocked code. The message is then looked for inside the to-do
  // dialog, so a dialog that closed or was replaced would fail the test.
  await dialog.getByRole('button', { name: 'Datum' }).click();
  const failed = dialog.getByRole('alert').filter({ hasText: 'Die Auswahl konnte nicht geladen werden.' });
  await failed.waitFor();
  await screenshot(page, `load-failed-picker-${name}`);

  unblock();
  await failed.getByRole('button', { name: 'Nochmal versuchen' }).click();
  // The calendar opens over the to-do dialog, with the current month's German name.
  const month = new Intl.DateTimeFormat('de-DE', { month: 'long' }).format(new Date());
  // Two dialogs are open now, and `last()` takes the one later in the document, the calendar. In
  // March the text looked for is "März".
  await page.getByRole('dialog').filter({ hasText: month }).last().waitFor({ timeout: 10_000 });
  // Both dialogs may offer "Abbrechen"; the last one belongs to the calendar, and the to-do dialog
  // has to survive the tap for the next steps.
  await page.getByRole('button', { name: 'Abbrechen' }).last().click();
  // The to-do dialog kept what it had and still adds.
  await dialog.getByRole('button', { name: 'Gießen' }).click();
  await dialog.getByRole('button', { name: 'Hinzufügen' }).click();
  // The dialog has its own "Gießen" button, so it must be hidden before that text on the page can
  // count as the new task.
  await dialog.waitFor({ state: 'hidden' });
  await page.getByText('Gießen', { exact: true }).filter({ visible: true }).first().waitFor();
  await context.close();
});

it.each([
  ['dark', true],
  ['light', false],
])('a terms box whose code does not come says so on the registration, which waits for it, and shows after a retry (%s)', async (name, dark) => {
  const context = await themedPhoneContext(env.browser, dark);
  // `withBlockedChunk` signs in, but this chunk is needed on the registration, before there is an
  // account, so the route is set up here.
  let blocked = true;
  await context.route(/\/assets\/terms_checkbox-[\w-]+\.js$/, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
  try {
    const page = await context.newPage();
    await page.goto(env.stack.baseUrl);
    await page.getByRole('tab', { name: 'Registrieren' }).click();
    const failed = page.getByRole('alert').filter({ hasText: 'Konnte nicht geladen werden. Prüfe die Internetverbindung.' });
    await failed.waitFor();
    const create = page.getByRole('button', { name: 'Konto erstellen' });
    expect(await create.isDisabled()).toBe(true);
    await screenshot(page, `load-failed-terms-${name}`);

    blocked = false;
    await failed.getByRole('button', { name: 'Nochmal versuchen' }).click();
    await page.locator('#accept-terms').check();
    // E-mail and password are still empty, so ticking the box is all that changes the button from
    // disabled to enabled.
    expect(await create.isEnabled()).toBe(true);
    expect(await failed.count()).toBe(0);
  } finally {
    await context.close();
  }
});

it('readings taken while the history store code could not be fetched are stored once it comes', async () => {
  const { context, page, unblock } = await withBlockedChunk('history_records_idb', true);
  // Asks the page's test hook how many temperature readings it holds; a plant or quantity it does
  // not know yet counts as 0, so polling can go on.
  const held = () => page.evaluate(() => (window as unknown as { tessarinTest: TestView }).tessarinTest.historyLengths('rovav')?.['temperature'] ?? 0);
  // At least two readings must exist before the code is let through, or the test would show
  // nothing about readings taken while it was missing.
  await expect.poll(held, { timeout: 20_000 }).toBeGreaterThan(1);
  // Nothing is tapped after this: the app has to fetch the code again by itself.
  unblock();
  // Rows of the reference plant in the records store, read straight from IndexedDB.
  const stored = () =>
    page.evaluate(async () => {
      // Opening a database that does not exist would create an empty one and get in the way of the
      // app's own set-up, so its name is looked up first.
      if (!(await indexedDB.databases()).some((d) => d.name === 'tessarin_records')) return 0;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('tessarin_records');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const count = await new Promise<number>((resolve) => {
        // IndexedDB sorts arrays after all strings, so the upper bound `['rovav', []]` lies above
        // every key of this plant whose second part is a string, while other plants differ in the
        // first part.
        const request = db.transaction('history').objectStore('history').index('by_list').count(IDBKeyRange.bound(['rovav', ''], ['rovav', []]));
        request.onsuccess = () => resolve(request.result);
      });
      // This runs at every poll, and a connection left open could hold up a later upgrade of the
      // database.
      db.close();
      return count;
    });
  await expect.poll(stored, { timeout: 20_000 }).toBeGreaterThan(1);
  await context.close();
});

it('a broker form saved while the connection code cannot be fetched says so in German and fetches it again at the next save', async () => {
  const account = await register(env.stack);
  const context = await themedPhoneContext(env.browser, false);
  let blocked = true;
  await context.route(/\/assets\/mqtt\.esm-[\w-]+\.js$/, (route) => (blocked ? route.abort('internetdisconnected') : route.continue()));
  try {
    const page = await context.newPage();
    await page.goto(env.stack.baseUrl);
    await signIn(page, account.email, 'passwort-123');
    // nothing listens there: once the code is in, the broker's own failure is what the user reads
    const broker = await fillBrokerForm(page, '127.0.0.1', '1');
    const connect = broker.getByRole('button', { name: 'Verbinden', exact: true });
    await connect.click();
    const alert = broker.getByRole('alert');
    // Waiting for one word first lets the message arrive; `textContent()` then reads it once for
    // the exact comparison.
    await alert.filter({ hasText: 'Verbindungsfunktion' }).waitFor();
    expect(await alert.textContent()).toBe(
      'Gespeichert, aber Verbindung fehlgeschlagen: Die Verbindungsfunktion konnte nicht geladen werden. Prüfe die Internetverbindung.',
    );

    blocked = false;
    // The same form is sent again without a reload, so a failure remembered from the first tap
    // would show the old message and not the broker's.
    await connect.click();
    await alert.filter({ hasText: 'Der Broker ist nicht erreichbar' }).waitFor({ timeout: 15_000 });
  } finally {
    await context.close();
  }
});
