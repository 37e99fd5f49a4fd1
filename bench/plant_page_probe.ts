// A profiling aid, not a judged benchmark: the plant page of the reference plant with full histories
// and live data in chromium at 4x CPU slowdown, with a CPU profile taken over the live phase. Prints
// the functions with the most self time and writes the .cpuprofile for the DevTools.
//   PROBE_DIST=<built app> PROBE_SECONDS=30 PROBE_SPEED=1 npx tsx bench/plant_page_probe.ts
// PROBE_TRACE=1 traces instead of profiling, PROBE_PROFILE=0 only counts long tasks, PROBE_SCROLL=1 scrolls
// the history cards into view first.
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { startLocalStack } from '../dev/stack';
import { launchBrowser } from '../test/e2e/browser';
import { openSeededPage, untilListOnTop } from './journey';

const DIST = process.env['PROBE_DIST'] ?? 'dist';
const SECONDS = Number(process.env['PROBE_SECONDS'] ?? 30);
const SPEED = Number(process.env['PROBE_SPEED'] ?? 1);
const OUT = process.env['PROBE_OUT'] ?? '/tmp/plant_page.cpuprofile';
/**
 * On unless PROBE_PROFILE is exactly '0'. main tests TRACE first, so with both set the trace is
 * taken and the profiler is not started.
 */
const PROFILE = process.env['PROBE_PROFILE'] !== '0';
/** PROBE_TRACE=1: a timeline trace instead, summed per long task by what the main thread did. */
const TRACE = process.env['PROBE_TRACE'] === '1';

/**
 * One call-tree node. The same function has several nodes when it is called along different paths,
 * and a node knows its children's ids but not its parent. lineNumber counts from 0.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
/**
 * What `Profiler.stop` returns, as far as summarise needs it. samples and timeDeltas run in
 * parallel: entry i of the one is the node on top of the stack, entry i of the other the
 * microseconds booked to it.
 */
export interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * Adds the samples up per node first, then merges nodes into functions: self time goes to the
 * sampled function alone, inclusive time to the functions on its stack as well. Times stay in
 * microseconds until they are printed.
 */
export function summarise(profile: Profile): void {
  const self = new Map<number, number>();
  // Samples [5, 5, 7] with deltas [200, 210, 190] give node 5 a self time of 410 µs and node 7 one
  // of 190 µs. A sample without a delta adds 0.
  profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)));
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // The nodes link downwards only; this map turns the links round so that the loop below can climb
  // from a sampled node to the root.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  // The key under which nodes are merged: function name, last part of the url and the line, raised
  // by 1 to match an editor's count. Functions that share all three are added together.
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
    // With recursion a → b → a the key of a turns up twice on one stack. `seen` books the time to
    // it once, otherwise its inclusive time could exceed the whole profile. The `continue` still
    // moves on to the parent.
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const n = byId.get(cur);
      if (!n) break;
      const k = name(n);
      if (seen.has(k)) continue;
      seen.add(k);
      totalBy.set(k, (totalBy.get(k) ?? 0) + us);
    }
  }
  // The profiler's own entries would crowd out real functions, so they are left out of the lists.
  // Their time remains in `all`.
  const top = (m: Map<string, number>, n: number) => [...m.entries()].filter(([k]) => !k.startsWith('(idle)') && !k.startsWith('(root)') && !k.startsWith('(program)')).sort((a, b) => b[1] - a[1]).slice(0, n);
  // Looked up by its prefix, because the key made by `name` carries a file and line part after it.
  // A profile without idle samples gives 0. Only idle time is taken off for the busy figure, so
  // (program) counts as busy.
  const idle = selfBy.get([...selfBy.keys()].find((k) => k.startsWith('(idle)')) ?? '') ?? 0;
  console.log(`profile: ${(all / 1e3).toFixed(0)} ms sampled, ${((all - idle) / 1e3).toFixed(0)} ms busy`);
  console.log('self time:');
  for (const [k, us] of top(selfBy, 30)) console.log(`  ${(us / 1e3).toFixed(1).padStart(8)} ms  ${k}`);
  console.log('inclusive time:');
  for (const [k, us] of top(totalBy, 45)) console.log(`  ${(us / 1e3).toFixed(1).padStart(8)} ms  ${k}`);
}

