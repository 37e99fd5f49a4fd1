// 100 sensor messages a second on an open plant page whose histories are full, in chromium at 4x CPU
// slowdown against the local stack: how long until each reading is on the screen (target < 1 s).
import mqttjs from 'mqtt';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { startLocalStack } from '../dev/stack';
import { ApiService } from '../src/services/api_service';
import { openPlant, signIn } from '../test/e2e/app';
import { launchBrowser, phoneContext } from '../test/e2e/browser';
import { CAPPED, FULL, seedRecords } from '../test/e2e/history_seed';

/**
 * Together with SECONDS this makes 1,000 messages per round, one due every 10 ms.
 */
const RATE_PER_S = 100;
const SECONDS = 10;
const TARGET_MS = 1_000;
const SENSOR = 'bench-climate';
const SOIL = 'bench-soil';

/**
 * A text the temperature card has shown and the `Date.now()` at which the page noticed it. The
 * sending side stamps with `Date.now()` too, which is why the two can be subtracted.
 */
interface Shown {
  text: string;
  at: number;
}

/**
 * Pairs what was sent with what was shown by the displayed text. A text sent at 1,000 and first
 * shown at 1,180 is a lag of 180 ms. Readings that were not shown give no lag at all; only for the
 * last one is that reported, as missing = 1.
 */
function lagFigures(sent: Map<string, number>, shown: Shown[]): { max: number; p95: number; missing: number } {
  const lags: number[] = [];
  const seen = new Set<string>();
  for (const s of shown) {
    const at = sent.get(s.text);
    // Skips texts that this round did not send, and takes the first showing of a text only.
    if (at === undefined || seen.has(s.text)) continue;
    seen.add(s.text);
    lags.push(s.at - at);
  }
  // a reading replaced before the next frame was never meant to be drawn; the last one must be
  const last = [...sent.keys()].at(-1);
  const missing = last !== undefined && !seen.has(last) ? 1 : 0;
  lags.sort((a, b) => a - b);
  // With 200 lags the p95 is the one at index 190 of the sorted list. Without a single match both
  // figures are Infinity, so the round cannot pass as ok.
  return { max: lags.at(-1) ?? Infinity, p95: lags[Math.floor(lags.length * 0.95)] ?? Infinity, missing };
}

