// Pure rules of the room area: header texts, tools by rank, lines under the header, composer lock.
import type { RoomAbilities } from '@vekra/protocol/ranks';
import type { Room } from '@vekra/protocol/records';

export const DEFAULT_ROOM_DESCRIPTION = 'مجلس المحبة والحوار الهادف';

/** The room is suspended for this viewer (everything but the suspended screen is hidden). */
export function isSuspendedFor(
  room: Room | null | undefined,
  abilities: Pick<RoomAbilities, 'exemptFromSuspension'>,
): boolean {
  return !!room && room.isActive === false && !abilities.exemptFromSuspension;
}

export function suspendedText(roomName: string | undefined): string {
  return `عزيزي صاحب الغرفة والأعضاء، تم إيقاف أو تجميد نشاط غرفة "${roomName ?? ''}" مؤقتاً بواسطة مالك المنصة. لا يمكن تشغيل الغرفة أو الدخول إليها إلا بعد التواصل مع إدارة المنصة وتجديد الاشتراك.`;
}

/** A flag that is a picture address (inline image or http) or text such as a flag emoji. */
export function flagView(flag: unknown): { kind: 'picture'; src: string } | { kind: 'text'; text: string } | null {
  if (typeof flag !== 'string' || flag === '') return null;
  if (flag.startsWith('data:image') || flag.startsWith('http')) return { kind: 'picture', src: flag };
  return { kind: 'text', text: flag };
}

export const isBlank = (v: unknown): boolean => typeof v !== 'string' || v.trim() === '';

export interface LockLine {
  quiet: boolean;
  text: string;
}

export function lockLine(room: Room, privileged: boolean): LockLine | null {
  if (room.isLocked !== true) return null;
  if (privileged) {
    return { quiet: true, text: '🔒 الغرفة مقفلة حالياً على الأعضاء العاديين والزوار فقط (متاحة لدخول وتفاعل الرتب).' };
  }
  const reason = isBlank(room.lockMessage)
    ? 'الغرفة مقفلة على الأعضاء العاديين والزوار — الدخول متاح للرتب فقط.'
    : (room.lockMessage as string);
  return { quiet: false, text: `🔒 الغرفة مقفلة حالياً: ${reason}` };
}

export interface ComposerLock {
  locked: boolean;
  placeholder: string;
}

export function composerLock(room: Room | null | undefined, privileged: boolean): ComposerLock {
  const lockedRoom = room?.isLocked === true;
  const lockedText = room?.isTextLocked === true;
  if (!room || privileged || (!lockedRoom && !lockedText)) {
    return { locked: false, placeholder: 'اكتب رسالتك في المجلس...' };
  }
  if (lockedRoom) {
    const reason = isBlank(room.lockMessage) ? 'الغرفة مقفلة حالياً بواسطة إدارة المجلس...' : room.lockMessage;
    return { locked: true, placeholder: `🔒 ${reason}` };
  }
  return { locked: true, placeholder: '🔒 الشات الكتابي مقفل حالياً بواسطة إدارة المجلس...' };
}

export type ToolId =
  | 'micLock'
  | 'chatLock'
  | 'clearChat'
  | 'settings'
  | 'announce'
  | 'roomColour'
  | 'triviaAdmin'
  | 'unkickUnban'
  | 'triviaViewer';

/**
 * The rank-dependent tools, in display order (the device tools are added by the header). The quiz
 * viewer shows while the schedule runs and while a question asked by hand is open.
 */
export function visibleTools(a: RoomAbilities, room: Room, questionOpen = false): ToolId[] {
  const tools: ToolId[] = [];
  if (a.isRoomStaff) tools.push('micLock', 'chatLock', 'clearChat');
  if (a.isRoomOwner) tools.push('settings');
  if (a.mayAnnounce) tools.push('announce');
  if (a.mayChangeRoomColour) tools.push('roomColour');
  if (a.mayRunTrivia) tools.push('triviaAdmin');
  if (!a.isRoomOwner && (a.mayUnkick || a.mayUnban)) tools.push('unkickUnban');
  if (room.triviaEnabled === true || questionOpen) tools.push('triviaViewer');
  return tools;
}

/** The kicked and banned lists open on the kicked tab when the user may lift kicks, else on bans. */
export function unkickUnbanTab(a: Pick<RoomAbilities, 'mayUnkick'>): 'kicked' | 'banned' {
  return a.mayUnkick ? 'kicked' : 'banned';
}

/** The owner chip appears only while the owner is present. */
export function ownerPresent(room: Room, participants: readonly { id: string; username?: string }[]): boolean {
  return participants.some(
    (p) =>
      (typeof room.ownerId === 'string' && room.ownerId !== '' && p.id === room.ownerId) ||
      (typeof room.ownerUsername === 'string' &&
        room.ownerUsername !== '' &&
        typeof p.username === 'string' &&
        p.username.toLowerCase() === room.ownerUsername.toLowerCase()),
  );
}
