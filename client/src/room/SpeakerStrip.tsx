/*
 * Gathers the listener's preferences, the seats and the participants from the store and has
 * describeSpeakerStrip turn them into a display model. The view draws that model and sends its
 * changes back through the store's changeListener.
 */
import type { MicSlot, RoomParticipant } from '@vekra/protocol/records';
import { describeSpeakerStrip } from '../media/speakerOutput.ts';
import { useMain } from '../state/MainProvider.tsx';
import { SpeakerStripView } from './SpeakerStripView.tsx';

const NO_SLOTS: MicSlot[] = [];
const NO_PEOPLE: RoomParticipant[] = [];

/** Shown in the members panel while the signed-in user holds no seat and someone else does. */
export function SpeakerStrip() {
  const selfUserId = useMain((s) => s.me?.id ?? null);
  const micSlots = useMain((s) => s.room.micSlots ?? NO_SLOTS);
  const participants = useMain((s) => s.room.participants ?? NO_PEOPLE);
  const volume = useMain((s) => s.listener.volume);
  const globalMute = useMain((s) => s.listener.globalMute);
  const mutedMics = useMain((s) => s.listener.mutedMics);
  const ignoredUsers = useMain((s) => s.listener.ignoredUsers);
  const apply = useMain((s) => s.changeListener);
  const model = describeSpeakerStrip({
    selfUserId,
    micSlots,
    participants,
    prefs: { volume, globalMute, mutedMics, ignoredUsers },
  });
  // A null model means there is nothing to show, as when the listener holds a seat himself.
  if (!model) return null;
  return <SpeakerStripView model={model} onChange={apply} />;
}

export default SpeakerStrip;
