import type { RoleColours } from '@vekra/protocol/rankLooks';
import type { ChatMessage, Room } from '@vekra/protocol/records';
import { useCallback, useMemo, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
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

const followToEnd = () => 'auto' as const;
const messageKey = (_i: number, m: ChatMessage) => m.id;
// a fresh object on every render would make the list recompute its range on each append
const OVERSCAN = { top: 150, bottom: 0 };

/** The room chat: only the rows in view are in the document, so the chat can grow without bound. */
export function ChatList({ messages, ignored, room, myId, roleColors, now }: ChatListProps) {
  const shown = useMemo(() => visibleMessages(messages, ignored), [messages, ignored]);
  // read once by the list; a new value on every append would only make it recompute
  const [firstIndex] = useState(() => Math.max(0, shown.length - 1));
  const renderItem = useCallback(
    // The list measures each row's box, and a message's own margins would fall outside it: rows
    // taller than measured left the end of the chat short of the bottom. The row holds its margins.
    (_i: number, m: ChatMessage) => (
      <div className="flow-root">
        <ChatMessageView message={m} room={room} myId={myId} roleColors={roleColors} now={now} />
      </div>
    ),
    [room, myId, roleColors, now],
  );
  return (
    <Virtuoso
      className="min-h-0 flex-1"
      data={shown as ChatMessage[]}
      computeItemKey={messageKey}
      initialTopMostItemIndex={firstIndex}
      // every change of the list scrolls to its end
      followOutput={followToEnd}
      increaseViewportBy={OVERSCAN}
      defaultItemHeight={56}
      itemContent={renderItem}
      data-testid="room-chat"
    />
  );
}
