// The in-room staff tools' slice: the announcement draft, the room colour save and the kick and ban
// lists of the lift window.
import type { BanRecord, KickRecord } from '@vekra/protocol/records';

export const DEFAULT_ANNOUNCEMENT_TITLE = 'إعلان إداري داخل الغرفة';

export interface StaffToolsState {
  announcementTitle: string;
  announcementText: string;
  announcementColour: string;
  posting: boolean;
  colourSaving: boolean;
  kicked: KickRecord[];
  banned: BanRecord[];
  listsLoading: boolean;
}

export function initialStaffToolsState(): StaffToolsState {
  return {
    announcementTitle: DEFAULT_ANNOUNCEMENT_TITLE,
    announcementText: '',
    announcementColour: '#059669',
    posting: false,
    colourSaving: false,
    kicked: [],
    banned: [],
    listsLoading: false,
  };
}
