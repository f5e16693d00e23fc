/*
 * Draws one member of the room list: avatar with status mark, badges, coloured name, microphone
 * and camera chips, and a label. Colours and tint are derived from the member, room and clock on
 * each draw, while seat, queue, status and camera markers arrive ready-made from the list. The
 * exported component is memoised with a hand-written comparison, so a row redraws only when
 * something that comparison looks at has changed. Presses leave through onOpen and onCamera with
 * the member's id.
 */
import {
  nameColourFor,
  personBadge,
  type RoleBadges,
  type RoleColours,
  roomDecorationOf,
  roomRoleBadge,
  roomRoleClass,
} from '@vekra/protocol/rankLooks';
import type { CameraSlot, Room, RoomParticipant } from '@vekra/protocol/records';
import { MoreVertical, Video } from 'lucide-react';
import { memo } from 'react';
import { resolveAssetUrl } from '../session/serverBase.ts';
import { Avatar } from '../ui/Avatar.tsx';
import { type CameraMarker, chipStyle, memberLabel, rowTint, type SeatMarker, type StatusMark } from './memberRows.ts';

export interface MemberRowProps {
  member: RoomParticipant;
  room: Room | null;
  roleColors: RoleColours;
  roleBadges: RoleBadges;
  /**
   * Feeds the name colour calculation. A new value fails the row comparison, so each mounted row
   * redraws when the clock moves on.
   */
  now: number;
  status: StatusMark;
  /**
   * Undefined means the member holds no seat, and only then can the queued chip show. 'live' draws
   * the speaking chip, and the other values are keys of MUTE_HINT.
   */
  seat: SeatMarker | undefined;
  queued: boolean;
  camera: CameraMarker | undefined;
  /**
   * Compared by identity, like onCamera, so the caller must keep both functions stable between
   * renders; an inline arrow would redraw each row every time.
   */
  onOpen: (userId: string) => void;
  onCamera: (userId: string, slot: CameraSlot) => void;
}

/**
 * The keys must match the seat markers other than 'live', because the muted chip looks up its
 * tooltip with MUTE_HINT[seat].
 */
export const MUTE_HINT = {
  staffMuted: 'صوت المايك مكتوم بواسطة الإدارة',
  selfMuted: 'المتحدث أغلق المايك الخاص به',
  localMuted: 'صوت المايك مكتوم لديك محلياً',
} as const;

/**
 * Keyed by the result of rowTint. The royal entry is empty because that row takes its background
 * and border from an inline style built on the member's own colours.
 */
const TINTS = {
  royal: '',
  owner: 'bg-amber-50 border-amber-200',
  host: 'bg-cyan-50 border-cyan-200',
  plain: 'border-transparent hover:bg-slate-50',
};

/**
 * Shows either one royal badge, or a role badge followed by a decoration badge. The decoration is
 * dropped when it equals the role's emoji, so a member with '⭐' from both sources gets a single
 * star.
 */
function RoleBadge({ member, room, roleBadges }: Pick<MemberRowProps, 'member' | 'room' | 'roleBadges'>) {
  // Royal status wins outright: returning here skips the role and decoration badges. A royal
  // member whose badge address resolves to nothing gets the crown.
  if (member.isRoyalName === true) {
    const url = resolveAssetUrl(member.royalBadgeUrl);
    return url ? <img src={url} alt="" className="h-5 w-5 object-contain" /> : <span>👑</span>;
  }
  const roleBadge = roomRoleBadge(roomRoleClass(member, room), roleBadges);
  const decorationBadge = personBadge(member, roomDecorationOf(room, member.id));
  // At most one of roleText and roleSrc is filled, depending on the badge's kind. An image badge
  // with an unresolvable address leaves both empty and draws nothing for the role.
  const roleText = roleBadge?.kind === 'emoji' ? roleBadge.text : undefined;
  const roleSrc = roleBadge?.kind === 'image' ? resolveAssetUrl(roleBadge.src) : '';
  return (
    <>
      {roleSrc ? <img src={roleSrc} alt="" className="h-4 w-4 object-contain" /> : roleText && <span>{roleText}</span>}
      {decorationBadge && decorationBadge !== roleText && <span>{decorationBadge}</span>}
    </>
  );
}

