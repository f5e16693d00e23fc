// The in-room staff tools' working values and the fixed choices they offer. Pure, no React.
import type { KickRecord } from '@vekra/protocol/records';
import { DEFAULT_ANNOUNCEMENT_TITLE } from '../state/slices/staffTools.ts';
import type { KickBanTab } from '../state/windows.ts';

export {
  DEFAULT_ANNOUNCEMENT_TITLE,
  initialStaffToolsState,
  type StaffToolsState,
} from '../state/slices/staffTools.ts';
export type { KickBanTab } from '../state/windows.ts';

/** The announcement card's colours, each with the name a screen reader says instead of its code. */
export const ANNOUNCEMENT_SWATCHES: readonly { name: string; colour: string }[] = [
  { name: 'زمردي', colour: '#059669' },
  { name: 'أزرق', colour: '#2563EB' },
  { name: 'بنفسجي', colour: '#7C3AED' },
  { name: 'ذهبي', colour: '#D97706' },
  { name: 'أحمر', colour: '#DC2626' },
  { name: 'فيروزي', colour: '#0D9488' },
  { name: 'كحلي داكن', colour: '#1E293B' },
];

export const ROOM_COLOURS: readonly { name: string; colour: string }[] = [
  { name: 'زمردي ملكي', colour: '#059669' },
  { name: 'أزرق سماوي', colour: '#2563EB' },
  { name: 'بنفسجي ملكي', colour: '#7C3AED' },
  { name: 'ذهبي عربي', colour: '#D97706' },
  { name: 'فيروزي مشرق', colour: '#0D9488' },
  { name: 'كحلي عميق', colour: '#1E3A8A' },
  { name: 'عنابي فاخر', colour: '#B91C1C' },
  { name: 'وردي أنيق', colour: '#DB2777' },
  { name: 'رمادي داكن', colour: '#334155' },
];

export const sameColour = (a: string | undefined, b: string | undefined): boolean =>
  !!a && !!b && a.toLowerCase() === b.toLowerCase();

/** The body of an announcement post, or null when there is nothing to post. */
export function announcementBody(
  title: string,
  text: string,
  colour: string,
  themeColour: string,
): { title: string; content: string; color: string } | null {
  const content = text.trim();
  if (content === '') return null;
  return { title: title.trim() || DEFAULT_ANNOUNCEMENT_TITLE, content, color: colour || themeColour };
}

/** Which lists the user may lift, and the one the window opens on. */
export function kickBanLists(a: { mayUnkick: boolean; mayUnban: boolean }): {
  kicked: boolean;
  banned: boolean;
  first: KickBanTab;
} {
  return { kicked: a.mayUnkick, banned: a.mayUnban, first: a.mayUnkick ? 'kicked' : 'banned' };
}

/** The name a kicked or banned row shows. */
export function recordName(r: Pick<KickRecord, 'displayName' | 'username' | 'userId'>): string {
  return r.displayName || r.username || r.userId;
}

/** A list answer's records; an absent or malformed list is empty. */
export function readRecords(data: unknown): KickRecord[] {
  if (!Array.isArray(data)) return [];
  return data.filter(
    (r): r is KickRecord => !!r && typeof r === 'object' && typeof (r as KickRecord).userId === 'string',
  );
}
