import { useEffect } from 'react';
import { pushToTalkAction } from '../media/pushToTalk.ts';
import { seatOps } from '../room/seatOps.ts';
import { useMainStoreApi } from '../state/MainProvider.tsx';

/**
 * Listens on the whole window while the main screen is shown. Holding Space unmutes the seat and
 * reports speaking; releasing it mutes again. The space bar's own default action is left alone.
 */
export function usePushToTalk(target: Window | undefined = globalThis.window): void {
  const store = useMainStoreApi();
  useEffect(() => {
    if (!target) return;
    const seats = store.ops(seatOps);
    const onKey = (event: KeyboardEvent) => {
      const s = store.getState();
      const me = s.me?.id;
      const holdsSeat = !!me && s.room.micSlots.some((slot) => slot.userId === me);
      const action = pushToTalkAction(event, target.document?.activeElement, holdsSeat, s.room.pushToTalkActive);
      if (action === null) return;
      const talking = action === 'talk';
      seats.setPushToTalkActive(talking);
      // Both operations send only while a room is current.
      seats.muteOwnMic(!talking);
      seats.setVoiceActivity(talking);
    };
    target.addEventListener('keydown', onKey);
    target.addEventListener('keyup', onKey);
    return () => {
      target.removeEventListener('keydown', onKey);
      target.removeEventListener('keyup', onKey);
    };
  }, [store, target]);
}
