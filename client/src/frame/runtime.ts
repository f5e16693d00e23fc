// The signed-in screen's running parts outside React: the channel subscription, the start-up loads,
// the per-room follow-ups, the back button and the device rules. Each returns its own stop.

import { EV } from '@vekra/protocol/events';
import type { Room } from '@vekra/protocol/records';
import {
  ACCOUNT_EVENT_NAMES,
  type AccountEffect,
  applyAccountEvent,
  applyCatalogueLoad,
  applyGemsLoad,
  applyRolesConfigLoad,
  applySettingsLoad,
  applySupportPhoneLoad,
  type CatalogueKey,
  clearRoyalBanner,
} from '../channel/accountState.ts';
import { assertNever } from '../channel/assertNever.ts';
import {
  applyRoomEvent,
  type ChannelContext,
  clearGiftBanner,
  ROOM_EVENT_NAMES,
  type RoomEffect,
} from '../channel/roomState.ts';
import { mergeRoomInCategories } from '../directory/directory.ts';
import { log } from '../logger.ts';
import { ApiError } from '../session/ApiClient.ts';
import { backStepOf, mainDeps, useMainStore } from '../state/store.ts';
import { privatePartnerUpdated, receivePrivate } from '../whispers/privateChatOps.ts';

type Timer = ReturnType<typeof setTimeout>;

/** Timers started for banners; all cleared when the screen closes. */
const timers = new Set<Timer>();
function later(ms: number, fn: () => void): void {
  const t = setTimeout(() => {
    timers.delete(t);
    fn();
  }, ms);
  timers.add(t);
}
export function clearRuntimeTimers(): void {
  for (const t of timers) clearTimeout(t);
  timers.clear();
}

export interface RuntimeHooks {
  /** ignored senders, read fresh for each chat message */
  ignoredUserIds(): readonly string[];
  /** the brand effects of applied platform settings */
  brandEffect(effect: Extract<AccountEffect, { type: 'setPageTitle' | 'writeBrandCache' | 'setBrandIcon' }>): void;
  playArrivalChime(): void;
}

function context(hooks: RuntimeHooks): ChannelContext {
  const s = useMainStore.getState();
  return {
    userId: s.me?.id ?? null,
    sessionUser: s.me,
    ignoredUserIds: hooks.ignoredUserIds(),
    now: () => mainDeps().now(),
  };
}

function runRoomEffects(effects: RoomEffect[]): void {
  const d = mainDeps();
  const store = useMainStore;
  for (const effect of effects) {
    switch (effect.type) {
      case 'alert':
        d.dialogs.alert(effect.message);
        break;
      case 'logout':
        d.session.logout();
        break;
      case 'updateSessionUser':
        d.session.updateUser(effect.user);
        break;
      case 'patchDirectoryRoom':
        store.setState((s) => ({
          directory: {
            ...s.directory,
            categories: mergeRoomInCategories(s.directory.categories, { ...effect.patch, id: effect.roomId }),
          },
        }));
        break;
      case 'showDirectory':
        store.setState({ view: 'directory' });
        break;
      case 'scheduleGiftBannerClear':
        later(effect.delayMs, () => store.setState((s) => ({ room: clearGiftBanner(s.room, effect.id) })));
        break;
      default:
        assertNever(effect);
    }
  }
}

export function runAccountEffects(effects: AccountEffect[], hooks: RuntimeHooks): void {
  const d = mainDeps();
  const store = useMainStore;
  for (const effect of effects) {
    switch (effect.type) {
      case 'updateSessionUser':
        d.session.updateUser(effect.user);
        break;
      case 'closeSoundboardPanel':
        store.getState().closeWindow('soundboard');
        break;
      case 'closeWheelWindow':
        store.getState().closeWindow('wheel');
        break;
      case 'setPageTitle':
      case 'writeBrandCache':
      case 'setBrandIcon':
        hooks.brandEffect(effect);
        break;
      case 'playArrivalChime':
        hooks.playArrivalChime();
        break;
      case 'scheduleRoyalBannerClear':
        later(effect.delayMs, () => store.setState((s) => ({ account: clearRoyalBanner(s.account, effect.id) })));
        break;
      case 'loadDirectory':
        void store.getState().loadDirectory(false);
        break;
      default:
        assertNever(effect);
    }
  }
}

/** Adds a handler for every room, account and platform event; the result removes exactly those. */
export const SESSION_ENDED_TEXT = 'انتهت جلستك على هذا الجهاز، يرجى تسجيل الدخول من جديد';

