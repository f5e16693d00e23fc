import { useMemo } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { RoleColours } from '../../../protocol/src/ranks.ts';
import type { ChatMessage, Room } from '../../../protocol/src/records.ts';
import { ChatMessageView } from './ChatMessageView.tsx';
import { visibleMessages } from './messageKinds.ts';

export interface ChatListProps {
  messages: readonly ChatMessage[];
  ignored: readonly string[];
  room: Room | null;
  myId: string | undefined;
  roleColors: RoleColours;
  /** the time paid name colours are checked against */
  now: number;
}

/** The room chat: only the rows in view are in the document, so the chat can grow without bound. */
export function ChatList({ messages, ignored, room, myId, roleColors, now }: ChatListProps) {
  const shown = useMemo(() => visibleMessages(messages, ignored), [messages, ignored]);
  return (
    <Virtuoso
      className="min-h-0 flex-1"
      data={shown as ChatMessage[]}
      computeItemKey={(_i, m) => m.id}
      initialTopMostItemIndex={shown.length > 0 ? shown.length - 1 : 0}
      // every change of the list scrolls to its end
      followOutput={() => 'auto'}
      increaseViewportBy={{ top: 400, bottom: 200 }}
      itemContent={(_i, m) => <ChatMessageView message={m} room={room} myId={myId} roleColors={roleColors} now={now} />}
      data-testid="room-chat"
    />
  );
}
