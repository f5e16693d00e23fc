// The in-room staff tools' operations: announcement, room colour and lifting kicks and bans. Each
// goes through the REST client and writes its result into the store; failures are alerted.
import { roomAbilities } from '@vekra/protocol/ranks';
import { type PinnedAnnouncement, roomThemeColour } from '@vekra/protocol/records';
import { restFailureText } from '../session/restFailure.ts';
import type { StaffToolsState } from '../state/slices/staffTools.ts';
import type { Operations } from '../state/store.ts';
import { announcementBody, kickBanLists, readRecords } from './staffTools.ts';

/**
 * Encoding keeps a slash or question mark in the id from changing the path; the rest is inserted
 * as given, so callers pass ready path pieces.
 */
const roomPath = (roomId: string, rest: string) => `/rooms/${encodeURIComponent(roomId)}/${rest}`;

export const staffToolsOps = ((store, deps) => {
  // Merges into the slice as it stands at the time of the write, so fields changed while a request
  // was under way are kept.
  const set = (patch: Partial<StaffToolsState>) =>
    store.setState((s) => ({ staffTools: { ...s.staffTools, ...patch } }));
  const currentRoom = () => store.getState().room.currentRoom;
  const alert = (text: string) => deps.dialogs.alert(text);

  // Shared by liftKick and liftBan, which differ in path, list and texts. No saving flag is set
  // here, so a second call is not held back while the first runs.
  async function lift(userId: string, path: string, list: 'kicked' | 'banned', done: string, refused: string) {
    const room = currentRoom();
    if (!room) return;
    try {
      const answer = await deps.api.post(roomPath(room.id, path), { userId });
      // The answer replaces the whole list, not just the lifted row. An answer that is not an
      // array empties it, because readRecords returns [].
      set({ [list]: readRecords(answer.data) });
      alert(done);
    } catch (error) {
      alert(restFailureText(error, refused));
    }
  }

  return {
    set,

    /** The announcement window opens in the room's colour as shown. */
    openAnnouncementComposer() {
      const room = currentRoom();
      if (!room) return;
      // Set before the window opens, so the composer starts with the room's colour in place.
      set({ announcementColour: roomThemeColour(room) });
      store.getState().openWindow('announcement', true);
    },

    async postAnnouncement(): Promise<void> {
      const s = store.getState();
      const room = s.room.currentRoom;
      const t = s.staffTools;
      // The flag is set before the first await, so a second press during the request stops here.
      if (!room || t.posting) return;
      const body = announcementBody(
        t.announcementTitle,
        t.announcementText,
        t.announcementColour,
        roomThemeColour(room),
      );
      // Leaves before posting is set, so there is no flag to clear.
      if (!body) return;
      set({ posting: true });
      try {
        const answer = await deps.api.post<{ announcement?: PinnedAnnouncement }>(
          roomPath(room.id, 'announcement'),
          body,
        );
        const announcement = answer.data?.announcement;
        // An answer without an announcement object still counts as posted: the room is left alone,
        // but the text is cleared and the window closes.
        if (announcement && typeof announcement === 'object') {
          store.getState().replaceRoom({ id: room.id, pinnedAnnouncement: announcement });
        }
        // Reached only after a successful post, so a failed one keeps the text for another try.
        set({ announcementText: '' });
        store.getState().closeWindow('announcement');
      } catch (error) {
        alert(restFailureText(error, 'تعذر نشر الإعلان'));
      } finally {
        set({ posting: false });
      }
    },

    async changeRoomColour(colour: string): Promise<void> {
      const room = currentRoom();
      if (!room || store.getState().staffTools.colourSaving) return;
      set({ colourSaving: true });
      try {
        const answer = await deps.api.put(roomPath(room.id, 'theme-color'), { themeColor: colour });
        const data = answer.data;
        // An answer that arrives without an error can still count as a refusal: undefined, null,
        // {} and [] all do, while false or 0 count as data.
        const hasData =
          data !== undefined && data !== null && !(typeof data === 'object' && Object.keys(data).length === 0);
        if (!hasData) {
          alert(answer.message || 'تعذر تغيير لون الغرفة');
          // The finally block still runs on this return and frees the swatches; the window stays
          // open.
          return;
        }
        // Stores the colour that was asked for, not one read from the answer.
        store.getState().replaceRoom({ id: room.id, themeColor: colour });
        store.getState().closeWindow('roomColour');
      } catch (error) {
        alert(restFailureText(error, 'تعذر تغيير لون الغرفة'));
      } finally {
        set({ colourSaving: false });
      }
    },

    /** Opens the lift window on the list the user may act on and fetches both lists afresh. */
    async openKickBanWindow(): Promise<void> {
      const s = store.getState();
      const room = s.room.currentRoom;
      if (!room) return;
      const may = kickBanLists(roomAbilities(s.me, room, s.room.participants));
      // Opens before the lists arrive. With neither right, the tab is 'banned' and both loads give
      // empty lists without a request.
      s.openWindow('kickBanList', { tab: may.first });
      set({ listsLoading: true });
      const load = (allowed: boolean, path: string) =>
        allowed ? deps.api.get(roomPath(room.id, path)).then((a) => readRecords(a.data)) : Promise.resolve([]);
      try {
        // Both lists are written together: if either request fails, neither is replaced.
        const [kicked, banned] = await Promise.all([
          load(may.kicked, 'kicked-members'),
          load(may.banned, 'banned-members'),
        ]);
        set({ kicked, banned });
      } catch {
        // a list that cannot be read keeps what was shown before
      } finally {
        set({ listsLoading: false });
      }
    },

    liftKick: (userId: string) =>
      lift(userId, 'unkick-member', 'kicked', 'تم إزالة العضو من قائمة الطرد بنجاح.', 'تعذر إزالة الطرد'),

    liftBan: (userId: string) =>
      lift(userId, 'unban-member', 'banned', 'تم إزالة العضو من قائمة الحظر بنجاح.', 'تعذر إزالة الحظر'),
  };
}) satisfies Operations<unknown>;
