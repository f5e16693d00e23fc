import { ok } from '@vekra/protocol/envelope';
import { EV } from '@vekra/protocol/events';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import { type UserRow, userFromToken } from '../domain/accounts.ts';
import { DomainError } from '../domain/errors.ts';
import { allPendingCount } from '../domain/requests.ts';
import { userChannel } from '../realtime/io.ts';
import { sessionChannel } from '../realtime/reach.ts';
import { describeIssue } from './validationText.ts';

export { ok };

export const MSG = {
  invalid: 'البيانات المرسلة غير صالحة',
  signIn: 'يرجى تسجيل الدخول أولاً',
  forbidden: 'غير مصرح لك بتنفيذ هذا الإجراء',
  roomMissing: 'الغرفة غير موجودة',
  tooMany: 'محاولات كثيرة، يرجى الانتظار قليلاً ثم المحاولة مجدداً',
  notFound: 'المسار المطلوب غير موجود',
  server: 'حدث خطأ في الخادم، يرجى المحاولة لاحقاً',
} as const;

/** Checks an outside value against its schema; a mismatch is a 400 refusal naming the first broken rule. */
export function parse<S extends z.ZodType>(schema: S, value: unknown): z.infer<S> {
  const result = schema.safeParse(value ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  throw new DomainError(issue ? `${MSG.invalid}: ${describeIssue(issue, value)}` : MSG.invalid, 400);
}

/** The bearer token of the request, or null. */
export function bearerToken(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : null;
}

export async function currentUser(app: FastifyInstance, req: FastifyRequest): Promise<UserRow | null> {
  return userFromToken(app.store, bearerToken(req));
}

export async function requireUser(app: FastifyInstance, req: FastifyRequest): Promise<UserRow> {
  const user = await currentUser(app, req);
  if (!user) throw new DomainError(MSG.signIn, 401);
  return user;
}

/** Platform-wide administration is for the platform owner alone. */
export async function requireOwner(app: FastifyInstance, req: FastifyRequest): Promise<UserRow> {
  const user = await requireUser(app, req);
  if (user.role !== 'PLATFORM_OWNER') throw new DomainError(MSG.forbidden, 403);
  return user;
}

/** Tells the platform owner's open screens how many requests wait, after one was filed or decided. */
export async function tellPendingRequests(app: FastifyInstance, requestId?: string): Promise<void> {
  const owners = (await app.store.all("SELECT id FROM users WHERE role = 'PLATFORM_OWNER'")) as { id: string }[];
  if (owners.length === 0) return;
  app.io
    .to(owners.map((o) => userChannel(o.id)))
    .emit(EV.PENDING_REQUESTS, { pendingCount: await allPendingCount(app.store), ...(requestId ? { requestId } : {}) });
}

/** The account's own connections: where news of his balance, points and badge belongs. */
export function toAccount(app: FastifyInstance, userId: string) {
  return app.io.to(userChannel(userId));
}

/**
 * Closes every live channel connection of the account, after its tokens were revoked. With a notice,
 * its screens are first told why they are signed out (the platform's sign-out event), so none is left
 * retrying a connection that will never be let in again.
 */
export function closeConnectionsOf(
  app: FastifyInstance,
  userId: string,
  notice?: { action: 'PLATFORM_KICK' | 'PLATFORM_BAN'; reason: string },
): void {
  if (!notice) return void app.io.in(userChannel(userId)).disconnectSockets(true);
  app.io.to(userChannel(userId)).emit(EV.USER_MODERATED, { targetUserId: userId, ...notice });
  setImmediate(() => app.io.in(userChannel(userId)).disconnectSockets(true));
}

/** Closes the channel connections opened with this token, after it was revoked. */
export function closeConnectionsWithToken(app: FastifyInstance, token: string): void {
  app.io.in(sessionChannel(token)).disconnectSockets(true);
}
