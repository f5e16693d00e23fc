// Every event name of the realtime channel, and the payload each direction carries.
import type { RequestDecision } from './console.ts';
import type { MediaServerClientEvents, MediaServerServerEvents } from './mediaServer.ts';
import type {
  CameraSlot,
  ChatMessage,
  Decoration,
  KickRecord,
  LiveStats,
  MicQueueEntry,
  MicSlot,
  PinnedAnnouncement,
  PlatformSettings,
  Room,
  RoomParticipant,
  User,
  WebRtcSignal,
  WebRtcSignalReceived,
} from './records.ts';

export const EV = {
  // rooms and presence
  JOIN_ROOM: 'room:join',
  LEAVE_ROOM: 'room:leave',
  USER_JOINED_ROOM: 'room:user_joined',
  USER_LEFT_ROOM: 'room:user_left',
  /** presence changes of one short window, as lists (beside the per-user events) */
  USERS_JOINED_ROOM: 'room:users_joined',
  USERS_LEFT_ROOM: 'room:users_left',
  /**
   * one presence window in one frame, its chat lines riding in it: sent instead of the events above
   * and their chat lines to connections whose handshake says `batched`
   */
  ROOM_PRESENCE: 'room:presence',
  ROOM_STATE_SYNC: 'room:state_sync',
  ROOM_UPDATED: 'room:updated',
  ROOM_STATUS_CHANGED: 'room:status_changed',
  ROOM_PARTICIPANTS_COUNT: 'room:participants_count',
  /** the client shows the directory (or stops): its live head counts come only while it does */
  WATCH_DIRECTORY: 'directory:watch',
  /** the head counts of every room changed within one tick, to those who watch the directory */
  DIRECTORY_COUNTS: 'directory:counts',
  ROOM_LOCKED_REJECTED: 'room:locked_rejected',
  ROOM_ANNOUNCEMENT_UPDATED: 'room:announcement_updated',
  // chat
  SEND_CHAT_MESSAGE: 'chat:send',
  RECEIVE_CHAT_MESSAGE: 'chat:receive',
  // seats and queue
  REQUEST_MIC: 'mic:request',
  CANCEL_MIC_REQUEST: 'mic:cancel_request',
  GRANT_MIC: 'mic:grant',
  RELEASE_MIC: 'mic:release',
  REVOKE_MIC: 'mic:revoke',
  MUTE_MIC: 'mic:mute',
  VOICE_ACTIVITY: 'mic:voice_activity',
  MIC_QUEUE_UPDATED: 'mic:queue_updated',
  MIC_SLOTS_UPDATED: 'mic:slots_updated',
  /** one seat holder's speaking mark, without the rest of the seat list */
  VOICE_ACTIVITY_UPDATED: 'mic:voice_activity_updated',
  // moderation and room tools
  KICK_USER: 'moderation:kick',
  BAN_USER: 'moderation:ban',
  MUTE_USER: 'moderation:mute',
  USER_MODERATED: 'moderation:user_action',
  UPDATE_DECORATION: 'room:update_decoration',
  DECORATION_UPDATED: 'room:decoration_updated',
  SET_GHOST_MODE: 'room:set_ghost_mode',
  GHOST_MODE_CHANGED: 'room:ghost_mode_changed',
  ROOM_LOCK_MIC: 'room:lock_mic',
  ROOM_LOCK_TEXT: 'room:lock_text',
  ROOM_CLEAR_CHAT: 'room:clear_chat',
  ROOM_MIC_LOCKED: 'room:mic_locked',
  ROOM_TEXT_LOCKED: 'room:text_locked',
  ROOM_CHAT_CLEARED: 'room:chat_cleared',
  ROOM_KICKS_UPDATED: 'room:kicks_updated',
  ROOM_BANS_UPDATED: 'room:bans_updated',
  ROOM_UNBAN_USER: 'room:unban_user',
  ROOM_UNKICK_USER: 'room:unkick_user',
  ROOM_CLEAR_KICKS: 'room:clear_kicks',
  // users
  SET_USER_STATUS: 'user:set_status',
  USER_GEMS_UPDATED: 'user:gems_updated',
  USER_GIFT_POINTS_UPDATED: 'user:gift_points_updated',
  COINS_RECEIVED: 'user:coins_received',
  USER_NAME_COLOR_UPDATED: 'user:name_color_updated',
  USER_PROFILE_UPDATED: 'user:profile_updated',
  USER_STATUS_UPDATED: 'user:status_updated',
  TRANSFER_GEMS: 'user:transfer_gems',
  CAMERA_CAPABILITY: 'user:camera_capability',
  // private messages
  SEND_PRIVATE_MESSAGE: 'private:send',
  RECEIVE_PRIVATE_MESSAGE: 'private:receive',
  TOGGLE_PRIVATE_MESSAGES: 'private:toggle_allowed',
  // cameras
  START_CAMERA: 'camera:start',
  STOP_CAMERA: 'camera:stop',
  CAMERA_SLOTS_UPDATED: 'camera:slots_updated',
  REQUEST_WATCH_CAMERA: 'camera:request_watch',
  STOP_WATCH_CAMERA: 'camera:stop_watch',
  CAMERA_WATCH_REQUESTED: 'camera:watch_requested',
  CAMERA_WATCHER_LEFT: 'camera:watcher_left',
  CAMERA_STOP_REQUESTED: 'camera:stop_requested',
  CAMERA_BROADCASTER_STOPPED: 'camera:broadcaster_stopped',
  // gifts
  SEND_GIFT: 'room:send_gift',
  GIFT_ANNOUNCED: 'room:gift_announced',
  // media negotiation
  WEBRTC_SIGNAL_SEND: 'webrtc:signal_send',
  WEBRTC_SIGNAL_RECEIVE: 'webrtc:signal_receive',
  // through the media server (mediaServer.ts), for clients whose handshake says `mediaServer: true`
  MEDIA_PUBLISH: 'media:publish',
  MEDIA_UNPUBLISH: 'media:unpublish',
  MEDIA_SUBSCRIBE: 'media:subscribe',
  MEDIA_SUBSCRIBE_ANSWER: 'media:subscribe_answer',
  MEDIA_CANDIDATE: 'media:candidate',
  MEDIA_MODE: 'media:mode',
  MEDIA_PUBLISH_ANSWER: 'media:publish_answer',
  MEDIA_SUBSCRIBE_OFFER: 'media:subscribe_offer',
  MEDIA_CLOSED: 'media:closed',
  // platform
  ERROR: 'error',
  PLATFORM_SETTINGS_UPDATED: 'platform_settings:updated',
  ADMIN_BROADCAST_ALERT: 'admin:broadcast_alert',
  PLATFORM_UPDATE_BROADCAST: 'platform_update_broadcast',
  SUPPORT_PHONE_UPDATED: 'support_phone:updated',
  GIFTS_UPDATED: 'gifts:updated',
  BADGES_UPDATED: 'badges:updated',
  GEM_PACKAGES_UPDATED: 'gem_packages:updated',
  EMOJIS_UPDATED: 'emojis:updated',
  STORE_NAMES_UPDATED: 'store_names:updated',
  ROLES_CONFIG_UPDATED: 'roles_config:updated',
  PLATFORM_LIVE_STATS: 'platform:live_stats',
  ROOMS_HIERARCHY_CHANGED: 'rooms:hierarchy_changed',
  ROYAL_ENTRY_WELCOME: 'royal:entry_welcome',
  /** to the member who filed it: his request was approved or rejected */
  REQUEST_DECIDED: 'request:decided',
  /** to the platform owner's screens: how many requests wait for a decision, as it changes */
  PENDING_REQUESTS: 'requests:pending',
  // entertainment
  SOUNDBOARD_TRIGGER: 'soundboard:trigger',
  SOUNDBOARD_PLAY: 'soundboard:play',
  LUCKY_WHEEL_CONFIG_UPDATED: 'lucky_wheel:config_updated',
  ROOM_TRIVIA_UPDATED: 'room:trivia_updated',
  TRIVIA_NEW_QUESTION: 'trivia:new_question',
  TRIVIA_WINNER_ANNOUNCED: 'trivia:winner_announced',
  TRIVIA_HOST_ANSWER: 'trivia:host_answer',
} as const;

