// A profiling aid, not a judged benchmark: the plant page of the reference plant with full histories
// and live data in chromium at 4x CPU slowdown, with a CPU profile taken over the live phase. Prints
// the functions with the most self time and writes the .cpuprofile for the DevTools.
//   PROBE_DIST=<built app> PROBE_SECONDS=30 PROBE_SPEED=1 npx tsx bench/plant_page_probe.ts
// PROBE_TRACE=1 traces instead of profiling, PROBE_PROFILE=0 only counts long tasks, PROBE_SCROLL=1 scrolls
// the history cards into view first.
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { startLocalStack } from '../dev/stack';
import { launchBrowser, phoneContext } from '../test/e2e/browser';

const DIST = process.env['PROBE_DIST'] ?? 'dist';
const SECONDS = Number(process.env['PROBE_SECONDS'] ?? 30);
const SPEED = Number(process.env['PROBE_SPEED'] ?? 1);
const OUT = process.env['PROBE_OUT'] ?? '/tmp/plant_page.cpuprofile';
const PROFILE = process.env['PROBE_PROFILE'] !== '0';
/** PROBE_TRACE=1: a timeline trace instead, summed per long task by what the main thread did. */
const TRACE = process.env['PROBE_TRACE'] === '1';

// The same full histories the journey seeds: 5000 readings a quantity, events, one phase change.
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
  (window as unknown as { probeLongTasks: typeof tasks }).probeLongTasks = tasks;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

function summarise(profile: Profile): void {
  const self = new Map<number, number>();
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const name = (n: ProfileNode) => `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber + 1}`;
  const selfBy = new Map<string, number>();
  const totalBy = new Map<string, number>();
  let all = 0;
  for (const [id, us] of self) {
    const node = byId.get(id);
    if (!node) continue;
    all += us;
    selfBy.set(name(node), (selfBy.get(name(node)) ?? 0) + us);
    // inclusive time: once per distinct frame on the stack
    const seen = new Set<string>();
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const n = byId.get(cur);
      if (!n) break;
      const k = name(n);
      if (seen.has(k)) continue;
      seen.add(k);
      totalBy.set(k, (totalBy.get(k) ?? 0) + us);
    }
  }
  const top = (m: Map<string, number>, n: number) => [...m.entries()].filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(root)') && !k.startsWith('(program)')).sort((a, b) => b[1] - a[1]).slice(0, n);
  const idle = selfBy.get([...selfBy.keys()].find((k) => k.startsWith('(idle)')) ?? '') ?? 0;
  console.log(`profile: ${(all / 1e3).toFixed(0)} ms sampled, ${((all - idle) / 1e3).toFixed(0)} ms busy`);
  console.log('self time:');
  for (const [k, us] of top(selfBy, 30)) console.log(`  ${(us / 1e3).toFixed(1).padStart(8)} ms  ${k}`);
  console.log('inclusive time:');
  for (const [k, us] of top(totalBy, 45)) console.log(`  ${(us / 1e3).toFixed(1).padStart(8)} ms  ${k}`);
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
}

// Per main-thread task over 50 ms: the time of its direct kinds of work (script, style, layout, paint …).
function summariseTrace(events: TraceEvent[]): void {
  const tasks = events.filter((e) => e.name === 'RunTask' && e.ph === 'X' && (e.dur ?? 0) > 50_000);
  const kinds = new Map<string, number>();
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const inside = events.filter((e) => e.ph === 'X' && e.tid === task.tid && e.pid === task.pid && e.ts >= task.ts && e.ts < end && e !== task);
    // only the outermost event of each kind counts
    const parts = new Map<string, number>();
    for (const e of inside) {
      if (['FunctionCall', 'EvaluateScript', 'UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Layerize', 'Commit', 'MajorGC', 'MinorGC', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks', 'ParseHTML', 'HitTest', 'EventDispatch', 'v8.run'].includes(e.name)) {
        const covered = inside.some((o) => o !== e && o.name === e.name && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0) && (o.ts < e.ts || (o.dur ?? 0) > (e.dur ?? 0)));
        if (!covered) parts.set(e.name, (parts.get(e.name) ?? 0) + (e.dur ?? 0));
      }
    }
    for (const [k, v] of parts) kinds.set(k, (kinds.get(k) ?? 0) + v);
    console.log(`  task ${((task.dur ?? 0) / 1000).toFixed(0)} ms: ${[...parts.entries()].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`).join(', ')}`);
  }
  const commits = events.filter((e) => e.name === 'Commit' && e.ph === 'X').map((e) => Math.round((e.dur ?? 0) / 1000));
  console.log(`commits (ms): ${commits.filter((d) => d >= 2).join(' ')} (${commits.filter((d) => d < 2).length} under 2 ms)`);
  console.log(`over ${tasks.length} long tasks: ${[...kinds.entries()].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${(v / 1000).toFixed(0)} ms`).join(', ')}`);
}

