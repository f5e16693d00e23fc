import type { FastifyInstance } from 'fastify';

/**
 * Whether a browser page of another origin may call the API. Listed origins always may; with no list,
 * only local origins (the Android shell's https://localhost, the desktop shell, development servers).
 * The API authenticates by bearer header, never by cookie, so no credentials mode is granted.
 */
export function originAllowed(origin: string, allowed: string[]): boolean {
  if (allowed.length) return allowed.includes(origin) || allowed.includes('*');
  try {
    const host = new URL(origin).hostname;
    return host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
  } catch {
    return false;
  }
}

export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string' || !originAllowed(origin, app.settings.allowedOrigins)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('vary', 'Origin');
    if (req.method === 'OPTIONS') {
      reply.header('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
      reply.header('access-control-allow-headers', 'Content-Type, Authorization');
      reply.header('access-control-max-age', '600');
      return reply.status(204).send();
    }
  });
  // Preflights need a route to land on; the hook above answers them for allowed origins.
  app.options('/*', async (_req, reply) => reply.status(403).send());
}
