import compress from '@fastify/compress';
import { fail } from '@vekra/protocol/envelope';
import { PICTURE_TOO_LARGE_TEXT } from '@vekra/protocol/pictureLimits';
import type { FastifyError, FastifyInstance } from 'fastify';
import { isDomainError } from '../domain/errors.ts';
import { registerAdminRoutes } from './admin.ts';
import { registerAuthRoutes } from './auth.ts';
import { registerCashoutRoutes } from './cashout.ts';
import { registerCatalogRoutes } from './catalog.ts';
import { registerConsoleRoutes } from './console.ts';
import { registerCors } from './cors.ts';
import { registerDirectoryRoutes } from './directory.ts';
import { registerOperatorRoutes } from './operator/index.ts';
import { registerPlatformRoutes } from './platform.ts';
import { registerRequestRoutes } from './requests.ts';
import { registerRoomRoutes } from './rooms/index.ts';
import { MSG } from './support.ts';
import { registerTriviaRoutes } from './trivia.ts';
import { registerUserRoutes } from './users.ts';
import { registerWheelRoutes } from './wheel.ts';

/** Registers every REST route under /api; every answer, refusals included, is the envelope. */
export async function registerHttp(app: FastifyInstance): Promise<void> {
  // JSON answers past a small size travel compressed (small ones would only grow).
  await app.register(compress, { threshold: 1024, globalDecompression: false });

  // The client sends its JSON content type on every POST and PUT, also when there is no body.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    return json(req, String(body), done);
  });
  registerCors(app);

  app.setErrorHandler((err: FastifyError, req, reply) => {
    if (isDomainError(err)) return reply.status(err.status).send(fail(err.message));
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status === 429) return reply.status(429).send(fail(MSG.tooMany));
    // what makes a body this large is a picture: say so, and how large one may be
    if (status === 413) return reply.status(413).send(fail(PICTURE_TOO_LARGE_TEXT));
    if (status >= 400 && status < 500) return reply.status(status).send(fail(MSG.invalid));
    req.log.error({ err }, 'request failed');
    return reply.status(500).send(fail(MSG.server));
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send(fail(MSG.notFound)));

  await registerAuthRoutes(app);
  await registerPlatformRoutes(app);
  await registerDirectoryRoutes(app);
  await registerCatalogRoutes(app);
  await registerUserRoutes(app);
  await registerAdminRoutes(app);
  await registerRoomRoutes(app);
  await registerRequestRoutes(app);
  await registerCashoutRoutes(app);
  await registerWheelRoutes(app);
  await registerTriviaRoutes(app);
  await registerConsoleRoutes(app);
  await registerOperatorRoutes(app);
}
