// The AI assistant's endpoints: daily quotas per account, chat and photo diagnosis through any OpenAI-compatible endpoint.
import type { FastifyInstance } from 'fastify';
import OpenAI from 'openai';
import { HttpError, requireAccount, type BackendContext } from './context';
import { PHOTO_BODY_LIMIT, ROUTE_BODY_LIMITS } from './limits';
import type { Db } from './schema';
import { isObject, readBody } from './validate';

/** An OpenAI-compatible chat-completions endpoint (llama.cpp, Ollama, a hosted provider). */
export interface AiSettings {
  /** E.g. http://127.0.0.1:11434/v1 */
  baseUrl: string;
  /** Sent as bearer token; local servers usually need none. */
  apiKey?: string;
  model: string;
  /** A model that reads images; without one photo diagnosis is off. */
  visionModel?: string;
  chatPerDay: number;
  photoPerDay: number;
}

export const DEFAULT_CHAT_PER_DAY = 30;
export const DEFAULT_PHOTO_PER_DAY = 5;
/** Below the app's own waits (45 s and 90 s), so the app hears the backend's German error rather than a time-out. */
const CHAT_MODEL_TIMEOUT_MS = 40_000;
const DIAGNOSIS_MODEL_TIMEOUT_MS = 80_000;
/** Longest history the model is given; the app sends the whole chat. */
const HISTORY_TURNS = 20;
/** What a chat body may list; its size is bounded by the route's body limit first. */
const MAX_HISTORY_ENTRIES = 100_000;
/** Longest question; a longer one is refused with a message the grower understands. */
const MESSAGE_MAX = 4000;
/** Most of the plant context the model is given; the app sends a paragraph for every chosen plant, however many. */
const CONTEXT_MAX = 20_000;
const CHAT_BODY_LIMIT = ROUTE_BODY_LIMITS['/api/ai/chat']!;

const CHAT_LIMIT_REACHED = 'Tageslimit für KI-Fragen erreicht - morgen geht es weiter.';
const PHOTO_LIMIT_REACHED = 'Tageslimit für Foto-Analysen erreicht - morgen geht es weiter.';
const CHAT_OFF = 'Der KI-Assistent ist auf diesem Server nicht eingerichtet.';
const PHOTO_OFF = 'Die Foto-Analyse ist auf diesem Server nicht eingerichtet.';
const MESSAGE_TOO_LONG = `Die Frage ist zu lang (höchstens ${MESSAGE_MAX} Zeichen) - bitte kürzer fassen.`;
const MODEL_UNREACHABLE = 'Das KI-Modell ist gerade nicht erreichbar.';
const DIAGNOSIS_UNREADABLE = 'Die Foto-Analyse hat kein lesbares Ergebnis geliefert. Bitte nochmal versuchen.';
const NOT_A_PHOTO = 'Ungültige Anfrage: "imageBase64" ist kein JPEG-, PNG- oder WebP-Foto';

const SYSTEM_PROMPT = [
  'Du bist die Tessarin-KI, ein erfahrener Assistent für Indoor-Grower (Growzelt, Growbox, kleines Gewächshaus).',
  'Antworte immer auf Deutsch, freundlich, knapp und praktisch umsetzbar, in höchstens acht kurzen Sätzen oder Stichpunkten.',
  'Du kennst die Pflanzen des Nutzers aus dem folgenden Kontext mit echten Sensordaten, Grenzwerten und Gerätezuständen.',
  'Nutze diese Werte, wenn sie zur Frage passen, und erfinde keine Messwerte. Wenn dir Angaben fehlen, sag das.',
  'Die Automatik der App schaltet Licht, Lüfter und Bewässerung selbst; rate nicht zu gefährlichen Eingriffen an Strom oder Geräten.',
].join(' ');

const DIAGNOSIS_PROMPT = [
  'Du bist ein Pflanzenarzt für Indoor-Pflanzen. Beurteile das Foto der Pflanze "{plant}".',
  'Antworte ausschließlich mit einem JSON-Objekt ohne weiteren Text in genau dieser Form:',
  '{"explanation": "zwei bis vier Sätze auf Deutsch: was zu sehen ist und was zu tun ist",',
  '"findings": {"healthy": Zahl von 0 bis 1 (Wahrscheinlichkeit, dass die Pflanze gesund ist),',
  '"diseases": [{"name": "deutscher Name der Krankheit, des Schädlings oder Mangels", "probability": Zahl von 0 bis 1}]}}.',
  'Liste höchstens fünf mögliche Probleme, das wahrscheinlichste zuerst; bei einer gesunden Pflanze ist "diseases" leer.',
].join(' ');

const QUOTA_SCHEMA = `
CREATE TABLE IF NOT EXISTS ai_usage (
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  day TEXT NOT NULL,
  kind TEXT NOT NULL,
  used INTEGER NOT NULL,
  PRIMARY KEY (account_id, day, kind)
);`;

type Kind = 'chat' | 'photo';

