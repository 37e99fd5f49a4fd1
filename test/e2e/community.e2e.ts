// Two growers on the local stack: one shares a plant's setup, the other sees it without the sharer's e-mail,
// likes it, takes it over and starts a plant from it, reports and blocks; a new display name shows on the post;
// an own broker (the local one under another address) brings the link back; screens in both themes.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { field, signIn, themedPhoneContext, type TestView } from './app';
import { launchBrowser, screenshot } from './browser';

/**
 * Every account is registered with this password and every sign-in in this file types it, so
 * account() and open() have to use the same constant.
 */
const PASSWORD = 'Sicher-Passwort-123';
/**
 * Set once in beforeAll and shared by all tests here. The helpers read both at call time, so they
 * work only inside tests and hooks, after the setup has finished.
 */
let stack: LocalStack;
let browser: Browser;

beforeAll(async () => {
  // The app is served from a built directory, E2E_DIST if it is set and dist otherwise, so a
  // change in the sources shows here only after a build. The demo account is turned off because
  // account() registers the growers each test needs.
  stack = await startLocalStack({ quiet: true, demoAccount: false, serveDist: process.env['E2E_DIST'] ?? 'dist' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the setup failed half way, one or both variables are still undefined; the optional calls
  // let the teardown stop what did start.
  await browser?.close();
  await stack?.stop();
});

/**
 * Talks to the backend directly, past the app's screens. An error status does not throw: callers
 * that care compare the status themselves. The answer is parsed as JSON in every case, so a reply
 * without JSON rejects. Without a body neither the content type nor a body is sent, and a null
 * token leaves out the Authorization header.
 */
async function api(method: string, path: string, token: string | null, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${stack.baseUrl}${path}`, {
    method,
    headers: { ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * account() sends each of these keys as null, which gives a plant that is tied to no device and no
 * sensor topic.
 */
const DEVICE_KEYS = [
  'lightDeviceAddress',
  'fanDeviceAddress',
  'irrigationDeviceAddress',
  'fertilizingDeviceAddress',
  'circulationFanDeviceAddress',
  'heaterDeviceAddress',
  'temperatureTopic',
  'soilMoistureTopic',
  'humidityTopic',
  'waterLevelTopic',
  'co2Topic',
];
/**
 * Never set back, unlike the list of tokens: together with the time stamp it keeps addresses apart
 * between accounts made in the same millisecond and between tries of a test.
 */
let accounts = 0;
/**
 * Tokens of the accounts registered since the last clean-up; beforeEach deletes those accounts
 * through them.
 */
let made: string[] = [];
/**
 * Registers through the API and leaves the age question unanswered, so it still comes up when
 * open() signs in. The token is noted before the plant is created, so an account whose plant fails
 * is cleaned up too. The plant's phase 'flowering' is what the screens show as "Blüte".
 */
async function account(withPlant?: string): Promise<{ email: string; token: string }> {
  accounts += 1;
  const email = `grower${accounts}.${Date.now()}@example.org`;
  const reply = await api('POST', '/api/register', null, { email, password: PASSWORD, termsVersion: '2026-12-06' });
  const token = reply.body['token'] as string;
  made.push(token);
  if (withPlant) {
    const devices = Object.fromEntries(DEVICE_KEYS.map((k) => [k, null]));
    expect((await api('POST', '/api/plants', token, { name: withPlant, phase: 'flowering', ...devices })).status).toBe(200);
  }
  return { email, token };
}

// The feed is the whole stack's: a test (or its second try) starts without the posts of the ones before.
beforeEach(async () => {
  // The status is not looked at, so an account that is already gone does not fail the next test.
  // The last test's accounts stay until the stack stops.
  for (const token of made) await api('DELETE', '/api/account', token);
  made = [];
});

/**
 * A string has to match the whole accessible name in the same case. Without that, Playwright looks
 * for a part of the name in any case, and 'Ändern' would also hit the row "E-Mail-Adresse ändern".
 * A regular expression does its own matching. Hidden buttons are left out.
 */
const btn = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });
/**
 * Takes the last button in page order with exactly this name, so an equally named one further up
 * does not get the tap.
 */
const tab = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();
/**
 * Asks the app's test hook on window. The inner function runs in the browser, so it can't use
 * variables of the test.
 */
const linkUp = (page: Page) => page.evaluate(() => (window as unknown as { tessarinTest: TestView }).tessarinTest.mqttConnected());

/** Opens the broker form and waits until it has unfolded: a tap while it grows can land beside the moving button. */
async function openBrokerForm(page: Page) {
  const broker = page.getByTestId('broker-section').filter({ visible: true });
  await broker.getByRole('button', { name: /MQTT-Verbindung/ }).click();
  // Material UI sets this class when the unfolding has ended, not when it starts. The section is
  // returned so that callers can limit their lookups to it.
  await broker.locator('.MuiCollapse-entered').waitFor();
  return broker;
}

/** Signs in, answers the first-visit age question (which opens over the setup guide) and closes the guide. */
async function open(email: string, dark = true, adult = true, shot?: string): Promise<{ context: BrowserContext; page: Page }> {
  // Each call makes its own browser context, so two growers can be signed in side by side without
  // sharing a session. The caller has to close the returned context.
  const context = await themedPhoneContext(browser, dark, { ownAgeAnswer: true });
  const page = await context.newPage();
  await page.goto(stack.baseUrl);
  await field(page, 'E-Mail').fill(email);
  await field(page, 'Passwort').fill(PASSWORD);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await page.getByText('Altersbestätigung').waitFor();
  // The picture has to be taken here, since the next tap closes the question.
  if (shot) await screenshot(page, shot);
  await btn(page, adult ? 'Ja, 18 oder älter' : 'Nein, unter 18').click();
  // The guide's button lies under the age question, so the question has to be gone before the next
  // tap.
  await expect.poll(() => page.getByText('Altersbestätigung').count()).toBe(0);
  await page.getByRole('button', { name: 'Weiter zur App' }).click();
  return { context, page };
}

async function community(page: Page): Promise<void> {
  await tab(page, 'Community').click();
}

/**
 * Matches any part of the card's text in any case. The locator is looked up anew at each use, so a
 * card kept in a variable still works after the feed has been reloaded.
 */
const card = (page: Page, text: string) => page.getByTestId('post-card').filter({ hasText: text }).filter({ visible: true });

it('shares a setup between two growers, with likes, take-over, report, block, display name and an own broker', async () => {
  const sharer = await account('Mango Zelt');
  const reader = await account();
  const a = await open(sharer.email);

  // the sharer posts with the plant attached
  await community(a.page);
  await btn(a.page, 'Eigenes Pflanzen-Setup anhängen').click();
  // The sheet's button reads "Mango Zelt Blüte", while the attached setup is shown as "Mango Zelt
  // · Blüte"; the check below can therefore only match the attachment.
  await a.page.getByRole('button', { name: 'Mango Zelt Blüte' }).click();
  await expect.poll(() => a.page.getByText('Mango Zelt · Blüte').count()).toBe(1);
  await field(a.page, 'Was gibt es Neues?').fill('Mein Blüte-Setup');
  await btn(a.page, 'Senden').click();
  await expect.poll(() => card(a.page, 'Mein Blüte-Setup').count()).toBe(1);
  // The delete button marks the post as the sharer's own.
  expect(await card(a.page, 'Mein Blüte-Setup').getByRole('button', { name: 'Beitrag löschen' }).count()).toBe(1);

  // the reader sees it under the name part only, nowhere the address
  const b = await open(reader.email);
  await community(b.page);
  const post = card(b.page, 'Mein Blüte-Setup');
  await expect.poll(() => post.count()).toBe(1);
  const localPart = sharer.email.split('@')[0]!;
  expect(await post.getByText(localPart, { exact: true }).count()).toBe(1);
  // The raw answer is searched as well, because a screen can leave out an address that the
  // response still carries. The check for the post's text comes first: on an empty feed the check
  // for the missing address would pass without proving anything.
  const feed = JSON.stringify((await api('GET', '/api/posts', reader.token)).body);
  expect(feed).toContain('Mein Blüte-Setup');
  expect(feed).not.toContain(sharer.email);
  expect(await post.getByText('Mango Zelt · Blüte').count()).toBe(1);

  // like, take over
  await post.getByRole('button', { name: 'Gefällt mir' }).click();
  // "Gefällt mir" is also a part of "Gefällt mir nicht mehr", so only the longer name proves that
  // the like has been taken in.
  await expect.poll(() => post.getByRole('button', { name: 'Gefällt mir nicht mehr' }).count()).toBe(1);
  expect(await post.getByRole('button', { name: 'Gefällt mir nicht mehr' }).textContent()).toContain('1');
  await post.getByRole('button', { name: /Übernehmen/ }).click();
  await expect.poll(() => post.getByRole('button', { name: /Übernommen/ }).count()).toBe(1);
  // the sharer's karma: 1 + 2 for the setup post, 3 for the like, 5 for the take-over
  await expect.poll(async () => (await api('GET', '/api/me', sharer.token)).body['karma']).toBe(11);

  // the taken setup starts a plant in the wizard
  await tab(b.page, 'Start').click();
  // The pattern accepts either label of the button that starts the wizard, and first() is needed
  // because Playwright refuses to click when several elements match.
  await btn(b.page, /Neue Pflanze|Erste Pflanze anlegen/).first().click();
  await b.page.getByText('Aus gespeichertem Setup starten').waitFor();
  // The exact match leaves out texts such as "Mango Zelt · Blüte", which only contain the name.
  await b.page.getByText('Mango Zelt', { exact: true }).filter({ visible: true }).click();
  expect(await field(b.page, 'Name der Pflanze').inputValue()).toBe('Mango Zelt');
  // Leaves the wizard without saving, so the reader still has no plant.
  await b.page.goBack();
  await tab(b.page, 'Community').click();

  // report
  await post.getByRole('button', { name: 'Mehr', exact: true }).click();
  await b.page.getByRole('menuitem', { name: 'Beitrag melden' }).click();
  await b.page.getByText('Spam oder Werbung', { exact: true }).click();
  await b.page.getByText('Danke, wir prüfen den Beitrag.').waitFor();

  // the sharer names themselves; the reader's next load shows the name
  await tab(a.page, 'Profil').click();
  // Anchored at the start only, so whatever follows the title in the row's name does not matter.
  await btn(a.page, /^Community-Anzeigename/).click();
  await field(a.page, 'Anzeigename').fill('  Mango-Meister ');
  await btn(a.page, 'Speichern').click();
  await a.page.getByText('Anzeigename gespeichert').waitFor();
  expect(await a.page.getByText('Mango-Meister', { exact: true }).filter({ visible: true }).count()).toBe(1);
  await b.page.evaluate(() => undefined);
  await tab(b.page, 'Profil').click();
  await tab(b.page, 'Community').click();
  // pull-to-refresh is touch only; the tab reloads through the like toggle here
  await post.getByRole('button', { name: 'Gefällt mir nicht mehr' }).click();
  // The post was written before the name was chosen, so an old post has to show the author's
  // present name and not the one from the day of posting.
  await expect.poll(() => post.getByText('Mango-Meister', { exact: true }).count()).toBe(1);

  // block: the post leaves the reader's feed
  await post.getByRole('button', { name: 'Mehr', exact: true }).click();
  await b.page.getByRole('menuitem', { name: 'Nutzer blockieren' }).click();
  // The question already uses the new display name, so this step needs the reloaded feed from
  // above.
  await b.page.getByText('Mango-Meister blockieren?').waitFor();
  await btn(b.page, 'Blockieren').click();
  await expect.poll(() => card(b.page, 'Mein Blüte-Setup').count()).toBe(0);
  // The screen alone could merely be hiding the card; this shows that the server leaves the post
  // out for this reader. The list is empty only because beforeEach removed the earlier accounts
  // and nobody else has posted in this test.
  expect((await api('GET', '/api/posts', reader.token)).body['posts']).toEqual([]);

  // own broker: the local broker under another name for the same address
  await expect.poll(() => linkUp(a.page), { timeout: 15_000 }).toBe(true);
  const card2 = await openBrokerForm(a.page);
  const host = field(a.page, 'Broker-Adresse (Host)');
  expect(await host.inputValue()).toBe('127.0.0.1');
  // Both names lead to the same machine, so the same broker answers and the connection can
  // succeed, while the changed host stays visible on the card and in the profile.
  await host.fill('localhost');
  await btn(a.page, 'Verbinden').click();
  // the form closes after a full success; the link was up before, so the host tells the new state
  await card2.getByText('localhost', { exact: true }).waitFor({ timeout: 15_000 });
  await expect.poll(() => card2.getByRole('button', { name: /MQTT-Verbindung/ }).getAttribute('aria-expanded'), { timeout: 15_000 }).toBe('false');
  await expect.poll(() => card2.getByText('Verbunden').count(), { timeout: 15_000 }).toBe(1);
  // The new host has to be stored in the account on the server, not just shown in the form.
  expect((await api('GET', '/api/me', sharer.token)).body['mqtt_host']).toBe('localhost');

  await a.context.close();
  await b.context.close();
});

// Runs once per theme, each time with fresh accounts and an empty feed. The theme is part of each
// picture's name, so the second run does not overwrite the first.
it.each([true, false])('screens of the feed, composer, karma card, profile tab and its dialogs (dark %s)', async (dark) => {
  const me = await account('Kiwi Box');
  const other = await account();
  // This grower never opens the app, so the display name and the age answer go in through the API.
  // The other account answers the age question on screen, inside open().
  await api('PUT', '/api/me/display-name', other.token, { displayName: 'Bert' });
  await api('PUT', '/api/me/age-verified', other.token, { over18: true });
  // The account has no plant: a setup's name, phase and settings travel as plain fields of the
  // post.
  await api('POST', '/api/posts', other.token, {
    text: 'Mein Zelt nach 8 Wochen - die Luftfeuchte halte ich jetzt niedriger.',
    is18Plus: true,
    setupPlantName: 'Mango',
    setupPhase: 'flowering',
    setupSettings: { lightStart: '06:00', lightEnd: '18:00', tempMin: 20, tempMax: 26.5, humidityMin: 40, humidityMax: 55, irrigationIntervalEnabled: true, irrigationIntervalMinutes: 240 },
  });
  // The text ends in "(dunkel)" or "(hell)", and the card lookups below build the same ending from
  // the theme.
  await api('POST', '/api/posts', other.token, { text: `Hat jemand Erfahrung mit LED-Abstand in der Keimphase? (${dark ? 'dunkel' : 'hell'})`, is18Plus: false });
  const theme = dark ? 'dark' : 'light';
  const { context, page } = await open(me.email, dark, true, `community-age-dialog-${theme}`);
  await community(page);
  await card(page, `LED-Abstand in der Keimphase? (${dark ? 'dunkel' : 'hell'})`).waitFor();
  await screenshot(page, `community-feed-${theme}`);

  await btn(page, 'Eigenes Pflanzen-Setup anhängen').click();
  await page.getByText('Setup anhängen').waitFor();
  await screenshot(page, `community-attach-sheet-${theme}`);
  await page.getByRole('button', { name: 'Kiwi Box Blüte' }).click();
  await field(page, 'Was gibt es Neues?').fill('Erster Grow mit Tessarin!');
  // The draft is never sent, so the feed keeps the two posts made above.
  await btn(page, 'Als 18+ markieren').click();
  await screenshot(page, `community-composer-${theme}`);

  await page.getByText('Details und so sammelst du Karma').click();
  await page.getByText('Pro Tag zählen maximal 20 neue Karma. So bleibt das System fair für alle.').waitFor();
  await screenshot(page, `community-karma-card-${theme}`);
  await btn(page, 'Belohnungen').click();
  await page.getByText('Karma einlösen').waitFor();
  await screenshot(page, `community-redeem-dialog-${theme}`);
  await btn(page, 'Verstanden').click();

  await card(page, `LED-Abstand in der Keimphase? (${dark ? 'dunkel' : 'hell'})`).getByRole('button', { name: 'Mehr', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Beitrag melden' }).click();
  await screenshot(page, `community-report-dialog-${theme}`);
  // Closes the dialog without reporting. The same post is needed again for the block dialog, which
  // is cancelled for the same reason.
  await page.keyboard.press('Escape');
  await card(page, `LED-Abstand in der Keimphase? (${dark ? 'dunkel' : 'hell'})`).getByRole('button', { name: 'Mehr', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Nutzer blockieren' }).click();
  await screenshot(page, `community-block-dialog-${theme}`);
  await btn(page, 'Abbrechen').click();

  await tab(page, 'Profil').click();
  await page.getByRole('heading', { name: 'Einstellungen' }).waitFor();
  await screenshot(page, `settings-tab-${theme}`);
  // Each pair holds the row to tap and the part of the picture's name that stands for it.
  const dialogs: [string | RegExp, string][] = [
    ['E-Mail-Adresse ändern', 'email'],
    ['Passwort ändern', 'password'],
    [/^Community-Anzeigename/, 'display-name'],
    ['Konto löschen', 'delete'],
  ];
  for (const [row, name] of dialogs) {
    await btn(page, row).click();
    await page.getByRole('dialog').waitFor();
    await screenshot(page, `settings-dialog-${name}-${theme}`);
    // Cancelling matters most for "Konto löschen", because the steps after the loop need the
    // account.
    await btn(page, 'Abbrechen').click();
    // A closing dialog stays in the page for a moment; the next row is tapped only when it is
    // gone.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
  }
  // a wrong password stays in the dialog and keeps the session
  await btn(page, 'E-Mail-Adresse ändern').click();
  await field(page, 'Neue E-Mail-Adresse').fill('neu@example.org');
  await field(page, 'Passwort zur Bestätigung').fill('falsch-falsch');
  await btn(page, 'Ändern').click();
  await page.getByText('Passwort ist falsch').waitFor();
  await screenshot(page, `settings-dialog-email-error-${theme}`);
  await btn(page, 'Abbrechen').click();
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

  // Reaching the broker form after the refused change also shows that the grower is still signed
  // in.
  const broker = await openBrokerForm(page);
  expect(await broker.getByRole('button', { name: /MQTT-Verbindung/ }).getAttribute('aria-expanded')).toBe('true');
  // The form's checks are the component test's; here only its look.
  await field(page, 'Port').waitFor();
  await broker.scrollIntoViewIfNeeded();
  await screenshot(page, `settings-broker-form-${theme}`);
  await context.close();
});

it('a post its author deleted on another phone leaves the feed at the next tap on it', async () => {
  const author = await account();
  const reader = await account();
  const a = await open(author.email);
  await community(a.page);
  for (const text of ['Erster Beitrag', 'Zweiter Beitrag']) {
    await field(a.page, 'Was gibt es Neues?').fill(text);
    await btn(a.page, 'Senden').click();
    await expect.poll(() => card(a.page, text).count()).toBe(1);
  }
  // the reader's feed and the author's second phone hold both posts
  const b = await open(reader.email);
  // A second context for the same account acts as the second phone, with a session and a loaded
  // feed of its own.
  const a2 = await themedPhoneContext(browser, true);
  const a2page = await a2.newPage();
  await a2page.goto(stack.baseUrl);
  await signIn(a2page, author.email, PASSWORD);
  for (const page of [b.page, a2page]) {
    await community(page);
    // Both feeds have to be loaded before the author deletes anything. Loaded later, they would
    // have no outdated card to tap.
    await expect.poll(() => card(page, 'Zweiter Beitrag').count()).toBe(1);
  }
  for (const text of ['Erster Beitrag', 'Zweiter Beitrag']) await card(a.page, text).getByRole('button', { name: 'Beitrag löschen' }).click();
  // "Beitrag" is part of both texts, so zero means that both posts are gone.
  await expect.poll(() => card(a.page, 'Beitrag').count()).toBe(0);

  await card(b.page, 'Erster Beitrag').getByRole('button', { name: 'Gefällt mir' }).click();
  await b.page.getByText('Beitrag nicht gefunden').waitFor();
  // Only the first post was tapped, yet the second has to go too: the failed like makes the whole
  // feed load again.
  await expect.poll(() => card(b.page, 'Beitrag').count()).toBe(0);

  // deleting on the second phone what the first deleted: gone, nothing to report
  await card(a2page, 'Zweiter Beitrag').getByRole('button', { name: 'Beitrag löschen' }).click();
  await expect.poll(() => card(a2page, 'Zweiter Beitrag').count()).toBe(0);
  // Looked at after the card has gone, when the answer to the deletion has already been dealt
  // with.
  expect(await a2page.getByText('Beitrag nicht gefunden').count()).toBe(0);
  for (const context of [a.context, b.context, a2]) await context.close();
});

it.each([true, false])('a like far down the feed leaves the reader where they were, also with a new post above (dark %s)', async (dark) => {
  const author = await account();
  const reader = await account();
  // The newest post is on top, so of twelve posts "Tag 2" is the last but one and the page has to
  // scroll to reach it.
  for (let i = 1; i <= 12; i++) {
    expect((await api('POST', '/api/posts', author.token, { text: `Tag ${i}: das Zelt hält 24 °C, die Luftfeuchte 55 %, alles im grünen Bereich.`, is18Plus: false })).status).toBe(200);
  }
  const { context, page } = await open(reader.email, dark);
  await community(page);
  const post = card(page, 'Tag 2:');
  await post.scrollIntoViewIfNeeded();
  // Measured from the top edge of the visible area, not of the page, so it tells where the reader
  // sees the card.
  const before = (await post.boundingBox())!.y;
  // the reload after the like brings a post written meanwhile at the top
  expect((await api('POST', '/api/posts', author.token, { text: 'Tag 13: Blüte beginnt.', is18Plus: false })).status).toBe(200);
  await post.getByRole('button', { name: 'Gefällt mir' }).click();
  await expect.poll(() => post.getByRole('button', { name: 'Gefällt mir nicht mehr' }).count()).toBe(1);
  // Shows that the feed really was reloaded with one more post; on an unchanged list the position
  // check would prove nothing.
  expect(await card(page, 'Tag 13:').count()).toBe(1);
  // the browser keeps the card in place to a fraction of a pixel
  expect(Math.abs((await post.boundingBox())!.y - before)).toBeLessThan(2);
  await screenshot(page, `community-liked-far-down-${dark ? 'dark' : 'light'}`);
  await context.close();
});
