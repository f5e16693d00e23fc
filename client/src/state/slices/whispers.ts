// The whispers' slice: every whisper of this run in both directions, the tabs of open conversations,
// the unread counts and the new-message notice. They survive room changes.
import type { User } from '@vekra/protocol/records';

export interface PrivateMessage {
  id: string;
  senderId: string;
  recipientId: string;
  content: string;
  createdAt: string;
}

/** The partner of a conversation, as the tabs, the notice and the window show him. */
export type PartnerRecord = Pick<User, 'id'> & Partial<User>;

export interface PrivateNotice {
  sender: PartnerRecord;
  content: string;
  timestamp: number;
}

export interface PrivateChatState {
  messages: PrivateMessage[];
  tabs: PartnerRecord[];
  unread: Record<string, number>;
  notice: PrivateNotice | null;
}

export function initialPrivateChatState(): PrivateChatState {
  return { messages: [], tabs: [], unread: {}, notice: null };
}
