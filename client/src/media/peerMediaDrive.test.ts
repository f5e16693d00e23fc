/*
 * Checks the drive that turns a snapshot of a room into calls on the peer media manager. A fake
 * manager writes the calls it receives into one ordered list, so the tests can assert sequence as
 * well as content: room context first, then pruning, then the microphone, then the outbound sync.
 * A base snapshot with two other members is varied for each case. One test holds the microphone
 * promise open to let two runs overlap.
 */
import type { MicSlot } from '@vekra/protocol/records';
import { describe, expect, it, vi } from 'vitest';
import { createPeerMediaDrive, type DriveInputs, type DriveManager, inboundKeepSet } from './peerMediaDrive.ts';

/**
 * The parameter decides when and how the microphone opens; by default it succeeds at once.
 * `watchCamera` is a bare mock that logs nothing, so the exact call lists below leave it out
 * although the drive calls it.
 */
function fakeManager(startLocalAudio: (muted: boolean) => Promise<boolean> = async () => true) {
  const calls: string[] = [];
  const manager = {
    setRoomContext: vi.fn((room: string | null) => calls.push(`room:${room}`)),
    pruneInboundPeers: vi.fn((keep: Iterable<string>) => calls.push(`prune:${[...keep].join(',')}`)),
    setLocalVideoStream: vi.fn(() => calls.push('video')),
    startLocalAudio: vi.fn(async (muted: boolean) => {
      // Logged before the wait, so the entry keeps its place even while the microphone promise is
      // pending.
      calls.push(`start:${muted}`);
      return startLocalAudio(muted);
    }),
    setLocalAudioMuted: vi.fn((muted: boolean) => calls.push(`mute:${muted}`)),
    stopLocalAudio: vi.fn(() => calls.push('stop')),
    watchCamera: vi.fn(),
    syncOutboundPeers: vi.fn(async (ids: readonly (string | null | undefined)[]) => {
      calls.push(`sync:${ids.join(',')}`);
    }),
  };
  return { manager: manager as unknown as DriveManager & typeof manager, calls };
}

const inputs = (over: Partial<DriveInputs> = {}): DriveInputs => ({
  roomId: 'r1',
  selfUserId: 'me',
  micSlots: [],
  cameraSlots: [],
  participants: [{ id: 'me' }, { id: 'a' }, { id: 'b' }],
  ownMicMuted: false,
  ...over,
});

describe('inbound keep set', () => {
  it('holds seat holders, live cameras and the watched user, never oneself or empty ids', () => {
    const keep = inboundKeepSet({
      selfUserId: 'me',
      micSlots: [
        { slotNumber: 1, userId: 'a' },
        { slotNumber: 2 },
        { slotNumber: 3, userId: 'me' },
        { slotNumber: 4, userId: '' },
      ],
      cameraSlots: [
        { slotNumber: 1, userId: 'c', isLive: true },
        { slotNumber: 2, userId: 'd', isLive: false },
        { slotNumber: 3, userId: 'a', isLive: true },
      ],
      watchedUserId: 'w',
    });
    // A set keeps insertion order: seats give a, live cameras add c, the repeated a changes
    // nothing, and the watched w comes last. The camera of d is dropped because it is not live.
    expect([...keep]).toEqual(['a', 'c', 'w']);
  });
});

describe('drive runs', () => {
  it('offers voice only to members whose client can answer it', async () => {
    const { manager, calls } = fakeManager();
    const drive = createPeerMediaDrive(manager);
    await drive.run(
      inputs({
        micSlots: [{ slotNumber: 1, userId: 'me' }],
        participants: [
          { id: 'me' },
          { id: 'a', receivesMedia: true },
          { id: 'bot', receivesMedia: false },
          { id: 'b' },
        ],
      }),
    );
    // Only an explicit `false` excludes a member, so b, who carries no flag, stays. The drive does
    // not filter out the user's own id either.
    expect(calls.at(-1)).toBe('sync:me,a,b');
  });

  it('a listener prunes to the seated senders and stops the microphone before syncing', async () => {
    const { manager, calls } = fakeManager();
    const drive = createPeerMediaDrive(manager);
    await drive.run(inputs({ micSlots: [{ slotNumber: 1, userId: 'a' }] }));
    expect(calls).toEqual(['room:r1', 'prune:a', 'stop', 'sync:me,a,b']);
  });

  it.each<[string, boolean, MicSlot, boolean]>([
    ['own mute off, seat open', false, { slotNumber: 1, userId: 'me' }, false],
    ['own mute on', true, { slotNumber: 1, userId: 'me' }, true],
    ['seat muted by staff', false, { slotNumber: 1, userId: 'me', isMuted: true }, true],
  ])('a seated user opens the microphone: %s', async (_name, ownMicMuted, seat, muted) => {
    const { manager, calls } = fakeManager();
    await createPeerMediaDrive(manager).run(inputs({ ownMicMuted, micSlots: [seat] }));
    // The only seat is the user's own, so the keep set is empty. The mute state is sent again
    // after a successful start, and either mute source alone is enough to make it true.
    expect(calls).toEqual(['room:r1', 'prune:', `start:${muted}`, `mute:${muted}`, 'sync:me,a,b']);
  });

  it('without room or user the context is cleared and nothing else runs', async () => {
    const { manager, calls } = fakeManager();
    expect(await createPeerMediaDrive(manager).run(inputs({ roomId: null }))).toBe('no-room');
    // The context call must still happen, since it is what tells the manager that the room is
    // gone.
    expect(calls).toEqual(['room:null']);
  });

  it('a run overtaken while the microphone opens does not sync its older picture', async () => {
    let release!: (ok: boolean) => void;
    const capture = new Promise<boolean>((r) => (release = r));
    const { manager, calls } = fakeManager(() => capture);
    const drive = createPeerMediaDrive(manager);
    const seat = { slotNumber: 1, userId: 'me' };
    // Not awaited: the call runs synchronously up to the pending microphone. The next call then
    // raises the run counter to 2, so run 1 finds itself outdated when both resume.
    const older = drive.run(inputs({ micSlots: [seat], participants: [{ id: 'old' }] }));
    const newer = drive.run(inputs({ micSlots: [seat], participants: [{ id: 'new' }] }));
    release(true);
    expect(await older).toBe('superseded');
    expect(await newer).toBe('synced');
    // Both runs log their room, prune and start entries, so only the sync entries show whose
    // picture won.
    expect(calls.filter((c) => c.startsWith('sync'))).toEqual(['sync:new']);
  });

  it('hands the camera stream over when one exists', async () => {
    const { manager } = fakeManager();
    const stream = {} as MediaStream;
    await createPeerMediaDrive(manager).run(inputs({ localCameraStream: stream }));
    expect(manager.setLocalVideoStream).toHaveBeenCalledWith(stream);
  });
});
