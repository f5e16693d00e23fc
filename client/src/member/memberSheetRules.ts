// What the member action sheet shows for one viewer, one member and one room: pure rules built on
// the rank rules, recomputed on every draw so a room event updates an open sheet at once.

import { roomDecorationOf } from '@vekra/protocol/rankLooks';
import { isGuestForActions, isListedOwner, isStaffRank, namesMatch, outranks, roomRank } from '@vekra/protocol/ranks';
import {
  type CameraSlot,
  type Decoration,
  type MicSlot,
  type Room,
  seatMuteOf,
  type User,
} from '@vekra/protocol/records';

/** Everything the sheet is drawn from. */
export interface SheetInput {
  /**
   * The member the sheet is about, while currentUser is the one looking at it. They may be the
   * same person, which sheetFacts reports as self.
   */
  targetUser: User;
  room: Room;
  currentUser: User;
  isOnMic: boolean;
  /** staff muted the seat (what the staff toggle lifts) */
  isMutedMic: boolean;
  /** the holder muted himself; absent counts as no */
  isSelfMutedMic?: boolean;
  /**
   * Applies to the whole room, being read from the room's own list; isIgnored and
   * isLocallyMutedMic come from the viewer's lists.
   */
  isMutedText: boolean;
  isIgnored: boolean;
  isLocallyMutedMic: boolean;
  hasActiveCamera: boolean;
  /**
   * Can be null even while hasActiveCamera is true, when the live slot has no numeric slotNumber;
   * the camera entry then shows 1.
   */
  activeCameraSlot: number | null;
  storeGiftsEnabled: boolean;
  storeBadgesEnabled: boolean;
  /**
   * About the viewer, not the member: it adds the cash-out entry to the sheet of the room's host.
   */
  isCashoutAgent: boolean;
}

/**
 * Answers about rank and role, worked out in one place by sheetFacts so that sections, entries and
 * components need not compare ranks themselves.
 */
export interface SheetFacts {
  self: boolean;
  viewerRank: number;
  targetRank: number;
  viewerIsPlatformOwner: boolean;
  /**
   * Required by every control in sheetSections, some of which add limits of their own.
   */
  mayAct: boolean;
  viewerIsStaff: boolean;
  targetIsPlatformOwner: boolean;
  targetIsRoomOwner: boolean;
  /**
   * Host of this very room, which shields him from kick and ban. targetIsHost below is wider and
   * also accepts his role, flag or badge.
   */
  targetIsRoomHost: boolean;
  targetIsHost: boolean;
  /**
   * Holds for a host who is neither the room's nor the platform's owner and whose role is HOST or
   * MEMBER; a host with another role, such as TECH_SUPERVISOR, gets false.
   */
  hostHighlight: boolean;
  targetIsGuest: boolean;
  targetIsRoomModerator: boolean;
  decoration: Decoration | undefined;
}

/** Room host: a HOST entry of the room's staff (active or not) naming him, or the room he hosts. */
export function isRoomHostOf(target: Pick<User, 'id' | 'username' | 'hostRoomId'>, room: Room): boolean {
  const members = Array.isArray(room.customMembers) ? room.customMembers : [];
  // Id or username is enough, so an entry without an id can still name the host. The id has to be
  // a non-empty string first: otherwise two missing ids would compare equal and make a stranger
  // the host.
  const listed = members.some(
    (m) =>
      !!m &&
      m.role === 'HOST' &&
      ((typeof m.id === 'string' && m.id !== '' && m.id === target.id) || namesMatch(m.username, target.username)),
  );
  // hostRoomId 'r1' makes him host in room r1 and, unless listed there, in no other. It is guarded
  // like the id above, so an unset value matches no room.
  return listed || (typeof target.hostRoomId === 'string' && target.hostRoomId !== '' && target.hostRoomId === room.id);
}

/**
 * Both people are ranked by the same roomRank, which makes the two numbers comparable in outranks.
 * self is passed along because a rank is never above itself: the room's owner is still meant to
 * get the microphone, chat and title controls on his own sheet.
 */
