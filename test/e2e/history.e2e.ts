// The reference plant's history on a phone: chart cards with their values, the full-screen page, its presets and a drag.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { formatKpa, vpdKpa } from '../../src/models/vpd';
import { ApiService } from '../../src/services/api_service';
import { openPlant, signIn, type TestView } from './app';
import { launchBrowser, phoneContext, screenshot } from './browser';

/**
 * Drives the built app in a phone browser context against one local stack shared by the whole
 * file, and checks how a plant's history is shown. The first tests go through openRovav, which
 * puts a fixed history into localStorage before the app loads and cuts the broker, so exact values
 * can be compared. The later suites create backend plants in beforeAll, two of them with rows
 * inserted straight into the stack's database, and then open them in the app. Each test has its
 * own browser context, so local storage does not carry over, while the backend's plants do.
 */
const H = 3_600_000;

let stack: LocalStack;
let browser: Browser;

beforeAll(async () => {
  stack = await startLocalStack({ quiet: true, simulator: { speed: 10 }, serveDist: process.env['E2E_DIST'] ?? 'dist' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed part way: browser or stack is then still
  // undefined, and the cleanup must not add an error of its own.
  await browser?.close();
  await stack?.stop();
});

/**
 * Runs in the page before the app starts: a known three-day history of "rovav" and sensor flags for
 * water level and CO2, written in the page's local time as the app stores them.
 */
function seedHistory(dark: boolean): void {
  // The helpers live inside the function because Playwright sends its source text to the page.
  // Module names such as H do not exist there, and dark arrives as a serialised argument.
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  // No zone suffix is written, so Date parses such a string as local time. getMonth counts from 0,
  // hence the + 1.
  const iso = (d: Date) =>
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  const now = Date.now();
  const end = now - 5 * 60_000;
  const start = end - 72 * 3_600_000;
  // Samples f from start in steps of everyMin and closes with the value last at end. A ten-minute
  // series without a gap has 72 * 6 = 432 sampled points plus the closing one. i counts the points
  // kept so far, so skipped times do not advance it.
  const series = (everyMin: number, f: (i: number, t: number) => number, last: number, skip?: (t: number) => boolean) => {
    const out: { v: number; t: string }[] = [];
    for (let t = start; t < end; t += everyMin * 60_000) {
      if (skip?.(t)) continue;
      out.push({ v: Math.round(f(out.length, t) * 100) / 100, t: iso(new Date(t)) });
    }
    // The closing point bypasses skip and rounding, because the card test compares the current
    // value with it: 23.4 must come out as 23.40°C.
    out.push({ v: last, t: iso(new Date(end)) });
    return out;
  };
  const wave = (t: number, period: number) => Math.sin((2 * Math.PI * (t - start)) / period);
  // Builds on/off pairs in time order. For the fan, events(3, 25, 1) switches on at hours 1, 4, 7
  // up to 70, for 25 minutes each. The off time is not clipped to end, so the arguments must leave
  // room: the fan's last run closes at 70 h 25 min of 72.
  const events = (everyH: number, forMin: number, offsetH: number) => {
    const out: { on: boolean; t: string }[] = [];
    for (let t = start + offsetH * 3_600_000; t < end; t += everyH * 3_600_000) {
      out.push({ on: true, t: iso(new Date(t)) }, { on: false, t: iso(new Date(t + forMin * 60_000)) });
    }
    return out;
  };
  // Both bounds are exclusive: the ten-minute points at hours 30 and 33 stay and the 17 between
  // them drop out. Temperature and humidity share this hole.
  const gap = (t: number) => t > start + 30 * 3_600_000 && t < start + 33 * 3_600_000;
  const record = {
    temperature: series(10, (_i, t) => 22 + 2 * wave(t, 86_400_000), 23.4, gap),
    soilMoisture: series(10, (_i, t) => 38 + 5 * wave(t, 8 * 3_600_000), 41.25),
    humidity: series(10, (_i, t) => 55 + 6 * wave(t, 43_200_000), 55, gap),
    waterLevel: series(30, (_i, t) => 70 - (25 * (t - start)) / (end - start), 42.5),
    co2: series(30, (_i, t) => 600 + 80 * wave(t, 86_400_000), 612.4),
    light: [],
    fan: events(3, 25, 1),
    irrigation: events(8, 2, 2),
    fertilizing: [iso(new Date(now - 50 * 3_600_000))],
    watered: [],
    phaseChanges: [
      { phase: 'seedling', t: iso(new Date(now - 20 * 86_400_000)) },
      { phase: 'vegetative', t: iso(new Date(now - 36 * 3_600_000)) },
    ],
    harvests: [],
  };
  // The phase start equals the last entry in phaseChanges, 36 hours ago, so settings and history
  // agree. The enabled flags go with the waterLevel and co2 cards the first test expects.
  const settings = {
    currentPhase: 'vegetative',
    phaseStartedAt: iso(new Date(now - 36 * 3_600_000)),
    waterLevelSensorEnabled: true,
    waterLevelTopic: 'zigbee2mqtt/water-level-sensor',
    co2SensorEnabled: true,
    co2Topic: 'zigbee2mqtt/co2-sensor',
  };
  // An init script runs again on each navigation and reload. The guard leaves a stored history
  // alone, so what the app has written since the first load is not reset; the theme below is set
  // each time.
  if (localStorage.getItem('CapacitorStorage.automation_history_rovav') === null) {
    localStorage.setItem('CapacitorStorage.automation_history_rovav', JSON.stringify(record));
    localStorage.setItem('CapacitorStorage.automation_settings_rovav', JSON.stringify(settings));
  }
  localStorage.setItem('CapacitorStorage.app_theme_is_dark', String(dark));
}

/** Signs in as the demo account with the broker kept away (no live readings), and opens "Rovav". */
async function openRovav(dark: boolean): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser, { colorScheme: dark ? 'dark' : 'light' });
  // Closing the socket at once keeps the simulator's live values from replacing the seeded ones.
  // This route and the init script must be registered before goto, or the first load would miss
  // them.
  await context.routeWebSocket(/\/mqtt/, (ws) => ws.close());
  await context.addInitScript(seedHistory, dark);
  const page = await context.newPage();
  await page.goto(stack.baseUrl);
  await signIn(page, stack.demo.email, stack.demo.password);
  await openPlant(page, 'Rovav');
  await page.getByTestId('history-section').waitFor({ timeout: 10_000 });
  return { context, page };
}