export type EventName = (typeof EV)[keyof typeof EV];

type Obj = Record<string, unknown>;
type RoomId = { roomId: string };

export interface GiftFields {
  giftId: string;
  giftName?: string;
  giftEmoji?: string;
  giftCost?: number;
}

/**
 * Who receives a gift: everybody present, ticked members, or one member by id (the label is only
 * shown). A label alone reaches a member only when no other account goes by that name.
 */
export type GiftRecipient =
  | { isAllRoom: true; recipientName?: string }
  | { recipientIds: string[]; recipientName?: string }
  | { recipientId: string; recipientName?: string }
  | { recipientName: string };

export interface SoundboardEffect {
  id: string;
  title?: string;
  icon?: string;
  type?: string;
  cost?: number;
  desc?: string;
}

/** What the client sends. */
export interface ClientToServerEvents extends MediaServerClientEvents {
  'room:join': (p: RoomId) => void;
  'room:leave': () => void;
  'directory:watch': (p: { watching: boolean }) => void;
  'chat:send': (p: RoomId & { content: string; clientMessageId?: string }) => void;
  'mic:request': (p: RoomId) => void;
  'mic:cancel_request': (p: RoomId) => void;
  'mic:grant': (p: RoomId & { targetUserId: string; slotNumber?: number }) => void;
  'mic:release': (p: RoomId) => void;
  'mic:revoke': (p: RoomId & { targetUserId: string }) => void;
  'moderation:kick': (p: RoomId & { targetUserId: string; reason?: string }) => void;
  'moderation:ban': (p: RoomId & { targetUserId: string; reason?: string }) => void;
  'moderation:mute': (p: RoomId & { targetUserId: string; muteType: 'mic' | 'text'; isMuted: boolean }) => void;
  'mic:mute': (p: RoomId & { isMuted: boolean }) => void;
  'mic:voice_activity': (p: RoomId & { isSpeaking: boolean }) => void;
  'room:update_decoration': (
    p: RoomId & { targetUserId: string; badge?: string; nameColor?: string; roomRoleTitle?: string },
  ) => void;
  'room:set_ghost_mode': (p: RoomId & { isGhost: boolean }) => void;
  'user:set_status': (p: { statusType: string; statusText?: string }) => void;
  'room:lock_mic': (p: RoomId & { isLocked: boolean }) => void;
  'room:lock_text': (p: RoomId & { isLocked: boolean }) => void;
  'room:clear_chat': (p: RoomId) => void;
  'private:send': (p: { targetUserId: string; content: string }) => void;
  'private:toggle_allowed': (p: { allowed: boolean }) => void;
  'camera:start': (p: RoomId & { slotNumber?: number }) => void;
  'camera:stop': (p: RoomId & { targetUserId?: string }) => void;
  'user:camera_capability': (p: { hasCamera: boolean; allowCamera: boolean; roomId?: string }) => void;
  'camera:request_watch': (p: RoomId & { targetUserId: string }) => void;
  'camera:stop_watch': (p: RoomId & { targetUserId: string }) => void;
  'webrtc:signal_send': (p: WebRtcSignal) => void;
  'room:send_gift': (p: RoomId & GiftFields & Partial<Obj>) => void;
  'user:transfer_gems': (p: { targetUserId: string; amount: number }) => void;
  'soundboard:trigger': (p: RoomId & { effect: SoundboardEffect }) => void;
  'room:unban_user': (p: RoomId & { targetUserId: string }) => void;
  'room:unkick_user': (p: RoomId & { targetUserId: string }) => void;
  'room:clear_kicks': (p: RoomId) => void;
}

