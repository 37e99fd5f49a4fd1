// Switching a backend plant's devices by hand with plugs that do not do what they are told: the live status
// card shows what the plugs report, not what they were asked to do, also after a reload.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { openPlant, signIn, stackAndBrowser, themedPhoneContext, waitForDevices } from './app';
import { screenshot } from './browser';

const env = stackAndBrowser({ simulator: { speed: 10 } });
// Plugs of the simulator's tent that the demo account's reference plant leaves alone (its fertilizing and
// circulation schedules are off), so only the backend switches them.
const FERTILIZER_PLUG = '0x00158d0001a2b104';
const CIRCULATION_PLUG = '0x00158d0001a2b105';
const NO_DEVICES = {
  lightDeviceAddress: null,
  fanDeviceAddress: null,
  irrigationDeviceAddress: null,
  fertilizingDeviceAddress: null,
  circulationFanDeviceAddress: null,
  heaterDeviceAddress: null,
  temperatureTopic: 'zigbee2mqtt/0x00158d0001a2b301',
  humidityTopic: null,
  soilMoistureTopic: null,
  waterLevelTopic: null,
  co2Topic: null,
};
let seq = 0;

async function demoToken(): Promise<string> {
  const { stack } = env;
  const res = await fetch(`${stack.baseUrl}/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: stack.demo.email, password: stack.demo.password }),
  });
  return ((await res.json()) as { token: string }).token;
}

/** A backend plant of the demo account whose exhaust fan is the given plug; `remove` deletes it (its plug goes off). */
async function plantWithFan(fanDeviceAddress: string): Promise<{ id: number; name: string; remove: () => Promise<void> }> {
  const name = `Beet ${++seq}`;
  const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${await demoToken()}` };
  const res = await fetch(`${env.stack.baseUrl}/api/plants`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ name, phase: 'vegetative', ...NO_DEVICES, fanDeviceAddress }),
  });
  expect(res.status).toBe(200);
  const { id } = (await res.json()) as { id: number };
  return { id, name, remove: async () => void (await fetch(`${env.stack.baseUrl}/api/plants/${id}`, { method: 'DELETE', headers: { Authorization: headers.Authorization } })) };
}

async function openBackendPlant(name: string, dark: boolean): Promise<Page> {
  const context = await themedPhoneContext(env.browser, dark);
  const page = await context.newPage();
  await page.goto(env.stack.baseUrl);
  await signIn(page, env.stack.demo.email, env.stack.demo.password);
  await waitForDevices(page);
  await openPlant(page, name);
  await page.getByText('Live-Status').waitFor({ timeout: 10_000 });
  return page;
}

/** The fan overrides of the plant's accepted uploads, oldest first. */
const fanOverrides = (plantId: number) => env.stack.automationUploads().filter((u) => u.plantId === plantId).map((u) => u.body['fanOverride']);
const fanRow = (page: Page) => page.locator('[data-row="Lüfter"]').filter({ visible: true });
const plug = (address: string) => env.stack.simulatorState()?.plugs[address];

it.each([
  ['dark', true],
  ['light', false],
])('a plug that does not obey a hand switch: the card shows it standing still, held by hand (%s theme)', async (theme, dark) => {
  const { id, name, remove } = await plantWithFan(CIRCULATION_PLUG);
  const page = await openBackendPlant(name, dark);
  env.stack.simulator!.setPlugFault(CIRCULATION_PLUG, { obeys: 'never' });
  try {
    await expect.poll(() => fanRow(page).textContent(), { timeout: 10_000 }).toContain('Steht still');
    await page.getByRole('switch', { name: 'Lüfter' }).filter({ visible: true }).click();
    await expect.poll(() => fanOverrides(id), { timeout: 10_000 }).toEqual(['on']);
    // the plug's next report (every 3 s at this speed) says it is still off
    await expect.poll(() => fanRow(page).textContent(), { timeout: 10_000 }).toContain('Steht still  ·  manuell');
    expect(plug(CIRCULATION_PLUG)).toBe(false);
    expect(await page.getByRole('switch', { name: 'Lüfter' }).filter({ visible: true }).isChecked()).toBe(false);
    await page.getByText('Live-Status').scrollIntoViewIfNeeded();
    await screenshot(page, `hand-switch-not-obeyed-${theme}`);
  } finally {
    env.stack.simulator!.setPlugFault(CIRCULATION_PLUG, null);
    await page.context().close();
    await remove();
  }
});

it('after a reload the card shows a running fan whose plug reports only when asked', async () => {
  const { id, name, remove } = await plantWithFan(FERTILIZER_PLUG);
  env.stack.simulator!.setPlugFault(FERTILIZER_PLUG, { reports: 'asked' });
  const page = await openBackendPlant(name, false);
  try {
    // on by hand, then back to the backend, which keeps it on (the tent is above the 16 °C maximum)
    await page.getByRole('switch', { name: 'Lüfter' }).filter({ visible: true }).click();
    await expect.poll(() => fanOverrides(id), { timeout: 10_000 }).toEqual(['on']);
    await fanRow(page).getByRole('button', { name: 'Lüfter: Automatik' }).click();
    await expect.poll(() => fanOverrides(id), { timeout: 10_000 }).toEqual(['on', null]);
    expect(plug(FERTILIZER_PLUG)).toBe(true);
    await page.reload();
    await page.getByRole('button', { name: 'Weiter zur App' }).click();
    await openPlant(page, name);
    await expect.poll(() => fanRow(page).textContent(), { timeout: 10_000 }).toBe('LüfterLäuft');
    expect(plug(FERTILIZER_PLUG)).toBe(true);
  } finally {
    env.stack.simulator!.setPlugFault(FERTILIZER_PLUG, null);
    await page.context().close();
    await remove();
  }
});

// The backend switches a Shelly of a backend plant; the card has only the relay's own reports to go by.
it.each([
  ['first', 'shelly1-a1b2c3'],
  ['second', 'shellyplusplugs-d4e5f6'],
])('a fan on a %s-generation Shelly that the backend switches on shows running', async (_generation, shellyId) => {
  const { id, name, remove } = await plantWithFan(`shelly:${shellyId}`);
  // the backend switches a plant whose settings it has; the tent is above the fan's 16 °C maximum
  const res = await fetch(`${env.stack.baseUrl}/api/plants/${id}/automation`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${await demoToken()}` },
    body: '{}',
  });
  expect(res.status).toBe(200);
  const page = await openBackendPlant(name, false);
  try {
    await expect.poll(() => env.stack.simulatorState()?.shelly[shellyId], { timeout: 15_000 }).toBe(true);
    await expect.poll(() => fanRow(page).textContent(), { timeout: 10_000 }).toBe('LüfterLäuft');
  } finally {
    await page.context().close();
    await remove();
  }
});
