// The AI routes against a fake OpenAI-compatible server: quotas per account and day, prompts, checked diagnoses.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { hasImage, startFakeModelServer, type FakeModelServer } from '../../src/testing/fake_model_server';
import { startLocalStack, type LocalStack } from '../stack';
import { localDay, readDiagnosis } from './ai';
import { call, register } from './test_helpers';

// A tiny JPEG start is all the backend looks at.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]).toString('base64');
/**
 * Serves as both the fake model's answer and the expected response body. That works because
 * `readDiagnosis` leaves it unchanged: both numbers lie in 0 to 1, the texts carry no outer spaces
 * and one disease is below the cap of ten.
 */
const DIAGNOSIS = { explanation: 'Leichter Mehltau auf zwei Blättern.', findings: { healthy: 0.7, diseases: [{ name: 'Mehltau', probability: 0.3 }] } };

let model: FakeModelServer;
let stack: LocalStack;
let offStack: LocalStack;
/**
 * Months count from zero, so 11 is December: 26 December 2026, 23:50 local time, ten minutes
 * before the quota day ends. It is built from local parts because `localDay` reads local parts,
 * which keeps the expected day the same in any time zone. Tests that move it must put it back,
 * since all tests share it.
 */
let clock = new Date(2026, 11, 26, 23, 50).getTime();

beforeAll(async () => {
  // The fake model has to be up first, because its `baseUrl` goes into the stack's settings.
  model = await startFakeModelServer();
  stack = await startLocalStack({
    serveDist: false,
    quiet: true,
    demoAccount: false,
    // A closure rather than a value, so a test that assigns `clock` moves the running backend's
    // time at once.
    clock: () => clock,
    ai: { baseUrl: model.baseUrl, apiKey: 'sk-test-geheim', model: 'chat-m', visionModel: 'vision-m', chatPerDay: 2, photoPerDay: 1 },
  });
  // Started without `ai` settings, so the routes exist but have no client to call.
  offStack = await startLocalStack({ serveDist: false, quiet: true, demoAccount: false });
});

afterAll(async () => {
  await Promise.all([stack.stop(), offStack.stop(), model.close()]);
});

beforeEach(() => {
  // Tests replace the answer for their own case, so it is set again before each one. Chat and
  // diagnosis reach the same fake server; an image in the request tells them apart.
  model.answer((request) => (hasImage(request) ? JSON.stringify(DIAGNOSIS) : 'Gieß erst bei 30 % Bodenfeuchte.'));
});

/**
 * `extra` is spread last, so a test can override any default and leave the rest of the body valid.
 */
const chatBody = (message: string, extra: Record<string, unknown> = {}) => ({ message, context: '', plantId: null, history: [], ...extra });