export function subscribeChannel(hooks: RuntimeHooks): () => void {
  const d = mainDeps();
  const removers: (() => void)[] = [];
  const setLinkDown = (linkDown: boolean) => {
    if (useMainStore.getState().frame.linkDown !== linkDown) {
      useMainStore.setState((s) => ({ frame: { ...s.frame, linkDown } }));
    }
  };
  for (const event of ROOM_EVENT_NAMES) {
    removers.push(
      d.listen(event, (payload) => {
        const s = useMainStore.getState();
        const { state, effects } = applyRoomEvent(s.room, event, payload, context(hooks));
        if (state !== s.room) useMainStore.setState({ room: state });
        runRoomEffects(effects);
        // A state sync answers the (re-)join: the room is back after a drop.
        if (event === EV.ROOM_STATE_SYNC) setLinkDown(false);
      }),
    );
  }
  for (const event of ACCOUNT_EVENT_NAMES) {
    removers.push(
      d.listen(event, (payload) => {
        const s = useMainStore.getState();
        const scope = { account: s.account, room: s.room };
        const { state, effects } = applyAccountEvent(scope, event, payload, context(hooks));
        if (state !== scope) useMainStore.setState({ account: state.account, room: state.room });
        runAccountEffects(effects, hooks);
        // a partner's whisper switch also reaches his tab and an open conversation, wherever he is
        if (event === EV.USER_PROFILE_UPDATED) privatePartnerUpdated(payload);
      }),
    );
  }
  // Whispers are not tied to a room: they arrive wherever the user is.
  removers.push(d.listen(EV.RECEIVE_PRIVATE_MESSAGE, (payload) => receivePrivate(payload, d.now())));
  // Room counts pushed while the link was down are lost; after it comes back the directory is read
  // again so its live figures are not left stale until a manual refresh.
  // While the link is down the frame shows it; inside a room it is back once the room is re-joined.
  let dropped = false;
  // A connection the server closed, or a handshake it refused, may mean the session ended elsewhere
  // (a new password, a suspension, a revoked or expired sign-in): the account is asked, and a session
  // the server no longer knows signs out here too instead of showing a reconnection for ever.
  let checking = false;
  const checkSession = () => {
    if (checking) return;
    checking = true;
    d.api.get('/auth/me').then(
      () => {
        checking = false;
      },
      (err: unknown) => {
        checking = false;
        if (!(err instanceof ApiError) || err.status !== 401 || !useMainStore.getState().me) return;
        d.dialogs.alert(SESSION_ENDED_TEXT);
        d.session.logout();
      },
    );
  };
  removers.push(
    d.listen('disconnect', (reason) => {
      dropped = true;
      setLinkDown(true);
      if (reason === 'io server disconnect') checkSession();
    }),
    d.listen('connect_error', (err) => {
      // the server's own refusal carries its text; a network failure does not
      if ((err as { data?: { message?: unknown } } | null)?.data?.message !== undefined) checkSession();
    }),
    d.listen('connect', () => {
      // The allow switch starts as allowed in every run; the server hears its state on every connection,
      // or a refusal stored in an earlier run would turn whispers away while the switch shows them allowed.
      d.channel.togglePrivateMessages(useMainStore.getState().frame.privateMessagesAllowed);
      if (!useMainStore.getState().room.currentRoom) setLinkDown(false);
      if (!dropped) return;
      dropped = false;
      void useMainStore.getState().loadDirectory(false);
    }),
  );
  return () => {
    for (const remove of removers) remove();
  };
}

const CATALOGUES: [string, CatalogueKey, boolean][] = [
  ['/gifts', 'giftCatalogue', false],
  ['/gem-packages', 'coinPackages', false],
  ['/badges', 'badgeCatalogue', false],
  ['/store-names', 'royalNames', true],
  ['/emojis', 'customEmojis', false],
];

/** Catalogues of the store window; loaded at first show and each time the store opens. */
export async function loadStoreCatalogues(): Promise<void> {
  const d = mainDeps();
  await Promise.all(
    CATALOGUES.filter(([path]) => path !== '/emojis').map(async ([path, key, noCache]) => {
      const body = await d.publicGet(path, { noCache });
      if (body) useMainStore.setState((s) => ({ account: applyCatalogueLoad(s.account, key, body) }));
    }),
  );
}

/** The balance request: only with a token; its failure is the one start-up failure that is logged. */
export async function loadBalance(): Promise<void> {
  const d = mainDeps();
  if (!d.api.getToken()) return;
  try {
    const body = await d.api.get('/users/me/gems');
    useMainStore.setState((s) => ({ account: applyGemsLoad(s.account, body) }));
  } catch (error) {
    log.error('Failed to fetch user gems balance:', error);
  }
}

/** The one-time reads of the first show: settings, support number, catalogues, role configuration. */
export function runStartupLoads(hooks: RuntimeHooks): void {
  const d = mainDeps();
  void d.publicGet('/platform/settings', { noCache: true }).then((body) => {
    if (!body) return;
    const s = useMainStore.getState();
    const { account, effects } = applySettingsLoad(s.account, body);
    if (account !== s.account) useMainStore.setState({ account });
    runAccountEffects(effects, hooks);
  });
  void d.publicGet('/support-phone').then((body) => {
    useMainStore.setState((s) => ({ account: applySupportPhoneLoad(s.account, body) }));
  });
  for (const [path, key, noCache] of CATALOGUES) {
    void d.publicGet(path, { noCache }).then((body) => {
      useMainStore.setState((s) => ({ account: applyCatalogueLoad(s.account, key, body) }));
    });
  }
  void d.publicGet('/roles/config').then((body) => {
    useMainStore.setState((s) => ({ account: applyRolesConfigLoad(s.account, body) }));
  });
}

