// A grower's journey in chromium at 4x CPU slowdown against the local stack: sign-in, plant list, plant
// page with live values, first mini chart, full-screen chart, then live data with full histories.
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startLocalStack } from '../dev/stack';
import { launchBrowser, phoneContext } from '../test/e2e/browser';
import { gzipOf, shellChunk, withStaticImports } from './bundle_size';
import { figure } from './report';

/** Seconds of live data watched on the plant page; `BENCH_LIVE_SECONDS` shortens or lengthens it. */
const LIVE_SECONDS = Number(process.env['BENCH_LIVE_SECONDS'] ?? 60);
/** The simulator's pace; 1 is a real tent's (`BENCH_SIMULATOR_SPEED`). */
const SIMULATOR_SPEED = Number(process.env['BENCH_SIMULATOR_SPEED'] ?? 1);
const FIRST_PAGE_KB = 180;
export const TARGETS = { signInMs: 1500, liveValuesMs: 500, firstMiniChartMs: 300, fullScreenMs: 300, blockedShare: 2, longestTaskMs: 100 };

/** Runs in the page before the app starts: full histories (5000 readings a quantity) of the reference plant, the guide's own flags left alone. */
export function seed(): void {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const iso = (d: Date) =>
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
  const end = Date.now() - 60_000;
  const step = 5 * 60_000;
  const start = end - 4999 * step;
  const series = (base: number, amp: number, period: number) =>
    Array.from({ length: 5000 }, (_, i) => ({ v: Math.round((base + amp * Math.sin(i / period)) * 100) / 100, t: iso(new Date(start + i * step)) }));
  const events = (everyH: number, forMin: number) => {
    const out: { on: boolean; t: string }[] = [];
    for (let t = start; t < end; t += everyH * 3_600_000) out.push({ on: true, t: iso(new Date(t)) }, { on: false, t: iso(new Date(t + forMin * 60_000)) });
    return out;
  };
  const record = {
    temperature: series(22, 3, 40),
    soilMoisture: series(38, 6, 25),
    humidity: series(55, 8, 60),
    waterLevel: [],
    co2: [],
    light: events(24, 720),
    fan: events(2, 20),
    irrigation: events(6, 2),
    fertilizing: [],
    watered: [],
    phaseChanges: [{ phase: 'vegetative', t: iso(new Date(start + 3_600_000)) }],
    harvests: [],
  };
  if (localStorage.getItem('CapacitorStorage.automation_history_rovav') === null) {
    localStorage.setItem('CapacitorStorage.automation_history_rovav', JSON.stringify(record));
  }
  const tasks: { start: number; duration: number }[] = [];
  (window as unknown as { benchLongTasks: typeof tasks }).benchLongTasks = tasks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** Milliseconds from running `act` in the page until `ready` holds and the next frame is painted. */
async function timed(page: Page, act: string, ready: string): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const t0 = performance.now();
    ${act};
    const until = t0 + 30000;
    const check = () => {
      if (${ready}) {
        // the frame after the change has been painted once the next one starts
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
      } else if (performance.now() > until) reject(new Error('not ready'));
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
}

const visibleText = (text: string) => `document.body.innerText.includes(${JSON.stringify(text)})`;
let tags = 0;
/** Marks the element for a click from inside the page, so the click and the clock start together. */
async function tag(locator: Locator): Promise<string> {
  const id = `b${++tags}`;
  await locator.evaluate((el, v) => el.setAttribute('data-bench', v), id);
  return `document.querySelector('[data-bench="${id}"]').click()`;
}

/**
 * Every script the login page fetched before its first contentful paint, and the signed-in shell it
 * preloads with the chunks that shell imports statically, as gzip bytes of the built files.
 */
async function firstPage(page: Page, dist = process.env['BENCH_DIST'] ?? 'dist'): Promise<number> {
  const { scripts, fcp } = await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.POSITIVE_INFINITY;
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => /\.js(\?|$)/.test(e.name))
      .map((e) => ({ name: new URL(e.name).pathname.split('/').pop() ?? '', start: e.startTime }));
    return { scripts, fcp };
  });
  const before = scripts.filter((s) => s.start < fcp).map((s) => s.name);
  const shell = shellChunk(dist);
  const files = withStaticImports(dist, shell ? [...before, shell] : before).filter((f) => existsSync(join(dist, 'assets', f)));
  const sizes = files.map((f) => ({ f, gzip: gzipOf(dist, f) })).sort((a, b) => b.gzip - a.gzip);
  const total = sizes.reduce((a, s) => a + s.gzip, 0);
  console.log(`first page (scripts fetched before the first contentful paint at ${Math.round(fcp)} ms, 4x slowdown, and the preloaded shell with its static imports)`);
  for (const { f, gzip } of sizes) console.log(`    ${f}: ${(gzip / 1024).toFixed(1)} KB gzip`);
  figure('first page', Math.round((total / 1024) * 10) / 10, ' KB gzip', FIRST_PAGE_KB);
  return total;
}