async function main(): Promise<void> {
const stack = await startLocalStack({ quiet: true, simulator: { speed: SPEED }, serveDist: DIST });
const browser = await launchBrowser();
try {
  const context = await phoneContext(browser, { colorScheme: 'dark', ownAgeAnswer: true });
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(seed);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(stack.baseUrl);
  const field = (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
  await field('E-Mail').fill(stack.demo.email);
  await field('Passwort').fill(stack.demo.password);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  const guide = page.getByRole('button', { name: 'Weiter zur App' });
  // The setup guide and the community's age question open over the list shortly after sign-in.
  const age = page.getByRole('button', { name: 'Ja, 18 oder älter', exact: true });
  for (let i = 0; i < 40; i++) {
    if (await age.isVisible()) await age.click();
    else if (await guide.isVisible()) await guide.click();
    else if (i > 10 && (await page.getByText('Rovav', { exact: true }).filter({ visible: true }).count()) > 0) break;
    await page.waitForTimeout(500);
  }
  if (process.env['PROBE_SHOT']) await page.screenshot({ path: process.env['PROBE_SHOT'] });
  await page.getByText('Rovav', { exact: true }).filter({ visible: true }).first().click();
  await page.getByTestId('history-section').filter({ visible: true }).waitFor();
  // PROBE_SCROLL=1: the temperature, soil and humidity cards on screen, as when a grower looks at them.
  if (process.env['PROBE_SCROLL'] === '1') await page.getByTestId('history-card-temperature').filter({ visible: true }).evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await page.waitForTimeout(4000);
  const traceEvents: TraceEvent[] = [];
  if (TRACE) {
    cdp.on('Tracing.dataCollected', (e) => void traceEvents.push(...(e.value as unknown as TraceEvent[])));
    await cdp.send('Tracing.start', { categories: process.env['PROBE_TRACE_CATEGORIES'] ?? 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  } else if (PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const from = await page.evaluate(() => performance.now());
  await page.waitForTimeout(SECONDS * 1000);
  const to = await page.evaluate(() => performance.now());
  const tasks = (await page.evaluate(() => (window as unknown as { probeLongTasks: { start: number; duration: number }[] }).probeLongTasks)).filter(
    (t) => t.start >= from && t.start < to,
  );
  if (TRACE) {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    summariseTrace(traceEvents);
    if (process.env['PROBE_TRACE_OUT']) writeFileSync(process.env['PROBE_TRACE_OUT'], JSON.stringify(traceEvents));
  } else if (PROFILE) {
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    writeFileSync(OUT, JSON.stringify(profile));
    summarise(profile);
    console.log(`profile written to ${OUT}`);
  }
  const blocked = tasks.reduce((a, t) => a + t.duration, 0);
  console.log(
    `${SECONDS} s at simulator speed ${SPEED}: ${tasks.length} long tasks, blocked ${((blocked / (to - from)) * 100).toFixed(1)} %, longest ${Math.round(Math.max(0, ...tasks.map((t) => t.duration)))} ms` +
      (PROFILE ? ' (with the profiler running)' : ''),
  );
  console.log(`  long tasks (ms): ${tasks.map((t) => Math.round(t.duration)).join(' ')}`);
} finally {
  await browser.close();
  await stack.stop();
}
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
  process.exit(0);
}
