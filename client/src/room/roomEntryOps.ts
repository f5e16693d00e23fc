// Entering and leaving a room: the client's own refusals first (kick, ban, lock), then the switch
// of the current room, the own camera stopped on the way out, and the channel told.
import type { Room } from '@vekra/protocol/records';
import { cameraOps } from '../camera/cameraOps.ts';
import { leftRoom } from '../state/slices/room.ts';
import type { Operations } from '../state/store.ts';
import { decideEntry } from './entry.ts';

export const roomEntryOps = ((store, deps) => ({
  enter(room: Room) {
    const s = store.getState();
    if (!s.me || !room || typeof room.id !== 'string') return;
    const decision = decideEntry(room, s.me, s.room.currentRoom?.id ?? null);
    if (decision.kind === 'refused-moderation') {
      deps.dialogs.alert(decision.alert);
      store.setState((st) => ({ room: { ...st.room, currentRoom: null }, view: 'directory' }));
      return;
    }
    if (decision.kind === 'refused-locked') {
      deps.dialogs.alert(decision.alert);
      return;
    }
    if (typeof room.categoryId === 'string' && room.categoryId !== '') {
      const categoryId = room.categoryId;
      store.setState((st) => ({ directory: { ...st.directory, selectedCategoryId: categoryId } }));
    }
    if (decision.kind === 'show-current') {
      store.setState({ view: 'room' });
      return;
    }
    store.ops(cameraOps).closeOwn();
    store.setState((st) => ({
      camera: { ...st.camera, watchedUserId: null },
      // the room's seats and cameras come with its state sync; none carried over from another room
      room: { ...st.room, chatMessages: [], currentRoom: room, micSlots: [], cameraSlots: [], micQueue: [] },
      view: 'room',
    }));
    deps.channel.joinRoom(room.id);
  },

  leave() {
    store.ops(cameraOps).closeOwn();
    store.setState((s) => ({ camera: { ...s.camera, watchedUserId: null } }));
    deps.media.setRoomContext(null, store.getState().me?.id);
    deps.channel.leaveRoom();
    store.setState((s) => ({
      room: leftRoom(s.room),
      account: { ...s.account, royalBanner: null },
      view: 'directory',
    }));
  },
})) satisfies Operations<unknown>;
