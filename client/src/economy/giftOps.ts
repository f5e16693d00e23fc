// Sending gifts: the send panel's choice of recipients, a tap on a gift card, the gifts store's
// instant purchase, and a member sheet's "send gift" naming its recipient.
import type { GiftFields, GiftRecipient } from '@vekra/protocol/events';
import type { RoomParticipant, User } from '@vekra/protocol/records';
import type { SendMode, SendState } from '../state/slices/economy.ts';
import type { Operations } from '../state/store.ts';
import type { GiftItem } from './catalogue.ts';
import { chooseMode, decideGiftSend, decideInstantPurchase, SEND_TEXT, toggleTicked } from './giftSending.ts';

export const giftOps = ((store, deps) => {
  const patchSend = (patch: Partial<SendState>) =>
    store.setState((s) => ({ economy: { ...s.economy, send: { ...s.economy.send, ...patch } } }));
  const send = (gift: GiftFields & GiftRecipient) => {
    const id = store.getState().room.currentRoom?.id;
    if (id) deps.channel.sendGift(id, gift);
  };

  return {
    patchSend,
    chooseMode(mode: SendMode, participants: RoomParticipant[], meId: string | undefined) {
      store.setState((s) => ({
        economy: { ...s.economy, send: chooseMode(s.economy.send, mode, participants, meId) },
      }));
    },
    toggleTicked(userId: string) {
      patchSend({ ticked: toggleTicked(store.getState().economy.send.ticked, userId) });
    },

    /**
     * A member sheet's "send gift": the send tab opens for that member alone (a mode left on the
     * whole room would charge for everybody), and the store's instant purchase goes to him too.
     */
    openGiftsFor(member: Pick<User, 'id'>) {
      patchSend({ mode: 'single', singleId: member.id, instantId: member.id });
      store.getState().openStore('gifts');
    },

    /** A tap on a gift card of the send panel. */
    sendGiftItem(item: GiftItem) {
      const s = store.getState();
      const decision = decideGiftSend(item, s.economy.send, {
        inRoom: s.room.currentRoom !== null,
        meId: s.me?.id,
        participants: s.room.participants,
        balance: s.account.coins,
      });
      if (decision.kind === 'alert') deps.dialogs.alert(decision.text);
      if (decision.kind !== 'send') return;
      send(decision.payload);
      store.getState().closeWindow('store');
    },

    /** The gifts store's "buy now with coins". */
    buyGiftNow(item: GiftItem) {
      const s = store.getState();
      const decision = decideInstantPurchase(item, {
        inRoom: s.room.currentRoom !== null,
        balance: s.account.coins,
        recipientId: s.economy.send.instantId,
        meId: s.me?.id,
        participants: s.room.participants,
      });
      if (decision.kind === 'alert') deps.dialogs.alert(decision.text);
      if (decision.kind !== 'send') return;
      send(decision.payload);
      deps.dialogs.alert(SEND_TEXT.instantDone(item.name));
      store.getState().closeWindow('store');
    },
  };
}) satisfies Operations<unknown>;
