// What follows the signed-in screen's state outside React: the follow-ups of every change of the
// current room, the display kept awake, the store window's catalogues and the back button. Each
// returns its own stop.

import { assertNever } from '@vekra/protocol/assertNever';
import type { Room } from '@vekra/protocol/records';
import { cameraOps } from '../camera/cameraOps.ts';
import { backStepOf, type Operations, selectRoomShown } from '../state/store.ts';
import { runtimeOps } from './runtime.ts';

export const screenWatchers = ((store, deps) => {
  const ops = {
    /**
     * The follow-up of every change of the current room: chat reset, cash-out agent status, the voice
     * service and the members drawer. The join itself is the entry's to send, once per tap.
     */
    watchCurrentRoom(): () => void {
      let previous: Room | null = store.getState().room.currentRoom;
      // The room's record says whether the viewer is its cash-out agent (the server lists only him
      // there), so the state sync and every room update bring the status without a request.
      const agentStatus = (room: Room) => {
        const s = store.getState();
        const agents: unknown = room.cashoutAgentIds;
        const cashoutAgent = !!s.me?.id && Array.isArray(agents) && agents.includes(s.me.id);
        const agentConfig = cashoutAgent ? (room.cashoutAgentConfig ?? null) : null;
        if (s.cashoutAgent !== cashoutAgent || s.agentConfig !== agentConfig)
          store.setState({ cashoutAgent, agentConfig });
      };

      const followUp = (room: Room | null) => {
        const s = store.getState();
        if (room) {
          if (room.id !== s.lastJoinedRoomId) {
            store.setState((st) => ({ lastJoinedRoomId: room.id, room: { ...st.room, chatMessages: [] } }));
          }
        } else {
          // Dropped without leaving (moderation, refusal, error): stop wanting the room too, or the
          // next reconnection would put the user back into a room he no longer sees.
          if (deps.channel.currentRoomId) deps.channel.leaveRoom();
          store.setState((st) => ({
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
            if (before === null) deps.shell.stopVoiceService();
            deps.shell.startVoiceService(room.name ?? '');
            deps.shell.setSpeakerphoneOn(store.getState().frame.speakerOn);
          }
        } else if (before !== null) {
          deps.shell.stopVoiceService();
          store.getState().setMembersDrawerOpen(false);
        }
      };

      if (previous) followUp(previous);
      if (previous) agentStatus(previous);
      else deps.shell.stopVoiceService();
      if (previous) voice(previous, null);

      const unsubscribe = store.subscribe((s) => {
        const room = s.room.currentRoom;
        if (room === previous) return;
        const before = previous;
        previous = room;
        if ((room?.id ?? null) !== (before?.id ?? null)) followUp(room);
        if (room) agentStatus(room);
        voice(room, before);
      });
      return () => {
        unsubscribe();
        // the background service must not outlive the screen, even when a room was still current
        deps.shell.stopVoiceService();
      };
    },

    /** Tells the server whether the directory is on screen: its live head counts come only while it is. */
    watchDirectorySight(): () => void {
      const say = (s: ReturnType<typeof store.getState>) => deps.channel.watchDirectory(!selectRoomShown(s));
      say(store.getState());
      return store.subscribe(say);
    },

    /** Keeps the display awake while the user broadcasts, holds a seat or watches a camera. */
    watchKeepScreenOn(): () => void {
      const wanted = () => {
        const s = store.getState();
        const id = s.me?.id;
        const seated = !!id && s.room.micSlots.some((slot) => slot.userId === id);
        return s.room.ownCameraLive || seated || s.camera.watchedUserId !== null;
      };
      const apply = () => {
        deps.shell.setKeepScreenOn(false);
        if (wanted()) deps.shell.setKeepScreenOn(true);
      };
      apply();
      const unsubscribe = store.subscribe((s, prev) => {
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
        deps.shell.setKeepScreenOn(false);
      };
    },

    /** The store window shows current catalogues: they are fetched again each time it opens. */
    watchStoreWindow(): () => void {
      return store.subscribe((s, prev) => {
        if (s.windows.store && !prev.windows.store) void store.ops(runtimeOps).loadStoreCatalogues();
      });
    },

    /** One hardware back press; true when the screen consumed it. */
    handleBack(): boolean {
      const s = store.getState();
      const step = backStepOf(s);
      switch (step.kind) {
        case 'close-more-menu':
          s.setMoreMenuOpen(false);
          return true;
        case 'close-room-tools':
          s.setRoomToolsOpen(false);
          return true;
        case 'close-members-drawer':
          s.setMembersDrawerOpen(false);
          return true;
        case 'close-country-panel':
          s.setCountryPanelOpen(false);
          return true;
        case 'close-status-menu':
          s.setStatusMenuOpen(false);
          return true;
        case 'stop-watching-camera':
          store.ops(cameraOps).stopWatching();
          return true;
        case 'close-window':
          s.closeWindow(step.window);
          return true;
        case 'show-directory':
          s.showDirectory();
          return true;
        case 'not-consumed':
          return false;
        default:
          return assertNever(step);
      }
    },

    /** One back handler for the whole screen; it reads the state fresh at each press. */
    registerBackChain(): () => void {
      const remove = deps.shell.registerBackHandler(() => ops.handleBack());
      // In a browser the back button takes the same chain: the shell keeps a history entry while it can close something.
      const arm = () => deps.shell.setBrowserBackArmed?.(backStepOf(store.getState()).kind !== 'not-consumed');
      arm();
      // One action may close one layer and open another (a menu entry opening its window): only where
      // it ends counts. Disarming in between would go back a step the browser takes later, after the
      // new entry was pushed, and the window's close would then leave the page.
      let queued = false;
      let stopped = false;
      const unsubscribe = store.subscribe(() => {
        if (queued) return;
        queued = true;
        queueMicrotask(() => {
          queued = false;
          if (!stopped) arm();
        });
      });
      return () => {
        stopped = true;
        unsubscribe();
        remove();
        deps.shell.setBrowserBackArmed?.(false);
      };
    },
  };
  return ops;
}) satisfies Operations<unknown>;
