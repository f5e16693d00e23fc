// The camera's operations: the screen's one camera controller over the store (the switch, the flip,
// one's own camera), the floating window's openings on a member and its closing, and the server's
// camera events. Everything goes with the screen's store.
import { EV } from '@vekra/protocol/events';
import { log } from '../logger.ts';
import { CameraController, type CameraHost } from '../media/CameraController.ts';
import { withRemoteStream } from '../state/slices/camera.ts';
import type { MainState, MainStore, Operations } from '../state/store.ts';

/** The store's side of the camera: where the room and the user come from and the state goes to. */
function hostOf(store: MainStore): CameraHost {
  const setCamera = (patch: { hasDevice?: boolean; allowed?: boolean }) =>
    store.setState((s) => ({ camera: { ...s.camera, ...patch } }));
  return {
    roomId: () => store.getState().room.currentRoom?.id ?? null,
    self() {
      const me = store.getState().me;
      return me ? { userId: me.id, username: me.username, displayName: me.displayName, role: me.role } : null;
    },
    hasDevice: () => store.getState().camera.hasDevice,
    setHasDevice: (hasDevice) => setCamera({ hasDevice }),
    setAllowed: (allowed) => setCamera({ allowed }),
    setLive(live) {
      store.setState((s) => (s.room.ownCameraLive === live ? {} : { room: { ...s.room, ownCameraLive: live } }));
    },
    showOwnWindow() {
      const me = store.getState().me;
      if (me) store.setState((s) => ({ camera: { ...s.camera, watchedUserId: me.id } }));
    },
    closeWindowOf(userId) {
      store.setState((s) =>
        s.camera.watchedUserId === userId ? { camera: { ...s.camera, watchedUserId: null } } : {},
      );
    },
    forgetRemote: (userId) => store.setState((s) => ({ camera: withRemoteStream(s.camera, userId, null) })),
    tell: (text) => store.deps.dialogs.alert(text),
  };
}

export const CAMERA_ENDED_TEXT = 'انقطع الاتصال فتوقف بث كاميرتك في الغرفة وأُغلقت، يمكنك فتحها من جديد';

/**
 * A state sync of the current room comes only with a (re-)join, and entering a room closes the own
 * camera first: one that still runs here while the room lists no live camera of his ended with a drop.
 */
function endedWhileAway(payload: unknown, s: MainState): boolean {
  const body = payload as { room?: { id?: unknown }; cameraSlots?: unknown } | null;
  const me = s.me?.id;
  if (!me || !body || body.room?.id !== s.room.currentRoom?.id) return false;
  const slots = Array.isArray(body.cameraSlots) ? (body.cameraSlots as { userId?: unknown; isLive?: unknown }[]) : [];
  return !slots.some((c) => c?.userId === me && c.isLive === true);
}

export const cameraOps = ((store, deps) => {
  const camera = new CameraController(hostOf(store), {
    devices: deps.devices,
    manager: deps.media,
    channel: deps.channel,
    requestPermissions: () => deps.shell.requestMediaPermissions(),
    publish: (ownStream, facing) => store.setState((s) => ({ camera: { ...s.camera, ownStream, facing } })),
    warn: (message, error) => log.warn(message, error),
  });
  const roomId = () => store.getState().room.currentRoom?.id ?? null;

  const ops = {
    /** the camera switch of the header and the more menu */
    toggle: () => void camera.toggle(),
    /** the front/back switch; without a live camera there is nothing to flip */
    flip: () => camera.flip(),
    /** stops one's own camera when it is live, allowed or holding a capture stream */
    closeOwn() {
      if (camera.isActive()) camera.closeLocalCamera();
    },

    /** Asks for a member's camera (not one's own) and shows it in the floating window. */
    requestWatch(userId: string) {
      const id = roomId();
      if (id && userId !== store.getState().me?.id) deps.channel.requestWatchCamera(id, userId);
      store.setState((s) => ({ camera: { ...s.camera, watchedUserId: userId } }));
    },

    /**
     * Opens the floating window on a member (his camera mark, the action sheet): a live or offered
     * camera of someone else is asked for and shown; for oneself the own camera opens, or its window
     * shows when it already broadcasts. A member without a camera opens nothing.
     */
    openWindowOn(userId: string) {
      const s = store.getState();
      if (!userId || !s.room.currentRoom) return;
      const live = s.room.cameraSlots.some((c) => c.userId === userId && c.isLive === true);
      if (userId === s.me?.id) {
        if (live && camera.stream !== null)
          store.setState((st) => ({ camera: { ...st.camera, watchedUserId: userId } }));
        else void camera.openLocalCamera();
        return;
      }
      const offered = s.room.participants.some((p) => p.id === userId && p.hasCamera === true);
      if (live || offered) ops.requestWatch(userId);
    },

    /** Closes the floating window: stops one's own camera or stops watching someone else's. */
    stopWatching() {
      const s = store.getState();
      const watched = s.camera.watchedUserId;
      if (watched === null) return;
      if (watched === s.me?.id) ops.closeOwn();
      else {
        const id = roomId();
        if (id) deps.channel.stopWatchCamera(id, watched);
      }
      store.setState((st) => ({ camera: { ...st.camera, watchedUserId: null } }));
    },

    /**
     * Handles the server's camera events and reports the device at start, on every room, user or
     * switch change and whenever devices come and go. The result stops all of it and the camera.
     */
    start(): () => void {
      const removers = [
        deps.listen(EV.CAMERA_WATCH_REQUESTED, (p: unknown) => void camera.onWatchRequested(p)),
        deps.listen(EV.CAMERA_STOP_REQUESTED, () => camera.onStopRequested()),
        deps.listen(EV.CAMERA_BROADCASTER_STOPPED, (p: unknown) => camera.onBroadcasterStopped(p)),
        deps.listen(EV.ROOM_STATE_SYNC, (p: unknown) => {
          if (camera.isActive() && endedWhileAway(p, store.getState())) {
            camera.closeLocalCamera();
            deps.dialogs.alert(CAMERA_ENDED_TEXT);
          }
        }),
      ];
      const report = () => void camera.reportCapability();
      report();
      const unsubscribe = store.subscribe((s, prev) => {
        camera.live = s.room.ownCameraLive;
        if (
          s.room.currentRoom?.id !== prev.room.currentRoom?.id ||
          s.me?.id !== prev.me?.id ||
          s.camera.allowed !== prev.camera.allowed
        ) {
          report();
        }
      });
      deps.devices?.addEventListener?.('devicechange', report);
      return () => {
        deps.devices?.removeEventListener?.('devicechange', report);
        unsubscribe();
        for (const remove of removers) remove();
        camera.dispose();
      };
    },
  };
  return ops;
}) satisfies Operations<unknown>;
