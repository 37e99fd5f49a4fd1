// The "KI" tab in chromium: a question about the reference plant and a photo diagnosis through a fake model, and the local answers without one.
import type { Browser, Page, WebSocket } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startLocalStack, type LocalStack } from '../../dev/stack';
import { hasImage, startFakeModelServer, type FakeModelServer } from '../../src/testing/fake_model_server';
import { signIn, themedPhoneContext } from './app';
import { launchBrowser, screenshot } from './browser';

let model: FakeModelServer;
let stack: LocalStack;
let plainStack: LocalStack;
let browser: Browser;

/**
 * Probabilities are fractions of 1 here and percentages in the chat: 0.8 is expected as "80 %" and
 * 0.15 as "15 %".
 */
const DIAGNOSIS = {
  explanation: 'Auf zwei Blättern liegt ein weißer Belag.',
  findings: { healthy: 0.8, diseases: [{ name: 'Echter Mehltau', probability: 0.15 }] },
};

beforeAll(async () => {
  // Starts before the stacks because its address goes into the first stack's options. It answers
  // by the kind of request: one with an image gets the diagnosis as JSON inside a Markdown code
  // fence, any other gets Markdown text, so the app has to unwrap the one and convert the other.
  model = await startFakeModelServer((request) =>
    hasImage(request) ? '```json\n' + JSON.stringify(DIAGNOSIS) + '\n```' : '**Gießen:** Die Bodenfeuchte passt gerade.\n- Licht und Lüfter laufen nach Plan.',
  );
  const dist = process.env['E2E_DIST'] ?? 'dist';
  // Two stacks run side by side, the second without `ai` options, which gives the tests a backend
  // with a model and one without.
  [stack, plainStack, browser] = await Promise.all([
    startLocalStack({
      quiet: true,
      simulator: { speed: 10 },
      serveDist: dist,
      ai: { baseUrl: model.baseUrl, model: 'chat-m', visionModel: 'vision-m', chatPerDay: 30, photoPerDay: 5 },
    }),
    startLocalStack({ quiet: true, simulator: { speed: 10 }, serveDist: dist }),
    launchBrowser(),
  ]);
});

// The optional calls let the cleanup run when the setup failed halfway and left some of these
// unset. The browser goes first, so no page is still connected when the stacks stop.
afterAll(async () => {
  await browser?.close();
  await Promise.all([stack?.stop(), plainStack?.stop(), model?.close()]);
});

/** A 2000 × 1500 JPEG of a leafy shape, drawn by the page itself. */
async function testImage(page: Page): Promise<Buffer> {
  // The function runs inside the page, where Node's `Buffer` doesn't exist, so the picture comes
  // back as a data URL and is decoded out here.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 2000;
    canvas.height = 1500;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#1d3321';
    ctx.fillRect(0, 0, 2000, 1500);
    ctx.fillStyle = '#5fae55';
    for (let i = 0; i < 7; i++) {
      ctx.beginPath();
      // Seven ellipses around (1000, 700), each turned by `i` radians: the first is centred at
      // (1400, 700), since cos 0 is 1 and sin 0 is 0.
      ctx.ellipse(1000 + Math.cos(i) * 400, 700 + Math.sin(i) * 300, 300, 120, i, 0, Math.PI * 2);
      ctx.fill();
    }
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  // Drops the data URL's header up to and including the comma; only the rest is base64.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

async function openAssistant(page: Page, base: string, email: string, password: string): Promise<void> {
  await page.goto(base);
  await signIn(page, email, password);
  // The tent's first temperature and soil readings on the plant list's card, so the question's context has both.
  await page.getByText(/^\d+\.\d°C$/).filter({ visible: true }).first().waitFor({ timeout: 15_000 });
  await page.getByText(/^\d+% Boden$/).filter({ visible: true }).first().waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: 'KI', exact: true }).click();
  await page.getByText(/^Hi, ich helfe dir bei Rovav und werte die echten Sensordaten aus\./).waitFor({ timeout: 15_000 });
}

