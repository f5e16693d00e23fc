// Remote camera streams by user id, kept from the manager's remote-video notice for the camera window.
import { create } from 'zustand';

interface RemoteVideoState {
  streams: Record<string, MediaStream>;
  set(userId: string, stream: MediaStream | null): void;
  clear(): void;
}

export const useRemoteVideoStore = create<RemoteVideoState>()((set) => ({
  streams: {},
  set: (userId, stream) =>
    set((s) => {
      const streams = { ...s.streams };
      if (stream) streams[userId] = stream;
      else delete streams[userId];
      return { streams };
    }),
  clear: () => set({ streams: {} }),
}));
