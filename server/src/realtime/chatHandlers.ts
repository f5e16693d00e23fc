import { EV } from '@vekra/protocol/events';
import type { Room, User } from '@vekra/protocol/records';
import { appendRoomMessage } from '../domain/messages.ts';
import { visibleText } from '../domain/names.ts';
import { isExemptFromSuspension, isPrivilegedInRoom, listHas } from '../domain/rankRules.ts';
import { judgeTriviaAnswer, triviaWinEvents } from '../domain/trivia.ts';
import type { RealtimeContext } from './context.ts';
import { emitPush, type IoSocket, userChannel } from './io.ts';
import { chatSender } from './members.ts';
import { CHAT_MAX_LENGTH, ChatSend, read, type Sent } from './schemas.ts';

export const CHAT_TEXT = {
  invalid: 'رسالة غير صالحة',
  notInRoom: 'يجب أن تكون داخل الغرفة لإرسال الرسائل',
  empty: 'لا يمكن إرسال رسالة فارغة',
  tooLong: `الرسالة طويلة جداً، الحد الأقصى ${CHAT_MAX_LENGTH} حرف`,
  suspended: 'هذه الغرفة موقوفة حالياً من قبل إدارة المنصة ولا يمكن الكتابة فيها',
  muted: 'تم كتم الشات الخاص بك في هذه الغرفة',
  textLocked: 'الشات الكتابي مقفل حالياً بواسطة إدارة المجلس',
  roomLocked: 'الغرفة مقفلة حالياً والكتابة فيها متاحة للرتب فقط',
} as const;

/** Why this user may not write in this room now, or null when he may. */
export function chatRefusal(user: User, room: Room): string | null {
  if (room.isActive === false && !isExemptFromSuspension(user)) return CHAT_TEXT.suspended;
  if (listHas(room.mutedTextUserIds, user.id)) return CHAT_TEXT.muted;
  const privileged = isPrivilegedInRoom(user, room);
  if (room.isTextLocked === true && !privileged) return CHAT_TEXT.textLocked;
  if (room.isLocked === true && !privileged) return CHAT_TEXT.roomLocked;
  return null;
}

export async function sendChat(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'chat:send'>) {
  const input = read(ChatSend, payload);
  if (!input) return ctx.refuse(socket, CHAT_TEXT.invalid);
  // A refusal names the sender's local copy, so his screen takes back the message it showed as pending.
  const refuse = (message: string) =>
    socket.emit(EV.ERROR, { message, ...(input.clientMessageId ? { clientMessageId: input.clientMessageId } : {}) });
  const content = visibleText(input.content);
  if (content === null) return refuse(CHAT_TEXT.empty);
  if (content.length > CHAT_MAX_LENGTH) return refuse(CHAT_TEXT.tooLong);
  const actor = await ctx.actorIn(socket, input.roomId);
  if (!actor) return refuse(CHAT_TEXT.notInRoom);
  const { user, room } = actor;
  const refusal = chatRefusal(user, room);
  if (refusal) return refuse(refusal);
  const decoration = room.decorations?.[user.id];
  const stored = appendRoomMessage(ctx.store, room.id, {
    sender: chatSender(user),
    content,
    ...(decoration && typeof decoration === 'object' ? { decoration } : {}),
  });
  // The local echo id rides along so the sender's client replaces exactly its own copy.
  const out = input.clientMessageId ? { ...stored, clientMessageId: input.clientMessageId } : stored;
  ctx.chatToRoom(room.id, out);
  await announceTriviaWin(ctx, room.id, user.id, content);
}

/** A chat line may answer the room's open quiz question; the first right one wins it. */
async function announceTriviaWin(ctx: RealtimeContext, roomId: string, userId: string, content: string) {
  const win = await judgeTriviaAnswer(ctx.store, roomId, userId, content);
  if (!win) return;
  for (const id of Object.keys(win.balances)) ctx.members.forget(id);
  for (const push of triviaWinEvents(roomId, win)) {
    // balances also reach the sponsor and the winner where they are not in the room
    const extra = push[0] === EV.USER_GEMS_UPDATED ? [userChannel(push[1].userId)] : [];
    emitPush(ctx.io.to([roomId, ...extra]), push);
  }
}
