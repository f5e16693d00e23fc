import { useState } from 'react';
import { useLocalCameraStream } from '../media/localCamera.ts';
import { useRemoteVideoStore } from '../media/remoteVideo.ts';
import { flipCamera } from '../room/roomAdapters.ts';
import { type MainStore, useMainStore } from '../state/store.ts';
import { CameraWindowView } from './CameraWindowView.tsx';
import { INITIAL_WINDOW_POSITION, type Point } from './cameraWindow.ts';

/** The name the window shows: the camera slot's, else the member's, else one's own. */
function watchedName(s: MainStore): string {
  const id = s.camera.watchedUserId;
  if (!id) return '';
  const slot = s.room.cameraSlots.find((c) => c.userId === id);
  const member = s.room.participants.find((p) => p.id === id);
  const own = s.me?.id === id ? s.me : null;
  return slot?.displayName || member?.displayName || own?.displayName || slot?.username || member?.username || '';
}

/** The floating camera window, shown while a camera is watched; its place is kept between openings. */
export function CameraWindow() {
  const watched = useMainStore((s) => s.camera.watchedUserId);
  const own = useMainStore((s) => s.camera.watchedUserId !== null && s.camera.watchedUserId === s.me?.id);
  const name = useMainStore(watchedName);
  const local = useLocalCameraStream((s) => s.stream);
  const facing = useLocalCameraStream((s) => s.facing);
  const remote = useRemoteVideoStore((s) => (watched ? s.streams[watched] : undefined));
  const [position, setPosition] = useState<Point>(INITIAL_WINDOW_POSITION);
  const [enlarged, setEnlarged] = useState(false);
  if (!watched) return null;
  return (
    <CameraWindowView
      name={name}
      stream={own ? local : (remote ?? null)}
      own={own}
      mirrored={own && facing === 'user'}
      position={position}
      enlarged={enlarged}
      onPosition={setPosition}
      onEnlarged={setEnlarged}
      onFlip={flipCamera}
      onClose={() => useMainStore.getState().stopWatchingCamera()}
    />
  );
}
