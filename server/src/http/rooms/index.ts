// The room's own routes (/rooms/:roomId/...): its settings and tools, its staff accounts, and its
// kicked and banned lists. The actor and the room are resolved once for the whole group.
import type { FastifyInstance } from 'fastify';
import { registerMemberActionRoutes } from './memberActions.ts';
import { resolveScene } from './scene.ts';
import { registerSettingsRoutes } from './settings.ts';
import { registerStaffRoutes } from './staff.ts';

export async function registerRoomRoutes(app: FastifyInstance): Promise<void> {
  await app.register(async (group) => {
    group.addHook('preHandler', async (req) => resolveScene(app, req));
    registerSettingsRoutes(app, group);
    registerStaffRoutes(app, group);
    registerMemberActionRoutes(app, group);
  });
}
