import { EV, type GiftAnnouncement } from '../../../protocol/src/events.ts';
import { isExemptFromSuspension } from '../../../protocol/src/ranks.ts';
import type { ChatMessage, User } from '../../../protocol/src/records.ts';
import { updateUserProfile } from '../domain/accounts.ts';
import { type CatalogItem, listCatalog } from '../domain/catalog.ts';
import { addGiftPoints, moveCoins } from '../domain/economy.ts';
import { isDomainError } from '../domain/errors.ts';
import { newId } from '../domain/ids.ts';
import { SEED_CATALOGUES } from '../seed/catalogues.ts';
import { chatSender, type IoSocket, type RealtimeContext, userChannel } from './context.ts';
import { read, SendGift, TransferGems } from './schemas.ts';

export const GIFT_TEXT = {
  invalid: 'طلب الهدية غير صالح',
  notInRoom: 'يجب أن تكون داخل الغرفة لإرسال الهدايا',
  suspended: 'هذه الغرفة موقوفة حالياً من قبل إدارة المنصة',
  unknownGift: 'هذه الهدية غير متوفرة حالياً',
  noRecipients: 'لا يوجد مستلمون متواجدون في الغرفة لهذه الهدية',
  allRoom: 'عموم المجلس',
  group: (n: number) => `مجموعة من الأعضاء (${n})`,
} as const;

export const TRANSFER_TEXT = {
  invalid: 'قيمة الكوينز غير صالحة',
  self: 'لا يمكن التحويل إلى نفسك',
  missing: 'المستلم غير موجود',
} as const;

/** How long a premium colour box colours the recipient's name. */
export const BOX_COLOUR_DAYS = 30;
const ALL_ROOM_LABELS = new Set(['', GIFT_TEXT.allRoom, 'مجلس الغرفة العام']);

/** The catalogue in force: the platform's list, or the built-in one while the platform's is empty. */
function giftCatalogue(ctx: RealtimeContext): CatalogItem[] {
  const list = listCatalog(ctx.store, 'gifts');
  return list.length > 0 ? list : SEED_CATALOGUES.gifts;
}

function giftPicture(item: CatalogItem): string {
  for (const key of ['imageUrl', 'icon', 'emoji'] as const) {
    const v = item[key];
    if (typeof v === 'string' && v !== '') return v;
  }
  return '🎁';
}

const isPremium = (item: CatalogItem) =>
  item.id.startsWith('gft_box_') || (typeof item.tag === 'string' && item.tag.includes('مميز'));

const nameOf = (u: User) => u.displayName || u.username || '';

/** Who receives the gift, and the label the room sees for them. */
function recipientsOf(
  ctx: RealtimeContext,
  roomId: string,
  senderId: string,
  input: NonNullable<ReturnType<typeof readGift>>,
): { users: User[]; label: string } {
  const present = ctx.live
    .presentUserIds(roomId)
    .filter((id) => id !== senderId)
    .map((id) => ctx.user(id))
    .filter((u): u is User => u !== null);
  if (input.isAllRoom === true) return { users: present, label: input.recipientName || GIFT_TEXT.allRoom };
  if (input.recipientIds) {
    const wanted = new Set(input.recipientIds);
    const users = present.filter((u) => wanted.has(u.id));
    return { users, label: input.recipientName || GIFT_TEXT.group(users.length) };
  }
  if (input.recipientId) {
    const users = present.filter((u) => u.id === input.recipientId);
    return { users, label: users[0] ? nameOf(users[0]) : '' };
  }
  // A purchase from the store names its recipient only by the label shown there.
  const name = input.recipientName ?? '';
  if (ALL_ROOM_LABELS.has(name)) return { users: present, label: GIFT_TEXT.allRoom };
  const match = present.find((u) => u.displayName === name || u.username === name);
  return { users: match ? [match] : [], label: name };
}

const readGift = (payload: unknown) => read(SendGift, payload);

