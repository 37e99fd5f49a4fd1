// Messages per second the MQTT link dispatches from a local broker, beside a bare MQTT.js reader.
import mqttjs from 'mqtt';
import { pathToFileURL } from 'node:url';
import { setDebugSink } from '../src/app/debug_log';
import { createMqttClient, type MqttClient } from '../src/platform/mqtt_transport';
import { MqttService } from '../src/services/mqtt_service';
import { startBroker } from '../test/integration/mqtt_broker';

export interface DispatchFigures {
  messages: number;
  filters: number;
  linkPerSecond: number;
  barePerSecond: number;
  ratio: number;
}

const EXACT_FILTERS = 150;
const WILDCARD_FILTERS = 50;

function meter(): { count: number; first: number; last: number; hit(): void } {
  const m = {
    count: 0,
    first: 0,
    last: 0,
    hit() {
      const now = performance.now();
      if (m.count === 0) m.first = now;
      m.last = now;
      m.count += 1;
    },
  };
  return m;
}

const rate = (m: ReturnType<typeof meter>): number => (m.count - 1) / ((m.last - m.first) / 1000);

export async function run(messages = 40_000): Promise<DispatchFigures> {
  const previousSink = setDebugSink(null);
  const broker = await startBroker();
  const url = `mqtt://127.0.0.1:${broker.port}`;
  const built: MqttClient[] = [];
  const link = new MqttService({
    clientFactory: (settings, events) => {
      const client = createMqttClient(settings, events);
      built.push(client);
      return client;
    },
  });
  const linkMeter = meter();
  const handler = (): void => linkMeter.hit();
  for (let i = 0; i < EXACT_FILTERS; i++) link.subscribe(`bench/dev/${i}`, handler);
  // wildcard filters are the link's own kind; registered before connecting, the replay subscribes them
  for (let i = 0; i < WILDCARD_FILTERS; i++) link.subscriptions.set(`bench/wild/${i}/+`, [handler]);
  await link.reconnect({ baseTopic: 'zigbee2mqtt', host: '127.0.0.1', port: broker.port });

  const bare = await mqttjs.connectAsync(url, { reconnectPeriod: 0 });
  const bareMeter = meter();
  bare.on('message', () => bareMeter.hit());
  await bare.subscribeAsync('bench/#');

  const publisher = await mqttjs.connectAsync(url, { reconnectPeriod: 0 });
  const payload = '{"temperature":21.5,"humidity":55,"battery":90,"linkquality":120}';
  for (let i = 0; i < messages; i++) {
    const topic = i % 2 === 0 ? `bench/dev/${i % EXACT_FILTERS}` : `bench/wild/${i % WILDCARD_FILTERS}/state`;
    publisher.publish(topic, payload, { qos: 0 });
  }
  const deadline = Date.now() + 60_000;
  while ((linkMeter.count < messages || bareMeter.count < messages) && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 20));
  }
  clearInterval(link.watchdog);
  await publisher.endAsync();
  await bare.endAsync();
  for (const client of built) await client.disconnect();
  await broker.close();
  setDebugSink(previousSink);

  const figures: DispatchFigures = {
    messages,
    filters: EXACT_FILTERS + WILDCARD_FILTERS,
    linkPerSecond: Math.round(rate(linkMeter)),
    barePerSecond: Math.round(rate(bareMeter)),
    ratio: 0,
  };
  figures.ratio = Math.round((figures.linkPerSecond / figures.barePerSecond) * 100) / 100;
  if (linkMeter.count < messages || bareMeter.count < messages) {
    throw new Error(`lost messages: link ${linkMeter.count}, bare ${bareMeter.count} of ${messages}`);
  }
  console.log(
    `mqtt dispatch: ${figures.messages} messages, ${figures.filters} filters; ` +
      `link ${figures.linkPerSecond}/s, bare MQTT.js ${figures.barePerSecond}/s, ratio ${figures.ratio} (target >= 0.8)`,
  );
  return figures;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
  process.exit(0);
}
