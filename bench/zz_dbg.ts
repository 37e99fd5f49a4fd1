// A season's photo diary (300 photos) in chromium at 4x CPU slowdown against the local stack: how long the
// diary page takes to show its first photo, and the longest pause of the page while it opens and while
// the grower scrolls down to the oldest photo. Cold after a reload, warm on the next opening.
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { startLocalStack } from '/work/wt-fphoto/dev/stack';
import { openPlant, signIn } from '/work/wt-fphoto/test/e2e/app';
import { launchBrowser, phoneContext } from '/work/wt-fphoto/test/e2e/browser';
import { figure } from '/work/wt-fphoto/bench/report';

const ENTRIES = 300;
const OPEN_TARGET_MS = 1_500;
const PAUSE_TARGET_MS = 500;

/**
 * Hidden matches are dropped before first() picks, so an element with the same test id on a page
 * kept in the background is not taken by mistake.
 */
const visible = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true }).first();

/** A noisy 1600 x 1200 JPEG, about what the picker keeps of a phone photo. */
function photo(page: Page): Promise<string> {
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1600;
    canvas.height = 1200;
    const ctx = canvas.getContext('2d')!;
    const data = ctx.createImageData(1600, 1200);
    // Every fourth byte is alpha and stays opaque; the others scatter over 0 to 250 (i = 1 gives
    // 70, i = 2 gives 140, i = 4 wraps to 29). A plain area would compress to a far smaller JPEG.
    for (let i = 0; i < data.data.length; i++) data.data[i] = i % 4 === 3 ? 255 : (i * 2654435761) % 251;
    ctx.putImageData(data, 0, 0);
    const url = canvas.toDataURL('image/jpeg', 0.85);
    // Cuts off the data URL's prefix up to the comma, because run() decodes the rest as bare
    // base64.
    return url.slice(url.indexOf(',') + 1);
  });
}

/** Copies the one stored diary photo into `count` entries, a photo every 16 hours back from now. */
function seedDiary(page: Page, count: number): Promise<void> {
  // The function runs inside the page, where the outer count does not exist, so it is handed over
  // as an argument.
  return page.evaluate(async (count) => {
    const key = 'CapacitorStorage.photo_diary_rovav';
    const [first] = JSON.parse(localStorage.getItem(key) ?? '[]') as { id: string }[];
    if (!first) throw new Error('no diary photo to copy');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Without a version number an existing database opens at its current version, so the app's
      // stores stay as they are.
      const open = indexedDB.open('Disc');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const folder = '/DATA/plant_photos/diary/rovav';
    const record = await new Promise<Record<string, unknown>>((resolve) => {
      const get = db.transaction('FileStorage').objectStore('FileStorage').get(`${folder}/${first.id}.jpg`);
      get.onsuccess = () => resolve(get.result as Record<string, unknown>);
    });
    // An IndexedDB transaction commits by itself once it is idle, so the loop that fills it must
    // not await anything.
    const tx = db.transaction('FileStorage', 'readwrite');
    const entries: unknown[] = [];
    for (let i = 0; i < count; i++) {
      // Entry 0 is now and entry 299 lies 4784 hours back, about 199 days. The steps also keep the
      // ids below distinct.
      const ms = Date.now() - i * 16 * 3600_000;
      const id = String(ms * 1000);
      // The copy keeps the stored record's other fields and changes just the path, which must
      // carry the same id as the list entry.
      tx.objectStore('FileStorage').put({ ...record, path: `${folder}/${id}.jpg` });
      // toISOString prints UTC, so the time is shifted first: at UTC+2 the offset is -120 and two
      // hours are added. The slice drops the Z, leaving a local time without a zone.
      const local = new Date(ms - new Date(ms).getTimezoneOffset() * 60_000).toISOString().slice(0, -1);
      // The note of the last, oldest entry is the text that run() scrolls for. phaseDay falls from
      // 200 at i = 0 to 0 at i = 299.
      entries.push({ id, takenAt: local, note: i === count - 1 ? 'Das erste Foto' : `Woche ${Math.floor(i / 7)}`, phase: 'vegetative', phaseDay: Math.floor((count - i) / 1.5) });
    }
    // The list is written after the photos are committed, so it names no photo that is still
    // missing from the database. It replaces the old list, original entry included.
    await new Promise((resolve) => (tx.oncomplete = resolve));
    localStorage.setItem(key, JSON.stringify(entries));
  }, count);
}

/** Starts recording the gaps between the page's frames. */
const watchFrames = (page: Page) =>
  page.evaluate(() => {
    // The recorder's state sits on window because longestPause reads it in a separate evaluate
    // call; a page reload would lose it.
    const w = window as unknown as { benchGap: number; benchFrame: number };
    w.benchGap = 0;
    let last = performance.now();
    const tick = (t: number) => {
      w.benchGap = Math.max(w.benchGap, t - last);
      // Gaps above 300 ms are also kept with the card count and scroll position. This list
      // survives a restart of the recorder until run() prints and empties it.
      if (t - last > 300) ((window as any).benchLong ??= []).push(`${Math.round(t - last)}ms at ${document.querySelectorAll('[data-testid="diary-entry"]').length} cards, scrollY ${Math.round(document.scrollingElement?.scrollTop ?? 0)}, t=${Math.round(t)}`);
      last = t;
      w.benchFrame = requestAnimationFrame(tick);
    };
    w.benchFrame = requestAnimationFrame(tick);
  });

