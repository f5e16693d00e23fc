import { EV } from '@vekra/protocol/events';
import type { MediaServerMode } from '@vekra/protocol/mediaServer';
import { useEffect, useMemo, useRef } from 'react';
import { showMediaNotice } from '../media/mediaNotice.ts';
import { createPeerMediaDrive } from '../media/peerMediaDrive.ts';
import { locallySilencedIds, outputSettingFor } from '../media/speakerOutput.ts';
import { useMain, useMainStoreApi } from '../state/MainProvider.tsx';
import { withRemoteStream } from '../state/slices/camera.ts';
import { usePushToTalk } from './usePushToTalk.ts';

/**
 * The main screen's one call into live voice: keeps the peer media manager in step with the room,
 * routes the media events of the channel to it, applies the listener's speaker choices and
 * listens for push-to-talk. Everything is released when the main screen closes.
 */
export function usePeerMediaDrive(): void {
  const store = useMainStoreApi();
  const { media: manager, listen } = store.deps;
  const drive = useMemo(() => createPeerMediaDrive(manager), [manager]);

  // Opening and closing of the main screen.
  useEffect(() => {
    const clearRemote = () => store.setState((s) => ({ camera: { ...s.camera, remoteStreams: {} } }));
    manager.setCallbacks({
      onRemoteVideoChange: (userId, stream) =>
        store.setState((s) => ({ camera: withRemoteStream(s.camera, userId, stream) })),
      onMicError: (text) => showMediaNotice(text),
    });
    return () => {
      manager.cleanupAllConnections();
      manager.stopLocalAudio();
      manager.setCallbacks({});
      manager.setOutputRule(null);
      clearRemote();
    };
  }, [store, manager]);

  // Media events of the channel.
  useEffect(() => {
    const removers = [
      listen(EV.WEBRTC_SIGNAL_RECEIVE, (payload: unknown) => void manager.handleSignal(payload)),
      listen(EV.MEDIA_MODE, (mode: MediaServerMode | undefined) => {
        if (typeof mode?.roomId === 'string' && Array.isArray(mode.meshUserIds))
          manager.setMediaServerMode(mode, mode.joined === true);
      }),
      ...(['media:publish_answer', 'media:subscribe_offer', 'media:closed'] as const).map((event) =>
        listen(event, (p: never) => void manager.handleMediaServer(event, p)),
      ),
      listen(EV.CAMERA_WATCHER_LEFT, (payload: { watcherId?: unknown } | undefined) => {
        if (typeof payload?.watcherId === 'string') void manager.removeCameraWatcher(payload.watcherId);
      }),
    ];
    return () => {
      for (const remove of removers) remove();
    };
  }, [manager, listen]);

  // The listener's per-user silencing, and the output rule on every remote audio output.
  const mutedMics = useMain((s) => s.listener.mutedMics);
  const ignoredUsers = useMain((s) => s.listener.ignoredUsers);
  const volume = useMain((s) => s.listener.volume);
  const globalMute = useMain((s) => s.listener.globalMute);
  const micSlots = useMain((s) => s.room.micSlots);
  const selfUserId = useMain((s) => s.me?.id ?? null);

  useEffect(() => {
    manager.setMutedRemoteUsers(locallySilencedIds({ mutedMics, ignoredUsers }));
  }, [manager, mutedMics, ignoredUsers]);

  useEffect(() => {
    const prefs = { volume, globalMute, mutedMics, ignoredUsers };
    manager.setOutputRule((userId) => outputSettingFor(userId, prefs, micSlots));
  }, [manager, volume, globalMute, mutedMics, ignoredUsers, micSlots]);

  // Connections follow the room.
  const roomId = useMain((s) => s.room.currentRoom?.id ?? null);
  const cameraSlots = useMain((s) => s.room.cameraSlots);
  const participants = useMain((s) => s.room.participants);
  const ownMicMuted = useMain((s) => s.room.ownMicMuted);
  const watchedUserId = useMain((s) => s.camera.watchedUserId);
  const localCameraStream = useMain((s) => s.camera.ownStream);
  const lastRoom = useRef<string | null>(null);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the listed values only trigger the run, which reads the store fresh
  useEffect(() => {
    const clearRemote = () => store.setState((s) => ({ camera: { ...s.camera, remoteStreams: {} } }));
    if (!roomId || !selfUserId) clearRemote();
    else if (lastRoom.current && lastRoom.current !== roomId) clearRemote();
    lastRoom.current = roomId;
    // The run reads the store as it is now, not as it was at this render: signals are handled as
    // they arrive, so an offer from a newly seated speaker can land before an older render's effect,
    // whose picture of the seats would otherwise close that fresh connection again.
    const now = store.getState();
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
