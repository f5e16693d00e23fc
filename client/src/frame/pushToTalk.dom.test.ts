/*
 * Checks push-to-talk at two levels. The pure rule is fed a key event, the focused element and the
 * seated and talking flags, and answers 'talk', 'stop' or null. The hook is then mounted on a test
 * store and driven by real key events on the window, with its effect read from the store's state
 * and the messages recorded as sent.
 */
import { cleanup } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { testStore } from '../../test/mainStore.ts';
import { renderHookInScreen } from '../../test/renderInScreen.tsx';
import { isTextEntry, pushToTalkAction } from '../media/pushToTalk.ts';
import { usePushToTalk } from './usePushToTalk.ts';

/**
 * The element never joins the document, so focus reaches the rule as an argument. Markup without
 * an element would give null in spite of the cast.
 */
const el = (html: string) => {
  const host = document.createElement('div');
  host.innerHTML = html;
  return host.firstElementChild as Element;
};

describe('push-to-talk key rules', () => {
  // Columns after the name: event, focused markup, seated, talking, expected action. The talking
  // flag decides a release: in a text area with talking true it still gives 'stop', or the
  // microphone would stay open; with talking false it gives null.
  it.each([
    ['Space pressed while seated', { type: 'keydown', code: 'Space' }, null, true, false, 'talk'],
    ['Space released after the talk began', { type: 'keyup', code: 'Space' }, null, true, true, 'stop'],
    ['auto-repeat while held', { type: 'keydown', code: 'Space', repeat: true }, null, true, true, null],
    ['another key', { type: 'keydown', code: 'KeyA' }, null, true, false, null],
    ['not seated', { type: 'keydown', code: 'Space' }, null, false, false, null],
    ['typing in the chat line', { type: 'keydown', code: 'Space' }, '<input type="text">', true, false, null],
    [
      'releasing a space typed in a field that lost the focus',
      { type: 'keyup', code: 'Space' },
      null,
      true,
      false,
      null,
    ],
    [
      'releasing in a text area after a talk begun outside',
      { type: 'keyup', code: 'Space' },
      '<textarea></textarea>',
      true,
      true,
      'stop',
    ],
    ['focus on a button', { type: 'keydown', code: 'Space' }, '<button>x</button>', true, false, 'talk'],
    ['focus on the volume slider', { type: 'keyup', code: 'Space' }, '<input type="range">', true, true, 'stop'],
  ] as const)('%s', (_name, event, focusHtml, seated, talking, expected) => {
    expect(pushToTalkAction(event, focusHtml ? el(focusHtml) : null, seated, talking)).toBe(expected);
  });

  it('treats editable regions as text entry', () => {
    const editable = el('<div contenteditable="true"></div>') as HTMLElement;
    // Set by hand so the check does not depend on the test DOM deriving this property from the
    // attribute.
    Object.defineProperty(editable, 'isContentEditable', { value: true });
    expect(isTextEntry(editable)).toBe(true);
  });
});

describe('push-to-talk on the window', () => {
  // Assigned inside seated(), so sent() and the state checks work only after that call.
  let t: ReturnType<typeof testStore>;
  afterEach(cleanup);
  const sent = (name: string) => t.sent.filter(([sentName]) => sentName === name).map(([, ...args]) => args);

  // With null the user still holds slot 1, which leaves the missing room as the one difference
  // between the two tests.
  function seated(roomId: string | null) {
    t = testStore({ id: 'me' });
    t.store.setState((s) => ({
      room: {
        ...s.room,
        currentRoom: roomId ? { id: roomId } : null,
        micSlots: [{ slotNumber: 1, userId: 'me' }],
        ownMicMuted: false,
      },
    }));
    return renderHookInScreen(t.store, () => usePushToTalk());
  }

  const key = (type: 'keydown' | 'keyup', repeat = false) =>
    window.dispatchEvent(new KeyboardEvent(type, { code: 'Space', repeat }));

  it('holding unmutes and reports speaking once; releasing mutes, also for a user who was unmuted', () => {
    seated('r1');
    key('keydown');
    key('keydown', true);
    key('keydown', true);
    expect(t.state().room).toMatchObject({ ownMicMuted: false, pushToTalkActive: true });
    key('keyup');
    expect(sent('toggleMute')).toEqual([
      ['r1', false],
      ['r1', true],
    ]);
    expect(sent('setVoiceActivity')).toEqual([
      ['r1', true],
      ['r1', false],
    ]);
    expect(t.state().room).toMatchObject({ ownMicMuted: true, pushToTalkActive: false });
  });

  it('emits nothing without a current room and stops listening when unmounted', () => {
    const { unmount } = seated(null);
    key('keydown');
    expect(sent('toggleMute')).toEqual([]);
    unmount();
    // A room is present before the release, so its absence can no longer be what keeps the list
    // empty.
    t.store.setState((s) => ({ room: { ...s.room, currentRoom: { id: 'r1' } } }));
    key('keyup');
    expect(sent('toggleMute')).toEqual([]);
  });
});
