/*
 * Runs the camera operations on a test store with a fake capture device, then compares the
 * messages sent to the server with the window state. Each test starts inside room A, because
 * opening the window on someone needs a current room. The signed-in user is u1 and u5 is another
 * member, which decides between opening one's own camera and asking for a remote one.
 */
import type { Room } from '@vekra/protocol/records';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { testStore } from '../../test/mainStore.ts';
import { roomEntryOps } from '../room/roomEntryOps.ts';
import { cameraOps } from './cameraOps.ts';

const roomA: Room = { id: 'A', name: 'غرفة أ' };

/**
 * Both getters return the same track object, so a stop through either one reaches the same mock.
 */
function fakeCameraStream(): MediaStream {
  const track = { readyState: 'live', stop: vi.fn() };
  return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
}

let t: ReturnType<typeof testStore>;
/**
 * Looks the operations up at call time, since the store is replaced before each test.
 */
const camera = () => t.store.ops(cameraOps);

const getUserMedia = vi.fn(async () => fakeCameraStream());

beforeEach(() => {
  // The mock is shared by all tests, so its calls are cleared to keep the count of captures per
  // test.
  getUserMedia.mockClear();
  t = testStore(undefined, (deps) => {
    deps.devices = { getUserMedia } as unknown as MediaDevices;
  });
  t.store.ops(roomEntryOps).enter(roomA);
});

describe('the camera window on a member', () => {
  it.each([
    {
      name: 'a live camera of another',
      slots: [{ slotNumber: 2, userId: 'u5', isLive: true }],
      hasCamera: false,
      sent: true,
    },
    { name: 'an offered camera of another', slots: [], hasCamera: true, sent: true },
    { name: 'a member without camera', slots: [], hasCamera: false, sent: false },
  ])('opening it on $name', ({ slots, hasCamera, sent }) => {
    t.store.setState((s) => ({
      room: { ...s.room, cameraSlots: slots, participants: [{ id: 'u5', displayName: 'سعد', hasCamera }] },
    }));
    // Drops what entering the room sent, leaving only the messages caused by opening the window.
    t.sent.length = 0;
    camera().openWindowOn('u5');
    expect(t.sent).toEqual(sent ? [['requestWatchCamera', 'A', 'u5']] : []);
    expect(t.state().camera.watchedUserId).toBe(sent ? 'u5' : null);
  });

  it('on oneself it opens the own camera, or shows it when it already broadcasts', async () => {
    // The slot is already marked live but no stream is held yet, so the first opening takes the
    // capture branch; only the second meets both conditions for just showing the window.
    t.store.setState((s) => ({ room: { ...s.room, cameraSlots: [{ slotNumber: 1, userId: 'u1', isLive: true }] } }));
    camera().openWindowOn('u1');
    await vi.waitFor(() => expect(t.state().camera.ownStream).not.toBeNull());
    expect(t.names()).toContain('startCamera');
    // Hides the window without stopping the camera, so the reopening has a running stream to show.
    t.store.setState((s) => ({ camera: { ...s.camera, watchedUserId: null } }));
    camera().openWindowOn('u1');
    // Still one capture after two openings: the second reused the held stream.
    expect(getUserMedia).toHaveBeenCalledOnce();
    expect(t.state().camera.watchedUserId).toBe('u1');
    expect(t.names()).not.toContain('requestWatchCamera');
  });

  it('closing it stops watching on the server, or closes one’s own camera locally', () => {
    camera().requestWatch('u5');
    camera().stopWatching();
    expect(t.sent.at(-1)).toEqual(['stopWatchCamera', 'A', 'u5']);
    // The spy works because the store hands out the same operations object each time and
    // stopWatching calls closeOwn through that object.
    const closeOwn = vi.spyOn(camera(), 'closeOwn');
    // For oneself this sends no request and only sets the watched user, which is enough to steer
    // stopWatching into its own-camera branch.
    camera().requestWatch('u1');
    camera().stopWatching();
    expect(closeOwn).toHaveBeenCalledOnce();
    expect(t.state().camera.watchedUserId).toBeNull();
  });
});
