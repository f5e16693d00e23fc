/*
 * Drives the room quiz through its HTTP routes and watches three outlets: the answers to requests,
 * the events sent over the channel and the timers the scheduler holds. The first two tests pin who
 * may learn what, since the answer to an open question must not reach the room. The last one runs
 * the automatic questions on a faked clock. Each test builds its own app and closes it in a
 * finally block, so a failed expectation does not leave it running.
 */
import { EV } from '@vekra/protocol/events';
import { describe, expect, it, vi } from 'vitest';
import { call, makeApp, ownerToken, registered } from '../../test/rest.ts';
import { TriviaScheduler } from '../domain/triviaSchedule.ts';
import { userChannel } from '../realtime/index.ts';

describe('room trivia routes', () => {
  it('lets the owner save the schedule and ask, reminding only him of the answer', async () => {
    const app = await makeApp();
    try {
      const sent: [string, string, unknown][] = [];
      // From here on events are recorded as target, name and payload instead of being sent. The
      // returned object offers emit alone, which is all the trivia routes chain after to().
      vi.spyOn(app.io, 'to').mockImplementation(
        (room) =>
          ({
            emit: (event: string, payload: unknown) => {
              sent.push([String(room), event, payload]);
              return true;
            },
          }) as never,
      );
      const platform = await ownerToken(app);
      const owner = await registered(app, 'quizowner');
      const member = await registered(app, 'quizmember');
      const roomId = (
        await call(app, {
          method: 'POST',
          url: '/api/admin/rooms',
          body: { name: 'مسابقات', ownerId: owner.user.id },
          token: platform,
        })
      ).body.data.id;

      const save = { isEnabled: true, intervalMinutes: 20, rewardCoins: 50, customQuestions: [] };
      // Being signed in is not enough: the very body the owner saves next is refused for a plain
      // account.
      expect(
        (await call(app, { method: 'POST', url: `/api/rooms/${roomId}/trivia`, body: save, token: member.accessToken }))
          .status,
      ).toBe(403);
      const saved = await call(app, {
        method: 'POST',
        url: `/api/rooms/${roomId}/trivia`,
        body: save,
        token: owner.accessToken,
      });
      expect(saved.body.data).toMatchObject({ isEnabled: true, intervalMinutes: 20, rewardCoins: 50, ownerGems: 1500 });
      // The whole payload is compared, so a broadcast that also carried ownerGems or the custom
      // questions would not match.
      expect(sent).toContainEqual([
        roomId,
        EV.ROOM_TRIVIA_UPDATED,
        { roomId, isEnabled: true, intervalMinutes: 20, rewardCoins: 50 },
      ]);

      // A question without its answer is refused; it does not fall back to a drawn one.
      const halfWritten = await call(app, {
        method: 'POST',
        url: `/api/rooms/${roomId}/trivia/ask-now`,
        body: { customQuestionText: 'سؤال؟' },
        token: owner.accessToken,
      });
      expect(halfWritten.status).toBe(400);

      // The reward given in the request, 80, wins over the saved 50.
      const asked = await call(app, {
        method: 'POST',
        url: `/api/rooms/${roomId}/trivia/ask-now`,
        body: { customQuestionText: 'لون السماء؟', customAnswer: 'أزرق', rewardCoins: 80 },
        token: owner.accessToken,
      });
      expect(asked.body.data).toEqual({ question: 'لون السماء؟', correctAnswer: 'أزرق', rewardCoins: 80 });
      const reminders = sent.filter(([, e]) => e === EV.TRIVIA_HOST_ANSWER);
      // The single entry also shows that the refused half-written question sent no reminder.
      expect(reminders.map(([to]) => to)).toEqual([userChannel(owner.user.id)]);
      // This takes in the chat message as well as the question event, as both go to the room.
      // JSON.stringify leaves Arabic letters unescaped, so a plain text search would find the
      // answer.
      const roomPayloads = JSON.stringify(sent.filter(([to]) => to === roomId));
      expect(roomPayloads).not.toContain('أزرق');

      // Read without a token, as a visitor would.
      const loaded = await call(app, { url: `/api/rooms/${roomId}/trivia` });
      expect(loaded.body.data.activeQuestion).toEqual({ question: 'لون السماء؟', rewardCoins: 80 });
      expect(JSON.stringify(loaded.body)).not.toContain('أزرق');

      const bank = await call(app, {
        method: 'POST',
        url: `/api/rooms/${roomId}/trivia/ask-now`,
        body: {},
        token: owner.accessToken,
      });
      // With an empty body the question is drawn, so only its shape can be checked, while the
      // reward falls back to the saved 50.
      expect(bank.body.data).toMatchObject({
        question: expect.any(String),
        correctAnswer: expect.any(String),
        rewardCoins: 50,
      });
    } finally {
      await app.close();
    }
  });

  it("shows the room's own questions and its owner's balance only to those who run the quiz", async () => {
    const app = await makeApp();
    try {
      const platform = await ownerToken(app);
      const owner = await registered(app, 'bankowner');
      const member = await registered(app, 'bankmember');
      const roomId = (
        await call(app, {
          method: 'POST',
          url: '/api/admin/rooms',
          body: { name: 'أسئلة', ownerId: owner.user.id },
          token: platform,
        })
      ).body.data.id;
      const customQuestions = [{ question: 'عاصمة تونس؟', answer: 'تونس العاصمة' }];
      await call(app, {
        method: 'POST',
        url: `/api/rooms/${roomId}/trivia`,
        body: { isEnabled: true, intervalMinutes: 15, rewardCoins: 50, customQuestions },
        token: owner.accessToken,
      });
      const read = async (token?: string) => (await call(app, { url: `/api/rooms/${roomId}/trivia`, token })).body.data;
      for (const token of [undefined, member.accessToken]) {
        const shown = await read(token);
        expect(shown.customQuestions).toEqual([]);
        // The key itself is left out for these readers, while customQuestions stays as an empty
        // list.
        expect(shown).not.toHaveProperty('ownerGems');
      }
      // The platform owner may run the quiz of a room he does not own, and is shown the room
      // owner's balance, not his own.
      for (const token of [owner.accessToken, platform]) {
        expect(await read(token)).toMatchObject({ customQuestions, ownerGems: 1500 });
      }
    } finally {
      await app.close();
    }
  });

  it('runs a timer only for a room with the quiz on, asks with people present, and drops it on delete', async () => {
    // the room's timer waits for the moment its next question is due
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    // the app's scheduler, caught as the app starts it
    let scheduler: TriviaScheduler | undefined;
    // Kept before the spy goes in, so the replacement can still run the real method and the app
    // starts as usual.
    const resumeAll = TriviaScheduler.prototype.resumeAll;
    const caught = vi.spyOn(TriviaScheduler.prototype, 'resumeAll').mockImplementation(function (
      this: TriviaScheduler,
    ) {
      scheduler = this;
      return resumeAll.call(this);
    });
    // The fake clock is already in place, so timers set during the start are fake too. Once the
    // app is up the scheduler has been caught, and the prototype is put back.
    const app = await makeApp();
    caught.mockRestore();
    const scheduled = () => scheduler!.scheduledRooms();
    try {
      const platform = await ownerToken(app);
      const owner = await registered(app, 'clockowner');
      const roomId = (
        await call(app, {
          method: 'POST',
          url: '/api/admin/rooms',
          body: { name: 'ساعة', ownerId: owner.user.id },
          token: platform,
        })
      ).body.data.id;
      const save = (isEnabled: boolean) =>
        call(app, {
          method: 'POST',
          url: `/api/rooms/${roomId}/trivia`,
          body: { isEnabled, intervalMinutes: 5, rewardCoins: 40 },
          token: owner.accessToken,
        });
      await save(true);
      expect(scheduled()).toEqual([roomId]);

      // nobody in the room: the timer fires and nothing is asked (the tick reads the room first, so
      // it has run once it has asked who is present)
      const present = vi.spyOn(app.presence, 'presentUserIds');
      // Five minutes is the saved interval, so the first question falls due at the end of this
      // step.
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      await vi.waitFor(() => expect(present).toHaveBeenCalledWith(roomId));
      expect((await call(app, { url: `/api/rooms/${roomId}/trivia` })).body.data.activeQuestion).toBeUndefined();
      // The same spy now reports the owner as present, so the next tick passes the check that
      // ended the last one.
      present.mockReturnValue([owner.user.id]);
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      // The tick's store work goes on after the timer has fired, so the route is polled until the
      // question shows up.
      await expect
        .poll(async () => (await call(app, { url: `/api/rooms/${roomId}/trivia` })).body.data.activeQuestion)
        .toMatchObject({ question: expect.any(String), rewardCoins: 40 });

      // The save route awaits the scheduler's sync before it answers, so the list can be checked
      // straight after each save.
      await save(false);
      expect(scheduled()).toEqual([]);
      await save(true);
      expect(scheduled()).toEqual([roomId]);
      // The quiz is on again at this point, so it is the delete that takes the timer away.
      await call(app, { method: 'DELETE', url: `/api/admin/rooms/${roomId}`, token: platform });
      expect(scheduled()).toEqual([]);
    } finally {
      // Closing runs the scheduler's stopAll, so it comes while the clock is still the fake one
      // its timers were made on.
      await app.close();
      vi.useRealTimers();
    }
  });
});
