// The app left open on a tablet by the tent: the reference plant's page and the plant list over midnight and
// the day after, on the phone clock (Playwright's clock), with the simulator's devices.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { openReferencePlant, stackAndBrowser, themedPhoneContext } from './app';
import { screenshot } from './browser';

const env = stackAndBrowser({ simulator: { speed: 10 } });
const EVENING = new Date('2026-12-27T22:50:00Z'); // 23:50 in Berlin

const dueLine = (page: Page) => page.locator('.dash-todo-due').filter({ visible: true }).first().textContent();
const phaseLine = (page: Page) => page.locator('.dash-name p').filter({ visible: true }).first().textContent();
const nowMarker = (page: Page) => page.locator('[data-testid="light-schedule"] .chart-body-now').filter({ visible: true }).first().getAttribute('style');
const phaseBar = (page: Page) => page.getByRole('progressbar', { name: 'Phasenfortschritt' }).filter({ visible: true }).getAttribute('aria-valuenow');

it.each([
  ['dark', true],
  ['light', false],
])('over midnight and a day later the %s page shows today: due label, day in phase, progress bar, the time marker of the light card and the plant card', async (name, dark) => {
  const context = await themedPhoneContext(env.browser, dark);
  await context.clock.install({ time: EVENING });
  const page = await openReferencePlant(context, env.stack);
  await page.getByRole('button', { name: 'Aufgabe hinzufügen' }).click();
  await page.getByPlaceholder('z.B. Blätter kontrollieren').fill('Wasser nachfüllen');
  await page.getByRole('button', { name: 'Morgen', exact: true }).click();
  await page.getByRole('button', { name: 'Hinzufügen', exact: true }).click();
  expect(await dueLine(page)).toBe('morgen fällig');
  expect(await phaseLine(page)).toBe('Keimung · Tag 0/14 (0%)');

  expect(await nowMarker(page)).toContain('clamp(0px, 99.306%');

  await context.clock.fastForward('00:20:00');
  await expect.poll(() => dueLine(page), { timeout: 8_000 }).toBe('heute fällig');
  // the light card's marker of the time of day: 00:10
  await expect.poll(() => nowMarker(page), { timeout: 8_000 }).toContain('clamp(0px, 0.694%');

  await context.clock.fastForward('24:00:00');
  await expect.poll(() => dueLine(page), { timeout: 8_000 }).toBe('überfällig');
  expect(await phaseLine(page)).toBe('Keimung · Tag 1/14 (7%)');
  expect(Number(await phaseBar(page))).toBeCloseTo(100 / 14);
  await screenshot(page, `dashboard-next-day-${name}`);

  // the plant list stayed open under the page the whole time
  await page.goBack();
  await expect.poll(() => page.getByText(/^Tag \d+ von 14$/).filter({ visible: true }).first().textContent(), { timeout: 8_000 }).toBe('Tag 1 von 14');
  await context.close();
});
