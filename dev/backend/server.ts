// The local backend: a Fastify app with the REST routes, German error answers and the built app.
import helmet from '@fastify/helmet';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { aiRoutes } from './ai';
import { accountGoneSince, HttpError, NOT_SIGNED_IN, PlainAnswer, requireAccount, type BackendContext } from './context';
import { legalPageRoutes } from './legal_pages';
import { BODY_LIMIT, MAX_JSON_DEPTH, nestsDeeperThan, PUBLIC_ROUTES, ROUTE_BODY_LIMITS } from './limits';
import { accountRoutes } from './routes_account';
import { communityRoutes } from './routes_community';
import { plantRoutes } from './routes_plants';
import { sendAppFile, SUPPORT_PAGE } from './static_files';
import { BadRequest } from './validate';


function bodyFault(error: FastifyError): string | undefined {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Ungültige Anfrage: Inhalt zu groß';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Ungültige Anfrage: JSON erwartet';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'Ungültige Anfrage: Inhalt fehlt';
    default:
      return error.code?.startsWith('FST_ERR_CTP') || error.statusCode === 400 ? 'Ungültige Anfrage: kein gültiges JSON' : undefined;
  }
}

const NOT_FOUND = 'Nicht gefunden';

export const STORAGE_FAULT = 'Der Server kann gerade nichts speichern (Speicher voll, schreibgeschützt oder gesperrt). Bitte später erneut versuchen.';

// A database that takes no writes for now: disk full, read-only, locked by another program, or an I/O error.
function storageFault(error: FastifyError): boolean {
  const code = String((error as { code?: unknown }).code ?? '');
  return code === 'SQLITE_FULL' || code.startsWith('SQLITE_READONLY') || code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_IOERR');
}

/** The content security policy of every page; the built app passes it (MUI writes its styles at run time). */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  scriptSrcAttr: ["'none'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:'],
  fontSrc: ["'self'", 'data:'],
  // The account's broker is reached over WebSocket on any host; push registration goes out over https.
  connectSrc: ["'self'", 'ws:', 'wss:', 'https:'],
  // MQTT.js keeps its keep-alive timers in a worker made from a blob, so they run on in a background tab.
  workerSrc: ["'self'", 'blob:'],
  manifestSrc: ["'self'"],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
  // The stack is also served over plain http on the local network, where upgraded requests would fail.
  upgradeInsecureRequests: null,
};

/**
 * The Android shell serves the app from its own origin (the WebView's scheme on "localhost") and calls the
 * backend at the address it was built with; only that origin may read the answers. The browser app is served
 * by the backend itself and needs none of this.
 */
export const SHELL_ORIGINS: ReadonlySet<string> = new Set(['http://localhost', 'https://localhost']);
const CROSS_ORIGIN_METHODS = 'GET, POST, PUT, DELETE';
const CROSS_ORIGIN_HEADERS = 'Authorization, Content-Type';
const PREFLIGHT_CACHE_S = 600;

function isApiPath(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  return path === '/api' || path.startsWith('/api/');
}

/** Builds the backend with every route (over https with `tls`); the caller listens. */
export async function buildBackend(ctx: BackendContext, tls?: { cert: string; key: string }): Promise<FastifyInstance> {
  const options = {
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    // A path that cannot be decoded or has an overlong member names nothing: answered like any unknown path,
    // not with the router's English text.
    frameworkErrors: (_error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      void reply.code(404).send({ error: NOT_FOUND });
    },
  } as const;
  // The https instance differs from the plain one only in its server type, which no route touches.
  const app = (tls ? Fastify({ ...options, https: { cert: tls.cert, key: tls.key } }) : Fastify(options)) as unknown as FastifyInstance;

  await app.register(helmet, { contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY } });
  // Only the routes that name a limit are limited; a limited answer carries no extra headers.
  await app.register(rateLimit, {
    global: false,
    addHeaders: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false, 'retry-after': false },
    addHeadersOnExceeding: { 'x-ratelimit-limit': false, 'x-ratelimit-remaining': false, 'x-ratelimit-reset': false },
  });

  app.addHook('onRoute', (route) => {
    const limit = ROUTE_BODY_LIMITS[route.url];
    if (limit !== undefined && route.bodyLimit === undefined) route.bodyLimit = limit;
  });
  // Before the sign-in check: a preflight carries no token.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !SHELL_ORIGINS.has(origin) || !isApiPath(request.url)) return;
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', CROSS_ORIGIN_METHODS)
        .header('Access-Control-Allow-Headers', CROSS_ORIGIN_HEADERS)
        .header('Access-Control-Max-Age', String(PREFLIGHT_CACHE_S))
        .send();
    }
  });
  // The sign-in is checked before a body is read, so nobody unknown can make the backend read a large one.
  app.addHook('onRequest', async (request) => {
    const route = request.routeOptions.url;
    if (route !== undefined && route.startsWith('/api/') && !PUBLIC_ROUTES.has(route)) requireAccount(ctx, request);
  });

  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    // Deep nesting would overflow the stack of the parser's and the routes' recursive walks.
    if (nestsDeeperThan(body as string, MAX_JSON_DEPTH)) return done(new HttpError(400, 'Ungültige Anfrage: zu tief verschachtelt'), undefined);
    return parseJson(request, body as string, done);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof PlainAnswer) return reply.code(error.status).send(error.body);
    if (error instanceof HttpError) return reply.code(error.status).send({ error: error.message });
    if (error instanceof BadRequest) return reply.code(400).send({ error: error.message });
    const fault = bodyFault(error);
    if (fault !== undefined) return reply.code(400).send({ error: fault });
    if (storageFault(error)) {
      ctx.log(`[Backend] Datenbank nimmt nichts an: ${error.message}`);
      return reply.code(503).send({ error: STORAGE_FAULT });
    }
    // A write for an account deleted meanwhile fails on its missing row: the session is over, not the server.
    if (accountGoneSince(ctx, request)) return reply.code(401).send({ error: NOT_SIGNED_IN });
    ctx.log(`[Backend] Fehler: ${error.stack ?? error.message}`);
    return reply.code(500).send({ error: 'Interner Serverfehler' });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (path === '/api' || path.startsWith('/api/') || ctx.serveDist === false || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send({ error: NOT_FOUND });
    }
    return sendAppFile(reply, ctx.serveDist, path);
  });

  app.get('/support', async (_request, reply) => reply.type('text/html; charset=utf-8').send(SUPPORT_PAGE));

  legalPageRoutes(app);
  accountRoutes(app, ctx);
  communityRoutes(app, ctx);
  aiRoutes(app, ctx, ctx.settings.ai);
  plantRoutes(app, ctx);
  return app;
}