export function sheetFacts(input: SheetInput): SheetFacts {
  const { targetUser: t, room, currentUser: me } = input;
  const self = t.id === me.id;
  const viewerRank = roomRank(me, room);
  const targetRank = roomRank(t, room);
  const targetIsPlatformOwner = t.role === 'PLATFORM_OWNER';
  const targetIsRoomOwner = isListedOwner(t, room);
  const targetIsRoomHost = isRoomHostOf(t, room);
  // Any one of the four signs is enough. The badge is checked to be a string first because it may
  // be absent, and includes would then throw.
  const targetIsHost =
    t.role === 'HOST' ||
    t.isHost === true ||
    (typeof t.badge === 'string' && t.badge.includes('مضيف')) ||
    targetIsRoomHost;
  return {
    self,
    viewerRank,
    targetRank,
    viewerIsPlatformOwner: me.role === 'PLATFORM_OWNER',
    mayAct: outranks(viewerRank, targetRank, self),
    viewerIsStaff: isStaffRank(viewerRank),
    targetIsPlatformOwner,
    targetIsRoomOwner,
    targetIsRoomHost,
    targetIsHost,
    hostHighlight:
      targetIsHost && !targetIsRoomOwner && !targetIsPlatformOwner && (t.role === 'HOST' || t.role === 'MEMBER'),
    targetIsGuest: isGuestForActions(t),
    targetIsRoomModerator: Array.isArray(room.moderatorIds) && room.moderatorIds.includes(t.id),
    decoration: roomDecorationOf(room, t.id),
  };
}

export type SheetNotice = 'protectedRank' | 'platformOwner' | 'roomOwner' | 'roomHost';

/**
 * Says which parts of the sheet are drawn for this viewer. The flags control visibility in the
 * interface only; the operations behind the buttons do not consult them.
 */
export interface SheetSections {
  guestUpgrade: boolean;
  notices: SheetNotice[];
  microphones: boolean;
  roomChat: boolean;
  sanctions: boolean;
  badgesAndTitles: boolean;
}

/**
 * Turns the facts into notices and flags. Notices are added in a fixed order, which is also the
 * order they are drawn in, and the list may stay empty.
 */
export function sheetSections(f: SheetFacts): SheetSections {
  const notices: SheetNotice[] = [];
  // Meant for staff who would otherwise wonder where their controls are; other viewers are not
  // told. Both kinds of owner are left out because they have notices of their own.
  if (f.viewerIsStaff && !f.mayAct && !f.targetIsPlatformOwner && !f.targetIsRoomOwner) notices.push('protectedRank');
  if (f.targetIsPlatformOwner) notices.push('platformOwner');
  // Withheld from the platform owner, who may sanction the room's owner and would be told
  // something untrue. The host's notice below has the same exception.
  if (f.targetIsRoomOwner && !f.targetIsPlatformOwner && !f.viewerIsPlatformOwner) notices.push('roomOwner');
  // For a host who also owns the room, the owner's notice takes precedence and this one is
  // dropped.
  if (f.targetIsRoomHost && !f.targetIsRoomOwner && !f.targetIsPlatformOwner && !f.viewerIsPlatformOwner) {
    notices.push('roomHost');
  }
  // Holds back the platform owner's own sheet too: there mayAct is true, so he gets titles, but no
  // microphones, chat or sanctions.
  const staffOnTarget = f.mayAct && !f.targetIsPlatformOwner;
  // Example: the room's owner opens the sheet of his host. mayAct is true, so microphones, chat
  // and titles are on; the target is the room's host and the viewer is not the platform owner, so
  // sanctions are off.
  return {
    guestUpgrade: f.mayAct && f.targetIsGuest && !f.self,
    notices,
    microphones: staffOnTarget,
    roomChat: staffOnTarget,
    sanctions:
      staffOnTarget &&
      (!f.targetIsRoomOwner || f.viewerIsPlatformOwner) &&
      (!f.targetIsRoomHost || f.viewerIsPlatformOwner),
    badgesAndTitles: f.mayAct,
  };
}

/**
 * Each pair is the heading, then the explanation; Notices reads them by index. The Record type
 * demands an entry for each SheetNotice, so a new notice does not compile without its texts.
 */
export const NOTICE_TEXTS: Readonly<Record<SheetNotice, readonly [string, string]>> = {
  protectedRank: [
    '🛡️ رتبة العضو محمية هرمياً',
    'لا يمكنك طرد أو حظر أو سحب المايك من رتبة مساوية لك أو أعلى منك في الهرم الإداري للغرفة.',
  ],
  platformOwner: [
    '👑 حساب مالك المنصة محصّن بالكامل',
    'محمي كلياً من الطرد، الحظر، سحب المايك، كتم الصوت، أو منعه من الكتابة في جميع الغرف.',
  ],
  roomOwner: ['👑 مالك الغرفة محصّن داخل مجلسه', 'لا يمكن للروت أو الماستر أو المشرفين طرد أو حظر صاحب الغرفة.'],
  roomHost: ['🎙️ مضيف الغرفة محصّن داخل مجلسه', 'محمي كلياً من الطرد أو الحظر داخل غرفته المعين بها.'],
};