/**
 * A trace event with the fields used here. ts and dur are in microseconds; ph 'X' marks a complete
 * event, one that carries its own duration.
 */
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
    // Events belong to a task when they start within it on the same thread of the same process;
    // other threads overlap in time and must not be mixed in.
    const inside = events.filter((e) => e.ph === 'X' && e.tid === task.tid && e.pid === task.pid && e.ts >= task.ts && e.ts < end && e !== task);
    // only the outermost event of each kind counts
    const parts = new Map<string, number>();
    for (const e of inside) {
      if (['FunctionCall', 'EvaluateScript', 'UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Layerize', 'Commit', 'MajorGC', 'MinorGC', 'TimerFire', 'FireAnimationFrame', 'RunMicrotasks', 'ParseHTML', 'HitTest', 'EventDispatch', 'v8.run'].includes(e.name)) {
        // An event is covered when a longer one of the same name encloses it. The strict
        // comparison at the end keeps two events with identical spans from cancelling each other.
        // Different names do not cover each other: a 10 ms Layout inside a 30 ms FunctionCall
        // counts under both, so the parts can add up to more than the task.
        const covered = inside.some((o) => o !== e && o.name === e.name && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0) && (o.ts < e.ts || (o.dur ?? 0) > (e.dur ?? 0)));
        if (!covered) parts.set(e.name, (parts.get(e.name) ?? 0) + (e.dur ?? 0));
      }
    }
    for (const [k, v] of parts) kinds.set(k, (kinds.get(k) ?? 0) + v);
    console.log(`  task ${((task.dur ?? 0) / 1000).toFixed(0)} ms: ${[...parts.entries()].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${(v / 1000).toFixed(0)}`).join(', ')}`);
  }
  // Taken from the whole trace, not just from the long tasks. Durations are rounded before they
  // are split, so a commit of 1.6 ms is listed as 2.
  const commits = events.filter((e) => e.name === 'Commit' && e.ph === 'X').map((e) => Math.round((e.dur ?? 0) / 1000));
  console.log(`commits (ms): ${commits.filter((d) => d >= 2).join(' ')} (${commits.filter((d) => d < 2).length} under 2 ms)`);
  console.log(`over ${tasks.length} long tasks: ${[...kinds.entries()].sort((a, b) => b[1] - a[1]).map(([k, v]) => `${k} ${(v / 1000).toFixed(0)} ms`).join(', ')}`);
}

async function main(): Promise<void> {
const stack = await startLocalStack({ quiet: true, simulator: { speed: SPEED }, serveDist: DIST });
const browser = await launchBrowser();
try {
  const { page, cdp } = await openSeededPage(browser, stack.baseUrl);
  const field = (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
  await field('E-Mail').fill(stack.demo.email);
  await field('Passwort').fill(stack.demo.password);
  await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
  await untilListOnTop(page);
  if (process.env['PROBE_SHOT']) await page.screenshot({ path: process.env['PROBE_SHOT'] });
  await page.getByText('Rovav', { exact: true }).filter({ visible: true }).first().click();
  await page.getByTestId('history-section').filter({ visible: true }).waitFor();
  // PROBE_SCROLL=1: the temperature, soil and humidity cards on screen, as when a grower looks at them.
  if (process.env['PROBE_SCROLL'] === '1') await page.getByTestId('history-card-temperature').filter({ visible: true }).evaluate((el) => el.scrollIntoView({ block: 'start' }));
  // Gives the work of opening the page time to pass, so that the measured phase is mostly the live
  // one.
  await page.waitForTimeout(4000);
  const traceEvents: TraceEvent[] = [];
  if (TRACE) {
    // The listener has to be in place before tracing ends, since ReportEvents mode delivers the
    // trace as a series of these events.
    cdp.on('Tracing.dataCollected', (e) => void traceEvents.push(...(e.value as unknown as TraceEvent[])));
    await cdp.send('Tracing.start', { categories: process.env['PROBE_TRACE_CATEGORIES'] ?? 'devtools.timeline,disabled-by-default-devtools.timeline', transferMode: 'ReportEvents' });
  } else if (PROFILE) {
    await cdp.send('Profiler.enable');
    // In microseconds, so five samples per millisecond. The interval has to be set before the
    // profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  // Read in the page, because the long tasks' start times are compared with it and need the same
  // clock. A task that began before this moment is left out.
  const from = await page.evaluate(() => performance.now());
  await page.waitForTimeout(SECONDS * 1000);
  const to = await page.evaluate(() => performance.now());
  const tasks = (await page.evaluate(() => (window as unknown as { benchLongTasks: { start: number; duration: number }[] }).benchLongTasks)).filter(
    (t) => t.start >= from && t.start < to,
  );
  if (TRACE) {
    // Registered before `Tracing.end` is sent, so the completion event cannot slip by; only after
    // it are the collected events complete.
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
  // Whole durations are summed, not just the part beyond 50 ms. Tasks of 80, 60 and 110 ms in a
  // window of 30,000 ms make 250 ms, printed as 0.8 % blocked.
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

// The sign-in probe imports `summarise` from this module, and without the check that import would
// start a measurement.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
  process.exit(0);
}
