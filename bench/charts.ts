// Time to build and draw the history charts in chromium at 4x CPU slowdown, and the size of the chart chunk.
import { createServer } from 'node:http';
import { mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { measureBundle } from './bundle_size';
import { launchBrowser } from '../test/e2e/browser';
import { figure, median } from './report';
import { EAGER_COMPILE_HINT, eagerCompileChunks } from '../scripts/compile_hints';

/**
 * Generated folder, wiped on every run, so nothing kept by hand belongs in it. Its depth matters:
 * the page source imports the app through ../../../src, which only resolves from three levels
 * below the project root.
 */
const ROOT = resolve('bench/results/charts_page');
/**
 * Odd, so the median of a series is one of its measured values and not a mean of two.
 */
const RUNS = 9;

const PAGE_HTML = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=412"></head>
<body style="margin:0;width:412px"><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>`;

// The bench page: a controller with 5000 readings per quantity, runs and phase marks; drawn with the app's own views.
const PAGE_MAIN = `
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { ThemeProvider } from '@mui/material/styles';
import { AppTheme } from '../../../src/theme';
import { Navigator, NavigatorProvider } from '../../../src/app/navigator';
import { AutomationController } from '../../../src/controllers/automation_controller';
import { OnOffEvent, PhaseChangeEvent, PlantTopicConfig, SensorReading } from '../../../src/models/device_state';
import { HistoryChart } from '../../../src/screens/history/dashboard_history';
import { FullScreenChartPage } from '../../../src/screens/history/history_chart_page';
import { loadChartLib } from '../../../src/screens/history/history_chart_view';
import { _buildChartBody } from '../../../src/screens/history/history_chart_model';
import { AppColors } from '../../../src/theme';

const link = { baseTopic: 'zigbee2mqtt', devices: [], subscribe() {}, unsubscribe() {}, publishJson() {}, publishSwitch() {}, isConnected: () => false, resolveTopic: (t) => t };
const config = new PlantTopicConfig({ temperatureTopic: 't', soilMoistureTopic: 's', humidityTopic: 'h', waterLevelTopic: 'w', co2Topic: 'c',
  lightDeviceAddress: 'l', fanDeviceAddress: 'f', irrigationDeviceAddress: 'p' });
const c = new AutomationController(link, config, { plantId: 'bench', plantName: 'Bench' });
const end = Date.now();
const step = 5 * 60_000;
const start = end - 4999 * step;
const series = (base, amp, period) => Array.from({ length: 5000 }, (_, i) => new SensorReading(base + amp * Math.sin(i / period), new Date(start + i * step)));
c.temperatureHistory.replace(series(22, 3, 40));
c.soilMoistureHistory.replace(series(38, 6, 25));
c.humidityHistory.replace(series(55, 8, 60));
c.waterLevelHistory.replace(series(60, 20, 300));
c.co2History.replace(series(600, 90, 80));
const runs = (everyH, forMin) => {
  const out = [];
  for (let t = start; t < end; t += everyH * 3_600_000) out.push(new OnOffEvent(new Date(t), true), new OnOffEvent(new Date(t + forMin * 60_000), false));
  return out;
};
c.fanHistory.replace(runs(2, 20));
c.irrigationHistory.replace(runs(6, 2));
c.phaseChanges.replace([new PhaseChangeEvent('seedling', new Date(start + 3_600_000)), new PhaseChangeEvent('vegetative', new Date(start + 8 * 86_400_000)), new PhaseChangeEvent('flowering', new Date(start + 14 * 86_400_000))]);

const host = document.getElementById('root');
// The time at the start of the first frame in which \`ready\` holds. Charts are made inside a frame (in the
// resize observer, or in a frame callback when they wait for their turn) and draw at once, so by then the
// frame that drew them is painted. Polled in every frame from the start: the poll runs before any frame
// callback the app asks for later (such as the next chart's turn).
const paintedWhen = (ready, deadline) => new Promise((resolve, reject) => {
  const poll = () => {
    if (ready()) return resolve(performance.now());
    if (performance.now() > deadline) return reject(new Error('not painted'));
    requestAnimationFrame(poll);
  };
  requestAnimationFrame(poll);
});

const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));
// After the next frame's paint: a task posted from a frame callback runs once that frame is done.
const painted = () => new Promise((r) => requestAnimationFrame(() => { const ch = new MessageChannel(); ch.port1.onmessage = () => r(undefined); ch.port2.postMessage(0); }));

