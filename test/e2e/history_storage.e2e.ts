// Five plants with full histories on one phone: all of it fits, survives reloads, and nothing is lost.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { ApiService } from '../../src/services/api_service';
import { signIn, type TestView } from './app';
import { launchBrowser, phoneContext } from './browser';

const CAPPED = ['temperature', 'soilMoisture', 'humidity', 'waterLevel', 'co2', 'light', 'fan', 'irrigation', 'fertilizing', 'watered', 'phaseChanges'];
const FULL = 5000;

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

/**
 * Runs in an empty page of the app's origin before the app first starts: full histories of every
 * plant in the records store, as the app writes them (5000 entries in each capped list, a few harvests).
 */
async function seedRecords(args: { ids: string[]; lists: string[]; full: number }): Promise<void> {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const iso = (d: Date) =>
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('tessarin_records', 1);
    open.onupgradeneeded = () => open.result.createObjectStore('history', { keyPath: 'id', autoIncrement: true }).createIndex('by_list', ['plant', 'list']);
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  const start = Date.now() - args.full * 120_000;
  for (const plant of args.ids) {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('history', 'readwrite');
      const store = tx.objectStore('history');
      for (const list of args.lists) {
        for (let i = 0; i < args.full; i++) {
          const t = iso(new Date(start + i * 120_000));
          const entry =
            list === 'fertilizing' || list === 'watered'
              ? t
              : list === 'phaseChanges'
                ? { phase: 'vegetative', t }
                : ['light', 'fan', 'irrigation'].includes(list)
                  ? { on: i % 2 === 0, t }
                  : { v: 20 + (i % 50) / 10, t };
          store.add({ plant, list, entry });
        }
      }
      for (let i = 0; i < 3; i++) store.add({ plant, list: 'harvests', entry: { date: iso(new Date(start + i * 86_400_000)), yieldGrams: 100 + i, quality: 'gut', notes: `Ernte ${i + 1}` } });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  }
  db.close();
}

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
    await page.reload();
  }
  await context.close();
}, 240_000);
