// Five plants with full histories on one phone: all of it fits, survives reloads, and nothing is lost.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { ApiService } from '../../src/services/api_service';
import { signIn, type TestView } from './app';
import { launchBrowser, phoneContext } from './browser';
import { CAPPED, FULL, seedRecords } from './history_seed';


let stack: LocalStack;
let browser: Browser;
let plantIds: string[];

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true, serveDist: process.env['E2E_DIST'] ?? 'dist' });
  const api = new ApiService(stack.baseUrl);
  const token = (await api.login(stack.demo.email, stack.demo.password)).body['token'] as string;
  const created: string[] = [];
  for (const name of ['Zelt A', 'Zelt B', 'Zelt C', 'Zelt D']) {
    const result = await api.createPlant(token, { name, phase: 'vegetative' });
    created.push(String(result.body['id']));
  }
  // the demo account is the reference account of the test build: its plant makes the fifth
  plantIds = ['rovav', ...created];
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

/** Rows per plant in the records store, read straight from IndexedDB. */
function storedCounts(page: Page, ids: string[]): Promise<Record<string, number>> {
  return page.evaluate(async (plants) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tessarin_records');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const counts: Record<string, number> = {};
    for (const plant of plants) {
      counts[plant] = await new Promise<number>((resolve) => {
        const request = db.transaction('history').objectStore('history').index('by_list').count(IDBKeyRange.bound([plant, ''], [plant, []]));
        request.onsuccess = () => resolve(request.result);
      });
    }
    db.close();
    return counts;
  }, ids);
}

/** Waits until every plant's controller holds its full history and answers the lengths. */
async function appLengths(page: Page): Promise<Record<string, Record<string, number> | null>> {
  await page.waitForFunction(
    ({ ids, full }) => ids.every((id) => (window as unknown as { tessarinTest: TestView }).tessarinTest.historyLengths(id)?.['temperature'] === full),
    { ids: plantIds, full: FULL },
    { timeout: 45_000 },
  ).catch(async (error: unknown) => {
    const seen = await page.evaluate((ids) => ids.map((id) => (window as unknown as { tessarinTest: TestView }).tessarinTest.historyLengths(id)), plantIds);
    throw new Error(`histories not restored: ${JSON.stringify(seen)} (${String(error)})`);
  });
  return page.evaluate((ids) => Object.fromEntries(ids.map((id) => [id, (window as unknown as { tessarinTest: TestView }).tessarinTest.historyLengths(id)])), plantIds);
}

it('keeps five plants with full histories across reloads, nothing lost and nothing left in the preferences', async () => {
  const context = await phoneContext(browser);
  // no broker: only the stored histories count
  await context.routeWebSocket(/\/mqtt/, (ws) => ws.close());
  await context.route(`${stack.baseUrl}/e2e-seed`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }));
  const page = await context.newPage();
  await page.goto(`${stack.baseUrl}/e2e-seed`);
  await page.evaluate(seedRecords, { ids: plantIds, lists: CAPPED, full: FULL });
  await page.goto(stack.baseUrl);
  await signIn(page, stack.demo.email, stack.demo.password);
  const perPlant = CAPPED.length * FULL + 3;
  const expectedLengths = { ...Object.fromEntries(CAPPED.map((l) => [l, FULL])), harvests: 3 };

  for (let round = 0; round < 3; round++) {
    const lengths = await appLengths(page);
    for (const id of plantIds) expect(lengths[id], `plant ${id}, round ${round}`).toEqual(expectedLengths);
    // give the app time to write whatever it would write after its start
    await page.waitForTimeout(2_500);
    expect(await storedCounts(page, plantIds)).toEqual(Object.fromEntries(plantIds.map((id) => [id, perPlant])));
    // the preferences keep only small records
    const largest = await page.evaluate(() => Math.max(0, ...Object.keys(localStorage).map((k) => (localStorage.getItem(k) ?? '').length)));
    expect(largest).toBeLessThan(10_000);
    // the store's writes ran in its worker, off the page's main thread
    expect(page.workers().some((w) => w.url().includes('history_records_worker'))).toBe(true);
    await page.reload();
  }
  await context.close();
}, 240_000);
