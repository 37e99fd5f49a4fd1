// Shared steps of the end-to-end journeys: the stack and browser of a file, a phone page with a stored theme,
// signing in, the app's test view.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startLocalStack, type LocalStack, type LocalStackOptions } from '../../dev/stack';
import { launchBrowser, phoneContext } from './browser';

/** POSTs JSON to the stack's backend and returns the answer, which must be 200. */
export async function postOk(baseUrl: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(baseUrl + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  expect(res.status, JSON.stringify(json)).toBe(200);
  return json;
}

/** The local stack serving the built app (E2E_DIST, else dist) and a chromium, up for the tests of one file. */
export function stackAndBrowser(options: LocalStackOptions = {}): { readonly stack: LocalStack; readonly browser: Browser } {
  const held = {} as { stack: LocalStack; browser: Browser };
  beforeAll(async () => {
    held.stack = await startLocalStack({ quiet: true, serveDist: process.env['E2E_DIST'] ?? 'dist', ...options });
    held.browser = await launchBrowser();
  });
  afterAll(async () => {
    await held.browser?.close();
    await held.stack?.stop();
  });
  return held;
}

/** The read-only state that test builds put on the page. */
export interface TestView {
  mqttConnected(): boolean;
  mqttDevices(): string[];
  mqttHost(): string;
  signedIn(): boolean;
  historyLengths(plantId: string): Record<string, number> | null;
  historyTimes(plantId: string, list: 'temperature' | 'humidity'): number[] | null;
  pendingReminders(): Promise<(string | null)[]>;
}

/** A phone context whose stored theme choice is `dark` before the app starts. */
export async function themedPhoneContext(browser: Browser, dark: boolean, options: { ownAgeAnswer?: boolean; locale?: string } = {}): Promise<BrowserContext> {
  const context = await phoneContext(browser, { colorScheme: dark ? 'dark' : 'light', ...options });
  await context.addInitScript((d: boolean) => localStorage.setItem('CapacitorStorage.app_theme_is_dark', String(d)), dark);
  return context;
}

/** The input of that label on the page on top; the pages below stay mounted but hidden. */
export const field = (page: Page, label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });

/** Signs in from the login page and closes the setup guide that opens on start. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'E-Mail').fill(email);
  await field(page, 'Passwort').fill(password);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await page.getByRole('button', { name: 'Weiter zur App' }).click();
}

/** Opens a plant's page from the plant list by its name. */
/** Opens the profile tab's own-broker form and fills in host and port; returns the section. */
export async function fillBrokerForm(page: Page, host: string, port: string): Promise<Locator> {
  await page.getByRole('button', { name: 'Profil', exact: true }).last().click();
  const broker = page.getByTestId('broker-section').filter({ visible: true });
  await broker.getByRole('button', { name: /MQTT-Verbindung/ }).click();
  await broker.locator('.MuiCollapse-entered').waitFor();
  await broker.getByLabel('Broker-Adresse (Host)', { exact: true }).fill(host);
  await broker.getByLabel('Port', { exact: true }).fill(port);
  return broker;
}

export async function openPlant(page: Page, name: string): Promise<void> {
  await page.getByText(name, { exact: true }).filter({ visible: true }).first().click();
}

/** Waits until the app's MQTT link is up and lists at least `count` devices. */
export async function waitForDevices(page: Page, count = 5): Promise<void> {
  await page.waitForFunction(() => (window as unknown as { tessarinTest: TestView }).tessarinTest.mqttConnected(), null, { timeout: 15_000 });
  await page.waitForFunction((n) => (window as unknown as { tessarinTest: TestView }).tessarinTest.mqttDevices().length >= n, count, {
    timeout: 15_000,
  });
}

/** A new page of `context`, signed in as the demo account, on the reference plant's page with its live values. */
export async function openReferencePlant(context: BrowserContext, stack: LocalStack): Promise<Page> {
  const page = await context.newPage();
  await page.goto(stack.baseUrl);
  await signIn(page, stack.demo.email, stack.demo.password);
  await waitForDevices(page);
  await openPlant(page, 'Rovav');
  await page.getByText('Live-Status').waitFor({ timeout: 10_000 });
  return page;
}