const card = (page: Page, mode: string) => page.getByTestId(`history-card-${mode}`);
/**
 * The page gives its visible range as "start/end" in milliseconds. An empty attribute yields 0 and
 * undefined, so a span computed from it is NaN and fails the comparison.
 */
const windowOf = async (page: Page): Promise<[number, number]> => {
  const text = (await page.locator('[data-window]').getAttribute('data-window')) ?? '';
  const [s, e] = text.split('/').map(Number);
  return [s as number, e as number];
};
const pressed = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).getAttribute('aria-pressed');

it('shows a card per mode with its title and current value', async () => {
  const { context, page } = await openRovav(true);
  const cards = page.locator('[data-testid^="history-card-"]');
  expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')))).toEqual(
    ['temperature', 'soilMoisture', 'humidity', 'vpd', 'light', 'waterLevel', 'co2'].map((m) => `history-card-${m}`),
  );
  // The seeded last points decide these texts: 42.5 shows as 43% and 612.4 as 612 ppm. VPD is
  // computed with the app's own model from 23.4 °C and 55 %. Light was seeded with no entries, so
  // a pattern accepts either state or the dash.
  const expected: [string, string, string | RegExp][] = [
    ['temperature', 'Temperatur', '23.40°C'],
    ['soilMoisture', 'Bodenfeuchte', '41.25%'],
    ['humidity', 'Luftfeuchtigkeit', '55.00%'],
    ['vpd', 'VPD (Dampfdruckdefizit)', `${formatKpa(vpdKpa(23.4, 55))} · Ziel 0,80–1,20 kPa`],
    ['light', 'Licht', /^(An|Aus|–)$/],
    ['waterLevel', 'Wasserstand', '43%'],
    ['co2', 'CO2', '612 ppm'],
  ];
  for (const [mode, title, value] of expected) {
    await expect.poll(() => card(page, mode).locator('h3').textContent()).toBe(title);
    const shown = await card(page, mode).getByTestId('current-value').textContent();
    if (typeof value === 'string') expect(shown).toBe(value);
    else expect(shown).toMatch(value);
  }
  // Cards off screen draw only once scrolled to.
  await card(page, 'soilMoisture').scrollIntoViewIfNeeded();
  // The seed fertilized 50 hours ago, and 50 / 24 gives two full days.
  await card(page, 'soilMoisture').getByText(/^Zuletzt gedüngt: vor 2 Tagen$/).waitFor();
  await card(page, 'temperature').locator('canvas').first().waitFor();
  await context.close();
});

