// The room and account slices of the main store come from the channel's pure handlers.
export {
  type AccountState,
  createInitialAccountState as initialAccountState,
  type UrgentAlert,
} from '../channel/accountState.ts';
export {
  createInitialRoomState as initialRoomState,
  type PinnedAdminAlert,
  type RoomState,
} from '../channel/roomState.ts';
