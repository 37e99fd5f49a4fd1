// A profiling aid, not a judged benchmark: one sign-in (and optionally the tap on the plant) as the
// journey does it, in chromium at 4x CPU slowdown, traced. Prints the requests with their backend time,
// the WebSocket frames, and the main thread's work from the click to the painted list, by kind and
// as a timeline of its larger tasks.
//   PROBE_DIST=<built app> PROBE_TAP=1 npx tsx bench/sign_in_probe.ts
// PROBE_PROFILE=1 takes a CPU profile of the sign-in instead; PROBE_SETTLE=1 clicks only once the seeded
// history has been moved into the records store (to tell its share of the figure).
import type { CDPSession, Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { startLocalStack } from '../dev/stack';
import { launchBrowser } from '../test/e2e/browser';
import { openSeededPage, untilListOnTop } from './journey';
import { summarise as summariseProfile, type Profile } from './plant_page_probe';

const DIST = process.env['PROBE_DIST'] ?? 'dist';
/**
 * Adds the tap to the traced sign-in; the two profiling modes below return before it is looked at.
 */
const TAP = process.env['PROBE_TAP'] === '1';
/**
 * The trace goes here. The profiles derive their names from it: sign_in_probe.json becomes
 * sign_in_probe.cpuprofile or sign_in_probe.tap.cpuprofile.
 */
const OUT = process.env['PROBE_OUT'] ?? '/tmp/sign_in_probe.json';
/** PROBE_PROFILE=1: a CPU profile of the sign-in (click to painted list) instead of the trace. */
const PROFILE = process.env['PROBE_PROFILE'] === '1';
/** PROBE_PROFILE=tap: a CPU profile of the tap on the plant (to its live values) instead. */
const PROFILE_TAP = process.env['PROBE_PROFILE'] === 'tap';

/**
 * A trace event with times in microseconds. Metadata events (ph 'M') carry their value in
 * args.name, while the timeline events read here keep their details in args.data.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; name?: string } & Record<string, unknown>;
}

/**
 * Records a trace around `work` and returns its events once the browser has handed over the last
 * of them. Both listeners are attached before tracing starts, so neither data nor the completion
 * event can be missed.
 */
async function traced(cdp: CDPSession, work: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  // 'blink.user_timing' is what brings the `performance.mark` calls into the trace; without it run
  // finds no marks and throws.
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: ['toplevel', 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink.user_timing', 'loading', 'v8'],
    },
  });
  await work();
  // Ending only asks for the data. The events keep coming in until `done` resolves, so returning
  // earlier would cut the list short.
  await cdp.send('Tracing.end');
  await done;
  return events;
}

/** Main-thread time by kind, counting each task's outermost interesting event. */
const KINDS: Record<string, string> = {
  EvaluateScript: 'script run (module top level)',
  'v8.compileModule': 'compile',
  'v8.compile': 'compile',
  'V8.CompileCode': 'compile',
  'v8.parseOnBackground': 'compile',
  FunctionCall: 'script (callbacks)',
  TimerFire: 'script (timers)',
  FireAnimationFrame: 'script (animation frames)',
  EventDispatch: 'script (events)',
  RunMicrotasks: 'script (microtasks)',
  'v8.evaluateModule': 'script run (module top level)',
  ParseHTML: 'parse HTML',
  UpdateLayoutTree: 'style',
  ParseAuthorStyleSheet: 'style',
  Layout: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  Layerize: 'paint',
  Commit: 'paint',
  MajorGC: 'gc',
  MinorGC: 'gc',
  'V8.GC_SCAVENGER': 'gc',
};

/**
 * Prints the main thread's work and the requests between two moments of the trace, t0 and t1, both
 * in trace microseconds. Every offset in the output is relative to t0.
 */