it('opens the full-screen page at 24 hours, drags back in time, and returns with the preset', async () => {
  const { context, page } = await openRovav(true);
  await card(page, 'temperature').getByRole('button', { name: 'Ganzer Verlauf seit Beginn' }).click();
  await page.getByRole('heading', { name: 'Verlauf', level: 1 }).waitFor();
  await page.locator('[data-testid="chart-area"] canvas').first().waitFor();
  expect(await pressed(page, '24 Std.')).toBe('true');
  const [s0, e0] = await windowOf(page);
  expect(e0 - s0).toBe(24 * H);

  await page.getByRole('button', { name: '6 Std.', exact: true }).click();
  const [s6, e6] = await windowOf(page);
  // A shorter preset moves the left edge and keeps the right one, so the end must still equal e0.
  expect([e6 - s6, e6]).toEqual([6 * H, e0]);
  await page.getByRole('button', { name: 'Alles', exact: true }).click();
  const [sAll, eAll] = await windowOf(page);
  expect(eAll - sAll).toBeGreaterThan(71 * H);
  await page.getByRole('button', { name: '7 Tage', exact: true }).click();
  // Seven days are longer than the seeded history, so the window stops at the same bounds as
  // "Alles", yet the pressed chip is the one that was chosen.
  expect(await windowOf(page)).toEqual([sAll, eAll]);
  expect(await pressed(page, '7 Tage')).toBe('true');

  await page.getByRole('button', { name: '24 Std.', exact: true }).click();
  const area = (await page.getByTestId('chart-area').boundingBox())!;
  const y = area.y + area.height / 2;
  await page.mouse.move(area.x + area.width * 0.25, y);
  await page.mouse.down();
  // The pointer travels from 25 % to 75 % of the width, half of a 24-hour window, so dragging
  // right goes 12 hours back. The eight steps send intermediate moves, as a real drag does.
  await page.mouse.move(area.x + area.width * 0.75, y, { steps: 8 });
  await page.mouse.up();
  const [s1, e1] = await windowOf(page);
  expect(e1 - s1).toBe(24 * H);
  // One decimal means a tolerance of 0.05 hours, or three minutes. Span and chip must stay
  // unchanged, since dragging shifts the window without scaling it.
  expect((e0 - e1) / H).toBeCloseTo(12, 1);
  expect(await pressed(page, '24 Std.')).toBe('true');

  await page.getByRole('button', { name: '24 Std.', exact: true }).click();
  expect(await windowOf(page)).toEqual([s0, e0]);

  // The mouse wheel zooms about the window's middle; no chip stays selected.
  await page.mouse.move(area.x + area.width / 2, y);
  await page.mouse.wheel(0, -300);
  await expect.poll(async () => (await windowOf(page))[1] - (await windowOf(page))[0]).toBeLessThan(24 * H);
  const [sz, ez] = await windowOf(page);
  // A precision of -3 lets the middle be off by less than 500 ms.
  expect((sz + ez) / 2).toBeCloseTo((s0 + e0) / 2, -3);
  expect(await pressed(page, '24 Std.')).toBe('false');
  await context.close();
});