window.benchLoad = async () => {
  const t0 = performance.now();
  await loadChartLib();
  return performance.now() - t0;
};

// One full-screen chart as the view makes it: model over the window, thinning, then uPlot set-up and its first
// draw (in a microtask after the set-up, whether the chart is new or the one the last full-screen page left;
// the draw hook marks its end), then the time until that frame is painted. With \`fresh\`, another full-screen
// chart is open meanwhile, so this one finds no closed chart to take and makes its own canvas.
window.benchFullChart = async (fresh) => {
  const lib = await loadChartLib();
  const el = document.createElement('div');
  el.style.cssText = 'width:380px;height:700px';
  document.body.appendChild(el);
  const holder = fresh ? lib.openChart(lib.uPlot, { spec: _buildChartBody(c, 'temperature').chart, colors: AppColors.dark, ratio: devicePixelRatio }, 380, 700, document.createElement('div'), [[], []]) : null;
  await frame();
  let drawnAt = 0;
  const t0 = performance.now();
  const spec = _buildChartBody(c, 'temperature', { window: { start: new Date(start), end: new Date(end) } });
  if (spec.kind !== 'chart') throw new Error(spec.kind);
  const t1 = performance.now();
  const data = lib.chartData(spec.chart);
  const t2 = performance.now();
  const source = { spec: spec.chart, colors: AppColors.dark, ratio: devicePixelRatio };
  const chart = lib.openChart(lib.uPlot, source, 380, 700, el, data);
  const mark = () => (drawnAt = performance.now());
  chart.plot.hooks.draw.push(mark);
  const t3 = performance.now();
  await null;
  if (drawnAt === 0) throw new Error('chart not drawn');
  chart.plot.hooks.draw.splice(chart.plot.hooks.draw.indexOf(mark), 1);
  const ms = drawnAt - t0;
  const draw = drawnAt - t3;
  await painted();
  const paint = performance.now() - t0;
  // A redraw of the same chart with a new window: what a preset, drag or new reading costs.
  const half = _buildChartBody(c, 'temperature', { window: { start: new Date(start + (end - start) / 2), end: new Date(end) } });
  const r0 = performance.now();
  chart.source.spec = half.chart;
  chart.plot.batch(() => {
    chart.plot.setData(lib.chartData(half.chart), false);
    chart.plot.setScale('x', { min: half.chart.minX, max: half.chart.maxX });
    chart.plot.setScale('y', { min: half.chart.minY, max: half.chart.maxY });
  });
  const redraw = performance.now() - r0;
  // A taken chart keeps the source its callbacks read.
  const taken = chart.source !== source;
  lib.closeChart(chart);
  if (holder) lib.closeChart(holder);
  el.remove();
  return { ms, paint, redraw, build: t1 - t0, init: t2 - t1, setup: t3 - t2, draw, taken, bands: spec.chart.bands.length, marks: spec.chart.marks.length };
};

// The floor: bare uPlot (its own axes, one stroked and filled line) on the same canvas size with the same
// thinned points. The data are made before the clock starts.
window.benchBare = async () => {
  const lib = await loadChartLib();
  const spec = _buildChartBody(c, 'temperature', { window: { start: new Date(start), end: new Date(end) } });
  const data = lib.chartData(spec.chart);
  const el = document.createElement('div');
  el.style.cssText = 'width:380px;height:700px';
  document.body.appendChild(el);
  await frame();
  let drawnAt = 0;
  const t0 = performance.now();
  const u = new lib.uPlot({
    width: 380,
    height: 700,
    legend: { show: false },
    cursor: { show: false },
    scales: { x: { time: false } },
    series: [{}, { stroke: '#66bb6a', width: 2, fill: 'rgba(102, 187, 106, 0.12)' }],
    hooks: { draw: [() => (drawnAt = performance.now())] },
  }, data, el);
  await null;
  if (drawnAt === 0) throw new Error('chart not drawn');
  const ms = drawnAt - t0;
  u.destroy();
  el.remove();
  return ms;
};

