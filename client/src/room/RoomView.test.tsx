/*
 * Checks the room screen's parts by rendering them over a test store and acting on them as a user
 * would. Each test starts from setup, which puts a signed-in user and one guest into a room, then
 * renders, fires events and compares the page, the store state and t.sent, the list of recorded
 * outgoing calls. The variable t is shared and replaced by each setup, so setup must run before
 * render. Elements are mostly found by their Arabic labels, so rewording a label breaks tests
 * here.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import type { ChatMessage, Room, RoomParticipant, User } from '@vekra/protocol/records';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testStore } from '../../test/mainStore.ts';
import { renderInScreen } from '../../test/renderInScreen.tsx';
import { setLogSink } from '../logger.ts';
import type { RoomState } from '../state/slices/room.ts';
import { Composer } from './Composer.tsx';
import { MemberRow, type MemberRowProps } from './MemberRow.tsx';
import { MembersPanel } from './MembersPanel.tsx';
import { cameraMarker, statusMark } from './memberRows.ts';
import { RoomHeader } from './RoomHeader.tsx';
import { RoomView } from './RoomView.tsx';
import { SeatControls } from './SeatControls.tsx';

const member: User = { id: 'u1', username: 'sami', displayName: 'سامي', role: 'MEMBER' };
const owner: User = { id: 'own', username: 'boss', displayName: 'المالك', role: 'MEMBER' };
/**
 * ownerId matches the id of owner above. Both users have the role MEMBER, so the extra tools the
 * owner gets in these tests come from owning the room, not from the role.
 */
const baseRoom: Room = { id: 'r1', name: 'غرفة', ownerId: 'own' };

let t: ReturnType<typeof testStore>;
/**
 * Reads t when called, so the component gets the store of the latest setup.
 */
const render = (ui: ReactElement) => renderInScreen(t.store, ui);

/** A new screen signed in as `me`, in the room. */
function setup(me: User, room: Partial<Room> = {}, extra: Partial<RoomState> = {}) {
  // A fresh store drops the state of the previous setup, which lets a test call setup again to
  // play a new sign-in.
  t = testStore(me);
  const participants: RoomParticipant[] = [me, { id: 'u2', displayName: 'ضيف', role: 'GUEST', isGuest: true }];
  // extra is spread last, so a test can replace any room field, even participants or currentRoom
  // set just before it.
  t.store.setState((s) => ({
    view: 'room',
    room: { ...s.room, currentRoom: { ...baseRoom, ...room }, participants, ...extra },
  }));
}

beforeEach(() => {
  setLogSink({ info: () => {}, warn: () => {}, error: () => {}, debug: () => {} });
  // A default for tests that need nothing special; those that pass their own user or room simply
  // replace it.
  setup(member);
});

afterEach(() => {
  cleanup();
  // Takes back the matchMedia stub so that it does not reach later tests.
  vi.unstubAllGlobals();
});

