/*
 * Serves the platform-wide HTTP routes: open reads of settings, statistics, phones and roles, ICE
 * servers for a signed-in user, and the platform owner's changes and announcements. An owner route
 * first checks the caller, then runs the body through its zod schema, so the code after that works
 * on trimmed, bounded values. Changes go to `app.store` through the domain functions, and their
 * stored result is what `app.io` sends to connected clients. Setting changes are audited after the
 * write, from a comparison of old and new values, while announcements are audited before anything
 * is sent.
 */
import { EV } from '@vekra/protocol/events';
import { PLATFORM_BROADCAST_SENDER_ID } from '@vekra/protocol/records';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { changedFields, recordAudit } from '../domain/audit.ts';
import { DomainError } from '../domain/errors.ts';
import { newId } from '../domain/ids.ts';
import { appendRoomMessage } from '../domain/messages.ts';
import {
  computeLiveStats,
  getPlatformSettings,
  getRolesConfig,
  updatePlatformSettings,
  updateRolesConfig,
} from '../domain/platform.ts';
import { roomExists } from '../domain/rooms.ts';
import { getWheelConfig, updateWheelConfig } from '../domain/wheel.ts';
import { iceConfiguration } from './ice.ts';
import { MSG, ok, parse, requireOwner, requireUser } from './support.ts';
import { storePicture } from './uploads.ts';
import { PictureAddress } from './users.ts';

/**
 * Takes the six-digit form only: `#7f1d1d` passes, while `#fff` and `red` are refused.
 */
