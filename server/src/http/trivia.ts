import { EV } from '@vekra/protocol/events';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { toUserRecord } from '../domain/accounts.ts';
import { DomainError } from '../domain/errors.ts';
import { mayRunTrivia } from '../domain/rankRules.ts';
import { getRoom } from '../domain/rooms.ts';
import {
  askQuestion,
  drawQuestion,
  getActiveQuestion,
  getTriviaSettings,
  saveTriviaSettings,
} from '../domain/trivia.ts';
import { TriviaScheduler } from '../domain/triviaSchedule.ts';
import { userChannel } from '../realtime/index.ts';
import { currentUser, MSG, ok, parse, requireUser } from './support.ts';

const RoomParams = z.object({ roomId: z.string().min(1).max(100) });
const Reward = z.number().int().min(5).max(1_000_000);
const SettingsBody = z.object({
  isEnabled: z.boolean(),
  intervalMinutes: z.number().int().min(1).max(1440),
  rewardCoins: Reward,
  customQuestions: z
    .array(z.object({ question: z.string().trim().min(1).max(300), answer: z.string().trim().min(1).max(100) }))
    .max(200)
    .optional(),
});
const AskBody = z.object({
  customQuestionText: z.string().trim().min(1).max(300).optional(),
  customAnswer: z.string().trim().min(1).max(100).optional(),
  rewardCoins: Reward.optional(),
});

declare module 'fastify' {
  interface FastifyInstance {
    /** the rooms' automatic-question timers; resynced whenever a room's quiz settings change */
    triviaScheduler: TriviaScheduler;
  }
}

export async function registerTriviaRoutes(app: FastifyInstance): Promise<void> {
  const publish = async (
    roomId: string,
    sponsorId: string,
    input: { question: string; answer: string; rewardCoins: number },
  ) => {
    const { active, message } = await askQuestion(app.store, roomId, sponsorId, input);
    app.io.to(roomId).emit(EV.RECEIVE_CHAT_MESSAGE, message);
    app.io
      .to(roomId)
      .emit(EV.TRIVIA_NEW_QUESTION, { roomId, question: active.question, rewardCoins: active.rewardCoins });
    // Only the sponsor is reminded of the answer.
    app.io.to(userChannel(sponsorId)).emit(EV.TRIVIA_HOST_ANSWER, {
      roomId,
      question: active.question,
      correctAnswer: active.answer,
      rewardCoins: active.rewardCoins,
    });
    return active;
  };

  const runner = async (req: Parameters<typeof requireUser>[1]) => {
    const user = toUserRecord(await requireUser(app, req));
    const { roomId } = parse(RoomParams, req.params);
    const room = await getRoom(app.store, roomId);
    if (!room) throw new DomainError(MSG.roomMissing, 404);
    if (!mayRunTrivia(user, room)) throw new DomainError(MSG.forbidden, 403);
    return { user, room };
  };

  app.get('/rooms/:roomId/trivia', async (req) => {
    const { roomId } = parse(RoomParams, req.params);
    const settings = await getTriviaSettings(app.store, roomId);
    if (!settings) throw new DomainError(MSG.roomMissing, 404);
    // The room's own questions carry their answers: only those who run the quiz may read them.
    const row = await currentUser(app, req);
    const room = await getRoom(app.store, roomId);
    const runs = row !== null && mayRunTrivia(toUserRecord(row), room);
    const active = await getActiveQuestion(app.store, roomId);
    // The owner's balance is for those who run the quiz (it bounds the rewards), not for any visitor.
    const { ownerGems, ...shown } = settings;
    return ok({
      ...shown,
      ...(runs ? { ownerGems } : {}),
      customQuestions: runs ? settings.customQuestions : [],
      ...(active ? { activeQuestion: { question: active.question, rewardCoins: active.rewardCoins } } : {}),
    });
  });

  app.post('/rooms/:roomId/trivia', async (req) => {
    const { room } = await runner(req);
    const body = parse(SettingsBody, req.body);
    const settings = await saveTriviaSettings(app.store, room.id, body);
    await app.triviaScheduler.sync(room.id);
    app.io.to(room.id).emit(EV.ROOM_TRIVIA_UPDATED, {
      roomId: room.id,
      isEnabled: settings.isEnabled,
      intervalMinutes: settings.intervalMinutes,
      rewardCoins: settings.rewardCoins,
    });
    return ok(settings, 'تم حفظ إعدادات مسابقة الغرفة بنجاح');
  });

  app.post('/rooms/:roomId/trivia/ask-now', async (req) => {
    const { user, room } = await runner(req);
    const body = parse(AskBody, req.body);
    const written = body.customQuestionText !== undefined || body.customAnswer !== undefined;
    if (written && !(body.customQuestionText && body.customAnswer)) {
      throw new DomainError('يرجى كتابة نص السؤال والإجابة الصحيحة أولاً');
    }
    const picked = written
      ? { question: body.customQuestionText!, answer: body.customAnswer! }
      : await drawQuestion(app.store, room.id);
    const rewardCoins = body.rewardCoins ?? (await getTriviaSettings(app.store, room.id))!.rewardCoins;
    const active = await publish(room.id, user.id, { ...picked, rewardCoins });
    return ok(
      { question: active.question, correctAnswer: active.answer, rewardCoins: active.rewardCoins },
      'تم طرح السؤال في الشات',
    );
  });

  // Automatic questions: each room with the quiz on has its own timer; when it fires, a room that
  // is active, has people present and no open question gets one, sponsored by its owner. With
  // several processes each keeps every room's timer, set for the moment the store holds, and the
  // one whose write moves that moment on asks; a room changed through another process is told by
  // the invalidation bus.
  const scheduler = new TriviaScheduler(
    app.store,
    async (room) => {
      if (room.isActive === false || !room.ownerId) return;
      if (!app.presence.presentUserIds(room.id).length || (await getActiveQuestion(app.store, room.id))) return;
      try {
        await publish(room.id, room.ownerId, {
          ...(await drawQuestion(app.store, room.id)),
          rewardCoins: room.triviaRewardCoins ?? 50,
        });
      } catch (err) {
        app.log.warn({ err, roomId: room.id }, 'automatic trivia question skipped');
      }
    },
    { changes: app.invalidation },
  );
  await scheduler.resumeAll();
  app.decorate('triviaScheduler', scheduler);
  // a question being asked is written before the store closes
  app.addHook('onClose', async () => scheduler.stopAll());
}
