// The signed-in screen's one store: its state, one slice per concern, and the few pure updaters
// several features share. The main screen makes it with the services it runs with and hands it
// down; every feature's operations take the store and those services, and live with the feature.

import type { Room, RoomParticipant, User } from '@vekra/protocol/records';
import { createStore, type StoreApi } from 'zustand/vanilla';
import { IGNORED_USERS_KEY, loadSpeakerPrefs, MUTED_MICS_KEY, storeList, storeVolume } from '../media/speakerOutput.ts';
import { type BackStep, backStep } from './navigation.ts';
import type { MainDeps } from './ports.ts';
import { type AccountState, initialAccountState } from './slices/account.ts';
import { type CameraState, initialCameraState } from './slices/camera.ts';
import { type DirectoryState, initialDirectoryState, mergeRoomInCategories } from './slices/directory.ts';
import { type EconomyState, initialEconomyState } from './slices/economy.ts';
import { type EntertainmentState, initialEntertainmentState } from './slices/entertainment.ts';
import { type FrameState, initialFrameState, type View } from './slices/frame.ts';
import { changedListener, type ListenerState, withIgnoredToggled, withMutedMicToggled } from './slices/listener.ts';
import { initialRoomState, type RoomState } from './slices/room.ts';
import { initialRoomViewState, type RoomViewState } from './slices/roomView.ts';
import { initialStaffToolsState, type StaffToolsState } from './slices/staffTools.ts';
import { initialPrivateChatState, type PrivateChatState } from './slices/whispers.ts';
import {
  type OpenWindows,
  type StoreTab,
  type WindowArg,
  type WindowKey,
  withoutWindow,
  withWindow,
} from './windows.ts';

export interface MainData {
  me: User | null;
  token: string | null;
  view: View;
  room: RoomState;
  /** the chat line's draft and picker and the members panel's tab, kept across room changes */
  roomView: RoomViewState;
  account: AccountState;
  directory: DirectoryState;
  frame: FrameState;
  windows: OpenWindows;
  camera: CameraState;
  listener: ListenerState;
  entertainment: EntertainmentState;
  economy: EconomyState;
  /** whispers of this run, their tabs, unread counts and notice (they survive room changes) */
  privateChat: PrivateChatState;
  /** the in-room staff tools' working values (announcement draft, kick and ban lists) */
  staffTools: StaffToolsState;
  lastJoinedRoomId: string | null;
  /** whether the signed-in user is the current room's cash-out agent, and the agent's terms */
  cashoutAgent: boolean;
  agentConfig: unknown;
}

/** The updaters several features share. They only change state: nothing here sends or asks anything. */
export interface MainUpdaters {
  /** the session mirror; the main screen keeps it current */
  setSession(user: User | null, token: string | null): void;
  showRoom(): void;
  showDirectory(): void;
  setFrame(patch: Partial<FrameState>): void;
  setCountryPanelOpen(open: boolean): void;
  setMembersDrawerOpen(open: boolean): void;
  setMoreMenuOpen(open: boolean): void;
  setStatusMenuOpen(open: boolean): void;
  setRoomToolsOpen(open: boolean): void;
  openWindow<K extends WindowKey>(key: K, arg: WindowArg<K>): void;
  closeWindow(key: WindowKey): void;
  /** opens the store window on a tab (the economy's own operations add the member-specific openings) */
  openStore(tab: StoreTab): void;
  /** a room saved or announced replaces the same room everywhere it is shown */
  replaceRoom(room: Partial<Room> & { id: string }): void;
  setCoins(coins: number): void;
  /** the member sheet's "mute this speaker for me" entry */
  toggleMutedMic(userId: string): void;
  /** the member sheet's "ignore this user" entry */
  toggleIgnoredUser(userId: string): void;
  /** one of the speaker strip's controls */
  changeListener(change: (listener: ListenerState) => ListenerState): void;
}

export type MainState = MainData & MainUpdaters;

/** A feature's operations over one screen's store and the services it runs with. */
export type Operations<T> = (store: MainStore, deps: MainDeps) => T;

export interface MainStore extends StoreApi<MainState> {
  /** the services this screen runs with */
  readonly deps: MainDeps;
  /** this screen's one instance of a feature's operations (their timers and runs are the screen's) */
  ops<T>(make: Operations<T>): T;
}

