import { lazy, Suspense, useEffect, useState } from 'react';
import { CameraWindow } from '../camera/CameraWindow.tsx';
import { useCameraFeature } from '../camera/useCameraFeature.ts';
import type { ChannelEventName } from '../channel/RealtimeChannel.ts';
import { CountryPanel } from '../directory/CountryPanel.tsx';
import { Directory } from '../directory/Directory.tsx';
import { EconomyWindows } from '../economy/EconomyWindows.tsx';
import { EntertainmentWindows } from '../entertainment/EntertainmentWindows.tsx';
import { configureEntertainment, subscribeEntertainment, watchEntertainment } from '../entertainment/operations.ts';
import { getIgnoredUserIds } from '../media/speakerStore.ts';
import { RoomSettingsHost } from '../room_settings/RoomSettingsHost.tsx';
import { apiClient, deviceShell, peerMediaManager, realtimeChannel, soundEffects } from '../services.ts';
import { writeCachedBrand } from '../session/brand.ts';
import { setPageIcon, setPageTitle } from '../session/pageIdentity.ts';
import { useSession } from '../session/SessionContext.tsx';
import { resolveAssetUrl, ServerBase } from '../session/serverBase.ts';
import { deviceStorage } from '../shell/storage.ts';
import type { MainDeps } from '../state/ports.ts';
import {
  configureMainStore,
  resetMainStore,
  selectIsPlatformOwner,
  selectRoomShown,
  useMainStore,
} from '../state/store.ts';
import { Drawer } from '../ui/Drawer.tsx';
import { PrivateChatWindow } from '../whispers/PrivateChatWindow.tsx';
import { PrivateMessageNotice } from '../whispers/PrivateMessageNotice.tsx';
import { BottomNav } from './BottomNav.tsx';
import { ConnectionBanner } from './ConnectionBanner.tsx';
import { Header } from './Header.tsx';
import { MoreMenu } from './MoreMenu.tsx';
import { UpdateNoticeWindow, UrgentAlertWindow } from './PlatformWindows.tsx';
import {
  clearRuntimeTimers,
  loadBalance,
  type RuntimeHooks,
  registerBackChain,
  runStartupLoads,
  subscribeChannel,
  watchCurrentRoom,
  watchKeepScreenOn,
  watchStoreWindow,
} from './runtime.ts';
import { usePeerMediaDrive } from './usePeerMediaDrive.ts';

// The room view is its own chunk, loaded when a room is first shown.
const RoomView = lazy(async () => ({ default: (await import('../room/RoomView.tsx')).RoomView }));
// The platform owner's console is his alone: nobody else ever downloads it.
const PlatformConsole = lazy(async () => ({
  default: (await import('../console/PlatformConsole.tsx')).PlatformConsole,
}));

function PlatformConsoleSlot() {
  const tab = useMainStore((s) => s.windows.platformConsole?.tab);
  const isOwner = useMainStore(selectIsPlatformOwner);
  if (!tab || !isOwner) return null;
  return (
    <Suspense fallback={<div className="fixed inset-0 z-50 bg-slate-100" />}>
      <PlatformConsole tab={tab} />
    </Suspense>
  );
}
// The member sheet and the staff tools' windows are their own chunk as well.
const AdminWindows = lazy(async () => ({ default: (await import('../staff_tools/RoomToolWindows.tsx')).AdminWindows }));

const ProfileWindow = lazy(async () => ({ default: (await import('../profile/ProfileWindow.tsx')).ProfileWindow }));

function ProfileWindowSlot() {
  const open = useMainStore((s) => s.windows.profile === true);
  if (!open) return null;
  return (
    <Suspense fallback={null}>
      <ProfileWindow />
    </Suspense>
  );
}

/** An unauthenticated read of the platform's public data; null on any failure. */
async function publicGet(path: string, options?: { noCache?: boolean }) {
  try {
    const response = await fetch(`${ServerBase}/api${path}`, options?.noCache ? { cache: 'no-store' } : undefined);
    const body: unknown = await response.json();
    return body && typeof body === 'object' ? (body as { success: boolean; data?: unknown; message?: string }) : null;
  } catch {
    return null;
  }
}

