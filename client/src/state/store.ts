// The signed-in screen's one store: room state, account and platform state, the directory, the
// frame's menus and every window's open flag, plus the operations windows and panels call.

import type { GiftFields, GiftRecipient } from '@vekra/protocol/events';
import type { ChatMessage, Room, RoomParticipant, User } from '@vekra/protocol/records';
import { create } from 'zustand';
import {
  type DirectoryCategory,
  liveStatsAfterLoad,
  type NetworkRecord,
  nextSelectedCategoryId,
  readCategories,
  sortCategories,
} from '../directory/directory.ts';
import { log } from '../logger.ts';
import { decideEntry } from '../room/entry.ts';
import { type BackStep, backStep } from './navigation.ts';
import type { MainDeps } from './ports.ts';
import { type AccountState, initialAccountState } from './slices/account.ts';
import { type CameraState, initialCameraState } from './slices/camera.ts';
import { type DirectoryState, initialDirectoryState, mergeRoomInCategories } from './slices/directory.ts';
import { type EntertainmentState, initialEntertainmentState } from './slices/entertainment.ts';
import { type FrameState, initialFrameState, type StatusKey, statusPreset, type View } from './slices/frame.ts';
import { initialRoomState, type RoomState } from './slices/room.ts';
import { initialStaffToolsState, type StaffToolsState } from './slices/staffTools.ts';
import { initialPrivateChatState, type PrivateChatState } from './slices/whispers.ts';
import type { OpenWindows, StoreTab, WindowKey } from './windows.ts';

export interface MainData {
  me: User | null;
  token: string | null;
  view: View;
  room: RoomState;
  account: AccountState;
  directory: DirectoryState;
  frame: FrameState;
  windows: OpenWindows;
  camera: CameraState;
  entertainment: EntertainmentState;
  lastJoinedRoomId: string | null;
  cashoutAgent: boolean;
  agentConfig: unknown;
  /** whispers of this run, their tabs, unread counts and notice (they survive room changes) */
  privateChat: PrivateChatState;
  /** the in-room staff tools' working values (announcement draft, kick and ban lists) */
  staffTools: StaffToolsState;
}

export interface MainActions {
  // session mirror (the main screen keeps it current)
  setSession(user: User | null, token: string | null): void;
  // views and frame
  showRoom(): void;
  showDirectory(): void;
  setCountryPanelOpen(open: boolean): void;
  setMembersDrawerOpen(open: boolean): void;
  setMoreMenuOpen(open: boolean): void;
  setStatusMenuOpen(open: boolean): void;
  setRoomToolsOpen(open: boolean): void;
  openWindow<K extends WindowKey>(key: K, arg: NonNullable<OpenWindows[K]>): void;
  closeWindow(key: WindowKey): void;
  /** opens the store window on a tab (the economy's own operations add the member-specific openings) */
  openStore(tab: StoreTab): void;
  chooseStatus(key: StatusKey): void;
  togglePrivateMessages(): void;
  toggleSpeaker(): void;
  clearUrgentAlert(): void;
  clearUpdateNotice(): void;
  /** one hardware back press; true when the screen consumed it */
  handleBack(): boolean;
  // directory
  loadDirectory(manual: boolean): Promise<void>;
  selectCategory(categoryId: string): void;
  setCountrySearch(text: string): void;
  setRoomFilter(text: string): void;
  /** a room saved by the settings panel replaces the same room everywhere */
  replaceRoom(room: Partial<Room> & { id: string }): void;
  // entry and exit
  enterRoom(room: Room): void;
  leaveRoom(): void;
  // room actions
  sendChat(text: string): void;
  requestMic(): void;
  cancelMicRequest(): void;
  grantMic(userId: string): void;
  releaseMic(): void;
  revokeMic(userId: string): void;
  muteOwnMic(muted: boolean): void;
  setVoiceActivity(speaking: boolean): void;
  setPushToTalkActive(active: boolean): void;
  lockMic(locked: boolean): void;
  lockText(locked: boolean): void;
  /** empties the chat at once and asks the server to clear it; the caller asks for confirmation first */
  clearChat(): void;
  kickUser(userId: string, reason?: string): void;
  banUser(userId: string, reason?: string): void;
  muteUser(userId: string, muteType: 'mic' | 'text', isMuted: boolean): void;
  updateDecoration(userId: string, badge?: string, nameColor?: string, roomRoleTitle?: string): void;
  sendPrivateMessage(targetUserId: string, content: string): void;
  sendGift(gift: GiftFields & GiftRecipient): void;
  transferGems(targetUserId: string, amount: number): void;
  requestWatchCamera(userId: string): void;
  /**
   * Opens the floating camera window on a member (his camera mark, the action sheet): a live or
   * offered camera of someone else is asked for and shown; for oneself the own camera opens, or its
   * window shows when it already broadcasts. A member without a camera opens nothing.
   */
  openCameraWindow(userId: string): void;
  /** closes the floating camera window: stops one's own camera or stops watching someone else's */
  stopWatchingCamera(): void;
  setCoins(coins: number): void;
  /** the camera switch of the header and the more menu */
  toggleCamera(): void;
  /** the camera feature reports the device and its own switch state here */
  setCameraState(patch: Partial<CameraState>): void;
  signOut(): void;
}

