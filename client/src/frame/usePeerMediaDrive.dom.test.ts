import { cleanup, renderHook, waitFor } from '@testing-library/react';
import { EV } from '@vekra/protocol/events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PeerMediaManager } from '../media/PeerMediaManager.ts';
import { useSpeakerStore } from '../media/speakerStore.ts';
import { type MainStore, resetMainStore, useMainStore } from '../state/store.ts';
import { type SignalSource, usePeerMediaDrive } from './usePeerMediaDrive.ts';

function fakes() {
  const handlers = new Map<string, (p: unknown) => void>();
  const channel: SignalSource = {
    on: vi.fn((event: string, h: (p: never) => void) => handlers.set(event, h as (p: unknown) => void)),
    off: vi.fn((event: string) => handlers.delete(event)),
  };
  const manager = {
    setCallbacks: vi.fn(),
    setRoomContext: vi.fn(),
    pruneInboundPeers: vi.fn(),
    setLocalVideoStream: vi.fn(),
    startLocalAudio: vi.fn(async () => true),
    setLocalAudioMuted: vi.fn(),
    stopLocalAudio: vi.fn(),
    syncOutboundPeers: vi.fn(async () => undefined),
    handleSignal: vi.fn(async () => undefined),
    removeCameraWatcher: vi.fn(async () => undefined),
    clearCameraWatchers: vi.fn(),
    setMutedRemoteUsers: vi.fn(),
    setOutputRule: vi.fn(),
    cleanupAllConnections: vi.fn(),
    snapshot: vi.fn(),
    inboundPeers: new Map(),
  };
  return { channel, manager, handlers, asManager: manager as unknown as PeerMediaManager };
}

describe('usePeerMediaDrive', () => {
  afterEach(() => {
    cleanup();
    resetMainStore();
  });

  it('routes the media events, applies the listener choices, follows the room and releases all on close', async () => {
    const { channel, manager, handlers, asManager } = fakes();
    useSpeakerStore.setState({ volume: 30, globalMute: false, mutedMics: ['a'], ignoredUsers: ['z', 'a'] });
    resetMainStore({ id: 'me' }, 't');
    useMainStore.setState((s: MainStore) => ({
      room: {
        ...s.room,
        currentRoom: { id: 'r1' },
        participants: [{ id: 'me' }, { id: 'a' }],
        micSlots: [{ slotNumber: 1, userId: 'a', isMuted: true }],
      },
    }));
    const { unmount } = renderHook(() => usePeerMediaDrive({ manager: asManager, channel }));

    expect([...handlers.keys()].sort()).toEqual([EV.CAMERA_WATCHER_LEFT, EV.WEBRTC_SIGNAL_RECEIVE].sort());
    const signal = { roomId: 'r1', senderUserId: 'a', data: { type: 'offer' } };
    handlers.get(EV.WEBRTC_SIGNAL_RECEIVE)?.(signal);
    expect(manager.handleSignal).toHaveBeenCalledWith(signal);
    handlers.get(EV.CAMERA_WATCHER_LEFT)?.({ watcherId: 'w' });
    expect(manager.removeCameraWatcher).toHaveBeenCalledWith('w');

    expect(manager.setMutedRemoteUsers).toHaveBeenLastCalledWith(['a', 'z']);
    const rule = manager.setOutputRule.mock.calls.at(-1)?.[0] as (id: string) => unknown;
    expect(rule('a')).toEqual({ volume: 0.3, muted: true });
    expect(rule('b')).toEqual({ volume: 0.3, muted: false });
    expect(localStorage.getItem('vekra_speaker_volume')).toBe('30');

    expect(manager.setRoomContext).toHaveBeenLastCalledWith('r1', 'me');
    await waitFor(() => expect(manager.syncOutboundPeers).toHaveBeenCalledWith(['me', 'a']));
    expect(manager.pruneInboundPeers).toHaveBeenLastCalledWith(new Set(['a']));

    useMainStore.setState((s: MainStore) => ({ room: { ...s.room, currentRoom: null } }));
    await waitFor(() => expect(manager.setRoomContext).toHaveBeenLastCalledWith(null, 'me'));

    unmount();
    expect(manager.cleanupAllConnections).toHaveBeenCalled();
    expect(manager.stopLocalAudio).toHaveBeenCalled();
    expect(handlers.size).toBe(0);
  });
});
