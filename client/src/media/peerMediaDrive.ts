// Drives the peer media manager from the room state the main screen holds: who is present, who is
// seated or broadcasting, whether the signed-in user is seated and muted.
import type { CameraSlot, MicSlot, RoomParticipant } from '@vekra/protocol/records';
import type { PeerMediaManager } from './PeerMediaManager.ts';

export interface DriveInputs {
  roomId: string | null | undefined;
  selfUserId: string | null | undefined;
  micSlots: readonly MicSlot[];
  cameraSlots: readonly CameraSlot[];
  participants: readonly RoomParticipant[];
  ownMicMuted: boolean;
  /** the user shown in the open camera window, if any */
  watchedUserId?: string | null;
  /** the signed-in user's camera stream, when he broadcasts */
  localCameraStream?: MediaStream | null;
}

export type DriveManager = Pick<
  PeerMediaManager,
  | 'setRoomContext'
  | 'pruneInboundPeers'
  | 'setLocalVideoStream'
  | 'startLocalAudio'
  | 'setLocalAudioMuted'
  | 'stopLocalAudio'
  | 'syncOutboundPeers'
  | 'watchCamera'
>;

/** Senders whose inbound connections stay: seat holders, live cameras and the watched camera. */
export function inboundKeepSet(inputs: Pick<DriveInputs, 'selfUserId' | 'micSlots' | 'cameraSlots' | 'watchedUserId'>) {
  const keep = new Set<string>();
  const add = (id: unknown) => {
    if (typeof id === 'string' && id !== '' && id !== inputs.selfUserId) keep.add(id);
  };
  for (const slot of inputs.micSlots) add(slot.userId);
  for (const slot of inputs.cameraSlots) if (slot.isLive) add(slot.userId);
  add(inputs.watchedUserId);
  return keep;
}

/**
 * One drive per signed-in screen. Each run may wait for the microphone; a run overtaken by a newer
 * one meanwhile does not sync the outbound set, so an older picture of the room never wins.
 */
export function createPeerMediaDrive(manager: DriveManager) {
  let latest = 0;
  return {
    async run(inputs: DriveInputs): Promise<'no-room' | 'superseded' | 'synced'> {
      const run = ++latest;
      const { roomId, selfUserId } = inputs;
      manager.setRoomContext(roomId || null, selfUserId || null);
      if (!roomId || !selfUserId) return 'no-room';
      manager.pruneInboundPeers(inboundKeepSet(inputs));
      manager.watchCamera(inputs.watchedUserId ?? null);
      if (inputs.localCameraStream) manager.setLocalVideoStream(inputs.localCameraStream);
      const seat = inputs.micSlots.find((s) => s.userId === selfUserId);
      if (seat) {
        const muted = inputs.ownMicMuted || seat.isMuted === true;
        if ((await manager.startLocalAudio(muted)) && run === latest) manager.setLocalAudioMuted(muted);
      } else {
        manager.stopLocalAudio();
      }
      if (run !== latest) return 'superseded';
      // a member whose client cannot answer would only hold a connection that never comes up
      await manager.syncOutboundPeers(inputs.participants.filter((p) => p.receivesMedia !== false).map((p) => p.id));
      return 'synced';
    },
  };
}
