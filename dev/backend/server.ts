// The local backend: a Fastify app with the REST routes, German error answers and the built app.
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { HttpError, type BackendContext } from './context';
import { BODY_LIMIT } from './limits';
import { legalPageRoutes } from './legal_pages';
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

/** Builds the backend with every route; the caller listens. */
export function buildBackend(ctx: BackendContext): FastifyInstance {
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, forceCloseConnections: true });

  app.setErrorHandler((error: FastifyError, _request, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ error: error.message });
    if (error instanceof BadRequest) return reply.code(400).send({ error: error.message });
    const fault = bodyFault(error);
    if (fault !== undefined) return reply.code(400).send({ error: fault });
    ctx.log(`[Backend] Fehler: ${error.stack ?? error.message}`);
    return reply.code(500).send({ error: 'Interner Serverfehler' });
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (path === '/api' || path.startsWith('/api/') || ctx.serveDist === false || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return reply.code(404).send({ error: 'Nicht gefunden' });
    }
    return sendAppFile(reply, ctx.serveDist, path);
  });

  app.get('/support', async (_request, reply) => reply.type('text/html; charset=utf-8').send(SUPPORT_PAGE));

  legalPageRoutes(app);
  accountRoutes(app, ctx);
  communityRoutes(app, ctx);
  plantRoutes(app, ctx);
  return app;
}
