/*
 * Renders `RoomCard` alone and `Directory` on a store filled by hand, then checks what a user
 * would see and press. The card tests need only props and a mocked `onEnter`. The directory tests
 * build a new store before each case, seed two countries with Egypt selected, and override single
 * fields before rendering, so the state must be set first and the screen read afterwards.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { Room } from '@vekra/protocol/records';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testStore } from '../../test/mainStore.ts';
import { renderInScreen } from '../../test/renderInScreen.tsx';
import { Directory } from './Directory.tsx';
import type { DirectoryCategory } from './directory.ts';
import { RoomCard } from './RoomCard.tsx';

// Unmounts what the last test rendered; otherwise single-match queries such as `getByTestId` would
// find leftovers and throw.
afterEach(cleanup);

describe('room card', () => {
  // Password and suspension are both set so that one card shows both badges. The count of 3 does
  // not turn the dot green, since suspension is checked first.
  const room: Room = {
    id: 'r1',
    name: 'سهرة',
    ownerUsername: 'nour',
    hasPassword: true,
    isActive: false,
    activeUsersCount: 3,
  };

  it('the card body and the enter button are sibling controls, each entering once', () => {
    const onEnter = vi.fn();
    render(<RoomCard room={room} isCurrent={false} onEnter={onEnter} />);
    const body = screen.getByTestId('room-card-body');
    expect(body.tagName).toBe('BUTTON');
    // A control nested inside a button would be invalid markup and could fire twice, so the body
    // must hold none.
    expect(body.querySelector('button, a, input, [role="button"], [tabindex]')).toBeNull();
    expect(screen.getByTestId('room-card').getAttribute('role')).toBeNull();
    fireEvent.click(body);
    expect(onEnter).toHaveBeenCalledExactlyOnceWith(room);
  });

  it('its button enters once, without also triggering the card', () => {
    const onEnter = vi.fn();
    render(<RoomCard room={room} isCurrent={false} onEnter={onEnter} />);
    // The name is matched in full, which leaves out the body button: its name is built from the
    // whole card text.
    fireEvent.click(screen.getByRole('button', { name: 'دخول الغرفة' }));
    expect(onEnter).toHaveBeenCalledOnce();
  });

  it('shows the lock, suspension and owner, and the way back for the current room', () => {
    render(<RoomCard room={room} isCurrent onEnter={() => {}} />);
    const card = screen.getByTestId('room-card');
    // Partial matching is needed because some of these texts share their element with other
    // content, or are only part of a longer text.
    for (const text of ['مغلقة برمز', '🛑 موقوفة', '● متواجد الآن', '👑 nour', 'العودة للغرفة']) {
      expect(within(card).getByText(text, { exact: false })).toBeTruthy();
    }
    // The dot has no text of its own, so its state can be found only by its title.
    expect(within(card).getByTitle('موقوفة')).toBeTruthy();
  });
});

describe('directory', () => {
  // One emoji flag and one picture flag cover both ways of drawing a flag; the second room has no
  // count and adds 0 to the totals.
  const categories: DirectoryCategory[] = [
    { id: 'eg', name: 'مصر', flag: '🇪🇬', rooms: [{ id: 'r1', name: 'سهرة القاهرة', activeUsersCount: 2 }] },
    { id: 'sa', name: 'السعودية', flag: '/uploads/sa.png', rooms: [{ id: 'r2', name: 'ليالي الرياض' }] },
  ];
  let t: ReturnType<typeof testStore>;
  beforeEach(() => {
    t = testStore({ id: 'u1' });
    // The slice is spread first so that its other fields, such as the search and filter texts,
    // keep their initial values.
    t.store.setState((s) => ({ directory: { ...s.directory, categories, selectedCategoryId: 'eg' } }));
  });

  it('lists the shown country with its counts and totals', () => {
    renderInScreen(t.store, <Directory />);
    expect(screen.getByTestId('room-list-title').textContent).toContain('مصر');
    expect(screen.getAllByTestId('room-name').map((n) => n.textContent)).toEqual(['سهرة القاهرة']);
    // The totals span both countries, 2 rooms and 2 + 0 people, while the line under the title
    // counts Egypt's single room.
    expect(screen.getByTestId('total-rooms').textContent).toBe('الغرف: 2');
    expect(screen.getByTestId('total-online').textContent).toBe('المتواجدون: 2');
    expect(screen.getByText('1 غرفة • 2 متواجد الآن')).toBeTruthy();
  });

  it('global search titles the results and tags each card with its country', () => {
    // Egypt's name lacks the term but a Saudi room's name has it, which is what turns global
    // search on.
    t.store.setState((s) => ({ directory: { ...s.directory, countrySearch: 'ليالي' } }));
    renderInScreen(t.store, <Directory />);
    expect(screen.getByTestId('room-list-title').textContent).toBe('نتائج البحث عن "ليالي"');
    // The lookup stays inside the card because the country chip carries the same name.
    expect(within(screen.getByTestId('room-card')).getByText('السعودية')).toBeTruthy();
  });

  it('an empty list explains itself; the current room gets a banner', () => {
    // The filter matches no room, while the current room belongs to the country that is not
    // selected: the banner must not depend on the list.
    t.store.setState((s) => ({
      directory: { ...s.directory, roomFilter: 'لا شيء' },
      room: { ...s.room, currentRoom: { id: 'r2', name: 'ليالي الرياض' } },
    }));
    renderInScreen(t.store, <Directory />);
    expect(screen.getByText('لا توجد غرف متاحة حالياً في هذا القسم')).toBeTruthy();
    expect(screen.getByTestId('current-room-banner').textContent).toContain('أنت متصل حالياً داخل مجلس: ليالي الرياض');
  });
});
