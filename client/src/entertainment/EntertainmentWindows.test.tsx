/*
 * Renders the entertainment windows over a test store and drives them through the DOM as a user
 * would. Each test puts its state in the store through open, which then renders, and awaits its
 * first query because the window's chunk loads lazily; later queries in that window can be
 * synchronous. Requests are observed on the store's api.post mock.
 */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import type { User } from '@vekra/protocol/records';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testStore } from '../../test/mainStore.ts';
import { renderInScreen } from '../../test/renderInScreen.tsx';
import type { MainData } from '../state/store.ts';
import { EntertainmentWindows } from './EntertainmentWindows.tsx';
import { PRIZE_RULE_TEXT } from './trivia.ts';

const me: User = { id: 'u1', username: 'host', displayName: 'المضيف', role: 'MEMBER' };
// Each window is its own chunk: the first render waits for it, on a busy machine too.
const LAZY = { timeout: 5000 };

let t: ReturnType<typeof testStore>;
// A new store for each test keeps balances, open windows and recorded posts from leaking into the
// next one.
beforeEach(() => {
  t = testStore(me);
});
afterEach(cleanup);

/**
 * The room's ownerId equals the id of me, so the viewer owns the room while holding the MEMBER
 * role. The patch is spread last and can override the room.
 */
const open = (patch: (s: MainData) => Partial<MainData>) => {
  t.store.setState((s) => ({
    room: { ...s.room, currentRoom: { id: 'r1', name: 'غرفة', ownerId: 'u1' } },
    ...patch(s),
  }));
  renderInScreen(t.store, <EntertainmentWindows />);
};

describe('trivia administration window', () => {
  it('with a balance of 40 and prizes of 50 both ask buttons stay disabled', async () => {
    open((s) => ({ windows: { triviaAdmin: true }, account: { ...s.account, coins: 40 } }));
    // Question and answer are both filled in, so a blank field cannot be what keeps publishing
    // disabled.
    fireEvent.change(await screen.findByLabelText('نص السؤال:', {}, LAZY), { target: { value: 'س؟' } });
    fireEvent.change(screen.getByLabelText('الإجابة الصحيحة:'), { target: { value: 'ج' } });
    expect(screen.getByRole('button', { name: /نشر السؤال فورياً/ })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: '🎲 طرح سؤال عشوائي' })).toHaveProperty('disabled', true);
  });

  it('the prize takes what is typed and is checked when sent; a blank answer keeps publishing off', async () => {
    open((s) => ({ windows: { triviaAdmin: true }, account: { ...s.account, coins: 100_000 } }));
    const prize = (await screen.findByLabelText('جائزة السؤال (كوينز):', {}, LAZY)) as HTMLInputElement;
    // The emptied field must stay empty rather than snap back to a number while the user is
    // typing.
    fireEvent.change(prize, { target: { value: '' } });
    expect(prize.value).toBe('');
    fireEvent.change(screen.getByLabelText('نص السؤال:'), { target: { value: 'س؟' } });
    fireEvent.change(screen.getByLabelText('الإجابة الصحيحة:'), { target: { value: '   ' } });
    const publish = screen.getByRole('button', { name: /نشر السؤال فورياً/ });
    expect(publish).toHaveProperty('disabled', true);
    fireEvent.change(screen.getByLabelText('الإجابة الصحيحة:'), { target: { value: 'ج' } });
    // an empty prize is refused on sending, with the rule, and nothing leaves
    fireEvent.click(publish);
    expect(screen.getByRole('alert').textContent).toBe(PRIZE_RULE_TEXT);
    // This has to come before the valid send below, which does post.
    expect(t.deps.api.post).not.toHaveBeenCalled();
    fireEvent.change(prize, { target: { value: '9000' } });
    expect(publish.textContent).toContain('(9000 كوينز)');
    fireEvent.click(publish);
    // The typed text '9000' must arrive as a number, and the post must start within the click
    // itself, since nothing is awaited here.
    expect(t.deps.api.post).toHaveBeenCalledWith('/rooms/r1/trivia/ask-now', {
      customQuestionText: 'س؟',
      customAnswer: 'ج',
      rewardCoins: 9000,
    });
  });
});

describe('wheel window', () => {
  it('draws one wedge per configured segment, none for an emptied wheel', async () => {
    open(() => ({ windows: { wheel: true } }));
    expect(await screen.findAllByTestId('wheel-wedge', {}, LAZY)).toHaveLength(5);
    // Unmounts the first render; without it the old wheel's five wedges would still be in the
    // document and be counted below.
    cleanup();
    // The patch names no window: the wheel is still open from the first call, as both renders
    // share one store.
    open((s) => ({ entertainment: { ...s.entertainment, wheel: { ...s.entertainment.wheel, segments: [] } } }));
    // Waiting for the window first matters, since zero wedges would also be found before anything
    // had rendered.
    await screen.findByTestId('wheel-window', {}, LAZY);
    expect(screen.queryAllByTestId('wheel-wedge')).toHaveLength(0);
  });
});
