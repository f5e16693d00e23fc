// The in-room staff tools' operations: announcement, room colour and lifting kicks and bans. Each
// goes through the REST client and writes its result into the main store; failures are alerted.
import { roomAbilities } from '@vekra/protocol/ranks';
import { type PinnedAnnouncement, roomThemeColour } from '@vekra/protocol/records';
import { apiClient } from '../services.ts';
import { restFailureText } from '../session/restFailure.ts';
import { useMainStore } from '../state/store.ts';
import { announcementBody, kickBanLists, readRecords, type StaffToolsState } from './staffTools.ts';

function alertText(text: string): void {
  globalThis.alert?.(text);
}

export function setStaffTools(patch: Partial<StaffToolsState>): void {
  useMainStore.setState((s) => ({ staffTools: { ...s.staffTools, ...patch } }));
}

const roomPath = (roomId: string, rest: string) => `/rooms/${encodeURIComponent(roomId)}/${rest}`;

/** The announcement window opens in the room's colour as shown. */
export function openAnnouncementComposer(): void {
  const room = useMainStore.getState().room.currentRoom;
  if (!room) return;
  setStaffTools({ announcementColour: roomThemeColour(room) });
  useMainStore.getState().openWindow('announcement', true);
}

export async function postAnnouncement(): Promise<void> {
  const s = useMainStore.getState();
  const room = s.room.currentRoom;
  const t = s.staffTools;
  if (!room || t.posting) return;
  const body = announcementBody(t.announcementTitle, t.announcementText, t.announcementColour, roomThemeColour(room));
  if (!body) return;
  setStaffTools({ posting: true });
  try {
    const answer = await apiClient.post<{ announcement?: PinnedAnnouncement }>(roomPath(room.id, 'announcement'), body);
    const announcement = answer.data?.announcement;
    if (announcement && typeof announcement === 'object') {
      useMainStore.getState().replaceRoom({ id: room.id, pinnedAnnouncement: announcement });
    }
    setStaffTools({ announcementText: '' });
    useMainStore.getState().closeWindow('announcement');
  } catch (error) {
    alertText(restFailureText(error, 'تعذر نشر الإعلان'));
  } finally {
    setStaffTools({ posting: false });
  }
}

export async function changeRoomColour(colour: string): Promise<void> {
  const room = useMainStore.getState().room.currentRoom;
  if (!room || useMainStore.getState().staffTools.colourSaving) return;
  setStaffTools({ colourSaving: true });
  try {
    const answer = await apiClient.put(roomPath(room.id, 'theme-color'), { themeColor: colour });
    const data = answer.data;
    const hasData =
      data !== undefined && data !== null && !(typeof data === 'object' && Object.keys(data).length === 0);
    if (!hasData) {
      alertText(answer.message || 'تعذر تغيير لون الغرفة');
      return;
    }
    useMainStore.getState().replaceRoom({ id: room.id, themeColor: colour });
    useMainStore.getState().closeWindow('roomColour');
  } catch (error) {
    alertText(restFailureText(error, 'تعذر تغيير لون الغرفة'));
  } finally {
    setStaffTools({ colourSaving: false });
  }
}

/** Opens the lift window on the list the user may act on and fetches both lists afresh. */
export async function openKickBanWindow(): Promise<void> {
  const s = useMainStore.getState();
  const room = s.room.currentRoom;
  if (!room) return;
  const may = kickBanLists(roomAbilities(s.me, room, s.room.participants));
  s.openWindow('kickBanList', { tab: may.first });
  setStaffTools({ listsLoading: true });
  const load = (allowed: boolean, path: string) =>
    allowed ? apiClient.get(roomPath(room.id, path)).then((a) => readRecords(a.data)) : Promise.resolve([]);
  try {
    const [kicked, banned] = await Promise.all([
      load(may.kicked, 'kicked-members'),
      load(may.banned, 'banned-members'),
    ]);
    setStaffTools({ kicked, banned });
  } catch {
    // a list that cannot be read keeps what was shown before
  } finally {
    setStaffTools({ listsLoading: false });
  }
}

export async function liftKick(userId: string): Promise<void> {
  await lift(userId, 'unkick-member', 'kicked', 'تم إزالة العضو من قائمة الطرد بنجاح.', 'تعذر إزالة الطرد');
}

export async function liftBan(userId: string): Promise<void> {
  await lift(userId, 'unban-member', 'banned', 'تم إزالة العضو من قائمة الحظر بنجاح.', 'تعذر إزالة الحظر');
}

async function lift(
  userId: string,
  path: string,
  list: 'kicked' | 'banned',
  done: string,
  refused: string,
): Promise<void> {
  const room = useMainStore.getState().room.currentRoom;
  if (!room) return;
  try {
    const answer = await apiClient.post(roomPath(room.id, path), { userId });
    setStaffTools({ [list]: readRecords(answer.data) });
    alertText(done);
  } catch (error) {
    alertText(restFailureText(error, refused));
  }
}