describe('composer', () => {
  it('sends the trimmed text once and echoes it locally', () => {
    setup(member);
    render(<Composer privileged={false} />);
    const input = screen.getByTestId('chat-input');
    fireEvent.change(input, { target: { value: '  أهلاً  ' } });
    fireEvent.submit(input.closest('form') as HTMLFormElement);
    // Only the event, the room id and the text are compared; later arguments are cut off by slice.
    // The two spaces on each side of the typed word must be gone.
    expect(t.sent.map((call) => call.slice(0, 3))).toEqual([['sendChatMessage', 'r1', 'أهلاً']]);
    expect((input as HTMLInputElement).value).toBe('');
    // The local copy is recognised by its msg_local_ prefix, as the rest of the id is not fixed
    // here.
    expect(t.state().room.chatMessages.map((m) => [m.id.startsWith('msg_local_'), m.content])).toEqual([
      [true, 'أهلاً'],
    ]);
  });

  // The room change is played by unmounting and mounting again over the same store, so the draft
  // has to outlive the component. The second setup brings a new store, and with it an empty field.
  it('the draft survives a room change but not a new sign-in', () => {
    setup(member);
    const first = render(<Composer privileged={false} />);
    fireEvent.change(screen.getByTestId('chat-input'), { target: { value: 'مسودة' } });
    first.unmount();
    const again = render(<Composer privileged={false} />);
    expect((screen.getByTestId('chat-input') as HTMLInputElement).value).toBe('مسودة');
    again.unmount();
    setup(member);
    render(<Composer privileged={false} />);
    expect((screen.getByTestId('chat-input') as HTMLInputElement).value).toBe('');
  });

  it('a text-locked line cannot be edited or sent by an ordinary member', () => {
    setup(member, { isTextLocked: true });
    render(<Composer privileged={false} />);
    const input = screen.getByTestId('chat-input') as HTMLInputElement;
    expect(input.readOnly).toBe(true);
    expect(input.placeholder).toBe('🔒 الشات الكتابي مقفل حالياً بواسطة إدارة المجلس...');
    // fireEvent dispatches straight to the element, which neither readOnly nor a disabled button
    // prevents. The empty t.sent therefore shows that the composer's own handlers hold the text
    // back.
    fireEvent.change(input, { target: { value: 'x' } });
    fireEvent.submit(input.closest('form') as HTMLFormElement);
    expect(t.sent).toEqual([]);
    expect(screen.getByRole('button', { name: 'إرسال' })).toHaveProperty('disabled', true);
  });

  it('the picker reloads stickers, appends emoji and tokens, and keeps its category', () => {
    setup(member);
    t.store.setState((s) => ({
      account: { ...s.account, customEmojis: [{ id: 'e1', name: 'وردة', url: '/assets/rose.svg' }] },
    }));
    render(<Composer privileged={false} />);
    const toggle = screen.getByRole('button', { name: 'رموز وابتسامات المجلس' });
    fireEvent.click(toggle);
    // Opening the picker must ask for the stickers again with noCache, even though one is already
    // in the store.
    expect(t.deps.publicGet).toHaveBeenCalledWith('/emojis', { noCache: true });
    fireEvent.click(screen.getByRole('button', { name: '😀' }));
    fireEvent.click(screen.getByRole('tab', { name: '⚡ متحركة 1' }));
    expect(screen.getByText('1 ملصق متحرك')).toBeTruthy();
    fireEvent.click(screen.getByTitle('وردة'));
    // The emoji and the sticker token are added in click order, each followed by a space. The
    // token holds the address, a bar and the name.
    expect((screen.getByTestId('chat-input') as HTMLInputElement).value).toBe('😀 [emoji:/assets/rose.svg|وردة] ');
    // The first click closes the picker and the second opens it again; the chosen tab must still
    // be selected.
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    expect(screen.getByRole('tab', { name: '⚡ متحركة 1' }).getAttribute('aria-selected')).toBe('true');
  });
});

describe('seat controls', () => {
  it('on a seat: time left, own mute and leaving', () => {
    // 75 seconds is one minute and 15 seconds, hence 01:15 below.
    setup(member, {}, { micSlots: [{ slotNumber: 1, userId: 'u1', timeRemainingSeconds: 75 }] });
    render(<SeatControls />);
    expect(screen.getByTestId('seat-time-left').textContent).toBe('01:15');
    fireEvent.click(screen.getByRole('button', { name: 'كتم المايك' }));
    // The button's label has to flip after the click alone, and the mute is sent as true.
    expect(screen.getByRole('button', { name: 'مكتوم' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'ترك المايك' }));
    expect(t.sent).toEqual([
      ['toggleMute', 'r1', true],
      ['releaseMic', 'r1'],
    ]);
  });

  // Columns: test name, room fields, whether the user is already queued, the expected label, and
  // the event a click sends. A null event means the click must send nothing.
  it.each<[string, Partial<Room>, boolean, string, string | null]>([
    ['asks for a seat', {}, false, '🎙️ طلب المايك', 'requestMic'],
    ['cancels a request', {}, true, '⏳ إلغاء طلب المايك', 'cancelMicRequest'],
    ['locked by the room', { isMicRequestLocked: true }, false, '🔒 طلب المايك مقفل', null],
  ])('request button %s', (_n, room, queued, label, event) => {
    setup(member, room, { micQueue: queued ? [{ id: 'q', userId: 'u1' }] : [] });
    render(<SeatControls />);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(t.sent).toEqual(event ? [[event, 'r1']] : []);
  });
});

