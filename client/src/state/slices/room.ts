// The room slice comes from the channel's pure handlers; these are the updaters the store adds.
import type { Room } from '@vekra/protocol/records';
import type { RoomState } from '../../channel/roomState.ts';

export {
  createInitialRoomState as initialRoomState,
  type PinnedAdminAlert,
  type RoomState,
} from '../../channel/roomState.ts';

/** The current room record with a patch, when there is one. */
export function withRoomPatch(room: RoomState, patch: Partial<Room>): RoomState {
  return room.currentRoom ? { ...room, currentRoom: { ...room.currentRoom, ...patch } } : room;
}

/** What a left room leaves behind: no room, no chat, nobody seated or queued, no banner. */
export function leftRoom(room: RoomState): RoomState {
  return {
    ...room,
    currentRoom: null,
    chatMessages: [],
    participants: [],
    micSlots: [],
    micQueue: [],
    giftBanner: null,
  };
}
