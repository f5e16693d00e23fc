import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { User } from '@vekra/protocol/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MainDeps } from '../state/ports.ts';
import { configureMainStore, resetMainStore, useMainStore } from '../state/store.ts';
import { EntertainmentWindows } from './EntertainmentWindows.tsx';
import { configureEntertainment } from './operations.ts';

const me: User = { id: 'u1', username: 'host', displayName: 'المضيف', role: 'MEMBER' };
// Each window is its own chunk: the first render waits for it, on a busy machine too.
const LAZY = { timeout: 5000 };
const post = vi.fn(async () => ({ success: true, data: {} }));

beforeEach(() => {
  configureMainStore({
    channel: new Proxy({}, { get: () => () => {} }) as MainDeps['channel'],
    listen: () => () => {},
    api: {
      getToken: () => 'tok',
      getNetworks: async () => [],
      getNetworkHierarchy: async () => ({ categories: [] }),
      checkCashoutAgentStatus: async () => ({ success: true }),
      get: async () => ({ success: true }),
    },
    publicGet: async () => null,
    session: { updateUser() {}, logout() {} },
    shell: {
      registerBackHandler: () => () => {},
      startVoiceService() {},
      stopVoiceService() {},
      setKeepScreenOn() {},
      setSpeakerphoneOn() {},
    },
    dialogs: { alert: vi.fn() },
    now: () => 0,
    random: () => 0,
  });
  configureEntertainment({
    api: { get: async () => ({ success: true }), post },
    channel: { triggerSoundboard() {} },
    sound: { playByType() {}, playWheelTick() {}, playWheelWin() {} },
  });
  resetMainStore(me, 'tok');
  post.mockClear();
});
afterEach(cleanup);

const open = (patch: Partial<ReturnType<typeof useMainStore.getState>>) => {
  useMainStore.setState((s) => ({
    room: { ...s.room, currentRoom: { id: 'r1', name: 'غرفة', ownerId: 'u1' } },
    ...patch,
  }));
  render(<EntertainmentWindows />);
};

describe('trivia administration window', () => {
  it('with a balance of 40 and prizes of 50 both ask buttons stay disabled', async () => {
    open({ windows: { triviaAdmin: true }, account: { ...useMainStore.getState().account, coins: 40 } });
    fireEvent.change(await screen.findByLabelText('نص السؤال:', {}, LAZY), { target: { value: 'س؟' } });
    fireEvent.change(screen.getByLabelText('الإجابة الصحيحة:'), { target: { value: 'ج' } });
    expect(screen.getByRole('button', { name: /نشر السؤال فورياً/ })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: '🎲 طرح سؤال عشوائي' })).toHaveProperty('disabled', true);
  });

  it('an emptied prize shows 5, a large one is sent as typed, a blank answer keeps publishing off', async () => {
    open({ windows: { triviaAdmin: true }, account: { ...useMainStore.getState().account, coins: 100_000 } });
    const prize = (await screen.findByLabelText('جائزة السؤال (كوينز):', {}, LAZY)) as HTMLInputElement;
    fireEvent.change(prize, { target: { value: '' } });
    expect(prize.value).toBe('5');
    fireEvent.change(prize, { target: { value: '9000' } });
    fireEvent.change(screen.getByLabelText('نص السؤال:'), { target: { value: 'س؟' } });
    fireEvent.change(screen.getByLabelText('الإجابة الصحيحة:'), { target: { value: '   ' } });
    const publish = screen.getByRole('button', { name: /نشر السؤال فورياً/ });
    expect(publish).toHaveProperty('disabled', true);
    fireEvent.change(screen.getByLabelText('الإجابة الصحيحة:'), { target: { value: 'ج' } });
    expect(publish.textContent).toContain('(9000 كوينز)');
    fireEvent.click(publish);
    expect(post).toHaveBeenCalledWith('/rooms/r1/trivia/ask-now', {
      customQuestionText: 'س؟',
      customAnswer: 'ج',
      rewardCoins: 9000,
    });
  });
});

describe('wheel window', () => {
  it('draws one wedge per configured segment, none for an emptied wheel', async () => {
    open({ windows: { wheel: true } });
    expect(await screen.findAllByTestId('wheel-wedge', {}, LAZY)).toHaveLength(5);
    cleanup();
    const s = useMainStore.getState();
    open({ entertainment: { ...s.entertainment, wheel: { ...s.entertainment.wheel, segments: [] } } });
    await screen.findByTestId('wheel-window', {}, LAZY);
    expect(screen.queryAllByTestId('wheel-wedge')).toHaveLength(0);
  });
});
