/*
 * Builds the signed-in screen and runs everything that lives as long as it does. MainScreen
 * creates one store and provides it; ScreenBody copies the session into that store, starts the
 * runtime hooks and lays out the header, the directory or room, and the windows. Effects tie the
 * outside parts to two lifetimes: watchers and startup loads to the store, the realtime
 * subscription and data loads to the identity. Large parts such as the room view, the console and
 * the profile are fetched when first rendered.
 */
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { CameraWindow } from '../camera/CameraWindow.tsx';
import { useCameraFeature } from '../camera/useCameraFeature.ts';
import { CountryPanel } from '../directory/CountryPanel.tsx';
import { Directory } from '../directory/Directory.tsx';
import { directoryOps } from '../directory/directoryOps.ts';
import { EconomyWindows } from '../economy/EconomyWindows.tsx';
import { EntertainmentWindows } from '../entertainment/EntertainmentWindows.tsx';
import { entertainmentOps } from '../entertainment/entertainmentOps.ts';
import { installMediaDebugHook } from '../media/mediaDebug.ts';
import { RoomSettingsHost } from '../room_settings/RoomSettingsHost.tsx';
import { apiClient, peerMediaManager, realtimeChannel } from '../services.ts';
import { useSession } from '../session/SessionContext.tsx';
import { MainProvider, useMain, useMainStoreApi } from '../state/MainProvider.tsx';
import { createMainStore, type MainStore, selectIsPlatformOwner, selectRoomShown } from '../state/store.ts';
import { Drawer } from '../ui/Drawer.tsx';
import { PrivateChatTabs } from '../whispers/PrivateChatTabs.tsx';
import { PrivateChatWindow } from '../whispers/PrivateChatWindow.tsx';
import { PrivateMessageNotice } from '../whispers/PrivateMessageNotice.tsx';
import { BottomNav } from './BottomNav.tsx';
import { ConnectionBanner } from './ConnectionBanner.tsx';
import { Header } from './Header.tsx';
import { lastRoomOps } from './lastRoom.ts';
import { MoreMenu } from './MoreMenu.tsx';
import { UpdateNoticeWindow, UrgentAlertWindow } from './PlatformWindows.tsx';
import { runtimeOps } from './runtime.ts';
import { screenDeps } from './screenDeps.ts';
import { screenWatchers } from './screenWatchers.ts';
import { usePeerMediaDrive } from './usePeerMediaDrive.ts';

// The room view is its own chunk, loaded when a room is first shown.
const RoomView = lazy(async () => ({ default: (await import('../room/RoomView.tsx')).RoomView }));
// The platform owner's console is his alone: nobody else ever downloads it.
const PlatformConsole = lazy(async () => ({
  default: (await import('../console/PlatformConsole.tsx')).PlatformConsole,
}));

/**
 * The tab passed to openWindow doubles as the open flag: no tab means no window. The owner check
 * comes before the lazy component is rendered, and rendering is what triggers the download.
 */
function PlatformConsoleSlot() {
  const tab = useMain((s) => s.windows.platformConsole?.tab);
  const isOwner = useMain(selectIsPlatformOwner);
  if (!tab || !isOwner) return null;
  return (
    <Suspense fallback={<div className="fixed inset-0 z-50 bg-slate-100" />}>
      <PlatformConsole tab={tab} />
    </Suspense>
  );
}
// The member sheet and the staff tools' windows are their own chunk as well.
const AdminWindows = lazy(async () => ({ default: (await import('./RoomToolWindows.tsx')).AdminWindows }));

/**
 * React's lazy expects a module with a default export, so the named export is wrapped in one.
 */
const ProfileWindow = lazy(async () => ({ default: (await import('../profile/ProfileWindow.tsx')).ProfileWindow }));

/**
 * Mounting the window just while it is open delays its chunk until the first opening and drops its
 * local state on closing.
 */
function ProfileWindowSlot() {
  const open = useMain((s) => s.windows.profile === true);
  if (!open) return null;
  return (
    <Suspense fallback={null}>
      <ProfileWindow />
    </Suspense>
  );
}

