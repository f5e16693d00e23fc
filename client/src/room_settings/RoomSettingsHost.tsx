import { isRoomOwner } from '@vekra/protocol/ranks';
import type { Room } from '@vekra/protocol/records';
import { lazy, Suspense, useEffect } from 'react';
import { useMainStore } from '../state/store.ts';
import { isSettingsTab } from './roomSettingsModel.ts';

const RoomSettingsPanel = lazy(async () => ({ default: (await import('./RoomSettingsPanel.tsx')).RoomSettingsPanel }));

/**
 * Mounts the settings panel while the signed-in user owns the current room. Keyed by the room, so
 * each stay starts afresh on the information tab while closing and reopening keeps the tab and forms.
 */
export function RoomSettingsHost() {
  const room = useMainStore((s) => s.room.currentRoom);
  const me = useMainStore((s) => s.me);
  const participants = useMainStore((s) => s.room.participants);
  const request = useMainStore((s) => s.windows.roomSettings);
  const owner = isRoomOwner(me, room);

  // Leaving the room (or losing it) closes the window, so the next stay does not open on it.
  useEffect(() => {
    if (!owner && request !== undefined) useMainStore.getState().closeWindow('roomSettings');
  }, [owner, request]);

  if (!owner || !room || !me) return null;
  const s = useMainStore.getState();
  return (
    <Suspense fallback={null}>
      <RoomSettingsPanel
        key={room.id}
        isOpen={request !== undefined}
        room={room}
        roomUsers={participants}
        currentUser={me}
        requestedTab={isSettingsTab(request?.tab) ? request.tab : undefined}
        onClose={() => s.closeWindow('roomSettings')}
        onRoomUpdated={(updated: Room) => s.replaceRoom(updated)}
        onClearChat={() => useMainStore.setState((st) => ({ room: { ...st.room, chatMessages: [] } }))}
      />
    </Suspense>
  );
}
