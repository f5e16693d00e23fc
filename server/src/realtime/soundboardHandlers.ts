/*
 * Plays a sound effect to a whole room when a member triggers it. The client names an effect by
 * id; its title, icon, type and price come from the table here. A trigger passes the checks on
 * membership, suspension and the sound switches, then takes the user's turn, then pays if there is
 * a price, and is broadcast last. A refusal at any step goes through `ctx.refuse` with one of the
 * texts below, and the room hears nothing.
 */
import { EV } from '@vekra/protocol/events';
import { SOUNDBOARD_TOO_SOON_TEXT } from '@vekra/protocol/soundboard';
import { moveCoins } from '../domain/economy.ts';
import { DomainError } from '../domain/errors.ts';
import { getPlatformSettings } from '../domain/platform.ts';
import { isExemptFromSuspension } from '../domain/rankRules.ts';
import type { RealtimeContext } from './context.ts';
import { type IoSocket, userChannel } from './io.ts';
import { read, type Sent, SoundboardTrigger } from './schemas.ts';

/** The effects the room can hear; a trigger names one by id and the server says what plays. */
export const SOUNDBOARD_EFFECTS: Readonly<Record<string, { title: string; icon: string; type: string; cost: number }>> =
  {
    sb_1: { title: 'تصفيق حار', icon: '👏', type: 'applause', cost: 0 },
    sb_2: { title: 'ترحيب ملكي', icon: '🎺', type: 'fanfare', cost: 0 },
    sb_3: { title: 'أفراح واحتفال', icon: '💃', type: 'zaghrouta', cost: 0 },
    sb_4: { title: 'طبل وإيقاع', icon: '🥁', type: 'drums', cost: 0 },
    sb_5: { title: 'ضحك ومرح', icon: '😂', type: 'laugh', cost: 0 },
    sb_6: { title: 'هتاف الجمهور', icon: '🌟', type: 'cheer', cost: 0 },
    sb_7: { title: 'صفارة تشجيع', icon: '😗', type: 'whistle', cost: 0 },
    sb_8: { title: 'بوق الحماس', icon: '📢', type: 'airhorn', cost: 0 },
    sb_9: { title: 'ألعاب نارية', icon: '🎆', type: 'fireworks', cost: 0 },
    sb_10: { title: 'جرس تنبيه ملكي', icon: '🔔', type: 'bell', cost: 0 },
  };

export const SOUNDBOARD_TEXT = {
  invalid: 'مؤثر صوتي غير معروف',
  notInRoom: 'يجب أن تكون داخل الغرفة لإطلاق المؤثرات الصوتية',
  off: 'المؤثرات الصوتية معطلة حالياً',
  suspended: 'هذه الغرفة موقوفة حالياً من قبل إدارة المنصة',
  tooSoon: SOUNDBOARD_TOO_SOON_TEXT,
  tooPoor: 'رصيدك لا يكفي لإطلاق هذا المؤثر الصوتي',
} as const;

export async function triggerSoundboard(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'soundboard:trigger'>) {
  const input = read(SoundboardTrigger, payload);
  const effect = input ? SOUNDBOARD_EFFECTS[input.effect.id] : undefined;
  // A plain lookup also finds what objects inherit: the id 'constructor' would yield a function,
  // not undefined. `hasOwn` lets through just the ids listed in the table.
  if (!input || !effect || !Object.hasOwn(SOUNDBOARD_EFFECTS, input.effect.id)) {
    return ctx.refuse(socket, SOUNDBOARD_TEXT.invalid);
  }
  const actor = await ctx.actorIn(socket, input.roomId);
  if (!actor) return ctx.refuse(socket, SOUNDBOARD_TEXT.notInRoom);
  const { user, room } = actor;
  if (room.isActive === false && !isExemptFromSuspension(user)) return ctx.refuse(socket, SOUNDBOARD_TEXT.suspended);
  // Only an explicit false switches sounds off; a missing flag counts as on. The room's flag is
  // tested first, which spares reading the platform settings when it already decides.
  if (room.soundboardEnabled === false || (await getPlatformSettings(ctx.store)).soundboardEnabled === false) {
    return ctx.refuse(socket, SOUNDBOARD_TEXT.off);
  }
  // Taken before paying, so a trigger from his other connections meanwhile (on any process) is too
  // soon; given back if he cannot pay.
  if (!(await ctx.budgets.takeSoundboard(user.id))) return ctx.refuse(socket, SOUNDBOARD_TEXT.tooSoon);
  // The price is the server's own, never the client's copy; it is paid before anyone hears it.
  if (effect.cost > 0) {
    let gemBalance: number;
    try {
      gemBalance = (
        await moveCoins(ctx.store, { fromUserId: user.id, amount: effect.cost, reason: `soundboard:${room.id}` })
      )[user.id];
    } catch (err) {
      // The turn is given back whatever the error was. A 409 becomes a refusal for the user;
      // anything else is thrown on to the caller.
      await ctx.budgets.giveBackSoundboard(user.id);
      if (err instanceof DomainError && err.status === 409) return ctx.refuse(socket, SOUNDBOARD_TEXT.tooPoor);
      throw err;
    }
    ctx.members.forget(user.id);
    // The user's other connections hear of the new balance even outside this room; a socket in
    // both channels gets the event once.
    ctx.io.to([userChannel(user.id), room.id]).emit(EV.USER_GEMS_UPDATED, { userId: user.id, gemBalance });
  }
  // The price is left out of what the room receives.
  const { cost: _cost, ...played } = effect;
  ctx.io.to(room.id).emit(EV.SOUNDBOARD_PLAY, {
    effect: played,
    userName: user.displayName || user.username,
    roomId: room.id,
  });
}
