/*
 * Checks the settings panel from the outside: what a save sends and shows, and what survives
 * closing, reopening and channel events. Each test gets a new store in t, whose mocked api and
 * channel stand in for the server. The helpers read t when they are called, so they follow the
 * store of the running test.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { EV } from '@vekra/protocol/events';
import type { Room } from '@vekra/protocol/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testStore } from '../../test/mainStore.ts';
import { renderInScreen } from '../../test/renderInScreen.tsx';
import { setLogSink } from '../logger.ts';
import { ApiError } from '../session/ApiClient.ts';
import { RoomSettingsPanel, type RoomSettingsPanelProps } from './RoomSettingsPanel.tsx';

const PANEL_EVENTS = [
  EV.ROOM_KICKS_UPDATED,
  EV.ROOM_BANS_UPDATED,
  EV.SUPPORT_PHONE_UPDATED,
  EV.PLATFORM_SETTINGS_UPDATED,
];
let t: ReturnType<typeof testStore>;
/**
 * Adds up the listeners over the four events, so 4 means one each and 0 means that all were
 * removed.
 */
const listening = () => PANEL_EVENTS.reduce((n, event) => n + t.listening(event), 0);
/**
 * Counts only the puts to this room's settings path, so other puts can't disturb the expectations.
 */
const saves = () => t.deps.api.put.mock.calls.filter(([path]) => path === '/rooms/r1/settings');

const room: Room = { id: 'r1', name: 'مجلس', ownerId: 'o1', ownerUsername: 'boss', isActive: true };

function renderPanel(over: Partial<RoomSettingsPanelProps> = {}) {
  const props: RoomSettingsPanelProps = {
    isOpen: true,
    room,
    roomUsers: [],
    currentUser: { id: 'o1', username: 'boss' },
    onClose: vi.fn(),
    onRoomUpdated: vi.fn(),
    onClearChat: vi.fn(),
    ...over,
  };
  const view = renderInScreen(t.store, <RoomSettingsPanel {...props} />);
  return {
    props,
    // Merges over the props of the first render, not over those of the previous rerender; an
    // override has to be repeated each time it should last.
    rerender: (next: Partial<RoomSettingsPanelProps>) => view.rerender(<RoomSettingsPanel {...props} {...next} />),
  };
}

const save = () => fireEvent.click(screen.getByRole('button', { name: 'حفظ التعديلات بالكامل' }));
const nameField = () => screen.getByLabelText('اسم الغرفة') as HTMLInputElement;

beforeEach(() => {
  // Silences the log, since several cases make requests fail on purpose.
  setLogSink({ info() {}, warn() {}, error() {}, debug() {} });
  t = testStore({ id: 'o1', username: 'boss' });
  // Answers every get with an empty list unless a test says otherwise.
  t.deps.api.get.mockResolvedValue({ success: true, data: [] });
});
// Unmounts the panel, so the next test's queries can't find its elements.
afterEach(cleanup);