export interface StateSyncPayload {
  roomId: string;
  room: Room;
  users: RoomParticipant[];
  micSlots: MicSlot[];
  cameraSlots: CameraSlot[];
  micQueue: MicQueueEntry[];
  recentMessages: ChatMessage[];
}

/** One presence window of a room: who came, who went, the count after, and the chat lines saying so. */
export interface PresenceBatch {
  roomId: string;
  users: RoomParticipant[];
  userIds: string[];
  activeUsersCount: number;
  /** the room's join and leave lines of the window, shown in its chat as received */
  lines: ChatMessage[];
}

/** Head counts by room id; `full` says every room left out has nobody (the answer to a new watcher). */
export interface DirectoryCounts {
  counts: Record<string, number>;
  full?: boolean;
}

export interface GiftAnnouncement {
  id: string;
  roomId?: string;
  senderName?: string;
  senderAvatar?: string;
  recipientName?: string;
  recipientAvatar?: string;
  giftName?: string;
  giftEmoji?: string;
  giftCost?: number;
  /** points each recipient earned: below giftCost for the part bought with free coins */
  earnedPoints?: number;
  [extra: string]: unknown;
}

export interface AdminBroadcast {
  title?: string;
  content?: string;
  createdAt?: string;
  bgColor?: string;
  showPopup?: boolean;
  roomId?: string;
}

