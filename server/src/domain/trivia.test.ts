import { beforeEach, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../store/db.ts';
import { createUser } from './accounts.ts';
import { getBalances } from './economy.ts';
import { recentRoomMessages } from './messages.ts';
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
  beforeEach(() => {
    store = openStore(':memory:');
    sponsor = createUser(store, { username: 'sponsor', gemBalance: 100 }).id;
    player = createUser(store, { username: 'player' }).id;
    roomId = createRoom(store, { name: 'r', ownerId: sponsor }).id;
  });

  it('pays the first right answer from the sponsor and closes the question', () => {
    askQuestion(store, roomId, sponsor, { question: 'عاصمة مصر؟', answer: 'القاهرة', rewardCoins: 60 });
    expect(judgeTriviaAnswer(store, roomId, sponsor, 'القاهرة')).toBeNull();
    expect(judgeTriviaAnswer(store, roomId, player, 'الاسكندرية')).toBeNull();
    const win = judgeTriviaAnswer(store, roomId, player, 'القاهره');
    expect(win).toMatchObject({ winnerId: player, rewardCoins: 60, balances: { [sponsor]: 40, [player]: 60 } });
    expect(win!.message.content).toContain('مبروك للفائز');
    expect(triviaWinEvents(roomId, win!).map(([event]) => event)).toEqual([
      'chat:receive',
      'trivia:winner_announced',
      'user:gems_updated',
      'user:gems_updated',
    ]);
    expect(getActiveQuestion(store, roomId)).toBeNull();
    expect(judgeTriviaAnswer(store, roomId, player, 'القاهرة')).toBeNull();
    expect(recentRoomMessages(store, roomId).map((m) => m.content?.includes('[مسابقة المجلس الثقافية]'))).toEqual([
      true,
      false,
    ]);
  });

  it('refuses to open a question the sponsor cannot pay, and voids one he can no longer pay', () => {
    expect(() => askQuestion(store, roomId, sponsor, { question: 'q', answer: 'a', rewardCoins: 101 })).toThrow();
    askQuestion(store, roomId, sponsor, { question: 'q', answer: 'a', rewardCoins: 100 });
    store.prepare('UPDATE users SET gem_balance = 0 WHERE id = ?').run(sponsor);
    const voided = judgeTriviaAnswer(store, roomId, player, 'a');
    expect(voided).toMatchObject({ voided: true, balances: {} });
    expect(triviaWinEvents(roomId, voided!)).toEqual([
      ['chat:receive', voided!.message],
      ['trivia:winner_announced', { roomId, voided: true }],
    ]);
    expect(voided!.message.content).toContain('أُلغي سؤال المسابقة');
    expect(getActiveQuestion(store, roomId)).toBeNull();
    expect(getBalances(store, player)!.gemBalance).toBe(0);
  });
});

describe('custom questions', () => {
  it('are kept out of the room record that visitors receive', () => {
    const store = openStore(':memory:');
    const roomId = createRoom(store, { name: 'r' }).id;
    saveTriviaSettings(store, roomId, {
      isEnabled: true,
      intervalMinutes: 15,
      rewardCoins: 50,
      customQuestions: [{ question: 'سر؟', answer: 'الجواب_الخفي' }],
    });
    expect(getTriviaSettings(store, roomId)!.customQuestions).toHaveLength(1);
    expect(JSON.stringify(getRoom(store, roomId))).not.toContain('الجواب_الخفي');
    expect(drawQuestion(store, roomId)).toEqual({ question: 'سر؟', answer: 'الجواب_الخفي' });
  });
});
