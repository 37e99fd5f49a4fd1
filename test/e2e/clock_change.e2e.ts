// The phone's clock in the reference plant's page: a week of history over the end of summer time on a
// phone whose clock says 28 October 2026 (the hour that happened twice is read back in order; screens of
// the week chart), and a pump started by hand before the phone slept.
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { openPlant, openReferencePlant, signIn, stackAndBrowser, themedPhoneContext, type TestView } from './app';
import { screenshot } from './browser';

const env = stackAndBrowser({ simulator: { speed: 10 } });
const PUMP_PLUG = '0x00158d0001a2b103';
const NOW = new Date('2026-10-28T11:00:00Z'); // 12:00 in Berlin, three days after the change

/** Runs in the page before the app starts: temperatures every 10 min for 7 days, written as the app writes them. */
function seedWeek(): void {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const iso = (d: Date) =>
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  const end = Date.now() - 60_000;
  const temperature: { v: number; t: string }[] = [];
  for (let t = end - 7 * 86_400_000; t <= end; t += 600_000) {
    // a daily wave: an hour read back out of order shows as a kink in it
    const hours = (t - (end - 7 * 86_400_000)) / 3_600_000;
    temperature.push({ v: Math.round((21 + 2 * Math.sin((2 * Math.PI * hours) / 24)) * 100) / 100, t: iso(new Date(t)) });
  }
  const empty: unknown[] = [];
  const record = { temperature, soilMoisture: empty, humidity: empty, waterLevel: empty, co2: empty, light: empty, fan: empty, irrigation: empty, fertilizing: empty, watered: empty, phaseChanges: empty, harvests: empty };
  if (localStorage.getItem('CapacitorStorage.automation_history_rovav') === null) {
    localStorage.setItem('CapacitorStorage.automation_history_rovav', JSON.stringify(record));
  }
}

async function openWeek(dark: boolean): Promise<Page> {
  const context = await themedPhoneContext(env.browser, dark);
  await context.clock.install({ time: NOW });
  await context.routeWebSocket(/\/mqtt/, (ws) => ws.close());
  await context.addInitScript(seedWeek);
  const page = await context.newPage();
  await page.goto(env.stack.baseUrl);
  await signIn(page, env.stack.demo.email, env.stack.demo.password);
  await openPlant(page, 'Rovav');
  await page.getByTestId('history-card-temperature').getByRole('button', { name: 'Ganzer Verlauf seit Beginn' }).click();
  await page.getByRole('heading', { name: 'Verlauf', level: 1 }).waitFor();
  await page.getByRole('button', { name: '7 Tage', exact: true }).click();
  await page.locator('[data-testid="chart-area"] canvas').first().waitFor();
  return page;
}

it.each([
  ['dark', true],
  ['light', false],
])('a week over the end of summer time in the %s theme: every reading read back in time order, and screens of the week chart', async (name, dark) => {
  const page = await openWeek(dark);
  const times = await page.evaluate(() => (window as unknown as { tessarinTest: TestView }).tessarinTest.historyTimes('rovav', 'temperature'));
  // every reading of the week, each 10 min after the one before, also through the hour that came twice
  expect(times).toHaveLength(7 * 144 + 1);
  const steps = new Set(times!.slice(1).map((t, i) => t - times![i]!));
  expect([...steps]).toEqual([600_000]);
  await page.waitForTimeout(300);
  await screenshot(page, `history-week-clock-change-${name}`);
  await page.context().close();
});

it('a pump started by hand before the phone slept three hours goes off right after it wakes', async () => {
  const context = await themedPhoneContext(env.browser, true);
  await context.clock.install();
  const page = await openReferencePlant(context, env.stack);
  // "Jetzt bewässern" runs the pump by hand; it stays on until the soil is wet enough or the safety switch-off
  await page.getByRole('button', { name: 'Jetzt bewässern' }).click();
  // asleep right after: the clock moves on, the page's timers do not
  await context.clock.setSystemTime((await page.evaluate(() => Date.now())) + 3 * 3_600_000);
  await expect.poll(() => page.getByRole('list', { name: 'Aktivität' }).textContent(), { timeout: 8_000 }).toContain('Sicherheits-Timeout nach 10 Min. erreicht');
  await expect.poll(() => env.stack.simulatorState()?.plugs[PUMP_PLUG], { timeout: 8_000 }).toBe(false);
  await context.close();
});