export type MainStore = MainData & MainActions;

function initialData(user: User | null = null, token: string | null = null): MainData {
  return {
    me: user,
    token,
    view: 'directory',
    room: initialRoomState(),
    account: initialAccountState(user),
    directory: initialDirectoryState(),
    frame: initialFrameState(),
    windows: {},
    camera: initialCameraState(),
    entertainment: initialEntertainmentState(),
    lastJoinedRoomId: null,
    cashoutAgent: false,
    agentConfig: null,
    privateChat: initialPrivateChatState(),
    staffTools: initialStaffToolsState(),
  };
}

let deps: MainDeps | null = null;

/** Wires the store to the shared services; the main screen calls it before it starts. */
export function configureMainStore(next: MainDeps): void {
  deps = next;
}

export function mainDeps(): MainDeps {
  if (!deps) throw new Error('main store used before configureMainStore');
  return deps;
}

const LOCAL_ID_CHARS = '0123456789abcdefghijklmnopqrstuvwxyz';

/** "msg_local_{ms}_{rand}": rand is up to four characters of 0-9 and a-z. */
export function localMessageId(now: number, random: () => number): string {
  let rand = '';
  for (let i = 0; i < 4; i++) rand += LOCAL_ID_CHARS[Math.floor(random() * LOCAL_ID_CHARS.length) % 36];
  return `msg_local_${now}_${rand}`;
}

/** What the next back press closes (or 'not-consumed' when it closes nothing). */
export function backStepOf(s: MainData): BackStep {
  return backStep({
    moreMenuOpen: s.frame.moreMenuOpen,
    roomToolsOpen: s.frame.roomToolsOpen,
    membersDrawerOpen: s.frame.membersDrawerOpen,
    countryPanelOpen: s.frame.countryPanelOpen,
    statusMenuOpen: s.frame.statusMenuOpen,
    watchingCamera: s.camera.watchedUserId !== null,
    isWindowOpen: (w) => w in s.windows,
    roomShown: s.view === 'room' && s.room.currentRoom !== null,
  });
}

