// The installed web app: its service worker comes once the page has loaded, and then the app opens without network;
// a new build on the server takes over the open app.
import { appendFileSync, cpSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { stackAndBrowser } from './app';

// A copy of the built app, so a test can put a new build's worker in its place.
const served = mkdtempSync(join(tmpdir(), 'tessarin-sw-'));
cpSync(process.env['E2E_DIST'] ?? 'dist', served, { recursive: true });
const env = stackAndBrowser({ serveDist: served });

// The other browser tests block service workers; these let the page have its own.
const swContext = () => env.browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, serviceWorkers: 'allow' });

it('registers the service worker after the page has loaded; a reload without network opens the login page', async () => {
  const context = await swContext();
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

it('registers only after the first page has painted, also when that paint waits for the stored theme', async () => {
  const context = await swContext();
  // The plugins' web code held back: the page is idle while the root view waits for the stored theme.
  const pluginCode = /\/assets\/web-[\w-]+\.js$/;
  await context.route(pluginCode, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  const page = await context.newPage();
  await page.goto(env.stack.baseUrl);
  await page.getByRole('tab', { name: 'Anmelden' }).waitFor();
  // The worker's own download of every file need not wait too (once the held-back fetches are through).
  await context.unrouteAll({ behavior: 'wait' });
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  const starts = await page.evaluate(() => ({
    paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    register: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((e) => /\/assets\/virtual_pwa-register-/.test(e.name))?.startTime,
  }));
  expect(starts.paint).toBeDefined();
  expect(starts.register).toBeGreaterThan(starts.paint!);
  await context.close();
});

it('a new build on the server replaces the open app at once instead of waiting until every window is closed', async () => {
  const context = await swContext();
  const page = await context.newPage();
  await page.goto(env.stack.baseUrl);
  await page.getByRole('tab', { name: 'Anmelden' }).waitFor();
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  // The app as it opens on later days: its page comes from the worker.
  await page.reload();
  await page.getByRole('tab', { name: 'Anmelden' }).waitFor();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  appendFileSync(join(served, 'sw.js'), '\n// the next build\n');
  const reloaded = page.waitForEvent('load', { timeout: 15_000 });
  // What the browser does by itself at the next start or after a day.
  await page.evaluate(async () => void (await (await navigator.serviceWorker.ready).update()));
  await reloaded;
  await page.getByRole('tab', { name: 'Anmelden' }).waitFor();
  const workers = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return { waiting: registration.waiting !== null, controlled: navigator.serviceWorker.controller !== null };
  });
  expect(workers).toEqual({ waiting: false, controlled: true });
  await context.close();
});

it.each([
  ['widerruf', 'Vertrag widerrufen'],
  ['widerrufsformular', 'Muster-Widerrufsformular'],
  ['kuendigung', 'Vertrag kündigen'],
  ['support', 'Tessarin – Support'],
])('with the worker in charge, the backend page /%s opens, not the app', async (path, heading) => {
  const context = await swContext();
  const page = await context.newPage();
  await page.goto(env.stack.baseUrl);
  await page.getByRole('tab', { name: 'Anmelden' }).waitFor();
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // What the withdrawal tab's buttons and the update page do: the page in a new window of the same origin.
  const [popup] = await Promise.all([context.waitForEvent('page'), page.evaluate((p) => void window.open(`/${p}`, '_blank'), path)]);
  await popup.waitForLoadState();
  expect(await popup.locator('h1').textContent()).toBe(heading);
  await context.close();
});

it('without network, code fetched after the first page comes from the worker: it holds every script, and the terms box shows', async () => {
  const context = await swContext();
  const page = await context.newPage();
  await page.goto(env.stack.baseUrl);
  await page.getByRole('tab', { name: 'Anmelden' }).waitFor();
  await page.evaluate(async () => void (await navigator.serviceWorker.ready));
  const held = await page.evaluate(async () => {
    const names: string[] = [];
    for (const key of await caches.keys()) {
      for (const request of await (await caches.open(key)).keys()) names.push(new URL(request.url).pathname.split('/').pop() ?? '');
    }
    return names;
  });
  const scripts = readdirSync(join(served, 'assets')).filter((f) => f.endsWith('.js'));
  expect(scripts.filter((f) => !held.includes(f))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await page.getByRole('tab', { name: 'Registrieren' }).click();
  await page.locator('#accept-terms').check();
  expect(await page.getByRole('button', { name: 'Konto erstellen' }).isEnabled()).toBe(true);
  await context.close();
});
