// Push-to-talk: a seated user speaks while he holds the space bar.

export type PushToTalkAction = 'talk' | 'stop' | null;

export interface KeyLike {
  type: string;
  code: string;
  repeat?: boolean;
}

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'email', 'password', 'tel', 'url', 'number']);

/** Typing a space into a text field must never open or close the microphone. */
export function isTextEntry(el: Element | null | undefined): boolean {
  if (!el) return false;
  const tag = el.tagName;
  if (tag === 'TEXTAREA') return true;
  if (tag === 'INPUT') return TEXT_INPUT_TYPES.has(((el as HTMLInputElement).type || '').toLowerCase());
  return (el as HTMLElement).isContentEditable === true;
}

/**
 * What a key event means for push-to-talk; auto-repeated presses mean nothing more. Only a release of
 * a press that began the talk ends it: a space held while typing never mutes, even when the field has
 * lost the focus by the time the key comes up.
 */
export function pushToTalkAction(
  event: KeyLike,
  focused: Element | null | undefined,
  holdsSeat: boolean,
  talking: boolean,
): PushToTalkAction {
  if (event.code !== 'Space' || !holdsSeat) return null;
  if (event.type === 'keydown') return event.repeat || isTextEntry(focused) ? null : 'talk';
  if (event.type === 'keyup') return talking ? 'stop' : null;
  return null;
}
