// The signed-in user's camera stream while he broadcasts. The camera feature sets it; the drive
// hands it to the peer media manager on every run.
import { create } from 'zustand';

interface LocalCameraState {
  stream: MediaStream | null;
}

export const useLocalCameraStream = create<LocalCameraState>()(() => ({ stream: null }));

export function setLocalCameraStream(stream: MediaStream | null): void {
  useLocalCameraStream.setState({ stream });
}
