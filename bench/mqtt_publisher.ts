// The dispatch benchmark's other process: a broker and a publisher, so neither shares the readers' event loop.
// A round's messages are held in the broker's outgoing buffers until the reader is told to go, so the
// reader then drains them as fast as it can itself: its rate is its own, not the broker's or publisher's.
import { Aedes } from 'aedes';
import mqttjs from 'mqtt';
import net, { type AddressInfo, type Socket } from 'node:net';

const EXACT_FILTERS = 150;
const WILDCARD_FILTERS = 50;
const PAYLOAD = '{"temperature":21.5,"humidity":55,"battery":90,"linkquality":120}';
const PUBLISHER_ID = 'bench-publisher';

const aedes = await Aedes.createBroker({ drainTimeout: 0 });
// a round's messages must fit into a reader's outgoing buffer without back-pressure on the broker
const server = net.createServer({ highWaterMark: 512 * 1024 * 1024 }, aedes.handle as (socket: Socket) => void);
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
const port = (server.address() as AddressInfo).port;
const publisher = await mqttjs.connectAsync(`mqtt://127.0.0.1:${port}`, { clientId: PUBLISHER_ID, reconnectPeriod: 0 });

let held: Socket[] = [];
let routed = 0;
aedes.on('publish', (_packet, client) => {
  if (client?.id === PUBLISHER_ID) routed += 1;
});

function readers(): Socket[] {
  const clients = (aedes as unknown as { clients: Record<string, { conn: Socket }> }).clients;
  return Object.entries(clients).filter(([id]) => id !== PUBLISHER_ID).map(([, c]) => c.conn);
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Publishes n messages while every reader's connection is held, and returns once all are buffered. */
async function publishHeld(n: number): Promise<void> {
  held = readers();
  for (const conn of held) conn.cork();
  routed = 0;
  for (let i = 0; i < n; i++) {
    const topic = i % 2 === 0 ? `bench/dev/${i % EXACT_FILTERS}` : `bench/wild/${i % WILDCARD_FILTERS}/state`;
    publisher.publish(topic, PAYLOAD, { qos: 0 });
  }
  while (routed < n) await sleep(10);
  // the last deliveries may still be on their way into the held buffers
  let last = -1;
  for (let stable = 0; stable < 5; await sleep(20)) {
    const size = held.reduce((sum, conn) => sum + conn.writableLength, 0);
    stable = size === last ? stable + 1 : 0;
    last = size;
  }
}

// Commands arrive as lines on stdin ("publish N", "release", "stop"); answers leave as lines on stdout.
let buffered = '';
let queue = Promise.resolve();
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  buffered += chunk;
  let nl: number;
  while ((nl = buffered.indexOf('\n')) >= 0) {
    const line = buffered.slice(0, nl).trim();
    buffered = buffered.slice(nl + 1);
    queue = queue.then(() => command(line));
  }
});

async function command(line: string): Promise<void> {
  if (line === 'stop') {
    await publisher.endAsync();
    await new Promise<void>((resolve) => aedes.close(() => resolve()));
    process.exit(0);
  }
  if (line === 'release') {
    for (const conn of held) while (conn.writableCorked > 0) conn.uncork();
    held = [];
    process.stdout.write('released\n');
    return;
  }
  const n = Number(line.replace('publish ', ''));
  await publishHeld(n);
  process.stdout.write(`published ${n}\n`);
}

process.stdout.write(`port ${port}\n`);
