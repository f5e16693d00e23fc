// The signed-in user's camera stream while he broadcasts, and the way it faces. The camera feature
// sets them; the drive hands the stream to the peer media manager on every run, the window mirrors
// the front camera.
import { create } from 'zustand';
import type { Facing } from './CameraController.ts';

interface LocalCameraState {
  stream: MediaStream | null;
  facing: Facing;
}

export const useLocalCameraStream = create<LocalCameraState>()(() => ({ stream: null, facing: 'user' }));

export function setLocalCameraStream(stream: MediaStream | null, facing?: Facing): void {
  useLocalCameraStream.setState(facing ? { stream, facing } : { stream });
}
