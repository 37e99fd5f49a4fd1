// What the backend's routes share: the database, settings, the broker endpoint and the side channels.
import type { FastifyRequest } from 'fastify';
import { accountForToken, type Account } from './accounts';
import type { PumpRuns } from './pumps';
import type { Db } from './schema';

export interface OutboxMail {
  to: string;
  subject: string;
  code: string;
  at: string;
}

/** Switches a device over MQTT; resolves once the command is handed to the broker. */
export type DevicePublisher = (topic: string, payload: string) => Promise<void>;

export interface BackendContext {
  db: Db;
  settings: { minBuild: number };
  /** The backend's own base address, e.g. http://127.0.0.1:8787. */
  baseUrl(): string;
  /** The embedded broker as handed to accounts. */
  brokerEndpoint(): { host: string; port: number };
  /** Folder of the built app, or false to serve no app. */
  serveDist: string | false;
  sendMail(mail: OutboxMail): void;
  publish: DevicePublisher;
  pumps: PumpRuns;
  log(line: string): void;
  /** Sees every accepted automation-settings upload (the local stack keeps them for tests). */
  recordAutomationUpload?(plantId: number, body: Record<string, unknown>): void;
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

export const NOT_SIGNED_IN = 'Nicht angemeldet';

/** The account behind the request's bearer token, or a 401. */
export function requireAccount(ctx: BackendContext, request: FastifyRequest): Account {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header.trim()) : null;
  const account = match ? accountForToken(ctx.db, match[1]!) : undefined;
  if (!account) throw new HttpError(401, NOT_SIGNED_IN);
  return account;
}

/** A plant or post id from a path: a positive decimal integer, else 404 with `notFound`. */
export function pathId(raw: unknown, notFound: string): number {
  if (typeof raw !== 'string' || !/^[1-9]\d{0,14}$/.test(raw)) throw new HttpError(404, notFound);
  return Number(raw);
}
