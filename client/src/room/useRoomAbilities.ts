import { type RoomAbilities, roomAbilities } from '@vekra/protocol/ranks';
import { useMemo } from 'react';
import { useMainStore } from '../state/store.ts';

/** The signed-in user's answers in the current room, recomputed when any input changes. */
export function useRoomAbilities(): RoomAbilities {
  const me = useMainStore((s) => s.me);
  const room = useMainStore((s) => s.room.currentRoom);
  const participants = useMainStore((s) => s.room.participants);
  return useMemo(() => roomAbilities(me, room, participants), [me, room, participants]);
}
