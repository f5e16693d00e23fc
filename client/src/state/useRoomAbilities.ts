import { type RoomAbilities, roomAbilities } from '@vekra/protocol/ranks';
import { useMemo } from 'react';
import { useMain } from './MainProvider.tsx';

/** The signed-in user's answers in the current room, recomputed when any input changes. */
export function useRoomAbilities(): RoomAbilities {
  const me = useMain((s) => s.me);
  const room = useMain((s) => s.room.currentRoom);
  const participants = useMain((s) => s.room.participants);
  return useMemo(() => roomAbilities(me, room, participants), [me, room, participants]);
}
