/*
 * Plays a race between two correct answers to one trivia question and checks that the reward moves
 * exactly once, from the sponsor to one of the two.
 */
import { describe, expect, it } from 'vitest';
import { account, connect, room, serverForEachTest } from '../../test/channel.ts';
import { createUser } from '../domain/accounts.ts';
import { getBalances } from '../domain/economy.ts';
import { askQuestion } from '../domain/trivia.ts';

const server = serverForEachTest();

describe('trivia answers in the chat', () => {
  it('two right answers sent at once pay one winner, once, from the sponsor', async () => {
    // With 100 gems and a reward of 60, a single payment leaves 40; the balances at the end would
    // show a second one.
    const sponsor = (await createUser(server.app.store, { username: 'sponsor', gemBalance: 100 })).id;
    const r = await room(server.app, { ownerId: sponsor });
    const first = await account(server.app);
    const second = await account(server.app);
    const [a, b] = await Promise.all([connect(server, first.token), connect(server, second.token)]);
    await a.join(r.id);
    await b.join(r.id);
    await askQuestion(server.app.store, r.id, sponsor, { question: 'عاصمة مصر؟', answer: 'القاهرة', rewardCoins: 60 });

    a.emit('chat:send', { roomId: r.id, content: 'القاهرة' });
    // This answer ends in ه where the stored one ends in ة, so it counts as right only if the two
    // spellings are treated alike.
    b.emit('chat:send', { roomId: r.id, content: 'القاهره' });
    const winner = await a.waitFor<{ winnerId: string; rewardCoins: number }>('trivia:winner_announced');
    // both answers have been handled once each client's round trip returns
    await a.settle();
    // Waiting for both clients matters: a second announcement could otherwise arrive after the
    // counts were taken.
    await b.settle();
    expect(a.all('trivia:winner_announced')).toHaveLength(1);
    expect(b.all('trivia:winner_announced')).toEqual([winner]);
    // Either may win, as the order in which the server handles the two is not fixed.
    expect([first.id, second.id]).toContain(winner.winnerId);
    const loser = winner.winnerId === first.id ? second.id : first.id;
    expect((await getBalances(server.app.store, winner.winnerId))!.gemBalance).toBe(60);
    expect((await getBalances(server.app.store, loser))!.gemBalance).toBe(0);
    expect((await getBalances(server.app.store, sponsor))!.gemBalance).toBe(40);
  });
});