/**
 * Until the plant list is on top: answers the community's first-visit age question (a modal that hides
 * the rest of the page from the accessibility tree) and closes the setup guide, whichever comes when.
 */
export async function untilListOnTop(page: Page, plantName = 'Rovav', timeoutMs = 30_000): Promise<void> {
  const age = page.getByRole('button', { name: 'Ja, 18 oder älter', exact: true });
  const guide = page.getByRole('button', { name: 'Weiter zur App', exact: true });
  const plant = page.getByText(plantName, { exact: true }).filter({ visible: true });
  const until = Date.now() + timeoutMs;
  let quietSince = 0;
  while (Date.now() < until) {
    // Short tries: the age dialog may open between the look and the click and hide the guide's button.
    if (await age.isVisible()) {
      await age.click({ timeout: 1000 }).catch(() => undefined);
      quietSince = 0;
    } else if (await guide.isVisible()) {
      await guide.click({ timeout: 1000 }).catch(() => undefined);
      quietSince = 0;
    } else if ((await plant.count()) > 0) {
      // the age question comes once the profile and the community tab are in: wait a moment for it
      quietSince ||= Date.now();
      if (Date.now() - quietSince > 1500) return;
    }
    await page.waitForTimeout(100);
  }
  throw new Error('the plant list did not come on top');
}

/** A phone page at 4x CPU slowdown on `url`, with the full histories seeded and long tasks recorded. */
export async function openSeededPage(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await phoneContext(browser, { colorScheme: 'dark', ownAgeAnswer: true });
  // tsx keeps function names with a helper that the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(seed);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url);
  return { context, page, cdp };
}

export interface JourneyFigures {
  signInMs: number;
  liveValuesMs: number;
  firstMiniChartMs: number;
  fullScreenMs: number;
  blockedShare: number;
  longestTaskMs: number;
  longTasksPerMinute: number;
}

