// The assistant page's flows against a scripted backend under a fake clock: quota status, chat, 429, time-outs, diagnosis.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registry } from '../../app/registry';
import { PlantSummary } from '../../models/plant_summary';
import { NO_CONNECTION_TEXT } from '../../services/api_service';
import { rig } from '../../testing/automation_fixtures';
import { scriptedBackend, type Answer, type SeenRequest } from '../../testing/test_backend';
import { AiAssistantState, type PhotoFlowUi } from './ai_assistant_state';
import type { PlantEntry } from './ai_texts';

/**
 * Both features are on with quota left, so tests begin at 5 questions and 2 photos. Later
 * assertions such as 3 questions left or 1 photo left are measured from these numbers.
 */
const OPEN = { chatEnabled: true, chatRemaining: 5, photoEnabled: true, photoRemaining: 2 };
/**
 * Advancing by zero milliseconds lets pending promise chains run on while the clock stands still,
 * so the 15 s recheck cannot fire by accident.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

let backend: ReturnType<typeof scriptedBackend>;
let state: AiAssistantState;

/**
 * Fills the two shared variables, because `count` reads `backend` and the clean-up disposes
 * `state`. `now` builds a Date from the faked clock, so moving the system time also moves the day
 * the state compares.
 */
function make(route: (r: SeenRequest) => Answer | undefined): AiAssistantState {
  backend = scriptedBackend(route);
  state = new AiAssistantState({ api: backend.api, token: () => 'tok', now: () => new Date() });
  return state;
}

/**
 * With no controller this plant never counts as live: failures get the retry hint instead of a
 * rule answer, and local replies fall back to the fixed text.
 */
const idle: PlantEntry = { plant: new PlantSummary({ id: '13', name: 'Basilikum', phase: 'seedling' }), controller: null };
const count = (path: string) => backend.requests.filter((r) => r.path === path).length;

beforeEach(() => {
  vi.useFakeTimers();
  // Two hours before local midnight: the longest advance in these tests is well under that, so the
  // day changes where a test sets it and nowhere else.
  vi.setSystemTime(new Date(2026, 11, 26, 22, 0));
});

afterEach(() => {
  // Disposing comes first, while the fake clock is still installed, because the recheck interval
  // was created on that clock. A test that has already disposed the state is fine, since the
  // second call finds no timer to clear.
  state.dispose();
  registry.reset();
  vi.useRealTimers();
});

/**
 * The status is settled before the first build is simulated. `afterBuild` then selects the first
 * entry and puts the greeting in as message 0, which is why later checks skip it with `slice(1)`
 * or expect a length of 1.
 */
async function ready(route: (r: SeenRequest) => Answer | undefined, entries: PlantEntry[] = [idle]): Promise<AiAssistantState> {
  const s = make(route);
  s.start();
  await settle();
  s.afterBuild(entries);
  return s;
}

/**
 * Suits routes that answer without the clock moving. With a request left pending, `await done`
 * would never return, so the time-out and late-answer tests drive `sendFreeText` by hand.
 */
async function send(s: AiAssistantState, text: string, entries: PlantEntry[] = [idle]): Promise<void> {
  s.setInput(text);
  const done = s.sendFreeText(entries);
  await settle();
  await done;
}

describe('quota status', () => {
  it('asks every 15 s until a status is held, then no more', async () => {
    let answers = 0;
    // The first two requests fail and the third succeeds: at 0 s and 15 s the status stays null,
    // at 30 s it is held.
    make((r) => (r.path === '/api/ai/status' ? (++answers < 3 ? { status: 500, json: {} } : { status: 200, json: OPEN }) : undefined));
    state.start();
    await settle();
    expect(state.status).toBeNull();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(state.status).toBeNull();
    await vi.advanceTimersByTimeAsync(15_000);
    expect(state.status).toEqual(OPEN);
    // Four more interval ticks pass here. The interval keeps running but skips the request once a
    // status is held, so the count stays at 3.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(count('/api/ai/status')).toBe(3);
  });

  it('asks again when the tab is opened after midnight, not before', async () => {
    const s = await ready((r) => (r.path === '/api/ai/status' ? { status: 200, json: OPEN } : undefined));
    s.tabOpened();
    await settle();
    expect(count('/api/ai/status')).toBe(1);
    // Five seconds into the next day is enough, because the state compares calendar days and not
    // elapsed time.
    vi.setSystemTime(new Date(2026, 11, 27, 0, 0, 5));
    s.tabOpened();
    await settle();
    expect(count('/api/ai/status')).toBe(2);
  });
});

