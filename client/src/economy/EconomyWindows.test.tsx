/*
 * Tests the store and cash-out windows through EconomyWindows, as a user would see them, with a
 * real store and mocked api, dialogs and sending. Each test renders the windows, opens one through
 * the state or an operation, then checks the screen, the alerts and the recorded calls together.
 * The shared setup signs in an agent and puts him in a room with one host, whom the cash-out tests
 * pay.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { testStore } from '../../test/mainStore.ts';
import { renderInScreen } from '../../test/renderInScreen.tsx';
import { ApiError } from '../session/ApiClient.ts';
import { cashoutOps } from './cashoutOps.ts';
import { EconomyWindows } from './EconomyWindows.tsx';
import { giftOps } from './giftOps.ts';

// The windows are loaded on first opening; loading them here keeps each test's wait about the window.
beforeAll(async () => {
  await Promise.all([import('./StoreWindow.tsx'), import('./CashoutWindow.tsx')]);
});
/**
 * Passed to the first lookup of a lazily loaded window, which may take longer to appear than the
 * default wait allows.
 */
const loaded = { timeout: 5000 };

let t: ReturnType<typeof testStore>;
/**
 * Keeps only the first argument of each alert, in call order, so at(-1) is the latest message.
 */
const alerts = () => t.deps.dialogs.alert.mock.calls.map(([text]) => text);
const render = () => renderInScreen(t.store, <EconomyWindows />);
/**
 * Reads the participant anew on each call, since the store replaces the room object on change.
 * Index 1 relies on the order set up in beforeEach.
 */
const host = () => t.state().room.participants[1]!;

