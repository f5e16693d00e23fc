// The room chat's operations: sending with a local echo, clearing and locking it, the stickers it
// offers, and the banners and pinned bars over it.
import type { ChatMessage } from '@vekra/protocol/records';
import { applyCatalogueLoad } from '../channel/accountState.ts';
import { ApiError } from '../session/ApiClient.ts';
import { withRoomPatch } from '../state/slices/room.ts';
import type { Operations } from '../state/store.ts';

const LOCAL_ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "msg_local_{ms}_{rand}": rand is up to four characters of 0-9 and a-z. */
export function localMessageId(now: number, random: () => number): string {
  let rand = '';
  for (let i = 0; i < 4; i++) rand += LOCAL_ID_CHARS[Math.floor(random() * LOCAL_ID_CHARS.length) % 36];
  return `msg_local_${now}_${rand}`;
}

export const chatOps = ((store, deps) => {
  const roomId = () => store.getState().room.currentRoom?.id ?? null;
  return {
    /** Appends a trimmed local echo at once and sends the text with the echo's id. */
    send(text: string) {
      const s = store.getState();
      const room = s.room.currentRoom;
      const content = typeof text === 'string' ? text.trim() : '';
      if (!room || content === '') return;
      let localId: string | undefined;
      if (s.me) {
        const now = deps.now();
        const message: ChatMessage = {
          id: localMessageId(now, deps.random),
          roomId: room.id,
          sender: { ...s.me },
          content,
          createdAt: new Date(now).toISOString(),
          decoration: room.decorations?.[s.me.id],
        };
        localId = message.id;
        store.setState((st) => ({ room: { ...st.room, chatMessages: [...st.room.chatMessages, message] } }));
      }
      deps.channel.sendChatMessage(room.id, content, localId);
    },

    /** Empties the chat at once and asks the server to clear it; the caller asks for confirmation first. */
    clear() {
      const id = roomId();
      if (!id) return;
      store.setState((s) => ({ room: { ...s.room, chatMessages: [] } }));
      deps.channel.clearRoomChat(id);
    },

    /** The chat of a room whose owner cleared it from the settings panel (the server has cleared it). */
    clearLocally() {
      store.setState((s) => ({ room: { ...s.room, chatMessages: [] } }));
    },

    lockText(locked: boolean) {
      const id = roomId();
      if (!id) return;
      store.setState((s) => ({ room: withRoomPatch(s.room, { isTextLocked: locked }) }));
      deps.channel.lockRoomText(id, locked);
    },

    /** Reloads the custom stickers; a failed load keeps the previous list. */
    async reloadStickers(): Promise<void> {
      let body: unknown = null;
      try {
        body = await deps.publicGet('/emojis', { noCache: true });
      } catch {
        return;
      }
      store.setState((s) => ({ account: applyCatalogueLoad(s.account, 'customEmojis', body) }));
    },

    dismissGiftBanner() {
      store.setState((s) => ({ room: { ...s.room, giftBanner: null } }));
    },
    dismissRoyalBanner() {
      store.setState((s) => ({ account: { ...s.account, royalBanner: null } }));
    },
    dismissPinnedAlert() {
      store.setState((s) => ({ room: { ...s.room, pinnedAdminAlert: null } }));
    },

    /** Deletes the room's pinned announcement; the bar goes once the server agrees. */
    async removePinnedAnnouncement(id: string): Promise<void> {
      const refused = 'تعذر إغلاق الإعلان المثبت';
      try {
        const answer = await deps.api.delete(`/rooms/${encodeURIComponent(id)}/announcement`);
        if (answer?.success === true) {
          store.getState().replaceRoom({ id, pinnedAnnouncement: null });
          return;
        }
        deps.dialogs.alert(answer?.message || refused);
      } catch (error) {
        if (error instanceof ApiError && error.envelope && typeof error.envelope === 'object') {
          const message = (error.envelope as { message?: unknown }).message;
          deps.dialogs.alert(typeof message === 'string' && message !== '' ? message : refused);
          return;
        }
        deps.dialogs.alert(error instanceof Error && error.message ? error.message : 'خطأ في الاتصال بالخادم');
      }
    },

    /** Copies the text, then tells the user in any case (a refused clipboard still confirms). */
    async copySupportPhone(phone: string): Promise<void> {
      try {
        await globalThis.navigator?.clipboard?.writeText(phone);
      } catch {
        // clipboard refused: the confirmation still names the number so it can be typed
      }
      deps.dialogs.alert(`تم نسخ رقم الدعم الفني: ${phone}`);
    },
  };
}) satisfies Operations<unknown>;