// The chart's canvas read back as an image once it no longer changes from one frame to the next.
async function drawnChart(page: Page): Promise<string> {
  const canvas = page.locator('[data-testid="chart-area"] canvas').first();
  await canvas.waitFor();
  // Two nested animation frames let a frame pass before the canvas is read, so a pending change
  // can be drawn first. The data URL covers size and pixels, so equal strings mean equal pictures.
  const read = () => canvas.evaluate((el: HTMLCanvasElement) => new Promise<string>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(el.toDataURL())))));
  let last = await read();
  // Two equal reads in a row count as settled. After 21 reads without such a pair the helper
  // throws, so a chart that keeps animating fails here and not in a later comparison.
  for (let i = 0; i < 20; i++) {
    const next = await read();
    if (next === last) return next;
    last = next;
  }
  throw new Error('the chart kept changing');
}

it('a full-screen chart opened after another takes its canvas and draws its own mode and size, as a new one does', async () => {
  const { context, page } = await openRovav(true);
  const open = async (mode: string) => {
    await card(page, mode).getByRole('button', { name: 'Ganzer Verlauf seit Beginn' }).click();
    await page.getByRole('heading', { name: 'Verlauf', level: 1 }).waitFor();
    return drawnChart(page);
  };
  const back = async () => {
    // the canvas is tagged, so the next page shows whether it drew on this one
    await page.locator('[data-testid="chart-area"] canvas').first().evaluate((el) => void el.setAttribute('data-seen', '1'));
    await page.getByRole('button', { name: 'Zurück' }).click();
    // Without this wait the next open could match the old heading and read the chart of the page
    // being left.
    await page.getByRole('heading', { name: 'Verlauf', level: 1 }).waitFor({ state: 'detached' });
  };
  // The attribute sits on the DOM element, so '1' means the very same canvas was reused; a new one
  // gives null.
  const taken = () => page.locator('[data-testid="chart-area"] canvas').first().getAttribute('data-seen');
  // CO2 on a new canvas; then humidity on the same chart through the mode menu (a shorter chart: its
  // legend has five entries and the fan's strip).
  const co2 = await open('co2');
  await page.getByRole('combobox', { name: 'Messgröße' }).click();
  await page.getByRole('option', { name: 'Luftfeuchtigkeit', exact: true }).click();
  // Just after the mode switch the old picture may still be stable, and drawnChart would return
  // CO2 again. So the test polls for a difference first and then takes the humidity picture
  // afresh.
  await expect.poll(() => drawnChart(page)).not.toBe(co2);
  const humidity = await drawnChart(page);
  await back();
  // Each opened again from its card takes the chart the last page left, showing the other mode at the other size.
  expect(await open('co2')).toBe(co2);
  expect(await taken()).toBe('1');
  await back();
  // The opposite direction: a canvas last drawn with CO2 must take humidity's size, and the result
  // must equal the picture reached through the menu, with no trace of the previous chart.
  expect(await open('humidity')).toBe(humidity);
  expect(await taken()).toBe('1');
  await context.close();
});

it.each([
  ['dark', true],
  ['light', false],
])('screens of the history in the %s theme', async (name, dark) => {
  const { context, page } = await openRovav(dark);
  for (const mode of ['temperature', 'humidity', 'light', 'co2']) {
    await card(page, mode).evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await card(page, mode).locator('canvas, [data-testid="light-schedule"]').first().waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, `history-cards-${mode}-${name}`);
  }
  await card(page, 'temperature').getByRole('button', { name: 'Ganzer Verlauf seit Beginn' }).click();
  await page.getByRole('heading', { name: 'Verlauf', level: 1 }).waitFor();
  const labels: [string, string][] = [
    ['temperature', 'Temperatur'],
    ['soilMoisture', 'Bodenfeuchte'],
    ['humidity', 'Luftfeuchtigkeit'],
    ['vpd', 'VPD'],
    ['light', 'Licht'],
    ['waterLevel', 'Wasserstand'],
    ['co2', 'CO2'],
  ];
  for (const [mode, label] of labels) {
    // The page was opened from the temperature card, so that mode is already showing and needs no
    // menu step.
    if (mode !== 'temperature') {
      await page.getByRole('combobox', { name: 'Messgröße' }).click();
      await page.getByRole('option', { name: label, exact: true }).click();
    }
    await page.locator('[data-testid="chart-area"] canvas, [data-testid="chart-area"] [data-testid="light-schedule"]').filter({ visible: true }).first().waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, `history-page-${mode}-${name}`);
  }
  await context.close();
});