/** The local calendar day of a moment, so quotas start afresh at local midnight. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Per-account daily counts; a request takes one before it goes to the model and gives it back when it failed. */
class Quotas {
  constructor(
    private readonly _db: Db,
    private readonly _now: () => number,
  ) {
    _db.exec(QUOTA_SCHEMA);
    // Counts of other days written before they were removed with each use; no write on a database that takes none.
    const today = localDay(_now());
    try {
      if (_db.prepare('SELECT 1 FROM ai_usage WHERE day <> ? LIMIT 1').get(today)) _db.prepare('DELETE FROM ai_usage WHERE day <> ?').run(today);
    } catch {
      // a database that takes no writes now (locked, read-only) must not keep the backend from starting; a later start removes them
    }
  }

  used(accountId: number, kind: Kind): number {
    const row = this._db.prepare('SELECT used FROM ai_usage WHERE account_id = ? AND day = ? AND kind = ?').get(accountId, localDay(this._now()), kind) as
      | { used: number }
      | undefined;
    return row?.used ?? 0;
  }

  /** Takes one use of today's `limit`; false when none is left. Returns the day it was counted on. */
  take(accountId: number, kind: Kind, limit: number): string | null {
    const day = localDay(this._now());
    const taken = this._db.transaction(() => {
      const row = this._db.prepare('SELECT used FROM ai_usage WHERE account_id = ? AND day = ? AND kind = ?').get(accountId, day, kind) as
        | { used: number }
        | undefined;
      if ((row?.used ?? 0) >= limit) return false;
      // Only today's count is ever read: without this every day an account asks would leave a row for good.
      this._db.prepare('DELETE FROM ai_usage WHERE account_id = ? AND kind = ? AND day <> ?').run(accountId, kind, day);
      this._db
        .prepare('INSERT INTO ai_usage (account_id, day, kind, used) VALUES (?, ?, ?, 1) ON CONFLICT (account_id, day, kind) DO UPDATE SET used = used + 1')
        .run(accountId, day, kind);
      return true;
    })();
    return taken ? day : null;
  }

  giveBack(accountId: number, kind: Kind, day: string): void {
    this._db.prepare('UPDATE ai_usage SET used = MAX(0, used - 1) WHERE account_id = ? AND day = ? AND kind = ?').run(accountId, day, kind);
  }
}

export interface Diagnosis {
  explanation: string;
  findings: { healthy: number; diseases: { name: string; probability: number }[] };
}

const fraction = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;

/** The model's diagnosis text as the JSON shape the app reads, or null when it is not that shape. */
export function readDiagnosis(text: string): Diagnosis | null {
  // Models like to wrap JSON in a code fence or add a sentence around it.
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end <= start) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.slice(start, end + 1));
  } catch {
    return null;
  }
  if (!isObject(parsed) || typeof parsed.explanation !== 'string' || !isObject(parsed.findings)) return null;
  const { healthy, diseases } = parsed.findings;
  if (!fraction(healthy) || !Array.isArray(diseases)) return null;
  const list: { name: string; probability: number }[] = [];
  for (const entry of diseases) {
    if (!isObject(entry) || typeof entry.name !== 'string' || entry.name.trim() === '' || !fraction(entry.probability)) return null;
    list.push({ name: entry.name.trim().slice(0, 120), probability: entry.probability });
  }
  return { explanation: parsed.explanation.trim().slice(0, 2000), findings: { healthy, diseases: list.slice(0, 10) } };
}