beforeEach(() => {
  t = testStore({ id: 'agent', displayName: 'الوكيل' });
  t.store.setState((s) => ({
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
afterEach(cleanup);

/**
 * Replaces the platform settings outright instead of merging, so an empty patch really means that
 * no switch is present.
 */
const settings = (patch: object) =>
  t.store.setState((s) => ({ account: { ...s.account, platformSettings: { ...patch } } }));

describe('store window', () => {
  // Five tabs do not depend on these switches and each switch adds one: 5 + 1 + 1 = 7. A missing
  // switch counts as off, as the last row shows.
  it.each([
    [{ storeGiftsEnabled: true, storeBadgesEnabled: true }, 7],
    [{ storeGiftsEnabled: false, storeBadgesEnabled: true }, 6],
    [{}, 5],
  ])('the switches %o leave %i tabs', async (patch, tabs) => {
    settings(patch);
    render();
    act(() => t.state().openStore('transfer'));
    expect(await screen.findAllByRole('tab', {}, loaded)).toHaveLength(tabs);
    expect(screen.getByRole('tab', { selected: true }).textContent).toContain('تحويل كوينز');
  });

  it.each(['all', 'multi'] as const)(
    "a member sheet's gift opens for that member alone, whatever mode (%s) was left",
    (mode) => {
      render();
      // Leaves a group mode and a ticked stranger behind, so the test fails if opening the gift
      // for one member keeps the earlier choice.
      t.store.ops(giftOps).patchSend({ mode, ticked: ['x'] });
      t.store.ops(giftOps).openGiftsFor({ id: 'host' });
      expect(t.state().windows.store).toEqual({ tab: 'gifts' });
      expect(t.state().economy.send).toMatchObject({ mode: 'single', singleId: 'host', instantId: 'host' });
    },
  );

  it('shows the free part of the balance and refuses its transfer without sending', async () => {
    // Of 1800 coins 1500 are free, which leaves 300 to transfer. The 301 typed below is the
    // smallest whole amount that must be refused.
    t.deps.api.get.mockResolvedValue({ success: true, data: { gemBalance: 1800, giftPoints: 0, freeCoins: 1500 } });
    render();
    act(() => t.state().openStore('transfer'));
    expect((await screen.findByTestId('store-free-coins', {}, loaded)).textContent).toContain(
      `منها ${(1500).toLocaleString()} كوينز مجانية`,
    );
    expect(screen.getByTestId('transfer-available').textContent).toContain((300).toLocaleString());
    fireEvent.change(screen.getByTestId('transfer-recipient'), { target: { value: 'host' } });
    fireEvent.change(screen.getByTestId('transfer-amount'), { target: { value: '301' } });
    fireEvent.click(screen.getByRole('button', { name: /إهداء وتحويل/ }));
    expect(alerts().at(-1)).toContain('لا يمكن تحويل الكوينز المجانية');
    // The alert alone would not prove the refusal; this checks that no transfer was sent either.
    expect(t.sent.map(([name]) => name)).not.toContain('transferGems');
    expect(screen.getByTestId('store-window')).toBeTruthy();
  });

  it('the gifts store tab counts the server list, 0 before it loads, while showing the built-in gifts', async () => {
    settings({ storeGiftsEnabled: true });
    render();
    act(() => t.state().openStore('buy_gifts'));
    expect(await screen.findByRole('tab', { name: /متجر الهدايا \(0\)/ }, loaded)).toBeTruthy();
    expect(screen.getAllByTestId('store-gift-card')).toHaveLength(10);
  });
});

describe('cash-out window', () => {
  // points and earnedPoints differ on purpose, so the test can tell which of them the header and
  // the field show.
  const quote = { success: true, data: { points: 2500, earnedPoints: 2600, ratePer1000: 10, currency: 'دولار' } };

  it('shows once the quote is in, prices the field and pays the host', async () => {
    // The same mock serves both requests and tells them apart by path: the quote for calculate,
    // the payment result for the other.
    const post = t.deps.api.post.mockImplementation(async (path: string) =>
      path === '/cashout/calculate' ? quote : { success: true, message: 'تم السحب', data: { remainingPoints: 1600 } },
    );
    render();
    await act(async () => {
      // The promise is kept so that the window's absence can be checked while the quote is still
      // pending.
      const started = t.store.ops(cashoutOps).start(host());
      expect(screen.queryByTestId('cashout-window')).toBeNull();
      await started;
    });
    expect(post).toHaveBeenCalledWith('/cashout/calculate', { targetUserId: 'host', roomId: 'r1' });
    expect((await screen.findByTestId('cashout-earned', {}, loaded)).textContent).toContain((2600).toLocaleString());
    const field = screen.getByTestId('cashout-points') as HTMLInputElement;
    expect(field.value).toBe('2500');
    // 2500 ÷ 1000 × 10 = 25, shown without decimals, while the 1234 typed next gives 12.34.
    expect(screen.getByTestId('cashout-amount').textContent).toBe('25 دولار');
    fireEvent.change(field, { target: { value: '1234' } });
    expect(screen.getByTestId('cashout-amount').textContent).toBe('12.34 دولار');

    // One point above the 2500 available. The call count stays at 1, the earlier quote, so no
    // payment request went out.
    fireEvent.change(field, { target: { value: '2501' } });
    fireEvent.click(screen.getByRole('button', { name: /تأكيد السحب/ }));
    expect(alerts().at(-1)).toBe(`النقاط المدخلة أكبر من رصيد العضو المتاح (${(2500).toLocaleString()} نقطة)`);
    expect(post).toHaveBeenCalledTimes(1);

    fireEvent.change(field, { target: { value: '1000' } });
    fireEvent.click(screen.getByRole('button', { name: /تأكيد السحب/ }));
    // The click starts the payment without returning its promise, so the test has to wait for the
    // window to close.
    await vi.waitFor(() => expect(screen.queryByTestId('cashout-window')).toBeNull());
    expect(post).toHaveBeenLastCalledWith('/cashout/execute', {
      targetUserId: 'host',
      roomId: 'r1',
      pointsToDeduct: 1000,
      note: 'سحب نقدي بواسطة وكيل الغرفة (الوكيل)',
    });
    expect(alerts().at(-1)).toBe('✅ تم السحب');
    // The host's points in the room drop from 2600 to 1600, the remainingPoints of the mocked
    // answer.
    expect(t.state().room.participants[1]?.giftPoints).toBe(1600);
  });

  it('a refused quote alerts with the server text and shows nothing', async () => {
    // The error's own text is 'x', so the expected alert shows that the message comes from the
    // response body instead.
    t.deps.api.post.mockRejectedValue(
      new ApiError('x', 403, { success: false, message: 'هذه العملية متاحة لوكيل الغرفة المالي فقط' }),
    );
    render();
    await act(() => t.store.ops(cashoutOps).start(host()));
    expect(alerts()).toEqual(['تعذر احتساب نقاط العضو: هذه العملية متاحة لوكيل الغرفة المالي فقط']);
    expect(screen.queryByTestId('cashout-window')).toBeNull();
  });

  it('a failed payment keeps the window; leaving the room lets go of the member', async () => {
    // The quote has to succeed for the window to open at all; only the payment fails. A TypeError
    // carries no server answer, hence the general connection message.
    t.deps.api.post.mockImplementation(async (path: string) => {
      if (path === '/cashout/calculate') return quote;
      throw new TypeError('network down');
    });
    render();
    await act(() => t.store.ops(cashoutOps).start(host()));
    fireEvent.click(await screen.findByRole('button', { name: /تأكيد السحب/ }, loaded));
    await vi.waitFor(() => expect(alerts().at(-1)).toBe('فشل سحب النقاط: حدث خطأ أثناء الاتصال بالخادم'));
    expect(screen.getByTestId('cashout-window')).toBeTruthy();

    // Only the room changes here and nothing closes the window directly. The member must be
    // cleared as well as the window hidden.
    act(() => t.store.setState((s) => ({ room: { ...s.room, currentRoom: null } })));
    await vi.waitFor(() => expect(screen.queryByTestId('cashout-window')).toBeNull());
    expect(t.state().economy.cashout.member).toBeNull();
  });
});
