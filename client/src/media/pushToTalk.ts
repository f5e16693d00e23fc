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

/** What a key event means for push-to-talk; auto-repeated presses mean nothing more. */
export function pushToTalkAction(
  event: KeyLike,
  focused: Element | null | undefined,
  holdsSeat: boolean,
): PushToTalkAction {
  if (event.code !== 'Space' || !holdsSeat || isTextEntry(focused)) return null;
  if (event.type === 'keydown') return event.repeat ? null : 'talk';
  if (event.type === 'keyup') return 'stop';
  return null;
}
