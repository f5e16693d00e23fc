import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { EV } from '../../../protocol/src/events.ts';
import { getUser, hashPassword, setUserRole, toUserRecord } from '../domain/accounts.ts';
import { moveCoins } from '../domain/economy.ts';
import { DomainError } from '../domain/errors.ts';
import { ok, parse, requireOwner } from './support.ts';

const IdParams = z.object({ id: z.string().min(1).max(100) });

export async function registerAdminRoutes(app: FastifyInstance): Promise<void> {
  /** Credits (positive) or debits (negative) an account; a debit can never take the balance below zero. */
  app.post('/admin/users/:id/gems', async (req) => {
    const owner = requireOwner(app, req);
    const { id } = parse(IdParams, req.params);
    const { amount } = parse(
      z.object({
        amount: z
          .number()
          .int()
          .min(-1_000_000_000)
          .max(1_000_000_000)
          .refine((n) => n !== 0),
      }),
      req.body,
    );
    if (!getUser(app.store, id)) throw new DomainError('الحساب غير موجود', 404);
    const balances = moveCoins(
      app.store,
      amount > 0
        ? { toUserId: id, amount, reason: `owner_grant:${owner.id}` }
        : { fromUserId: id, amount: -amount, reason: `owner_debit:${owner.id}` },
    );
    app.io.emit(EV.USER_GEMS_UPDATED, { userId: id, gemBalance: balances[id] });
    return ok({ userId: id, gemBalance: balances[id] });
  });

  app.put('/admin/users/:id/role', async (req) => {
    const owner = requireOwner(app, req);
    const { id } = parse(IdParams, req.params);
    const { role } = parse(z.object({ role: z.string().regex(/^[A-Z_]{2,40}$/) }), req.body);
    if (id === owner.id && role !== 'PLATFORM_OWNER') throw new DomainError('لا يمكنك إزالة صلاحية المالك عن نفسك');
    const user = getUser(app.store, id);
    if (!user) throw new DomainError('الحساب غير موجود', 404);
    if (user.isGuest) throw new DomainError('لا يمكن منح رتبة لحساب زائر');
    setUserRole(app.store, id, role);
    return ok(toUserRecord(getUser(app.store, id)!));
  });

  app.put('/admin/users/:id/password', async (req) => {
    requireOwner(app, req);
    const { id } = parse(IdParams, req.params);
    const { newPassword } = parse(z.object({ newPassword: z.string().trim().min(6).max(200) }), req.body);
    const user = getUser(app.store, id);
    if (!user) throw new DomainError('الحساب غير موجود', 404);
    if (user.isGuest) throw new DomainError('لا يمكن تعيين كلمة مرور لحساب زائر من هنا');
    app.store.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(newPassword), id);
    // Every session of the account ends: whoever knew the old password is signed out.
    app.store.prepare('DELETE FROM tokens WHERE user_id = ?').run(id);
    return ok(null, 'تم تعيين كلمة المرور');
  });
}
