// What the backend's routes share: the database, settings, the broker endpoint and the side channels.
import type { FastifyRequest } from 'fastify';
import { sessionForToken, type Account } from './accounts';
import type { AiSettings } from './ai';
import type { Guards } from './guards';
import type { Db } from './schema';

export interface OutboxMail {
  to: string;
  subject: string;
  code: string;
  at: string;
}

/** Switches a device over MQTT; resolves once the command is handed to the broker. */
export type DevicePublisher = (topic: string, payload: string, options?: { retain?: boolean }) => Promise<void>;

export interface BackendContext {
  db: Db;
  settings: {
    minBuild: number;
    /** A session unused for this long ends; its token answers 401. */
    sessionIdleMs: number;
    /** The AI model behind the assistant; absent: chat and photo diagnosis are off. */
    ai?: AiSettings;
  };
  /** The clock of sessions and guards (tests move it). */
  now(): number;
  guards: Guards;
  /** The backend's own base address, e.g. http://127.0.0.1:8787. */
  baseUrl(): string;
  /** The broker as handed to accounts; with credentials when every account signs in with the same ones. */
  brokerEndpoint(): { host: string; port: number; credentials?: { username: string | null; password: string | null } };
  /**
   * The base topic of an account's devices: its own namespace on the embedded broker, or the one base topic
   * of a grower's own broker that all accounts of this backend share.
   */
  namespaceOf(account: { mqtt_namespace: string }): string;
  /** Folder of the built app, or false to serve no app. */
  serveDist: string | false;
  sendMail(mail: OutboxMail): void;
  publish: DevicePublisher;
  /** The pump runs the app asks for; they run through the backend's automation pass. */
  pumps: PumpRequests;
  log(line: string): void;
  /** Ends a deleted account's connections and retained messages on the embedded broker (absent: a grower's own broker). */
  forgetNamespaceOnBroker?(namespace: string): Promise<void>;
  /** Sees every accepted automation-settings upload (the local stack keeps them for tests). */
  recordAutomationUpload?(plantId: number, body: Record<string, unknown>): void;
}

/** Runs a plant's irrigation or fertilizer pump; rejects when the on command cannot reach the broker. */
export interface PumpRequests {
  irrigate(plantId: number, seconds: number): Promise<void>;
  fertilize(plantId: number): Promise<void>;
}

/** An error answered with its status and {"error": message}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** An answer given in place of the route's own, e.g. by a rate limit that must not stand out. */
export class PlainAnswer extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super('answered');
  }
}

export const NOT_SIGNED_IN = 'Nicht angemeldet';

const signedIn = new WeakMap<FastifyRequest, { account: Account; tokenHash: string }>();

/** The account and session behind the request's bearer token, or a 401; looked up once per request. */
export function requireSession(ctx: BackendContext, request: FastifyRequest): { account: Account; tokenHash: string } {
  const known = signedIn.get(request);
  if (known) return known;
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header.trim()) : null;
  const session = match ? sessionForToken(ctx.db, match[1]!, ctx.now(), ctx.settings.sessionIdleMs) : undefined;
  if (!session) throw new HttpError(401, NOT_SIGNED_IN);
  signedIn.set(request, session);
  return session;
}

/** True when the request was signed in and its account has been deleted since (by another phone, while this body was read). */
export function accountGoneSince(ctx: BackendContext, request: FastifyRequest): boolean {
  const known = signedIn.get(request);
  if (known === undefined) return false;
  try {
    return ctx.db.prepare('SELECT 1 FROM accounts WHERE id = ?').get(known.account.id) === undefined;
  } catch {
    // asked while answering a fault: a database that fails here too must not replace that answer
    return false;
  }
}

/** The account behind the request's bearer token, or a 401. */
export function requireAccount(ctx: BackendContext, request: FastifyRequest): Account {
  return requireSession(ctx, request).account;
}

/** A plant or post id from a path: a positive decimal integer, else 404 with `notFound`. */
export function pathId(raw: unknown, notFound: string): number {
  if (typeof raw !== 'string' || !/^[1-9]\d{0,14}$/.test(raw)) throw new HttpError(404, notFound);
  return Number(raw);
}