// ---------------------------------------------------------------------------
// Interaction entries

/**
 * The windows of other features that some entries open. An entry whose window is not part of the
 * application is not drawn (a button that opens nothing is worse than none).
 */
export interface SheetLinksPresent {
  privateChat: boolean;
  gift: boolean;
  /**
   * Gates buyGifts, buyGems and badgeStore together; gift above covers only sending one.
   */
  store: boolean;
  camera: boolean;
  cashout: boolean;
}

/**
 * An id occurs at most once in a list, which lets the view use it as React key and test id.
 * runInteraction needs a case for each.
 */
export type InteractionId =
  | 'localMute'
  | 'privateMessage'
  | 'sendGift'
  | 'buyGifts'
  | 'buyGems'
  | 'ignore'
  | 'watchCamera'
  | 'badgeStore'
  | 'hostCashout';

export interface InteractionEntry {
  id: InteractionId;
  title: string;
  sub: string;
  tag?: string;
  /**
   * Shown as the button's tooltip; on a disabled camera entry it tells the viewer why he cannot
   * watch.
   */
  hint?: string;
  /**
   * False keeps the button visible but unclickable; of the entries below only watchCamera makes
   * use of it.
   */
  enabled: boolean;
  /** the entry closes the sheet after it acts */
  closes: boolean;
}

/**
 * Either mark is enough: an account flagged isGuest counts as a guest whatever its role says.
 */
const isGuestAccount = (u: Pick<User, 'isGuest' | 'role'>) => u.isGuest === true || u.role === 'GUEST';

/** The points a host has earned in this room, else his gift points, else 0. */
export function hostPoints(target: Pick<User, 'roomPoints' | 'giftPoints'>, roomId: string | undefined): number {
  const key = roomId ?? '';
  const map = target.roomPoints;
  // Object.hasOwn keeps inherited names such as "constructor" from passing as a room's entry, and
  // the typeof check rejects values that are not numbers. A stored 0 counts: { r1: 0 } with
  // giftPoints 9 gives 0 for r1, not 9.
  if (map && typeof map === 'object' && Object.hasOwn(map, key) && typeof map[key] === 'number') return map[key];
  return typeof target.giftPoints === 'number' ? target.giftPoints : 0;
}

/**
 * Builds the buttons in the order they are drawn. With all links present and both stores closed, a
 * member who is off the seats yields privateMessage, sendGift, ignore and watchCamera; the other
 * entries each need a further condition.
 */
