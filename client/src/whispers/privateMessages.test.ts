/*
 * Exercises the pure whisper rules without React or a store. Each case feeds payloads to
 * receivePrivateMessage with a context built by ctx and examines the state that comes back:
 * messages, tabs, unread counts and notice. The second group folds four messages into one shared
 * state and checks reading and closing tabs on it, which works because these functions return new
 * states and leave their input alone.
 */
import { describe, expect, it } from 'vitest';
import {
  closeTab,
  conversationWith,
  initialPrivateChatState,
  markRead,
  type PrivateChatState,
  type ReceiveContext,
  receivePrivateMessage,
} from './privateMessages.ts';

/**
 * By default the user is signed in, nobody is ignored, only b is present and no window is open, so
 * a message from someone else raises a notice and a count. Each test overrides just the field it
 * is about.
 */
const ctx = (over: Partial<ReceiveContext> = {}): ReceiveContext => ({
  myId: 'me',
  ignored: [],
  present: [{ id: 'b', displayName: 'بدر', role: 'VIP' }],
  openPartnerId: null,
  now: 1000,
  ...over,
});

/**
 * extra is spread last, so it can add fields such as sender or replace any of the defaults.
 */
const msg = (id: string, senderId: string, recipientId: string, extra: object = {}) => ({
  id,
  senderId,
  recipientId,
  content: `نص ${id}`,
  createdAt: '2026-01-01T10:05:00Z',
  ...extra,
});

const fromA = (id: string) => msg(id, 'a', 'me', { sender: { id: 'a', displayName: 'أحمد', role: 'MEMBER' } });

describe('receiving a private message', () => {
  it('from a new partner: stored, a tab, a notice and one unread', () => {
    const s = receivePrivateMessage(initialPrivateChatState(), fromA('1'), ctx());
    expect(s.messages.map((m) => m.id)).toEqual(['1']);
    expect(s.tabs.map((t) => t.id)).toEqual(['a']);
    expect(s.unread).toEqual({ a: 1 });
    expect(s.notice).toMatchObject({ sender: { id: 'a', displayName: 'أحمد' }, content: 'نص 1', timestamp: 1000 });
  });

  it('from the partner of the open window: stored, no notice, no unread', () => {
    const s = receivePrivateMessage(initialPrivateChatState(), fromA('1'), ctx({ openPartnerId: 'a' }));
    expect(s.messages).toHaveLength(1);
    expect(s.notice).toBeNull();
    expect(s.unread).toEqual({});
  });

  it('from another partner while a window is open counts on his tab', () => {
    // The open window belongs to b, so both messages from a count: 0 + 1, then 1 + 1 = 2. The
    // second finds his tab already there and adds none.
    let s = receivePrivateMessage(initialPrivateChatState(), fromA('1'), ctx({ openPartnerId: 'b' }));
    s = receivePrivateMessage(s, fromA('2'), ctx({ openPartnerId: 'b' }));
    expect(s.unread).toEqual({ a: 2 });
    expect(s.tabs).toHaveLength(1);
  });

  it('the echo of one own message is stored only', () => {
    const s = receivePrivateMessage(initialPrivateChatState(), msg('1', 'me', 'a'), ctx());
    expect(s.messages).toHaveLength(1);
    expect(s).toMatchObject({ tabs: [], unread: {}, notice: null });
  });

  it('the same id twice is stored once', () => {
    let s = receivePrivateMessage(initialPrivateChatState(), fromA('1'), ctx());
    s = receivePrivateMessage(s, fromA('1'), ctx());
    expect(s.messages).toHaveLength(1);
  });

  it('a message from an ignored sender leaves no trace', () => {
    const before = initialPrivateChatState();
    // toBe compares identity: the very same object must come back, which lets the store skip the
    // update.
    expect(receivePrivateMessage(before, fromA('1'), ctx({ ignored: ['a'] }))).toBe(before);
  });

  // The rows follow the fallbacks of senderRecord in order: b is found among the present users, c
  // is absent but sent a name, and c without a name gets the default one.
  it.each([
    ['the present user', msg('1', 'b', 'me'), { id: 'b', displayName: 'بدر', role: 'VIP' }],
    [
      'a stand-in from the name sent',
      msg('1', 'c', 'me', { senderName: 'سالم' }),
      { displayName: 'سالم', role: 'MEMBER' },
    ],
    ['a stand-in without a name', msg('1', 'c', 'me'), { username: 'مستخدم', displayName: 'مستخدم', isGuest: false }],
  ])('without a sender record the tab takes %s', (_n, payload, expected) => {
    const s = receivePrivateMessage(initialPrivateChatState(), payload, ctx());
    expect(s.tabs[0]).toMatchObject(expected);
  });

  // null and the text are no objects, the second payload lacks an id and the third a sender. Each
  // value has its own array because it.each spreads a row into arguments.
  it.each([[null], [{ senderId: 'a' }], [{ id: 'x' }], ['text']])('ignores the payload %o', (payload) => {
    const before = initialPrivateChatState();
    expect(receivePrivateMessage(before, payload, ctx())).toBe(before);
  });
});

describe('tabs and conversations', () => {
  // Leaves messages 1 to 4, tabs a and b, and unread a: 2, b: 1. Message 2 is the user's own, so
  // it is stored without touching tabs or counts.
  const two: PrivateChatState = [fromA('1'), msg('2', 'me', 'a'), msg('3', 'b', 'me'), fromA('4')].reduce(
    (s, m) => receivePrivateMessage(s, m, ctx()),
    initialPrivateChatState(),
  );

  it('reading a tab zeroes only its count', () => {
    expect(markRead(two, 'a').unread).toEqual({ a: 0, b: 1 });
  });

  it('closing a tab keeps the messages and the count', () => {
    const s = closeTab(two, 'a');
    expect(s.tabs.map((t) => t.id)).toEqual(['b']);
    expect(s.unread.a).toBe(2);
    // Both directions belong to the conversation, so own message 2 is included while 3, from b, is
    // left out.
    expect(conversationWith(s.messages, 'me', 'a').map((m) => m.id)).toEqual(['1', '2', '4']);
  });
});