describe('chat', () => {
  it('sends the history in order without greeting, the context and plantId, and cleans the reply', async () => {
    vi.useFakeTimers();
    const c = rig().make({ start: false });
    // As the first entry, this plant gets selected automatically, so its id becomes the `plantId`
    // and its name opens the context. Its controller makes it live.
    const live: PlantEntry = { plant: new PlantSummary({ id: '12', name: 'Tomate', phase: 'vegetative' }), controller: c };
    let n = 0;
    // `n` numbers the chat answers: the first is "Antwort 1" with 4 left, the second "Antwort 2"
    // with 3 left.
    const s = await ready(
      (r) => (r.path === '/api/ai/status' ? { status: 200, json: OPEN } : r.path === '/api/ai/chat' ? { status: 200, json: { reply: `**Antwort ${++n}**`, chatRemaining: 5 - n } } : undefined),
      [live],
    );
    await send(s, 'Frage A', [live]);
    // Answered on the phone without a request, yet both bubbles join the conversation and must
    // therefore show up in the next history. The backend sees two chat requests, so `chats[1]` is
    // "Frage C".
    s.ask('Muss ich gießen?', () => 'Antwort B');
    await send(s, '  Frage C ', [live]);
    const chats = backend.requests.filter((r) => r.path === '/api/ai/chat');
    // `toMatchObject` tolerates the extra `context` field but compares arrays by length too, so a
    // greeting, the new question or the thinking bubble inside `history` would fail here. The
    // history is taken before those last two are appended.
    expect(chats[1]!.body).toMatchObject({
      message: 'Frage C',
      plantId: '12',
      history: [
        { role: 'user', text: 'Frage A' },
        { role: 'model', text: 'Antwort 1' },
        { role: 'user', text: 'Muss ich gießen?' },
        { role: 'model', text: 'Antwort B' },
      ],
    });
    expect((chats[1]!.body as { context: string }).context).toMatch(/^Pflanze Tomate:\nTomate ist in Phase/);
    expect(s.messages.at(-1)).toEqual({ text: 'Antwort 2', isUser: false });
    // The number is taken from the last reply, 5 - 2 = 3; the state does no counting of its own.
    expect(s.status?.['chatRemaining']).toBe(3);
    expect(s.showQuickChips).toBe(false);
    expect(s.busy).toBe(false);
  });

  it('after a 429 shows the error, answers locally, and asks for the status again when the tab is opened', async () => {
    const s = await ready((r) =>
      r.path === '/api/ai/status' ? { status: 200, json: OPEN } : r.path === '/api/ai/chat' ? { status: 429, json: { error: 'Tageslimit für KI-Fragen erreicht - morgen geht es weiter.' } } : undefined,
    );
    await send(s, 'Hallo');
    expect(s.messages.at(-1)?.text).toBe('Tageslimit für KI-Fragen erreicht - morgen geht es weiter.');
    expect(s.chatAvailable).toBe(false);
    // The 429 set the remaining questions to 0, so this one never reaches the backend and the chat
    // count stays at 1.
    await send(s, 'Noch was');
    expect(count('/api/ai/chat')).toBe(1);
    expect(s.messages.at(-1)?.text).toMatch(/^Die KI antwortet gerade nicht \(Tageslimit erreicht oder aus\)/);
    // The day is unchanged, so it is the remembered 429 alone that triggers this reload. The fresh
    // status replaces the zeroed one and chat opens again.
    s.tabOpened();
    await settle();
    expect(count('/api/ai/status')).toBe(2);
    expect(s.chatAvailable).toBe(true);
  });

  it('gives up after 45 s with the no-connection text and the retry hint', async () => {
    // The chat promise never settles, so the question can end only through the time-out.
    const s = await ready((r) => (r.path === '/api/ai/status' ? { status: 200, json: OPEN } : r.path === '/api/ai/chat' ? new Promise<never>(() => undefined) : undefined));
    s.setInput('Hallo');
    const done = s.sendFreeText([idle]);
    // One second short of the limit, the page must still be busy with the placeholder as its last
    // bubble.
    await vi.advanceTimersByTimeAsync(44_000);
    expect(s.busy).toBe(true);
    expect(s.messages.at(-1)?.text).toBe('Die KI denkt nach ...');
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    expect(s.messages.at(-1)?.text).toBe(`${NO_CONNECTION_TEXT}\n\nBitte versuche es gleich nochmal.`);
    expect(s.busy).toBe(false);
  });

  it('with a live plant adds the rule answer to a failure', async () => {
    const c = rig().make({ start: false });
    const live: PlantEntry = { plant: new PlantSummary({ id: '12', name: 'Tomate', phase: 'vegetative' }), controller: c };
    // A 502 without an error text leads to the state's default sentence; the live plant then adds
    // the rule answer in place of the retry hint.
    const s = await ready((r) => (r.path === '/api/ai/status' ? { status: 200, json: OPEN } : r.path === '/api/ai/chat' ? { status: 502, json: {} } : undefined), [live]);
    await send(s, 'Ist es zu warm?', [live]);
    expect(s.messages.at(-1)?.text).toBe(
      'Die KI ist gerade nicht erreichbar.\n\nStattdessen die regelbasierte Antwort: Noch kein Temperatursensor gemeldet - kann ich noch nicht beurteilen.',
    );
  });

  it('an answer without "chatRemaining" leaves chat unavailable', async () => {
    // The missing number overwrites the 5 held before with undefined, while the spread keeps the
    // other status fields. Chat thus closes although `chatEnabled` is still true.
    const s = await ready((r) => (r.path === '/api/ai/status' ? { status: 200, json: OPEN } : r.path === '/api/ai/chat' ? { status: 200, json: { reply: 'Ok' } } : undefined));
    await send(s, 'Hallo');
    expect(s.chatAvailable).toBe(false);
    expect(s.status?.['chatEnabled']).toBe(true);
  });

  it('drops an answer that arrives after the conversation was reset', async () => {
    // The no-op is a starting value; the route swaps in the real resolver when the chat request
    // arrives, so `settle` has to run before `release` is called.
    let release: (a: { status: number; json: unknown }) => void = () => undefined;
    const s = await ready((r) => (r.path === '/api/ai/status' ? { status: 200, json: OPEN } : r.path === '/api/ai/chat' ? new Promise((res) => (release = res)) : undefined));
    s.setInput('Hallo');
    const done = s.sendFreeText([idle]);
    await settle();
    // The reset builds a new message list without the placeholder. The late answer looks for that
    // exact object, finds nothing and is dropped, but `busy` is still cleared.
    s.applySelection(new Set(), [idle]);
    release({ status: 200, json: { reply: 'Zu spät', chatRemaining: 4 } });
    await done;
    expect(s.messages.map((m) => m.text)).toEqual([expect.stringMatching(/^Hi, ich bin die Tessarin-KI/)]);
    expect(s.busy).toBe(false);
  });
});

