// The room's settings panel and its tools: the settings themselves, the colour, clearing the chat and
// the pinned announcement.
import { EV } from '@vekra/protocol/events';
import type { Room } from '@vekra/protocol/records';
import { ROOM_TEXT_LIMITS } from '@vekra/protocol/textLimits';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { changedFields, recordRoomAction } from '../../domain/audit.ts';
import { DomainError } from '../../domain/errors.ts';
import { clearRoomMessages } from '../../domain/messages.ts';
import { isPlatformTop, isRoomStaff, mayAnnounce, mayChangeRoomColour } from '../../domain/rankRules.ts';
import { listRoomStaff, saveRoomEdit, updateRoom } from '../../domain/rooms.ts';
import { Colour } from '../platform.ts';
import { ok, parse } from '../support.ts';
import { chargeTo, storePicture } from '../uploads.ts';
import { PictureAddress } from '../users.ts';
import { Flags, Id, ownerOrTop, refuseUnless, roomChanged, scene } from './scene.ts';

/** The settings panel sends back every field; platform-set limits are kept as the platform set them. */
const SettingsBody = z.object({
  name: z.string().trim().min(1).max(ROOM_TEXT_LIMITS.name),
  roomIcon: PictureAddress.optional(),
  welcomeMessage: z.string().max(ROOM_TEXT_LIMITS.welcomeMessage).optional(),
  description: z.string().max(ROOM_TEXT_LIMITS.description).optional(),
  roomRules: z.string().max(ROOM_TEXT_LIMITS.roomRules).optional(),
  themeColor: Colour.optional(),
  maxMics: z.number().int().min(1).max(50).optional(),
  maxCameras: z.number().int().min(0).max(50).optional(),
  maxMasters: z.number().int().optional(),
  maxVips: z.number().int().optional(),
  maxModerators: z.number().int().optional(),
  rentalPrice: z.string().max(60).optional(),
  rentalExpiresAt: z.string().max(40).optional(),
  isMicLocked: z.boolean().optional(),
  /** one turn on a seat, in minutes; 0 lifts the limit */
  micTimeLimitMinutes: z.number().int().min(0).max(600).optional(),
  isMicRequestLocked: z.boolean().optional(),
  isTextLocked: z.boolean().optional(),
  isLocked: z.boolean().optional(),
  soundboardEnabled: z.boolean().optional(),
  lockMessage: z.string().max(ROOM_TEXT_LIMITS.lockMessage).optional(),
  moderatorIds: z.array(Id).max(500).optional(),
  moderatorPermissions: z.record(Id, Flags).optional(),
  /** the version of the room the panel was opened on */
  version: z.number().int().min(0).optional(),
});

/** Room fields the directory's room cards show. */
const CARD_FIELDS = ['name', 'description', 'welcomeMessage', 'roomIcon', 'themeColor', 'maxMics'] as const;

const AnnouncementBody = z.object({
  title: z.string().trim().max(120).optional(),
  content: z.string().trim().min(1).max(2000),
  color: Colour.optional(),
});

