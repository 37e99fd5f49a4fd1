// Messages per second the MQTT link dispatches, against a bare MQTT.js reader; the broker and the publisher
// run in another process, and the two readers take turns, so a slower link shows as a lower rate.
import mqttjs from 'mqtt';
import { spawn, type ChildProcess } from 'node:child_process';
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
const ROUNDS = 3;
export const DISPATCH_TARGET = 0.8;

interface Reader {
  count: number;
  first: number;
  last: number;
}

const newReader = (): Reader => ({ count: 0, first: 0, last: 0 });
function hit(r: Reader): void {
  const now = performance.now();
  if (r.count === 0) r.first = now;
  r.last = now;
  r.count += 1;
}
const rate = (r: Reader): number => (r.count - 1) / ((r.last - r.first) / 1000);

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
  while (!done() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
}

export async function run(messages = Number(process.env['BENCH_DISPATCH_MESSAGES'] ?? 40_000)): Promise<DispatchFigures> {
  const previousSink = setDebugSink(null);
  const other = otherProcess();
  const port = Number((await other.next()).replace('port ', ''));

  let bareReader = newReader();
  const bare = await mqttjs.connectAsync(`mqtt://127.0.0.1:${port}`, { reconnectPeriod: 0 });
  bare.on('message', () => hit(bareReader));

  let linkReader = newReader();
  const built: MqttClient[] = [];
  const link = new MqttService({
    clientFactory: (settings, events) => {
      const client = createMqttClient(settings, events);
      built.push(client);
      return client;
    },
  });
  const handler = (): void => hit(linkReader);
  for (let i = 0; i < EXACT_FILTERS; i++) link.subscribe(`bench/dev/${i}`, handler);
  // wildcard filters are the link's own kind; registered before connecting, the replay subscribes them
  for (let i = 0; i < WILDCARD_FILTERS; i++) link.subscriptions.set(`bench/wild/${i}/+`, [handler]);

  const linkRates: number[] = [];
  const bareRates: number[] = [];
  try {
    // Only one reader is connected or subscribed while the publisher sends.
    for (let round = 0; round < ROUNDS; round++) {
      await bare.subscribeAsync('bench/#');
      bareReader = newReader();
      await other.command(`publish ${messages}`);
      await until(() => bareReader.count >= messages);
      await bare.unsubscribeAsync('bench/#');
      if (bareReader.count < messages) throw new Error(`bare reader lost messages: ${bareReader.count} of ${messages}`);
      bareRates.push(rate(bareReader));

      await link.reconnect({ baseTopic: 'zigbee2mqtt', host: '127.0.0.1', port });
      clearInterval(link.watchdog);
      linkReader = newReader();
      await other.command(`publish ${messages}`);
      await until(() => linkReader.count >= messages);
      await built[built.length - 1]?.disconnect();
      if (linkReader.count < messages) throw new Error(`link lost messages: ${linkReader.count} of ${messages}`);
      linkRates.push(rate(linkReader));
    }
  } finally {
    await bare.endAsync();
    for (const client of built) await client.disconnect();
    other.child.stdin!.write('stop\n');
    setTimeout(() => other.child.kill(), 2000).unref();
    setDebugSink(previousSink);
  }

  const figures: DispatchFigures = {
    messages,
    filters: EXACT_FILTERS + WILDCARD_FILTERS,
    linkPerSecond: Math.round(median(linkRates)),
    barePerSecond: Math.round(median(bareRates)),
    ratio: 0,
  };
  figures.ratio = Math.round((figures.linkPerSecond / figures.barePerSecond) * 100) / 100;
  console.log(`mqtt dispatch (broker and publisher in another process; median of ${ROUNDS} rounds of ${messages} messages, ${figures.filters} filters)`);
  console.log(`  link ${figures.linkPerSecond}/s, bare MQTT.js ${figures.barePerSecond}/s`);
  figure('link / bare MQTT.js', figures.ratio, '', DISPATCH_TARGET, true);
  return figures;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
  process.exit(0);
}
