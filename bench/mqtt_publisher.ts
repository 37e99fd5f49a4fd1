// The dispatch benchmark's other process: a broker and a publisher, so neither shares the readers' event loop.
import mqttjs from 'mqtt';
import { startBroker } from '../test/integration/mqtt_broker';

const EXACT_FILTERS = 150;
const WILDCARD_FILTERS = 50;
const PAYLOAD = '{"temperature":21.5,"humidity":55,"battery":90,"linkquality":120}';

const broker = await startBroker();
const publisher = await mqttjs.connectAsync(`mqtt://127.0.0.1:${broker.port}`, { reconnectPeriod: 0 });

// Commands arrive as lines on stdin ("publish N", "stop"); answers leave as lines on stdout.
let buffered = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk: string) => {
  buffered += chunk;
  let nl: number;
  while ((nl = buffered.indexOf('\n')) >= 0) {
    const line = buffered.slice(0, nl).trim();
    buffered = buffered.slice(nl + 1);
    if (line === 'stop') {
      void publisher.endAsync().then(() => broker.close()).then(() => process.exit(0));
      return;
    }
    const n = Number(line.replace('publish ', ''));
    for (let i = 0; i < n; i++) {
      const topic = i % 2 === 0 ? `bench/dev/${i % EXACT_FILTERS}` : `bench/wild/${i % WILDCARD_FILTERS}/state`;
      publisher.publish(topic, PAYLOAD, { qos: 0 });
    }
    process.stdout.write(`published ${n}\n`);
  }
});
process.stdout.write(`port ${broker.port}\n`);
