import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { EV } from '@vekra/protocol/events';
import type { Room } from '@vekra/protocol/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RestOutcome } from '../session/restCall.ts';
import { RoomSettingsPanel, type RoomSettingsPanelProps } from './RoomSettingsPanel.tsx';

const api = vi.hoisted(() => ({
  handlers: new Map<string, Set<(payload: unknown) => void>>(),
  save: vi.fn(),
}));

vi.mock('./roomSettingsApi.ts', () => {
  const ok = (data: unknown) => Promise.resolve({ kind: 'ok', envelope: { success: true, data } });
  return {
    saveRoomSettings: api.save,
    loadKickedList: () => ok([]),
    loadBannedList: () => ok([]),
    loadSupportPhone: () => Promise.resolve(null),
    loadPlatformSettings: () => Promise.resolve(null),
    listenWhileOpen: (event: string, handler: (payload: unknown) => void) => {
      const set = api.handlers.get(event) ?? new Set();
      set.add(handler);
      api.handlers.set(event, set);
      return () => set.delete(handler);
    },
  };
});
vi.mock('./staffAccountsApi.ts', () => ({
  listStaffAccounts: () => Promise.resolve({ kind: 'failed', error: undefined }),
}));

const room: Room = { id: 'r1', name: 'مجلس', ownerId: 'o1', ownerUsername: 'boss', isActive: true };
const listening = () => [...api.handlers.values()].reduce((n, set) => n + set.size, 0);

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
  const view = render(<RoomSettingsPanel {...props} />);
  return {
    props,
    rerender: (next: Partial<RoomSettingsPanelProps>) => view.rerender(<RoomSettingsPanel {...props} {...next} />),
  };
}

const save = () => fireEvent.click(screen.getByRole('button', { name: 'حفظ التعديلات بالكامل' }));
const nameField = () => screen.getByLabelText('اسم الغرفة') as HTMLInputElement;

beforeEach(() => {
  api.handlers.clear();
  api.save.mockReset();
});
afterEach(cleanup);

describe('saving the settings', () => {
  it('sends nothing while the room name is empty', () => {
    renderPanel();
    fireEvent.change(nameField(), { target: { value: '' } });
    save();
    expect(api.save).not.toHaveBeenCalled();
  });

  it.each<{ case: string; outcome: RestOutcome; text: string }>([
    { case: 'a refusal with its message', outcome: { kind: 'refused', message: 'مرفوض' }, text: 'مرفوض' },
    {
      case: 'a refusal without one',
      outcome: { kind: 'refused', message: undefined },
      text: 'فشل تحديث إعدادات الغرفة',
    },
    { case: 'a failed request', outcome: { kind: 'failed', error: 'network down' }, text: 'network down' },
    {
      case: 'a failed request without text',
      outcome: { kind: 'failed', error: undefined },
      text: 'حدث خطأ أثناء حفظ الإعدادات',
    },
  ])('$case shows the error banner and keeps the panel open with its values', async ({ outcome, text }) => {
    api.save.mockResolvedValue(outcome);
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
    api.save.mockResolvedValue({ kind: 'ok', envelope: { success: true, data: saved } });
    const { props } = renderPanel();
    fireEvent.change(nameField(), { target: { value: 'اسم جديد' } });
    save();
    await screen.findByText('تم حفظ إعدادات وتخصيصات الغرفة بنجاح!');
    expect(api.save.mock.calls[0][1]).toMatchObject({ name: 'اسم جديد', maxMasters: 5, rentalPrice: '150$' });
    expect(props.onRoomUpdated).toHaveBeenCalledWith(saved);
    expect(props.onClose).not.toHaveBeenCalled();
    await waitFor(() => expect(props.onClose).toHaveBeenCalledTimes(1), { timeout: 2000 });
  });
});

describe('the panel between openings', () => {
  it('follows its four channel events only while open, and keeps the tab when reopened', async () => {
    const { rerender } = renderPanel();
    expect([...api.handlers.keys()].sort()).toEqual(
      [EV.ROOM_KICKS_UPDATED, EV.ROOM_BANS_UPDATED, EV.SUPPORT_PHONE_UPDATED, EV.PLATFORM_SETTINGS_UPDATED].sort(),
    );
    expect(listening()).toBe(4);
    fireEvent.click(screen.getByRole('tab', { name: 'المحظورين' }));
    rerender({ isOpen: false });
    expect(listening()).toBe(0);
    rerender({ isOpen: true });
    expect(listening()).toBe(4);
    expect(screen.getByRole('tab', { name: 'المحظورين' }).getAttribute('aria-selected')).toBe('true');
  });

  it('counts the kicked list on its tab from the room events', async () => {
    renderPanel();
    await waitFor(() => expect(listening()).toBe(4));
    const kicks = (list: unknown) =>
      act(() => {
        for (const handler of api.handlers.get(EV.ROOM_KICKS_UPDATED) ?? []) handler(list);
      });
    kicks([{ userId: 'a' }, { userId: 'b' }, { userId: 'c' }]);
    expect(screen.getByRole('tab', { name: 'المطرودين (3)' })).toBeTruthy();
    kicks('not a list');
    expect(screen.getByRole('tab', { name: 'المطرودين (3)' })).toBeTruthy();
    kicks([]);
    expect(screen.getByRole('tab', { name: 'المطرودين' })).toBeTruthy();
    expect(screen.getByText('لا يوجد أي زائر أو عضو مطرود من الغرفة حالياً 👍')).toBeTruthy();
  });

  it('a new record of the room while open leaves the typed values; the next opening reads it', () => {
    const { rerender } = renderPanel();
    fireEvent.change(nameField(), { target: { value: 'أكتب الآن' } });
    rerender({ room: { ...room, name: 'من الخادم', activeUsersCount: 3 } });
    expect(nameField().value).toBe('أكتب الآن');
    rerender({ isOpen: false, room: { ...room, name: 'من الخادم' } });
    rerender({ isOpen: true, room: { ...room, name: 'من الخادم' } });
    expect(nameField().value).toBe('من الخادم');
  });
});