const hooks: RuntimeHooks = {
  ignoredUserIds: getIgnoredUserIds,
  brandEffect(effect) {
    if (effect.type === 'setPageTitle') setPageTitle(effect.title);
    else if (effect.type === 'writeBrandCache') {
      writeCachedBrand(deviceStorage, {
        ...effect.brand,
        logo: effect.brand.logo ? resolveAssetUrl(effect.brand.logo) : '',
      });
    } else {
      const icon = resolveAssetUrl(effect.logo);
      if (icon) setPageIcon(icon);
    }
  },
  playArrivalChime() {
    soundEffects.playArrivalChime();
  },
};

function useMainScreenRuntime(session: ReturnType<typeof useSession>) {
  const userId = session.user?.id ?? null;
  const token = session.token ?? apiClient.getToken() ?? null;

  // Wired before the first render of any panel, so their operations find the services.
  useState(() => {
    const deps: MainDeps = {
      channel: realtimeChannel,
      listen: (event, handler) => realtimeChannel.on(event as ChannelEventName, handler as never),
      api: apiClient,
      publicGet,
      session: {
        updateUser: (patch) => sessionRef.current.updateUser(patch),
        logout: () => sessionRef.current.logout(),
      },
      shell: deviceShell,
      media: peerMediaManager,
      dialogs: { alert: (text) => globalThis.alert?.(text) },
      now: () => Date.now(),
      random: Math.random,
    };
    configureMainStore(deps);
    configureEntertainment({ api: apiClient, channel: realtimeChannel, sound: soundEffects });
    resetMainStore(session.user, token);
    return true;
  });
  sessionRef.current = session;

  useEffect(() => {
    useMainStore.getState().setSession(session.user, token);
  }, [session.user, token]);

  useEffect(() => {
    runStartupLoads(hooks);
    const stops = [
      watchCurrentRoom(),
      watchKeepScreenOn(),
      watchStoreWindow(),
      registerBackChain(),
      watchEntertainment(),
    ];
    return () => {
      for (const stop of stops) stop();
      clearRuntimeTimers();
      resetMainStore();
    };
  }, []);

  // The subscription, the balance and the directory follow the signed-in identity.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new user id re-subscribes like a new token
  useEffect(() => {
    if (!token) return;
    const connection = realtimeChannel.connect(token);
    if (!connection) return;
    const current = useMainStore.getState().room.currentRoom;
    if (current) realtimeChannel.joinRoom(current.id);
    const stopRoutes = subscribeChannel(hooks);
    const stopEntertainment = subscribeEntertainment();
    return () => {
      stopRoutes();
      stopEntertainment();
    };
  }, [token, userId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reloaded for every new identity
  useEffect(() => {
    void loadBalance();
  }, [token, userId]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: reloaded for every new user
  useEffect(() => {
    void useMainStore.getState().loadDirectory(false);
  }, [userId]);
}

const sessionRef: { current: ReturnType<typeof useSession> } = { current: null as never };

function CountryDrawer() {
  const open = useMainStore((s) => s.frame.countryPanelOpen);
  const setOpen = useMainStore((s) => s.setCountryPanelOpen);
  return (
    <div className="lg:hidden">
      <Drawer open={open} onClose={() => setOpen(false)} side="start" title="دليل الدول والغرف">
        <CountryPanel />
      </Drawer>
    </div>
  );
}

/** The signed-in user's screen: header, country panel, directory or room, phone navigation, windows. */
export function MainScreen() {
  const session = useSession();
  useMainScreenRuntime(session);
  usePeerMediaDrive();
  useCameraFeature();
  const roomShown = useMainStore(selectRoomShown);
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
              <RoomView />
            </Suspense>
          ) : (
            <Directory />
          )}
        </main>
      </div>
      <BottomNav />
      <CountryDrawer />
      <MoreMenu />
      <Suspense fallback={null}>
        <AdminWindows />
      </Suspense>
      <PrivateMessageNotice />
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