function initialData(deps: MainDeps, user: User | null, token: string | null): MainData {
  return {
    me: user,
    token,
    view: 'directory',
    room: initialRoomState(),
    roomView: initialRoomViewState(),
    account: initialAccountState(user),
    directory: initialDirectoryState(),
    frame: initialFrameState(),
    windows: {},
    camera: initialCameraState(),
    listener: loadSpeakerPrefs(deps.storage),
    entertainment: initialEntertainmentState(),
    economy: initialEconomyState(),
    privateChat: initialPrivateChatState(),
    staffTools: initialStaffToolsState(),
    lastJoinedRoomId: null,
    cashoutAgent: false,
    agentConfig: null,
  };
}

/** One signed-in screen's store; everything it holds goes with it at sign-out. */
export function createMainStore(
  deps: MainDeps,
  session: { user?: User | null; token?: string | null } = {},
): MainStore {
  const api = createStore<MainState>()((set, get) => {
    const setFrame = (patch: Partial<FrameState>) => set((s) => ({ frame: { ...s.frame, ...patch } }));
    return {
      ...initialData(deps, session.user ?? null, session.token ?? null),
      setSession: (me, token) => set({ me, token }),
      showRoom: () => set({ view: 'room' }),
      showDirectory: () => set({ view: 'directory' }),
      setFrame,
      setCountryPanelOpen: (countryPanelOpen) => setFrame({ countryPanelOpen }),
      setMembersDrawerOpen: (membersDrawerOpen) => setFrame({ membersDrawerOpen }),
      setMoreMenuOpen: (moreMenuOpen) => setFrame({ moreMenuOpen }),
      setStatusMenuOpen: (statusMenuOpen) => setFrame({ statusMenuOpen }),
      setRoomToolsOpen: (roomToolsOpen) => setFrame({ roomToolsOpen }),
      openWindow: (key, arg) => set((s) => ({ windows: withWindow(s.windows, key, arg) })),
      closeWindow: (key) =>
        set((s) => {
          const windows = withoutWindow(s.windows, key);
          return windows === s.windows ? {} : { windows };
        }),
      openStore: (tab) => get().openWindow('store', { tab }),
      replaceRoom: (room) =>
        set((s) => ({
          directory: { ...s.directory, categories: mergeRoomInCategories(s.directory.categories, room) },
          room:
            s.room.currentRoom?.id === room.id
              ? { ...s.room, currentRoom: { ...s.room.currentRoom, ...room } }
              : s.room,
        })),
      setCoins: (coins) => {
        if (typeof coins === 'number' && Number.isFinite(coins)) set((s) => ({ account: { ...s.account, coins } }));
      },
      toggleMutedMic: (userId) => set((s) => ({ listener: withMutedMicToggled(s.listener, userId) })),
      toggleIgnoredUser: (userId) => set((s) => ({ listener: withIgnoredToggled(s.listener, userId) })),
      changeListener: (change) => set((s) => ({ listener: changedListener(s.listener, change(s.listener)) })),
    };
  });

  // The listener's lists and volume are the device's, not the screen's: written as they change.
  api.subscribe((s, prev) => {
    if (s.listener === prev.listener) return;
    if (s.listener.mutedMics !== prev.listener.mutedMics) storeList(deps.storage, MUTED_MICS_KEY, s.listener.mutedMics);
    if (s.listener.ignoredUsers !== prev.listener.ignoredUsers) {
      storeList(deps.storage, IGNORED_USERS_KEY, s.listener.ignoredUsers);
    }
    if (s.listener.volume !== prev.listener.volume) storeVolume(deps.storage, s.listener.volume);
  });

  const made = new Map<Operations<unknown>, unknown>();
  const store: MainStore = Object.assign(api, {
    deps,
    ops<T>(make: Operations<T>): T {
      if (!made.has(make)) made.set(make, make(store, deps));
      return made.get(make) as T;
    },
  });
  return store;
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

// Selectors used by several panels.
export const selectCurrentRoom = (s: MainData): Room | null => s.room.currentRoom;
export const selectRoomShown = (s: MainData): boolean => s.view === 'room' && s.room.currentRoom !== null;
export const selectMyParticipant = (s: MainData): RoomParticipant | null =>
  s.me ? (s.room.participants.find((p) => p.id === s.me?.id) ?? null) : null;
export const selectIsPlatformOwner = (s: MainData): boolean => s.me?.role === 'PLATFORM_OWNER';
export const selectIsWindowOpen =
  (key: WindowKey) =>
  (s: MainData): boolean =>
    key in s.windows;
