import { isRoomOwner } from '@vekra/protocol/ranks';
import type { Room } from '@vekra/protocol/records';
import { lazy, Suspense, useEffect } from 'react';
import { chatOps } from '../room/chatOps.ts';
import { useMain, useMainStoreApi, useOps } from '../state/MainProvider.tsx';

const RoomSettingsPanel = lazy(async () => ({ default: (await import('./RoomSettingsPanel.tsx')).RoomSettingsPanel }));

/**
 * Mounts the settings panel while the signed-in user owns the current room. Keyed by the room, so
 * each stay starts afresh on the information tab while closing and reopening keeps the tab and forms.
 */
export function RoomSettingsHost() {
  const store = useMainStoreApi();
  const chat = useOps(chatOps);
  const room = useMain((s) => s.room.currentRoom);
  const me = useMain((s) => s.me);
  const participants = useMain((s) => s.room.participants);
  const request = useMain((s) => s.windows.roomSettings);
  const owner = isRoomOwner(me, room);

  // Leaving the room (or losing it) closes the window, so the next stay does not open on it.
  useEffect(() => {
    if (!owner && request !== undefined) store.getState().closeWindow('roomSettings');
  }, [store, owner, request]);

  if (!owner || !room || !me) return null;
  const s = store.getState();
  return (
    <Suspense fallback={null}>
      <RoomSettingsPanel
        key={room.id}
        isOpen={request !== undefined}
        room={room}
        roomUsers={participants}
        currentUser={me}
        requestedTab={request?.tab}
        onClose={() => s.closeWindow('roomSettings')}
        onRoomUpdated={(updated: Room) => s.replaceRoom(updated)}
        onClearChat={chat.clearLocally}
      />
    </Suspense>
  );
}
