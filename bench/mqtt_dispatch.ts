// Messages per second the MQTT link dispatches, against a bare MQTT.js reader. The broker and the
// publisher run in another process and hold each round's messages until the reader is told to go, so
// every reader drains the same bytes from the same socket as fast as it can itself; the readers take
// turns, alternating which goes first. The rate counts the reader process's CPU time, so neither the
// machine's other load nor the link's batching window (idle time, not work) moves it. With
// BENCH_DISPATCH_SLOW_US the link spends that many extra microseconds per message, to show that a
// slower link shows.
import mqttjs from 'mqtt';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setDebugSink } from '../src/app/debug_log';
import { createMqttClient, type MqttClient } from '../src/platform/mqtt_transport';
import { MqttService } from '../src/services/mqtt_service';
import { figure, median } from './report';

export interface DispatchFigures {
  messages: number;
  filters: number;
  linkPerSecond: number;
  barePerSecond: number;
  ratio: number;
}

const EXACT_FILTERS = 150;
const WILDCARD_FILTERS = 50;
const ROUNDS = 16;
export const DISPATCH_TARGET = 0.8;

/** Counts one reader's messages; the clock and CPU time of the last one end its round. */
class Reader {
  count = 0;
  endWall = 0;
  endCpu = 0;
  constructor(readonly expected: number) {}
  hit(): void {
    this.count += 1;
    if (this.count === this.expected) {
      this.endWall = performance.now();
      this.endCpu = cpuMs();
    }
  }
}

// The main thread's own time on a CPU (Linux): the process's total would add whatever the collector's
// and compiler's helper threads happen to do during a round. Elsewhere the process's CPU time.
const SCHEDSTAT = `/proc/self/task/${process.pid}/schedstat`;
const threadTime = existsSync(SCHEDSTAT);
function cpuMs(): number {
  if (threadTime) return Number(readFileSync(SCHEDSTAT, 'utf8').split(' ')[0]) / 1e6;
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

function busy(us: number): void {
  const end = performance.now() + us / 1000;
  while (performance.now() < end) {
    // spin
  }
}

/** The other process: answers one line per command. */
function otherProcess(): { next(): Promise<string>; command(line: string): Promise<string>; child: ChildProcess } {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./mqtt_publisher.ts', import.meta.url))], { stdio: ['pipe', 'pipe', 'inherit'] });
  const waiting: ((line: string) => void)[] = [];
  const lines: string[] = [];
  let buffered = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    buffered += chunk;
    let nl: number;
    while ((nl = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, nl);
      buffered = buffered.slice(nl + 1);
      const w = waiting.shift();
      if (w) w(line);
      else lines.push(line);
    }
  });
  const next = () => new Promise<string>((resolve) => {
    const line = lines.shift();
    if (line !== undefined) resolve(line);
    else waiting.push(resolve);
  });
  return {
    child,
    next,
    command(line) {
      child.stdin!.write(`${line}\n`);
      return next();
    },
  };
}

async function until(done: () => boolean, ms = 60_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
}

interface Rates {
  cpu: number;
  wall: number;
}

