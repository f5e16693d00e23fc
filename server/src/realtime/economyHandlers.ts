/*
 * Answers two socket requests that move coins: a gift to people present in a room and a transfer
 * to one account. Both take the same path: parse the payload, refuse the socket at the first
 * failed check, let a domain function move the coins, then broadcast the results it returned.
 * Nothing is broadcast before that domain call succeeds, so a refused request leaves the room's
 * screens as they were. Gifts also announce themselves in the room and leave a chat line, while
 * transfers notify just the two accounts and the rooms that show their balances.
 */
import { EV, type GiftAnnouncement } from '@vekra/protocol/events';
import type { ChatMessage, User } from '@vekra/protocol/records';
import { freeCoinsOf, moveCoins } from '../domain/economy.ts';
import { isDomainError } from '../domain/errors.ts';
import { accountsNamed, type GiftOutcome, giveGift } from '../domain/gifts.ts';
import { newId } from '../domain/ids.ts';
import { isExemptFromSuspension } from '../domain/rankRules.ts';
import type { RealtimeContext } from './context.ts';
import { type IoSocket, userChannel } from './io.ts';
import { chatSender } from './members.ts';
import { read, SendGift, type Sent, TransferGems } from './schemas.ts';

export const GIFT_TEXT = {
  invalid: 'طلب الهدية غير صالح',
  notInRoom: 'يجب أن تكون داخل الغرفة لإرسال الهدايا',
  suspended: 'هذه الغرفة موقوفة حالياً من قبل إدارة المنصة',
  noRecipients: 'لا يوجد مستلمون متواجدون في الغرفة لهذه الهدية',
  chooseRecipient: 'يرجى اختيار العضو المستلم للهدية من قائمة المتواجدين في الغرفة',
  allRoom: 'عموم المجلس',
  group: (n: number) => `مجموعة من الأعضاء (${n})`,
  /** said beside a gift whose recipients earn less than its price, having been bought with free coins */
  freeNote: (earned: number, cost: number) =>
    earned === 0
      ? 'هدية من الكوينز المجانية: لا تمنح مستلمها نقاطاً'
      : `جزء منها من الكوينز المجانية: تمنح ${earned} نقطة بدل ${cost}`,
} as const;

export const TRANSFER_TEXT = {
  invalid: 'قيمة الكوينز غير صالحة',
  self: 'لا يمكن التحويل إلى نفسك',
  missing: 'المستلم غير موجود',
} as const;

/**
 * Uses || so that an empty display name falls through to the username, which ?? would not do.
 */
const nameOf = (u: User) => u.displayName || u.username || '';

/**
 * Derived from the parser, so a change to the schema shows up here as a type error; NonNullable
 * drops the failed parse that sendGift has already refused.
 */
type GiftInput = NonNullable<ReturnType<typeof readGift>>;

/**
 * Who receives the gift and the label the room sees; null when nobody would. A gift naming its
 * recipient by label alone reaches him only when he is present and no other account goes by that
 * name: money never follows a name two accounts share.
 */
async function recipientsOf(
  ctx: RealtimeContext,
  roomId: string,
  senderId: string,
  input: GiftInput,
): Promise<{ users: User[]; label: string } | null> {
  // Every branch below picks from this list, so the sender, absent people and ids without an
  // account cannot receive a gift however the payload names them.
  const present: User[] = [];
  for (const id of ctx.live.view.presentUserIds(roomId)) {
    if (id === senderId) continue;
    const user = await ctx.user(id);
    if (user) present.push(user);
  }
  let users: User[];
  let label: string;
  // The order decides when a payload fills several fields: the whole-room flag beats the id list,
  // which beats the single id, and a bare name comes last.
  if (input.isAllRoom === true) {
    users = present;
    label = input.recipientName || GIFT_TEXT.allRoom;
  } else if (input.recipientIds) {
    // Ids of people not present drop out without an error, and the fallback label counts those who
    // remain: five ids with three present reads as a group of 3.
    const wanted = new Set(input.recipientIds);
    users = present.filter((u) => wanted.has(u.id));
    label = input.recipientName || GIFT_TEXT.group(users.length);
  } else if (input.recipientId) {
    users = present.filter((u) => u.id === input.recipientId);
    label = users[0] ? nameOf(users[0]) : '';
  } else {
    // Namesakes are counted among accounts, not among those present. If two accounts share the
    // name and one of them is in the room, named holds two ids and nobody is chosen; checking
    // presence first would have paid the one who happened to be there.
    const named = await accountsNamed(ctx.store, input.recipientName ?? '');
    users = named.length === 1 ? present.filter((u) => u.id === named[0]) : [];
    label = users[0] ? nameOf(users[0]) : '';
  }
  return users.length > 0 ? { users, label } : null;
}

const readGift = (payload: unknown) => read(SendGift, payload);