const longestPause = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { benchGap: number; benchFrame: number };
    // Stops the frame loop. Call this before the next watchFrames, or two loops would write to the
    // same benchGap.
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
    // The wait starts before the click that opens the chooser, otherwise the event could pass
    // unheard.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('Aus Galerie wählen').click();
    await (await chooser).setFiles({ name: 'pflanze.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(await photo(page), 'base64') });
    await page.getByRole('button', { name: 'Speichern' }).click();
    await visible(page, 'diary-line').waitFor();
    // Seeding needs the one saved photo as its template, hence the wait for the diary line before.
    // The reload then makes the app start from the seeded storage.
    await seedDiary(page, ENTRIES);
    await page.reload();
    await page.getByRole('button', { name: 'Weiter zur App' }).click({ timeout: 15_000 });
    await openPlant(page, 'Rovav');
    await visible(page, 'diary-strip').waitFor();
    const cdp = await context.newCDPSession(page);
    // The slowdown begins after sign-in and seeding, so the preparation runs at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 }); await cdp.send('Performance.enable');

    for (const round of ['cold', 'warm'] as const) {
      await watchFrames(page);
      const started = Date.now();
      await visible(page, 'diary-strip').click();
      await visible(page, 'diary-entry').locator('img').waitFor({ timeout: 120_000 });
      const opened = Date.now() - started;
      // One more second is recorded, so that work following the first photo still counts towards
      // the opening pause.
      await page.waitForTimeout(1_000);
      const openPause = await longestPause(page);
      await watchFrames(page);
      // down to the oldest photo, a flick every 150 ms
      const oldest = page.getByTestId('diary-entry').filter({ hasText: 'Das erste Foto' });
      // Ends at the oldest photo or after 200 flicks, which is 500,000 pixels and at least 30
      // seconds of waiting.
      for (let i = 0; i < 200 && !(await oldest.isVisible()); i++) {
        await page.mouse.wheel(0, 2500);
        await page.waitForTimeout(150);
      }
      const scrollPause = await longestPause(page);
      // The completion listener is set before tracing ends, and the events are read after it
      // fires. Trace durations are in microseconds, so 300,000 selects events above 300 ms.
      if (round === 'warm') { const done = new Promise((r) => cdp.once('Tracing.tracingComplete' as any, r)); await cdp.send('Tracing.end'); await done;
  const evs = (globalThis as any).ev as any[];
  const long = evs.filter((e) => e.ph === 'X' && e.dur > 300_000).sort((a, b) => b.dur - a.dur).slice(0, 25);
  console.log('LONG', long.map((e) => `${Math.round(e.dur / 1000)}ms ${e.name} ${e.cat} tid=${e.tid} ${JSON.stringify(e.args).slice(0, 150)}`).join('\n'));
  }
  if (false) { const { profile } = await cdp.send('Profiler.stop');
  const self = new Map<string, number>();
  const byId = new Map(profile.nodes.map((n: any) => [n.id, n]));
  const dt = profile.timeDeltas!;
  let maxT = 0; let t = profile.startTime; const big: string[] = [];
  profile.samples!.forEach((id: number, i: number) => { t += dt[i] ?? 0; const n: any = byId.get(id); const k = `${n.callFrame.functionName}@${n.callFrame.url.split('/').pop()}`; self.set(k, (self.get(k) ?? 0) + (dt[i] ?? 0)); if ((dt[i] ?? 0) > 100000) big.push(`${Math.round((dt[i] ?? 0)/1000)}ms sample ${k}`); });
  console.log('profile\n' + [...self].sort((a, b) => b[1] - a[1]).slice(0, 15).map(([k, v]) => `${Math.round(v / 1000)}ms ${k}`).join('\n'));
  console.log('big samples', big.slice(0, 20)); }
      console.log(round, await page.evaluate(() => { const l = (window as any).benchLong; (window as any).benchLong = []; return l; }));
      const m = await cdp.send('Performance.getMetrics').catch(() => null);
      console.log(m?.metrics.filter((x) => /JSHeapUsed/.test(x.name)));
      const label = `photo diary of ${ENTRIES} photos (chromium, 4x CPU slowdown), ${round}`;
      // figure() stands before && ok so that it still runs when an earlier target was missed.
      ok = figure(`${label}: first photo shown`, opened, ' ms', OPEN_TARGET_MS) && ok;
      ok = figure(`${label}: longest pause while opening`, openPause, ' ms', PAUSE_TARGET_MS) && ok;
      ok = figure(`${label}: longest pause scrolling to the oldest`, scrollPause, ' ms', PAUSE_TARGET_MS) && ok;
      ok = figure(`${label}: oldest photo reached`, (await oldest.isVisible()) ? 1 : 0, '', 1, true) && ok;
      await watchFrames(page);
      await page.getByRole('button', { name: 'Zurück' }).filter({ visible: true }).click();
      await visible(page, 'diary-strip').waitFor();
      // Tracing starts once the cold round is back on the plant page, so it covers the warm round
      // alone. In ReportEvents mode the data arrives as events, gathered here for the warm round's
      // printout.
      if (round === 'cold') { await cdp.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'v8', 'blink.gc', 'disabled-by-default-devtools.timeline', 'blink', 'v8.gc'] }, transferMode: 'ReportEvents' } as any); (globalThis as any).ev = []; cdp.on('Tracing.dataCollected' as any, (d: any) => (globalThis as any).ev.push(...d.value)); }
      console.log('after pop', await longestPause(page), await page.evaluate(() => { const l = (window as any).benchLong; (window as any).benchLong = []; return l; }));
    }
    await context.close();
  } finally {
    await browser.close();
    await stack.stop();
  }
  return ok;
}

// Measures when started directly; an import just gets run().
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
  process.exit(0);
}