/** The photo's type from its first bytes; only what vision models read is let through. */
function photoType(bytes: Buffer): string | null {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length > 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (bytes.length > 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export function aiRoutes(app: FastifyInstance, ctx: BackendContext, settings: AiSettings | undefined): void {
  const quotas = new Quotas(ctx.db, ctx.now);
  const client = settings
    ? new OpenAI({
        baseURL: settings.baseUrl,
        // The client insists on a key; servers without one ignore the header.
        apiKey: settings.apiKey ?? 'none',
        maxRetries: 0,
      })
    : undefined;

  const remaining = (accountId: number, kind: Kind, limit: number): number => Math.max(0, limit - quotas.used(accountId, kind));

  app.get('/api/ai/status', async (request) => {
    const account = requireAccount(ctx, request);
    return {
      chatEnabled: settings !== undefined,
      chatRemaining: settings ? remaining(account.id, 'chat', settings.chatPerDay) : 0,
      photoEnabled: settings?.visionModel !== undefined,
      photoRemaining: settings?.visionModel !== undefined ? remaining(account.id, 'photo', settings.photoPerDay) : 0,
    };
  });

  app.post('/api/ai/chat', async (request) => {
    const account = requireAccount(ctx, request);
    const body = readBody<{ message: string; context: string; history: unknown[] }>(request.body, {
      message: { kind: 'text', max: CHAT_BODY_LIMIT },
      context: { kind: 'text', max: CHAT_BODY_LIMIT },
      plantId: { kind: 'text', nullable: true, max: 40 },
      // The app sends the whole chat since its last reset; only the last turns go to the model.
      history: { kind: 'list', max: MAX_HISTORY_ENTRIES },
    });
    const history: { role: 'user' | 'assistant'; content: string }[] = [];
    for (const entry of body.history) {
      if (!isObject(entry) || (entry.role !== 'user' && entry.role !== 'model') || typeof entry.text !== 'string') {
        throw new HttpError(400, 'Ungültige Anfrage: "history" enthält einen ungültigen Eintrag');
      }
      history.push({ role: entry.role === 'user' ? 'user' : 'assistant', content: entry.text.slice(0, 8000) });
    }
    if (body.message.trim() === '') throw new HttpError(400, 'Ungültige Anfrage: "message" ist leer');
    if (body.message.length > MESSAGE_MAX) throw new HttpError(400, MESSAGE_TOO_LONG);
    if (!settings || !client) throw new HttpError(503, CHAT_OFF);
    const day = quotas.take(account.id, 'chat', settings.chatPerDay);
    if (day === null) throw new HttpError(429, CHAT_LIMIT_REACHED);
    const context = body.context.trim() === '' ? 'Der Nutzer hat keine Pflanze ausgewählt; antworte allgemein.' : body.context.slice(0, CONTEXT_MAX);
    let reply: string | undefined;
    try {
      const completion = await client.chat.completions.create(
        {
          model: settings.model,
          messages: [
            { role: 'system', content: `${SYSTEM_PROMPT}\n\nKontext:\n${context}` },
            ...history.slice(-HISTORY_TURNS),
            { role: 'user', content: body.message },
          ],
        },
        { timeout: CHAT_MODEL_TIMEOUT_MS },
      );
      const content = completion.choices[0]?.message?.content;
      if (typeof content === 'string' && content.trim() !== '') reply = content.trim();
    } catch (error) {
      ctx.log(`[KI] Chat-Anfrage an das Modell fehlgeschlagen: ${describe(error)}`);
    }
    if (reply === undefined) {
      quotas.giveBack(account.id, 'chat', day);
      throw new HttpError(502, MODEL_UNREACHABLE);
    }
    return { reply, chatRemaining: remaining(account.id, 'chat', settings.chatPerDay) };
  });

  app.post('/api/ai/diagnose', { bodyLimit: PHOTO_BODY_LIMIT }, async (request) => {
    const account = requireAccount(ctx, request);
    const body = readBody<{ imageBase64: string; plantName: string }>(request.body, {
      imageBase64: { kind: 'text', max: PHOTO_BODY_LIMIT },
      plantName: { kind: 'text', max: 200 },
    });
    const bytes = BASE64.test(body.imageBase64) && body.imageBase64.length % 4 === 0 ? Buffer.from(body.imageBase64, 'base64') : Buffer.alloc(0);
    const type = photoType(bytes);
    if (type === null) throw new HttpError(400, NOT_A_PHOTO);
    if (!settings || !client || settings.visionModel === undefined) throw new HttpError(503, PHOTO_OFF);
    const day = quotas.take(account.id, 'photo', settings.photoPerDay);
    if (day === null) throw new HttpError(429, PHOTO_LIMIT_REACHED);
    const plant = body.plantName.trim() === '' ? 'Pflanze' : body.plantName.trim();
    let text: string | undefined;
    try {
      const completion = await client.chat.completions.create(
        {
          model: settings.visionModel,
          messages: [
            {
              role: 'user',
              content: [
                { type: 'text', text: DIAGNOSIS_PROMPT.replace('{plant}', plant.replaceAll('"', "'")) },
                { type: 'image_url', image_url: { url: `data:${type};base64,${body.imageBase64}` } },
              ],
            },
          ],
        },
        { timeout: DIAGNOSIS_MODEL_TIMEOUT_MS },
      );
      const content = completion.choices[0]?.message?.content;
      if (typeof content === 'string') text = content;
    } catch (error) {
      ctx.log(`[KI] Foto-Analyse beim Modell fehlgeschlagen: ${describe(error)}`);
      quotas.giveBack(account.id, 'photo', day);
      throw new HttpError(502, MODEL_UNREACHABLE);
    }
    const diagnosis = text === undefined ? null : readDiagnosis(text);
    if (diagnosis === null) {
      ctx.log('[KI] Foto-Analyse: Antwort des Modells hat nicht die erwartete Form');
      quotas.giveBack(account.id, 'photo', day);
      throw new HttpError(502, DIAGNOSIS_UNREADABLE);
    }
    return { ...diagnosis, photoRemaining: remaining(account.id, 'photo', settings.photoPerDay) };
  });
}

/** A short line for the log: the status and class, never the request (it carries the key). */
function describe(error: unknown): string {
  if (error instanceof OpenAI.APIError) return `${error.constructor.name} ${error.status ?? ''}`.trim();
  return error instanceof Error ? error.constructor.name : 'unbekannt';
}