describe('photo diagnosis', () => {
  // The defaults carry the flow right through to the upload. `over` is spread last, so a test
  // replaces just the step it wants to fail, stall or count.
  const ui = (over: Partial<PhotoFlowUi> = {}): PhotoFlowUi & { snacks: string[] } => {
    const snacks: string[] = [];
    return {
      chooseSource: async () => 'gallery',
      pickPhoto: async () => 'picked/1.jpg',
      consent: async () => true,
      readPhoto: async () => 'QUJD',
      discardPhoto: () => undefined,
      snack: (t) => snacks.push(t),
      shown: () => true,
      snacks,
      ...over,
    };
  };

  // Both cases stop before the source sheet opens. The text depends on `photoEnabled`: missing
  // without a status, true when merely the quota is 0.
  it.each([
    ['no status held', { status: 500, json: {} }, 'Die Foto-Analyse ist noch nicht aktiviert.'],
    ['photo quota used up', { status: 200, json: { ...OPEN, photoRemaining: 0 } }, 'Tageslimit für Foto-Analysen erreicht - morgen geht es weiter.'],
  ])('%s: a snack bar and no request', async (_case, status, snack) => {
    const s = await ready((r) => (r.path === '/api/ai/status' ? status : undefined));
    const flow = ui();
    await s.analyzePhoto('Pflanze', flow);
    expect(flow.snacks).toEqual([snack]);
    expect(count('/api/ai/diagnose')).toBe(0);
  });

  it('uploads the photo with the plant name and shows the findings, then counts down', async () => {
    const s = await ready((r) =>
      r.path === '/api/ai/status'
        ? { status: 200, json: OPEN }
        : { status: 200, json: { explanation: 'Blätter gesund.', findings: { healthy: 0.92, diseases: [{ name: 'Mehltau', probability: 0.12 }] }, photoRemaining: 1 } },
    );
    await s.analyzePhoto('Basilikum', ui());
    // `toEqual` pins the whole body, so any further field sent along with the photo would fail the
    // test.
    expect(backend.requests.at(-1)!.body).toEqual({ imageBase64: 'QUJD', plantName: 'Basilikum' });
    expect(s.messages.slice(-2)).toEqual([
      { text: 'Foto zur Analyse hochgeladen', isUser: true },
      { text: 'Blätter gesund.\n\nGesund-Einschätzung: 92 %\n• Mehltau (12 %)\n\nHinweis: KI-Schätzung, keine sichere Diagnose.', isUser: false },
    ]);
    expect(s.status?.['photoRemaining']).toBe(1);
  });

  it.each([
    ['an error text', { status: 502, json: { error: 'Die Foto-Analyse hat kein lesbares Ergebnis geliefert. Bitte nochmal versuchen.' } }, 'Die Foto-Analyse hat kein lesbares Ergebnis geliefert. Bitte nochmal versuchen.'],
    ['no error text', { status: 500, json: {} }, 'Die Foto-Analyse ist fehlgeschlagen (Server-Antwort 500). Bitte gleich nochmal versuchen.'],
  ])('a failure with %s becomes the bubble and keeps the quota', async (_case, answer, text) => {
    // A failed diagnosis leaves the status untouched, so the 2 photos remain. The server's own
    // error text wins; without one, the bubble names the status code.
    const s = await ready((r) => (r.path === '/api/ai/status' ? { status: 200, json: OPEN } : answer));
    await s.analyzePhoto('Pflanze', ui());
    expect(s.messages.at(-1)?.text).toBe(text);
    expect(s.status?.['photoRemaining']).toBe(2);
  });

  describe('a second tap or a question while the photo is still being read', () => {
    const DIAGNOSIS = { explanation: 'Blätter gesund.', findings: { healthy: 0.9, diseases: [] }, photoRemaining: 1 };
    const diagnosisText = 'Blätter gesund.\n\nGesund-Einschätzung: 90 %\n\nHinweis: KI-Schätzung, keine sichere Diagnose.';

    /** A photo tapped, a question sent while it is read, then the photo read: it now waits for the answer. */
    async function photoReadDuringQuestion(s: AiAssistantState) {
      // The photo is held at the reading step, where `busy` is still false, so the question is
      // accepted. Callers must leave the chat unanswered; otherwise it would be finished before
      // `release` and the photo would have nothing to wait for.
      let release!: (b64: string) => void;
      const photo = s.analyzePhoto('Pflanze', ui({ readPhoto: () => new Promise((resolve) => (release = resolve)) }));
      await settle();
      s.setInput('Wie oft gießen?');
      const chat = s.sendFreeText([idle]);
      await settle();
      release('QUJD');
      await settle();
      // The promises are wrapped in an object because an async function that returned one directly
      // would wait for it to finish.
      return { photo, chat };
    }

    it('a second tap opens no second sheet and sends no second photo', async () => {
      const s = await ready((r) => (r.path === '/api/ai/status' ? { status: 200, json: OPEN } : { status: 200, json: DIAGNOSIS }));
      let release!: (b64: string) => void;
      // Created up front so that `release` is set before either tap, whichever of them gets to
      // read.
      const read = new Promise<string>((resolve) => (release = resolve));
      let sheets = 0;
      const flow = ui({ chooseSource: async () => (++sheets, 'gallery'), readPhoto: () => read });
      const first = s.analyzePhoto('Pflanze', flow);
      await settle();
      // `busy` is still false during reading, so the open-flow flag is what turns this tap away.
      const second = s.analyzePhoto('Pflanze', flow);
      release('QUJD');
      await Promise.all([first, second]);
      expect(sheets).toBe(1);
      expect(count('/api/ai/diagnose')).toBe(1);
      expect(s.messages.slice(1).map((m) => m.text)).toEqual(['Foto zur Analyse hochgeladen', diagnosisText]);
    });

    it('a question sent meanwhile is answered first; the diagnosis follows and the page stays busy until it is in', async () => {
      let answerChat!: (a: { status: number; json: unknown }) => void;
      let answerPhoto!: (a: { status: number; json: unknown }) => void;
      const s = await ready((r) =>
        r.path === '/api/ai/status'
          ? { status: 200, json: OPEN }
          : r.path === '/api/ai/chat'
            ? new Promise((resolve) => (answerChat = resolve))
            : new Promise((resolve) => (answerPhoto = resolve)),
      );
      const { photo, chat } = await photoReadDuringQuestion(s);
      expect(count('/api/ai/diagnose')).toBe(0);
      answerChat({ status: 200, json: { reply: 'Alle zwei Tage.', chatRemaining: 4 } });
      await chat;
      // The end of the chat clears `busy`, which wakes the waiting photo; this gives it the turn
      // it needs to send its request and set `busy` again.
      await settle();
      expect(count('/api/ai/diagnose')).toBe(1);
      expect(s.busy).toBe(true);
      answerPhoto({ status: 200, json: DIAGNOSIS });
      await photo;
      expect(s.busy).toBe(false);
      expect(s.messages.slice(1).map((m) => m.text)).toEqual(['Wie oft gießen?', 'Alle zwei Tage.', 'Foto zur Analyse hochgeladen', diagnosisText]);
    });

    it('a photo waiting for a chat answer is let go when the page closes, not when the answer comes', async () => {
      let answerChat!: (a: { status: number; json: unknown }) => void;
      const s = await ready((r) =>
        r.path === '/api/ai/status' ? { status: 200, json: OPEN } : r.path === '/api/ai/chat' ? new Promise((resolve) => (answerChat = resolve)) : { status: 200, json: DIAGNOSIS },
      );
      let photoEnded = false;
      const { photo, chat } = await photoReadDuringQuestion(s);
      // A flag is used because awaiting the photo directly would hang the test if closing the page
      // did not end the wait.
      void photo.then(() => (photoEnded = true));
      // The disposed flag is observable, so setting it wakes the waiting photo at once; the flow
      // then sees the flag and returns without uploading.
      s.dispose();
      await settle();
      expect(photoEnded).toBe(true);
      answerChat({ status: 200, json: { reply: 'Alle zwei Tage.', chatRemaining: 4 } });
      await chat;
      await settle();
      expect(count('/api/ai/diagnose')).toBe(0);
    });
  });

  // The last column is the number of uploads expected. Removal happens in a `finally`, so a
  // refusal or an unreadable file discards the photo just as a successful read does.
  it.each([
    ['sent', {}, 1],
    ['consent declined', { consent: async () => false }, 0],
    ['unreadable', { readPhoto: async () => null }, 0],
  ])('the picked photo is removed from the phone once the flow is past it (%s)', async (_case, over, sent) => {
    const s = await ready((r) => (r.path === '/api/ai/status' ? { status: 200, json: OPEN } : { status: 200, json: { photoRemaining: 1 } }));
    const discarded: string[] = [];
    await s.analyzePhoto('Pflanze', ui({ ...over, discardPhoto: (p) => discarded.push(p) }));
    // Comparing the whole list also proves that the file is discarded exactly once.
    expect(discarded).toEqual(['picked/1.jpg']);
    expect(count('/api/ai/diagnose')).toBe(sent);
  });

  it.each([
    ['source sheet dismissed', { chooseSource: async () => null }],
    ['picker cancelled', { pickPhoto: async () => null }],
    ['consent declined', { consent: async () => false }],
  ])('%s: nothing is added or sent', async (_case, over) => {
    const s = await ready((r) => (r.path === '/api/ai/status' ? { status: 200, json: OPEN } : undefined));
    await s.analyzePhoto('Pflanze', ui(over));
    // The one message is the greeting: the upload bubble is appended after choosing, consent and
    // reading have all succeeded.
    expect(s.messages).toHaveLength(1);
    expect(count('/api/ai/diagnose')).toBe(0);
  });
});