/**
 * The follow-up of every change of the current room: chat reset, channel join, cash-out agent
 * status, the voice service and the peer media context.
 */
export function watchCurrentRoom(): () => void {
  const d = mainDeps();
  let previous: Room | null = useMainStore.getState().room.currentRoom;
  // an agent answer for a room that is no longer current must not land
  let agentRun = 0;

  const followUp = (room: Room | null) => {
    const s = useMainStore.getState();
    if (room) {
      if (room.id !== s.lastJoinedRoomId) {
        useMainStore.setState((st) => ({ lastJoinedRoomId: room.id, room: { ...st.room, chatMessages: [] } }));
      }
      d.channel.joinRoom(room.id);
      const run = ++agentRun;
      d.api.checkCashoutAgentStatus(room.id).then(
        (answer) => {
          if (run !== agentRun || !answer || typeof answer !== 'object' || !('data' in answer)) return;
          const data = (answer.data ?? {}) as { isAgent?: unknown; agentConfig?: unknown };
          useMainStore.setState({ cashoutAgent: !!data.isAgent, agentConfig: data.agentConfig ?? null });
        },
        () => {
          if (run === agentRun) useMainStore.setState({ cashoutAgent: false });
        },
      );
    } else {
      // Dropped without leaving (moderation, refusal, error): stop wanting the room too, or the
      // next reconnection would put the user back into a room he no longer sees.
      if (d.channel.currentRoomId) d.channel.leaveRoom();
      agentRun++;
      useMainStore.setState((st) => ({
        lastJoinedRoomId: null,
        cashoutAgent: false,
        agentConfig: null,
        room: { ...st.room, chatMessages: [] },
      }));
    }
  };

  const voice = (room: Room | null, before: Room | null) => {
    if (room) {
      if (!before || room.id !== before.id || room.name !== before.name) {
        if (before === null) d.shell.stopVoiceService();
        d.shell.startVoiceService(room.name ?? '');
        d.shell.setSpeakerphoneOn(useMainStore.getState().frame.speakerOn);
      }
    } else if (before !== null) {
      d.shell.stopVoiceService();
      useMainStore.getState().setMembersDrawerOpen(false);
    }
  };

  if (previous) followUp(previous);
  else d.shell.stopVoiceService();
  if (previous) voice(previous, null);

  const unsubscribe = useMainStore.subscribe((s) => {
    const room = s.room.currentRoom;
    if (room === previous) return;
    const before = previous;
    previous = room;
    if ((room?.id ?? null) !== (before?.id ?? null)) followUp(room);
    voice(room, before);
  });
  return () => {
    unsubscribe();
    // the background service must not outlive the screen, even when a room was still current
    d.shell.stopVoiceService();
  };
}

/** Keeps the display awake while the user broadcasts, holds a seat or watches a camera. */
export function watchKeepScreenOn(): () => void {
  const d = mainDeps();
  const wanted = () => {
    const s = useMainStore.getState();
    const id = s.me?.id;
    const seated = !!id && s.room.micSlots.some((slot) => slot.userId === id);
    return s.room.ownCameraLive || seated || s.camera.watchedUserId !== null;
  };
  const apply = () => {
    d.shell.setKeepScreenOn(false);
    if (wanted()) d.shell.setKeepScreenOn(true);
  };
  apply();
  const unsubscribe = useMainStore.subscribe((s, prev) => {
    if (
      s.room.ownCameraLive !== prev.room.ownCameraLive ||
      s.room.micSlots !== prev.room.micSlots ||
      s.me !== prev.me ||
      s.camera.watchedUserId !== prev.camera.watchedUserId
    ) {
      apply();
    }
  });
  return () => {
    unsubscribe();
    d.shell.setKeepScreenOn(false);
  };
}

/** The store window shows current catalogues: they are fetched again each time it opens. */
export function watchStoreWindow(): () => void {
  return useMainStore.subscribe((s, prev) => {
    if (s.windows.store && !prev.windows.store) void loadStoreCatalogues();
  });
}

/** One back handler for the whole screen; it reads the state fresh at each press. */
export function registerBackChain(): () => void {
  const shell = mainDeps().shell;
  const remove = shell.registerBackHandler(() => useMainStore.getState().handleBack());
  // In a browser the back button takes the same chain: the shell keeps a history entry while it can close something.
  const arm = () => shell.setBrowserBackArmed?.(backStepOf(useMainStore.getState()).kind !== 'not-consumed');
  arm();
  const unsubscribe = useMainStore.subscribe(arm);
  return () => {
    unsubscribe();
    remove();
    shell.setBrowserBackArmed?.(false);
  };
}
