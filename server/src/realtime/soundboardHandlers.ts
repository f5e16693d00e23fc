import { EV } from '../../../protocol/src/events.ts';
import { getPlatformSettings } from '../domain/platform.ts';
import { isExemptFromSuspension } from '../domain/rankRules.ts';
import type { IoSocket, RealtimeContext } from './context.ts';
import { read, SoundboardTrigger } from './schemas.ts';

/** The effects the room can hear; a trigger names one by id and the server says what plays. */
export const SOUNDBOARD_EFFECTS: Readonly<Record<string, { title: string; icon: string; type: string }>> = {
  sb_1: { title: 'تصفيق حار', icon: '👏', type: 'applause' },
  sb_2: { title: 'ترحيب ملكي', icon: '🎺', type: 'fanfare' },
  sb_3: { title: 'أفراح واحتفال', icon: '💃', type: 'zaghrouta' },
  sb_4: { title: 'طبل وإيقاع', icon: '🥁', type: 'drums' },
  sb_5: { title: 'ضحك ومرح', icon: '😂', type: 'laugh' },
  sb_6: { title: 'هتاف الجمهور', icon: '🌟', type: 'cheer' },
  sb_7: { title: 'صفارة تشجيع', icon: '😗', type: 'whistle' },
  sb_8: { title: 'بوق الحماس', icon: '📢', type: 'airhorn' },
  sb_9: { title: 'ألعاب نارية', icon: '🎆', type: 'fireworks' },
  sb_10: { title: 'جرس تنبيه ملكي', icon: '🔔', type: 'bell' },
};

/** One effect per user in this window, so nobody floods the room with sound. */
export const SOUNDBOARD_COOLDOWN_MS = 3000;

export const SOUNDBOARD_TEXT = {
  invalid: 'مؤثر صوتي غير معروف',
  notInRoom: 'يجب أن تكون داخل الغرفة لإطلاق المؤثرات الصوتية',
  off: 'المؤثرات الصوتية معطلة حالياً',
  suspended: 'هذه الغرفة موقوفة حالياً من قبل إدارة المنصة',
  tooSoon: 'يرجى الانتظار قليلاً قبل إطلاق مؤثر صوتي آخر',
} as const;

export function triggerSoundboard(ctx: RealtimeContext, socket: IoSocket, payload: unknown) {
  const input = read(SoundboardTrigger, payload);
  const effect = input ? SOUNDBOARD_EFFECTS[input.effect.id] : undefined;
  if (!input || !effect || !Object.hasOwn(SOUNDBOARD_EFFECTS, input.effect.id)) {
    return ctx.refuse(socket, SOUNDBOARD_TEXT.invalid);
  }
  const actor = ctx.actorIn(socket, input.roomId);
  if (!actor) return ctx.refuse(socket, SOUNDBOARD_TEXT.notInRoom);
  const { user, room } = actor;
  if (room.isActive === false && !isExemptFromSuspension(user)) return ctx.refuse(socket, SOUNDBOARD_TEXT.suspended);
  if (room.soundboardEnabled === false || getPlatformSettings(ctx.store).soundboardEnabled === false) {
    return ctx.refuse(socket, SOUNDBOARD_TEXT.off);
  }
  const now = Date.now();
  const last = ctx.soundboardLast.get(user.id) ?? 0;
  if (now - last < SOUNDBOARD_COOLDOWN_MS) return ctx.refuse(socket, SOUNDBOARD_TEXT.tooSoon);
  ctx.soundboardLast.set(user.id, now);
  ctx.io.to(room.id).emit(EV.SOUNDBOARD_PLAY, {
    effect,
    userName: user.displayName || user.username,
    roomId: room.id,
  });
}
