import { EV } from '@vekra/protocol/events';
import { useEffect, useState } from 'react';
import { log } from '../logger.ts';
import { type CameraChannel, CameraController, type CameraHost } from '../media/CameraController.ts';
import { setLocalCameraStream } from '../media/localCamera.ts';
import type { PeerMediaManager } from '../media/PeerMediaManager.ts';
import { useRemoteVideoStore } from '../media/remoteVideo.ts';
import { setCameraFlipper } from '../room/roomAdapters.ts';
import { deviceShell, peerMediaManager, realtimeChannel } from '../services.ts';
import { mainDeps, setCameraControl, useMainStore } from '../state/store.ts';

type Handler = (payload: never) => void;
export interface CameraEventSource {
  on(event: string, handler: Handler): unknown;
  off(event: string, handler: Handler): void;
}

export interface CameraFeatureOptions {
  devices?: MediaDevices;
  channel?: CameraChannel & CameraEventSource;
  requestPermissions?: () => unknown;
  manager?: Pick<PeerMediaManager, 'setLocalVideoStream' | 'addCameraWatcher' | 'clearCameraWatchers'>;
}

const setCamera = (patch: { hasDevice?: boolean; allowed?: boolean }) => useMainStore.getState().setCameraState(patch);

/** The store's side of the camera: where the room and the user come from and the state goes to. */
export const cameraHost: CameraHost = {
  roomId: () => useMainStore.getState().room.currentRoom?.id ?? null,
  self() {
    const me = useMainStore.getState().me;
    return me ? { userId: me.id, username: me.username, displayName: me.displayName, role: me.role } : null;
  },
  hasDevice: () => useMainStore.getState().camera.hasDevice,
  setHasDevice: (hasDevice) => setCamera({ hasDevice }),
  setAllowed: (allowed) => setCamera({ allowed }),
  setLive(live) {
    useMainStore.setState((s) => (s.room.ownCameraLive === live ? {} : { room: { ...s.room, ownCameraLive: live } }));
  },
  showOwnWindow() {
    const me = useMainStore.getState().me;
    if (me) useMainStore.setState((s) => ({ camera: { ...s.camera, watchedUserId: me.id } }));
  },
  closeWindowOf(userId) {
    useMainStore.setState((s) =>
      s.camera.watchedUserId === userId ? { camera: { ...s.camera, watchedUserId: null } } : {},
    );
  },
  forgetRemote: (userId) => useRemoteVideoStore.getState().set(userId, null),
  tell: (text) => mainDeps().dialogs.alert(text),
};

/**
 * The main screen's camera: registers the switch, the flip and the own-camera close with the store,
 * handles the server's camera events and reports the device at start, on every room, user or switch
 * change and whenever devices come and go.
 */
export function useCameraFeature(options: CameraFeatureOptions = {}): CameraController {
  // One camera per main screen: the services are taken once, when the screen opens.
  const [{ camera, channel, devices }] = useState(() => {
    const devices = options.devices ?? globalThis.navigator?.mediaDevices;
    const channel = options.channel ?? (realtimeChannel as unknown as CameraChannel & CameraEventSource);
    const camera = new CameraController(cameraHost, {
      devices,
      manager: options.manager ?? peerMediaManager,
      channel,
      requestPermissions: options.requestPermissions ?? (() => deviceShell.requestMediaPermissions()),
      publish: setLocalCameraStream,
      warn: (message, error) => log.warn(message, error),
    });
    return { camera, channel, devices };
  });

  useEffect(() => {
    setCameraControl({
      toggle: () => void camera.toggle(),
      closeOwn: () => {
        if (camera.isActive()) camera.closeLocalCamera();
      },
      openOwn: () => void camera.openLocalCamera(),
      isOwnStreaming: () => camera.stream !== null,
    });
    setCameraFlipper(() => camera.flip());

    const handlers: [string, Handler][] = [
      [EV.CAMERA_WATCH_REQUESTED, ((p: unknown) => void camera.onWatchRequested(p)) as Handler],
      [EV.CAMERA_STOP_REQUESTED, (() => camera.onStopRequested()) as Handler],
      [EV.CAMERA_BROADCASTER_STOPPED, ((p: unknown) => camera.onBroadcasterStopped(p)) as Handler],
    ];
    for (const [event, handler] of handlers) channel.on(event, handler);

    const report = () => void camera.reportCapability();
    report();
    const unsubscribe = useMainStore.subscribe((s, prev) => {
      camera.live = s.room.ownCameraLive;
      if (
        s.room.currentRoom?.id !== prev.room.currentRoom?.id ||
        s.me?.id !== prev.me?.id ||
        s.camera.allowed !== prev.camera.allowed
      ) {
        report();
      }
    });
    devices?.addEventListener?.('devicechange', report);

    return () => {
      devices?.removeEventListener?.('devicechange', report);
      unsubscribe();
      for (const [event, handler] of handlers) channel.off(event, handler);
      setCameraFlipper(null);
      setCameraControl(null);
      camera.dispose();
    };
  }, [camera, channel, devices]);

  return camera;
}
