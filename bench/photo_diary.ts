// A season's photo diary (300 photos) in chromium at 4x CPU slowdown against the local stack: how long the
// diary page takes to show its first photo, and the longest pause of the page while it opens and while
// the grower scrolls down to the oldest photo, and how many photos it then holds. Cold after a reload,
// warm on the next opening.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startLocalStack } from '../dev/stack';
import { openPlant, signIn } from '../test/e2e/app';
import { launchBrowser, phoneContext } from '../test/e2e/browser';
import { seedDiary } from '../test/e2e/diary_seed';
import { figure } from './report';

const ENTRIES = 300;
const OPEN_TARGET_MS = 1_500;
const PAUSE_TARGET_MS = 500;
const HELD_TARGET = 30;

const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first();
/** A card's photo on the page, however it is drawn (an image, or a canvas holding the decoded photo). */
const SHOWN_PHOTO = '[data-testid="diary-image"][data-state="shown"]';

/** A 1600 x 1200 JPEG of about 500 KB, what the picker keeps of a phone photo of a plant. */
function photo(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1200;
    const ctx = canvas.getContext('2d')!;
    const ground = ctx.createLinearGradient(0, 0, 0, 1200);
    ground.addColorStop(0, '#2d4a30');
    ground.addColorStop(1, '#0e1a10');
    ctx.fillStyle = ground;
    ctx.fillRect(0, 0, 1600, 1200);
    for (let i = 0; i < 400; i++) {
      ctx.fillStyle = `hsl(${90 + (i % 50)}, 55%, ${25 + (i % 40)}%)`;
      ctx.beginPath();
      ctx.ellipse((i * 397) % 1600, (i * 211) % 1200, 20 + (i % 90), 8 + (i % 30), i, 0, Math.PI * 2);
      ctx.fill();
    }
    // fine grain, as a phone camera's sensor leaves it
    const data = ctx.getImageData(0, 0, 1600, 1200);
    for (let i = 0; i < data.data.length; i++) if (i % 4 !== 3) data.data[i] = Math.min(255, data.data[i]! + ((i * 2654435761) % 13));
    ctx.putImageData(data, 0, 0);
    const url = canvas.toDataURL('image/jpeg', 0.85);
    return url.slice(url.indexOf(',') + 1);
  });
}

/** Starts recording the gaps between the page's frames. */
const watchFrames = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { benchGap: number; benchFrame: number };
    w.benchGap = 0;
    let last = performance.now();
    const tick = (t: number) => {
      w.benchGap = Math.max(w.benchGap, t - last);
      last = t;
      w.benchFrame = requestAnimationFrame(tick);
    };
    w.benchFrame = requestAnimationFrame(tick);
  });

const longestPause = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { benchGap: number; benchFrame: number };
    cancelAnimationFrame(w.benchFrame);
    return Math.round(w.benchGap);
  });

export async function run(): Promise<boolean> {
  if (!existsSync('dist/index.html')) throw new Error('build the app first (npm run build)');
  const stack = await startLocalStack({ quiet: true, serveDist: 'dist' });
  const browser = await launchBrowser();
  let ok = true;
  try {
    const context = await phoneContext(browser);
    // tsx keeps function names with a helper that the page does not have
    await context.addInitScript('window.__name = (f) => f');
    const page = await context.newPage();
    await page.goto(stack.baseUrl);
    await signIn(page, stack.demo.email, stack.demo.password);
    await openPlant(page, 'Rovav');
    await visible(page, 'diary-add').click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Aus Galerie wählen').click();
    const picture = Buffer.from(await photo(page), 'base64');
    console.log(`  (each photo ${Math.round(picture.length / 1000)} KB before the picker)`);
    await (await chooser).setFiles({ name: 'pflanze.jpg', mimeType: 'image/jpeg', buffer: picture });
    await page.getByRole('button', { name: 'Speichern' }).click();
    await visible(page, 'diary-line').waitFor();
    await seedDiary(page, ENTRIES);
    await page.reload();
    await page.getByRole('button', { name: 'Weiter zur App' }).click({ timeout: 15_000 });
    await openPlant(page, 'Rovav');
    await visible(page, 'diary-strip').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    for (const round of ['cold', 'warm'] as const) {
      await watchFrames(page);
      const started = Date.now();
      await visible(page, 'diary-strip').click();
      await visible(page, 'diary-entry').locator(SHOWN_PHOTO).waitFor({ timeout: 120_000 });
      const opened = Date.now() - started;
      await page.waitForTimeout(1_000);
      const openPause = await longestPause(page);
      await watchFrames(page);
      // down to the oldest photo, a flick every 150 ms (looked for with a plain query: the page's own work is measured)
      const oldestShown = () =>
        page.evaluate(() => {
          const cards = document.querySelectorAll('[data-testid="diary-entry"]');
          const last = cards[cards.length - 1];
          return last?.textContent?.includes('Das erste Foto') === true && last.getBoundingClientRect().top < window.innerHeight;
        });
      for (let i = 0; i < 200 && !(await oldestShown()); i++) {
        await page.mouse.wheel(0, 2500);
        await page.waitForTimeout(150);
      }
      const scrollPause = await longestPause(page);
      const label = `photo diary of ${ENTRIES} photos (chromium, 4x CPU slowdown), ${round}`;
      ok = figure(`${label}: first photo shown`, opened, ' ms', OPEN_TARGET_MS) && ok;
      ok = figure(`${label}: longest pause while opening`, openPause, ' ms', PAUSE_TARGET_MS) && ok;
      ok = figure(`${label}: longest pause scrolling to the oldest`, scrollPause, ' ms', PAUSE_TARGET_MS) && ok;
      ok = figure(`${label}: oldest photo reached`, (await oldestShown()) ? 1 : 0, '', 1, true) && ok;
      // what the page holds of its photos at the end: each one shown is a few MB once decoded
      const held = await page.evaluate((shown) => document.querySelectorAll(`[data-testid="diary-entry"] ${shown}`).length, SHOWN_PHOTO);
      ok = figure(`${label}: photos held at the oldest`, held, '', HELD_TARGET) && ok;
      await page.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();
      await visible(page, 'diary-strip').waitFor();
    }
    await context.close();
  } finally {
    await browser.close();
    await stack.stop();
  }
  return ok;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
  process.exit(0);
}
