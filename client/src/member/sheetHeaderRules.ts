// The member sheet's header: avatar and name colours, the royal suffix, the badge, the handle and the
// pills of rank, status, balance, seat, camera and chat mute.
import { hostColour, personBadge, type RoleColours, roleColour, roleLabel } from '@vekra/protocol/rankLooks';
import { statusPreset } from '../state/slices/frame.ts';
import type { SheetFacts, SheetInput } from './memberSheetRules.ts';

export interface HeaderPill {
  /**
   * Names the kind of pill, not its wording: both microphone texts use 'mic', and at most one of
   * them is in a list.
   */
  key: string;
  text: string;
  colour: string;
  /**
   * Set on the approved-host pill alone; the others leave it out.
   */
  hint?: string;
}

export interface SheetHeader {
  avatarColour: string;
  initial: string;
  nameColour: string;
  /** " ({username})" after a royal name */
  royalSuffix: string;
  badge: string | undefined;
  handle: string;
  pills: HeaderPill[];
}

export function sheetHeader(input: SheetInput, f: SheetFacts, roleColors: RoleColours): SheetHeader {
  const t = input.targetUser;
  const royal = t.isRoyalName === true;
  const host = hostColour(roleColors);
  const roleCol = roleColour(t.role, roleColors);
  // A royal name wins over the host highlight, and the role colour comes last. A royal member with
  // an empty nameColor gets the fixed amber and never drops to the role colour.
  const avatarColour = royal ? t.nameColor || '#B45309' : f.hostHighlight ? host : (roleCol ?? '#64748B');
  // Unlike the avatar, a name that is neither royal nor highlighted tries the member's own colour
  // first, then the decoration, then the role. The || steps also skip empty strings, so '' falls
  // through to the next source.
  const nameColour = royal
    ? t.nameColor || '#F59E0B'
    : f.hostHighlight
      ? host
      : t.nameColor || f.decoration?.nameColor || roleColors[t.role ?? ''] || '#ffffff';
  const display = typeof t.displayName === 'string' ? t.displayName : '';
  // The order of the pushes below is the order of the list, with the role always first.
  const pills: HeaderPill[] = [
    { key: 'role', text: roleLabel(t.role) ?? String(t.role ?? ''), colour: roleCol ?? '#64748B' },
  ];
  // A member whose role is HOST already says so in the role pill, so this one is for hosts holding
  // another role.
  if (f.targetIsHost && t.role !== 'HOST') {
    pills.push({ key: 'host', text: '🎙️ مضيف معتمد', colour: host, hint: 'عضو مضيف معتمد على المنصة' });
  }
  // A chosen status wins over the online flag. Without one, only isOnline === true gives ONLINE;
  // undefined counts as AWAY.
  const statusKey = t.statusType ? t.statusType : t.isOnline === true ? 'ONLINE' : 'AWAY';
  const preset = statusPreset(statusKey);
  // The member's own text replaces only the preset's label; icon and colour still come from the
  // preset.
  pills.push({
    key: 'status',
    text: `${preset.icon} ${typeof t.statusText === 'string' && t.statusText !== '' ? t.statusText : preset.label}`,
    colour: preset.colour,
  });
  pills.push({ key: 'gems', text: `💎 ${(t.gemBalance ?? 0).toLocaleString()} كوينز`, colour: '#0EA5E9' });
  if (f.targetIsRoomModerator) pills.push({ key: 'moderator', text: 'مشرف الغرفة', colour: '#2563EB' });
  if (input.isOnMic) {
    pills.push(
      input.isMutedMic || input.isSelfMutedMic
        ? { key: 'mic', text: 'مكتوم المايك', colour: '#DC2626' }
        : { key: 'mic', text: 'على المايك', colour: '#059669' },
    );
  }
  if (input.hasActiveCamera) {
    // Only a null or undefined slot becomes 1; a slot numbered 0 would be shown as 0.
    pills.push({ key: 'camera', text: `كاميرا #${input.activeCameraSlot ?? 1} مباشر`, colour: '#DC2626' });
  }
  if (input.isMutedText) pills.push({ key: 'text', text: 'مكتوم الشات', colour: '#DC2626' });
  return {
    avatarColour,
    initial: display ? [...display][0].toUpperCase() : 'U',
    nameColour,
    royalSuffix: royal && t.username ? ` (${t.username})` : '',
    badge: personBadge(t, f.decoration),
    handle: `@${t.username ? t.username : String(t.id ?? '').slice(0, 8)}`,
    pills,
  };
}