describe('a backend plant whose pump is a Shelly relay', () => {
  let plantName = '';
  beforeAll(async () => {
    // The backend waters through the simulator's first-generation relay, which reports its state itself.
    const api = new ApiService(stack.baseUrl);
    const token = (await api.login(stack.demo.email, stack.demo.password)).body['token'] as string;
    plantName = 'Zelt Shelly';
    const id = String((await api.createPlant(token, { name: plantName, phase: 'vegetative', irrigationDeviceAddress: 'shelly:shelly1-a1b2c3' })).body['id']);
    if (!(await api.requestIrrigation(token, id, 1)).ok) throw new Error('irrigation refused');
    const closedRun = async () => (((await api.getPlantHistory(token, id, 'irrigation', { hours: 1 })).body['events'] ?? []) as { endedAt: string | null }[]).some((r) => r.endedAt !== null);
    // With 200 ms between 50 tries this waits about ten seconds plus the requests, which has to
    // fit in the hook's 20 seconds.
    for (let tries = 0; tries < 50 && !(await closedRun()); tries++) await new Promise((r) => setTimeout(r, 200));
  }, 20_000);

  it.each([
    ['dark', true],
    ['light', false],
  ])('shows its last watering on the card after the start, %s theme', async (name, dark) => {
    const context = await phoneContext(browser, { colorScheme: dark ? 'dark' : 'light' });
    await context.addInitScript((d: boolean) => localStorage.setItem('CapacitorStorage.app_theme_is_dark', String(d)), dark);
    const page = await context.newPage();
    await page.goto(stack.baseUrl);
    await signIn(page, stack.demo.email, stack.demo.password);
    await openPlant(page, plantName);
    const pump = card(page, 'soilMoisture');
    await pump.evaluate((el) => el.scrollIntoView({ block: 'start' }));
    // The plant was created without a soil moisture topic, and the card under the soilMoisture id
    // then carries the watering title.
    await expect.poll(() => pump.locator('h3').textContent()).toBe('Bewässerung');
    await expect.poll(() => pump.getByTestId('current-value').textContent(), { timeout: 10_000 }).toMatch(/^zuletzt vor \d+ Min\.$/);
    await pump.locator('canvas').first().waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, `history-shelly-pump-${name}`);
    await context.close();
  });
});

