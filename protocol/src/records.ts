// The shared JSON records exchanged over REST and the realtime channel.
// Fields are optional where the platform may leave them out; readers apply the absent-value rules.

export type RoleKeyText = string;

export interface Decoration {
  badge?: string;
  nameColor?: string;
  roomRoleTitle?: string;
  [extra: string]: unknown;
}

export interface User {
  id: string;
  username?: string;
  displayName?: string;
  avatarUrl?: string;
  role?: RoleKeyText;
  isGuest?: boolean;
  isOnline?: boolean;
  gemBalance?: number;
  giftPoints?: number;
  roomPoints?: Record<string, number>;
  currentRoomId?: string;
  badge?: string;
  activeBadge?: string;
  nameColor?: string;
  nameColorExpiresAt?: string;
  isHost?: boolean;
  hostRoomId?: string;
  isRoyalName?: boolean;
  royalNameId?: string;
  royalCardBgColor?: string;
  royalBadgeUrl?: string;
  royalBio?: string;
  royalPriority?: number | string;
  royalExpiresAt?: string;
  statusType?: string;
  statusText?: string;
  hasCamera?: boolean;
  /** he lets others ask to watch his camera (his camera switch is on); absent counts as false */
  allowsCameraWatch?: boolean;
  /** absent counts as true */
  allowPrivateMessages?: boolean;
  [extra: string]: unknown;
}

export interface RoomParticipant extends User {
  isGhost?: boolean;
  /** false: no connection of his in the room can answer a voice connection, so none is offered */
  receivesMedia?: boolean;
}

export interface ModeratorPermissions {
  canKickMembers?: boolean;
  canBanMembers?: boolean;
  canMuteMembers?: boolean;
  canManageMics?: boolean;
  canLockRoom?: boolean;
  canEditRoomInfo?: boolean;
  canDecorateMembers?: boolean;
  canChangeRoomColor?: boolean;
  canSendRoomAnnouncement?: boolean;
  canRunTrivia?: boolean;
  canUnkick?: boolean;
  canUnban?: boolean;
  [flag: string]: boolean | undefined;
}

export interface CustomMember {
  id: string;
  username?: string;
  role?: RoleKeyText;
  /** absent counts as true */
  isActive?: boolean;
  permissions?: ModeratorPermissions;
  [extra: string]: unknown;
}

export interface KickRecord {
  userId: string;
  username?: string;
  displayName?: string;
  reason?: string;
  kickedAt?: string;
  expiresAt?: string;
  [extra: string]: unknown;
}

export type BanRecord = KickRecord;

export interface PinnedAnnouncement {
  title?: string;
  content?: string;
  color?: string;
  createdById?: string;
  createdByName?: string;
  [extra: string]: unknown;
}

export interface Room {
  id: string;
  /** moves on with every saved edit of the settings; a save names the version it was made on */
  version?: number;
  /** the room's voice goes through the media server now (only where one is configured) */
  mediaServer?: boolean;
  name?: string;
  categoryId?: string;
  countryFlag?: string;
  ownerId?: string;
  ownerUsername?: string;
  description?: string;
  welcomeMessage?: string;
  roomRules?: string;
  roomIcon?: string;
  hasRoomIconFeature?: boolean;
  roomBadge?: string;
  roomNameColor?: string;
  themeColor?: string;
  hasPassword?: boolean;
  /** absent counts as true */
  isActive?: boolean;
  activeUsersCount?: number;
  maxMics?: number;
  assignedMaxMics?: number;
  /** how long one turn on a seat lasts, in minutes; absent or 0: no limit */
  micTimeLimitMinutes?: number;
  maxCameras?: number;
  assignedMaxCameras?: number;
  maxUsers?: number;
  capacity?: number;
  maxMasters?: number;
  maxSuperAdmins?: number;
  maxAdmins?: number;
  maxModerators?: number;
  maxVips?: number;
  maxMembers?: number;
  maxRegularUsers?: number;
  rentalPrice?: string;
  rentalExpiresAt?: string;
  isLocked?: boolean;
  lockMessage?: string;
  isMicLocked?: boolean;
  isMicRequestLocked?: boolean;
  isTextLocked?: boolean;
  /** absent counts as true */
  soundboardEnabled?: boolean;
  triviaEnabled?: boolean;
  triviaIntervalMinutes?: number;
  triviaRewardCoins?: number;
  customMembers?: CustomMember[];
  rootIds?: string[];
  masterIds?: string[];
  superAdminIds?: string[];
  moderatorIds?: string[];
  vipIds?: string[];
  moderatorPermissions?: Record<string, ModeratorPermissions>;
  decorations?: Record<string, Decoration>;
  ghostUserIds?: string[];
  mutedTextUserIds?: string[];
  kickedRecords?: KickRecord[];
  bannedRecords?: BanRecord[];
  bannedUserIds?: string[];
  pinnedAnnouncement?: PinnedAnnouncement | null;
  [extra: string]: unknown;
}

