// The member action sheet's operations: each goes out through the channel or the REST client, and
// the room events that come back settle the outcome. The sheet's links into other windows (store,
// gifts, camera, cash-out, private chat) go through those features' own operations.
import type { Decoration, User } from '@vekra/protocol/records';
import { cameraOps } from '../camera/cameraOps.ts';
import { cashoutOps } from '../economy/cashoutOps.ts';
import { giftOps } from '../economy/giftOps.ts';
import { log } from '../logger.ts';
import { seatOps } from '../room/seatOps.ts';
import { restFailureText } from '../session/restFailure.ts';
import type { Operations } from '../state/store.ts';
import type { StoreTab } from '../state/windows.ts';
import { privateChatOps } from '../whispers/privateChatOps.ts';
import type { UpgradeRole } from './guestUpgrade.ts';

export interface UpgradeRequest {
  username: string;
  password: string;
  displayName: string;
  role: UpgradeRole;
  nameColor: string;
  roomRoleTitle: string;
}

export const memberSheetOps = ((store, deps) => {
  const withRoom = (fn: (roomId: string) => void) => {
    const id = store.getState().room.currentRoom?.id;
    if (id) fn(id);
  };
  const ops = {
    openMemberSheet: (userId: string) => store.getState().openWindow('memberSheet', { userId }),
    closeMemberSheet: () => store.getState().closeWindow('memberSheet'),

    grantMic: (userId: string) => store.ops(seatOps).grantMic(userId),
    revokeMic: (userId: string) => store.ops(seatOps).revokeMic(userId),

    /** Staff mute of a member's seat: shown at once, then replaced by the server's next seat list. */
    muteMic(userId: string, muted: boolean) {
      withRoom((roomId) => {
        store.setState((st) => ({
          room: {
            ...st.room,
            micSlots: st.room.micSlots.map((slot) =>
              slot.userId === userId
                ? {
                    ...slot,
                    // lifting staff's mute leaves the holder's own until he lifts it
                    isMuted: muted || slot.isMuted === true,
                    isStaffMuted: muted,
                    ...(muted ? { isSpeaking: false } : {}),
                  }
                : slot,
            ),
          },
        }));
        deps.channel.muteUser(roomId, userId, 'mic', muted);
      });
    },

    /** Chat mute: the room's muted list changes at once, then the server's room update replaces it. */
    muteText(userId: string, muted: boolean) {
      const room = store.getState().room.currentRoom;
      if (!room) return;
      const current = Array.isArray(room.mutedTextUserIds) ? room.mutedTextUserIds : [];
      const mutedTextUserIds = muted ? [...current, userId] : current.filter((id) => id !== userId);
      store.setState((st) =>
        st.room.currentRoom ? { room: { ...st.room, currentRoom: { ...st.room.currentRoom, mutedTextUserIds } } } : {},
      );
      deps.channel.muteUser(room.id, userId, 'text', muted);
    },

    kickUser: (userId: string, reason?: string) => withRoom((id) => deps.channel.kickUser(id, userId, reason)),
    banUser: (userId: string, reason?: string) => withRoom((id) => deps.channel.banUser(id, userId, reason)),

    toggleIgnore: (userId: string) => store.getState().toggleIgnoredUser(userId),
    toggleLocalMuteMic: (userId: string) => store.getState().toggleMutedMic(userId),

    /**
     * Stores a decoration: the room hears of it over the channel, and the stored record returned by the
     * server replaces this member's entry locally. A failure is only logged.
     */
    async decorateUser(
      userId: string,
      badge: string | undefined,
      nameColor: string | undefined,
      roomRoleTitle: string | undefined,
    ): Promise<void> {
      const roomId = store.getState().room.currentRoom?.id;
      if (!roomId) return;
      deps.channel.updateDecoration(roomId, userId, badge, nameColor, roomRoleTitle);
      const body: Record<string, string> = {};
      if (badge !== undefined) body.badge = badge;
      if (nameColor !== undefined) body.nameColor = nameColor;
      if (roomRoleTitle !== undefined) body.roomRoleTitle = roomRoleTitle;
      try {
        const answer = await deps.api.post<Decoration>(
          `/rooms/${encodeURIComponent(roomId)}/members/${encodeURIComponent(userId)}/decoration`,
          body,
        );
        if (answer.success && answer.data && typeof answer.data === 'object') {
          const decoration = answer.data;
          store.setState((st) => {
            const room = st.room.currentRoom;
            if (!room || room.id !== roomId) return {};
            return {
              room: {
                ...st.room,
                currentRoom: { ...room, decorations: { ...(room.decorations ?? {}), [userId]: decoration } },
              },
            };
          });
        }
      } catch (error) {
        log.warn('⚠️ Failed to store decoration:', error instanceof Error ? error.message : error);
      }
    },

    /** Registers the guest as a room account; resolves with the failure text, or null on success. */
    async upgradeGuest(roomId: string, request: UpgradeRequest): Promise<string | null> {
      try {
        await deps.api.post(`/rooms/${encodeURIComponent(roomId)}/members`, request);
        return null;
      } catch (error) {
        return restFailureText(error, 'فشل تحويل الزائر', 'حدث خطأ أثناء تحويل الزائر');
      }
    },

    /** The private chat with the member, opened over everything (the sheet closes first). */
    openPrivateChatWith(user: User) {
      ops.closeMemberSheet();
      store.ops(privateChatOps).open(user);
    },

    sendGiftTo: (user: User) => store.ops(giftOps).openGiftsFor(user),
    openStore: (tab: StoreTab) => store.getState().openStore(tab),
    watchCamera: (userId: string) => store.ops(cameraOps).openWindowOn(userId),
    startCashout: (user: User) => store.ops(cashoutOps).start(user),
  };
  return ops;
}) satisfies Operations<unknown>;