function MemberRowInner(props: MemberRowProps) {
  const { member: m, room, roleColors, now, status, seat, queued, camera, onOpen, onCamera } = props;
  const colours = nameColourFor(m, 'memberRow', { room, roleColors, now });
  // Takes the highlight from the colour result above, so nameColourFor has to run first.
  const tint = rowTint(m, room, colours.hostHighlight);
  // Beyond the inline colours, this also turns on the username in brackets and the bio line, each
  // only if the member has one.
  const royal = tint === 'royal';
  const chip = chipStyle(colours.display);
  return (
    <div
      className={`relative flex items-center gap-2 rounded-xl border px-2 py-1.5 ${TINTS[tint]}`}
      style={royal ? { backgroundColor: m.royalCardBgColor || '#FEF3C7', borderColor: colours.display } : undefined}
      data-testid="member-row"
      data-user-id={m.id}
    >
      {/* The whole row presses as one button laid over it; the camera and more buttons sit above it as
          its siblings, so no control is nested in another. */}
      <button
        type="button"
        aria-label={m.displayName}
        title="اضغط للتحكم بالمايك، كتم الشات، الطرد، الحظر، وتلوين الحساب"
        onClick={() => onOpen(m.id)}
        className="absolute inset-0 z-[1] cursor-pointer rounded-xl focus:outline-none focus-visible:ring-2 focus-visible:ring-emerald-500"
        data-testid="member-row-open"
      />
      <div className="relative shrink-0">
        <Avatar
          src={resolveAssetUrl(m.avatarUrl)}
          name={m.displayName}
          ringColour={colours.display}
          discColour={colours.base}
          size={36}
        />
        <span className="absolute -bottom-0.5 -end-0.5" title={status.hint}>
          {status.dot ? (
            <span
              className="block h-3 w-3 rounded-full border-2 border-white"
              style={{ backgroundColor: status.preset.colour }}
            />
          ) : (
            <span className="flex h-4 w-4 items-center justify-center rounded-full bg-white text-[9px] shadow">
              {status.preset.icon}
            </span>
          )}
        </span>
      </div>
      <div className="min-w-0 flex-1">
        <div className="flex min-w-0 items-center gap-1 text-sm">
          <RoleBadge member={m} room={room} roleBadges={props.roleBadges} />
          <span className="truncate font-bold" style={{ color: colours.display }} data-role-colour>
            {m.displayName}
            {royal && m.username ? ` (${m.username})` : ''}
          </span>
          {seat === 'live' && (
            <span
              className="animate-pulse rounded-full bg-emerald-500 px-1.5 text-[10px] font-bold text-white"
              title="المستخدم يتحدث على المايك الآن"
            >
              مايك
            </span>
          )}
          {seat && seat !== 'live' && (
            <span className="rounded-full bg-red-600 px-1.5 text-[10px] font-bold text-white" title={MUTE_HINT[seat]}>
              مكتوم
            </span>
          )}
          {!seat && queued && (
            <span
              className="rounded-full bg-amber-500 px-1.5 text-[10px] font-bold text-white"
              title="طالب المايك في الانتظار"
            >
              طالب المايك
            </span>
          )}
          {camera?.kind === 'live' && (
            <button
              type="button"
              title="المستخدم يبث كاميرا مباشرة - انقر لفتح نافذة المشاهدة الجانبية"
              onClick={(e) => {
                // What keeps this press from opening the member is the z-[2] class, which lifts
                // the button above the row-wide one at z-[1]. Stopping propagation only shields
                // handlers on enclosing elements, as the row-wide button is a sibling.
                e.stopPropagation();
                onCamera(m.id, camera.slot);
              }}
              className="relative z-[2] animate-pulse rounded-full bg-red-600 px-1.5 text-[10px] font-bold text-white"
            >
              كاميرا 🔴
            </button>
          )}
          {camera?.kind === 'device' && (
            <button
              type="button"
              title="توجد كاميرا على جهاز العضو - انقر للمشاهدة في نافذة جانبية"
              onClick={(e) => {
                e.stopPropagation();
                onCamera(m.id, camera.slot);
              }}
              className="relative z-[2] rounded-full p-0.5 text-slate-500 hover:bg-slate-200"
            >
              <Video size={14} />
            </button>
          )}
        </div>
        {royal && m.royalBio && (
          <div className="truncate text-[11px]" style={{ color: colours.display }} title={m.royalBio}>
            {m.royalBio}
          </div>
        )}
      </div>
      <span className="shrink-0 rounded-full px-2 py-0.5 text-[10px] font-bold" style={chip} data-testid="member-label">
        {memberLabel(m, room)}
      </span>
      <button
        type="button"
        aria-label="المزيد"
        onClick={(e) => {
          // Leads to the same onOpen as pressing the row, giving the action a visible control.
          e.stopPropagation();
          onOpen(m.id);
        }}
        className="relative z-[2] shrink-0 rounded-full p-1 text-slate-500 hover:bg-slate-200"
      >
        <MoreVertical size={16} />
      </button>
    </div>
  );
}

// The status mark and camera marker are rebuilt for every row on each list render; comparing what
// they show keeps the other rows from redrawing when one member changes.
function sameStatus(a: StatusMark, b: StatusMark): boolean {
  // The preset is compared by reference, which works as long as rows with the same status share
  // one preset object. A preset built afresh for each render would make this false every time.
  return a.preset === b.preset && a.dot === b.dot && a.hint === b.hint;
}

function sameCamera(a: CameraMarker | undefined, b: CameraMarker | undefined): boolean {
  // Equal here only when both are missing; a camera appearing or going away counts as a change.
  if (!a || !b) return a === b;
  if (a.kind !== b.kind) return false;
  // A live camera redraws whenever its slot object is replaced. A device camera compares just the
  // slot's user id, so a slot rebuilt for the same user does not cause a redraw.
  return a.kind === 'live' ? a.slot === b.slot : a.slot.userId === b.slot.userId;
}

/**
 * Covers each field of MemberRowProps. A prop added there but not here would show its old value
 * until some other prop changed. Member and room are compared by reference, so an object mutated
 * in place would not be noticed.
 */
function sameRow(a: MemberRowProps, b: MemberRowProps): boolean {
  return (
    a.member === b.member &&
    a.room === b.room &&
    a.roleColors === b.roleColors &&
    a.roleBadges === b.roleBadges &&
    a.now === b.now &&
    a.seat === b.seat &&
    a.queued === b.queued &&
    a.onOpen === b.onOpen &&
    a.onCamera === b.onCamera &&
    sameStatus(a.status, b.status) &&
    sameCamera(a.camera, b.camera)
  );
}

export const MemberRow = memo(MemberRowInner, sameRow);