export const useMainStore = create<MainStore>()((set, get) => {
  /** The current room id, when there is a current room. */
  const roomId = () => get().room.currentRoom?.id ?? null;
  const withRoom = (fn: (id: string, d: MainDeps) => void) => {
    const id = roomId();
    if (id) fn(id, mainDeps());
  };
  const setFrame = (patch: Partial<FrameState>) => set((s) => ({ frame: { ...s.frame, ...patch } }));
  const setRoomRecord = (patch: Partial<Room>) =>
    set((s) => (s.room.currentRoom ? { room: { ...s.room, currentRoom: { ...s.room.currentRoom, ...patch } } } : {}));

  return {
    ...initialData(),

    setSession(user, token) {
      set({ me: user, token });
    },

    showRoom() {
      set({ view: 'room' });
    },
    showDirectory() {
      set({ view: 'directory' });
    },
    setCountryPanelOpen(open) {
      setFrame({ countryPanelOpen: open });
    },
    setMembersDrawerOpen(open) {
      setFrame({ membersDrawerOpen: open });
    },
    setMoreMenuOpen(open) {
      setFrame({ moreMenuOpen: open });
    },
    setStatusMenuOpen(open) {
      setFrame({ statusMenuOpen: open });
    },
    setRoomToolsOpen(open) {
      setFrame({ roomToolsOpen: open });
    },
    openWindow(key, arg) {
      set((s) => ({ windows: { ...s.windows, [key]: arg } }));
    },
    closeWindow(key) {
      set((s) => {
        if (!(key in s.windows)) return {};
        const windows = { ...s.windows };
        delete windows[key];
        return { windows };
      });
    },
    openStore(tab) {
      get().openWindow('store', { tab });
    },
    chooseStatus(key) {
      const preset = statusPreset(key);
      const me = get().me;
      setFrame({ myStatus: preset.key, statusMenuOpen: false });
      if (me) {
        set((s) => ({
          room: {
            ...s.room,
            participants: s.room.participants.map((p) =>
              p.id === me.id ? { ...p, statusType: preset.key, statusText: preset.label } : p,
            ),
          },
        }));
      }
      mainDeps().channel.setUserStatus(preset.key, preset.label);
    },
    togglePrivateMessages() {
      const allowed = !get().frame.privateMessagesAllowed;
      setFrame({ privateMessagesAllowed: allowed });
      mainDeps().channel.togglePrivateMessages(allowed);
    },
    toggleSpeaker() {
      const on = !get().frame.speakerOn;
      setFrame({ speakerOn: on });
      mainDeps().shell.setSpeakerphoneOn(on);
    },
    clearUrgentAlert() {
      set((s) => ({ account: { ...s.account, urgentAlert: null } }));
    },
    clearUpdateNotice() {
      set((s) => ({ account: { ...s.account, updateNotice: null } }));
    },

    handleBack() {
      const s = get();
      const step = backStepOf(s);
      switch (step.kind) {
        case 'close-more-menu':
          setFrame({ moreMenuOpen: false });
          return true;
        case 'close-room-tools':
          setFrame({ roomToolsOpen: false });
          return true;
        case 'close-members-drawer':
          setFrame({ membersDrawerOpen: false });
          return true;
        case 'close-country-panel':
          setFrame({ countryPanelOpen: false });
          return true;
        case 'close-status-menu':
          setFrame({ statusMenuOpen: false });
          return true;
        case 'stop-watching-camera':
          s.stopWatchingCamera();
          return true;
        case 'close-window':
          s.closeWindow(step.window);
          return true;
        case 'show-directory':
          set({ view: 'directory' });
          return true;
        default:
          return false;
      }
    },

    async loadDirectory(manual) {
      const d = mainDeps();
      if (manual) set((s) => ({ directory: { ...s.directory, refreshing: true } }));
      try {
        let categories: DirectoryCategory[] | null = null;
        try {
          const networks = await d.api.getNetworks();
          if (Array.isArray(networks) && networks.length > 0) {
            const network = networks[0] as NetworkRecord;
            const hierarchy = await d.api.getNetworkHierarchy(String(network.id));
            const read = readCategories(hierarchy?.categories);
            if (read) {
              const sorted = sortCategories(read);
              categories = sorted;
              set((s) => ({
                directory: {
                  ...s.directory,
                  network,
                  categories: sorted,
                  selectedCategoryId: nextSelectedCategoryId(sorted, s.directory.selectedCategoryId),
                },
              }));
            }
          }
        } catch (error) {
          log.error('Failed to load network hierarchy:', error);
        }
        if (categories === null) return;
        let answer: { success?: unknown; data?: unknown } | null = null;
        try {
          answer = await d.publicGet('/platform/live-stats');
        } catch {
          answer = null;
        }
        set((s) => ({
          account: {
            ...s.account,
            liveStats: liveStatsAfterLoad(s.account.liveStats, answer, s.directory.categories),
          },
        }));
      } finally {
        if (manual) set((s) => ({ directory: { ...s.directory, refreshing: false } }));
      }
    },
    selectCategory(categoryId) {
      set((s) => ({
        view: 'directory',
        directory: { ...s.directory, selectedCategoryId: categoryId, roomFilter: '' },
        frame: { ...s.frame, countryPanelOpen: false },
      }));
    },
    setCountrySearch(text) {
      set((s) => ({
        directory: { ...s.directory, countrySearch: text },
        ...(text.trim() !== '' ? { view: 'directory' as const } : {}),
      }));
    },
    setRoomFilter(text) {
      set((s) => ({ directory: { ...s.directory, roomFilter: text } }));
    },
    replaceRoom(room) {
      set((s) => ({
        directory: { ...s.directory, categories: mergeRoomInCategories(s.directory.categories, room) },
        room:
          s.room.currentRoom?.id === room.id ? { ...s.room, currentRoom: { ...s.room.currentRoom, ...room } } : s.room,
      }));
    },

    enterRoom(room) {
      const s = get();
      const me = s.me;
      if (!me || !room || typeof room.id !== 'string') return;
      const d = mainDeps();
      const decision = decideEntry(room, me, roomId());
      if (decision.kind === 'refused-moderation') {
        d.dialogs.alert(decision.alert);
        set((st) => ({ room: { ...st.room, currentRoom: null }, view: 'directory' }));
        return;
      }
      if (decision.kind === 'refused-locked') {
        d.dialogs.alert(decision.alert);
        return;
      }
      if (typeof room.categoryId === 'string' && room.categoryId !== '') {
        const categoryId = room.categoryId;
        set((st) => ({ directory: { ...st.directory, selectedCategoryId: categoryId } }));
      }
      if (decision.kind === 'show-current') {
        set({ view: 'room' });
        return;
      }
      stopOwnCamera();
      set((st) => ({
        camera: { ...st.camera, watchedUserId: null },
        room: { ...st.room, chatMessages: [], currentRoom: room },
        view: 'room',
      }));
      d.channel.joinRoom(room.id);
    },

    leaveRoom() {
      const d = mainDeps();
      stopOwnCamera();
      set((s) => ({ camera: { ...s.camera, watchedUserId: null } }));
      d.media?.setRoomContext(null, get().me?.id);
      d.channel.leaveRoom();
      set((s) => ({
        room: {
          ...s.room,
          currentRoom: null,
          chatMessages: [],
          participants: [],
          micSlots: [],
          micQueue: [],
          giftBanner: null,
        },
        account: { ...s.account, royalBanner: null },
        view: 'directory',
      }));
    },

    sendChat(text) {
      const s = get();
      const room = s.room.currentRoom;
      const content = typeof text === 'string' ? text.trim() : '';
      if (!room || content === '') return;
      const d = mainDeps();
      let localId: string | undefined;
      if (s.me) {
        const now = d.now();
        const message: ChatMessage = {
          id: localMessageId(now, d.random),
          roomId: room.id,
          sender: { ...s.me },
          content,
          createdAt: new Date(now).toISOString(),
          decoration: room.decorations?.[s.me.id],
        };
        localId = message.id;
        set((st) => ({ room: { ...st.room, chatMessages: [...st.room.chatMessages, message] } }));
      }
      d.channel.sendChatMessage(room.id, content, localId);
    },
    requestMic() {
      withRoom((id, d) => d.channel.requestMic(id));
    },
    cancelMicRequest() {
      withRoom((id, d) => d.channel.cancelMicRequest(id));
    },
    grantMic(userId) {
      withRoom((id, d) => d.channel.grantMic(id, userId));
    },
    releaseMic() {
      withRoom((id, d) => d.channel.releaseMic(id));
    },
    revokeMic(userId) {
      withRoom((id, d) => d.channel.revokeMic(id, userId));
    },
    muteOwnMic(muted) {
      set((s) => ({ room: { ...s.room, ownMicMuted: muted } }));
      withRoom((id, d) => d.channel.toggleMute(id, muted));
    },
    setVoiceActivity(speaking) {
      withRoom((id, d) => d.channel.setVoiceActivity(id, speaking));
    },
    setPushToTalkActive(active) {
      set((s) => ({ room: { ...s.room, pushToTalkActive: active } }));
    },
    lockMic(locked) {
      if (!roomId()) return;
      setRoomRecord({ isMicLocked: locked, isMicRequestLocked: locked });
      withRoom((id, d) => d.channel.lockRoomMic(id, locked));
    },
    lockText(locked) {
      if (!roomId()) return;
      setRoomRecord({ isTextLocked: locked });
      withRoom((id, d) => d.channel.lockRoomText(id, locked));
    },
    clearChat() {
      if (!roomId()) return;
      set((s) => ({ room: { ...s.room, chatMessages: [] } }));
      withRoom((id, d) => d.channel.clearRoomChat(id));
    },
    kickUser(userId, reason) {
      withRoom((id, d) => d.channel.kickUser(id, userId, reason));
    },
    banUser(userId, reason) {
      withRoom((id, d) => d.channel.banUser(id, userId, reason));
    },
    muteUser(userId, muteType, isMuted) {
      withRoom((id, d) => d.channel.muteUser(id, userId, muteType, isMuted));
    },
    updateDecoration(userId, badge, nameColor, roomRoleTitle) {
      withRoom((id, d) => d.channel.updateDecoration(id, userId, badge, nameColor, roomRoleTitle));
    },
    sendPrivateMessage(targetUserId, content) {
      mainDeps().channel.sendPrivateMessage(targetUserId, content);
    },
    sendGift(gift) {
      withRoom((id, d) => d.channel.sendGift(id, gift));
    },
    transferGems(targetUserId, amount) {
      mainDeps().channel.transferGems(targetUserId, amount);
    },
    requestWatchCamera(userId) {
      const me = get().me;
      withRoom((id, d) => {
        if (userId !== me?.id) d.channel.requestWatchCamera(id, userId);
      });
      set((s) => ({ camera: { ...s.camera, watchedUserId: userId } }));
    },
    openCameraWindow(userId) {
      const s = get();
      if (!userId || !s.room.currentRoom) return;
      const live = s.room.cameraSlots.some((c) => c.userId === userId && c.isLive === true);
      if (userId === s.me?.id) {
        if (live && cameraControl?.isOwnStreaming()) set((st) => ({ camera: { ...st.camera, watchedUserId: userId } }));
        else cameraControl?.openOwn();
        return;
      }
      const offered = s.room.participants.some((p) => p.id === userId && p.hasCamera === true);
      if (live || offered) s.requestWatchCamera(userId);
    },
    stopWatchingCamera() {
      const s = get();
      const watched = s.camera.watchedUserId;
      if (watched === null) return;
      if (watched === s.me?.id) stopOwnCamera();
      else withRoom((id, d) => d.channel.stopWatchCamera(id, watched));
      set((st) => ({ camera: { ...st.camera, watchedUserId: null } }));
    },
    toggleCamera() {
      cameraControl?.toggle();
    },
    setCameraState(patch) {
      set((s) => ({ camera: { ...s.camera, ...patch } }));
    },
    signOut() {
      mainDeps().session.logout();
    },
    setCoins(coins) {
      if (typeof coins === 'number' && Number.isFinite(coins)) {
        set((s) => ({ account: { ...s.account, coins } }));
      }
    },
  };
});

