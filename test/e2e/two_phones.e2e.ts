// One account on two phones at once: what one phone saves is not put back by the other one's notes,
// restart or stale hand switch. And the reference plant, which the phone switches itself, leaves no
// pump running when its account signs out or moves to another broker.
import type { BrowserContext, Page } from 'playwright-core';
import mqttjs from 'mqtt';
import { expect, it } from 'vitest';
import { fillBrokerForm, openPlant, openReferencePlant, signIn, stackAndBrowser, themedPhoneContext } from './app';

const PASSWORD = 'zwei-telefone-1';
/**
 * Every plant here starts from this record, and the tests spread it and override single fields.
 * Requests use these camelCase names, while the plant list answers in snake_case, such as
 * light_device_address.
 */
const DEVICES = {
  lightDeviceAddress: '0x00158d0001c3d101',
  fanDeviceAddress: '0x00158d0001c3d102',
  irrigationDeviceAddress: '0x00158d0001c3d103',
  fertilizingDeviceAddress: null,
  circulationFanDeviceAddress: null,
  heaterDeviceAddress: null,
  temperatureTopic: 'zigbee2mqtt/0x00158d0001c3d301',
  humidityTopic: null,
  soilMoistureTopic: 'zigbee2mqtt/0x00158d0001c3d302',
  waterLevelTopic: null,
  co2Topic: null,
};

/**
 * One stack serves all the tests in this file, so each test but the two on the reference plant
 * registers its own account. held.stack and held.browser are read only inside helpers and tests,
 * not while the module loads.
 */
const held = stackAndBrowser({ simulator: { speed: 10 } });
const REFERENCE_PUMP_PLUG = '0x00158d0001a2b103';
/**
 * Added to the time in the e-mail address, so two accounts made within the same millisecond still
 * differ.
 */
let seq = 0;

/**
 * Sends one request as the other phone would, without a browser. A null token leaves out the
 * Authorization header, and an undefined body leaves out both body and content type. Any status
 * but 200 fails the calling test here, so callers use the answer without checking it.
 */
