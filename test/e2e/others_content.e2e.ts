// What other growers and the AI model write, shown at 412 px: markup that must stay text, words without a break in
// the author's name, the post and a shared setup's values (in the feed and, once taken over, in the profile), and
// the model's last answer of the day.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { LocalStackOptions } from '../../dev/stack';
import { call, register } from '../../dev/backend/test_helpers';
import { startFakeModelServer, type FakeModelServer } from '../../src/testing/fake_model_server';
import { signIn, stackAndBrowser, themedPhoneContext } from './app';
import { PHONE, screenshot } from './browser';

const ANSWER = 'Basilikum mag es hell und warm, gieß erst, wenn die Erde oben trocken ist.';
let model: FakeModelServer;
// One question a day, so the first answer uses the quota up; the model's address is known once it runs.
const options: LocalStackOptions = { demoAccount: false };
beforeAll(async () => {
  model = await startFakeModelServer(() => ANSWER);
  options.ai = { baseUrl: model.baseUrl, model: 'chat-m', chatPerDay: 1, photoPerDay: 0 };
});
afterAll(async () => {
  await model?.close();
});
const env = stackAndBrowser(options);

// As long as the backend takes them, in one word each.
const LONG_AUTHOR = 'Gartenfreundin'.repeat(5).slice(0, 60);
const LONG_PLANT = 'Riesenblattkohlrabi'.repeat(6).slice(0, 100);
// The backend keeps a shared setup's values as sent; another app (or an old one) may send any text.
const LONG_LIGHT = 'L'.repeat(3000);
const MARKUP = '<img src=x onerror="window.__ran=1"><script>window.__ran=2</script> [hier](javascript:window.__ran=3)';

async function ok(reply: Promise<{ status: number }>): Promise<void> {
  expect((await reply).status).toBe(200);
}

/** How far the page, and the element's text, run past the screen's right edge, in px. */
function overflow(page: Page, selector: string): Promise<{ page: number; text: number }> {
  return page.locator(selector).first().evaluate((el, width) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    return { page: document.documentElement.scrollWidth - width, text: Math.max(0, Math.round(range.getBoundingClientRect().right - width)) };
  }, PHONE.width);
}

it.each([
  ['dark', true],
  ['light', false],
])("another grower's long words and markup stay inside the screen and stay text (%s)", async (theme, dark) => {
  const me = await register(env.stack);
  const other = await register(env.stack);
  await ok(call(env.stack, 'PUT', '/api/me/display-name', { token: other.token, body: { displayName: LONG_AUTHOR } }));
  await ok(call(env.stack, 'POST', '/api/posts', { token: other.token, body: { text: MARKUP, is18Plus: false } }));
  await ok(
    call(env.stack, 'POST', '/api/posts', {
      token: other.token,
      body: { text: 'Mein Zelt', is18Plus: false, setupPlantName: LONG_PLANT, setupPhase: 'flowering', setupSettings: { lightStart: LONG_LIGHT, lightEnd: '20:00', tempMin: 20, tempMax: 28 } },
    }),
  );
  // A name that starts with an emoji: its avatar shows the emoji, not half of it.
  const third = await register(env.stack);
  await ok(call(env.stack, 'PUT', '/api/me/display-name', { token: third.token, body: { displayName: '🌿Gärtnerin' } }));
  await ok(call(env.stack, 'POST', '/api/posts', { token: third.token, body: { text: 'Hallo!', is18Plus: false } }));
  const context = await themedPhoneContext(env.browser, dark);
  try {
    const page = await context.newPage();
    await page.goto(env.stack.baseUrl);
    await signIn(page, me.email, 'passwort-123');
    const tab = (name: string) => page.getByRole('button', { name, exact: true }).click({ timeout: 5000 });

    await tab('Community');
    const setup = page.getByTestId('attached-setup').filter({ visible: true }).first();
    await setup.waitFor();
    await page.getByText(MARKUP, { exact: true }).first().waitFor();
    await screenshot(page, `others-long-setup-${theme}`);
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(await page.locator('[data-testid="post-card"]', { hasText: '🌿Gärtnerin' }).first().locator('.MuiAvatar-root').innerText()).toBe('🌿');
    expect(await overflow(page, '[data-testid="post-card"]')).toEqual({ page: 0, text: 0 });
    expect(await overflow(page, '[data-testid="attached-setup"] p:last-child')).toEqual({ page: 0, text: 0 });

    await setup.getByRole('button', { name: 'Übernehmen' }).click();
    await setup.getByRole('button', { name: 'Übernommen' }).waitFor();
    // Before, the widened feed lay over the tab bar: the tap on "Profil" landed in the feed.
    await tab('Profil');
    const saved = page.getByTestId('saved-setups').filter({ visible: true });
    await saved.getByText(LONG_PLANT).scrollIntoViewIfNeeded();
    await screenshot(page, `others-long-saved-setup-${theme}`);
    expect(await overflow(page, '[data-testid="saved-setups"] p')).toEqual({ page: 0, text: 0 });
  } finally {
    await context.close();
  }
});

it.each([
  ['dark', true],
  ['light', false],
])("without plants, the answer to the day's last question stays on the page (%s)", async (theme, dark) => {
  const me = await register(env.stack);
  const context = await themedPhoneContext(env.browser, dark);
  try {
    const page = await context.newPage();
    await page.goto(env.stack.baseUrl);
    await signIn(page, me.email, 'passwort-123');
    await page.getByRole('button', { name: 'KI', exact: true }).click();
    await page.getByText('Tessarin-KI, auf Wunsch mit deinen echten Sensordaten - noch 1 Fragen heute.').waitFor();
    await page.getByLabel('Frage an die KI').fill('Wie hell mag es Basilikum?');
    await page.getByRole('button', { name: 'Senden', exact: true }).filter({ visible: true }).click();
    // Before, the page turned into "Noch keine Pflanze mit aktiver Automatik" as the answer came.
    await page.getByText(ANSWER).waitFor({ timeout: 10_000 });
    await page.getByText('Tageslimit für KI-Fragen erreicht - Schnellfragen gehen weiter.').waitFor();
    expect(await page.getByText('Noch keine Pflanze mit aktiver Automatik').count()).toBe(0);
    await screenshot(page, `ai-last-answer-no-plants-${theme}`);
  } finally {
    await context.close();
  }
});