export interface MicSlot {
  slotNumber: number;
  userId?: string;
  displayName?: string;
  /** muted by its holder or by room staff */
  isMuted?: boolean;
  /** room staff muted the seat: its holder cannot lift this himself */
  isStaffMuted?: boolean;
  isSpeaking?: boolean;
  timeRemainingSeconds?: number;
  [extra: string]: unknown;
}

export interface MicQueueEntry {
  id: string;
  userId: string;
  displayName?: string;
  role?: RoleKeyText;
  [extra: string]: unknown;
}

export interface CameraSlot {
  slotNumber: number;
  userId?: string;
  username?: string;
  displayName?: string;
  role?: RoleKeyText;
  isLive?: boolean;
  [extra: string]: unknown;
}

export type ChatSender = Pick<
  User,
  | 'id'
  | 'username'
  | 'displayName'
  | 'avatarUrl'
  | 'role'
  | 'badge'
  | 'activeBadge'
  | 'isHost'
  | 'nameColor'
  | 'nameColorExpiresAt'
  | 'isRoyalName'
  | 'royalBadgeUrl'
  | 'royalCardBgColor'
  | 'royalBio'
> & { [extra: string]: unknown };

export interface RoyalWelcomeData {
  displayName?: string;
  username?: string;
  nameColor?: string;
  cardBgColor?: string;
  badgeImageUrl?: string;
  bio?: string;
  [extra: string]: unknown;
}

export interface ChatMessage {
  id: string;
  roomId?: string;
  sender?: ChatSender;
  content?: string;
  createdAt?: string;
  decoration?: Decoration;
  isSystem?: boolean;
  isRoomAnnouncement?: boolean;
  roomAnnouncementColor?: string;
  broadcastTitle?: string;
  broadcastBgColor?: string;
  isRoyalWelcome?: boolean;
  royalWelcomeData?: RoyalWelcomeData;
  [extra: string]: unknown;
}

/** The sender id the platform's own notices come from. */
export const PLATFORM_BROADCAST_SENDER_ID = 'platform_admin_broadcast';

/** A platform notice: by id prefix, by the platform sender, or by a non-empty broadcast title. */
export function isPlatformNotice(message: Pick<ChatMessage, 'id' | 'sender' | 'broadcastTitle'>): boolean {
  return (
    (typeof message.id === 'string' && message.id.startsWith('admin_broadcast')) ||
    message.sender?.id === PLATFORM_BROADCAST_SENDER_ID ||
    (typeof message.broadcastTitle === 'string' && message.broadcastTitle.length > 0)
  );
}

export interface PlatformSettings {
  name?: string;
  logo?: string;
  slogan?: string;
  guestLoginEnabled?: boolean;
  soundboardEnabled?: boolean;
  isWheelEnabled?: boolean;
  giftDisplayDuration?: number;
  storeGiftsEnabled?: boolean;
  storeBadgesEnabled?: boolean;
  supportPhone?: string;
  paymentPhone?: string;
  complaintsPhone?: string;
  roomIconFeaturePrice?: number;
  [extra: string]: unknown;
}

export interface IceServerEntry {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface IceConfiguration {
  iceServers: IceServerEntry[];
  authMode?: string;
  ttlSeconds?: number;
  expiresAt?: string;
}

export interface LiveStats {
  totalOnlineUsers?: number;
  totalRooms?: number;
  [extra: string]: unknown;
}

/** The WebRTC negotiation message relayed by the channel. */
export interface WebRtcSignalData {
  channel?: string;
  type: 'offer' | 'answer' | 'candidate' | string;
  /** the session description in its standard JSON form ({type, sdp}) */
  sdp?: { type: string; sdp?: string } | string;
  /** the ICE candidate in its standard JSON form */
  candidate?: {
    candidate?: string;
    sdpMid?: string | null;
    sdpMLineIndex?: number | null;
    usernameFragment?: string | null;
  };
  [extra: string]: unknown;
}

export interface WebRtcSignal {
  roomId: string;
  targetUserId: string;
  data: WebRtcSignalData;
}

export interface WebRtcSignalReceived {
  roomId: string;
  senderUserId: string;
  data: WebRtcSignalData;
}

/** A room is suspended only when the platform says isActive false. */
export function isRoomActive(room: Pick<Room, 'isActive'> | null | undefined): boolean {
  return room?.isActive !== false;
}

/**
 * Whose mute holds a seat: staff's (its holder cannot lift it) or its holder's own. A seat muted with
 * no word of whose mute it is counts as staff's, as the bare contract reads it.
 */
export function seatMuteOf(
  slot: Pick<MicSlot, 'isMuted' | 'isStaffMuted'> | null | undefined,
): 'staff' | 'self' | null {
  if (!slot) return null;
  if (slot.isStaffMuted === true) return 'staff';
  if (slot.isMuted !== true) return null;
  return slot.isStaffMuted === false ? 'self' : 'staff';
}

/** The room theme colour: themeColor, else roomNameColor, else the default green. */
export function roomThemeColour(room: Pick<Room, 'themeColor' | 'roomNameColor'> | null | undefined): string {
  return room?.themeColor || room?.roomNameColor || '#10B981';
}
