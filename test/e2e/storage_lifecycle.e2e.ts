// The phone's own storage across reloads, tabs and accounts: what one start stored, the next one reads.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { openReferencePlant, signIn, stackAndBrowser, themedPhoneContext, type TestView } from './app';
import { phoneContext, screenshot } from './browser';

const env = stackAndBrowser({ simulator: { speed: 10 } });
const PUMP_PLUG = '0x00158d0001a2b103';

const view = (page: Page) => page.evaluate(() => (window as unknown as { tessarinTest: TestView }).tessarinTest.historyLengths('rovav'));

/** Waits until the reference plant's temperature history holds at least `n` readings. */
async function temperatures(page: Page, n: number): Promise<number> {
  // a page that is not running the app has no test view yet
  await page.waitForFunction((min) => ((window as unknown as { tessarinTest?: TestView }).tessarinTest?.historyLengths('rovav')?.['temperature'] ?? 0) >= min, n, {
    timeout: 20_000,
  });
  return (await view(page))?.['temperature'] ?? 0;
}

it('readings stored before a reload are read back after it', async () => {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  await page.goto(env.stack.baseUrl);
  await signIn(page, env.stack.demo.email, env.stack.demo.password);
  const before = await temperatures(page, 3);
  // history writes are at most a second apart
  await page.waitForTimeout(1_500);
  // no broker after the reload: only what was stored counts
  await context.routeWebSocket(/\/mqtt/, (ws) => ws.close());
  await page.reload();
  expect(await temperatures(page, before)).toBeGreaterThanOrEqual(before);
  await context.close();
});

it('a pump run cut short by a reload is switched off by the next start', async () => {
  const context = await phoneContext(env.browser);
  const page = await openReferencePlant(context, env.stack);
  await page.getByRole('button', { name: 'Jetzt bewässern' }).click();
  await expect.poll(() => env.stack.simulatorState()?.plugs[PUMP_PLUG], { timeout: 8_000 }).toBe(true);
  // the run's own end and the safety switch-off went with the page
  await page.reload();
  await expect.poll(() => env.stack.simulatorState()?.plugs[PUMP_PLUG], { timeout: 15_000 }).toBe(false);
  await context.close();
});

/** Rows of the reference plant's temperature list in the records store, read straight from IndexedDB. */
function storedTemperatures(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tessarin_records');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const count = await new Promise<number>((resolve) => {
      const request = db.transaction('history').objectStore('history').index('by_list').count(['rovav', 'temperature']);
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    return count;
  });
}

const notice = (page: Page) => page.getByRole('alert').filter({ hasText: 'Tessarin ist schon in einem anderen Tab geöffnet.' });

it.each([
  ['dark', true],
  ['light', false],
])('a second tab runs the app only when taken over, so the tabs never write over each other (%s)', async (name, dark) => {
  const context = await themedPhoneContext(env.browser, dark);
  const first = await context.newPage();
  await first.goto(env.stack.baseUrl);
  await signIn(first, env.stack.demo.email, env.stack.demo.password);
  await temperatures(first, 2);

  const second = await context.newPage();
  await second.goto(env.stack.baseUrl);
  await notice(second).waitFor();
  await screenshot(second, `in-use-elsewhere-${name}`);
  // only the first tab stores the readings both would get
  await first.waitForTimeout(2_500);
  const stored = await storedTemperatures(first);
  const held = (await view(first))?.['temperature'] ?? 0;
  expect(stored).toBeLessThanOrEqual(held);

  await second.getByRole('button', { name: 'Hier verwenden' }).click();
  await notice(first).waitFor();
  await temperatures(second, held);
  await first.getByRole('button', { name: 'Hier verwenden' }).click();
  await notice(second).waitFor();
  await temperatures(first, held);
  await context.close();
});

it('signs in and runs on a phone whose storage is full', async () => {
  const context = await phoneContext(env.browser);
  await context.addInitScript(() => {
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (/^capacitor/i.test(key)) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem.call(this, key, value);
    };
  });
  const page = await context.newPage();
  await page.goto(env.stack.baseUrl);
  await signIn(page, env.stack.demo.email, env.stack.demo.password);
  await temperatures(page, 1);
  await context.close();
});
