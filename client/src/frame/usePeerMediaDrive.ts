import { EV } from '@vekra/protocol/events';
import { useEffect, useMemo, useRef } from 'react';
import { useLocalCameraStream } from '../media/localCamera.ts';
import { installMediaDebugHook } from '../media/mediaDebug.ts';
import { showMediaNotice } from '../media/mediaNotice.ts';
import type { PeerMediaManager } from '../media/PeerMediaManager.ts';
import { createPeerMediaDrive } from '../media/peerMediaDrive.ts';
import { useRemoteVideoStore } from '../media/remoteVideo.ts';
import { locallySilencedIds, outputSettingFor } from '../media/speakerOutput.ts';
import { useSpeakerStore } from '../media/speakerStore.ts';
import { peerMediaManager, realtimeChannel } from '../services.ts';
import { useMainStore } from '../state/store.ts';
import { usePushToTalk } from './usePushToTalk.ts';

type Handler = (payload: never) => void;
export interface SignalSource {
  on(event: string, handler: Handler): unknown;
  off(event: string, handler: Handler): void;
}

export interface PeerMediaDriveOptions {
  manager?: PeerMediaManager;
  channel?: SignalSource;
  /** overrides the camera stream the camera feature publishes through `setLocalCameraStream` */
  localCameraStream?: MediaStream | null;
}

/**
 * The main screen's one call into live voice: keeps the peer media manager in step with the room,
 * routes the media events of the channel to it, applies the listener's speaker choices and
 * listens for push-to-talk. Everything is released when the main screen closes.
 */
export function usePeerMediaDrive(options: PeerMediaDriveOptions = {}): void {
  const manager = options.manager ?? peerMediaManager;
  const channel = options.channel ?? (realtimeChannel as unknown as SignalSource);
  const drive = useMemo(() => createPeerMediaDrive(manager), [manager]);

  // Opening and closing of the main screen.
  useEffect(() => {
    const setRemoteVideo = useRemoteVideoStore.getState().set;
    manager.setCallbacks({ onRemoteVideoChange: setRemoteVideo, onMicError: (text) => showMediaNotice(text) });
    const uninstall = installMediaDebugHook(manager);
    return () => {
      manager.cleanupAllConnections();
      manager.stopLocalAudio();
      manager.setCallbacks({});
      manager.setOutputRule(null);
      useRemoteVideoStore.getState().clear();
      useSpeakerStore.getState().resetGlobalMute();
      uninstall();
    };
  }, [manager]);

  // Media events of the channel.
  useEffect(() => {
    const onSignal = (payload: unknown) => {
      void manager.handleSignal(payload);
    };
    const onWatcherLeft = (payload: { watcherId?: unknown } | undefined) => {
      if (typeof payload?.watcherId === 'string') void manager.removeCameraWatcher(payload.watcherId);
    };
    const handlers: [string, Handler][] = [
      [EV.WEBRTC_SIGNAL_RECEIVE, onSignal as Handler],
      [EV.CAMERA_WATCHER_LEFT, onWatcherLeft as Handler],
    ];
    for (const [event, handler] of handlers) channel.on(event, handler);
    return () => {
      for (const [event, handler] of handlers) channel.off(event, handler);
    };
  }, [manager, channel]);

  // The listener's per-user silencing, and the output rule on every remote audio output.
  const mutedMics = useSpeakerStore((s) => s.mutedMics);
  const ignoredUsers = useSpeakerStore((s) => s.ignoredUsers);
  const volume = useSpeakerStore((s) => s.volume);
  const globalMute = useSpeakerStore((s) => s.globalMute);
  const micSlots = useMainStore((s) => s.room.micSlots);
  const selfUserId = useMainStore((s) => s.me?.id ?? null);

  useEffect(() => {
    manager.setMutedRemoteUsers(locallySilencedIds({ mutedMics, ignoredUsers }));
  }, [manager, mutedMics, ignoredUsers]);

  useEffect(() => {
    const prefs = { volume, globalMute, mutedMics, ignoredUsers };
    manager.setOutputRule((userId) => outputSettingFor(userId, prefs, micSlots));
    useSpeakerStore.getState().persistVolume();
  }, [manager, volume, globalMute, mutedMics, ignoredUsers, micSlots]);

  // Connections follow the room.
  const roomId = useMainStore((s) => s.room.currentRoom?.id ?? null);
  const cameraSlots = useMainStore((s) => s.room.cameraSlots);
  const participants = useMainStore((s) => s.room.participants);
  const ownMicMuted = useMainStore((s) => s.room.ownMicMuted);
  const watchedUserId = useMainStore((s) => s.camera.watchedUserId);
  const publishedCamera = useLocalCameraStream((s) => s.stream);
  const localCameraStream = options.localCameraStream ?? publishedCamera;
  const lastRoom = useRef<string | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the listed values only trigger the run, which reads the store fresh
  useEffect(() => {
    if (!roomId || !selfUserId) useRemoteVideoStore.getState().clear();
    else if (lastRoom.current && lastRoom.current !== roomId) useRemoteVideoStore.getState().clear();
    lastRoom.current = roomId;
    // The run reads the store as it is now, not as it was at this render: signals are handled as
    // they arrive, so an offer from a newly seated speaker can land before an older render's effect,
    // whose picture of the seats would otherwise close that fresh connection again.
    const now = useMainStore.getState();
    void drive
      .run({
        roomId: now.room.currentRoom?.id ?? null,
        selfUserId: now.me?.id ?? null,
        micSlots: now.room.micSlots,
        cameraSlots: now.room.cameraSlots,
        participants: now.room.participants,
        ownMicMuted: now.room.ownMicMuted,
        watchedUserId: now.camera.watchedUserId,
        localCameraStream,
      })
      .catch(() => undefined);
    // The own camera going live or off reaches this run as a new localCameraStream.
  }, [drive, roomId, selfUserId, micSlots, cameraSlots, participants, ownMicMuted, watchedUserId, localCameraStream]);

  usePushToTalk();
}