// Renders in the dark theme with a navigator, synchronously, so the clock starts with the first render.
const renderNow = (root, node) => flushSync(() => root.render(
  <ThemeProvider theme={AppTheme.dark}>
    <NavigatorProvider navigator={new Navigator()}>{node}</NavigatorProvider>
  </ThemeProvider>,
));

window.benchSection = async () => {
  await loadChartLib();
  const root = createRoot(host);
  const t0 = performance.now();
  renderNow(root, <HistoryChart controller={c} />);
  // The cards and their current values are in: on the plant page that is the moment the live values show.
  const t1 = performance.now();
  // Cards out of view draw only when scrolled to: wait for those on screen (the light card has no canvas).
  const onScreen = () => [...host.querySelectorAll('[data-testid^="history-card-"]')].filter((card) => card.getAttribute('data-testid') !== 'history-card-light' && (card.querySelector('[data-testid="mini-chart"]')?.getBoundingClientRect().top ?? Infinity) < innerHeight + 100);
  const deadline = performance.now() + 20_000;
  const firstAt = paintedWhen(() => host.querySelector('[data-testid="mini-chart"] canvas') !== null, deadline);
  const allAt = paintedWhen(() => onScreen().every((card) => card.querySelector('canvas') !== null), deadline);
  const first = (await firstAt) - t1;
  const all = (await allAt) - t1;
  const drawn = onScreen().length;
  const cards = host.querySelectorAll('[data-testid^="history-card-"]').length;
  root.unmount();
  return { mount: t1 - t0, first, all, cards, drawn };
};

// The full-screen page (bar, mode menu, presets, legend, strip, chart) from its first render to the painted chart.
window.benchPage = async () => {
  await loadChartLib();
  const root = createRoot(host);
  const t0 = performance.now();
  renderNow(root, <FullScreenChartPage controller={c} mode="temperature" />);
  const deadline = performance.now() + 20_000;
  const ms = (await paintedWhen(() => host.querySelector('[data-testid="chart-area"] canvas') !== null, deadline)) - t0;
  root.unmount();
  return ms;
};
window.benchReady = true;
`;

/**
 * Writes the page's sources and returns the folder the bundle is to go to. That folder does not
 * exist yet; the vite build in run creates it.
 */
function buildPage(): string {
  // Removing the whole folder first keeps chunks of an earlier build from being served. With
  // force, a missing folder on the first run is no error.
  rmSync(ROOT, { recursive: true, force: true });
  mkdirSync(ROOT, { recursive: true });
  writeFileSync(join(ROOT, 'index.html'), PAGE_HTML);
  // The page source is plain untyped code inside a .tsx file, so type checking is switched off for
  // it. Mistakes in the string therefore show up only when the page is built or run.
  writeFileSync(join(ROOT, 'main.tsx'), `// @ts-nocheck\n${PAGE_MAIN}`);
  return join(ROOT, 'dist');
}

/**
 * Browsers refuse a module script that is not served with a JavaScript type, so the .js entry is
 * required for the page to start at all. Extensions not listed go out as a plain byte stream.
 */
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

/**
 * Serves the built page over HTTP on the loopback interface. The promise resolves only once the
 * server listens, because the port is not known before that; the caller must call close when done.
 */