export function interactionEntries(input: SheetInput, f: SheetFacts, links: SheetLinksPresent): InteractionEntry[] {
  const t = input.targetUser;
  const name = t.displayName ?? '';
  const out: InteractionEntry[] = [];
  // Needs somebody else on a seat, since muting for oneself only affects what the viewer hears of
  // another speaker.
  if (input.isOnMic && !f.self) {
    out.push(
      input.isLocallyMutedMic
        ? {
            id: 'localMute',
            title: 'إلغاء كتم صوت هذا المتحدث',
            sub: 'الصوت مكتوم لديك حالياً - انقر لسماع صوته',
            tag: 'مكتوم 🔇',
            enabled: true,
            closes: false,
          }
        : {
            id: 'localMute',
            title: 'كتم صوت المتحدث (عنك فقط)',
            sub: 'كتم صوته محلياً دون التأثير على الآخرين',
            tag: 'كتم الصوت',
            enabled: true,
            closes: false,
          },
    );
  }
  if (links.privateChat) {
    out.push({ id: 'privateMessage', title: 'رسالة خاصة', sub: 'محادثة همس فردية', enabled: true, closes: true });
  }
  if (links.gift) {
    out.push({ id: 'sendGift', title: 'إرسال هدية', sub: 'إهداء كوينز وشارات', enabled: true, closes: true });
  }
  // Depends on the gift store being enabled, whereas buying gems below depends on the viewer
  // looking at his own sheet.
  if (links.store && input.storeGiftsEnabled) {
    out.push({ id: 'buyGifts', title: 'شراء هدايا', sub: 'متجر الهدايا الفاخرة', enabled: true, closes: true });
  }
  if (links.store && f.self) {
    out.push({ id: 'buyGems', title: 'شراء جواهر', sub: 'شحن رصيد الكوينز', enabled: true, closes: true });
  }
  // Ignoring opens no window, so this entry is tied to no link and is in every list. It leaves the
  // sheet open in both states, where the viewer can undo it with a second click.
  out.push(
    input.isIgnored
      ? { id: 'ignore', title: 'إلغاء التجاهل', sub: 'إظهار الشات والصوت', enabled: true, closes: false }
      : { id: 'ignore', title: 'تجاهل المستخدم', sub: 'كتم المايك والشات محلياً', enabled: true, closes: false },
  );
  // Adds exactly one camera entry, from the first branch that fits. The order matters: a live slot
  // wins even when the member's own flags say he has no camera.
  if (links.camera) {
    if (input.hasActiveCamera) {
      out.push({
        id: 'watchCamera',
        title: 'مشاهدة الكاميرا 🔴',
        sub: `كاميرا #${input.activeCameraSlot ?? 1} مباشر`,
        hint: `مشاهدة كاميرا ${name}`,
        enabled: true,
        closes: true,
      });
    } else if (t.hasCamera === true && t.allowsCameraWatch === true) {
      // Both flags must be exactly true, so an absent allowsCameraWatch counts as a refusal and
      // leads to the disabled entry below.
      out.push({
        id: 'watchCamera',
        title: 'مشاهدة الكاميرا 📷',
        sub: 'كاميرا متاحة — انقر للمشاهدة',
        hint: `الكاميرا متاحة لدى ${name} — انقر للمشاهدة في نافذة جانبية`,
        enabled: true,
        closes: true,
      });
    } else if (t.hasCamera === true) {
      // a watch he does not allow could only end in a refusal
      out.push({
        id: 'watchCamera',
        title: 'مشاهدة الكاميرا',
        sub: 'الكاميرا مغلقة حالياً',
        hint: 'هذا العضو لا يتيح كاميرته للمشاهدة حالياً',
        enabled: false,
        closes: true,
      });
    } else {
      // closes is required by the type but plays no part here, as a disabled button takes no
      // click.
      out.push({
        id: 'watchCamera',
        title: 'مشاهدة الكاميرا',
        sub: 'لا توجد كاميرا بالجهاز',
        hint: 'الكاميرا مغلقة للخصوصية أو غير متاحة لدى هذا العضو',
        enabled: false,
        closes: true,
      });
    }
  }
  // A guest on either side, viewer or member, removes the entry.
  if (links.store && input.storeBadgesEnabled && !isGuestAccount(t) && !isGuestAccount(input.currentUser)) {
    out.push({
      id: 'badgeStore',
      title: 'متجر وشراء الأوسمة 🎖️',
      tag: 'طلب شراء رسمي',
      sub: 'تصفح متجر الأوسمة لطلب وسام بجانب اسمك (الأوسمة لا تضاف إلا بعد الشراء)',
      enabled: true,
      closes: true,
    });
  }
  // Uses targetIsRoomHost rather than the wider targetIsHost: a host by role or badge alone is not
  // offered for cash-out in this room.
  if (links.cashout && input.isCashoutAgent && f.targetIsRoomHost) {
    out.push({
      id: 'hostCashout',
      title: 'سحب نقاط المضيف كاش (🎙️ مضيف الغرفة) 💰',
      sub: `النقاط المكتسبة: ${hostPoints(t, input.room.id).toLocaleString()} 💎`,
      hint: 'احتساب وسحب نقاط المضيف المكتسبة من هذه الغرفة وتصفيرها وتحويلها لمبلغ نقدي',
      enabled: true,
      closes: true,
    });
  }
  return out;
}

// ---------------------------------------------------------------------------
// Sanctions wording

export interface SanctionTexts {
  heading: string;
  tag: string;
  explanation: string;
  kickButton: string;
  /**
   * Speaks to the viewer, before anything is sent. kickReason below speaks to the member and is
   * passed to kickUser with his id.
   */
  kickQuestion: string;
  kickReason: string;
  banButton: string;
  banQuestion: string;
  banReason: string;
}

/**
 * Returns one of two complete sets, so that heading, questions and reasons agree on the scope,
 * platform or room. The name goes into the two questions only.
 */