function summarise(events: TraceEvent[], t0: number, t1: number): void {
  // Each renderer process names its main thread this way, so a trace can hold several candidates.
  const threads = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const counts = new Map<string, number>();
  // Decides between them by the number of tasks: with 40 tasks on one and 900 on the other, the
  // second is taken as the page's thread. Thread ids are joined with the process id because they
  // are only meaningful together.
  for (const e of events) if (e.name === 'RunTask' && e.ph === 'X') counts.set(`${e.pid}:${e.tid}`, (counts.get(`${e.pid}:${e.tid}`) ?? 0) + 1);
  const main = threads.map((t) => `${t.pid}:${t.tid}`).sort((a, b) => (counts.get(b) ?? 0) - (counts.get(a) ?? 0))[0];
  // Sorted by start and, for equal starts, longest first, so an enclosing event comes before those
  // inside it; the selection of outermost events below depends on this. Events are picked by their
  // start: a task already running at t0 is left out, one that runs past t1 counts in full.
  const onMain = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.ts >= t0 && e.ts <= t1).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const tasks = onMain.filter((e) => e.name === 'RunTask');
  const byKind = new Map<string, number>();
  let busy = 0;
  const lines: string[] = [];
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    busy += task.dur ?? 0;
    // Only events with an entry in KINDS that lie wholly within the task. Whatever else the task
    // did ends up under 'other'.
    const inner = onMain.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && KINDS[e.name]);
    // outermost events only: skip one that lies inside another counted one
    const outer: TraceEvent[] = [];
    // One pass is enough thanks to the sort order. A Layout from 10 to 20 ms inside a FunctionCall
    // from 0 to 30 ms is skipped, so a layout forced by a script counts as script and no time is
    // counted twice.
    for (const e of inner) if (!outer.some((o) => e.ts >= o.ts && e.ts + (e.dur ?? 0) <= o.ts + (o.dur ?? 0))) outer.push(e);
    let counted = 0;
    for (const e of outer) {
      const k = KINDS[e.name] ?? e.name;
      byKind.set(k, (byKind.get(k) ?? 0) + (e.dur ?? 0));
      counted += e.dur ?? 0;
    }
    // What the outermost events leave of the task: a 40 ms task with 30 ms of script and 6 ms of
    // style adds 4 ms.
    byKind.set('other', (byKind.get('other') ?? 0) + (task.dur ?? 0) - counted);
    // In microseconds: tasks from 8 ms get a line, and in it the events from 2 ms. Shorter ones
    // are missing from the lines only, their time is already in the sums above.
    if ((task.dur ?? 0) >= 8000) {
      const what = outer
        .filter((e) => (e.dur ?? 0) >= 2000)
        .map((e) => {
          const d = e.args?.data ?? {};
          const where = String(d['url'] ?? d['functionName'] ?? d['type'] ?? d['id'] ?? '').split('/').pop();
          return `${e.name}${where ? `(${where})` : ''} ${((e.dur ?? 0) / 1000).toFixed(0)}`;
        })
        .join(', ');
      lines.push(`    +${((task.ts - t0) / 1000).toFixed(0).padStart(5)} ms  ${((task.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms  ${what}`);
    }
  }
  console.log(`  main thread busy ${(busy / 1000).toFixed(0)} ms of ${((t1 - t0) / 1000).toFixed(0)} ms`);
  for (const [k, v] of [...byKind].sort((a, b) => b[1] - a[1])) console.log(`    ${k}: ${(v / 1000).toFixed(0)} ms`);
  console.log('  tasks of 8 ms or more (start after the click, length, what):');
  for (const l of lines) console.log(l);
  // requests and frames seen in the trace
  const sends = events.filter((e) => e.name === 'ResourceSendRequest' && e.ts >= t0 && e.ts <= t1);
  // The request's events are joined by requestId. Answer and finish are searched in the whole
  // trace, so a request sent before t1 is still shown complete when it ended later.
  for (const s of sends) {
    const id = s.args?.data?.['requestId'];
    const url = String(s.args?.data?.['url'] ?? '');
    const fin = events.find((e) => e.name === 'ResourceFinish' && e.args?.data?.['requestId'] === id);
    const rsp = events.find((e) => e.name === 'ResourceReceiveResponse' && e.args?.data?.['requestId'] === id);
    // requestTime is in seconds, the other two are milliseconds counted from it. A request without
    // an answer in the trace has no timing and prints '?'.
    const timing = rsp?.args?.data?.['timing'] as { requestTime: number; sendStart: number; receiveHeadersEnd: number } | undefined;
    // on the network side: sent and answered (the browser's clock, as the trace's); then seen by the page
    const at = (ms: number) => (timing ? `+${((timing.requestTime * 1e6 + ms * 1000 - t0) / 1000).toFixed(0)}` : '?');
    const seen = (e: TraceEvent | undefined) => (e ? `+${((e.ts - t0) / 1000).toFixed(0)}` : '?');
    console.log(`    request asked ${seen(s)}, sent ${timing ? at(timing.sendStart) : '?'}, headers in ${timing ? at(timing.receiveHeadersEnd) : '?'}, response seen ${seen(rsp)}, done ${seen(fin)} ms: ${url.replace(/^https?:\/\/[^/]+/, '')}`);
  }
}

