// Who the stage shows: the seat holders in seat order, with the name, picture and mute each one shows.
import { type MicSlot, type RoomParticipant, seatMuteOf } from '@vekra/protocol/records';

export interface StageSeat {
  userId: string;
  slotNumber: number;
  name: string;
  avatarUrl?: string;
  mute: 'staff' | 'self' | null;
}

export function stageSeats(slots: readonly MicSlot[], participants: readonly RoomParticipant[]): StageSeat[] {
  const people = new Map(participants.map((p) => [p.id, p]));
  return slots
    .filter((s): s is MicSlot & { userId: string } => typeof s?.userId === 'string' && s.userId !== '')
    .sort((a, b) => a.slotNumber - b.slotNumber)
    .map((s) => {
      const person = people.get(s.userId);
      return {
        userId: s.userId,
        slotNumber: s.slotNumber,
        name: s.displayName || person?.displayName || person?.username || 'مستخدم',
        avatarUrl: typeof person?.avatarUrl === 'string' ? person.avatarUrl : undefined,
        mute: seatMuteOf(s),
      };
    });
}