export function sanctionTexts(viewerIsPlatformOwner: boolean, name: string): SanctionTexts {
  if (viewerIsPlatformOwner) {
    return {
      heading: 'العقوبات الإدارية الشاملة للمنصة',
      tag: 'حظر شامل للمنصة',
      explanation: 'طرد أو حظر المستخدم هنا يسري على مستوى البرنامج بالكامل ولا يمكنه فتحه إلا بفك العقوبة من المنصة.',
      kickButton: 'طرد شامل من المنصة',
      kickQuestion: `هل أنت متأكد من طرد (${name}) طرداً شاملاً من المنصة والبرنامج بالكامل؟`,
      kickReason: 'تم طردك من المنصة بالكامل بواسطة مالك المنصة',
      banButton: 'حظر شامل من المنصة',
      banQuestion: `هل أنت متأكد من حظر (${name}) حظراً شاملاً من المنصة بالكامل (حظر IP وحساب)؟`,
      banReason: 'تم حظر حسابك والـ IP من دخول المنصة بالكامل',
    };
  }
  return {
    heading: 'عقوبات الغرفة (طرد وحظر الغرفة)',
    tag: 'مقتصر على هذه الغرفة',
    explanation:
      'الطرد والحظر هنا خاص بهذه الغرفة فقط وحظر IP، ويمكن للمستخدم دخول الغرف الأخرى لحين فك الطرد أو الحظر من إعدادات الغرفة.',
    kickButton: 'طرد من الغرفة',
    kickQuestion: `هل أنت متأكد من طرد (${name}) من الغرفة؟ (لن يتمكن من العودة حتى تفك الطرد من الإعدادات)`,
    kickReason: 'تم طردك من الغرفة بواسطة إدارتها',
    banButton: 'حظر IP من الغرفة',
    banQuestion: `هل أنت متأكد من حظر (${name}) وحظر الـ IP من دخول هذه الغرفة؟ (يمكنه دخول باقي الغرف)`,
    banReason: 'تم حظر IP وحسابك من دخول هذه الغرفة بواسطة إدارتها',
  };
}

// ---------------------------------------------------------------------------
// Deriving the sheet's input from the room state

export interface SheetSources {
  targetUser: User;
  room: Room;
  currentUser: User;
  micSlots: readonly MicSlot[];
  cameraSlots: readonly CameraSlot[];
  /**
   * Member ids, as in locallyMuted below; sheetInput only asks whether the shown member's id is
   * among them.
   */
  ignored: readonly string[];
  locallyMuted: readonly string[];
  storeGiftsEnabled: boolean;
  storeBadgesEnabled: boolean;
  isCashoutAgent: boolean;
}

/**
 * Reduces the room-wide lists to answers about one member, looking him up by id, and passes the
 * people, the room and the store and agent flags through unchanged.
 */
export function sheetInput(s: SheetSources): SheetInput {
  const id = s.targetUser.id;
  // The first seat with his id counts, and empty entries in the list are passed over. No match
  // leaves seat undefined, which means he is off the seats.
  const seat = s.micSlots.find((m) => m?.userId === id);
  // isLive is part of the search itself: with the same member in slot 1 off air and slot 4 live,
  // the search goes on to 4 instead of stopping at 1.
  const camera = s.cameraSlots.find((c) => c?.userId === id && c.isLive === true);
  // seatMuteOf gives one answer per seat, so isMutedMic and isSelfMutedMic are not true together:
  // a holder who muted himself does not make the staff button offer to lift a mute.
  return {
    targetUser: s.targetUser,
    room: s.room,
    currentUser: s.currentUser,
    isOnMic: !!seat,
    isMutedMic: seatMuteOf(seat) === 'staff',
    isSelfMutedMic: seatMuteOf(seat) === 'self',
    isMutedText: Array.isArray(s.room.mutedTextUserIds) && s.room.mutedTextUserIds.includes(id),
    isIgnored: s.ignored.includes(id),
    isLocallyMutedMic: s.locallyMuted.includes(id),
    hasActiveCamera: !!camera,
    activeCameraSlot: typeof camera?.slotNumber === 'number' ? camera.slotNumber : null,
    storeGiftsEnabled: s.storeGiftsEnabled,
    storeBadgesEnabled: s.storeBadgesEnabled,
    isCashoutAgent: s.isCashoutAgent,
  };
}
