/*
 * Serves the lucky wheel: its public config, a spin for a signed-in user, and the owner's changes
 * to it. Bodies are checked by zod schemas, the rules and storage sit in the domain functions, and
 * the routes add who may call and who is told. A spin announces the new balance over the realtime
 * channel, while a config change is audited and broadcast to everyone. The owner's on/off change
 * is also carried over to the platform settings, because the wheel turns only while both agree.
 */
import { EV } from '@vekra/protocol/events';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { changedFields, recordAudit } from '../domain/audit.ts';
import { DomainError } from '../domain/errors.ts';
import { getPlatformSettings, updatePlatformSettings } from '../domain/platform.ts';
import { getWheelConfig, hasFreeSpin, spinWheel, updateWheelConfig } from '../domain/wheel.ts';
import { userChannel } from '../realtime/index.ts';
import { Colour } from './platform.ts';
import { currentUser, ok, parse, requireOwner, requireUser } from './support.ts';

/**
 * Bounds each segment by itself. How the expected win compares with the price is not judged here,
 * so a patch that parses can still be refused by `updateWheelConfig`.
 */
const Segment = z.object({
  id: z.string().regex(/^[A-Za-z0-9_.-]{1,40}$/),
  label: z.string().max(60),
  rewardCoins: z.number().int().min(0).max(1_000_000),
  color: Colour,
  icon: z.string().max(16),
  probability: z.number().min(0).max(1),
});
const ConfigPatch = z.object({
  isEnabled: z.boolean().optional(),
  spinPrice: z.number().int().min(0).max(1_000_000).optional(),
  segments: z.array(Segment).min(2).max(24).optional(),
});

export async function registerWheelRoutes(app: FastifyInstance): Promise<void> {
  /** The wheel turns only while both the platform switch and its own switch are on. */
  const enabled = async () =>
    (await getWheelConfig(app.store)).isEnabled && (await getPlatformSettings(app.store)).isWheelEnabled !== false;

  app.get('/lucky-wheel/config', async (req) => {
    const user = await currentUser(app, req);
    const config = await getWheelConfig(app.store);
    return ok({
      ...config,
      isEnabled: await enabled(),
      hasFreeSpin: user ? await hasFreeSpin(app.store, user.id) : false,
    });
  });

  app.post('/lucky-wheel/spin', async (req) => {
    // The order decides the answer: no user is refused first, then a malformed body, and only then
    // a wheel that is off.
    const user = await requireUser(app, req);
    const { roomId } = parse(z.object({ roomId: z.string().max(100).optional() }), req.body);
    if (!(await enabled())) throw new DomainError('عجلة الحظ متوقفة حالياً', 403);
    const { usedFreeSpin: _free, ...result } = await spinWheel(app.store, user.id);
    const balance = { userId: user.id, gemBalance: result.newBalance };
    // The room hears the new balance only when the spinner is in it; any other name reaches nobody.
    const inRoom = roomId !== undefined && app.presence.presentUserIds(roomId).includes(user.id);
    // The spinner's own channel is in both lists, so his other connections hear the balance too.
    // Socket.IO sends once to a socket that is in both targets.
    const targets = inRoom ? [userChannel(user.id), roomId] : [userChannel(user.id)];
    app.io.to(targets).emit(EV.USER_GEMS_UPDATED, balance);
    return ok(result);
  });

  app.put('/admin/lucky-wheel', async (req) => {
    const owner = await requireOwner(app, req);
    const patch = parse(ConfigPatch, req.body);
    // Read before the update, because the audit entry needs the old values to compare with.
    const was = await getWheelConfig(app.store);
    const config = await updateWheelConfig(app.store, patch);
    // one switch for the wheel: turning it on or off here is the platform's switch too
    if (patch.isEnabled !== undefined && (await getPlatformSettings(app.store)).isWheelEnabled !== patch.isEnabled) {
      app.io.emit(
        EV.PLATFORM_SETTINGS_UPDATED,
        await updatePlatformSettings(app.store, { isWheelEnabled: patch.isEnabled }),
      );
    }
    // Only the fields the owner sent are compared. If none of them changed, no audit entry is
    // written, yet the config is still broadcast.
    const change = changedFields({ ...was }, { ...config }, Object.keys(patch));
    if (Object.keys(change.after).length > 0) {
      await recordAudit(app.store, { kind: 'wheel_change', actor: owner, targetType: 'wheel', ...change });
    }
    app.io.emit(EV.LUCKY_WHEEL_CONFIG_UPDATED, config);
    return ok(config);
  });
}
