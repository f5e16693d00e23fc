/*
 * Lets a room's cash-out agent see what a host can be paid for and deduct the points once paid.
 * Both posts go through the same right check, which yields the room, the agent's terms and the
 * member. Calculating only reads; executing repeats the check inside a transaction, lowers both
 * point counts, stores a withdrawal row and then pushes the new balance to the member's account.
 */
import { EV } from '@vekra/protocol/events';
import type { Room } from '@vekra/protocol/records';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { getUser, type UserRow } from '../domain/accounts.ts';
import { DomainError } from '../domain/errors.ts';
import { getRoom } from '../domain/rooms.ts';
import { nowIso, type Sql } from '../store/db.ts';
import { MSG, ok, parse, requireUser, toAccount } from './support.ts';

const Id = z.string().min(1).max(100);
const QuoteBody = z.object({ targetUserId: Id, roomId: Id });
/**
 * A whole number of at least 1 is required, since a negative deduction would add points instead of
 * taking them.
 */
const ExecuteBody = QuoteBody.extend({
  pointsToDeduct: z.number().int().min(1).max(1_000_000_000),
  note: z.string().max(300).optional(),
});

/** The room's appointed cash-out agents and their terms (set by the platform on the room record). */
function agentTerms(room: Room | null, userId: string) {
  // A room without a proper list of agents has none, so everyone gets null terms.
  const agents = room && Array.isArray(room.cashoutAgentIds) ? (room.cashoutAgentIds as string[]) : [];
  if (!room || !agents.includes(userId)) return null;
  // The two settings fall back separately: a missing rate becomes 5 while a rate of 0 is kept, and
  // an empty currency takes the default. The raw config is returned beside them for the status
  // route.
  const config = (room.cashoutAgentConfig ?? {}) as { ratePer1000?: number; currency?: string };
  return {
    ratePer1000: typeof config.ratePer1000 === 'number' ? config.ratePer1000 : 5,
    currency: typeof config.currency === 'string' && config.currency ? config.currency : 'دولار',
    config: room.cashoutAgentConfig ?? null,
  };
}

/** What the member can be paid for: his points earned in the room, never more than he holds. */
function withdrawable(member: UserRow, roomId: string) {
  const perRoom = (member.profile.roomPoints ?? {}) as Record<string, number>;
  // A room the member has no count for, or a count that is not a whole number, gives 0.
  const earned = Number.isSafeInteger(perRoom[roomId]) ? perRoom[roomId] : 0;
  // With 800 earned here and 500 held, 500 can be paid; with 200 earned and 500 held, 200. A
  // negative count gives 0.
  return { earnedPoints: earned, points: Math.max(0, Math.min(earned, member.giftPoints)) };
}

export async function registerCashoutRoutes(app: FastifyInstance): Promise<void> {
  app.get('/cashout/agent-status', async (req) => {
    const user = await requireUser(app, req);
    const { roomId } = parse(z.object({ roomId: z.string().max(100).optional() }), req.query);
    // No room, an unknown room and a room with other agents all answer isAgent false rather than
    // an error, so a client can ask about whatever room it is in.
    const terms = roomId ? agentTerms(await getRoom(app.store, roomId), user.id) : null;
    return ok({ isAgent: terms !== null, agentConfig: terms?.config ?? null });
  });

  /** The agent's right over this member, judged on the room and the member as `sql` reads them. */
  const agentRight = async (sql: Sql, agent: UserRow, body: { targetUserId: string; roomId: string }) => {
    // The checks run from room to agent to member, so someone who is not an agent is refused
    // before learning whether the member exists.
    const room = await getRoom(sql, body.roomId);
    if (!room) throw new DomainError(MSG.roomMissing, 404);
    const terms = agentTerms(room, agent.id);
    if (!terms) throw new DomainError('هذه العملية متاحة لوكيل الغرفة المالي فقط', 403);
    const member = await getUser(sql, body.targetUserId);
    if (!member) throw new DomainError('العضو غير موجود', 404);
    if (member.id === agent.id) throw new DomainError('لا يمكنك سحب نقاطك بنفسك');
    if (member.profile.hostRoomId !== room.id) throw new DomainError('العضو ليس مضيفاً في هذه الغرفة');
    return { agent, room, terms, member };
  };
  const agentScene = async (req: Parameters<typeof requireUser>[1], body: { targetUserId: string; roomId: string }) =>
    agentRight(app.store, await requireUser(app, req), body);

  app.post('/cashout/calculate', async (req) => {
    const body = parse(QuoteBody, req.body);
    const { terms, member, room } = await agentScene(req, body);
    return ok({ ...withdrawable(member, room.id), ratePer1000: terms.ratePer1000, currency: terms.currency });
  });

  app.post('/cashout/execute', async (req) => {
    const body = parse(ExecuteBody, req.body);
    // This first pass turns away a caller without the right before a transaction is opened.
    const { agent, room } = await agentScene(req, body);
    const remainingPoints = await app.store.tx(async (tx) => {
      // Read again inside the transaction so two agents cannot pay the same points twice, and an
      // agent relieved (or a host moved) meanwhile pays nothing.
      const { member } = await agentRight(tx, agent, body);
      const { points } = withdrawable(member, room.id);
      if (body.pointsToDeduct > points) {
        throw new DomainError(`النقاط المطلوبة أكبر من رصيد العضو المتاح (${points} نقطة)`, 409);
      }
      const perRoom = { ...((member.profile.roomPoints ?? {}) as Record<string, number>) };
      // The count is present here: the deduction is at least 1 and at most `points`, which is 0
      // when the room has no count. Taking 300 from 800 earned and 500 held leaves 500 earned and
      // 200 held.
      perRoom[room.id] -= body.pointsToDeduct;
      const remaining = member.giftPoints - body.pointsToDeduct;
      const profile = { ...member.profile, roomPoints: perRoom };
      await tx.run(
        'UPDATE users SET gift_points = ?, profile = ? WHERE id = ?',
        remaining,
        JSON.stringify(profile),
        member.id,
      );
      await tx.run(
        'INSERT INTO points_withdrawals (room_id, agent_id, member_id, points, note, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        room.id,
        agent.id,
        member.id,
        body.pointsToDeduct,
        body.note ?? null,
        nowIso(),
      );
      return remaining;
    });
    // Sent after the transaction has finished, so a deduction that failed is not announced.
    toAccount(app, body.targetUserId).emit(EV.USER_GIFT_POINTS_UPDATED, {
      userId: body.targetUserId,
      giftPoints: remainingPoints,
    });
    return ok({ remainingPoints }, `تم سحب ${body.pointsToDeduct} نقطة وتصفيرها من رصيد العضو بنجاح`);
  });
}
