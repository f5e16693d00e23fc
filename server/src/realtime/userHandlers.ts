/*
 * Handles what a user changes about himself, his status and his whisper switch, and the whispers
 * he sends. The two settings follow one path: store first, then the member cache forgets him, then
 * ctx.news spreads the change. A whisper is checked step by step, emitted to both people and then
 * recorded as a conversation between them, which is how later profile news finds his partners.
 */
import { EV, type PrivateMessageRecord } from '@vekra/protocol/events';
import { updateUserProfile } from '../domain/accounts.ts';
import { newId } from '../domain/ids.ts';
import { visibleText } from '../domain/names.ts';
import type { RealtimeContext } from './context.ts';
import { type IoSocket, userChannel } from './io.ts';
import { PRIVATE_MAX_LENGTH, PrivateAllowed, PrivateSend, read, type Sent, SetStatus } from './schemas.ts';

export const USER_TEXT = {
  invalid: 'طلب غير صالح',
  privateEmpty: 'لا يمكن إرسال رسالة فارغة',
  privateTooLong: `الرسالة الخاصة طويلة جداً، الحد الأقصى ${PRIVATE_MAX_LENGTH} حرف`,
  privateSelf: 'لا يمكنك مراسلة نفسك',
  privateMissing: 'المستخدم غير موجود',
  privateOffline: 'المستخدم غير متصل حالياً، لا يمكن إرسال الرسالة الخاصة',
  // The one entry that is a function, as it names the person who refuses whispers.
  privateRefused: (name: string) => `قام ${name} بإيقاف استقبال الرسائل الخاصة (الهمس).`,
} as const;

export async function setStatus(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'user:set_status'>) {
  const input = read(SetStatus, payload);
  if (!input) return ctx.refuse(socket, USER_TEXT.invalid);
  const userId = socket.data.userId;
  // A status sent without text clears the stored one to null, while the news below leaves the
  // field out.
  await updateUserProfile(ctx.store, userId, { statusType: input.statusType, statusText: input.statusText ?? null });
  // Comes after the write: an entry cached again before it would keep the old status.
  ctx.members.forget(userId);
  ctx.news.status(userId, {
    statusType: input.statusType,
    ...(input.statusText !== undefined ? { statusText: input.statusText } : {}),
  });
}

/** Delivers a whisper to its recipient and echoes it to the sender, wherever both are. */
export async function sendPrivate(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'private:send'>) {
  const input = read(PrivateSend, payload);
  if (!input) return ctx.refuse(socket, USER_TEXT.invalid);
  // From here on the cleaned text counts: the length limit and the message both use it, not the
  // raw input.
  const content = visibleText(input.content);
  if (content === null) return ctx.refuse(socket, USER_TEXT.privateEmpty);
  if (content.length > PRIVATE_MAX_LENGTH) return ctx.refuse(socket, USER_TEXT.privateTooLong);
  // The sender is taken from the connection, never from the payload, so a client cannot name
  // someone else.
  const senderId = socket.data.userId;
  if (input.targetUserId === senderId) return ctx.refuse(socket, USER_TEXT.privateSelf);
  const sender = await ctx.user(senderId);
  const target = await ctx.user(input.targetUserId);
  if (!sender || !target) return ctx.refuse(socket, USER_TEXT.privateMissing);
  // This handler emits the whisper without storing its text, so an offline recipient is refused
  // and not served later.
  if (!ctx.live.view.isOnline(target.id)) return ctx.refuse(socket, USER_TEXT.privateOffline);
  // Only an explicit false refuses; an account where the switch was never set accepts whispers.
  // The sender's own flag in the message follows the same rule.
  if (target.allowPrivateMessages === false) {
    return ctx.refuse(socket, USER_TEXT.privateRefused(target.displayName || target.username || ''));
  }
  const message: PrivateMessageRecord = {
    id: newId('pm'),
    senderId,
    recipientId: target.id,
    targetUserId: target.id,
    senderName: sender.displayName || sender.username,
    senderRole: sender.role,
    sender: {
      id: sender.id,
      username: sender.username,
      displayName: sender.displayName,
      avatarUrl: sender.avatarUrl,
      role: sender.role,
      isOnline: true,
      allowPrivateMessages: sender.allowPrivateMessages !== false,
    },
    content,
    createdAt: new Date().toISOString(),
  };
  // One emit to both channels reaches every connection of either person, so the sender's other
  // screens show the whisper too.
  ctx.io.to([userChannel(target.id), userChannel(senderId)]).emit(EV.RECEIVE_PRIVATE_MESSAGE, message);
  // shared with every process: a profile change made through another one reaches the partners too
  await ctx.live.change('recordConversation', senderId, target.id);
}

export async function togglePrivate(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'private:toggle_allowed'>) {
  const input = read(PrivateAllowed, payload);
  if (!input) return ctx.refuse(socket, USER_TEXT.invalid);
  await updateUserProfile(ctx.store, socket.data.userId, { allowPrivateMessages: input.allowed });
  // As with the status, the cached entry is dropped once the new value is stored, and before his
  // partners are told.
  ctx.members.forget(socket.data.userId);
  // an open conversation with him shows at once whether it can still be written in
  ctx.news.whisperSwitch(socket.data.userId, input.allowed);
}
