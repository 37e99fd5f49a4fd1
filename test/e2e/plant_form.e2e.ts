// A plant's life on a phone against the local stack: created in the wizard with the simulator's devices,
// live on its page, moved to another fan plug without a reload, deleted; the Shelly page; screens in both themes.
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { field, openPlant, signIn, themedPhoneContext, waitForDevices } from './app';
import { launchBrowser, screenshot } from './browser';

/**
 * The last four characters of each address must stay unique in this list, because the pickers
 * below find a device by that ending alone: this one is matched as "…b101", the spare plug as
 * "…b104".
 */
const LIGHT = '0x00158d0001a2b101';
const FAN = '0x00158d0001a2b102';
const PUMP = '0x00158d0001a2b103';
const OTHER_FAN = '0x00158d0001a2b105';
const SPARE_PLUG = '0x00158d0001a2b104';
const CLIMATE = '0x00158d0001a2b301';
const SOIL = '0x00158d0001a2b302';
const PASSWORD = 'Sicher-Passwort-123';

/**
 * One stack and one browser serve all tests here, so a plant left behind by one test would show up
 * in the next. That is why tests that create a plant also delete it before closing their context.
 */
let stack: LocalStack;
let browser: Browser;

beforeAll(async () => {
  // E2E_DIST replaces the default "dist" whenever it is set; an empty value counts as set, since
  // ?? falls back on null and undefined alone.
  stack = await startLocalStack({ quiet: true, simulator: { speed: 10 }, serveDist: process.env['E2E_DIST'] ?? 'dist' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable can still be unset when beforeAll failed halfway; the ?. keeps the teardown
  // from throwing a second error over the first. The browser goes first so that no open page
  // outlives its server.
  await browser?.close();
  await stack?.stop();
});

/**
 * Talks to the backend directly, past the app. The HTTP status is not looked at: an error reply
 * comes back as its parsed JSON, and a reply that is not JSON rejects. Leaving out body sends
 * neither body nor Content-Type, while null would be sent as JSON; a null token sends no
 * Authorization header.
 */
async function api(method: string, path: string, token: string | null, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${stack.baseUrl}${path}`, {
    method,
    headers: { ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Logs in anew on each call and reads the list from the backend, so a check on it tests what was
 * stored and not what the app happens to show. The rows use snake_case keys, unlike the camelCase
 * body sent on creation.
 */
async function demoPlants(): Promise<Record<string, unknown>[]> {
  const { token } = await api('POST', '/api/login', null, { email: stack.demo.email, password: stack.demo.password });
  return (await api('GET', '/api/plants', token as string))['plants'] as Record<string, unknown>[];
}

/**
 * Each call opens a new context, which shares no storage with earlier ones, hence the sign-in each
 * time. It returns after the devices have arrived, since the wizard's lists are picked from right
 * away. The caller closes the context.
 */
async function demoPage(dark: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await themedPhoneContext(browser, dark);
  const page = await context.newPage();
  await page.goto(stack.baseUrl);
  await signIn(page, stack.demo.email, stack.demo.password);
  await waitForDevices(page);
  return { context, page };
}

/** The visible button of that name; pages below the top one stay mounted. */
const btn = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });
/**
 * Scopes a lookup to one role's block. This is needed because a device can be offered under
 * several roles: the climate sensor is ticked under both temperature and humidity.
 */
const section = (page: Page, name: string) => page.getByRole('region', { name, exact: true }).filter({ visible: true });
/** Picks the device whose label ends with the address's last four digits in a section's radio list. */
const pickRadio = (page: Page, role: string, address: string) => section(page, role).getByRole('radio', { name: new RegExp(`…${address.slice(-4)}`) }).first().click();
/**
 * Checkbox counterpart of pickRadio for the sensor lists. A click toggles, so calling it twice for
 * the same sensor and section would untick it again.
 */
const tick = (page: Page, kind: string, address: string) => section(page, kind).getByRole('checkbox', { name: new RegExp(`…${address.slice(-4)}`) }).first().click();

/**
 * Waits for the simulated plug itself, not for the switch in the app. The comparison is strict: a
 * plug the simulator does not report reads as undefined and satisfies neither true nor false, so
 * the poll then runs into its 15 seconds.
 */
async function plugBecomes(address: string, on: boolean): Promise<void> {
  await expect.poll(() => stack.simulatorState()?.plugs[address], { timeout: 15_000, interval: 200 }).toBe(on);
}

it('creates a plant in three steps, sees it live, moves its fan to another plug and deletes it', async () => {
  const { context, page } = await demoPage(true);
  const posts: Request[] = [];
  // Registered before the wizard starts so that no request is missed. The pathname is compared
  // whole, which keeps longer paths such as those below /api/plants/ out of the count.
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/plants') posts.push(r);
  });

  await btn(page, 'Neue Pflanze').click();
  await field(page, 'Name der Pflanze').fill('Zelt Ost');
  await page.getByRole('radio', { name: 'Vegetativ' }).click();
  // Choosing the phase fills in its length, here 28 days. The number stays in the form: the
  // request body checked below has no key for it.
  expect(await field(page, 'Phasendauer (Tage)').inputValue()).toBe('28');
  await btn(page, 'Weiter').click();

  await pickRadio(page, 'Licht', LIGHT);
  await pickRadio(page, 'Lüfter', FAN);
  await pickRadio(page, 'Bewässerungspumpe', PUMP);
  await tick(page, 'Temperatur', CLIMATE);
  await tick(page, 'Bodenfeuchte', SOIL);
  await tick(page, 'Luftfeuchtigkeit', CLIMATE);
  await btn(page, 'Weiter').click();
  // No limits were typed in, so the 40% to 70% shown in the last step are the wizard's own for
  // this choice.
  await page.getByText('Luftfeuchtigkeit-Grenzen: 40% – 70%').waitFor();
  await btn(page, 'Pflanze anlegen').click();

  await page.getByText('Zelt Ost', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 15_000 });
  expect(posts).toHaveLength(1);
  const body = posts[0]!.postDataJSON() as Record<string, unknown>;
  // Comparing the key array pins the order of the keys as well as their names; the object
  // comparison that follows ignores order.
  expect(Object.keys(body)).toEqual([
    'name', 'phase', 'lightDeviceAddress', 'fanDeviceAddress', 'irrigationDeviceAddress', 'fertilizingDeviceAddress', 'circulationFanDeviceAddress',
    'heaterDeviceAddress', 'temperatureTopic', 'soilMoistureTopic', 'humidityTopic', 'waterLevelTopic', 'co2Topic',
  ]);
  // Roles without a device are sent as explicit nulls, not left out. A sensor is sent as a topic,
  // its address behind "zigbee2mqtt/", and the climate sensor fills two of these fields with the
  // same topic.
  expect(body).toEqual({
    name: 'Zelt Ost', phase: 'vegetative', lightDeviceAddress: LIGHT, fanDeviceAddress: FAN, irrigationDeviceAddress: PUMP,
    fertilizingDeviceAddress: null, circulationFanDeviceAddress: null, heaterDeviceAddress: null,
    temperatureTopic: `zigbee2mqtt/${CLIMATE}`, soilMoistureTopic: `zigbee2mqtt/${SOIL}`, humidityTopic: `zigbee2mqtt/${CLIMATE}`,
    waterLevelTopic: null, co2Topic: null,
  });
  const stored = (await demoPlants()).find((p) => p['name'] === 'Zelt Ost');
  expect(stored).toMatchObject({ phase: 'vegetative', fan_device_address: FAN, temperature_topic: `zigbee2mqtt/${CLIMATE}` });

  // Live readings of the simulator's sensors on the new plant's card and on its page.
  const card = page.locator('.MuiCard-root', { has: page.getByRole('heading', { name: 'Zelt Ost', level: 3 }) });
  // The card shows one decimal and the plant's page two. A card text like 21.4°C therefore cannot
  // satisfy the two-decimal pattern used after opening the plant.
  await card.getByText(/^-?\d+\.\d°C$/).waitFor({ timeout: 20_000 });
  await card.getByText(/^\d+% Boden$/).waitFor({ timeout: 20_000 });
  await openPlant(page, 'Zelt Ost');
  await page.getByText('Live-Status').waitFor({ timeout: 10_000 });
  await page.getByText(/^-?\d+\.\d\d°C$/).filter({ visible: true }).first().waitFor({ timeout: 20_000 });
  await screenshot(page, 'plant-created-dashboard-dark');

  await btn(page, 'Geräte zuordnen').click();
  await page.getByText('Pflanze bearbeiten').waitFor();
  // The edit form offers plugs in a drop-down, where the wizard has radio buttons, so pickRadio
  // does not work here.
  await section(page, 'Lüfter').getByRole('combobox').click();
  await page.getByRole('option', { name: new RegExp(`…${OTHER_FAN.slice(-4)}`) }).click();
  await btn(page, 'Speichern').click();
  await page.getByText('Deine Pflanzen').waitFor();
  // Read once, without polling: the return to the plant list is taken as the sign that the save
  // has gone through.
  expect((await demoPlants()).find((p) => p['name'] === 'Zelt Ost')).toMatchObject({ fan_device_address: OTHER_FAN });

  await openPlant(page, 'Zelt Ost');
  const fanSwitch = page.getByRole('switch', { name: 'Lüfter' });
  const before = stack.simulatorState()?.plugs[OTHER_FAN] ?? false;
  // Brings the switch in line with the plug, so that the next click is a real change. With the
  // plug off and the switch showing on, this click turns it off, the next turns it on, and the
  // plug must end up on.
  if ((await fanSwitch.isChecked()) !== before) await fanSwitch.click();
  await fanSwitch.click();
  await plugBecomes(OTHER_FAN, !before);

  await btn(page, 'Geräte zuordnen').click();
  await btn(page, 'Pflanze löschen').click();
  await page.getByRole('dialog').getByText('Zelt Ost löschen?').waitFor();
  await btn(page, 'Löschen').click();
  await page.getByText('Deine Pflanzen').waitFor();
  // The plant has to vanish in both places: first from the backend's list, then from the visible
  // page.
  await expect.poll(async () => (await demoPlants()).some((p) => p['name'] === 'Zelt Ost')).toBe(false);
  await expect.poll(() => page.getByText('Zelt Ost', { exact: true }).filter({ visible: true }).count()).toBe(0);
  await context.close();
}, 120_000);

it('a lamp switched on by hand whose upload never reached the backend: moved to another plug, then deleted, it leaves no plug on', async () => {
  const { token } = await api('POST', '/api/login', null, { email: stack.demo.email, password: stack.demo.password });
  const none = { fanDeviceAddress: null, irrigationDeviceAddress: null, fertilizingDeviceAddress: null, circulationFanDeviceAddress: null, heaterDeviceAddress: null };
  const topics = { temperatureTopic: null, soilMoistureTopic: null, humidityTopic: null, waterLevelTopic: null, co2Topic: null };
  await api('POST', '/api/plants', token as string, { name: 'Lampe weg', phase: 'vegetative', lightDeviceAddress: SPARE_PLUG, ...none, ...topics });
  const { context, page } = await demoPage(false);
  // The broker is reached on the home network, the backend not (its line is down) for the hand switch.
  await context.route('**/api/plants/*/automation', (route) => route.abort());
  // The blocked route stays in force until the context closes, so calls to that path during the
  // move and the deletion fail as well.
  await openPlant(page, 'Lampe weg');
  const light = page.getByRole('switch', { name: 'Licht' });
  await light.waitFor();
  // Starts from a switch showing off, so that the click after it means on, whatever state the page
  // came up with.
  if (await light.isChecked()) await light.click();
  await light.click();
  await plugBecomes(SPARE_PLUG, true);

  await btn(page, 'Geräte zuordnen').click();
  await section(page, 'Licht').getByRole('combobox').click();
  await page.getByRole('option', { name: new RegExp(`…${OTHER_FAN.slice(-4)}`) }).click();
  await btn(page, 'Speichern').click();
  await page.getByText('Deine Pflanzen').waitFor();
  // The on state has to travel with the assignment: the plug given up goes off and the newly
  // assigned one comes on, with no further click on the switch.
  await plugBecomes(SPARE_PLUG, false);
  await plugBecomes(OTHER_FAN, true);

  await openPlant(page, 'Lampe weg');
  await btn(page, 'Geräte zuordnen').click();
  await btn(page, 'Pflanze löschen').click();
  await btn(page, 'Löschen').click();
  await page.getByText('Deine Pflanzen').waitFor();
  // The deletion must also switch off the plug the plant was moved to, not just remove the plant.
  await plugBecomes(OTHER_FAN, false);
  await context.close();
}, 60_000);

// The first value of each row goes into the test title and the screenshot names, keeping the two
// themes' pictures apart; the second selects the theme of the context.
it.each([
  ['dark', true],
  ['light', false],
])('screens of the wizard, the edit form and the Shelly page in the %s theme', async (name, dark) => {
  const { context, page } = await demoPage(dark);
  await btn(page, 'Neue Pflanze').click();
  await field(page, 'Name der Pflanze').fill('Balkon');
  await screenshot(page, `plant-wizard-1-${name}`);
  await btn(page, 'Weiter').click();
  await pickRadio(page, 'Licht', LIGHT);
  await screenshot(page, `plant-wizard-2-${name}`);
  await section(page, 'Lüfter').getByRole('radio', { name: 'Shelly' }).click();
  await section(page, 'Lüfter').scrollIntoViewIfNeeded();
  await screenshot(page, `plant-wizard-2-shelly-${name}`);
  await page.getByText('Erweitert (optional)').click();
  await page.getByText('CO2-Sensor').scrollIntoViewIfNeeded();
  await screenshot(page, `plant-wizard-2-advanced-${name}`);
  await btn(page, 'Weiter').click();
  await screenshot(page, `plant-wizard-3-${name}`);
  await btn(page, 'Pflanze anlegen').scrollIntoViewIfNeeded();
  await screenshot(page, `plant-wizard-3-bottom-${name}`);
  await btn(page, 'Pflanze anlegen').click();
  await page.getByText('Balkon', { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 15_000 });

  await openPlant(page, 'Balkon');
  await btn(page, 'Geräte zuordnen').click();
  await page.getByText('Pflanze bearbeiten').waitFor();
  // The heading being visible does not mean the form has finished moving; the short pause lets it
  // settle before the picture.
  await page.waitForTimeout(300);
  await screenshot(page, `plant-edit-${name}`);
  await btn(page, 'Temperatursensoren (optional, mehrere möglich)').click();
  await btn(page, 'Fertig').waitFor();
  await screenshot(page, `plant-edit-sensors-${name}`);
  await btn(page, 'Fertig').click();
  // Removed again because the second theme's run creates a plant of the same name in the same
  // account.
  await btn(page, 'Pflanze löschen').click();
  await btn(page, 'Löschen').click();
  await page.getByText('Deine Pflanzen').waitFor();
  await context.close();

  // A fresh account sees no Shelly yet: the entry offers the set-up page.
  const fresh = await themedPhoneContext(browser, dark);
  const p = await fresh.newPage();
  // Theme and current time make the address new on each run, so registering does not collide with
  // an existing account.
  const email = `shelly-${name}-${Date.now()}@example.org`;
  await api('POST', '/api/register', null, { email, password: PASSWORD, termsVersion: '1' });
  await p.goto(stack.baseUrl);
  // No waitForDevices here: this account has no devices to wait for, and that empty state is what
  // the next steps show.
  await signIn(p, email, PASSWORD);
  await btn(p, 'Erste Pflanze anlegen').click();
  await field(p, 'Name der Pflanze').fill('Test');
  await btn(p, 'Weiter').click();
  // No bridge answers in this account's namespace yet.
  await p.getByText('Warte auf Geräteliste vom Broker...').first().waitFor();
  await screenshot(p, `plant-wizard-2-waiting-${name}`);
  await section(p, 'Licht').getByRole('radio', { name: 'Shelly' }).click();
  await p.getByText('Noch kein Shelly gefunden.').waitFor();
  await btn(p, 'Shelly einrichten').click();
  await p.getByText('Weg 1: Über deinen Pi (alle Shelly)').waitFor();
  await screenshot(p, `shelly-setup-${name}`);
  const direct = btn(p, 'Direkt verbinden: Zugangsdaten anzeigen');
  // isVisible answers at once without waiting, so the button is clicked if it is there and skipped
  // otherwise.
  if (await direct.isVisible()) await direct.click();
  await field(p, 'Geräte-ID deines Shelly').fill('shellyplus1pm-aabbcc');
  await p.getByText('MQTT-Präfix').scrollIntoViewIfNeeded();
  // The ID typed above must appear as the end of the prefix, after "/shelly/"; the part before it
  // is left open. The password row must still be masked at this point.
  expect(await p.getByTestId('row-MQTT-Präfix').textContent()).toMatch(/\/shelly\/shellyplus1pm-aabbcc$/);
  expect(await p.getByTestId('row-Passwort').textContent()).toBe('••••••••••');
  await screenshot(p, `shelly-setup-way2-${name}`);
  await fresh.close();
}, 120_000);

it.each([
  ['dark', true],
  ['light', false],
])('the Shelly page lists the simulator\'s Shellys (%s theme)', async (name, dark) => {
  const { context, page } = await demoPage(dark);
  await page.getByRole('button', { name: 'Profil' }).click();
  // Matched by the start of its label, so any text following the title does not matter.
  await page.getByRole('button', { name: /^Geräte-Übersicht/ }).filter({ visible: true }).click();
  await page.getByText('Shelly einrichten', { exact: true }).filter({ visible: true }).first().click();
  await page.getByText('Gefundene Shelly-Geräte').scrollIntoViewIfNeeded();
  // The longer timeout sits on the first entry, giving the devices time to report. The three texts
  // cover a newer switch, a newer sensor and a Gen1 switch; nothing is created, so there is
  // nothing to delete.
  await page.getByText('Schalter · Plus/Gen2 · online').waitFor({ timeout: 15_000 });
  await page.getByText('Sensor · Plus/Gen2 · online').waitFor();
  await page.getByText('Schalter · Gen1 · online').waitFor();
  await screenshot(page, `shelly-setup-found-${name}`);
  await context.close();
}, 90_000);
