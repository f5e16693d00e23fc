/*
 * Runs the room quiz against a store from testStore, from comparing answers to paying the prize.
 * The judging tests open a question with askQuestion, pass chat lines to judgeTriviaAnswer, then
 * check the result, the balances, the chat notes and whether the question is still open. Order
 * matters inside each test, since a win or a voiding removes the open question that later lines
 * are judged against.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testStore } from '../../test/store.ts';
import type { Sql, Store } from '../store/db.ts';
import { createUser } from './accounts.ts';
import { getBalances } from './economy.ts';
import { recentRoomMessages, writeWaitingMessages } from './messages.ts';
import { createRoom, getRoom } from './rooms.ts';
import {
  askQuestion,
  drawQuestion,
  getActiveQuestion,
  getTriviaSettings,
  judgeTriviaAnswer,
  normaliseAnswer,
  saveTriviaSettings,
  triviaWinEvents,
} from './trivia.ts';

describe('answer matching', () => {
  // Each pair needs a different step of normaliseAnswer: the second, for example, loses its
  // spaces, its "!" and the leading article, so both sides end as قاهره.
  it.each([
    ['القاهرة', 'القاهره'],
    ['  القاهرة!  ', 'قاهرة'],
    ['أستراليا', 'استراليا'],
    ['مُحَمَّد', 'محمد'],
    ['٧', '7'],
    ['Nile', 'nile'],
  ])('%s matches %s', (a, b) => {
    expect(normaliseAnswer(a)).toBe(normaliseAnswer(b));
  });

  // Matching is equality after normalising, not containment: "17" contains "7" and still fails.
  it.each([
    ['القاهرة', 'الرياض'],
    ['7', '17'],
  ])('%s does not match %s', (a, b) => {
    expect(normaliseAnswer(a)).not.toBe(normaliseAnswer(b));
  });
});

describe('judging', () => {
  let store: Store;
  let roomId: string;
  let sponsor: string;
  let player: string;
  beforeEach(async () => {
    store = await testStore();
    sponsor = (await createUser(store, { username: 'sponsor', gemBalance: 100 })).id;
    player = (await createUser(store, { username: 'player' })).id;
    roomId = (await createRoom(store, { name: 'r', ownerId: sponsor })).id;
  });

  it('pays the first right answer from the sponsor and closes the question', async () => {
    await askQuestion(store, roomId, sponsor, { question: 'عاصمة مصر؟', answer: 'القاهرة', rewardCoins: 60 });
    // The sponsor's own right answer gives null and leaves the question open, otherwise the player
    // could not win below.
    expect(await judgeTriviaAnswer(store, roomId, sponsor, 'القاهرة')).toBeNull();
    expect(await judgeTriviaAnswer(store, roomId, player, 'الاسكندرية')).toBeNull();
    const win = await judgeTriviaAnswer(store, roomId, player, 'القاهره');
    expect(win).toMatchObject({ winnerId: player, rewardCoins: 60, balances: { [sponsor]: 40, [player]: 60 } });
    expect(win!.message.content).toContain('مبروك للفائز');
    // One gems event comes from each entry in balances, here the sponsor's and the player's.
    expect(triviaWinEvents(roomId, win!).map(([event]) => event)).toEqual([
      'chat:receive',
      'trivia:winner_announced',
      'user:gems_updated',
      'user:gems_updated',
    ]);
    expect(await getActiveQuestion(store, roomId)).toBeNull();
    expect(await judgeTriviaAnswer(store, roomId, player, 'القاهرة')).toBeNull();
    // The tag marks only the question's note, so this also fixes the order: question first, win
    // second.
    expect(
      (await recentRoomMessages(store, roomId)).map((m) => m.content?.includes('[مسابقة المجلس الثقافية]')),
    ).toEqual([true, false]);
  });

  it('refuses to open a question the sponsor cannot pay, and voids one he can no longer pay', async () => {
    await expect(
      askQuestion(store, roomId, sponsor, { question: 'q', answer: 'a', rewardCoins: 101 }),
    ).rejects.toThrow();
    // A prize equal to the whole balance is accepted; 101 against 100 was refused before a
    // question was stored.
    await askQuestion(store, roomId, sponsor, { question: 'q', answer: 'a', rewardCoins: 100 });
    // Asking reserves no coins, so the balance can drop below the prize while the question is
    // open.
    await store.run('UPDATE users SET gem_balance = 0 WHERE id = ?', sponsor);
    const voided = await judgeTriviaAnswer(store, roomId, player, 'a');
    expect(voided).toMatchObject({ voided: true, balances: {} });
    expect(triviaWinEvents(roomId, voided!)).toEqual([
      ['chat:receive', voided!.message],
      ['trivia:winner_announced', { roomId, voided: true }],
    ]);
    expect(voided!.message.content).toContain('أُلغي سؤال المسابقة');
    // The failed payment is caught inside the transaction, so the removal of the question still
    // commits.
    expect(await getActiveQuestion(store, roomId)).toBeNull();
    expect((await getBalances(store, player))!.gemBalance).toBe(0);
  });

  it('announces a win once when its transaction had to run again', async () => {
    await askQuestion(store, roomId, sponsor, { question: 'عاصمة مصر؟', answer: 'القاهرة', rewardCoins: 60 });
    // the first run loses a write conflict and rolls back, as PostgreSQL makes it do; the second commits
    const retrying: Store = Object.assign(Object.create(store), {
      // Only tx is replaced; every other call reaches the real store through the prototype.
      tx: async <T>(work: (tx: Sql) => Promise<T>): Promise<T> => {
        await store
          .tx(async (tx) => {
            await work(tx);
            // Throwing after the work has finished rolls back its payment and reopens the
            // question, so the second run can win again.
            throw new Error('conflict');
          })
          .catch(() => {});
        return store.tx(work);
      },
    });
    expect(await judgeTriviaAnswer(retrying, roomId, player, 'القاهرة')).toMatchObject({ winnerId: player });
    await writeWaitingMessages(retrying);
    // A note appended inside the transaction work would be appended by both runs.
    expect((await recentRoomMessages(store, roomId)).filter((m) => m.content?.includes('مبروك'))).toHaveLength(1);
    expect((await getBalances(store, player))!.gemBalance).toBe(60);
  });
});

describe('custom questions', () => {
  it('are kept out of the room record that visitors receive', async () => {
    const store = await testStore();
    const roomId = (await createRoom(store, { name: 'r' })).id;
    await saveTriviaSettings(store, roomId, {
      isEnabled: true,
      intervalMinutes: 15,
      rewardCoins: 50,
      customQuestions: [{ question: 'سر؟', answer: 'الجواب_الخفي' }],
    });
    expect((await getTriviaSettings(store, roomId))!.customQuestions).toHaveLength(1);
    // Searching the whole serialised record catches the answer under whatever field it might
    // appear.
    expect(JSON.stringify(await getRoom(store, roomId))).not.toContain('الجواب_الخفي');
    // With a single valid custom question the pool has one entry, so the random draw is
    // predictable.
    expect(await drawQuestion(store, roomId)).toEqual({ question: 'سر؟', answer: 'الجواب_الخفي' });
  });
});