describe('quota status and chat', () => {
  it('counts chat per account, answers 429 when used up, and starts afresh at local midnight', async () => {
    const [a, b] = [await register(stack), await register(stack)];
    expect((await call(stack, 'GET', '/api/ai/status', { token: a.token })).body).toEqual({ chatEnabled: true, chatRemaining: 2, photoEnabled: true, photoRemaining: 1 });
    expect(await call(stack, 'POST', '/api/ai/chat', { token: a.token, body: chatBody('Frage 1') })).toEqual({
      status: 200,
      body: { reply: 'Gieß erst bei 30 % Bodenfeuchte.', chatRemaining: 1 },
    });
    expect((await call(stack, 'POST', '/api/ai/chat', { token: a.token, body: chatBody('Frage 2') })).body.chatRemaining).toBe(0);
    // Compared again after the refused question: an unchanged number shows that the quota is
    // checked before the model is called.
    const before = model.requests.length;
    expect(await call(stack, 'POST', '/api/ai/chat', { token: a.token, body: chatBody('Frage 3') })).toEqual({
      status: 429,
      body: { error: 'Tageslimit für KI-Fragen erreicht - morgen geht es weiter.' },
    });
    expect(model.requests.length).toBe(before);
    // The other account's quota is its own.
    expect((await call(stack, 'GET', '/api/ai/status', { token: b.token })).body.chatRemaining).toBe(2);
    const savedClock = clock;
    // One second past local midnight. The two uses are stored under 2026-12-26, the lookup for
    // 2026-12-27 finds no row, and the status is back to 2 - 0 = 2.
    clock = new Date(2026, 11, 27, 0, 0, 1).getTime();
    try {
      expect(localDay(clock)).toBe('2026-12-27');
      expect((await call(stack, 'GET', '/api/ai/status', { token: a.token })).body.chatRemaining).toBe(2);
    } finally {
      clock = savedClock;
    }
  });

  it('keeps no count of past days, however many days an account asks', async () => {
    const { token } = await register(stack);
    const savedClock = clock;
    // Counts the rows of the whole table, those of accounts from other tests included, so only the
    // difference between two calls means something.
    const rows = (): number => (stack.db.prepare('SELECT COUNT(*) AS n FROM ai_usage').get() as { n: number }).n;
    const days = async (n: number): Promise<number> => {
      for (let i = 0; i < n; i += 1) {
        // The day moves on before the questions, so each round falls on a new day and its one chat
        // and one photo fit the limits of 2 and 1.
        clock += 24 * 60 * 60 * 1000;
        expect((await call(stack, 'POST', '/api/ai/chat', { token, body: chatBody('Frage') })).status).toBe(200);
        expect((await call(stack, 'POST', '/api/ai/diagnose', { token, body: { imageBase64: JPEG, plantName: 'Mango' } })).status).toBe(200);
      }
      return rows();
    };
    try {
      const afterOne = await days(1);
      // After one day the account has one chat row and one photo row. Each later use deletes the
      // same kind's rows of other days, so five more days add none; without that delete they would
      // add ten.
      expect(await days(5)).toBe(afterOne);
    } finally {
      clock = savedClock;
    }
  });

  it('drops the counts of past days an older backend kept, when it starts', async () => {
    // A database file, because the second stack must open what the first one left behind.
    const dbPath = join(mkdtempSync(join(tmpdir(), 'tessarin-ai-')), 'tessarin.sqlite');
    // No model is configured, yet `ai_usage` exists: the routes create their `Quotas`, and with it
    // the table, before they look at the settings.
    const first = await startLocalStack({ serveDist: false, quiet: true, dbPath, clock: () => clock });
    await register(first);
    // The account just registered has the highest id, whatever accounts the stack may have made at
    // its start.
    const accountId = (first.db.prepare('SELECT id FROM accounts ORDER BY id DESC LIMIT 1').get() as { id: number }).id;
    // as an older backend left them: a row for every day the account asked
    first.db.prepare("INSERT INTO ai_usage (account_id, day, kind, used) VALUES (?, '2026-01-01', 'chat', 3), (?, '2026-01-02', 'photo', 1), (?, ?, 'photo', 1)").run(accountId, accountId, accountId, localDay(clock));
    // The clean-up runs when `Quotas` is constructed, which for this stack was before the rows
    // went in. Only a second start can remove them.
    await first.stop();
    const again = await startLocalStack({ serveDist: false, quiet: true, dbPath, clock: () => clock });
    try {
      // Both January rows are gone and today's photo row still says 1, so a restart does not hand
      // out a fresh quota.
      expect(again.db.prepare('SELECT day, kind, used FROM ai_usage WHERE account_id = ? ORDER BY kind').all(accountId)).toEqual([{ day: localDay(clock), kind: 'photo', used: 1 }]);
    } finally {
      await again.stop();
    }
  });

  it('sends a German system prompt with the context, the history as turns and the question', async () => {
    const { token } = await register(stack);
    const history = [
      { role: 'user', text: 'Muss ich gießen?' },
      { role: 'model', text: 'Bodenfeuchte liegt bei 40%.' },
    ];
    const context = 'Pflanze Mango:\nMango ist in Phase Vegetativ, Tag 3 von 28.';
    await call(stack, 'POST', '/api/ai/chat', { token, body: chatBody('Und morgen?', { context, plantId: '7', history }) });
    // The fake server keeps the requests of earlier tests too, so the newest entry is the one just
    // sent.
    const sent = model.requests.at(-1)!;
    expect(sent.headers.authorization).toBe('Bearer sk-test-geheim');
    expect(sent.body.model).toBe('chat-m');
    const [system, ...turns] = sent.body.messages;
    expect(system!.role).toBe('system');
    expect(system!.content).toContain('Antworte immer auf Deutsch');
    expect(system!.content).toContain(context);
    // The app's role `model` has to arrive as `assistant`, the name the chat-completions format
    // uses, and the new question comes after the history.
    expect(turns).toEqual([
      { role: 'user', content: 'Muss ich gießen?' },
      { role: 'assistant', content: 'Bodenfeuchte liegt bei 40%.' },
      { role: 'user', content: 'Und morgen?' },
    ]);
  });

  it('answers a long chat and gives the model only its last turns', async () => {
    const { token } = await register(stack);
    // every question since the last reset goes along, each with its long answer
    const history = Array.from({ length: 400 }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'model', text: `${i}: ${'Bodenfeuchte und Licht passen. '.repeat(40)}` }));
    const reply = await call(stack, 'POST', '/api/ai/chat', { token, body: chatBody('Und jetzt?', { history }) });
    expect(reply.status).toBe(200);
    const [, ...turns] = model.requests.at(-1)!.body.messages;
    // 20 turns of history plus the question itself.
    expect(turns).toHaveLength(21);
    // The entries are numbered 0 to 399, so the last 20 begin at 380.
    expect(turns[0]!.content).toMatch(/^380: /);
    expect(turns.at(-1)).toEqual({ role: 'user', content: 'Und jetzt?' });
  });

  it('refuses a question over 4000 characters in plain German without counting it', async () => {
    const { token } = await register(stack);
    // Exactly 4000 is still accepted, as only a greater length is refused. The limit counts
    // characters, not bytes: `ä` takes two bytes in UTF-8, so this question is 8000 bytes long.
    expect((await call(stack, 'POST', '/api/ai/chat', { token, body: chatBody('ä'.repeat(4000)) })).status).toBe(200);
    expect(await call(stack, 'POST', '/api/ai/chat', { token, body: chatBody('ä'.repeat(4001)) })).toEqual({
      status: 400,
      body: { error: 'Die Frage ist zu lang (höchstens 4000 Zeichen) - bitte kürzer fassen.' },
    });
    // One of two is left: the accepted question counted, while the length check refused the other
    // before a use was taken.
    expect((await call(stack, 'GET', '/api/ai/status', { token })).body.chatRemaining).toBe(1);
  });

  it('answers with many plants chosen and gives the model the first 20000 characters of their context', async () => {
    const { token } = await register(stack);
    const paragraph = (i: number) =>
      `Pflanze Tomate ${i}:\nTomate ${i} ist in Phase Vegetativ, Tag 3 von 28. Temperatur: 23.0°C. Bodenfeuchte: 41%.\n` +
      'Grenzwerte: Temperatur 18-26 °C, Licht 06:00-00:00, Bewässerung ab 30 % Bodenfeuchte.\nLicht: AN (automatisch). Lüfter: AUS (automatisch). Bewässerung: AUS (automatisch).';
    const context = Array.from({ length: 80 }, (_, i) => paragraph(i)).join('\n\n');
    // Guards the test itself: with a shorter context nothing would be cut and the last check would
    // prove nothing.
    expect(context.length).toBeGreaterThan(20_000);
    expect((await call(stack, 'POST', '/api/ai/chat', { token, body: chatBody('Wer braucht Wasser?', { context }) })).status).toBe(200);
    const system = model.requests.at(-1)!.body.messages[0]!.content as string;
    expect(system.endsWith(`Kontext:\n${context.slice(0, 20_000)}`)).toBe(true);
  });

  // The two cases fail differently: the error status makes the client throw, while the empty reply
  // arrives normally and is discarded. Both end in the same branch, which returns the use.
  it.each([
    ['an error status', { status: 500, body: { error: { message: 'boom' } } }],
    ['an empty reply', ''],
  ])('answers 502 for %s of the model and gives the question back', async (_case, answer) => {
    const { token } = await register(stack);
    model.answer(() => answer);
    expect(await call(stack, 'POST', '/api/ai/chat', { token, body: chatBody('Hallo') })).toEqual({ status: 502, body: { error: 'Das KI-Modell ist gerade nicht erreichbar.' } });
    // The use was taken before the call and given back after it, so the count went 0, 1, 0.
    expect((await call(stack, 'GET', '/api/ai/status', { token })).body.chatRemaining).toBe(2);
  });

  // Each body fails at a different check: the role in the history loop, the type of `plantId` in
  // `readBody`, and the message that is blank once trimmed.
  it.each([
    [{ message: 'Hi', context: '', plantId: null, history: [{ role: 'system', text: 'x' }] }, 'Ungültige Anfrage: "history" enthält einen ungültigen Eintrag'],
    [{ message: 'Hi', context: '', plantId: 3, history: [] }, 'Ungültige Anfrage: "plantId" muss ein Text sein'],
    [{ message: '  ', context: '', plantId: null, history: [] }, 'Ungültige Anfrage: "message" ist leer'],
  ])('refuses the chat body %j', async (body, error) => {
    const { token } = await register(stack);
    expect(await call(stack, 'POST', '/api/ai/chat', { token, body })).toEqual({ status: 400, body: { error } });
  });

  it.each([
    ['GET', '/api/ai/status'],
    ['POST', '/api/ai/chat'],
    ['POST', '/api/ai/diagnose'],
  ])('%s %s needs a sign-in', async (method, path) => {
    // The empty body would itself be refused with 400, so a 401 shows that the account is checked
    // before the body is read.
    expect((await call(stack, method, path, method === 'GET' ? {} : { body: {} })).status).toBe(401);
  });
});

