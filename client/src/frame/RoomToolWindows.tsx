import { useEffect } from 'react';
import { MemberActionSheet } from '../member/MemberActionSheet.tsx';
import { AnnouncementComposer } from '../staff_tools/AnnouncementComposer.tsx';
import { KickBanWindow } from '../staff_tools/KickBanWindow.tsx';
import { RoomColorPicker } from '../staff_tools/RoomColorPicker.tsx';
import { useMain, useMainStoreApi } from '../state/MainProvider.tsx';

/** The member sheet and the in-room staff tools' windows; each draws itself while its flag is set. */
export function AdminWindows() {
  const store = useMainStoreApi();
  const inRoom = useMain((s) => s.room.currentRoom !== null);
  // these windows act on the current room: leaving it (or being sent out) closes them
  useEffect(() => {
    if (inRoom) return;
    const s = store.getState();
    for (const key of ['memberSheet', 'announcement', 'roomColour', 'kickBanList'] as const) s.closeWindow(key);
  }, [store, inRoom]);
  return (
    <>
      <MemberActionSheet />
      <AnnouncementComposer />
      <RoomColorPicker />
      <KickBanWindow />
    </>
  );
}
