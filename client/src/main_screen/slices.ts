// The room and account slices of the main store.
import type { GiftAnnouncement, RoyalEntryWelcome, UpdateNotice } from '../../../protocol/src/events.ts';
import type {
  CameraSlot,
  ChatMessage,
  MicQueueEntry,
  MicSlot,
  PlatformSettings,
  Room,
  RoomParticipant,
} from '../../../protocol/src/records.ts';
import type { DirectoryLiveStats } from './directory.ts';

/**
 * bgColor is required here, unlike content and createdAt, so whoever builds an alert has to settle
 * a colour.
 */
export interface PinnedAdminAlert {
  id: string;
  title: string;
  content?: string;
  createdAt?: string;
  bgColor: string;
}

export interface UrgentAlert {
  title: string;
  content?: string;
  roomId?: string;
  createdAt: string;
}

/**
 * currentRoom is null outside a room, while the lists are empty rather than null, so readers can
 * loop over them without a check.
 */
export interface RoomState {
  currentRoom: Room | null;
  participants: RoomParticipant[];
  micSlots: MicSlot[];
  micQueue: MicQueueEntry[];
  cameraSlots: CameraSlot[];
  chatMessages: ChatMessage[];
  ownCameraLive: boolean;
  ownMicMuted: boolean;
  pushToTalkActive: boolean;
  pinnedAdminAlert: PinnedAdminAlert | null;
  giftBanner: GiftAnnouncement | null;
}

export interface AccountState {
  /**
   * Null until settings are known; the header's brand functions accept null and answer with their
   * defaults.
   */
  platformSettings: PlatformSettings | null;
  soundboardEnabled: boolean;
  wheelEnabled: boolean;
  coins: number;
  giftPoints: number;
  supportPhone: string;
  gifts: unknown[];
  gemPackages: unknown[];
  badges: unknown[];
  emojis: unknown[];
  storeNames: unknown[];
  /**
   * Both maps are keyed by role, and a role without an entry reads as undefined at run time
   * although the type says string.
   */
  roleColors: Record<string, string>;
  roleBadges: Record<string, string>;
  liveStats: DirectoryLiveStats;
  urgentAlert: UrgentAlert | null;
  updateNotice: UpdateNotice | null;
  royalBanner: RoyalEntryWelcome | null;
}

/**
 * Builds new arrays on each call, so two stores never share a list and a reset cannot bring back
 * old contents.
 */
export function initialRoomState(): RoomState {
  return {
    currentRoom: null,
    participants: [],
    micSlots: [],
    micQueue: [],
    cameraSlots: [],
    chatMessages: [],
    ownCameraLive: false,
    ownMicMuted: false,
    pushToTalkActive: false,
    pinnedAdminAlert: null,
    giftBanner: null,
  };
}

/**
 * Holds what the screen shows before anything has loaded. The 1500 coins match the fallback of
 * initialCoins in header.ts, and the phone number repeats FALLBACK_SUPPORT_PHONE there, so a
 * change to either has to be made in both places.
 */
export function initialAccountState(): AccountState {
  return {
    platformSettings: null,
    soundboardEnabled: true,
    wheelEnabled: true,
    coins: 1500,
    giftPoints: 0,
    supportPhone: '+966 50 123 4567',
    gifts: [],
    gemPackages: [],
    badges: [],
    emojis: [],
    storeNames: [],
    roleColors: {},
    roleBadges: { ROOM_ROOT: '⚡', ROOM_MASTER: '👑', SUPER_ADMIN: '⭐', ADMINISTRATOR: '🛡️' },
    liveStats: { totalOnlineUsers: 0, totalRooms: 0 },
    urgentAlert: null,
    updateNotice: null,
    royalBanner: null,
  };
}