export async function run(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('build the app first (npm run build)');
  const stack = await startLocalStack({ quiet: true, serveDist: 'dist' });
  const browser = await launchBrowser();
  try {
    const api = new ApiService(stack.baseUrl);
    const token = (await api.login(stack.demo.email, stack.demo.password)).body['token'] as string;
    const created = await api.createPlant(token, {
      name: 'Messzelt',
      phase: 'vegetative',
      temperatureTopic: `zigbee2mqtt/${SENSOR}`,
      humidityTopic: `zigbee2mqtt/${SENSOR}`,
      soilMoistureTopic: `zigbee2mqtt/${SOIL}`,
    });
    const plantId = String(created.body['id']);
    const profile = (await api.me(token)).body;
    const base = String(profile['mqtt_base_topic'] ?? 'zigbee2mqtt');
    // A reconnect period of 0 switches automatic reconnecting off, so a lost connection is not
    // quietly replaced in the middle of a round.
    const publisher = await mqttjs.connectAsync(`mqtt://${stack.brokerHost}:${stack.brokerPort}`, {
      username: String(profile['mqtt_username']),
      password: String(profile['mqtt_password']),
      reconnectPeriod: 0,
    });

    const context = await phoneContext(browser);
    // tsx keeps function names with a helper that the page does not have
    await context.addInitScript('window.__name = (f) => f');
    // An empty page under the app's own origin: the seeding can use that origin's storage before
    // the app itself has been loaded.
    await context.route(`${stack.baseUrl}/bench-seed`, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>seed</title>' }));
    const page = await context.newPage();
    await page.goto(`${stack.baseUrl}/bench-seed`);
    await page.evaluate(seedRecords, { ids: [plantId], lists: CAPPED, full: FULL });
    await page.goto(stack.baseUrl);
    await signIn(page, stack.demo.email, stack.demo.password);
    await openPlant(page, 'Messzelt');
    const value = page.getByTestId('history-card-temperature').getByTestId('current-value');
    await value.waitFor({ timeout: 30_000 });
    // every change of the shown temperature, with its wall-clock time
    await page.evaluate(() => {
      const w = window as unknown as { benchShown: { text: string; at: number }[] };
      w.benchShown = [];
      const el = document.querySelector('[data-testid="history-card-temperature"] [data-testid="current-value"]');
      if (!el) throw new Error('no current value');
      // The callback looks `benchShown` up on the window each time, so the rounds below can start
      // afresh by assigning a new array without attaching the observer again.
      new MutationObserver(() => w.benchShown.push({ text: el.textContent ?? '', at: Date.now() })).observe(el, { subtree: true, childList: true, characterData: true });
    });
    const cdp = await context.newCDPSession(page);
    // Slowed down only now, so that seeding, sign-in and opening the plant run at full speed.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    // Sends one round and returns the expected temperature texts with their sending times. The
    // offset shifts where the temperatures begin.
    const stream = async (offset: number): Promise<Map<string, number>> => {
      const sent = new Map<string, number>();
      const start = Date.now();
      for (let i = 0; i < RATE_PER_S * SECONDS; i++) {
        // Counted from the start and not from the previous message, so late timers do not add up:
        // message 250 is due at start + 2,500 ms however late 249 was. When behind, the loop sends
        // without waiting until it has caught up.
        const due = start + (i * 1000) / RATE_PER_S;
        const wait = due - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        // temperature and humidity from the climate sensor, every third message the soil sensor
        if (i % 3 === 2) {
          // Soil messages load the page but are not timed; only temperatures enter `sent`.
          void publisher.publishAsync(`${base}/${SOIL}`, JSON.stringify({ soil_moisture: 30 + (i % 20) }));
          continue;
        }
        // Steps of 0.01 from 20.00 to 29.99. With offset 500 a round begins at 25.00 and wraps to
        // 20.00 at i = 500. The 1,000 messages of a round fit the modulus exactly, so no
        // temperature repeats and each text identifies one message.
        const temperature = 20 + ((offset + i) % 1000) / 100;
        // The key has to equal the card's text to the character, two decimals and unit included.
        // The time is taken before publishing, so the lag covers the way through the broker.
        sent.set(`${temperature.toFixed(2)}°C`, Date.now());
        void publisher.publishAsync(`${base}/${SENSOR}`, JSON.stringify({ temperature, humidity: 50 + (i % 30) }));
      }
      // Time for the last readings to arrive and be drawn before the shown texts are read.
      await new Promise((r) => setTimeout(r, 3_000));
      return sent;
    };

    for (const [name, offset] of [['cold', 0], ['warm', 500]] as const) {
      await page.evaluate(() => ((window as unknown as { benchShown: unknown[] }).benchShown = []));
      const sent = await stream(offset);
      const shown = await page.evaluate(() => (window as unknown as { benchShown: Shown[] }).benchShown);
      const { max, p95, missing } = lagFigures(sent, shown);
      // The second condition is needed because a reading that was not shown leaves no lag behind
      // and so cannot raise max.
      const ok = max < TARGET_MS && missing === 0;
      console.log(
        `plant page, ${RATE_PER_S} messages/s for ${SECONDS} s, full histories (chromium, 4x CPU slowdown), ${name}: ` +
          `lag max ${Math.round(max)} ms, p95 ${Math.round(p95)} ms (target < ${TARGET_MS}) ${ok ? 'ok' : 'over'}` +
          (missing > 0 ? ' (last reading never shown)' : ''),
      );
    }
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