export async function run(
  messages = Number(process.env['BENCH_DISPATCH_MESSAGES'] ?? 20_000),
  slowUs = Number(process.env['BENCH_DISPATCH_SLOW_US'] ?? 0),
): Promise<DispatchFigures> {
  const previousSink = setDebugSink(null);
  const other = otherProcess();
  const port = Number((await other.next()).replace('port ', ''));

  let reader = new Reader(0);
  let bare: mqttjs.MqttClient | null = null;

  const built: MqttClient[] = [];
  const link = new MqttService({
    clientFactory: (settings, events) => {
      const client = createMqttClient(settings, events);
      if (slowUs > 0) {
        // the deliberately slowed link: extra work per message before the link's own dispatch
        const setListener = client.setMessageListener.bind(client);
        client.setMessageListener = (listener) =>
          setListener(listener && ((batch) => {
            for (let i = 0; i < batch.length; i++) busy(slowUs);
            listener(batch);
          }));
      }
      built.push(client);
      return client;
    },
  });
  const handler = (): void => reader.hit();
  for (let i = 0; i < EXACT_FILTERS; i++) link.subscribe(`bench/dev/${i}`, handler);
  // wildcard filters are the link's own kind; registered before connecting, the replay subscribes them
  for (let i = 0; i < WILDCARD_FILTERS; i++) link.subscriptions.set(`bench/wild/${i}/+`, [handler]);

  // One round of one reader on a new connection (as the link has one after its reconnect): only it is
  // subscribed while the messages are published and held.
  async function round(which: 'bare' | 'link'): Promise<Rates> {
    if (which === 'bare') {
      bare = await mqttjs.connectAsync(`mqtt://127.0.0.1:${port}`, { clientId: 'bench-bare', reconnectPeriod: 0 });
      bare.on('message', () => reader.hit());
      await bare.subscribeAsync('bench/#');
    } else {
      await link.reconnect({ baseTopic: 'zigbee2mqtt', host: '127.0.0.1', port });
      clearInterval(link.watchdog);
      link.watchdog = undefined;
    }
    await other.command(`publish ${messages}`);
    reader = new Reader(messages);
    const startCpu = cpuMs();
    const startWall = performance.now();
    await other.command('release');
    await until(() => reader.count >= messages);
    if (which === 'bare') {
      await bare!.endAsync();
      bare = null;
    } else await built[built.length - 1]?.disconnect();
    if (reader.count !== messages) throw new Error(`${which} reader got ${reader.count} of ${messages} messages`);
    return {
      cpu: messages / ((reader.endCpu - startCpu) / 1000),
      wall: messages / ((reader.endWall - startWall) / 1000),
    };
  }

  const link_: Rates[] = [];
  const bare_: Rates[] = [];
  const ratios: number[] = [];
  try {
    // one unmeasured round each first: both readers run the same library code, and whichever went
    // first would otherwise pay its warming up alone
    await round('bare');
    await round('link');
    for (let r = 0; r < ROUNDS; r++) {
      // alternate which reader goes first, so warming up and drift fall on both
      const first = r % 2 === 0 ? 'bare' : 'link';
      const a = await round(first);
      const b = await round(first === 'bare' ? 'link' : 'bare');
      const [bareRates, linkRates] = first === 'bare' ? [a, b] : [b, a];
      bare_.push(bareRates);
      link_.push(linkRates);
      ratios.push(linkRates.cpu / bareRates.cpu);
    }
  } finally {
    await (bare as mqttjs.MqttClient | null)?.endAsync();
    for (const client of built) await client.disconnect();
    other.child.stdin!.write('stop\n');
    setTimeout(() => other.child.kill(), 2000).unref();
    setDebugSink(previousSink);
  }

  const figures: DispatchFigures = {
    messages,
    filters: EXACT_FILTERS + WILDCARD_FILTERS,
    linkPerSecond: Math.round(median(link_.map((x) => x.cpu))),
    barePerSecond: Math.round(median(bare_.map((x) => x.cpu))),
    ratio: Math.round(median(ratios) * 100) / 100,
  };
  const wall = (xs: Rates[]): number => Math.round(median(xs.map((x) => x.wall)));
  console.log(
    `mqtt dispatch (broker and publisher in another process; ${ROUNDS} rounds of ${messages} messages after one warm-up round, ${figures.filters} filters, medians` +
      `${slowUs > 0 ? `; link slowed by ${slowUs} µs per message` : ''})`,
  );
  console.log(`  per CPU second: link ${figures.linkPerSecond}/s, bare MQTT.js ${figures.barePerSecond}/s`);
  console.log(`  per second of wall clock: link ${wall(link_)}/s, bare MQTT.js ${wall(bare_)}/s (the link's with up to 100 ms of its batching window at the end of a round)`);
  const sorted = [...ratios].sort((a, b) => a - b);
  console.log(`  link / bare per round: ${sorted[0]!.toFixed(2)} to ${sorted[sorted.length - 1]!.toFixed(2)}`);
  figure('link / bare MQTT.js', figures.ratio, '', DISPATCH_TARGET, true);
  return figures;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
  process.exit(0);
}