export async function sendGift(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'room:send_gift'>) {
  const input = readGift(payload);
  if (!input) return ctx.refuse(socket, GIFT_TEXT.invalid);
  const actor = await ctx.actorIn(socket, input.roomId);
  if (!actor) return ctx.refuse(socket, GIFT_TEXT.notInRoom);
  const { user: sender, room } = actor;
  // Compares with false, so a room whose isActive is not set counts as active.
  if (room.isActive === false && !isExemptFromSuspension(sender)) return ctx.refuse(socket, GIFT_TEXT.suspended);
  const recipients = await recipientsOf(ctx, room.id, sender.id, input);
  if (!recipients) {
    // True when the payload pointed at nobody except perhaps by name; the sender is then asked to
    // pick from the list, instead of being told that his chosen recipients are absent.
    const byLabel = !input.isAllRoom && !input.recipientIds && !input.recipientId;
    return ctx.refuse(socket, byLabel ? GIFT_TEXT.chooseRecipient : GIFT_TEXT.noRecipients);
  }
  const { users, label } = recipients;

  // The price comes from the catalogue, never from the payload; the whole send is one transaction.
  let outcome: GiftOutcome;
  try {
    outcome = await giveGift(ctx.store, {
      senderId: sender.id,
      roomId: room.id,
      giftId: input.giftId,
      recipientIds: users.map((u) => u.id),
    });
  } catch (err) {
    // A domain error is an expected refusal and its message is shown to the sender; anything else
    // is rethrown to the caller.
    if (isDomainError(err)) return ctx.refuse(socket, err.message);
    throw err;
  }

  // Runs after the coins have moved and before the news goes out, for the sender and every
  // recipient, since both sides of the gift have changed.
  ctx.members.forget(sender.id);
  for (const u of users) ctx.members.forget(u.id);
  tellBalance(ctx, sender.id, outcome.senderBalance, outcome.senderFreeCoins, [room.id]);
  for (const p of outcome.points) {
    // The room sees the new points, and so do the recipient's screens outside it; a socket in both
    // channels still gets the event once.
    ctx.io.to([room.id, userChannel(p.userId)]).emit(EV.USER_GIFT_POINTS_UPDATED, p);
  }
  for (const c of outcome.nameColors) {
    ctx.io
      .to([room.id, userChannel(c.userId)])
      .emit(EV.USER_NAME_COLOR_UPDATED, { userId: c.userId, nameColor: c.nameColor, expiresAt: c.expiresAt });
  }
  // A portrait is shown just for a gift aimed at one person by id or name. A whole-room gift or an
  // id list that comes down to one recipient stays a group gift, without his avatar.
  const single = users.length === 1 && !input.isAllRoom && !input.recipientIds ? users[0] : null;
  const announcement: GiftAnnouncement = {
    id: newId('gift'),
    roomId: room.id,
    senderId: sender.id,
    senderName: nameOf(sender),
    recipientName: label,
    giftId: outcome.gift.id,
    giftName: outcome.gift.name,
    giftEmoji: outcome.gift.emoji,
    giftCost: outcome.gift.cost,
    earnedPoints: outcome.earnedPoints,
    recipientCount: users.length,
  };
  if (sender.avatarUrl) announcement.senderAvatar = sender.avatarUrl;
  if (single?.avatarUrl) announcement.recipientAvatar = single.avatarUrl;
  ctx.io.to(room.id).emit(EV.GIFT_ANNOUNCED, announcement);
  const note: ChatMessage = {
    id: newId('gift_msg'),
    roomId: room.id,
    sender: chatSender(sender),
    content: `🎁✨ ${announcement.senderName} أهدى ${announcement.giftName} إلى ${announcement.recipientName}${
      outcome.earnedPoints < outcome.gift.cost
        ? ` (${GIFT_TEXT.freeNote(outcome.earnedPoints, outcome.gift.cost)})`
        : ''
    }`,
    createdAt: new Date().toISOString(),
  };
  ctx.chatToRoom(room.id, note);
}

/**
 * A new balance to the account's own screens with its free part, and to the rooms given (where
 * others see his coins) without it.
 */
function tellBalance(ctx: RealtimeContext, userId: string, gemBalance: number, freeCoins: number, rooms: string[]) {
  // Leaving out the account's own channel keeps its screens in these rooms from getting a second
  // event without freeCoins. The length check matters because an emit to an empty list of rooms
  // goes to every connected socket.
  if (rooms.length > 0) ctx.io.to(rooms).except(userChannel(userId)).emit(EV.USER_GEMS_UPDATED, { userId, gemBalance });
  ctx.io.to(userChannel(userId)).emit(EV.USER_GEMS_UPDATED, { userId, gemBalance, freeCoins });
}

/**
 * Gives coins to another member; both see their new balance wherever they are, and the recipient
 * who sent him how much.
 */
export async function transferGems(ctx: RealtimeContext, socket: IoSocket, payload: Sent<'user:transfer_gems'>) {
  const input = read(TransferGems, payload);
  if (!input) return ctx.refuse(socket, TRANSFER_TEXT.invalid);
  // The payer is the socket's own account; the payload can name just the recipient.
  const fromId = socket.data.userId;
  if (input.targetUserId === fromId) return ctx.refuse(socket, TRANSFER_TEXT.self);
  if (!(await ctx.user(input.targetUserId))) return ctx.refuse(socket, TRANSFER_TEXT.missing);
  let balances: Record<string, number>;
  try {
    balances = await moveCoins(ctx.store, {
      fromUserId: fromId,
      toUserId: input.targetUserId,
      amount: input.amount,
      reason: 'transfer',
      paidOnly: true,
    });
  } catch (err) {
    if (isDomainError(err)) return ctx.refuse(socket, err.message);
    throw err;
  }
  // The balances are keyed by user id, so one loop serves both sides. Each side's rooms are looked
  // up separately, as the two may sit in different ones, and the free part is read after the move.
  for (const [userId, gemBalance] of Object.entries(balances)) {
    ctx.members.forget(userId);
    tellBalance(ctx, userId, gemBalance, await freeCoinsOf(ctx.store, userId), ctx.live.view.roomsOf(userId));
  }
  // If the sender can no longer be found, the recipient still gets the notice, with an empty name.
  const sender = await ctx.user(fromId);
  ctx.io.to(userChannel(input.targetUserId)).emit(EV.COINS_RECEIVED, {
    fromUserId: fromId,
    fromName: sender ? nameOf(sender) : '',
    amount: input.amount,
  });
}