export function registerSettingsRoutes(app: FastifyInstance, group: FastifyInstance): void {
  group.put('/rooms/:roomId/settings', async (req) => {
    const s = scene(req);
    refuseUnless(ownerOrTop(s));
    const { version: madeOn, ...body } = parse(SettingsBody, req.body);
    // The icon is a paid feature: without it the stored icon stays, whatever the panel sends back.
    const iconAllowed = isPlatformTop(s.actor) || s.room.hasRoomIconFeature === true;
    const patch: Partial<Room> = {
      ...body,
      roomIcon: iconAllowed ? await storePicture(app.settings, body.roomIcon, chargeTo(app, s.actor.id)) : undefined,
    };
    if (body.moderatorIds) {
      // The panel sends back the room's list, which also names staff accounts; storing those would
      // keep their rights after the account is suspended or removed.
      const staff = new Set((await listRoomStaff(app.store, s.room.id)).map((m) => m.id));
      patch.moderatorIds = body.moderatorIds.filter((id) => !staff.has(id));
    }
    if (!isPlatformTop(s.actor)) {
      // Quotas and rental terms belong to the platform; the owner's copy of them is ignored.
      for (const key of ['maxMasters', 'maxVips', 'maxModerators', 'rentalPrice', 'rentalExpiresAt'] as const) {
        delete patch[key];
      }
    }
    const seatQuota = s.room.assignedMaxMics ?? s.room.maxMics ?? 5;
    const cameraQuota = s.room.assignedMaxCameras ?? s.room.maxCameras ?? 4;
    if (body.maxMics !== undefined && body.maxMics > seatQuota && !isPlatformTop(s.actor)) {
      throw new DomainError(`عدد المايكات يتجاوز حصة الغرفة (${seatQuota})`);
    }
    if (body.maxCameras !== undefined) patch.maxCameras = Math.min(body.maxCameras, cameraQuota);
    const room = (await saveRoomEdit(app.store, s.room.id, patch, madeOn))!;
    const change = changedFields({ ...s.room }, { ...room }, Object.keys(patch));
    if (Object.keys(change.after).length > 0) await recordRoomAction(app.store, s.actor, room, 'room_settings', change);
    await roomChanged(app, room.id, room);
    if (body.maxMics !== undefined && body.maxMics !== s.room.maxMics) await app.presence.resendSeats(room.id);
    // The directory's cards show these; everyone browsing it reloads when one of them changes.
    if (CARD_FIELDS.some((key) => room[key] !== s.room[key])) app.io.emit(EV.ROOMS_HIERARCHY_CHANGED);
    return ok(room, 'تم حفظ إعدادات الغرفة بنجاح');
  });

  group.post('/rooms/:roomId/clear-chat', async (req) => {
    const s = scene(req);
    refuseUnless(isRoomStaff(s.actor, s.room) || ownerOrTop(s));
    await clearRoomMessages(app.store, s.room.id);
    await recordRoomAction(app.store, s.actor, s.room, 'room_chat_cleared', {});
    app.io.to(s.room.id).emit(EV.ROOM_CHAT_CLEARED, { roomId: s.room.id });
    return ok(null, 'تم مسح المحادثات بنجاح');
  });

  group.put('/rooms/:roomId/theme-color', async (req) => {
    const s = scene(req);
    refuseUnless(mayChangeRoomColour(s.actor, s.room));
    const { themeColor } = parse(z.object({ themeColor: Colour }), req.body);
    // a settings field: an open panel that still shows the old colour must not save it back unseen
    const { version } = (await saveRoomEdit(app.store, s.room.id, { themeColor }))!;
    if (s.room.themeColor !== themeColor) {
      await recordRoomAction(app.store, s.actor, s.room, 'room_settings', {
        before: { themeColor: s.room.themeColor ?? null },
        after: { themeColor },
      });
    }
    await roomChanged(app, s.room.id, { themeColor, version });
    return ok({ id: s.room.id, themeColor }, 'تم تغيير لون الغرفة');
  });

  // ---- pinned announcement ----

  group.post('/rooms/:roomId/announcement', async (req) => {
    const s = scene(req);
    refuseUnless(mayAnnounce(s.actor, s.room));
    const body = parse(AnnouncementBody, req.body);
    const announcement = {
      title: body.title || 'إعلان إداري داخل الغرفة',
      content: body.content,
      color: body.color ?? s.room.themeColor ?? '#10B981',
      createdById: s.actor.id,
      createdByName: s.actor.displayName ?? s.actor.username,
      createdAt: new Date().toISOString(),
    };
    await updateRoom(app.store, s.room.id, { pinnedAnnouncement: announcement });
    await recordRoomAction(app.store, s.actor, s.room, 'room_announcement', {
      after: { title: announcement.title, content: announcement.content },
    });
    app.io.to(s.room.id).emit(EV.ROOM_ANNOUNCEMENT_UPDATED, { roomId: s.room.id, announcement });
    return ok({ announcement }, 'تم نشر الإعلان');
  });

  group.delete('/rooms/:roomId/announcement', async (req) => {
    const s = scene(req);
    const author = s.room.pinnedAnnouncement?.createdById === s.actor.id;
    refuseUnless(ownerOrTop(s) || author);
    await updateRoom(app.store, s.room.id, { pinnedAnnouncement: null });
    await recordRoomAction(app.store, s.actor, s.room, 'room_announcement', {
      before: { content: s.room.pinnedAnnouncement?.content ?? null },
      after: { content: null },
    });
    app.io.to(s.room.id).emit(EV.ROOM_ANNOUNCEMENT_UPDATED, { roomId: s.room.id, announcement: null });
    return ok(null, 'تم إغلاق الإعلان');
  });
}