export interface UpdateNotice {
  title?: string;
  version?: string;
  message?: string;
  notes?: string[];
}

export interface RoyalEntryWelcome {
  id: string;
  displayName?: string;
  username?: string;
  nameColor?: string;
  cardBgColor?: string;
  badgeImageUrl?: string;
  welcomeMessage?: string;
  bio?: string;
}

export interface PrivateMessageRecord {
  id: string;
  senderId: string;
  senderName?: string;
  senderRole?: string;
  sender?: Partial<User>;
  content?: string;
  targetUserId?: string;
  createdAt?: string;
  [extra: string]: unknown;
}

/** What the server pushes. Payloads are untrusted on arrival: handlers read them defensively. */
export interface ServerToClientEvents extends MediaServerServerEvents {
  'room:state_sync': (p: StateSyncPayload) => void;
  'room:user_joined': (p: { user: RoomParticipant; activeUsersCount?: number; roomId?: string }) => void;
  'room:user_left': (p: { userId: string; activeUsersCount?: number; roomId?: string }) => void;
  'room:users_joined': (p: { users: RoomParticipant[]; activeUsersCount?: number; roomId?: string }) => void;
  'room:users_left': (p: { userIds: string[]; activeUsersCount?: number; roomId?: string }) => void;
  'chat:receive': (p: ChatMessage & { clientMessageId?: string }) => void;
  'mic:slots_updated': (p: MicSlot[]) => void;
  'mic:voice_activity_updated': (p: RoomId & { userId: string; isSpeaking: boolean }) => void;
  'mic:queue_updated': (p: MicQueueEntry[]) => void;
  'camera:slots_updated': (p: CameraSlot[]) => void;
  'moderation:user_action': (p: { targetUserId: string; action: string; reason?: string; roomId?: string }) => void;
  'room:decoration_updated': (
    p: RoomId & { targetUserId: string; decoration?: Decoration; decorations?: Record<string, Decoration> },
  ) => void;
  'room:ghost_mode_changed': (p: { isGhost: boolean }) => void;
  'room:gift_announced': (p: GiftAnnouncement) => void;
  'room:mic_locked': (p: RoomId & { isLocked: boolean }) => void;
  'room:text_locked': (p: RoomId & { isLocked: boolean }) => void;
  'room:kicks_updated': (p: KickRecord[]) => void;
  'room:bans_updated': (p: KickRecord[]) => void;
  'room:updated': (p: Partial<Room> & { id: string }) => void;
  'room:status_changed': (p: RoomId & { isActive: boolean }) => void;
  'room:participants_count': (p: RoomId & { activeUsersCount: number }) => void;
  'room:presence': (p: PresenceBatch) => void;
  'directory:counts': (p: DirectoryCounts) => void;
  'room:chat_cleared': (p: { roomId?: string }) => void;
  'room:locked_rejected': (p: { roomId?: string; message?: string }) => void;
  'room:announcement_updated': (p: RoomId & { announcement: PinnedAnnouncement | null }) => void;
  error: (p: { message: string }) => void;
  /** `freeCoins` (how much of the balance cost nothing) only ever reaches the account's own screens */
  'user:gems_updated': (p: { userId: string; gemBalance: number; freeCoins?: number }) => void;
  /** to the recipient of a coin transfer: who sent how much */
  'user:coins_received': (p: { fromUserId: string; fromName: string; amount: number }) => void;
  'request:decided': (p: RequestDecision) => void;
  'requests:pending': (p: { pendingCount: number; requestId?: string }) => void;
  'user:gift_points_updated': (p: { userId: string; giftPoints: number; badge?: string }) => void;
  'user:name_color_updated': (p: { userId: string; nameColor?: string; expiresAt?: string }) => void;
  'user:profile_updated': (
    p: { userId: string } & Partial<
      Pick<User, 'displayName' | 'avatarUrl' | 'statusText' | 'statusType' | 'royalBio' | 'allowPrivateMessages'>
    >,
  ) => void;
  'user:status_updated': (p: { userId: string; statusType?: string; statusText?: string }) => void;
  'platform_settings:updated': (p: PlatformSettings) => void;
  'admin:broadcast_alert': (p: AdminBroadcast) => void;
  platform_update_broadcast: (p: UpdateNotice) => void;
  'support_phone:updated': (p: {
    phone?: string;
    supportPhone?: string;
    paymentPhone?: string;
    complaintsPhone?: string;
  }) => void;
  'gifts:updated': (p: Obj[]) => void;
  'badges:updated': (p: Obj[]) => void;
  'gem_packages:updated': (p: Obj[]) => void;
  'emojis:updated': (p: Obj[]) => void;
  'store_names:updated': (p: Obj[]) => void;
  'roles_config:updated': (p: { roleColors?: Record<string, string>; roleBadges?: Record<string, string> }) => void;
  'platform:live_stats': (p: LiveStats) => void;
  'rooms:hierarchy_changed': () => void;
  'royal:entry_welcome': (p: RoyalEntryWelcome) => void;
  'private:receive': (p: PrivateMessageRecord) => void;
  'webrtc:signal_receive': (p: WebRtcSignalReceived) => void;
  'camera:watch_requested': (p: RoomId & { requesterId: string }) => void;
  'camera:watcher_left': (p: { watcherId: string }) => void;
  'camera:stop_requested': () => void;
  'camera:broadcaster_stopped': (p: { userId: string }) => void;
  'soundboard:play': (p: {
    effect: Pick<SoundboardEffect, 'type' | 'title' | 'icon'>;
    userName?: string;
    roomId?: string;
  }) => void;
  'lucky_wheel:config_updated': (p: { isEnabled?: boolean; spinPrice?: number; segments?: Obj[] }) => void;
  'room:trivia_updated': (p: RoomId & { isEnabled?: boolean; intervalMinutes?: number; rewardCoins?: number }) => void;
  'trivia:new_question': (p: Obj) => void;
  'trivia:winner_announced': (p: Obj) => void;
  'trivia:host_answer': (p: RoomId & { question?: string; correctAnswer?: string; rewardCoins?: number }) => void;
}

export type ServerEventName = keyof ServerToClientEvents;
export type ClientEventName = keyof ClientToServerEvents;
export type ServerPayload<E extends ServerEventName> = Parameters<ServerToClientEvents[E]>[0];
/** One server event with its payload, for lists of pushes built before they are sent. */
export type ServerPush = { [E in ServerEventName]: [event: E, payload: ServerPayload<E>] }[ServerEventName];
export type ClientPayload<E extends ClientEventName> = Parameters<ClientToServerEvents[E]>[0];
