import type { MicSlot, RoomParticipant } from '@vekra/protocol/records';
import { describeSpeakerStrip } from '../media/speakerOutput.ts';
import { useSpeakerStore } from '../media/speakerStore.ts';
import { useMainStore } from '../state/store.ts';
import { SpeakerStripView } from './SpeakerStripView.tsx';

const NO_SLOTS: MicSlot[] = [];
const NO_PEOPLE: RoomParticipant[] = [];

/** Shown in the members panel while the signed-in user holds no seat and someone else does. */
export function SpeakerStrip() {
  const selfUserId = useMainStore((s) => s.me?.id ?? null);
  const micSlots = useMainStore((s) => s.room.micSlots ?? NO_SLOTS);
  const participants = useMainStore((s) => s.room.participants ?? NO_PEOPLE);
  const volume = useSpeakerStore((s) => s.volume);
  const globalMute = useSpeakerStore((s) => s.globalMute);
  const mutedMics = useSpeakerStore((s) => s.mutedMics);
  const ignoredUsers = useSpeakerStore((s) => s.ignoredUsers);
  const apply = useSpeakerStore((s) => s.apply);
  const model = describeSpeakerStrip({
    selfUserId,
    micSlots,
    participants,
    prefs: { volume, globalMute, mutedMics, ignoredUsers },
  });
  if (!model) return null;
  return <SpeakerStripView model={model} onChange={apply} />;
}

export default SpeakerStrip;