export const Colour = z.string().regex(/^#[0-9a-fA-F]{6}$/);
/**
 * The pattern also matches an empty string, so the owner can clear a number by sending `''`.
 * Trimming comes first, so outer spaces don't count towards the 30 characters.
 */
const Phone = z
  .string()
  .trim()
  .max(30)
  .regex(/^[+\d\s()-]*$/);

/**
 * A partial update: a field left out stays out of the parsed patch, and zod drops unknown keys.
 * The route relies on this when it uses `Object.keys(patch)` as the list of fields to compare for
 * the audit.
 */
const SettingsPatch = z.object({
  name: z.string().trim().min(1).max(60).optional(),
  logo: PictureAddress.optional(),
  slogan: z.string().trim().max(200).optional(),
  guestLoginEnabled: z.boolean().optional(),
  soundboardEnabled: z.boolean().optional(),
  isWheelEnabled: z.boolean().optional(),
  giftDisplayDuration: z.number().int().min(0).max(600).optional(),
  storeGiftsEnabled: z.boolean().optional(),
  storeBadgesEnabled: z.boolean().optional(),
  supportPhone: Phone.optional(),
  paymentPhone: Phone.optional(),
  complaintsPhone: Phone.optional(),
  roomIconFeaturePrice: z.number().int().min(0).max(100_000_000).optional(),
});

/**
 * Keys must be 2 to 40 capitals or underscores, so `ADMIN` passes and `Admin` fails the whole
 * patch. The caller supplies the rule for the values.
 */
const RoleKeyMap = (value: z.ZodType<string>) => z.record(z.string().regex(/^[A-Z_]{2,40}$/), value);
const RolesPatch = z.object({
  roleColors: RoleKeyMap(Colour).optional(),
  roleBadges: RoleKeyMap(z.string().min(1).max(2000)).optional(),
});

const BroadcastBody = z.object({
  title: z.string().trim().max(120).optional(),
  content: z.string().trim().min(1).max(2000),
  bgColor: Colour.optional(),
  showPopup: z.boolean().optional(),
  roomId: z.string().max(100).optional(),
});

/**
 * Both forms of `notes` end as a list of trimmed, non-empty lines: the text `"a\r\n\n b"` and the
 * array `["a", "", " b"]` each give `["a", "b"]`.
 */
const UpdateNoticeBody = z.object({
  title: z.string().trim().max(120).optional(),
  version: z.string().trim().max(40).optional(),
  message: z.string().trim().max(2000).optional(),
  /** What is new, one line each; a text is split at its line breaks. */
  notes: z
    .union([
      z.array(z.string().trim().max(300)).max(50),
      z
        .string()
        .max(4000)
        .transform((text) => text.split('\n')),
    ])
    .transform((lines) => lines.map((line) => line.trim()).filter((line) => line !== ''))
    .optional(),
});

const listRoomIds = async (store: FastifyInstance['store']) =>
  ((await store.all('SELECT id FROM rooms')) as { id: string }[]).map((r) => r.id);

/**
 * Turns missing numbers into `''` and builds the keys in a fixed order. The settings route depends
 * on both when it compares two results as JSON text.
 */
async function supportPhones(app: FastifyInstance) {
  const s = await getPlatformSettings(app.store);
  return {
    supportPhone: s.supportPhone ?? '',
    paymentPhone: s.paymentPhone ?? '',
    complaintsPhone: s.complaintsPhone ?? '',
  };
}

export async function registerPlatformRoutes(app: FastifyInstance): Promise<void> {
  app.get('/platform/settings', async () => ok(await getPlatformSettings(app.store)));

  app.get('/platform/live-stats', async () =>
    ok(await computeLiveStats(app.store, app.presence.roomCounts(), app.presence.onlineUsers())),
  );

  // The phone also rides on the envelope itself, where older clients read it.
  app.get('/support-phone', async () => {
    const phones = await supportPhones(app);
    // Without a number of its own the platform leaves `phone` out, so clients fall back to theirs.
    return phones.supportPhone ? { ...ok(phones), phone: phones.supportPhone } : ok(phones);
  });

  app.get('/roles/config', async () => ok(await getRolesConfig(app.store)));

  app.get('/config/ice-servers', async (req, reply) => {
    const user = await requireUser(app, req);
    // The answer is built for one user id, so no browser or proxy may keep it and hand it out
    // again.
    reply.header('cache-control', 'no-store');
    return ok(iceConfiguration(app.settings, user.id));
  });

  // ---- platform owner ----

  app.put('/admin/platform/settings', async (req) => {
    const owner = await requireOwner(app, req);
    const patch = parse(SettingsPatch, req.body);
    // Both snapshots must be taken before the update; read later, they would match the new values,
    // and neither the audit nor the phone event would see a change.
    const before = await supportPhones(app);
    const was = await getPlatformSettings(app.store);
    // `logo` comes after the spread so that what `storePicture` returns replaces the address in
    // the request.
    const settings = await updatePlatformSettings(app.store, {
      ...patch,
      logo: await storePicture(app.settings, patch.logo),
    });
    // the wheel has one switch: the wheel's own on/off follows the platform's
    if (patch.isWheelEnabled !== undefined && (await getWheelConfig(app.store)).isEnabled !== patch.isWheelEnabled) {
      // The argument is awaited before `emit` runs, so the wheel's new state is stored before
      // clients hear of it. A patch that repeats the wheel's current state doesn't get here.
      app.io.emit(
        EV.LUCKY_WHEEL_CONFIG_UPDATED,
        await updateWheelConfig(app.store, { isEnabled: patch.isWheelEnabled }),
      );
    }
    const change = changedFields({ ...was }, { ...settings }, Object.keys(patch));
    // Saving the same values again leaves no audit entry, though the settings event below still
    // goes out.
    if (Object.keys(change.after).length > 0) {
      await recordAudit(app.store, { kind: 'platform_settings', actor: owner, targetType: 'platform', ...change });
    }
    app.io.emit(EV.PLATFORM_SETTINGS_UPDATED, settings);
    const after = await supportPhones(app);
    if (JSON.stringify(before) !== JSON.stringify(after)) {
      app.io.emit(EV.SUPPORT_PHONE_UPDATED, { phone: after.supportPhone, ...after });
    }
    return ok(settings, 'تم حفظ إعدادات المنصة');
  });

  app.put('/admin/roles/config', async (req) => {
    const owner = await requireOwner(app, req);
    const patch = parse(RolesPatch, req.body);
    // Read before the update for the same reason as in the settings route: the audit needs the old
    // values to compare with.
    const was = await getRolesConfig(app.store);
    const config = await updateRolesConfig(app.store, patch);
    const change = changedFields({ ...was }, { ...config }, Object.keys(patch));
    if (Object.keys(change.after).length > 0) {
      await recordAudit(app.store, { kind: 'platform_roles', actor: owner, targetType: 'platform', ...change });
    }
    app.io.emit(EV.ROLES_CONFIG_UPDATED, config);
    return ok(config);
  });

  app.post('/admin/broadcast', async (req) => {
    const owner = await requireOwner(app, req);
    const body = parse(BroadcastBody, req.body);
    if (body.roomId && !(await roomExists(app.store, body.roomId))) throw new DomainError(MSG.roomMissing, 404);
    // Comes after the room check, so an unknown room gives 404 and leaves no entry, and before the
    // sending, so a failed audit write stops the broadcast.
    await recordAudit(app.store, {
      kind: 'platform_broadcast',
      actor: owner,
      targetType: body.roomId ? 'room' : 'platform',
      targetId: body.roomId,
      roomId: body.roomId,
      after: { title: body.title ?? null, content: body.content },
    });
    // The one timestamp is reused for the chat notices below, so the alert and its copies in the
    // history carry the same time.
    const alert = { ...body, createdAt: new Date().toISOString() };
    if (body.roomId) app.io.to(body.roomId).emit(EV.ADMIN_BROADCAST_ALERT, alert);
    else app.io.emit(EV.ADMIN_BROADCAST_ALERT, alert);
    // The notice also enters the rooms' chat history, so whoever joins later still sees it pinned.
    const roomIds = body.roomId ? [body.roomId] : await listRoomIds(app.store);
    for (const roomId of roomIds) {
      // Each room gets its own message with its own id. The title uses `||` because a trimmed
      // title may be `''`, which should also give the default; `??` is enough for the colour, as
      // the schema refuses an empty one.
      const notice = appendRoomMessage(app.store, roomId, {
        id: newId('admin_broadcast'),
        sender: { id: PLATFORM_BROADCAST_SENDER_ID, username: 'platform', displayName: '📢 إدارة المنصة' },
        content: body.content,
        broadcastTitle: body.title || 'تنبيه إداري عام من إدارة المنصة',
        broadcastBgColor: body.bgColor ?? '#7f1d1d',
        createdAt: alert.createdAt,
      });
      app.io.to(roomId).emit(EV.RECEIVE_CHAT_MESSAGE, notice);
    }
    return ok(alert, 'تم إرسال التنبيه');
  });

  app.post('/admin/update-notice', async (req) => {
    const owner = await requireOwner(app, req);
    const body = parse(UpdateNoticeBody, req.body);
    // Shares its kind with the broadcast route; the `version` key in `after` tells the two apart.
    // The message and the notes are not copied into the entry.
    await recordAudit(app.store, {
      kind: 'platform_broadcast',
      actor: owner,
      targetType: 'platform',
      after: { title: body.title ?? null, version: body.version ?? null },
    });
    app.io.emit(EV.PLATFORM_UPDATE_BROADCAST, body);
    return ok(body, 'تم إرسال إشعار التحديث');
  });
}
