/*
 * Mounts usePeerMediaDrive over a test store whose media manager is a set of spies, and follows
 * one session from opening to closing. State is put in the store first, then channel events are
 * emitted and the spies show what reached the manager. The other direction is covered too: a
 * callback captured from the manager writes a camera stream into the store. Steps build on each
 * other, so the room left near the end is the one set up at the start.
 */
import { cleanup, waitFor } from '@testing-library/react';
import { EV } from '@vekra/protocol/events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testStore } from '../../test/mainStore.ts';
import { renderHookInScreen } from '../../test/renderInScreen.tsx';
import { SPEAKER_VOLUME_KEY } from '../media/speakerOutput.ts';
import type { MediaPort } from '../state/ports.ts';
import { usePeerMediaDrive } from './usePeerMediaDrive.ts';

/**
 * Methods the hook or its drive may await or chain on return promises here; the rest are bare
 * spies returning undefined.
 */
function fakeManager() {
  return {
    setCallbacks: vi.fn(),
    setRoomContext: vi.fn(),
    pruneInboundPeers: vi.fn(),
    setLocalVideoStream: vi.fn(),
    startLocalAudio: vi.fn(async () => true),
    setLocalAudioMuted: vi.fn(),
    stopLocalAudio: vi.fn(),
    syncOutboundPeers: vi.fn(async () => undefined),
    handleSignal: vi.fn(async () => undefined),
    setMediaServerMode: vi.fn(),
    handleMediaServer: vi.fn(async () => undefined),
    watchCamera: vi.fn(),
    addCameraWatcher: vi.fn(async () => undefined),
    removeCameraWatcher: vi.fn(async () => undefined),
    clearCameraWatchers: vi.fn(),
    setMutedRemoteUsers: vi.fn(),
    setOutputRule: vi.fn(),
    cleanupAllConnections: vi.fn(),
  };
}

describe('usePeerMediaDrive', () => {
  afterEach(cleanup);

  it('routes the media events, applies the listener choices, follows the room and releases all on close', async () => {
    const manager = fakeManager();
    // The hook takes its manager from the store's deps, so the fake has to be in place before the
    // hook renders.
    const t = testStore({ id: 'me' }, (deps) => {
      deps.media = manager as unknown as MediaPort & typeof deps.media;
    });
    // Set before rendering, so the first run of the effects already sees a room, a seated speaker
    // and the listener's choices. User 'a' is both mic-muted and ignored, which exercises the
    // merging of the two lists.
    t.store.setState((s) => ({
      listener: { volume: 30, globalMute: false, mutedMics: ['a'], ignoredUsers: ['z', 'a'] },
      room: {
        ...s.room,
        currentRoom: { id: 'r1' },
        participants: [{ id: 'me' }, { id: 'a' }],
        micSlots: [{ slotNumber: 1, userId: 'a', isMuted: true }],
      },
    }));
    const { unmount } = renderHookInScreen(t.store, () => usePeerMediaDrive());

    // One handler for each event: a second would make the manager handle the same signal twice.
    expect([t.listening(EV.WEBRTC_SIGNAL_RECEIVE), t.listening(EV.CAMERA_WATCHER_LEFT)]).toEqual([1, 1]);
    const signal = { roomId: 'r1', senderUserId: 'a', data: { type: 'offer' } };
    t.emit(EV.WEBRTC_SIGNAL_RECEIVE, signal);
    expect(manager.handleSignal).toHaveBeenCalledWith(signal);
    t.emit(EV.CAMERA_WATCHER_LEFT, { watcherId: 'w' });
    expect(manager.removeCameraWatcher).toHaveBeenCalledWith('w');
    // the media server's messages: the mode (a fresh entry told apart), the rest in their queue
    const mode = { roomId: 'r1', mediaServer: true, meshUserIds: [], joined: true };
    t.emit(EV.MEDIA_MODE, mode);
    // Lacks meshUserIds, so the hook's shape check drops it; the exact call list below would show
    // a second entry if it got through.
    t.emit(EV.MEDIA_MODE, { roomId: 'r1', mediaServer: true });
    expect(manager.setMediaServerMode.mock.calls).toEqual([[mode, true]]);
    const offer = { roomId: 'r1', description: { type: 'offer', sdp: 'v=0' }, streams: [] };
    t.emit(EV.MEDIA_SUBSCRIBE_OFFER, offer);
    expect(manager.handleMediaServer).toHaveBeenCalledWith(EV.MEDIA_SUBSCRIBE_OFFER, offer);

    // 'a' stands in both lists but is passed once.
    expect(manager.setMutedRemoteUsers).toHaveBeenLastCalledWith(['a', 'z']);
    // The hook hands over a function, not values, so the test takes the latest one and asks it
    // about two users.
    const rule = manager.setOutputRule.mock.calls.at(-1)?.[0] as (id: string) => unknown;
    // Volume 30 becomes the factor 0.3. The volume is kept beside the mute flag rather than
    // dropped to 0.
    expect(rule('a')).toEqual({ volume: 0.3, muted: true });
    expect(rule('b')).toEqual({ volume: 0.3, muted: false });
    // Storage keeps the listener's own figure as text, not the 0.3 factor.
    expect(t.deps.storage.getItem(SPEAKER_VOLUME_KEY)).toBe('30');

    // a camera the manager reports reaches the camera window through the store
    const { onRemoteVideoChange } = manager.setCallbacks.mock.calls[0][0];
    const stream = {} as MediaStream;
    onRemoteVideoChange('a', stream);
    expect(t.state().camera.remoteStreams).toEqual({ a: stream });

    expect(manager.setRoomContext).toHaveBeenLastCalledWith('r1', 'me');
    // The drive's run is asynchronous and the effect does not wait for it, hence waitFor. Outbound
    // peers come from the participants, the viewer's own id included.
    await waitFor(() => expect(manager.syncOutboundPeers).toHaveBeenCalledWith(['me', 'a']));
    // Inbound connections are kept for the seated speaker alone, not for every participant.
    expect(manager.pruneInboundPeers).toHaveBeenLastCalledWith(new Set(['a']));

    // Leaving the room clears the remote streams but keeps the viewer's id, so the context becomes
    // null with 'me'.
    t.store.setState((s) => ({ room: { ...s.room, currentRoom: null } }));
    await waitFor(() => expect(manager.setRoomContext).toHaveBeenLastCalledWith(null, 'me'));
    expect(t.state().camera.remoteStreams).toEqual({});

    unmount();
    expect(manager.cleanupAllConnections).toHaveBeenCalled();
    expect(manager.stopLocalAudio).toHaveBeenCalled();
    // Back to zero: the handlers leave with the hook, so a later mount does not stack a second
    // set.
    expect([t.listening(EV.WEBRTC_SIGNAL_RECEIVE), t.listening(EV.CAMERA_WATCHER_LEFT)]).toEqual([0, 0]);
  });
});
