// The phone changes networks (Wi-Fi to mobile) in the middle of an operation: every connection drops and
// for a moment nothing gets through. Nothing may be created twice or reported wrongly.
import type { Page, Route } from 'playwright-core';
import { expect, it } from 'vitest';
import { field, signIn, stackAndBrowser, themedPhoneContext, waitForDevices } from './app';

/**
 * Both tests fill in a form, arm switchesNetworkOn just before the tap that sends, and so let the
 * backend carry out a request whose answer the page never gets. What the backend holds is read
 * with Node's own fetch and a separate login, outside the page's routes, so it can be checked
 * while the page is still cut off. After back() the same button is tapped again, and the backend
 * list must be the same as before that tap. Both lists are compared whole, so an extra entry fails
 * the test as much as a missing one.
 */
const env = stackAndBrowser({ simulator: { speed: 10 } });

const NO_CONNECTION = 'Keine Verbindung zum Server - Internet oder Server-Status prüfen';
/**
 * The exact name matters for short labels: without it 'Weiter' would also match a longer one such
 * as 'Weiter zur App'.
 */
const btn = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function demoToken(): Promise<string> {
  const res = await fetch(`${env.stack.baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: env.stack.demo.email, password: env.stack.demo.password }),
  });
  return ((await res.json()) as { token: string }).token;
}

async function backendPlantNames(): Promise<string[]> {
  const res = await fetch(`${env.stack.baseUrl}/api/plants`, { headers: { Authorization: `Bearer ${await demoToken()}` } });
  return ((await res.json()) as { plants: { name: string }[] }).plants.map((p) => p.name);
}

async function backendPostTexts(): Promise<string[]> {
  const res = await fetch(`${env.stack.baseUrl}/api/posts`, { headers: { Authorization: `Bearer ${await demoToken()}` } });
  return ((await res.json()) as { posts: { text: string }[] }).posts.map((p) => p.text);
}

/**
 * The first request to the backend whose path matches `hit` reaches it, but its answer is lost as the network
 * goes; until `back()` every further request fails as without network.
 */
async function switchesNetworkOn(page: Page, method: string, hit: RegExp): Promise<{ back: () => void; hits: () => number }> {
  let switching = false;
  let hits = 0;
  await page.route(/\/api\//, async (route: Route) => {
    const request = route.request();
    // This check comes first, so during the outage even a repeat of the same POST is stopped
    // before the backend sees it.
    if (switching) return route.abort('internetdisconnected');
    // Once hits is 1 this branch is closed for good, so the second tap after back() runs through
    // route.continue() with its real answer. The pathname leaves out host and query, which lets
    // the tests anchor their patterns at both ends.
    if (hits === 0 && request.method() === method && hit.test(new URL(request.url()).pathname)) {
      hits += 1;
      // Set before the await, so requests that start while the backend is still working on this
      // one already fail.
      switching = true;
      // Sends the request and waits for the reply, which is then dropped. Aborting without it
      // would test a request that never arrived, a different case.
      await route.fetch();
      return route.abort('connectionreset');
    }
    return route.continue();
  });
  // hits is handed out as a function because a plain number would stay at the 0 it has here.
  return { back: () => void (switching = false), hits: () => hits };
}

it('a plant created while the network changes is created once, and the second tap says it is there', async () => {
  const context = await themedPhoneContext(env.browser, true);
  const page = await context.newPage();
  await page.goto(env.stack.baseUrl);
  await signIn(page, env.stack.demo.email, env.stack.demo.password);
  await waitForDevices(page);

  await btn(page, 'Neue Pflanze').click();
  await field(page, 'Name der Pflanze').fill('Zelt Wechsel');
  await btn(page, 'Weiter').click();
  await btn(page, 'Weiter').click();
  // Armed after the earlier steps of the form, so their requests pass normally. The $ keeps paths
  // below /api/plants from using up the one interception.
  const network = await switchesNetworkOn(page, 'POST', /^\/api\/plants$/);
  await btn(page, 'Pflanze anlegen').click();
  await page.getByText(NO_CONNECTION).filter({ visible: true }).first().waitFor({ timeout: 15_000 });
  // The plant is stored although the page reports no connection: the answer was lost, not the
  // request.
  expect(await backendPlantNames()).toEqual(['Zelt Wechsel']);

  network.back();
  await btn(page, 'Pflanze anlegen').click();
  await page.getByText('Zelt Wechsel', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 15_000 });
  expect(await backendPlantNames()).toEqual(['Zelt Wechsel']);
  // The counter cannot pass 1, so this shows that the interception took place; that nothing was
  // created twice follows from the list above.
  expect(network.hits()).toBe(1);
  await context.close();
});

it('a post sent while the network changes is posted once, and the second tap says it is there', async () => {
  const context = await themedPhoneContext(env.browser, false);
  const page = await context.newPage();
  await page.goto(env.stack.baseUrl);
  await signIn(page, env.stack.demo.email, env.stack.demo.password);
  await page.getByRole('button', { name: 'Community', exact: true }).last().click();
  const text = 'Umzug ins Mobilfunknetz';
  await field(page, 'Was gibt es Neues?').fill(text);
  const network = await switchesNetworkOn(page, 'POST', /^\/api\/posts$/);
  await btn(page, 'Senden').click();
  await page.getByText(NO_CONNECTION).filter({ visible: true }).first().waitFor({ timeout: 15_000 });
  expect(await backendPostTexts()).toEqual([text]);
  // The text has to survive the failed attempt, since the second tap sends the field as it stands.
  expect(await field(page, 'Was gibt es Neues?').inputValue()).toBe(text);

  network.back();
  await btn(page, 'Senden').click();
  await expect.poll(() => page.getByTestId('post-card').filter({ hasText: text }).filter({ visible: true }).count()).toBe(1);
  expect(await backendPostTexts()).toEqual([text]);
  expect(network.hits()).toBe(1);
  await context.close();
});
