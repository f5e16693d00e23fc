/*
 * Gives the platform owner HTTP routes to manage accounts: coins, role, password, search, room
 * hosting, royal names and suspension. The handlers call requireOwner before they read any input.
 * Those that change an account then load it, answer 404 if it is absent, and reuse the loaded row
 * as the "before" side of the audit entry. The role, host, royal name and suspension edits also
 * pass the version from the body through claimAccountEdit ahead of their own writes. Setting a
 * password and suspending write inside a transaction and close the account's connections only once
 * it has ended.
 */
import { EV } from '@vekra/protocol/events';
import type { AuditKind } from '@vekra/protocol/operator';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  claimAccountEdit,
  getUser,
  setUserRole,
  toUserRecord,
  type UserRow,
  updateUserProfile,
} from '../domain/accounts.ts';
import { recordAudit } from '../domain/audit.ts';
import { getCatalogItem } from '../domain/catalog.ts';
import { hashPassword } from '../domain/credentials.ts';
import { moveCoins } from '../domain/economy.ts';
import { DomainError } from '../domain/errors.ts';
import { getRoom } from '../domain/rooms.ts';
import type { Sql } from '../store/db.ts';
import { closeConnectionsOf, ok, parse, requireOwner, toAccount } from './support.ts';

/**
 * Checks only the length, so an unknown id gets through here and ends in the handlers' 404.
 */
const IdParams = z.object({ id: z.string().min(1).max(100) });
/** The account's version the console's row showed, sent with each edit of it. */
const EditVersion = z.object({ version: z.number().int().min(0).optional() });