export function sendGift(ctx: RealtimeContext, socket: IoSocket, payload: unknown) {
  const input = readGift(payload);
  if (!input) return ctx.refuse(socket, GIFT_TEXT.invalid);
  const actor = ctx.actorIn(socket, input.roomId);
  if (!actor) return ctx.refuse(socket, GIFT_TEXT.notInRoom);
  const { user: sender, room } = actor;
  if (room.isActive === false && !isExemptFromSuspension(sender)) return ctx.refuse(socket, GIFT_TEXT.suspended);
  const item = giftCatalogue(ctx).find((g) => g.id === input.giftId);
  const cost = item?.cost;
  if (!item || typeof cost !== 'number' || !Number.isSafeInteger(cost) || cost <= 0) {
    return ctx.refuse(socket, GIFT_TEXT.unknownGift);
  }
  const { users, label } = recipientsOf(ctx, room.id, sender.id, input);
  if (users.length === 0) return ctx.refuse(socket, GIFT_TEXT.noRecipients);

  // The price comes from the catalogue, never from the payload; the whole send is one transaction.
  const colour = isPremium(item) && typeof item.boxColor === 'string' ? item.boxColor : null;
  const expiresAt = new Date(Date.now() + BOX_COLOUR_DAYS * 86_400_000).toISOString();
  let senderBalance: number;
  let points: Map<string, number>;
  try {
    const run = ctx.store.transaction(() => {
      const balances = moveCoins(ctx.store, {
        fromUserId: sender.id,
        amount: cost * users.length,
        reason: `gift:${item.id}`,
      });
      const earned = new Map<string, number>();
      for (const u of users) {
        earned.set(u.id, addGiftPoints(ctx.store, u.id, cost));
        if (colour) updateUserProfile(ctx.store, u.id, { nameColor: colour, nameColorExpiresAt: expiresAt });
      }
      return { balance: balances[sender.id], earned };
    });
    const done = run();
    senderBalance = done.balance;
    points = done.earned;
  } catch (err) {
    if (isDomainError(err)) return ctx.refuse(socket, err.message);
    throw err;
  }

  ctx.io
    .to([room.id, userChannel(sender.id)])
    .emit(EV.USER_GEMS_UPDATED, { userId: sender.id, gemBalance: senderBalance });
  for (const u of users) {
    const to = [room.id, userChannel(u.id)];
    ctx.io.to(to).emit(EV.USER_GIFT_POINTS_UPDATED, { userId: u.id, giftPoints: points.get(u.id) ?? 0 });
    if (colour) ctx.io.to(to).emit(EV.USER_NAME_COLOR_UPDATED, { userId: u.id, nameColor: colour, expiresAt });
  }
  const single = users.length === 1 && !input.isAllRoom && !input.recipientIds ? users[0] : null;
  const announcement: GiftAnnouncement = {
    id: newId('gift'),
    roomId: room.id,
    senderId: sender.id,
    senderName: nameOf(sender),
    recipientName: label || (single ? nameOf(single) : GIFT_TEXT.allRoom),
    giftId: item.id,
    giftName: typeof item.name === 'string' ? item.name : item.id,
    giftEmoji: giftPicture(item),
    giftCost: cost,
    recipientCount: users.length,
  };
  if (sender.avatarUrl) announcement.senderAvatar = sender.avatarUrl;
  if (single?.avatarUrl) announcement.recipientAvatar = single.avatarUrl;
  ctx.io.to(room.id).emit(EV.GIFT_ANNOUNCED, announcement);
  const note: ChatMessage = {
    id: newId('gift_msg'),
    roomId: room.id,
    sender: chatSender(sender),
    content: `🎁✨ ${announcement.senderName} أهدى ${announcement.giftName} إلى ${announcement.recipientName}`,
    createdAt: new Date().toISOString(),
  };
  ctx.io.to(room.id).emit(EV.RECEIVE_CHAT_MESSAGE, note);
}

/** Gives coins to another member; both see their new balance wherever they are. */
export function transferGems(ctx: RealtimeContext, socket: IoSocket, payload: unknown) {
  const input = read(TransferGems, payload);
  if (!input) return ctx.refuse(socket, TRANSFER_TEXT.invalid);
  const fromId = socket.data.userId;
  if (input.targetUserId === fromId) return ctx.refuse(socket, TRANSFER_TEXT.self);
  if (!ctx.user(input.targetUserId)) return ctx.refuse(socket, TRANSFER_TEXT.missing);
  let balances: Record<string, number>;
  try {
    balances = moveCoins(ctx.store, {
      fromUserId: fromId,
      toUserId: input.targetUserId,
      amount: input.amount,
      reason: 'transfer',
    });
  } catch (err) {
    if (isDomainError(err)) return ctx.refuse(socket, err.message);
    throw err;
  }
  for (const [userId, gemBalance] of Object.entries(balances)) {
    ctx.io.to([userChannel(userId), ...ctx.live.roomsOf(userId)]).emit(EV.USER_GEMS_UPDATED, { userId, gemBalance });
  }
}