describe('saving the settings', () => {
  it('sends nothing while the room name is empty', () => {
    renderPanel();
    fireEvent.change(nameField(), { target: { value: '' } });
    save();
    expect(saves()).toEqual([]);
  });

  // Four ways to fail and the text expected for each: the refusal's own message, a general text
  // when it has none, the error's message when the request itself fails, and another general text
  // when that is empty.
  it.each<{ case: string; error: Error; text: string }>([
    {
      case: 'a refusal with its message',
      error: new ApiError('x', 400, { success: false, message: 'مرفوض' }),
      text: 'مرفوض',
    },
    {
      case: 'a refusal without one',
      error: new ApiError('x', 400, { success: false }),
      text: 'فشل تحديث إعدادات الغرفة',
    },
    { case: 'a failed request', error: new TypeError('network down'), text: 'network down' },
    { case: 'a failed request without text', error: new TypeError(''), text: 'حدث خطأ أثناء حفظ الإعدادات' },
  ])('$case shows the error banner and keeps the panel open with its values', async ({ error, text }) => {
    t.deps.api.put.mockRejectedValue(error);
    const { props } = renderPanel();
    fireEvent.change(nameField(), { target: { value: 'اسم جديد' } });
    save();
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(nameField().value).toBe('اسم جديد');
    expect(props.onClose).not.toHaveBeenCalled();
    expect(props.onRoomUpdated).not.toHaveBeenCalled();
  });

  it('applies the saved room, shows the banner and closes a second later', async () => {
    const saved = { ...room, name: 'اسم جديد' };
    t.deps.api.put.mockResolvedValue({ success: true, data: saved });
    const { props } = renderPanel();
    fireEvent.change(nameField(), { target: { value: 'اسم جديد' } });
    save();
    await screen.findByText('تم حفظ إعدادات وتخصيصات الغرفة بنجاح!');
    // The room fixture has neither maxMasters nor rentalPrice, so these two values show that the
    // panel fills in defaults before sending.
    expect(saves()[0][1]).toMatchObject({ name: 'اسم جديد', maxMasters: 5, rentalPrice: '150$' });
    expect(props.onRoomUpdated).toHaveBeenCalledWith(saved);
    // Checked while the banner is up, to prove that closing is delayed and not immediate.
    expect(props.onClose).not.toHaveBeenCalled();
    // The wait needs more than waitFor's default of one second, because the close comes about that
    // late.
    await waitFor(() => expect(props.onClose).toHaveBeenCalledTimes(1), { timeout: 2000 });
  });
});

describe('the panel between openings', () => {
  it('follows its four channel events only while open, and keeps the tab when reopened', async () => {
    const { rerender } = renderPanel();
    expect(PANEL_EVENTS.map((event) => t.listening(event))).toEqual([1, 1, 1, 1]);
    fireEvent.click(screen.getByRole('tab', { name: 'المحظورين' }));
    rerender({ isOpen: false });
    expect(listening()).toBe(0);
    rerender({ isOpen: true });
    expect(listening()).toBe(4);
    expect(screen.getByRole('tab', { name: 'المحظورين' }).getAttribute('aria-selected')).toBe('true');
  });

  it('counts the kicked list on its tab from the room events', async () => {
    renderPanel();
    // An event emitted before the panel listens would be lost.
    await waitFor(() => expect(listening()).toBe(4));
    const kicks = (list: unknown) =>
      act(() => {
        // Wrapped in act so that React has rendered the new list before the next assertion reads
        // the tab.
        t.emit(EV.ROOM_KICKS_UPDATED, list);
      });
    kicks([{ userId: 'a' }, { userId: 'b' }, { userId: 'c' }]);
    expect(screen.getByRole('tab', { name: 'المطرودين (3)' })).toBeTruthy();
    // A payload that is not an array must be ignored, so the count stays at 3 instead of falling
    // to zero.
    kicks('not a list');
    expect(screen.getByRole('tab', { name: 'المطرودين (3)' })).toBeTruthy();
    kicks([]);
    expect(screen.getByRole('tab', { name: 'المطرودين' })).toBeTruthy();
    expect(screen.getByText('لا يوجد أي زائر أو عضو مطرود من الغرفة حالياً 👍')).toBeTruthy();
  });

  it('a new record of the room while open leaves the typed values; the next opening reads it', () => {
    const { rerender } = renderPanel();
    fireEvent.change(nameField(), { target: { value: 'أكتب الآن' } });
    // The panel is still open here, so the arriving name must not overwrite the typed one.
    rerender({ room: { ...room, name: 'من الخادم', activeUsersCount: 3 } });
    expect(nameField().value).toBe('أكتب الآن');
    // Closing and opening again is what makes the form read the room anew; the room is passed both
    // times because rerender would otherwise fall back to the fixture.
    rerender({ isOpen: false, room: { ...room, name: 'من الخادم' } });
    rerender({ isOpen: true, room: { ...room, name: 'من الخادم' } });
    expect(nameField().value).toBe('من الخادم');
  });
});
