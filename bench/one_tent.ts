// A grower's first start on a new phone: eight plants in one tent, each with the backend's full week of
// readings. In chromium at 4x CPU slowdown against the local stack, cold (new phone) and warm (the next
// start): the longest task from signing in until the readings have come in for a while (target < 1 s).
import mqttjs from 'mqtt';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { startLocalStack } from '../dev/stack';
import { READING_SPACING_MS } from '../dev/backend/recorder';
import { ApiService } from '../src/services/api_service';
import { signIn } from '../test/e2e/app';
import { launchBrowser, phoneContext } from '../test/e2e/browser';
import { untilListOnTop } from './journey';
import { figure } from './report';

const PLANTS = Number(process.env['BENCH_PLANTS'] ?? 8);
const SENSOR = 'bench-tent';
const WEEK_MS = 168 * 3_600_000;
const TARGET_MS = 1_000;
const WATCH_S = 25;

export async function run(): Promise<void> {
  const dist = process.env['BENCH_DIST'] ?? 'dist';
  if (!existsSync(`${dist}/index.html`)) throw new Error('build the app first (npm run build)');
  const stack = await startLocalStack({ quiet: true, serveDist: dist, simulator: false });
  const browser = await launchBrowser();
  try {
    const api = new ApiService(stack.baseUrl);
    const token = (await api.login(stack.demo.email, stack.demo.password)).body['token'] as string;
    const topic = `zigbee2mqtt/${SENSOR}`;
    const ids: number[] = [];
    for (let i = 0; i < PLANTS; i++) {
      const created = await api.createPlant(token, { name: `Zelt ${i + 1}`, phase: 'vegetative', temperatureTopic: topic, humidityTopic: topic, soilMoistureTopic: topic });
      ids.push(Number(created.body['id']));
    }
    // the week the backend recorded, one reading of each quantity per spacing
    const insert = stack.db.prepare('INSERT INTO readings (plant_id, type, value, at) VALUES (?, ?, ?, ?)');
    const now = Date.now();
    stack.db.transaction(() => {
      for (const id of ids) {
        for (const type of ['temperature', 'humidity', 'soil_moisture']) {
          for (let at = now - WEEK_MS; at < now; at += READING_SPACING_MS) insert.run(id, type, 20 + ((at / READING_SPACING_MS) % 50) / 5, at);
        }
      }
    })();
    const profile = (await api.me(token)).body;
    const base = String(profile['mqtt_base_topic'] ?? 'zigbee2mqtt');
    const publisher = await mqttjs.connectAsync(`mqtt://${stack.brokerHost}:${stack.brokerPort}`, {
      username: String(profile['mqtt_username']),
      password: String(profile['mqtt_password']),
      reconnectPeriod: 0,
    });

    const context = await phoneContext(browser);
    await context.addInitScript(() => {
      const w = window as unknown as { benchLongest: number };
      w.benchLongest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.benchLongest = Math.max(w.benchLongest, entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const watch = async (): Promise<number> => {
      // the setup guide and the age question may open over the list at any moment of a slow start
      await untilListOnTop(page, 'Zelt 1', 60_000);
      for (let s = 0; s < WATCH_S; s++) {
        void publisher.publishAsync(`${base}/${SENSOR}`, JSON.stringify({ temperature: 22 + (s % 10) / 10, humidity: 55, soil_moisture: 40 }));
        await new Promise((r) => setTimeout(r, 1_000));
      }
      return page.evaluate(() => (window as unknown as { benchLongest: number }).benchLongest);
    };

    await page.goto(stack.baseUrl);
    await signIn(page, stack.demo.email, stack.demo.password);
    const cold = await watch();
    await page.reload();
    const warm = await watch();
    figure(`${PLANTS} plants in one tent with a week of readings each, longest task (chromium, 4x CPU slowdown), cold`, Math.round(cold), ' ms', TARGET_MS);
    figure(`${PLANTS} plants in one tent with a week of readings each, longest task (chromium, 4x CPU slowdown), warm`, Math.round(warm), ' ms', TARGET_MS);
    await publisher.endAsync();
    await context.close();
  } finally {
    await browser.close();
    await stack.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
  process.exit(0);
}