/** What the camera feature plugs in: its switch, and closing one's own camera. */
export interface CameraControl {
  toggle(): void;
  /** opens one's own camera (and its window) */
  openOwn(): void;
  /** whether this device currently holds a capture stream of the own camera */
  isOwnStreaming(): boolean;
  /** stops one's own camera when it is live, allowed or holding a capture stream */
  closeOwn(): void;
}

// Until a camera feature registers, the camera can never be open, so there is nothing to stop.
let cameraControl: CameraControl | null = null;
export function setCameraControl(control: CameraControl | null): void {
  cameraControl = control;
}
function stopOwnCamera(): void {
  cameraControl?.closeOwn();
}

/** Discards everything the signed-in screen held (sign-out, or a new screen for a new user). */
export function resetMainStore(user: User | null = null, token: string | null = null): void {
  useMainStore.setState(initialData(user, token));
}

// Selectors used by several panels.
export const selectCurrentRoom = (s: MainStore): Room | null => s.room.currentRoom;
export const selectRoomShown = (s: MainStore): boolean => s.view === 'room' && s.room.currentRoom !== null;
export const selectMyParticipant = (s: MainStore): RoomParticipant | null =>
  s.me ? (s.room.participants.find((p) => p.id === s.me?.id) ?? null) : null;
export const selectIsPlatformOwner = (s: MainStore): boolean => s.me?.role === 'PLATFORM_OWNER';
export const selectIsWindowOpen =
  (key: WindowKey) =>
  (s: MainStore): boolean =>
    key in s.windows;
