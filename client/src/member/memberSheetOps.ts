// The member action sheet's operations: each goes out through the main store's channel operations
// or the REST client, and the room events that come back settle the outcome.
import type { Decoration, User } from '@vekra/protocol/records';
import { log } from '../logger.ts';
import { useSpeakerStore } from '../media/speakerStore.ts';
import { apiClient } from '../services.ts';
import { restFailureText } from '../session/restFailure.ts';
import { useMainStore } from '../state/store.ts';
import { openPrivateChat } from '../whispers/privateChatOps.ts';
import type { UpgradeRole } from './memberSheetRules.ts';

export function openMemberSheet(userId: string): void {
  useMainStore.getState().openWindow('memberSheet', { userId });
}

export function closeMemberSheet(): void {
  useMainStore.getState().closeWindow('memberSheet');
}

export function grantMic(userId: string): void {
  useMainStore.getState().grantMic(userId);
}

export function revokeMic(userId: string): void {
  useMainStore.getState().revokeMic(userId);
}

/** Staff mute of a member's seat: shown at once, then replaced by the server's next seat list. */
export function muteMic(userId: string, muted: boolean): void {
  const s = useMainStore.getState();
  if (!s.room.currentRoom) return;
  useMainStore.setState((st) => ({
    room: {
      ...st.room,
      micSlots: st.room.micSlots.map((slot) =>
        slot.userId === userId ? { ...slot, isMuted: muted, ...(muted ? { isSpeaking: false } : {}) } : slot,
      ),
    },
  }));
  s.muteUser(userId, 'mic', muted);
}

/** Chat mute: the room's muted list changes at once, then the server's room update replaces it. */
export function muteText(userId: string, muted: boolean): void {
  const s = useMainStore.getState();
  const room = s.room.currentRoom;
  if (!room) return;
  const current = Array.isArray(room.mutedTextUserIds) ? room.mutedTextUserIds : [];
  const mutedTextUserIds = muted ? [...current, userId] : current.filter((id) => id !== userId);
  useMainStore.setState((st) =>
    st.room.currentRoom ? { room: { ...st.room, currentRoom: { ...st.room.currentRoom, mutedTextUserIds } } } : {},
  );
  s.muteUser(userId, 'text', muted);
}

export function kickUser(userId: string, reason: string): void {
  useMainStore.getState().kickUser(userId, reason);
}

export function banUser(userId: string, reason: string): void {
  useMainStore.getState().banUser(userId, reason);
}

export function toggleIgnore(userId: string): void {
  useSpeakerStore.getState().toggleIgnoredUser(userId);
}

export function toggleLocalMuteMic(userId: string): void {
  useSpeakerStore.getState().toggleMutedMic(userId);
}

/**
 * Stores a decoration: the room hears of it over the channel, and the stored record returned by the
 * server replaces this member's entry locally. A failure is only logged.
 */
export async function decorateUser(
  userId: string,
  badge: string | undefined,
  nameColor: string | undefined,
  roomRoleTitle: string | undefined,
): Promise<void> {
  const s = useMainStore.getState();
  const roomId = s.room.currentRoom?.id;
  if (!roomId) return;
  s.updateDecoration(userId, badge, nameColor, roomRoleTitle);
  const body: Record<string, string> = {};
  if (badge !== undefined) body.badge = badge;
  if (nameColor !== undefined) body.nameColor = nameColor;
  if (roomRoleTitle !== undefined) body.roomRoleTitle = roomRoleTitle;
  try {
    const answer = await apiClient.post<Decoration>(
      `/rooms/${encodeURIComponent(roomId)}/members/${encodeURIComponent(userId)}/decoration`,
      body,
    );
    if (answer.success && answer.data && typeof answer.data === 'object') {
      const decoration = answer.data;
      useMainStore.setState((st) => {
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
}

export interface UpgradeRequest {
  username: string;
  password: string;
  displayName: string;
  role: UpgradeRole;
  nameColor: string;
  roomRoleTitle: string;
}

/** Registers the guest as a room account; resolves with the failure text, or null on success. */
export async function upgradeGuest(roomId: string, request: UpgradeRequest): Promise<string | null> {
  try {
    await apiClient.post(`/rooms/${encodeURIComponent(roomId)}/members`, request);
    return null;
  } catch (error) {
    return restFailureText(error, 'فشل تحويل الزائر', 'حدث خطأ أثناء تحويل الزائر');
  }
}

/** The private chat with the member, opened over everything (the sheet closes first). */
export function openPrivateChatWith(user: User): void {
  closeMemberSheet();
  openPrivateChat(user);
}