describe('a backend plant whose stored history holds odd rows', () => {
  let plantName = '';
  let plantId = '';
  const RUNS = 96;
  let lastValue = 0;
  beforeAll(async () => {
    const api = new ApiService(stack.baseUrl);
    const token = (await api.login(stack.demo.email, stack.demo.password)).body['token'] as string;
    plantName = 'Zelt Altdaten';
    // a sensor nothing publishes on: the chart shows only what the backend kept
    plantId = String((await api.createPlant(token, { name: plantName, phase: 'vegetative', temperatureTopic: 'zigbee2mqtt/0x00158d00000000ee' })).body['id']);
    const insert = stack.db.prepare('INSERT INTO readings (plant_id, type, value, at) VALUES (?, ?, ?, ?)');
    const now = Date.now();
    // two days every half hour, each row stored twice (a second writer), then rows no reading can be
    for (let i = 0; i < RUNS; i++) {
      // With i = 0 the row lies 48 hours back, with i = 95 half an hour. lastValue ends as the
      // value of that last step, 19.7, which the card must show as 19.70°C.
      const at = now - (RUNS - i) * 30 * 60_000;
      lastValue = Math.round((21 + 2 * Math.sin(i / 8)) * 10) / 10;
      insert.run(plantId, 'temperature', lastValue, at);
      insert.run(plantId, 'temperature', lastValue, at);
    }
    // These rows are newer than the last good one, so any that slipped through could become the
    // current value. They hold a text value, a time one day ahead, and a time beyond 8.64e15 ms,
    // the largest a JavaScript Date can represent.
    insert.run(plantId, 'temperature', 'kaputt', now - 15 * 60_000);
    insert.run(plantId, 'temperature', 35, now + 86_400_000);
    insert.run(plantId, 'temperature', 36, 1.7e18);
  });

  it.each([
    ['dark', true],
    ['light', false],
  ])('draws every reading once, in order, with the last real one as the value, %s theme', async (name, dark) => {
    const context = await phoneContext(browser, { colorScheme: dark ? 'dark' : 'light' });
    await context.addInitScript((d: boolean) => localStorage.setItem('CapacitorStorage.app_theme_is_dark', String(d)), dark);
    const page = await context.newPage();
    await page.goto(stack.baseUrl);
    await signIn(page, stack.demo.email, stack.demo.password);
    await openPlant(page, plantName);
    const times = () => page.evaluate((id) => (window as unknown as { tessarinTest: TestView }).tessarinTest.historyTimes(id, 'temperature'), plantId);
    // Of the 195 inserted rows 96 must remain: the 192 good ones collapse to one per time, and the
    // three odd ones drop out.
    await expect.poll(async () => (await times())?.length, { timeout: 10_000 }).toBe(RUNS);
    const seen = (await times()) as number[];
    expect(seen.every((t, i) => i === 0 || t > (seen[i - 1] as number))).toBe(true);
    expect(Math.max(...seen)).toBeLessThanOrEqual(Date.now());
    const temperature = card(page, 'temperature');
    await expect.poll(() => temperature.getByTestId('current-value').textContent()).toBe(`${lastValue.toFixed(2)}°C`);
    await temperature.locator('canvas').first().waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, `history-odd-backend-rows-${name}`);
    await context.close();
  });
});

describe('a backend plant with a dense week of readings', () => {
  const plantName = 'Zelt Woche';
  let plantId = '';
  const WEEK = 7 * 24 * H;
  beforeAll(async () => {
    const api = new ApiService(stack.baseUrl);
    const token = (await api.login(stack.demo.email, stack.demo.password)).body['token'] as string;
    plantId = String((await api.createPlant(token, { name: plantName, phase: 'vegetative', temperatureTopic: 'zigbee2mqtt/0x00158d00000000ef' })).body['id']);
    // one reading every 30 s, as the recorder keeps them: four times what the phone holds
    const insert = stack.db.prepare('INSERT INTO readings (plant_id, type, value, at) VALUES (?, ?, ?, ?)');
    const now = Date.now();
    // One transaction takes in all 20,158 rows, which avoids a commit per insert. The trailing
    // call runs the wrapped function.
    stack.db.transaction(() => {
      // Starts one minute inside the week, so the oldest row is not past the seven-day edge at
      // once. The value climbs from 20 to just under 24 and falls back every 40 steps, or 20
      // minutes.
      for (let at = now - WEEK + 60_000; at < now; at += 30_000) insert.run(plantId, 'temperature', 20 + ((at / 30_000) % 40) / 10, at);
    })();
  });

  it('keeps the whole week on the phone after the start', async () => {
    const context = await phoneContext(browser, { colorScheme: 'dark' });
    const page = await context.newPage();
    await page.goto(stack.baseUrl);
    await signIn(page, stack.demo.email, stack.demo.password);
    await openPlant(page, plantName);
    const times = () => page.evaluate((id) => (window as unknown as { tessarinTest: TestView }).tessarinTest.historyTimes(id, 'temperature'), plantId);
    await expect.poll(async () => (await times())?.length ?? 0, { timeout: 15_000 }).toBeGreaterThan(3000);
    const seen = (await times()) as number[];
    // At one reading per 30 s, the newest 5000 alone would reach back just 41 h 40 min. The checks
    // below therefore need points spread over the week: the first more than 6 days 22 hours old,
    // the last under ten minutes.
    expect(seen.length).toBeLessThanOrEqual(5000);
    // the oldest reading is from the first day of the week, not from the day before yesterday
    expect(Date.now() - (seen[0] as number)).toBeGreaterThan(WEEK - 2 * H);
    expect(Date.now() - (seen.at(-1) as number)).toBeLessThan(10 * 60_000);
    await context.close();
  });
});
