// The phone's own storage across reloads, tabs and accounts: what one start stored, the next one reads.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { signIn, type TestView } from './app';
import { launchBrowser, phoneContext } from './browser';

let stack: LocalStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true, simulator: { speed: 10 }, serveDist: process.env['E2E_DIST'] ?? 'dist' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await stack?.stop();
});

const view = (page: Page) => page.evaluate(() => (window as unknown as { tessarinTest: TestView }).tessarinTest.historyLengths('rovav'));

/** Waits until the reference plant's temperature history holds at least `n` readings. */
async function temperatures(page: Page, n: number): Promise<number> {
  await page.waitForFunction((min) => ((window as unknown as { tessarinTest: TestView }).tessarinTest.historyLengths('rovav')?.['temperature'] ?? 0) >= min, n, {
    timeout: 20_000,
  });
  return (await view(page))?.['temperature'] ?? 0;
}

it('readings stored before a reload are read back after it', async () => {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await page.goto(stack.baseUrl);
  await signIn(page, stack.demo.email, stack.demo.password);
  const before = await temperatures(page, 3);
  // history writes are at most a second apart
  await page.waitForTimeout(1_500);
  // no broker after the reload: only what was stored counts
  await context.routeWebSocket(/\/mqtt/, (ws) => ws.close());
  await page.reload();
  expect(await temperatures(page, before)).toBeGreaterThanOrEqual(before);
  await context.close();
});
