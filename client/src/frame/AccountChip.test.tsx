/*
 * Renders the account chip from a store seeded with one user per case, then checks the name text
 * and the presence of the guest tag.
 */
import { cleanup, screen } from '@testing-library/react';
import type { User } from '@vekra/protocol/records';
import { afterEach, describe, expect, it } from 'vitest';
import { testStore } from '../../test/mainStore.ts';
import { renderInScreen } from '../../test/renderInScreen.tsx';
import { AccountChipView } from './AccountChip.tsx';

// Unmounts the previous case's chip: getByText throws when two elements match.
afterEach(cleanup);

describe('account chip', () => {
  it.each([
    { why: 'a guest account', user: { isGuest: true }, tag: true, name: 'ليلى' },
    { why: 'an account holding the guest role only', user: { role: 'GUEST' }, tag: true, name: 'ليلى' },
    { why: 'a member', user: { role: 'MEMBER' }, tag: false, name: 'ليلى' },
    {
      why: 'a royal name with its username',
      user: { role: 'VIP', isRoyalName: true },
      tag: false,
      name: 'ليلى (layla)',
    },
  ])('$why', ({ user, tag, name }) => {
    // The case's fields are spread last, over a base user that has neither a role nor a guest
    // flag.
    const { store } = testStore({ id: 'u1', username: 'layla', displayName: 'ليلى', ...user } as User);
    renderInScreen(store, <AccountChipView />);
    // An exact match covers the whole text, so a member's name fails here if the username is
    // appended to it.
    expect(screen.getByText(name, { exact: true })).toBeTruthy();
    // The query variant returns null where getByTestId would throw, so absence can be tested too.
    expect(screen.queryByTestId('guest-tag') !== null).toBe(tag);
  });
});
