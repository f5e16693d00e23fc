// Pure rules of the members panel: who is listed, what each row shows, the seat controls.

import { isHostLike, roleLabel, roomRoleClass, sortMembers } from '@vekra/protocol/rankLooks';
import {
  isExemptFromMicRequestLock,
  isListedOwner,
  isPlatformStaffRole,
  listHas,
  type RankUser,
} from '@vekra/protocol/ranks';
import {
  type CameraSlot,
  type MicQueueEntry,
  type MicSlot,
  type Room,
  type RoomParticipant,
  seatMuteOf,
} from '@vekra/protocol/records';
import { STATUS_PRESETS, type StatusPreset, statusPreset } from '../state/slices/frame.ts';

export function isGhost(p: Pick<RoomParticipant, 'id' | 'isGhost'>, room: Room | null | undefined): boolean {
  return p.isGhost === true || listHas(room?.ghostUserIds, p.id);
}

export function visibleMemberCount(participants: readonly RoomParticipant[], room: Room | null | undefined): number {
  let n = 0;
  for (const p of participants) if (!isGhost(p, room)) n++;
  return n;
}

/** Present users without ghosts (the signed-in user included), in member order. */
export function listedMembers(
  participants: readonly RoomParticipant[],
  room: Room | null | undefined,
): RoomParticipant[] {
  return sortMembers(
    participants.filter((p) => !isGhost(p, room)),
    room,
  );
}

export function memberLabel(m: RoomParticipant, room: Room | null | undefined): string {
  if (m.isRoyalName === true) return 'ملكي';
  if (isPlatformStaffRole(m.role)) return roleLabel(m.role) ?? 'إدارة';
  if (isListedOwner(m, room)) return 'مالك الغرفة';
  const cls = roomRoleClass(m, room);
  if (cls === 'ROOM_ROOT') return 'روت';
  if (isHostLike(m)) return 'مضيف';
  if (cls === 'ROOM_MASTER') return 'ماستر';
  if (cls === 'SUPER_ADMIN') return 'سوبر أدمن';
  if (cls === 'ADMINISTRATOR') return 'أدمن';
  if (m.role === 'VIP') return 'VIP';
  if (m.isGuest === true || m.role === 'GUEST') return 'زائر';
  return 'عضو';
}

export interface StatusMark {
  preset: StatusPreset;
  /** a plain dot instead of the icon */
  dot: boolean;
  hint: string;
}

export function statusMark(m: RoomParticipant, isMe: boolean, myStatus: string): StatusMark {
  const type = isMe ? myStatus : (m.statusType ?? (m.isOnline === true ? 'ONLINE' : 'AWAY'));
  const known = STATUS_PRESETS.some((p) => p.key === type);
  const preset = statusPreset(known ? type : 'ONLINE');
  return { preset, dot: type === 'ONLINE' && m.isOnline === true, hint: `${preset.icon} ${preset.label}` };
}

export type SeatMarker = 'staffMuted' | 'selfMuted' | 'localMuted' | 'live';

export function seatOf(userId: string | undefined, slots: readonly MicSlot[]): MicSlot | undefined {
  if (!userId) return undefined;
  return slots.find((s) => s && s.userId === userId);
}

export function seatMarker(
  userId: string,
  slots: readonly MicSlot[],
  locallyMuted: readonly string[],
): SeatMarker | undefined {
  const seat = seatOf(userId, slots);
  if (!seat) return undefined;
  const mute = seatMuteOf(seat);
  if (mute === 'staff') return 'staffMuted';
  if (mute === 'self') return 'selfMuted';
  if (locallyMuted.includes(userId)) return 'localMuted';
  return 'live';
}

export function isQueued(userId: string | undefined, queue: readonly MicQueueEntry[]): boolean {
  return !!userId && queue.some((e) => e && e.userId === userId);
}

export type CameraMarker = { kind: 'live'; slot: CameraSlot } | { kind: 'device'; slot: CameraSlot };

export function cameraMarker(m: RoomParticipant, slots: readonly CameraSlot[]): CameraMarker | undefined {
  const live = slots.find((s) => s && s.userId === m.id && s.isLive === true);
  if (live) return { kind: 'live', slot: live };
  if (m.hasCamera === true && m.allowsCameraWatch === true) {
    // no broadcast yet, but he lets others ask: a watch request opens his camera: a made-up slot so the camera window has something to open on
    return {
      kind: 'device',
      slot: {
        slotNumber: 1,
        userId: m.id,
        username: m.username,
        displayName: m.displayName,
        role: m.role,
        isLive: true,
      },
    };
  }
  return undefined;
}

export interface ChipStyle {
  color: string;
  backgroundColor: string;
}

/** The label chip is tinted with the display colour; the pale member cyan is drawn light on dark. */
export function chipStyle(display: string): ChipStyle {
  if (display.toLowerCase() === '#05fbff') return { color: '#05FBFF', backgroundColor: '#0F172A' };
  return { color: display, backgroundColor: `${display}1f` };
}

export type RowTint = 'royal' | 'owner' | 'host' | 'plain';

export function rowTint(m: RoomParticipant, room: Room | null | undefined, hostHighlight: boolean): RowTint {
  if (m.isRoyalName === true) return 'royal';
  if (isListedOwner(m, room)) return 'owner';
  if (hostHighlight) return 'host';
  return 'plain';
}

/** "mm:ss" of the last value the server sent; minutes are not folded into hours. */
export function formatTimeLeft(seconds: unknown): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 0) return '00:00';
  const whole = Math.floor(seconds);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

export const UNLIMITED_SEAT_TEXT = 'بلا حد زمني';

/**
 * What the seat's time line shows: a seat without a limit says so; a limited one counts on from the
 * server's value by the seconds since it arrived (the seat list comes only when the seats change).
 */
export function seatTimeText(seconds: unknown, elapsedSeconds: number): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return UNLIMITED_SEAT_TEXT;
  return formatTimeLeft(Math.max(0, seconds - Math.max(0, Math.floor(elapsedSeconds))));
}

export type RequestButton = 'locked' | 'queued' | 'open';

export function isMicRequestLockedFor(me: RankUser | null | undefined, room: Room | null | undefined): boolean {
  if (!room) return true;
  const locked = room.isMicLocked === true || room.isMicRequestLocked === true;
  return locked && !isExemptFromMicRequestLock(me, room);
}

export function requestButtonState(
  me: RankUser | null | undefined,
  room: Room | null | undefined,
  queue: readonly MicQueueEntry[],
): RequestButton {
  if (isMicRequestLockedFor(me, room)) return 'locked';
  if (isQueued(me?.id, queue)) return 'queued';
  return 'open';
}
