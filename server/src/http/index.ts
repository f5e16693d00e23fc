import type { FastifyInstance } from 'fastify';

/** Registers every REST route under /api. */
export async function registerHttp(_app: FastifyInstance): Promise<void> {}