describe('members panel', () => {
  // The room holds the owner and u2. As u2 is listed as a ghost, the members tab counts 1, yet the
  // same u2 still counts in the queue and can be granted a seat.
  it('counts without ghosts and lets staff grant the queued member', () => {
    setup(
      owner,
      { ghostUserIds: ['u2'] },
      { micQueue: [{ id: 'q1', userId: 'u2', displayName: 'ضيف', role: 'GUEST' }] },
    );
    render(<MembersPanel />);
    expect(screen.getByRole('tab', { name: 'الأعضاء (1)' })).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: 'الانتظار (1)' }));
    expect(screen.getByText('زائر')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'منح المايك' }));
    expect(t.sent).toEqual([['grantMic', 'r1', 'u2']]);
  });

  it('an ordinary member sees the queue without the grant button', () => {
    setup(member, {}, { micQueue: [{ id: 'q1', userId: 'u2' }] });
    render(<MembersPanel />);
    fireEvent.click(screen.getByRole('tab', { name: 'الانتظار (1)' }));
    // queryByRole returns null when nothing matches, where getByRole would throw, so it suits
    // checks for absence.
    expect(screen.queryByRole('button', { name: 'منح المايك' })).toBeNull();
  });
});

describe('member row', () => {
  // seat and queued are both set on purpose: the seat label must win and the request label must
  // stay away.
  it('a seated member still in the queue shows only the seat; the camera tap does not open the sheet', () => {
    const m: RoomParticipant = { id: 'u2', displayName: 'ضيف', isOnline: true };
    const onOpen = vi.fn();
    const onCamera = vi.fn();
    render(
      <MemberRow
        member={m}
        room={baseRoom}
        roleColors={{}}
        roleBadges={{}}
        now={0}
        status={statusMark(m, false, 'ONLINE')}
        seat="live"
        queued={true}
        camera={cameraMarker(m, [{ slotNumber: 2, userId: 'u2', isLive: true }])}
        onOpen={onOpen}
        onCamera={onCamera}
      />,
    );
    expect(screen.getByText('مايك')).toBeTruthy();
    expect(screen.queryByText('طالب المايك')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'كاميرا 🔴' }));
    // The handler gets the member's id together with the slot that carries the camera, not just
    // the id.
    expect(onCamera).toHaveBeenCalledWith('u2', { slotNumber: 2, userId: 'u2', isLive: true });
    expect(onOpen).not.toHaveBeenCalled();
    // no control inside another: the row's own button is a sibling of the camera and more buttons
    expect(screen.getByTestId('member-row-open').querySelector('button')).toBeNull();
    fireEvent.click(screen.getByTestId('member-row-open'));
    expect(onOpen).toHaveBeenCalledWith('u2');
  });

  // The last column looks up what the change should make visible. It is run three times: it must
  // find nothing at first, nothing after an equal redraw, and something after the change.
  it.each<[string, Partial<MemberRowProps>, () => HTMLElement | null]>([
    [
      'status changes',
      { status: statusMark({ id: 'u2', statusType: 'BUSY' }, false, 'ONLINE') },
      () => screen.getByTestId('member-row').querySelector('[title*="مشغول"]'),
    ],
    [
      'camera goes live',
      { camera: cameraMarker({ id: 'u2' }, [{ slotNumber: 1, userId: 'u2', isLive: true }]) },
      () => screen.queryByRole('button', { name: 'كاميرا 🔴' }),
    ],
    ['seat muted by staff', { seat: 'staffMuted' }, () => screen.queryByText('مكتوم')],
  ])('redraws when the %s, though the other props are rebuilt', (_name, change, shown) => {
    const m: RoomParticipant = { id: 'u2', displayName: 'ضيف', isOnline: true, hasCamera: true };
    const props = (): MemberRowProps => ({
      member: m,
      room: baseRoom,
      roleColors: {},
      roleBadges: {},
      now: 0,
      status: statusMark(m, false, 'ONLINE'),
      seat: 'live',
      queued: false,
      camera: cameraMarker(m, []),
      onOpen: () => {},
      onCamera: () => {},
    });
    // The same two handlers are passed in each render, so a redraw cannot be credited to a new
    // function.
    const stable = { ...props(), onOpen: vi.fn(), onCamera: vi.fn() };
    const { rerender } = render(<MemberRow {...stable} />);
    expect(shown()).toBeNull();
    // status and camera are new objects with the same content, so the row must look as before.
    rerender(<MemberRow {...stable} status={statusMark(m, false, 'ONLINE')} camera={cameraMarker(m, [])} />);
    expect(shown()).toBeNull();
    // One prop differs from the first render. If the row skips redraws by comparing props, leaving
    // status, camera or seat out of that comparison would fail here.
    rerender(<MemberRow {...stable} {...change} />);
    expect(shown()).toBeTruthy();
  });
});