/**
 * Sets the mark 'probe-ready' once the condition holds and the screen has had a chance to show it.
 * `ready` is JavaScript source, placed into the script and tested once per frame. The two nested
 * animation frames matter: the inner callback runs in the frame after the first one, by which time
 * that one has been rendered.
 */
async function paintedWhen(page: Page, ready: string): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    const check = () => (${ready}) ? requestAnimationFrame(() => requestAnimationFrame(() => { performance.mark('probe-ready'); resolve(); })) : requestAnimationFrame(check);
    check();
  })`);
}

/**
 * One measurement per start: the profiled tap, the profiled sign-in or the trace. The two
 * profiling branches return early, and the finally block still closes the browser and then the
 * stack.
 */
export async function run(): Promise<void> {
  const stack = await startLocalStack({ quiet: true, serveDist: DIST });
  const browser = await launchBrowser();
  try {
    const { context, page, cdp } = await openSeededPage(browser, stack.baseUrl);
    // Frames are collected from here on, before the sign-in, and cut down to those after the click
    // at the end. t is in seconds.
    const ws: { t: number; dir: string; len: number; op: number }[] = [];
    await cdp.send('Network.enable');
    cdp.on('Network.webSocketFrameSent', (e) => void ws.push({ t: e.timestamp, dir: '>', len: e.response.payloadData.length, op: e.response.opcode }));
    cdp.on('Network.webSocketFrameReceived', (e) => void ws.push({ t: e.timestamp, dir: '<', len: e.response.payloadData.length, op: e.response.opcode }));
    await page.getByLabel('E-Mail', { exact: true }).waitFor();
    // Lets the work of loading the page settle so that it does not fall into the sign-in figure.
    await page.waitForTimeout(2500);
    // PROBE_SETTLE=1: the click only once the seeded history has been moved into the records store.
    if (process.env['PROBE_SETTLE'] === '1') await page.waitForFunction(() => localStorage.getItem('CapacitorStorage.automation_history_rovav') === null, undefined, { timeout: 60_000 });
    const field = (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true });
    await field('E-Mail').fill(stack.demo.email);
    await field('Passwort').fill(stack.demo.password);
    // The old record counts as moved once its localStorage key is gone. Printed before the click
    // and, in the profiled sign-in, after it, which tells whether the move took place in between.
    const legacy = () => page.evaluate(() => `legacy history record ${localStorage.getItem('CapacitorStorage.automation_history_rovav') === null ? 'moved' : 'still there'} at ${Math.round(performance.now())} ms`);
    console.log(`before the click: ${await legacy()}`);
    // Holds for either outcome of the sign-in: the plant list with its plant, or a screen offering
    // 'Weiter zur App'.
    const ready = `(document.body.innerText.includes('Deine Pflanzen') && document.body.innerText.includes('Rovav')) || document.body.innerText.includes('Weiter zur App')`;
    if (PROFILE_TAP) {
      await page.getByRole('button', { name: 'Anmelden', exact: true }).click();
      await untilListOnTop(page);
      await page.waitForTimeout(2000);
      // Marks the element while no profile is running yet. The script below then finds it with a
      // plain selector, and the locator's search stays out of the profile.
      await page.getByText('Rovav', { exact: true }).filter({ visible: true }).first().evaluate((el) => el.setAttribute('data-probe', 'plant'));
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      // A value counts as live when its text ends in °C and the element is laid out; offsetParent
      // is null for one inside a hidden (display: none) page.
      const live = `[...document.querySelectorAll('[data-testid="history-card-temperature"] [data-testid="current-value"]')].some((e) => /°C$/.test(e.textContent) && e.offsetParent !== null)`;
      // Clock, click and check run in one script inside the page, so no round trip between Node
      // and the browser enters the time. The two frames waited for at the end are part of it.
      const ms = (await page.evaluate(`new Promise((resolve) => {
        const t0 = performance.now();
        document.querySelector('[data-probe="plant"]').click();
        const check = () => (${live}) ? requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0))) : requestAnimationFrame(check);
        check();
      })`)) as number;
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
      writeFileSync(OUT.replace(/\.json$/, '.tap.cpuprofile'), JSON.stringify(profile));
      console.log(`tap: to live values ${Math.round(ms)} ms (profiled)`);
      summariseProfile(profile);
      await context.close();
      return;
    }
    if (PROFILE) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
      await cdp.send('Profiler.start');
      await page.getByRole('button', { name: 'Anmelden', exact: true }).evaluate((el) => el.setAttribute('data-probe', 'submit'));
      // Timed in the page like the tap above, but with the sign-in's own condition.
      const ms = (await page.evaluate(`new Promise((resolve) => {
        const t0 = performance.now();
        document.querySelector('[data-probe="submit"]').click();
        const check = () => (${ready}) ? requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0))) : requestAnimationFrame(check);
        check();
      })`)) as number;
      const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
      writeFileSync(OUT.replace(/\.json$/, '.cpuprofile'), JSON.stringify(profile));
      console.log(`sign-in: click to painted list ${Math.round(ms)} ms (profiled); after it: ${await legacy()}`);
      summariseProfile(profile);
      await context.close();
      return;
    }
    // The trace route measures with marks instead of an in-page clock, so that the figures and the
    // main thread's tasks share one timeline.
    const events = await traced(cdp, async () => {
      await page.getByRole('button', { name: 'Anmelden', exact: true }).evaluate((el) => {
        // Set immediately before the click in the same script, so nothing comes between the mark
        // and the sign-in.
        performance.mark('probe-click');
        (el as HTMLElement).click();
      });
      await paintedWhen(page, ready);
      // Keeps tracing after the list is painted, so answers that arrive a little later are still
      // in the trace.
      await page.waitForTimeout(1500);
      if (TAP) {
        // The tap waits until the list is on top and the sign-in's remaining work has had 2 s to
        // finish; otherwise that work would be counted as the tap's.
        await untilListOnTop(page);
        await page.waitForTimeout(2000);
        await page.getByText('Rovav', { exact: true }).filter({ visible: true }).first().evaluate((el) => {
          performance.mark('probe-tap');
          (el as HTMLElement).click();
        });
        // Sets 'probe-ready' a second time; run tells the two apart by their order.
        await paintedWhen(page, `[...document.querySelectorAll('[data-testid="history-card-temperature"] [data-testid="current-value"]')].some((e) => /°C$/.test(e.textContent) && e.offsetParent !== null)`);
        await page.waitForTimeout(500);
      }
    });
    writeFileSync(OUT, JSON.stringify(events));
    // The category is checked as well as the name, so that only a user timing mark can match. It
    // returns the first one, or undefined when there is none.
    const mark = (n: string) => events.find((e) => e.name === n && e.cat.includes('user_timing'))?.ts;
    const click = mark('probe-click');
    // Entry 0 ends the sign-in, entry 1, present only with PROBE_TAP=1, ends the tap.
    const readyMarks = events.filter((e) => e.name === 'probe-ready' && e.cat.includes('user_timing')).map((e) => e.ts);
    // Without both marks there is no interval to report. The trace has been written by then and
    // can still be opened.
    if (click === undefined || readyMarks[0] === undefined) throw new Error('marks missing from the trace');
    console.log(`sign-in: click to painted list ${((readyMarks[0] - click) / 1000).toFixed(0)} ms`);
    summarise(events, click, readyMarks[0]);
    const tap = mark('probe-tap');
    if (tap !== undefined && readyMarks[1] !== undefined) {
      console.log(`tap: to live values ${((readyMarks[1] - tap) / 1000).toFixed(0)} ms`);
      summarise(events, tap, readyMarks[1]);
    }
    // WebSocket frames on the trace clock (both are the browser's monotonic clock)
    const from = click / 1e6;
    // Leaves 10 ms of tolerance before the click: for a click at 50.000 s, frames from 49.990 s on
    // are kept.
    const frames = ws.filter((f) => f.t >= from - 0.01);
    console.log(`  websocket frames after the click (first 40; +ms after the click, direction, bytes):`);
    for (const f of frames.slice(0, 40)) console.log(`    +${((f.t - from) * 1000).toFixed(0)} ${f.dir} ${f.len}`);
    await context.close();
  } finally {
    await browser.close();
    await stack.stop();
  }
}

// Runs the probe only when the module is started directly. A failure in run is thrown before the
// exit call is reached, so it does not end with code 0.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
  process.exit(0);
}