describe('photo diagnosis', () => {
  it('passes the photo to the vision model and the checked findings on, then 429', async () => {
    const { token } = await register(stack);
    expect(await call(stack, 'POST', '/api/ai/diagnose', { token, body: { imageBase64: JPEG, plantName: 'Mango' } })).toEqual({
      status: 200,
      body: { ...DIAGNOSIS, photoRemaining: 0 },
    });
    const sent = model.requests.at(-1)!;
    expect(sent.body.model).toBe('vision-m');
    const parts = sent.body.messages[0]!.content as { type: string; text?: string; image_url?: { url: string } }[];
    expect(parts[0]!.text).toContain('"Mango"');
    // The media type comes from the photo's first bytes, here ff d8 ff for JPEG, and the base64
    // text is passed on as received.
    expect(parts[1]!.image_url!.url).toBe(`data:image/jpeg;base64,${JPEG}`);
    expect((await call(stack, 'POST', '/api/ai/diagnose', { token, body: { imageBase64: JPEG, plantName: 'Mango' } })).status).toBe(429);
  });

  it('turns a malformed model answer into an error and does not count it', async () => {
    const { token } = await register(stack);
    // Without any brace there is no JSON to cut out, so `readDiagnosis` gives null. The call
    // itself succeeded, hence a different message from that of an unreachable model.
    model.answer(() => 'Sieht gut aus!');
    expect(await call(stack, 'POST', '/api/ai/diagnose', { token, body: { imageBase64: JPEG, plantName: 'Mango' } })).toEqual({
      status: 502,
      body: { error: 'Die Foto-Analyse hat kein lesbares Ergebnis geliefert. Bitte nochmal versuchen.' },
    });
    expect((await call(stack, 'GET', '/api/ai/status', { token })).body.photoRemaining).toBe(1);
  });

  // The first value fails the base64 pattern. The second is valid base64, but its decoded bytes
  // start like a GIF, which is not among the accepted types.
  it.each(['not base64!', Buffer.from('GIF89a-----').toString('base64')])('refuses %j as no photo', async (imageBase64) => {
    const { token } = await register(stack);
    expect((await call(stack, 'POST', '/api/ai/diagnose', { token, body: { imageBase64, plantName: 'Mango' } })).status).toBe(400);
  });

  // Anything outside the expected shape makes the whole answer null: 92 is not read as a
  // percentage, and one disease without a name discards the rest as well.
  it.each([
    ['fenced JSON', '```json\n' + JSON.stringify(DIAGNOSIS) + '\n```', DIAGNOSIS],
    ['healthy plant', '{"explanation":"Gesund.","findings":{"healthy":1,"diseases":[]}}', { explanation: 'Gesund.', findings: { healthy: 1, diseases: [] } }],
    ['healthy out of range', '{"explanation":"x","findings":{"healthy":92,"diseases":[]}}', null],
    ['disease without name', '{"explanation":"x","findings":{"healthy":0.5,"diseases":[{"probability":0.2}]}}', null],
    ['no findings', '{"explanation":"x"}', null],
    ['no JSON', 'Alles gut', null],
  ])('reads the model answer: %s', (_case, text, expected) => {
    expect(readDiagnosis(text)).toEqual(expected);
  });
});

describe('without a configured model', () => {
  it('reports chat and photo off and refuses requests in German', async () => {
    const { token } = await register(offStack);
    expect((await call(offStack, 'GET', '/api/ai/status', { token })).body).toEqual({ chatEnabled: false, chatRemaining: 0, photoEnabled: false, photoRemaining: 0 });
    // The body has to be valid here, because the checks on it come before the 503.
    expect(await call(offStack, 'POST', '/api/ai/chat', { token, body: chatBody('Hallo') })).toEqual({
      status: 503,
      body: { error: 'Der KI-Assistent ist auf diesem Server nicht eingerichtet.' },
    });
    // Likewise the photo must pass as a JPEG, or the answer would be 400.
    expect((await call(offStack, 'POST', '/api/ai/diagnose', { token, body: { imageBase64: JPEG, plantName: 'Mango' } })).status).toBe(503);
  });
});