export async function registerAdminRoutes(app: FastifyInstance): Promise<void> {
  /** Logs what the platform owner did to an account, with the values it changed. */
  const audit = async (
    sql: Sql,
    kind: AuditKind,
    owner: UserRow,
    user: UserRow,
    before: Record<string, unknown> = {},
    after: Record<string, unknown> = {},
  ) =>
    recordAudit(sql, {
      kind,
      actor: owner,
      targetType: 'account',
      targetId: user.id,
      targetLabel: user.username,
      before,
      after,
    });

  /** Credits (positive) or debits (negative) an account; a debit can never take the balance below zero. */
  app.post('/admin/users/:id/gems', async (req) => {
    const owner = await requireOwner(app, req);
    const { id } = parse(IdParams, req.params);
    // Whole amounts up to a billion either way pass, and the sign picks the direction. Zero is
    // refused here because the choice below, made on amount > 0, would treat it as a debit.
    const { amount, note } = parse(
      z.object({
        amount: z
          .number()
          .int()
          .min(-1_000_000_000)
          .max(1_000_000_000)
          .refine((n) => n !== 0),
        note: z.string().trim().max(300).optional(),
      }),
      req.body,
    );
    const user = await getUser(app.store, id);
    if (!user) throw new DomainError('الحساب غير موجود', 404);
    // the operator is told about the account's balance, not his own
    if (amount < 0 && user.gemBalance < -amount) {
      // With a balance of 300, an amount of -500 gives 300 < 500 and is refused, while -300 passes
      // and leaves zero.
      throw new DomainError(
        `لا يمكن خصم ${(-amount).toLocaleString('en-US')} كوينز: رصيد هذا الحساب ${user.gemBalance.toLocaleString('en-US')} كوينز فقط`,
        409,
      );
    }
    // The direction is told by toUserId or fromUserId and the amount handed over is positive in
    // both cases: -500 becomes a movement of 500 from the account.
    const balances = await moveCoins(
      app.store,
      amount > 0
        ? { toUserId: id, amount, reason: 'owner_grant', actorId: owner.id, note }
        : { fromUserId: id, amount: -amount, reason: 'owner_debit', actorId: owner.id, note },
    );
    // The new balance is the one moveCoins returned, not a sum worked out from the row read
    // earlier, which may be out of date by now.
    await audit(
      app.store,
      'account_coins',
      owner,
      user,
      { gemBalance: user.gemBalance },
      { gemBalance: balances[id], amount, note },
    );
    // Sent after the movement and its audit entry were awaited, so if either throws, no new
    // balance is announced.
    toAccount(app, id).emit(EV.USER_GEMS_UPDATED, { userId: id, gemBalance: balances[id] });
    return ok({ userId: id, gemBalance: balances[id] });
  });

  app.put('/admin/users/:id/role', async (req) => {
    const owner = await requireOwner(app, req);
    const { id } = parse(IdParams, req.params);
    // The pattern checks the form alone: "ROOM_HOST" passes, "host" and "LEVEL2" do not.
    const { role } = parse(z.object({ role: z.string().regex(/^[A-Z_]{2,40}$/) }), req.body);
    // Keeps the owner from locking himself out of these routes. Sending his present role for
    // himself still goes through.
    if (id === owner.id && role !== 'PLATFORM_OWNER') throw new DomainError('لا يمكنك إزالة صلاحية المالك عن نفسك');
    const user = await getUser(app.store, id);
    if (!user) throw new DomainError('الحساب غير موجود', 404);
    if (user.isGuest) throw new DomainError('لا يمكن منح رتبة لحساب زائر');
    // Placed after the refusals above, so a request that fails one of them claims nothing, and
    // before the write it guards.
    await claimAccountEdit(app.store, user, parse(EditVersion, req.body).version);
    await setUserRole(app.store, id, role);
    // The row was read before the write and still shows the old role. Setting the same role again
    // therefore logs nothing.
    if (user.role !== role) await audit(app.store, 'account_role', owner, user, { role: user.role }, { role });
    // Read afresh, because the row in hand predates the change.
    return ok(toUserRecord((await getUser(app.store, id))!));
  });

  app.put('/admin/users/:id/password', async (req) => {
    const owner = await requireOwner(app, req);
    const { id } = parse(IdParams, req.params);
    // Trimming comes before the length check: six characters must remain without the outer spaces,
    // and the trimmed text is what gets hashed.
    const { newPassword } = parse(z.object({ newPassword: z.string().trim().min(6).max(200) }), req.body);
    const user = await getUser(app.store, id);
    if (!user) throw new DomainError('الحساب غير موجود', 404);
    if (user.isGuest) throw new DomainError('لا يمكن تعيين كلمة مرور لحساب زائر من هنا');
    // Every session of the account ends with it: whoever knew the old password is signed out.
    const passwordHash = await hashPassword(newPassword);
    // The new hash, the removal of the tokens and the log entry stand or fall together, so a new
    // password cannot be stored while the old sessions live on. Hashing was done beforehand so
    // that its slow work does not hold the transaction open.
    await app.store.tx(async (tx) => {
      await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', passwordHash, id);
      await tx.run('DELETE FROM tokens WHERE user_id = ?', id);
      // the password itself is never logged, only that it was set
      await audit(tx, 'account_password', owner, user);
    });
    // Deleting token rows does not by itself cut connections that are already open. They are
    // closed after the commit, so a change that was rolled back disconnects nobody.
    closeConnectionsOf(app, id, {
      action: 'PLATFORM_KICK',
      reason: 'قامت إدارة المنصة بتعيين كلمة مرور جديدة لحسابك، يرجى تسجيل الدخول بها من جديد',
    });
    return ok(null, 'تم تعيين كلمة المرور');
  });

  app.get('/admin/users', async (req) => {
    await requireOwner(app, req);
    const { q } = parse(z.object({ q: z.string().trim().max(60).optional() }), req.query);
    // Makes the typed text literal for LIKE by escaping its wildcards and the escape character
    // itself: 50%_a becomes %50\%\_a%. Without a search text the pattern is %%, which matches
    // every username, so the newest 50 accounts are listed.
    const like = `%${(q ?? '').replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // An account with no displayName yields NULL in the second condition and can still be found by
    // its username. The rowid settles the order of accounts created at the same instant.
    const rows = (await app.store.all(
      `SELECT id FROM users WHERE LOWER(username) LIKE LOWER(?) ESCAPE '\\'
           OR LOWER(json_extract(profile, '$.displayName')) LIKE LOWER(?) ESCAPE '\\'
         ORDER BY created_at DESC, rowid DESC LIMIT 50`,
      like,
      like,
    )) as { id: string }[];
    // The accounts load concurrently, but Promise.all keeps the order of the rows, so the list
    // stays newest first.
    return ok(await Promise.all(rows.map(async (r) => toUserRecord((await getUser(app.store, r.id))!))));
  });

  /** Appoints (or with null, relieves) the host of a room. */
  app.put('/admin/users/:id/host', async (req) => {
    const owner = await requireOwner(app, req);
    const { id } = parse(IdParams, req.params);
    // The field may be null but not missing, so a body that forgot it is refused instead of
    // relieving the host.
    const { roomId } = parse(z.object({ roomId: z.string().max(100).nullable() }), req.body);
    const user = await getUser(app.store, id);
    if (!user) throw new DomainError('الحساب غير موجود', 404);
    if (roomId && !(await getRoom(app.store, roomId))) throw new DomainError('الغرفة غير موجودة', 404);
    await claimAccountEdit(app.store, user, parse(EditVersion, req.body).version);
    const row = (await updateUserProfile(app.store, id, { hostRoomId: roomId, isHost: roomId ? true : null }))!;
    // A profile without the field counts as null, so relieving an account that hosts no room
    // compares null with null and logs nothing.
    const was = (user.profile as Record<string, unknown>).hostRoomId ?? null;
    if (was !== roomId)
      await audit(app.store, 'account_host', owner, user, { hostRoomId: was }, { hostRoomId: roomId });
    return ok(toUserRecord(row));
  });

  /** Grants a royal name from the names store for its duration. */
  app.put('/admin/users/:id/royal-name', async (req) => {
    const owner = await requireOwner(app, req);
    const { id } = parse(IdParams, req.params);
    const { royalNameId } = parse(z.object({ royalNameId: z.string().max(64).nullable() }), req.body);
    const account = await getUser(app.store, id);
    if (!account) throw new DomainError('الحساب غير موجود', 404);
    const royalBefore = { royalNameId: (account.profile as Record<string, unknown>).royalNameId ?? null };
    await claimAccountEdit(app.store, account, parse(EditVersion, req.body).version);
    // Taking the name away does not consult the store, so it also works when the offer behind the
    // name is gone.
    if (royalNameId === null) {
      await audit(app.store, 'account_royal_name', owner, account, royalBefore, { royalNameId: null });
      const row = (await updateUserProfile(app.store, id, {
        isRoyalName: null,
        royalNameId: null,
        royalCardBgColor: null,
        royalBadgeUrl: null,
        royalExpiresAt: null,
        royalPriority: null,
      }))!;
      return ok(toUserRecord(row));
    }
    const offer = await getCatalogItem(app.store, 'store_names', royalNameId);
    if (!offer) throw new DomainError('اللقب غير موجود في متجر الأسماء', 404);
    // An offer without a whole number of days runs for 365. One of 30 days ends 30 * 86,400,000 =
    // 2,592,000,000 ms from now.
    const days = Number.isSafeInteger(offer.durationDays) ? (offer.durationDays as number) : 365;
    await audit(app.store, 'account_royal_name', owner, account, royalBefore, { royalNameId, days });
    // Copies the offer's look as it stands now into the profile, with fixed colours where the
    // offer names none. The name colour gets the same duration as the name itself, and a missing
    // or non-numeric price gives priority 0.
    const row = (await updateUserProfile(app.store, id, {
      isRoyalName: true,
      royalNameId,
      royalCardBgColor: (offer.cardBgColor as string) ?? '#FEF3C7',
      royalBadgeUrl: (offer.badgeImageUrl as string) ?? null,
      nameColor: (offer.nameColor as string) ?? '#B45309',
      nameColorExpiresAt: new Date(Date.now() + days * 86_400_000).toISOString(),
      royalExpiresAt: new Date(Date.now() + days * 86_400_000).toISOString(),
      royalPriority: Number(offer.price) || 0,
    }))!;
    const user = toUserRecord(row);
    // Goes to everyone connected, not to this account alone, since other people see the coloured
    // name too.
    app.io.emit(EV.USER_NAME_COLOR_UPDATED, {
      userId: id,
      nameColor: user.nameColor,
      expiresAt: user.nameColorExpiresAt,
    });
    return ok(user);
  });

  /** Suspends an account: it is signed out everywhere and cannot sign in until restored. */
  app.put('/admin/users/:id/suspension', async (req) => {
    const owner = await requireOwner(app, req);
    const { id } = parse(IdParams, req.params);
    const { isSuspended } = parse(z.object({ isSuspended: z.boolean() }), req.body);
    // Applies to both values of the flag, so the owner can neither suspend nor restore himself
    // here.
    if (id === owner.id) throw new DomainError('لا يمكنك إيقاف حسابك');
    const user = await getUser(app.store, id);
    if (!user) throw new DomainError('الحساب غير موجود', 404);
    await claimAccountEdit(app.store, user, parse(EditVersion, req.body).version);
    await app.store.tx(async (tx) => {
      await updateUserProfile(tx, id, { isSuspended: isSuspended ? true : null });
      // Only a stored true counts as suspended; null or a missing field reads as false. Repeating
      // the present state changes no log, as the comparison below finds no difference.
      const was = (user.profile as Record<string, unknown>).isSuspended === true;
      if (was !== isSuspended)
        await audit(tx, 'account_suspension', owner, user, { isSuspended: was }, { isSuspended });
      // Restoring an account does not bring back the tokens removed here, so its user has to sign
      // in again.
      if (isSuspended) await tx.run('DELETE FROM tokens WHERE user_id = ?', id);
    });
    if (isSuspended)
      closeConnectionsOf(app, id, { action: 'PLATFORM_BAN', reason: 'تم إيقاف حسابك من قبل إدارة المنصة' });
    return ok(null, isSuspended ? 'تم إيقاف الحساب' : 'تمت إعادة تفعيل الحساب');
  });
}