describe('room tools', () => {
  const chat: ChatMessage[] = [{ id: 'm1', content: 'x' }];

  it('the owner locks at once and clears only after saying yes', () => {
    setup(owner, {}, { chatMessages: chat });
    render(<RoomHeader />);
    // String names are matched whole, so this finds the wide row's button and not the menu's
    // longer wording.
    fireEvent.click(screen.getByRole('button', { name: 'قفل المايك' }));
    const room = t.state().room.currentRoom;
    // Locking the microphones also closes requests for them, so both flags are expected right
    // after the click, with no question asked.
    expect([room?.isMicLocked, room?.isMicRequestLocked]).toEqual([true, true]);
    expect(screen.getByRole('button', { name: 'المايك مقفل' })).toBeTruthy();

    // The first press is answered no and the second yes, so the message must survive one click and
    // vanish on the next.
    const confirm = t.deps.dialogs.confirm.mockReturnValueOnce(false).mockReturnValueOnce(true);
    fireEvent.click(screen.getByRole('button', { name: 'مسح الشات' }));
    expect(t.state().room.chatMessages).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'مسح الشات' }));
    expect(confirm).toHaveBeenLastCalledWith('هل تريد مسح جميع رسائل الشات في هذه الغرفة؟');
    expect(t.state().room.chatMessages).toHaveLength(0);
    // Two presses on clear leave a single clearRoomChat, which proves that the refused one sent
    // nothing.
    expect(t.sent).toEqual([
      ['lockRoomMic', 'r1', true],
      ['clearRoomChat', 'r1'],
    ]);
  });

  it('an ordinary member sees no lock or clear tools', () => {
    setup(member);
    render(<RoomHeader />);
    expect(screen.queryByRole('button', { name: 'قفل المايك' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'مسح الشات' })).toBeNull();
  });

  it('a suspended room shows only the suspension and copies the support number', async () => {
    setup(member, { isActive: false, name: 'الأصدقاء' });
    // Copying is made to fail, because the user must still be shown the number in an alert when
    // the clipboard refuses.
    const writeText = vi.fn(async () => {
      throw new Error('denied');
    });
    // Defined as a property because browsers expose clipboard as read-only; configurable allows it
    // to be defined again.
    Object.defineProperty(globalThis.navigator, 'clipboard', { value: { writeText }, configurable: true });
    render(<RoomView />);
    expect(screen.getByTestId('room-suspended').textContent).toContain('غرفة "الأصدقاء" مؤقتاً');
    expect(screen.queryByTestId('chat-input')).toBeNull();
    // The async act waits for the rejected promise to be handled, so the alert has been raised
    // before the checks below.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'نسخ رقم الدعم الفني' }));
    });
    expect(writeText).toHaveBeenCalledWith('+966 50 123 4567');
    expect(t.deps.dialogs.alert).toHaveBeenCalledWith('تم نسخ رقم الدعم الفني: +966 50 123 4567');
  });
});

describe('members column or drawer', () => {
  // The booleans are wide and drawerOpen; the last number is how many member panels may exist.
  // Counting them also catches the column and the drawer being drawn together.
  it.each([
    ['wide screen: the column, without opening anything', true, false, 1],
    ['narrow screen, drawer closed: no panel', false, false, 0],
    ['narrow screen, drawer open: the drawer only', false, true, 1],
  ])('%s', (_name, wide, drawerOpen, panels) => {
    // Answers yes only to min-width queries, and only on a wide screen. It has to be in place
    // before RoomView renders; the listeners do nothing, as the width stays fixed during a test.
    vi.stubGlobal('matchMedia', (query: string) => ({
      matches: wide && query.includes('min-width'),
      addEventListener: () => {},
      removeEventListener: () => {},
    }));
    setup(member);
    t.store.setState((s) => ({ frame: { ...s.frame, membersDrawerOpen: drawerOpen } }));
    render(<RoomView />);
    expect(screen.queryAllByTestId('members-panel')).toHaveLength(panels);
    // Only the drawer is a dialog: one is expected when the screen is narrow and the drawer open,
    // none for the column.
    expect(screen.queryAllByRole('dialog')).toHaveLength(!wide && drawerOpen ? 1 : 0);
  });
});
