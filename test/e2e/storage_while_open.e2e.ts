// The app left open while the browser takes its storage away: what comes after is stored again.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { signIn, stackAndBrowser, waitForDevices } from './app';
import { phoneContext } from './browser';

const env = stackAndBrowser({ simulator: { speed: 10 } });

/** The reference plant's rows in the records store, read straight from IndexedDB; 0 while there is no store. */
function storedRows(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('tessarin_records');
        // no store yet: this look must not make one
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          const count = db.transaction('history').objectStore('history').index('by_list').count(IDBKeyRange.bound(['rovav', ''], ['rovav', []]));
          count.onsuccess = () => {
            db.close();
            resolve(count.result);
          };
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

it('after the browser cleared the history store under the open app, new readings are stored again', async () => {
  const context = await phoneContext(env.browser);
  const page = await context.newPage();
  await page.goto(env.stack.baseUrl);
  await signIn(page, env.stack.demo.email, env.stack.demo.password);
  await waitForDevices(page);
  await expect.poll(() => storedRows(page), { timeout: 20_000 }).toBeGreaterThan(0);

  // what the browser does when the user clears the site's data, or its storage service starts anew:
  // the open connections are closed and the database is gone
  const cdp = await context.newCDPSession(page);
  // (a check for no rows right here could meet the app's first write after it)
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(env.stack.baseUrl).origin, storageTypes: 'indexeddb' });
  await expect.poll(() => storedRows(page), { timeout: 20_000 }).toBeGreaterThan(0);
  await context.close();
});
