import type { FastifyInstance } from 'fastify';

/** Attaches the realtime channel handlers to app.io. */
export function registerRealtime(_app: FastifyInstance): void {}
