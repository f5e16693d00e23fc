// The signed-in screen's channel wiring outside React: every room, account and platform event
// through its pure handler into the store, the effects the handlers ask for, the link's drops and
// returns, and the start-up loads. The timers it starts are the screen's and end with it.

import { assertNever } from '@vekra/protocol/assertNever';
import { EV } from '@vekra/protocol/events';
import { SOUNDBOARD_TOO_SOON_TEXT } from '@vekra/protocol/soundboard';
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
import {
  applyRoomEvent,
  type ChannelContext,
  clearGiftBanner,
  ROOM_EVENT_NAMES,
  type RoomEffect,
} from '../channel/roomState.ts';
import { directoryOps } from '../directory/directoryOps.ts';
import { soundboardOps } from '../entertainment/soundboardOps.ts';
import { log } from '../logger.ts';
import { ApiError } from '../session/ApiClient.ts';
import { mergeRoomInCategories, withRoomCounts } from '../state/slices/directory.ts';
import type { Operations } from '../state/store.ts';
import { privateChatOps } from '../whispers/privateChatOps.ts';

type Timer = ReturnType<typeof setTimeout>;

export const SESSION_ENDED_TEXT = 'انتهت جلستك على هذا الجهاز، يرجى تسجيل الدخول من جديد';

const CATALOGUES: [string, CatalogueKey, boolean][] = [
  ['/gifts', 'giftCatalogue', false],
  ['/gem-packages', 'coinPackages', false],
  ['/badges', 'badgeCatalogue', false],
  ['/store-names', 'royalNames', true],
  ['/emojis', 'customEmojis', false],
];

