import { atomic, nowIso, type Sql } from '../store/db.ts';
import { DomainError } from './errors.ts';

export interface CoinMovement {
  /** The payer; absent for coins the platform grants. */
  fromUserId?: string;
  /** The payee; absent for coins that are spent (gifts, wheel, fees). */
  toUserId?: string;
  amount: number;
  reason: string;
  /** The account that caused the movement when it is not the payer (the platform owner's grants). */
  actorId?: string;
  /** Why, in the actor's own words. */
  note?: string;
  /** The payee receives the coins as free coins (they cost nobody anything). */
  free?: boolean;
  /** Only coins the payer paid for may move (a transfer between accounts). */
  paidOnly?: boolean;
}

export const FREE_COINS_TEXT =
  'الكوينز المجانية (هدية التسجيل وجوائز اللفة المجانية) تُنفق داخل البرنامج ولا يمكن تحويلها';

export interface Balances {
  [userId: string]: number;
}

const balanceOf = async (store: Sql, userId: string) =>
  ((await store.one('SELECT gem_balance FROM users WHERE id = ?', userId)) as { gem_balance: number } | undefined)
    ?.gem_balance;

/**
 * Takes coins from an account, its free coins first, and returns how many of them were free. With
 * `paidOnly`, only coins the account paid for may go.
 */
export async function debitCoins(store: Sql, userId: string, amount: number, paidOnly = false): Promise<number> {
  const row = (await store.one('SELECT gem_balance, free_coins FROM users WHERE id = ?', userId)) as
    | { gem_balance: number; free_coins: number }
    | undefined;
  if (!row) throw new DomainError('الحساب غير موجود', 404);
  if (row.gem_balance < amount) throw new DomainError('رصيدك من الكوينز غير كافٍ لإتمام العملية', 409);
  const free = Math.min(row.free_coins, row.gem_balance);
  if (paidOnly && row.gem_balance - free < amount) throw new DomainError(FREE_COINS_TEXT, 409);
  const fromFree = paidOnly ? 0 : Math.min(free, amount);
  await store.run(
    'UPDATE users SET gem_balance = gem_balance - ?, free_coins = free_coins - ? WHERE id = ?',
    amount,
    fromFree,
    userId,
  );
  return fromFree;
}

/**
 * Moves coins in one transaction: the payer is debited only if the whole amount is there, the payee
 * credited, and the movement written to the ledger. Nothing is applied when any step fails.
 * Returns the new balances of the accounts involved.
 */
export async function moveCoins(store: Sql, movement: CoinMovement): Promise<Balances> {
  const { fromUserId, toUserId, amount, reason, actorId, note, free, paidOnly } = movement;
  if (!Number.isSafeInteger(amount) || amount <= 0) throw new DomainError('قيمة الكوينز غير صالحة');
  if (!fromUserId && !toUserId) throw new DomainError('حركة كوينز بلا طرف');
  if (fromUserId && fromUserId === toUserId) throw new DomainError('لا يمكن التحويل إلى نفسك');
  return atomic(store, async (tx): Promise<Balances> => {
    const result: Balances = {};
    // Free coins that pass from one account to another stay free on arrival.
    let freeMoved = 0;
    if (fromUserId) {
      freeMoved = await debitCoins(tx, fromUserId, amount, paidOnly);
      result[fromUserId] = (await balanceOf(tx, fromUserId))!;
    }
    if (toUserId) {
      const credit = await tx.run(
        'UPDATE users SET gem_balance = gem_balance + ?, free_coins = free_coins + ? WHERE id = ?',
        amount,
        free ? amount : freeMoved,
        toUserId,
      );
      if (credit.changes === 0) throw new DomainError('المستلم غير موجود', 404);
      result[toUserId] = (await balanceOf(tx, toUserId))!;
    }
    await tx.run(
      `INSERT INTO coin_movements (from_user_id, to_user_id, amount, reason, created_at, actor_id, note)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      fromUserId ?? null,
      toUserId ?? null,
      amount,
      reason,
      nowIso(),
      actorId ?? null,
      note ?? null,
    );
    return result;
  });
}

/** Adds gift points (never below zero); returns the new total. */
export async function addGiftPoints(store: Sql, userId: string, points: number): Promise<number> {
  if (!Number.isSafeInteger(points)) throw new DomainError('قيمة النقاط غير صالحة');
  return atomic(store, async (tx) => {
    const changed = await tx.run(
      'UPDATE users SET gift_points = gift_points + ? WHERE id = ? AND gift_points + ? >= 0',
      points,
      userId,
      points,
    );
    if (changed.changes === 0) throw new DomainError('رصيد النقاط غير كافٍ', 409);
    return ((await tx.one('SELECT gift_points FROM users WHERE id = ?', userId)) as { gift_points: number })
      .gift_points;
  });
}

export async function getBalances(
  store: Sql,
  userId: string,
): Promise<{ gemBalance: number; giftPoints: number } | null> {
  const row = (await store.one('SELECT gem_balance, gift_points FROM users WHERE id = ?', userId)) as
    | { gem_balance: number; gift_points: number }
    | undefined;
  return row ? { gemBalance: row.gem_balance, giftPoints: row.gift_points } : null;
}

/** How much of an account's balance is free coins (spendable in the app, never transferable). */
export async function freeCoinsOf(store: Sql, userId: string): Promise<number> {
  const row = (await store.one('SELECT gem_balance, free_coins FROM users WHERE id = ?', userId)) as
    | { gem_balance: number; free_coins: number }
    | undefined;
  return row ? Math.min(row.free_coins, row.gem_balance) : 0;
}
