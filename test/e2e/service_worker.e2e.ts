// The installed web app: its service worker comes once the page has loaded, and then the app opens without network.
import { expect, it } from 'vitest';
import { stackAndBrowser } from './app';

const env = stackAndBrowser();

it('registers the service worker after the page has loaded; a reload without network opens the login page', async () => {
  // The other browser tests block service workers; this one lets the page have its own.
  const context = await env.browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, serviceWorkers: 'allow' });
  const page = await context.newPage();
  const order: string[] = [];
  page.on('load', () => order.push('load'));
  page.on('request', (r) => {
    if (/\/assets\/virtual_pwa-register-/.test(r.url())) order.push('register');
  });
  await page.goto(env.stack.baseUrl);
  await page.getByRole('tab', { name: 'Anmelden' }).waitFor();
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).active !== null)).toBe(true);
  expect(order).toEqual(['load', 'register']);

  await context.setOffline(true);
  await page.reload();
  await page.getByRole('tab', { name: 'Anmelden' }).waitFor({ timeout: 10_000 });
  await context.close();
});
