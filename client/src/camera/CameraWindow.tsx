import { useEffect, useState } from 'react';
import { useMain, useOps } from '../state/MainProvider.tsx';
import type { MainData } from '../state/store.ts';
import { CameraWindowView } from './CameraWindowView.tsx';
import { cameraOps } from './cameraOps.ts';
import { firstCameraWindowPlace, type Point } from './cameraWindow.ts';

/** The name the window shows: the camera slot's, else the member's, else one's own. */
function watchedName(s: MainData): string {
  const id = s.camera.watchedUserId;
  if (!id) return '';
  const slot = s.room.cameraSlots.find((c) => c.userId === id);
  const member = s.room.participants.find((p) => p.id === id);
  const own = s.me?.id === id ? s.me : null;
  return slot?.displayName || member?.displayName || own?.displayName || slot?.username || member?.username || '';
}

/** The first place, read from the screen as it is when the window first opens. */
function firstPlace(enlarged: boolean): Point {
  const chat = document.querySelector('[data-testid="room-chat"]')?.getBoundingClientRect() ?? null;
  return firstCameraWindowPlace(chat, { width: window.innerWidth, height: window.innerHeight }, enlarged);
}

/** The floating camera window, shown while a camera is watched; its place is kept between openings. */
export function CameraWindow() {
  const camera = useOps(cameraOps);
  const watched = useMain((s) => s.camera.watchedUserId);
  const own = useMain((s) => s.camera.watchedUserId !== null && s.camera.watchedUserId === s.me?.id);
  const name = useMain(watchedName);
  const local = useMain((s) => s.camera.ownStream);
  const facing = useMain((s) => s.camera.facing);
  const remote = useMain((s) => (watched ? s.camera.remoteStreams[watched] : undefined));
  // none until the first opening, which places it where it covers no control
  const [position, setPosition] = useState<Point | null>(null);
  const [enlarged, setEnlarged] = useState(false);
  const shown = watched ? (position ?? firstPlace(enlarged)) : null;
  useEffect(() => {
    if (shown && position === null) setPosition(shown);
  }, [shown, position]);
  if (!watched || !shown) return null;
  return (
    <CameraWindowView
      name={name}
      stream={own ? local : (remote ?? null)}
      own={own}
      mirrored={own && facing === 'user'}
      position={shown}
      enlarged={enlarged}
      onPosition={setPosition}
      onEnlarged={setEnlarged}
      onFlip={camera.flip}
      onClose={camera.stopWatching}
    />
  );
}
