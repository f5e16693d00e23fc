// The room chat's handlers: a received message confirming its local echo, and the admin alert a
// message pins (the state sync's history pins it by the same test).

import { type ChatMessage, PLATFORM_BROADCAST_SENDER_ID } from '@vekra/protocol/records';
import { asRecord, readString } from './payload.ts';
import { cleanChatMessage } from './recordShapes.ts';
import {
  changed,
  DEFAULT_ALERT_BG,
  DEFAULT_ALERT_TITLE,
  LOCAL_ECHO_PREFIX,
  type PinnedAdminAlert,
  type RoomEventHandler,
  type RoomState,
  unchanged,
} from './roomCore.ts';

/**
 * A message that pins the admin bar. A room announcement that merely carries a broadcast title is not
 * a platform notice; the same test serves live chat and the state sync so both agree.
 */
export function pinsAdminAlert(message: ChatMessage): boolean {
  return (
    message.id.startsWith('admin_broadcast') ||
    message.sender?.id === PLATFORM_BROADCAST_SENDER_ID ||
    (typeof message.broadcastTitle === 'string' && message.broadcastTitle !== '' && message.isRoomAnnouncement !== true)
  );
}

export function pinnedAlertFromMessage(message: ChatMessage): PinnedAdminAlert {
  const senderName = typeof message.sender?.displayName === 'string' ? message.sender.displayName : '';
  const title = message.broadcastTitle || senderName.replace(/^📢\s*/u, '') || DEFAULT_ALERT_TITLE;
  return {
    id: message.id,
    title,
    content: message.content ?? '',
    createdAt: message.createdAt ?? '',
    bgColor: message.broadcastBgColor || DEFAULT_ALERT_BG,
  };
}

/** Index of the local echo the received message confirms, or -1. */
function echoIndex(messages: ChatMessage[], received: ChatMessage, clientMessageId: string | undefined): number {
  const senderId = received.sender?.id;
  if (typeof senderId !== 'string') return -1;
  // the echo id is whatever the sender put on the wire: it confirms only that sender's own copy
  if (clientMessageId?.startsWith(LOCAL_ECHO_PREFIX)) {
    const byClientId = messages.findIndex((m) => m.id === clientMessageId && m.sender?.id === senderId);
    if (byClientId >= 0) return byClientId;
  }
  const content = received.content ?? '';
  return messages.findIndex(
    (m) => m.id.startsWith(LOCAL_ECHO_PREFIX) && m.sender?.id === senderId && (m.content ?? '') === content,
  );
}

/** The chat list after receiving a message: ignore rule, echo replacement, de-duplication by id. */
export function receiveChatMessage(
  messages: ChatMessage[],
  message: ChatMessage,
  ignoredUserIds: readonly string[],
  clientMessageId?: string,
): ChatMessage[] {
  const senderId = message.sender?.id;
  if (message.isSystem !== true && typeof senderId === 'string' && ignoredUserIds.includes(senderId)) return messages;
  // a repeated delivery must not consume a pending echo of a later message with the same text
  if (messages.some((m) => m.id === message.id)) return messages;
  const echo = echoIndex(messages, message, clientMessageId);
  if (echo < 0) return [...messages, message];
  const next = messages.slice();
  next[echo] = message;
  return next;
}

export const handleChatReceive: RoomEventHandler = (state, payload, ctx) => {
  const message = cleanChatMessage(payload);
  if (!message) return unchanged(state);
  const clientMessageId = readString(asRecord(payload), 'clientMessageId');
  const chatMessages = receiveChatMessage(state.chatMessages, message, ctx.ignoredUserIds, clientMessageId);
  if (chatMessages === state.chatMessages) return unchanged(state);
  const next: RoomState = { ...state, chatMessages };
  if (pinsAdminAlert(message)) next.pinnedAdminAlert = pinnedAlertFromMessage(message);
  return changed(next);
};