async function call(method: string, path: string, token: string | null, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(held.stack.baseUrl + path, {
    method,
    headers: { ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
  });
  // The body is read before the status is checked, so that a refused request shows the server's
  // own answer in the failure message.
  const json = (await res.json()) as Record<string, unknown>;
  expect(res.status, `${method} ${path}: ${JSON.stringify(json)}`).toBe(200);
  return json;
}

/** A fresh account with one plant; the token stands for the other phone. */
async function accountWithPlant(name: string): Promise<{ email: string; token: string; plantId: number }> {
  const email = `zwei${Date.now()}-${++seq}@example.org`;
  const { token } = await call('POST', '/api/register', null, { email, password: PASSWORD, termsVersion: '1' });
  const { id } = await call('POST', '/api/plants', token as string, { name, phase: 'vegetative', ...DEVICES });
  return { email, token: token as string, plantId: id as number };
}

/**
 * Reads the plant as the server holds it now. A plant that isn't listed gives an empty object, so
 * a polled field reads undefined and the poll goes on instead of throwing.
 */
async function listed(token: string, plantId: number): Promise<Record<string, unknown>> {
  const { plants } = await call('GET', '/api/plants', token);
  return (plants as Record<string, unknown>[]).find((p) => p['id'] === plantId) ?? {};
}

/**
 * Signs in through the real login form in a context of its own, so two calls with the same e-mail
 * act as two separate phones. The page has loaded the plant when this returns, and whatever a test
 * saves through call afterwards is news to it. The caller closes the context.
 */
async function phoneOnPlant(email: string, name: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await themedPhoneContext(held.browser, true);
  const page = await context.newPage();
  await page.goto(held.stack.baseUrl);
  await signIn(page, email, PASSWORD);
  await openPlant(page, name);
  await page.getByText('Live-Status').waitFor({ timeout: 10_000 });
  return { context, page };
}

/**
 * Filters afresh on each call, so a poll sees uploads that arrived since the last look. Plants of
 * other tests on the shared stack are left out.
 */
const uploadsOf = (plantId: number) => held.stack.automationUploads().filter((u) => u.plantId === plantId);

it('notes typed on one phone keep the name and devices the other phone saved meanwhile', async () => {
  const { email, token, plantId } = await accountWithPlant('Minze');
  const { context, page } = await phoneOnPlant(email, 'Minze');
  // The other phone renames the plant and moves its lamp to another plug.
  const moved = { ...DEVICES, lightDeviceAddress: '0x00158d0001c3d1aa' };
  // This has to come after the phone opened the plant: the phone still holds the old name and lamp
  // when the notes are typed, and saving its whole copy would put both back.
  await call('PUT', `/api/plants/${plantId}`, token, { name: 'Minze Nord', phase: 'vegetative', ...moved, notes: null });

  // The visible filter drops hidden matches. Without it, a second text box of the same name
  // elsewhere in the document would make the locator ambiguous, and Playwright refuses to act on
  // that.
  await page.getByRole('textbox', { name: 'Notizen' }).filter({ visible: true }).fill('umgetopft');
  await expect.poll(async () => (await listed(token, plantId))['notes'], { timeout: 10_000 }).toBe('umgetopft');
  const plant = await listed(token, plantId);
  expect([plant['name'], plant['light_device_address']]).toEqual(['Minze Nord', '0x00158d0001c3d1aa']);
  await context.close();
});

it('a phase change and the edit form on one phone keep the notes the other phone typed', async () => {
  const { email, token, plantId } = await accountWithPlant('Oregano');
  const { context, page } = await phoneOnPlant(email, 'Oregano');
  // The PUT carries the complete plant, so each use names the notes along with the unchanged
  // devices.
  const record = (notes: string) => ({ name: 'Oregano', phase: 'vegetative', ...DEVICES, notes });
  // Saved after the phone loaded the plant, so the phone's own copy has no 'von A' when it changes
  // the phase.
  await call('PUT', `/api/plants/${plantId}`, token, record('von A'));

  await page.getByRole('button', { name: /Phase & Automatik bearbeiten/ }).click();
  await page.getByRole('button', { name: 'Blüte', exact: true }).click();
  await expect.poll(async () => (await listed(token, plantId))['phase'], { timeout: 10_000 }).toBe('flowering');
  // Checked only once the new phase has reached the server, because that very save is the one that
  // could have overwritten the notes.
  expect((await listed(token, plantId))['notes']).toBe('von A');

  // The phase is overridden because record says vegetative, which would undo the change the phone
  // has just made.
  await call('PUT', `/api/plants/${plantId}`, token, { ...record('von A, später'), phase: 'flowering' });
  await page.getByRole('button', { name: 'Geräte zuordnen' }).filter({ visible: true }).click();
  await page.getByText('Pflanze bearbeiten').filter({ visible: true }).first().waitFor();
  await page.getByLabel('Name', { exact: true }).filter({ visible: true }).fill('Oregano Süd');
  await page.getByRole('button', { name: 'Speichern' }).filter({ visible: true }).click();
  // The plant list is back once the form is done, and only then is the server asked for the
  // result.
  await page.getByText('Deine Pflanzen').waitFor();
  const plant = await listed(token, plantId);
  expect([plant['name'], plant['notes']]).toEqual(['Oregano Süd', 'von A, später']);
  await context.close();
});

it('a phone that starts again takes the settings the other phone saved instead of sending its older ones', async () => {
  const { email, token, plantId } = await accountWithPlant('Salbei');
  const fanOn = (page: Page) => page.getByRole('slider', { name: 'Lüfter AN über' }).filter({ visible: true });
  // Each ArrowRight raises the slider by one step, which is one degree here: two presses are
  // expected to give mine + 2.
  const raiseFanThreshold = async (page: Page, steps: number) => {
    await page.getByRole('button', { name: /Phase & Automatik bearbeiten/ }).click();
    await fanOn(page).focus();
    for (let i = 0; i < steps; i++) await fanOn(page).press('ArrowRight');
  };
  const b = await phoneOnPlant(email, 'Salbei');
  await raiseFanThreshold(b.page, 1);
  await expect.poll(() => uploadsOf(plantId).length, { timeout: 10_000 }).toBe(1);
  // The starting point is taken from the phone's own upload, so the test doesn't depend on the
  // default threshold. Were it 27, the other phone would have to end at 29.
  const mine = Number(uploadsOf(plantId)[0]!.body['tempMax']);

  // The other phone, started afterwards, raises it two more degrees.
  const a = await phoneOnPlant(email, 'Salbei');
  await raiseFanThreshold(a.page, 2);
  // Only the latest upload is compared, since two key presses may reach the server as one upload
  // or as two.
  await expect.poll(() => uploadsOf(plantId).at(-1)?.body['tempMax'], { timeout: 10_000 }).toBe(mine + 2);
  // With this phone gone, a later change of the setting can only come from the one that restarts.
  await a.context.close();

  // A reload starts the app again in the same context, so whatever this phone stored is still
  // there, including its older threshold.
  await b.page.reload();
  await b.page.getByRole('button', { name: 'Weiter zur App' }).click();
  await openPlant(b.page, 'Salbei');
  await b.page.getByText('Live-Status').waitFor({ timeout: 10_000 });
  // An upload that must not happen can't be waited for. The pause gives a wrong one time to arrive
  // before the server's value is read.
  await b.page.waitForTimeout(1_500);
  expect((await listed(token, plantId))['automation']).toMatchObject({ tempMax: mine + 2 });
  // and this phone shows it
  await b.page.getByRole('button', { name: /Phase & Automatik bearbeiten/ }).click();
  // inputValue gives text, so the expected number is turned into a string too.
  await expect.poll(() => fanOn(b.page).inputValue()).toBe(String(mine + 2));
  await b.context.close();
});

it('a pump the other phone held on by hand and handed back is not switched on again by this phone', async () => {
  const { email, token, plantId } = await accountWithPlant('Thymian');
  // The other phone holds the pump on by hand, then this phone starts and opens the plant.
  const base = { lightStart: '18:00', lightEnd: '00:00', tempMax: 26, tempMin: 18, soilMoistureMin: 30, soilMoistureOff: 45, irrigationMaxRuntimeMinutes: 10 };
  await call('PUT', `/api/plants/${plantId}/automation`, token, { ...base, irrigationOverride: 'on' });
  // The backend must already be holding the pump when the phone opens the plant. Otherwise the
  // phone would have no hand switch to remember, and the test would prove nothing.
  await expect.poll(() => held.stack.automation.runtimeOf(plantId)?.actuators.irrigation.on, { timeout: 10_000 }).toBe(true);
  const { context, page } = await phoneOnPlant(email, 'Thymian');
  await page.waitForTimeout(1_000);
  // ... and hands it back to the automation, which switches it off.
  await call('PUT', `/api/plants/${plantId}/automation`, token, { ...base, irrigationOverride: null });
  await expect.poll(() => held.stack.automation.runtimeOf(plantId)?.actuators.irrigation.manual, { timeout: 10_000 }).toBe(false);
  // Counted after the pump was handed back, so the single upload expected below is the one for
  // this phone's threshold.
  const before = uploadsOf(plantId).length;

  // This phone changes a threshold.
  await page.getByRole('button', { name: /Phase & Automatik bearbeiten/ }).click();
  const fanOn = page.getByRole('slider', { name: 'Lüfter AN über' }).filter({ visible: true });
  await fanOn.focus();
  await fanOn.press('ArrowRight');
  await expect.poll(() => uploadsOf(plantId).length, { timeout: 10_000 }).toBe(before + 1);
  // One key press takes 26 to 27. The override must be null in the same upload: an 'on' remembered
  // from before would take the pump back by hand.
  expect(uploadsOf(plantId).at(-1)?.body).toMatchObject({ tempMax: 27, irrigationOverride: null });
  // a pass later the backend still leaves the pump to its automation
  await page.waitForTimeout(2_500);
  expect(held.stack.automation.runtimeOf(plantId)?.actuators.irrigation.manual).toBe(false);
  await context.close();
});

it('a circulation fan the other phone holds by hand shows as held when this phone opens the plant', async () => {
  const { email, token, plantId } = await accountWithPlant('Majoran');
  const fan = '0x00158d0001c3d105';
  // DEVICES has no circulation fan, so the plant is given one before its automation is set.
  await call('PUT', `/api/plants/${plantId}`, token, { name: 'Majoran', phase: 'vegetative', ...DEVICES, circulationFanDeviceAddress: fan, notes: null });
  await call('PUT', `/api/plants/${plantId}/automation`, token, { circulationFanIntervalEnabled: true, circulationFanOverride: 'off' });
  // Waits until the backend reports the hold, so that the phone finds it on opening instead of
  // seeing it change later.
  await expect.poll(() => held.stack.automation.runtimeOf(plantId)?.actuators.circulationFan.manual, { timeout: 10_000 }).toBe(true);

  const { context, page } = await phoneOnPlant(email, 'Majoran');
  const row = page.locator('[data-row="Umluft-Ventilator"]').filter({ visible: true });
  await expect.poll(() => row.textContent(), { timeout: 5_000 }).toContain('Steht still  ·  manuell');
  await context.close();
});

it('the reference account signing out during a pump run leaves the pump off', async () => {
  const context = await themedPhoneContext(held.browser, true);
  const page = await openReferencePlant(context, held.stack);
  await page.getByRole('button', { name: 'Jetzt bewässern' }).click();
  // The plug has to be seen on first. Without this, the check for off at the end would also pass
  // if the pump had never started.
  await expect.poll(() => held.stack.simulatorState()?.plugs[REFERENCE_PUMP_PLUG], { timeout: 8_000 }).toBe(true);

  await page.goBack();
  await page.getByRole('button', { name: 'Profil' }).click();
  await page.getByRole('button', { name: 'Abmelden' }).click();
  await page.getByRole('button', { name: 'Anmelden', exact: true }).waitFor();
  // the run is 10 s; after it nothing of this phone would reach the plug any more
  await expect.poll(() => held.stack.simulatorState()?.plugs[REFERENCE_PUMP_PLUG], { timeout: 5_000 }).toBe(false);
  await context.close();
});

it('the reference account saving another broker during a pump run leaves the pump off', async () => {
  const context = await themedPhoneContext(held.browser, true);
  try {
    const page = await openReferencePlant(context, held.stack);
    await page.getByRole('button', { name: 'Jetzt bewässern' }).click();
    await expect.poll(() => held.stack.simulatorState()?.plugs[REFERENCE_PUMP_PLUG], { timeout: 8_000 }).toBe(true);

    await page.goBack();
    // Nothing is expected to listen on port 1, so the connection attempt fails and the form shows
    // the alert awaited below.
    const broker = await fillBrokerForm(page, '127.0.0.1', '1');
    await broker.getByRole('button', { name: 'Verbinden', exact: true }).click();
    await broker.getByRole('alert').waitFor();
    // the run is 10 s; its end goes to the new broker, where this pump does not listen
    await expect.poll(() => held.stack.simulatorState()?.plugs[REFERENCE_PUMP_PLUG], { timeout: 15_000 }).toBe(false);
  } finally {
    await context.close();
    // The broker was changed for the demo account of the shared stack. Provisioning again runs in
    // finally, so that a failed test doesn't leave the account on the unreachable address.
    const login = await call('POST', '/api/login', null, held.stack.demo);
    await call('POST', '/api/broker/provision', login['token'] as string);
  }
});

it('the edit form of a phone with an older list keeps the fan the other phone moved, and the phone switches the new plug', async () => {
  const { email, token, plantId } = await accountWithPlant('Thymian');
  const { context, page } = await phoneOnPlant(email, 'Thymian');
  // The other phone moves the fan to another plug; this phone does not list the plants again meanwhile.
  const newFan = '0x00158d0001c3d1bb';
  // The phone's list still names the old fan plug, so a form filled from that list would save the
  // old address over this one.
  await call('PUT', `/api/plants/${plantId}`, token, { name: 'Thymian', phase: 'vegetative', ...DEVICES, fanDeviceAddress: newFan, notes: null });

  await page.getByRole('button', { name: 'Geräte zuordnen' }).filter({ visible: true }).click();
  await page.getByText('Pflanze bearbeiten').filter({ visible: true }).first().waitFor();
  await page.getByLabel('Name', { exact: true }).filter({ visible: true }).fill('Thymian Ost');
  await page.getByRole('button', { name: 'Speichern' }).filter({ visible: true }).click();
  await page.getByText('Deine Pflanzen').waitFor();
  const plant = await listed(token, plantId);
  // Three sources meet in one record: the name from the form, the fan from the other phone, and
  // the lamp that nobody touched.
  expect([plant['name'], plant['fan_device_address'], plant['light_device_address']]).toEqual(['Thymian Ost', newFan, DEVICES.lightDeviceAddress]);

  const profile = await call('GET', '/api/me', token);
  // The probe logs in with the account's own MQTT credentials and listens beside the phone. A
  // reconnectPeriod of 0 turns automatic reconnecting off, so a lost connection isn't quietly
  // replaced by one without the subscription.
  const probe = await mqttjs.connectAsync(`mqtt://${held.stack.brokerHost}:${held.stack.brokerPort}`, {
    username: profile['mqtt_username'] as string,
    password: profile['mqtt_password'] as string,
    reconnectPeriod: 0,
  });
  const commands: string[] = [];
  probe.on('message', (topic) => commands.push(topic));
  // The plus sign matches exactly one topic level, so the set topic of each plug under the
  // account's base topic is covered. Subscribing comes before the tap, or the command could pass
  // unseen.
  await probe.subscribeAsync(`${profile['mqtt_base_topic'] as string}/+/set`);
  await openPlant(page, 'Thymian Ost');
  await page.getByRole('switch', { name: 'Lüfter' }).filter({ visible: true }).click();
  await expect.poll(() => commands, { timeout: 10_000 }).toContain(`${profile['mqtt_base_topic'] as string}/${newFan}/set`);
  // An empty list would satisfy this as well, so it stands after the poll that has already found
  // the command for the new plug.
  expect(commands).not.toContain(`${profile['mqtt_base_topic'] as string}/${DEVICES.fanDeviceAddress}/set`);
  await probe.endAsync();
  await context.close();
});
