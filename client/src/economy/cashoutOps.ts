// The host cash-out: a room's cash-out agent asks what a host can be paid, the window shows the
// quote, and the payment deducts the points. Leaving the room lets go of the member.
import type { RoomParticipant, User } from '@vekra/protocol/records';
import { ApiError } from '../session/ApiClient.ts';
import type { CashoutState } from '../state/slices/economy.ts';
import type { Operations } from '../state/store.ts';
import { CASHOUT_TEXT, decideCashout, readQuote } from './storeRules.ts';

/** The cash-out calls name the server's text, else their own. */
const cashoutFailure = (error: unknown) => {
  const message = error instanceof ApiError ? (error.envelope as { message?: unknown } | null)?.message : undefined;
  return typeof message === 'string' && message !== '' ? message : CASHOUT_TEXT.connection;
};

export const cashoutOps = ((store, deps) => {
  const patch = (next: Partial<CashoutState>) =>
    store.setState((s) => ({ economy: { ...s.economy, cashout: { ...s.economy.cashout, ...next } } }));
  const cashout = () => store.getState().economy.cashout;
  const alert = (text: string) => deps.dialogs.alert(text);

  const ops = {
    editPoints: (pointsText: string) => patch({ pointsText }),

    /** Lets go of the member being paid; the cash-out window closes. */
    close() {
      patch({ member: null, quote: null, pointsText: '', executing: false, run: cashout().run + 1 });
      store.getState().closeWindow('cashout');
    },

    /**
     * A member sheet's host cash-out: asks the server what the host can be paid in the current room;
     * the window shows once the quote is in.
     */
    async start(member: RoomParticipant | User): Promise<void> {
      const room = store.getState().room.currentRoom;
      if (!room || !member?.id) return;
      const run = cashout().run + 1;
      patch({ member, quote: null, executing: false, run });
      store.getState().closeWindow('cashout');
      try {
        const answer = await deps.api.post('/cashout/calculate', { targetUserId: member.id, roomId: room.id });
        if (run !== cashout().run) return;
        const quote = readQuote(answer.data);
        if (!quote) {
          alert(CASHOUT_TEXT.quoteFailed(CASHOUT_TEXT.connection));
          return;
        }
        patch({ quote, pointsText: String(quote.points) });
        store.getState().openWindow('cashout', { userId: member.id });
      } catch (error) {
        if (run !== cashout().run) return;
        alert(CASHOUT_TEXT.quoteFailed(cashoutFailure(error)));
      }
    },

    async execute(): Promise<void> {
      const { member, quote, pointsText, executing, run } = cashout();
      const s = store.getState();
      const room = s.room.currentRoom;
      if (!member || !room || !quote || executing) return;
      const decision = decideCashout(pointsText, quote);
      if (decision.kind === 'alert') {
        alert(decision.text);
        return;
      }
      patch({ executing: true });
      try {
        const answer = await deps.api.post<{ remainingPoints?: number }>('/cashout/execute', {
          targetUserId: member.id,
          roomId: room.id,
          pointsToDeduct: decision.points,
          note: CASHOUT_TEXT.note(s.me?.displayName ?? ''),
        });
        alert(`✅ ${answer.message ?? ''}`);
        const remaining = answer.data?.remainingPoints;
        if (typeof remaining === 'number') {
          store.setState((st) => ({
            room: {
              ...st.room,
              participants: st.room.participants.map((p) => (p.id === member.id ? { ...p, giftPoints: remaining } : p)),
            },
          }));
        }
        if (run === cashout().run) ops.close();
      } catch (error) {
        alert(CASHOUT_TEXT.failed(cashoutFailure(error)));
      } finally {
        if (run === cashout().run) patch({ executing: false });
      }
    },

    /** The cash-out names the room it pays in: leaving that room lets go of the member. */
    followRoom(): () => void {
      let roomId = store.getState().room.currentRoom?.id ?? null;
      return store.subscribe((s) => {
        const next = s.room.currentRoom?.id ?? null;
        if (next === roomId) return;
        roomId = next;
        if (s.economy.cashout.member) ops.close();
      });
    },
  };
  return ops;
}) satisfies Operations<unknown>;
