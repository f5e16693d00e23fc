import { nowIso, type Sql, type Store } from '../store/db.ts';
import { getUser } from './accounts.ts';
import { getCatalogItem } from './catalog.ts';
import { debitCoins } from './economy.ts';
import { DomainError } from './errors.ts';
import { nameSkeleton } from './names.ts';

/** How long a premium box colours the recipient's name. */
export const NAME_COLOUR_DAYS = 30;

export interface GiftOutcome {
  gift: { id: string; name: string; emoji: string; cost: number; boxColor?: string };
  totalCost: number;
  senderBalance: number;
  /** how much of the sender's balance is free coins after the send */
  senderFreeCoins: number;
  /** the points each recipient earns: below the price for the part paid with free coins, 0 when all were free */
  earnedPoints: number;
  /** recipients' new gift points */
  points: { userId: string; giftPoints: number }[];
  /** recipients whose name a premium box coloured */
  nameColors: { userId: string; nameColor: string; expiresAt: string }[];
}

const isPremium = (gift: Record<string, unknown>) =>
  (String(gift.id).startsWith('gft_box_') || String(gift.tag ?? '').includes('مميز')) &&
  typeof gift.boxColor === 'string' &&
  /^#[0-9a-fA-F]{6}$/.test(gift.boxColor);

export const NO_RECIPIENT_TEXT = 'لا يوجد مستلم لهذه الهدية';

/** Ids of the accounts going by this name or a look-alike of it (login or display name), at most two. */
export async function accountsNamed(store: Sql, name: string): Promise<string[]> {
  const skeleton = nameSkeleton(name);
  if (skeleton === '') return [];
  const rows = (await store.all(
    'SELECT id FROM users WHERE login_skeleton = ? OR shown_skeleton = ? LIMIT 2',
    skeleton,
    skeleton,
  )) as { id: string }[];
  return rows.map((r) => r.id);
}

/**
 * Gives a catalogue gift to each recipient (at least one: coins taken for nobody are refused), at
 * the catalogue's price: the sender pays price x recipients in one transaction or nothing happens. Each recipient earns
 * points worth the price, counted also towards the room when he hosts it; a premium box colours
 * the recipient's name for 30 days.
 */
export async function giveGift(
  store: Store,
  input: { senderId: string; roomId: string; giftId: string; recipientIds: string[]; now?: number },
): Promise<GiftOutcome> {
  const item = await getCatalogItem(store, 'gifts', input.giftId);
  if (!item) throw new DomainError('هذه الهدية غير متوفرة في المتجر', 404);
  const cost = Number(item.cost);
  if (!Number.isSafeInteger(cost) || cost < 0) throw new DomainError('سعر الهدية غير صالح', 409);
  const recipients = [...new Set(input.recipientIds)].filter((id) => id !== input.senderId);
  if (recipients.length === 0) throw new DomainError(NO_RECIPIENT_TEXT, 400);
  const totalCost = cost * recipients.length;
  const now = input.now ?? Date.now();
  const expiresAt = new Date(now + NAME_COLOUR_DAYS * 86_400_000).toISOString();
  const gift = {
    id: item.id,
    name: String(item.name ?? item.id),
    emoji: String(item.imageUrl || item.icon || item.emoji || '🎁'),
    cost,
    ...(isPremium(item) ? { boxColor: String(item.boxColor) } : {}),
  };

  return store.tx(async (tx): Promise<GiftOutcome> => {
    for (const id of recipients) if (!(await getUser(tx, id))) throw new DomainError('المستلم غير موجود', 404);
    // Gifts bought with free coins earn their recipients no points (points are cashed out for money).
    let paidShare = 1;
    if (totalCost > 0) {
      try {
        paidShare = 1 - (await debitCoins(tx, input.senderId, totalCost)) / totalCost;
      } catch (err) {
        if (err instanceof DomainError && err.status === 409) {
          throw new DomainError(`رصيدك لا يكفي لإرسال ${gift.name} (${totalCost} كوينز)`, 409);
        }
        throw err;
      }
      await tx.run(
        'INSERT INTO coin_movements (from_user_id, amount, reason, created_at) VALUES (?, ?, ?, ?)',
        input.senderId,
        totalCost,
        `gift:${gift.id}:${input.roomId}`,
        nowIso(),
      );
    }
    const points: GiftOutcome['points'] = [];
    const nameColors: GiftOutcome['nameColors'] = [];
    const earned = Math.floor(cost * paidShare);
    for (const id of recipients) {
      const row = (await getUser(tx, id))!;
      const profile: Record<string, unknown> = { ...row.profile };
      if (row.profile.hostRoomId === input.roomId) {
        const perRoom = { ...((profile.roomPoints ?? {}) as Record<string, number>) };
        perRoom[input.roomId] = (perRoom[input.roomId] ?? 0) + earned;
        profile.roomPoints = perRoom;
      }
      if (gift.boxColor) {
        profile.nameColor = gift.boxColor;
        profile.nameColorExpiresAt = expiresAt;
        nameColors.push({ userId: id, nameColor: gift.boxColor, expiresAt });
      }
      await tx.run(
        'UPDATE users SET gift_points = gift_points + ?, profile = ? WHERE id = ?',
        earned,
        JSON.stringify(profile),
        id,
      );
      points.push({ userId: id, giftPoints: row.giftPoints + earned });
    }
    const after = (await tx.one('SELECT gem_balance, free_coins FROM users WHERE id = ?', input.senderId)) as {
      gem_balance: number;
      free_coins: number;
    };
    return {
      gift,
      totalCost,
      senderBalance: after.gem_balance,
      senderFreeCoins: Math.min(after.free_coins, after.gem_balance),
      earnedPoints: earned,
      points,
      nameColors,
    };
  });
}
