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

const ROOT = resolve('bench/results/charts_page');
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
import { loadChartLib } from '../../../src/screens/history/history_chart_view';
import { _buildChartBody } from '../../../src/screens/history/history_chart_model';
import { chartData, chartOptions } from '../../../src/screens/history/history_chart_option';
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
const nextTask = () => new Promise((r) => { const ch = new MessageChannel(); ch.port1.onmessage = () => r(undefined); ch.port2.postMessage(0); });

window.benchFullChart = async () => {
  // The first call fetches and compiles the chart code: that is part of a cold chart.
  const t00 = performance.now();
  const lib = await loadChartLib();
  const load = performance.now() - t00;
  const el = document.createElement('div');
  el.style.cssText = 'width:380px;height:700px';
  document.body.appendChild(el);
  const t0 = performance.now();
  const spec = _buildChartBody(c, 'temperature', { window: { start: new Date(start), end: new Date(end) } });
  if (spec.kind !== 'chart') throw new Error(spec.kind);
  const t1 = performance.now();
  const source = { spec: spec.chart, colors: AppColors.dark, ratio: devicePixelRatio };
  const data = chartData(spec.chart);
  const t2 = performance.now();
  const chart = new lib.uPlot(chartOptions(source, 380, 700), data, el);
  const t3 = performance.now();
  const ms = t3 - t0;
  chart.destroy();
  el.remove();
  return { ms, load, build: t1 - t0, init: t2 - t1, draw: t3 - t2, bands: spec.chart.bands.length, marks: spec.chart.marks.length };
};

window.benchSection = async () => {
  await loadChartLib();
  const root = createRoot(host);
  const t0 = performance.now();
  flushSync(() => root.render(
    <ThemeProvider theme={AppTheme.dark}>
      <NavigatorProvider navigator={new Navigator()}>
        <HistoryChart controller={c} />
      </NavigatorProvider>
    </ThemeProvider>,
  ));
  // Cards out of view draw only when scrolled to: wait for those on screen (the light card has no canvas).
  const onScreen = () => [...host.querySelectorAll('[data-testid^="history-card-"]')].filter((card) => card.getAttribute('data-testid') !== 'history-card-light' && (card.querySelector('[data-testid="mini-chart"]')?.getBoundingClientRect().top ?? Infinity) < innerHeight + 100);
  const deadline = performance.now() + 20_000;
  while (onScreen().some((card) => card.querySelector('canvas') === null) && performance.now() < deadline) await nextTask();
  const drawn = onScreen().length;
  const ms = performance.now() - t0;
  const cards = host.querySelectorAll('[data-testid^="history-card-"]').length;
  root.unmount();
  return { ms, cards, drawn };
};
window.benchReady = true;
`;

function buildPage(): string {
  rmSync(ROOT, { recursive: true, force: true });
  mkdirSync(ROOT, { recursive: true });
  writeFileSync(join(ROOT, 'index.html'), PAGE_HTML);
  writeFileSync(join(ROOT, 'main.tsx'), `// @ts-nocheck\n${PAGE_MAIN}`);
  return join(ROOT, 'dist');
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

function serve(dir: string): Promise<{ url: string; close: () => void }> {
  const server = createServer((req, res) => {
    const path = join(dir, (req.url ?? '/').split('?')[0] === '/' ? 'index.html' : (req.url ?? '').split('?')[0]!);
    if (!path.startsWith(dir) || !existsSync(path)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(readFileSync(path));
  });
  return new Promise((done) => server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    done({ url: `http://127.0.0.1:${port}/`, close: () => server.close() });
  }));
}


export interface ChartFigures {
  coldMs: number;
  warmMs: number;
  sectionMs: number;
  chunkGzipKb: number | null;
  chunkOnFirstPage: boolean | null;
}

export const TARGETS = { warmMs: 15, coldMs: 60, chunkGzipKb: 40, sectionMs: 300 };

interface FullRun {
  ms: number;
  load: number;
  build: number;
  init: number;
  draw: number;
  bands: number;
  marks: number;
}

export async function run(): Promise<ChartFigures> {
  const outDir = buildPage();
  await build({ root: ROOT, base: './', logLevel: 'warn', plugins: [react()], build: { outDir, emptyOutDir: true, target: 'es2022' } });
  const server = await serve(outDir);
  const browser = await launchBrowser();
  const figures: ChartFigures = { coldMs: 0, warmMs: 0, sectionMs: 0, chunkGzipKb: null, chunkOnFirstPage: null };
  try {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2 })).newPage();
    const cdp = await page.context().newCDPSession(page);
    // Throttled before the page loads: no run, the first included, goes at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(server.url);
    await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
    const full = () => page.evaluate(() => (window as unknown as { benchFullChart: () => Promise<FullRun> }).benchFullChart());
    const section = () => page.evaluate(() => (window as unknown as { benchSection: () => Promise<{ ms: number; cards: number; drawn: number }> }).benchSection());
    const cold = await full();
    const warm: FullRun[] = [];
    const sections: number[] = [];
    let cards = 0;
    let drawn = 0;
    for (let i = 0; i < RUNS; i++) {
      warm.push(await full());
      const s = await section();
      sections.push(s.ms);
      cards = s.cards;
      drawn = s.drawn;
    }
    const round = (n: number) => Math.round(n * 10) / 10;
    figures.coldMs = round(cold.load + cold.ms);
    figures.warmMs = round(median(warm.map((w) => w.ms)));
    figures.sectionMs = round(median(sections));
    const part = (k: 'build' | 'init' | 'draw') => round(median(warm.map((p) => p[k])));
    console.log(`charts (chromium, 4x CPU slowdown from the first run; warm: median of ${RUNS})`);
    console.log(`  full-screen chart of 5000 readings, ${cold.bands} bands, ${cold.marks} marks; warm: build ${part('build')} ms, data ${part('init')} ms, draw ${part('draw')} ms; cold: load ${round(cold.load)} ms + ${round(cold.ms)} ms`);
    figure('full-screen chart warm', figures.warmMs, ' ms', TARGETS.warmMs);
    figure('full-screen chart cold (code load included)', figures.coldMs, ' ms', TARGETS.coldMs);
    figure(`history section with ${cards} cards, ${drawn} on screen drawn`, figures.sectionMs, ' ms', TARGETS.sectionMs);
  } finally {
    await browser.close();
    server.close();
  }

  if (existsSync('dist/index.html')) {
    const chunk = readdirSync('dist/assets').find((f) => f.startsWith('history_chart_lib-') && f.endsWith('.js'));
    if (chunk) {
      figures.chunkGzipKb = Math.round((gzipSync(readFileSync(join('dist/assets', chunk)), { level: 9 }).length / 1024) * 10) / 10;
      figures.chunkOnFirstPage = measureBundle().firstLoad.files.some((f) => f.file === chunk);
      figure(`chart chunk ${chunk} (gzip)`, figures.chunkGzipKb, ' KB', TARGETS.chunkGzipKb);
      console.log(`  chart chunk loaded by the first page: ${figures.chunkOnFirstPage ? 'yes (over)' : 'no (ok)'}`);
    } else {
      console.log('  chart chunk: not found in dist/assets (the chart library is not split out) over');
    }
  }
  return figures;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
  process.exit(0);
}