/** The screen's running parts outside React, started with it and stopped when it closes. */
function useMainScreenRuntime(store: MainStore, token: string | null, userId: string | null) {
  // Depends on the store alone, so a changed token or user leaves the watchers running.
  useEffect(() => {
    const runtime = store.ops(runtimeOps);
    const watchers = store.ops(screenWatchers);
    runtime.runStartupLoads();
    // Each call starts its part and hands back the function that ends it; a new watcher added to
    // this list is therefore stopped along with the others.
    const stops = [
      watchers.watchCurrentRoom(),
      watchers.watchDirectorySight(),
      watchers.watchKeepScreenOn(),
      watchers.watchStoreWindow(),
      watchers.registerBackChain(),
      store.ops(lastRoomOps).watch(),
      store.ops(entertainmentOps).watch(),
      installMediaDebugHook(peerMediaManager),
    ];
    // The watchers end before the runtime does.
    return () => {
      for (const stop of stops) stop();
      runtime.stop();
    };
  }, [store]);

  // The subscription, the balance and the directory follow the signed-in identity.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new user id re-subscribes like a new token
  useEffect(() => {
    // Without a token there is nothing to connect with; the effect runs again as soon as one
    // arrives.
    if (!token) return;
    const connection = realtimeChannel.connect(token);
    if (!connection) return;
    // Read from the store's present state and not listed as a dependency: a room the user is
    // already in is joined again under the new identity, while a mere change of room does not
    // re-subscribe.
    const current = store.getState().room.currentRoom;
    if (current) realtimeChannel.joinRoom(current.id);
    const stopRoutes = store.ops(runtimeOps).subscribeChannel();
    const stopEntertainment = store.ops(entertainmentOps).subscribe();
    // Removes the handlers of this run before the next one adds its own; otherwise a message would
    // be handled twice after a token change. The connection itself is not closed here.
    return () => {
      stopRoutes();
      stopEntertainment();
    };
  }, [store, token, userId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reloaded for every new identity
  useEffect(() => {
    // Runs for a changed token as well as a changed user, and without waiting for the realtime
    // connection above.
    void store.ops(runtimeOps).loadBalance();
  }, [store, token, userId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reloaded for every new user
  useEffect(() => {
    // The token is left out on purpose of the dependencies: a renewed token for the same user
    // keeps the loaded directory.
    void store.ops(directoryOps).load(false);
  }, [store, userId]);
}

/**
 * The narrow-screen home of the CountryPanel that the aside shows from lg upwards. Header and
 * BottomNav open it through the shared flag.
 */
function CountryDrawer() {
  const open = useMain((s) => s.frame.countryPanelOpen);
  const setOpen = useMain((s) => s.setCountryPanelOpen);
  return (
    <div className="lg:hidden">
      <Drawer open={open} onClose={() => setOpen(false)} side="start" title="دليل الدول والغرف">
        <CountryPanel />
      </Drawer>
    </div>
  );
}

function ScreenBody({ session, token }: { session: ReturnType<typeof useSession>; token: string | null }) {
  const store = useMainStoreApi();
  // Must stay above useMainScreenRuntime. Effects of one component run in the order they are
  // declared, so the store holds the new user and token before the subscription and the loads
  // start.
  useEffect(() => {
    store.getState().setSession(session.user, token);
  }, [store, session.user, token]);
  // A missing user becomes null, which gives the effects a plain value to compare instead of a
  // user object that may be replaced while its id stays the same.
  useMainScreenRuntime(store, token, session.user?.id ?? null);
  usePeerMediaDrive();
  useCameraFeature();
  // Switches the main area between room and directory. PrivateMessageNotice appears in both
  // branches, so incoming notices have a place either way.
  const roomShown = useMain(selectRoomShown);
  return (
    <div className="flex h-dvh flex-col overflow-hidden bg-slate-950 text-slate-900" dir="rtl">
      <Header />
      <ConnectionBanner />
      <div className="flex min-h-0 flex-1">
        <aside
          aria-label="دليل الدول"
          className="hidden w-64 shrink-0 overflow-y-auto border-e border-slate-800 bg-slate-900 lg:block"
        >
          <CountryPanel />
        </aside>
        <main className="min-w-0 flex-1 overflow-hidden">
          {roomShown ? (
            <Suspense fallback={<div className="h-full bg-slate-100" />}>
              <RoomView
                aboveComposer={
                  <>
                    <PrivateMessageNotice />
                    <PrivateChatTabs />
                  </>
                }
              />
            </Suspense>
          ) : (
            <div className="flex h-full flex-col">
              <PrivateMessageNotice />
              <div className="min-h-0 flex-1">
                <Directory />
              </div>
            </div>
          )}
        </main>
      </div>
      <BottomNav />
      <CountryDrawer />
      <MoreMenu />
      <Suspense fallback={null}>
        <AdminWindows />
      </Suspense>
      <PrivateChatWindow />
      <UrgentAlertWindow />
      <PlatformConsoleSlot />
      <UpdateNoticeWindow />
      <CameraWindow />
      <RoomSettingsHost />
      <EconomyWindows />
      <ProfileWindowSlot />
      <EntertainmentWindows />
    </div>
  );
}

/**
 * The signed-in user's screen: header, country panel, directory or room, phone navigation, windows.
 * It makes its own store, so nothing it held outlives it: a sign-out and a new sign-in start afresh.
 */
export function MainScreen() {
  const session = useSession();
  // The session's token comes first, then the one the API client holds; null stands for neither.
  const token = session.token ?? apiClient.getToken() ?? null;
  // The store is built once, but the session object changes between renders. The callbacks below
  // go through this ref, so they call the latest session and not the one from the first render.
  const sessionRef = useRef(session);
  sessionRef.current = session;
  // The function form makes React build the store on the first render and keep it. Seeding it with
  // the user and token lets the header show the account at once, before ScreenBody's effect has
  // run.
  const [store] = useState(() =>
    createMainStore(
      screenDeps({
        updateUser: (patch) => sessionRef.current.updateUser(patch),
        logout: () => sessionRef.current.logout(),
      }),
      { user: session.user, token },
    ),
  );
  return (
    <MainProvider store={store}>
      <ScreenBody session={session} token={token} />
    </MainProvider>
  );
}