/** The demo account's quota status, asked with a sign-in of the test's own. */
async function quota(base: string, email: string, password: string): Promise<Record<string, number>> {
  const login = (await (await fetch(`${base}/api/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email, password }) })).json()) as { token: string };
  return (await (await fetch(`${base}/api/ai/status`, { headers: { Authorization: `Bearer ${login.token}` } })).json()) as Record<string, number>;
}

/** The picked photos waiting in the browser's file store (Capacitor's IndexedDB "Disc"). */
const pickedFiles = (page: Page) =>
  page.evaluate(async () => {
    // Opened without a version number, the database comes up in whatever version the app created.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('Disc');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const all = db.transaction('FileStorage').objectStore('FileStorage').getAllKeys();
      all.onsuccess = () => resolve(all.result);
    });
    db.close();
    // Narrows the store to picked JPEGs, as it can hold other files of the app too.
    return keys.map(String).filter((k) => k.startsWith('/DATA/picked/') && k.endsWith('.jpg'));
  });

/**
 * A locator is resolved anew at each use, so polling this one follows the newest bubble as
 * messages arrive. The visibility filter skips pages that stay mounted underneath.
 */
const lastBubble = (page: Page) => page.getByTestId('ai-bubble').filter({ visible: true }).last();

it.each([
  ['dark', true],
  ['light', false],
])('asks about the reference plant and diagnoses a photo through the model (%s theme)', { timeout: 90_000 }, async (theme, dark) => {
  const context = await themedPhoneContext(browser, dark);
  const page = await context.newPage();
  await openAssistant(page, stack.baseUrl, stack.demo.email, stack.demo.password);
  // Both themes share the demo account, so its counts are read rather than assumed.
  const status = await quota(stack.baseUrl, stack.demo.email, stack.demo.password);
  // The counts are read before the first question, and later expectations are relative to them:
  // with 30 questions left, the page must show 29 after one.
  const [chats, photos] = [status['chatRemaining']!, status['photoRemaining']!];
  await page.getByText(`Tessarin-KI, auf Wunsch mit deinen echten Sensordaten - noch ${chats} Fragen heute.`).waitFor();

  await page.getByLabel('Frage an die KI').fill('Muss ich heute gießen?');
  await page.getByLabel('Frage an die KI').press('Enter');
  // Polled, since the last bubble is something else until the answer arrives. The expected text
  // shows the conversion: the asterisks are gone and "- " has become "• ".
  await expect.poll(() => lastBubble(page).textContent(), { timeout: 15_000 }).toBe('Gießen: Die Bodenfeuchte passt gerade.\n• Licht und Lüfter laufen nach Plan.');
  // The fake model collects requests across all tests of the file, so the latest one without an
  // image is this test's question.
  const chat = model.requests.filter((r) => !hasImage(r)).at(-1)!;
  // The context carries the live readings of the simulated tent.
  expect(chat.body.messages[0]!.content).toMatch(/Kontext:\nPflanze Rovav:\nRovav ist in Phase \S+, Tag \d+ von \d+\. Temperatur: \d+\.\d°C\./);
  expect(chat.body.messages.at(-1)).toEqual({ role: 'user', content: 'Muss ich heute gießen?' });
  await page.getByText(`noch ${chats - 1} Fragen heute.`, { exact: false }).waitFor();
  await screenshot(page, `assistant-chat-${theme}`);

  const image = await testImage(page);
  await page.getByRole('button', { name: `Foto auf Krankheiten prüfen (noch ${photos} heute)` }).click();
  // The wait is set up before the click, because a chooser that opens at once would otherwise be
  // missed. It is awaited only after the click that triggers it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Aus Galerie wählen').click();
  await (await chooser).setFiles({ name: 'blatt.jpg', mimeType: 'image/jpeg', buffer: image });
  await page.getByText('Foto zur Analyse senden?').waitFor();
  // The dialog fades in; the picture is taken once it is fully shown.
  await page.waitForFunction(() => [...document.querySelectorAll('.MuiDialog-container')].some((el) => getComputedStyle(el).opacity === '1'));
  await screenshot(page, `assistant-consent-${theme}`);
  await page.getByRole('button', { name: 'Einverstanden' }).click();
  await expect
    .poll(() => lastBubble(page).textContent(), { timeout: 20_000 })
    .toBe('Auf zwei Blättern liegt ein weißer Belag.\n\nGesund-Einschätzung: 80 %\n• Echter Mehltau (15 %)\n\nHinweis: KI-Schätzung, keine sichere Diagnose.');
  const sent = model.requests.filter(hasImage).at(-1)!;
  // The photo is expected as the second part of the first message, as a JPEG data URL whose prefix
  // is cut off before decoding.
  const parts = sent.body.messages[0]!.content as { type: string; image_url?: { url: string } }[];
  const jpeg = Buffer.from(parts[1]!.image_url!.url.replace('data:image/jpeg;base64,', ''), 'base64');
  // Re-encoded by the phone: at most 1024 wide (the width sits in the JPEG's frame header).
  const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]));
  // Counted from the marker: 2 bytes marker, 2 length, 1 sample precision and 2 height, so the
  // big-endian width starts at offset 7. The test picture is 2000 wide, so an upload that wasn't
  // scaled down fails here.
  expect(jpeg.readUInt16BE(sof + 7)).toBeLessThanOrEqual(1024);
  expect(jpeg.includes(Buffer.from('Exif'))).toBe(false);
  await page.getByRole('button', { name: `Foto auf Krankheiten prüfen (noch ${photos - 1} heute)` }).waitFor();
  // sent once and not kept: no copy of the photo is left in the phone's files
  await expect.poll(() => pickedFiles(page)).toEqual([]);
  await screenshot(page, `assistant-diagnosis-${theme}`);
  await context.close();
});

it('without a model answers from the phone: quick questions and keyword rules', { timeout: 60_000 }, async () => {
  const context = await themedPhoneContext(browser, true);
  const page = await context.newPage();
  await openAssistant(page, plainStack.baseUrl, plainStack.demo.email, plainStack.demo.password);
  await page.getByText('Regelbasiert, wertet echte Sensordaten aus.').waitFor();
  await page.getByRole('button', { name: 'Gerätestatus', exact: true }).click();
  await page.getByText('Gerätestatus?', { exact: true }).waitFor();
  // The simulated tent keeps running, so either state and either mode is accepted; only the form
  // of the sentence is fixed.
  await expect.poll(() => lastBubble(page).textContent()).toMatch(/^Licht: (AN|AUS) \((automatisch|manuell)\)\. Lüfter: /);
  await page.getByLabel('Frage an die KI').fill('Hallo');
  await page.getByRole('button', { name: 'Senden' }).click();
  // "Hallo" matches none of the keyword rules, which brings up the fallback answer.
  await expect
    .poll(() => lastBubble(page).textContent())
    .toBe('Dazu hab ich noch keine Regel - ich bin regelbasiert, kein Sprachmodell. Frag mich zu Gießen, Temperatur, Phase oder Geräten, oder nutze die Buttons unten.');
  await page.getByRole('button', { name: 'Foto auf Krankheiten prüfen' }).click();
  await page.getByText('Die Foto-Analyse ist noch nicht aktiviert.').waitFor();
  await screenshot(page, 'assistant-local-dark');
  await context.close();
});

it.each([
  ['dark', true],
  ['light', false],
])('gives no watering or temperature advice from values three hours old (%s theme)', { timeout: 60_000 }, async (theme, dark) => {
  const context = await themedPhoneContext(browser, dark);
  // Installed before the page exists, so the app's scripts see the controllable clock from their
  // first line.
  await context.clock.install();
  const page = await context.newPage();
  // Collected from before the first navigation, because the page reports a socket only at the
  // moment it opens. The list is needed below to wait for the closing of each.
  const sockets: WebSocket[] = [];
  page.on('websocket', (ws) => sockets.push(ws));
  await openAssistant(page, plainStack.baseUrl, plainStack.demo.email, plainStack.demo.password);
  // the tent goes silent (broker gone), then the phone's clock moves on past the two hours the automation switches by
  await plainStack.stopBroker();
  try {
    // readings still on their way are taken in before the clock moves (the MQTT client parses them on later ticks)
    await Promise.all(sockets.filter((ws) => !ws.isClosed()).map((ws) => ws.waitForEvent('close')));
    await page.waitForTimeout(1_000);
    // Sets the time three hours ahead, 10,800,000 ms, without firing the timers in between. The
    // last readings are then well past the two-hour limit named in the answers.
    await context.clock.setSystemTime((await page.evaluate(() => Date.now())) + 3 * 3_600_000);
    await page.getByRole('button', { name: 'Muss ich gießen?', exact: true }).click();
    await expect.poll(() => lastBubble(page).textContent()).toMatch(/^Der letzte Bodenfeuchte-Wert \(\d+%\) ist älter als 2 Stunden - kann ich gerade nicht beurteilen, bitte Sensor und Verbindung prüfen\.$/);
    await page.getByRole('button', { name: 'Ist die Temperatur ok?', exact: true }).click();
    await expect.poll(() => lastBubble(page).textContent()).toMatch(/^Der letzte Temperaturwert \(\d+\.\d°C\) ist älter als 2 Stunden - /);
    await screenshot(page, `assistant-old-values-${theme}`);
  } finally {
    // The other theme's run uses the same stack and waits for live readings at its start, so the
    // broker must come back even when an expectation above failed.
    await plainStack.startBroker();
    await context.close();
  }
});

it('a file that is no picture ends with a message; nothing goes to the model and the quota stays', { timeout: 60_000 }, async () => {
  const context = await themedPhoneContext(browser, true);
  const page = await context.newPage();
  await openAssistant(page, stack.baseUrl, stack.demo.email, stack.demo.password);
  const photos = (await quota(stack.baseUrl, stack.demo.email, stack.demo.password))['photoRemaining']!;
  // A baseline, because requests with images from earlier tests are still in the list.
  const sent = model.requests.filter(hasImage).length;
  await page.getByRole('button', { name: `Foto auf Krankheiten prüfen (noch ${photos} heute)` }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Aus Galerie wählen').click();
  await (await chooser).setFiles({ name: 'rechnung.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n1 0 obj\n<<>>\nendobj\n') });
  // The error message is awaited first, since the counts below look only once: checked earlier,
  // they could be zero merely because nothing had happened yet.
  await page.getByText('Das Foto konnte nicht geöffnet werden.').waitFor();
  expect(await page.getByText('Foto zur Analyse senden?').count()).toBe(0);
  expect(await page.getByText('Foto zur Analyse hochgeladen').count()).toBe(0);
  expect(model.requests.filter(hasImage).length).toBe(sent);
  // The button must still carry the number read at the start, so the failed attempt has used up no
  // photo.
  await page.getByRole('button', { name: `Foto auf Krankheiten prüfen (noch ${photos} heute)` }).waitFor();
  await context.close();
});
