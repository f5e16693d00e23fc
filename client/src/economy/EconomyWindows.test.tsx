import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../services.ts';
import { ApiError } from '../session/ApiClient.ts';
import type { MainDeps } from '../state/ports.ts';
import { configureMainStore, resetMainStore, useMainStore } from '../state/store.ts';
import { EconomyWindows } from './EconomyWindows.tsx';
import { openGiftsFor, openStoreWindow, startCashout, useEconomyStore } from './economyState.ts';

const alerts: string[] = [];

// The windows are loaded on first opening; loading them here keeps each test's wait about the window.
beforeAll(async () => {
  await Promise.all([import('./StoreWindow.tsx'), import('./CashoutWindow.tsx')]);
});
const loaded = { timeout: 5000 };
const sent: unknown[][] = [];

beforeEach(() => {
  alerts.length = 0;
  sent.length = 0;
  const channel = new Proxy(
    {},
    {
      get:
        (_t, name) =>
        (...args: unknown[]) =>
          sent.push([name, ...args]),
    },
  );
  configureMainStore({
    channel,
    dialogs: { alert: (text: string) => alerts.push(text) },
    now: () => 0,
    random: () => 0,
  } as unknown as MainDeps);
  resetMainStore({ id: 'agent', displayName: 'الوكيل' });
  useMainStore.setState((s) => ({
    room: {
      ...s.room,
      currentRoom: { id: 'r1', name: 'مجلس الأصدقاء' },
      participants: [
        { id: 'agent', displayName: 'الوكيل' },
        { id: 'host', displayName: 'هند', username: 'hind', giftPoints: 2600 },
      ],
    },
  }));
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const settings = (patch: object) =>
  useMainStore.setState((s) => ({ account: { ...s.account, platformSettings: { ...patch } } }));

describe('store window', () => {
  it.each([
    [{ storeGiftsEnabled: true, storeBadgesEnabled: true }, 6],
    [{ storeGiftsEnabled: false, storeBadgesEnabled: true }, 5],
    [{}, 4],
  ])('the switches %o leave %i tabs', async (patch, tabs) => {
    settings(patch);
    render(<EconomyWindows />);
    act(() => openStoreWindow('transfer'));
    expect(await screen.findAllByRole('tab', {}, loaded)).toHaveLength(tabs);
    expect(screen.getByRole('tab', { selected: true }).textContent).toContain('تحويل كوينز');
  });

  it('a member sheet names the instant purchase recipient without touching the send choices', () => {
    render(<EconomyWindows />);
    useEconomyStore.setState((s) => ({ send: { ...s.send, mode: 'multi', ticked: ['x'] } }));
    openGiftsFor({ displayName: '', username: 'hind' });
    expect(useMainStore.getState().windows.store).toEqual({ tab: 'gifts' });
    expect(useEconomyStore.getState().send).toMatchObject({ mode: 'multi', ticked: ['x'], recipientLabel: 'hind' });
  });

  it('the gifts store tab counts the server list, 0 before it loads, while showing the built-in gifts', async () => {
    settings({ storeGiftsEnabled: true });
    render(<EconomyWindows />);
    act(() => openStoreWindow('buy_gifts'));
    expect(await screen.findByRole('tab', { name: /متجر الهدايا \(0\)/ }, loaded)).toBeTruthy();
    expect(screen.getAllByTestId('store-gift-card')).toHaveLength(10);
  });
});

describe('cash-out window', () => {
  const quote = { success: true, data: { points: 2500, earnedPoints: 2600, ratePer1000: 10, currency: 'دولار' } };

  it('shows once the quote is in, prices the field and pays the host', async () => {
    const post = vi
      .spyOn(apiClient, 'post')
      .mockImplementation(async (path: string) =>
        path === '/cashout/calculate' ? quote : { success: true, message: 'تم السحب', data: { remainingPoints: 1600 } },
      );
    render(<EconomyWindows />);
    const host = useMainStore.getState().room.participants[1]!;
    await act(async () => {
      const started = startCashout(host);
      expect(screen.queryByTestId('cashout-window')).toBeNull();
      await started;
    });
    expect(post).toHaveBeenCalledWith('/cashout/calculate', { targetUserId: 'host', roomId: 'r1' });
    expect((await screen.findByTestId('cashout-earned', {}, loaded)).textContent).toContain((2600).toLocaleString());
    const field = screen.getByTestId('cashout-points') as HTMLInputElement;
    expect(field.value).toBe('2500');
    expect(screen.getByTestId('cashout-amount').textContent).toBe('25 دولار');
    fireEvent.change(field, { target: { value: '1234' } });
    expect(screen.getByTestId('cashout-amount').textContent).toBe('12.34 دولار');

    fireEvent.change(field, { target: { value: '2501' } });
    fireEvent.click(screen.getByRole('button', { name: /تأكيد السحب/ }));
    expect(alerts.at(-1)).toBe(`النقاط المدخلة أكبر من رصيد العضو المتاح (${(2500).toLocaleString()} نقطة)`);
    expect(post).toHaveBeenCalledTimes(1);

    fireEvent.change(field, { target: { value: '1000' } });
    fireEvent.click(screen.getByRole('button', { name: /تأكيد السحب/ }));
    await vi.waitFor(() => expect(screen.queryByTestId('cashout-window')).toBeNull());
    expect(post).toHaveBeenLastCalledWith('/cashout/execute', {
      targetUserId: 'host',
      roomId: 'r1',
      pointsToDeduct: 1000,
      note: 'سحب نقدي بواسطة وكيل الغرفة (الوكيل)',
    });
    expect(alerts.at(-1)).toBe('✅ تم السحب');
    expect(useMainStore.getState().room.participants[1]?.giftPoints).toBe(1600);
  });

  it('a refused quote alerts with the server text and shows nothing', async () => {
    vi.spyOn(apiClient, 'post').mockRejectedValue(
      new ApiError('x', 403, { success: false, message: 'هذه العملية متاحة لوكيل الغرفة المالي فقط' }),
    );
    render(<EconomyWindows />);
    await act(() => startCashout(useMainStore.getState().room.participants[1]!));
    expect(alerts).toEqual(['تعذر احتساب نقاط العضو: هذه العملية متاحة لوكيل الغرفة المالي فقط']);
    expect(screen.queryByTestId('cashout-window')).toBeNull();
  });

  it('a failed payment keeps the window; leaving the room lets go of the member', async () => {
    vi.spyOn(apiClient, 'post').mockImplementation(async (path: string) => {
      if (path === '/cashout/calculate') return quote;
      throw new TypeError('network down');
    });
    render(<EconomyWindows />);
    await act(() => startCashout(useMainStore.getState().room.participants[1]!));
    fireEvent.click(await screen.findByRole('button', { name: /تأكيد السحب/ }, loaded));
    await vi.waitFor(() => expect(alerts.at(-1)).toBe('فشل سحب النقاط: حدث خطأ أثناء الاتصال بالخادم'));
    expect(screen.getByTestId('cashout-window')).toBeTruthy();

    act(() => useMainStore.setState((s) => ({ room: { ...s.room, currentRoom: null } })));
    await vi.waitFor(() => expect(screen.queryByTestId('cashout-window')).toBeNull());
    expect(useEconomyStore.getState().cashout.member).toBeNull();
  });
});