export const runtimeOps = ((store, deps) => {
  /** Timers started for banners; all cleared when the screen closes. */
  const timers = new Set<Timer>();
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };

  const context = (): ChannelContext => {
    const s = store.getState();
    return { userId: s.me?.id ?? null, sessionUser: s.me, ignoredUserIds: s.listener.ignoredUsers, now: deps.now };
  };

  function runRoomEffects(effects: RoomEffect[]): void {
    for (const effect of effects) {
      switch (effect.type) {
        case 'alert':
          // the soundboard's pace is shown on its buttons, not in a window that stops everything
          if (effect.message === SOUNDBOARD_TOO_SOON_TEXT) store.ops(soundboardOps).refusedTooSoon();
          else deps.dialogs.alert(effect.message);
          break;
        case 'logout':
          deps.session.logout();
          break;
        case 'updateSessionUser':
          deps.session.updateUser(effect.user);
          break;
        case 'patchDirectoryRoom':
          store.setState((s) => ({
            directory: {
              ...s.directory,
              categories: mergeRoomInCategories(s.directory.categories, { ...effect.patch, id: effect.roomId }),
            },
          }));
          break;
        case 'patchDirectoryCounts':
          store.setState((s) => {
            const categories = withRoomCounts(s.directory.categories, effect.counts, effect.full);
            return categories === s.directory.categories ? {} : { directory: { ...s.directory, categories } };
          });
          break;
        case 'showDirectory':
          store.getState().showDirectory();
          break;
        case 'scheduleGiftBannerClear':
          later(effect.delayMs, () => store.setState((s) => ({ room: clearGiftBanner(s.room, effect.id) })));
          break;
        default:
          assertNever(effect);
      }
    }
  }

  function runAccountEffects(effects: AccountEffect[]): void {
    for (const effect of effects) {
      switch (effect.type) {
        case 'updateSessionUser':
          deps.session.updateUser(effect.user);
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
          deps.brand.apply(effect);
          break;
        case 'playArrivalChime':
          deps.sound.playArrivalChime();
          break;
        case 'scheduleRoyalBannerClear':
          later(effect.delayMs, () => store.setState((s) => ({ account: clearRoyalBanner(s.account, effect.id) })));
          break;
        case 'loadDirectory':
          void store.ops(directoryOps).load(false);
          break;
        case 'alert':
          deps.dialogs.alert(effect.message);
          break;
        default:
          assertNever(effect);
      }
    }
  }

  const loadDirectory = () => void store.ops(directoryOps).load(false);

  return {
    /** Adds a handler for every room, account and platform event; the result removes exactly those. */
    subscribeChannel(): () => void {
      const removers: (() => void)[] = [];
      const setLinkDown = (linkDown: boolean) => {
        if (store.getState().frame.linkDown !== linkDown) store.getState().setFrame({ linkDown });
      };
      for (const event of ROOM_EVENT_NAMES) {
        removers.push(
          deps.listen(event, (payload: unknown) => {
            const s = store.getState();
            const { state, effects } = applyRoomEvent(s.room, event, payload, context());
            if (state !== s.room) store.setState({ room: state });
            runRoomEffects(effects);
            // A state sync answers the (re-)join: the room is back after a drop.
            if (event === EV.ROOM_STATE_SYNC) setLinkDown(false);
          }),
        );
      }
      for (const event of ACCOUNT_EVENT_NAMES) {
        removers.push(
          deps.listen(event, (payload: unknown) => {
            const s = store.getState();
            const scope = { account: s.account, room: s.room };
            const { state, effects } = applyAccountEvent(scope, event, payload, context());
            const wheel = s.entertainment.wheel;
            if (wheel.spinning && state.account.coins !== s.account.coins) {
              // while the disc turns the header keeps the old balance: the new one would give the result away
              store.setState({
                account: { ...state.account, coins: s.account.coins },
                room: state.room,
                entertainment: { ...s.entertainment, wheel: { ...wheel, heldCoins: state.account.coins } },
              });
            } else if (state !== scope) store.setState({ account: state.account, room: state.room });
            runAccountEffects(effects);
            // a partner's whisper switch also reaches his tab and an open conversation, wherever he is
            if (event === EV.USER_PROFILE_UPDATED) store.ops(privateChatOps).partnerUpdated(payload);
          }),
        );
      }
      // The allow switch starts as allowed in every run; the channel tells the server its state now and on
      // every connection, the first one included, or a refusal stored in an earlier run would turn whispers
      // away while the switch shows them allowed.
      deps.channel.togglePrivateMessages(store.getState().frame.privateMessagesAllowed);
      // Closing or reloading the page is leaving the room: a seat waits for a holder only when his
      // link drops, not when he goes.
      const onPageHide = () => {
        if (store.getState().room.currentRoom) deps.channel.leaveRoom();
      };
      globalThis.addEventListener?.('pagehide', onPageHide);
      removers.push(() => globalThis.removeEventListener?.('pagehide', onPageHide));
      // Whispers are not tied to a room: they arrive wherever the user is.
      removers.push(
        deps.listen(EV.RECEIVE_PRIVATE_MESSAGE, (payload: unknown) => store.ops(privateChatOps).receive(payload)),
      );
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
        deps.api.get('/auth/me').then(
          () => {
            checking = false;
          },
          (err: unknown) => {
            checking = false;
            if (!(err instanceof ApiError) || err.status !== 401 || !store.getState().me) return;
            deps.dialogs.alert(SESSION_ENDED_TEXT);
            deps.session.logout();
          },
        );
      };
      removers.push(
        deps.listen('disconnect', (reason: unknown) => {
          dropped = true;
          setLinkDown(true);
          if (reason === 'io server disconnect') checkSession();
        }),
        deps.listen('connect_error', (err: unknown) => {
          // the server's own refusal carries its text; a network failure does not
          if ((err as { data?: { message?: unknown } } | null)?.data?.message !== undefined) checkSession();
        }),
        deps.listen('connect', () => {
          if (!store.getState().room.currentRoom) setLinkDown(false);
          if (!dropped) return;
          dropped = false;
          loadDirectory();
        }),
      );
      return () => {
        for (const remove of removers) remove();
      };
    },

    /** The one-time reads of the first show: settings, support number, catalogues, role configuration. */
    runStartupLoads(): void {
      void deps.publicGet('/platform/settings', { noCache: true }).then((body) => {
        if (!body) return;
        const s = store.getState();
        const { account, effects } = applySettingsLoad(s.account, body);
        if (account !== s.account) store.setState({ account });
        runAccountEffects(effects);
      });
      void deps.publicGet('/support-phone').then((body) => {
        store.setState((s) => ({ account: applySupportPhoneLoad(s.account, body) }));
      });
      for (const [path, key, noCache] of CATALOGUES) {
        void deps.publicGet(path, { noCache }).then((body) => {
          store.setState((s) => ({ account: applyCatalogueLoad(s.account, key, body) }));
        });
      }
      void deps.publicGet('/roles/config').then((body) => {
        store.setState((s) => ({ account: applyRolesConfigLoad(s.account, body) }));
      });
    },

    /** Catalogues of the store window; loaded at first show and each time the store opens. */
    async loadStoreCatalogues(): Promise<void> {
      await Promise.all(
        CATALOGUES.filter(([path]) => path !== '/emojis').map(async ([path, key, noCache]) => {
          const body = await deps.publicGet(path, { noCache });
          if (body) store.setState((s) => ({ account: applyCatalogueLoad(s.account, key, body) }));
        }),
      );
    },

    /** The balance request: only with a token; its failure is the one start-up failure that is logged. */
    async loadBalance(): Promise<void> {
      if (!deps.api.getToken()) return;
      try {
        const body = await deps.api.get('/users/me/gems');
        store.setState((s) => ({ account: applyGemsLoad(s.account, body) }));
      } catch (error) {
        log.error('Failed to fetch user gems balance:', error);
      }
    },

    /** The screen closes: no banner timer outlives it. */
    stop(): void {
      for (const t of timers) clearTimeout(t);
      timers.clear();
    },
  };
}) satisfies Operations<unknown>;