function serve(dir: string): Promise<{ url: string; close: () => void }> {
  const server = createServer((req, res) => {
    // Drops the query before the file lookup: / and /?x=1 both give index.html, and
    // /assets/a.js?v=2 gives assets/a.js inside dir.
    const path = join(dir, (req.url ?? '/').split('?')[0] === '/' ? 'index.html' : (req.url ?? '').split('?')[0]!);
    if (!path.startsWith(dir) || !existsSync(path)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(readFileSync(path));
  });
  // Port 0 lets the system pick a free one, so the bench does not clash with another server on the
  // machine.
  return new Promise((done) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    // address() is typed as an object, a string or null; only the object form carries a port,
    // hence the check.
    const port = typeof address === 'object' && address ? address.port : 0;
    done({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
  }));
}


/**
 * The times are in milliseconds at 4x CPU slowdown, rounded to a tenth. The two chunk fields come
 * from the built app in dist and stay null when that build or its chart chunk is not there.
 */
export interface ChartFigures {
  coldMs: number;
  warmMs: number;
  loadMs: number;
  firstMiniChartMs: number;
  pageMs: number;
  chunkGzipKb: number | null;
  chunkOnFirstPage: boolean | null;
}

/**
 * Upper limits handed to figure together with the measured values. loadMs has no entry here, so it
 * is printed without a target.
 */
export const TARGETS = { warmMs: 15, coldMs: 60, chunkGzipKb: 40, firstMiniChartMs: 300, pageMs: 300 };

/**
 * Shape of what benchFullChart returns in the page. The page code is a string, so the compiler
 * cannot compare the two: a field renamed there must be renamed here by hand. ms is the sum of
 * build, init, setup and draw, so 4 + 1 + 3 + 2 gives 10; paint starts at the same moment but runs
 * on until the frame is painted, and redraw is timed separately afterwards.
 */
interface FullRun {
  ms: number;
  paint: number;
  redraw: number;
  build: number;
  init: number;
  setup: number;
  draw: number;
  bands: number;
  marks: number;
  taken: boolean;
}

/**
 * first and all are counted from the end of the mount, so mount has to be added to get the time
 * from the first render. cards counts every history card, drawn only the canvas cards on or near
 * the screen.
 */
interface SectionRun {
  mount: number;
  first: number;
  all: number;
  cards: number;
  drawn: number;
}

/**
 * Builds the bench page, serves it and measures it in three separate browser contexts: the main
 * page, one for bare uPlot and one for a chart opened after the cards. The order of calls in the
 * main page is part of the measurement, because each call leaves compiled code and possibly a
 * closed chart for the next one. The chunk figures at the end are read from the app's own build
 * instead.
 */
export async function run(): Promise<ChartFigures> {
  const outDir = buildPage();
  // The relative base makes the page's asset links work from the bench server. The chunk name
  // given to eagerCompileChunks is the one looked up in the app's build at the end, where the hint
  // is checked as well.
  await build({ root: ROOT, base: './', logLevel: 'warn', plugins: [react(), eagerCompileChunks(['history_chart_lib'])], build: { outDir, emptyOutDir: true, target: 'es2022' } });
  const server = await serve(outDir);
  const browser = await launchBrowser();
  // Zeros are placeholders until the medians are in. An error on the way leaves through the
  // finally block, so they are not returned as results.
  const figures: ChartFigures = { coldMs: 0, warmMs: 0, loadMs: 0, firstMiniChartMs: 0, pageMs: 0, chunkGzipKb: null, chunkOnFirstPage: null };
  try {
    // The viewport width equals the body width in PAGE_HTML. With a scale factor of 2, the 380 x
    // 700 chart is drawn on 760 x 1400 device pixels.
    const page = await (await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 })).newPage();
    // The CPU throttle is reachable only through the DevTools protocol, which ties this bench to
    // chromium.
    const cdp = await page.context().newCDPSession(page);
    // Throttled before the page loads: no run, the first included, goes at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(server.url);
    // benchReady is set by the last statement of the page script, so once it is true every bench
    // function has been defined.
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    // Runs a function of the page by name and waits for its promise. evaluate passes a single
    // argument, so name and argument travel as a pair; the result comes back as a serialised copy,
    // and T is a cast that nothing checks at run time.
    const call = <T,>(name: string, arg?: unknown): Promise<T> => page.evaluate(([n, a]) => (window as unknown as Record<string, (a: unknown) => Promise<unknown>>)[n as string]!(a), [name, arg]) as Promise<T>;
    // The app fetches and runs the chart chunk while the plant list is idle, so the first chart finds the
    // code loaded but never run: cold is that first chart; the load is measured on its own, before it.
    const load = await call<number>('benchLoad');
    // Must stay the first chart call after benchLoad, since any chart drawn earlier would have
    // warmed the code. Without the fresh argument no second chart is held open, and none has been
    // closed yet that could be taken.
    const cold = await call<FullRun>('benchFullChart');
    // The first mount of the full-screen page. The chart code has already run once by now, so this
    // figure is cold for the page's own components rather than for the chart.
    const coldPage = await call<number>('benchPage');
    const warm: FullRun[] = [];
    const sections: SectionRun[] = [];
    const pages: number[] = [];
    // Warm is a new chart with its own canvas: the chart the page's test closed must not be taken, or the
    // figure would turn into the reopening below whenever the two sizes happen to match.
    for (let i = 0; i < RUNS; i++) {
      warm.push(await call<FullRun>('benchFullChart', true));
      sections.push(await call<SectionRun>('benchSection'));
      pages.push(await call<number>('benchPage'));
    }
    // Information: bare uPlot, cold in a page of its own and warm, as floors.
    // One after the other, each takes the chart the one before left, at its size (the first takes the page's).
    const again: FullRun[] = [];
    // Makes ten calls and drops the first, whose chart comes from the page test and may have
    // another size. The nine left each reopen a chart of the size just closed.
    for (let i = 0; i <= RUNS; i++) again.push(await call<FullRun>('benchFullChart'));
    again.shift();
    // A new context loads the page from scratch, with none of the code warmed by the runs above.
    // Throttling is per page session, so it has to be set again, and before goto.
    const barePage = await (await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 })).newPage();
    await (await barePage.context().newCDPSession(barePage)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await barePage.goto(server.url);
    await barePage.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    const bareCall = () => barePage.evaluate(() => (window as unknown as { benchBare: () => Promise<number> }).benchBare());
    // Only the first call in this page can be cold. benchBare loads the library and prepares its
    // points before its clock starts, so neither is part of the figure.
    const bareCold = await bareCall();
    const bareWarm: number[] = [];
    for (let i = 0; i < RUNS; i++) bareWarm.push(await bareCall());
    // Information: on the plant page the cards draw their charts before a full-screen chart can be opened, so
    // the app's first full-screen chart comes after them, in a page of its own.
    const afterCardsPage = await (await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 })).newPage();
    await (await afterCardsPage.context().newCDPSession(afterCardsPage)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await afterCardsPage.goto(server.url);
    await afterCardsPage.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    // The function is sent to the browser as source, so it can use only what exists in the page
    // and no variable of this module. Its order is load, cards, then chart, and only the chart's
    // result is returned.
    const afterCards = await afterCardsPage.evaluate(async () => {
      const w = window as unknown as Record<string, () => Promise<FullRun>>;
      await w['benchLoad']!();
      await w['benchSection']!();
      return w['benchFullChart']!();
    });
    // One decimal place: 14.96 becomes 149.6, rounds to 150 and gives 15. The figures checked
    // against targets are these rounded values.
    const round = (n: number) => Math.round(n * 10) / 10;
    // Takes the median of one field over all runs. Each phase gets its own median, possibly from
    // different runs, so the printed phases need not add up to the printed total.
    const med = <T,>(xs: T[], f: (x: T) => number) => round(median(xs.map(f)));
    figures.loadMs = round(load);
    figures.coldMs = round(cold.ms);
    figures.warmMs = med(warm, (w) => w.ms);
    figures.firstMiniChartMs = med(sections, (s) => s.first);
    figures.pageMs = med(pages, (p) => p);
    // Only the card counts are read from this first run, as labels; the times printed beside them
    // are medians over all runs.
    const s0 = sections[0]!;
    console.log(`charts (chromium, 4x CPU slowdown from the first run; warm: median of ${RUNS})`);
    console.log(`  full-screen chart (380 x 700 px) of 5000 readings, ${cold.bands} bands, ${cold.marks} marks; warm: model ${med(warm, (w) => w.build)} ms, data ${med(warm, (w) => w.init)} ms, set-up ${med(warm, (w) => w.setup)} ms, draw ${med(warm, (w) => w.draw)} ms`);
    console.log(`  cold: model ${round(cold.build)} ms, data ${round(cold.init)} ms, set-up ${round(cold.setup)} ms, draw ${round(cold.draw)} ms; painted after ${round(cold.paint)} ms (warm ${med(warm, (w) => w.paint)} ms)`);
    console.log(`  chart code fetched and run (done ahead while the plant list is idle): ${figures.loadMs} ms`);
    figure('full-screen chart warm', figures.warmMs, ' ms', TARGETS.warmMs);
    figure('full-screen chart cold (code loaded, never run)', figures.coldMs, ' ms', TARGETS.coldMs);
    // A cold or warm chart must have made its own canvas. If one reused a closed chart, its time
    // belongs to the reopening case, so the bench stops with an error instead of returning a
    // figure of the wrong kind.
    if (cold.taken || warm.some((w) => w.taken)) throw new Error('a cold or warm chart took a closed one');
    console.log(`  full-screen chart opened again at the size of the one closed before it: ${med(again, (w) => w.ms)} ms (set-up ${med(again, (w) => w.setup)} ms, draw ${med(again, (w) => w.draw)} ms)`);
    console.log(`  first full-screen chart after the history cards drew theirs (as on the plant page, a page of its own): ${round(afterCards.ms)} ms (model ${round(afterCards.build)}, data ${round(afterCards.init)}, set-up ${round(afterCards.setup)}, draw ${round(afterCards.draw)} ms)`);
    console.log(`  bare uPlot, same canvas size and thinned points: cold ${round(bareCold)} ms (in a page of its own), warm ${round(median(bareWarm))} ms`);
    console.log(`  redraw of that chart with a new window (preset, drag, new reading): ${med(warm, (w) => w.redraw)} ms`);
    console.log(`  history section of ${s0.cards} cards mounted with their current values: ${med(sections, (s) => s.mount)} ms`);
    figure('first mini chart painted after the cards and their values', figures.firstMiniChartMs, ' ms', TARGETS.firstMiniChartMs);
    console.log(`  all ${s0.drawn} cards on screen painted: ${med(sections, (s) => s.all)} ms`);
    figure('full-screen page mounted to its painted chart (the tap without navigation)', figures.pageMs, ' ms', TARGETS.pageMs);
    console.log(`  first full-screen page (cold): ${round(coldPage)} ms`);
  } finally {
    // Runs after a failure too, so a thrown measurement does not leave the browser or the server
    // behind. Closing the browser first ends its connections to the server.
    await browser.close();
    server.close();
  }

  // From here on the app's own build is read, relative to the working directory. Without it this
  // part is skipped silently and both chunk fields stay null.
  if (existsSync('dist/index.html')) {
    // Matched by prefix and suffix, because the part of the file name between them is not fixed
    // here.
    const chunk = readdirSync('dist/assets').find((f) => f.startsWith('history_chart_lib-') && f.endsWith('.js'));
    if (chunk) {
      // Compressed at level 9, as in the bundle report, so the sizes can be compared. A chunk of
      // 40000 gzip bytes is 39.06 KB and is reported as 39.1.
      figures.chunkGzipKb = Math.round((gzipSync(readFileSync(join('dist/assets', chunk)), { level: 9 }).length / 1024) * 10) / 10;
      // The first load holds the entry script, the shell and their static imports. A chunk reached
      // only through a dynamic import is not in that list, so true means something has come to
      // import the chart library statically.
      figures.chunkOnFirstPage = measureBundle().firstLoad.files.some((f) => f.file === chunk);
      figure(`chart chunk ${chunk} (gzip)`, figures.chunkGzipKb, ' KB', TARGETS.chunkGzipKb);
      // The hint counts only at the very start of the file, so a chunk with any text in front of
      // it is reported as not marked.
      const eager = readFileSync(join('dist/assets', chunk), 'utf8').startsWith(EAGER_COMPILE_HINT);
      console.log(`  chart chunk marked for compiling whole when it loads: ${eager ? 'yes' : 'no (the first chart compiles it piece by piece)'}`);
      console.log(`  chart chunk loaded by the first page: ${figures.chunkOnFirstPage ? 'yes (over)' : 'no (ok)'}`);
    } else {
      console.log('  chart chunk: not found in dist/assets (the chart library is not split out) over');
    }
  }
  return figures;
}

// Measures only when started directly; an import of run or TARGETS has no side effect. The first
// test covers a process without a script path.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
  // Ends the process even if the build tools or open connections still hold handles. If run
  // throws, this line is not reached and the error decides the exit code.
  process.exit(0);
}