export async function run(): Promise<JourneyFigures> {
  const stack = await startLocalStack({ quiet: true, simulator: { speed: SIMULATOR_SPEED }, serveDist: process.env['BENCH_DIST'] ?? 'dist' });
  const browser = await launchBrowser();
  try {
    const { context, page } = await openSeededPage(browser, stack.baseUrl);
    await page.getByLabel('E-Mail', { exact: true }).waitFor();
    await page.waitForTimeout(2500);
    await firstPage(page);
    const field = (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
    await field('E-Mail').fill(stack.demo.email);
    await field('Passwort').fill(stack.demo.password);

    const signInMs = await timed(
      page,
      await tag(page.getByRole('button', { name: 'Anmelden', exact: true })),
      // The setup guide opens over the list after the shell's first frame; either is the painted list.
      `(${visibleText('Deine Pflanzen')} && ${visibleText('Rovav')}) || ${visibleText('Weiter zur App')}`,
    );
    await untilListOnTop(page);
    // The plant list's idle time, before the tap.
    await page.waitForTimeout(2000);
    // Live values: the plant page with the temperature card's current value.
    const liveValuesMs = await timed(
      page,
      await tag(page.getByText('Rovav', { exact: true }).filter({ visible: true }).first()),
      `[...document.querySelectorAll('[data-testid="history-card-temperature"] [data-testid="current-value"]')].some((e) => /°C$/.test(e.textContent) && e.offsetParent !== null)`,
    );
    const firstChartTotal = await timed(page, '', `document.querySelector('[data-testid^="history-card-"] canvas') !== null`);
    const firstMiniChartMs = firstChartTotal;
    await page.waitForTimeout(1000);
    const fullScreenMs = await timed(
      page,
      `document.querySelector('[data-testid="history-card-temperature"] button[aria-label="Ganzer Verlauf seit Beginn"]').click()`,
      `document.querySelector('[data-testid="chart-area"] canvas') !== null && document.querySelector('[data-testid="chart-area"] canvas').offsetParent !== null`,
    );
    await page.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).first().click();
    await page.getByTestId('history-section').filter({ visible: true }).waitFor();
    await page.waitForTimeout(3000);

    // Steady state: the plant page with live readings and full histories.
    const from = await page.evaluate(() => performance.now());
    const readingsBefore = await page.evaluate(() => document.querySelector('[data-testid="history-card-temperature"] [data-testid="current-value"]')?.textContent ?? '');
    await page.waitForTimeout(LIVE_SECONDS * 1000);
    const to = await page.evaluate(() => performance.now());
    const tasks = (await page.evaluate(() => (window as unknown as { benchLongTasks: { start: number; duration: number }[] }).benchLongTasks)).filter(
      (t) => t.start >= from && t.start < to,
    );
    const readingsAfter = await page.evaluate(() => document.querySelector('[data-testid="history-card-temperature"] [data-testid="current-value"]')?.textContent ?? '');
    const blocked = tasks.reduce((a, t) => a + t.duration, 0);
    const figures: JourneyFigures = {
      signInMs: Math.round(signInMs),
      liveValuesMs: Math.round(liveValuesMs),
      firstMiniChartMs: Math.round(firstMiniChartMs),
      fullScreenMs: Math.round(fullScreenMs),
      blockedShare: Math.round((blocked / (to - from)) * 1000) / 10,
      longestTaskMs: Math.round(Math.max(0, ...tasks.map((t) => t.duration))),
      longTasksPerMinute: Math.round((tasks.length / ((to - from) / 60_000)) * 10) / 10,
    };
    console.log(`journey (chromium 412 x 915, 4x CPU slowdown, local stack, simulator at ${SIMULATOR_SPEED}x, 5000 readings a quantity)`);
    figure('sign-in submit to the painted plant list', figures.signInMs, ' ms', TARGETS.signInMs);
    figure('tap on the plant to its live values', figures.liveValuesMs, ' ms', TARGETS.liveValuesMs);
    figure('first mini chart after the live values', figures.firstMiniChartMs, ' ms', TARGETS.firstMiniChartMs);
    figure('tap to the full-screen chart', figures.fullScreenMs, ' ms', TARGETS.fullScreenMs);
    console.log(`  ${LIVE_SECONDS} s on the plant page with live data (temperature ${readingsBefore} -> ${readingsAfter}): ${tasks.length} long tasks, ${figures.longTasksPerMinute} a minute`);
    figure('share of the time blocked', figures.blockedShare, ' %', TARGETS.blockedShare);
    figure('longest task in steady state', figures.longestTaskMs, ' ms', TARGETS.longestTaskMs);

    // The start of a signed-in user (the session kept): from the page load to the painted plant list.
    await page.reload();
    const listOrGuide = `(${visibleText('Deine Pflanzen')} && ${visibleText('Rovav')}) || ${visibleText('Weiter zur App')}`;
    const restartMs = (await page.evaluate(`new Promise((resolve) => {
      const check = () => (${listOrGuide}) ? requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now()))) : requestAnimationFrame(check);
      check();
    })`)) as number;
    console.log(`  start when signed in, page load to the painted plant list: ${Math.round(restartMs)} ms (information)`);
    await context.close();
    return figures;
  } finally {
    await browser.close();
    await stack.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
  process.exit(0);
}
