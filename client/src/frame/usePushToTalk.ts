import { useEffect } from 'react';
import { pushToTalkAction } from '../media/pushToTalk.ts';
import { useMainStore } from '../state/store.ts';

/**
 * Listens on the whole window while the main screen is shown. Holding Space unmutes the seat and
 * reports speaking; releasing it mutes again. The space bar's own default action is left alone.
 */
export function usePushToTalk(target: Window | undefined = globalThis.window): void {
  useEffect(() => {
    if (!target) return;
    const onKey = (event: KeyboardEvent) => {
      const s = useMainStore.getState();
      const me = s.me?.id;
      const holdsSeat = !!me && s.room.micSlots.some((slot) => slot.userId === me);
      const action = pushToTalkAction(event, target.document?.activeElement, holdsSeat);
      if (action === null) return;
      const talking = action === 'talk';
      s.setPushToTalkActive(talking);
      // Both operations send only while a room is current.
      s.muteOwnMic(!talking);
      s.setVoiceActivity(talking);
    };
    target.addEventListener('keydown', onKey);
    target.addEventListener('keyup', onKey);
    return () => {
      target.removeEventListener('keydown', onKey);
      target.removeEventListener('keyup', onKey);
    };
  }, [target]);
}
