// The camera slice: the device and its switch, the camera shown in the floating window, the own
// stream while it broadcasts and the remote camera streams received.
import type { Facing } from '../../media/CameraController.ts';

export interface CameraState {
  hasDevice: boolean;
  allowed: boolean;
  /** the camera shown in the floating window: a broadcaster's user id, or none */
  watchedUserId: string | null;
  /** the signed-in user's capture stream while he broadcasts */
  ownStream: MediaStream | null;
  /** the way the own camera faces; the window mirrors the front one */
  facing: Facing;
  /** remote camera streams by user id, as the peer media manager reports them */
  remoteStreams: Readonly<Record<string, MediaStream>>;
}

export function initialCameraState(): CameraState {
  return {
    hasDevice: false,
    allowed: false,
    watchedUserId: null,
    ownStream: null,
    facing: 'user',
    remoteStreams: {},
  };
}

/** The remote streams with one stream set, or removed when it is gone. */
export function withRemoteStream(camera: CameraState, userId: string, stream: MediaStream | null): CameraState {
  if (!stream && !(userId in camera.remoteStreams)) return camera;
  const remoteStreams = { ...camera.remoteStreams };
  if (stream) remoteStreams[userId] = stream;
  else delete remoteStreams[userId];
  return { ...camera, remoteStreams };
}
