/*
 * Checks how a settings record is folded into the sign-in state and how the page title is built
 * from one. State from one applySignInSettings call is passed to the next, because the outcome
 * depends on the signature and guest flag it carries. The title cases need no state.
 */
import type { PlatformSettings } from '@vekra/protocol/records';
import { describe, expect, it } from 'vitest';
import {
  applySignInSettings,
  initialSignInBrandState,
  type SignInBrandState,
  signInPageTitle,
} from './signInSettings.ts';

const guestState: SignInBrandState = { ...initialSignInBrandState, guestAllowed: true, mode: 'guest' };

describe('applying a settings record on the sign-in screen', () => {
  it.each<[string, SignInBrandState, PlatformSettings, Partial<SignInBrandState>]>([
    [
      'guests allowed opens the guest tab',
      initialSignInBrandState,
      { guestLoginEnabled: true },
      { guestAllowed: true, mode: 'login' },
    ],
    [
      'guests turned off while on the guest tab goes to login',
      guestState,
      { guestLoginEnabled: false },
      { guestAllowed: false, mode: 'login' },
    ],
    ['a record without the switch keeps it (shown)', guestState, { name: 'x' }, { guestAllowed: true, mode: 'guest' }],
    ['a record without the switch keeps it (hidden)', initialSignInBrandState, { name: 'x' }, { guestAllowed: false }],
  ])('%s', (_label, state, record, expected) => {
    // toMatchObject ignores fields that are not listed, such as signature; adding brand shows the
    // record is stored even when it lacks the guest switch.
    expect(applySignInSettings(state, record)).toMatchObject({ ...expected, brand: record });
  });

  it('the same record again changes nothing; a slogan change re-applies; other fields do not count', () => {
    const first = applySignInSettings(initialSignInBrandState, { name: 'n', slogan: 'a', guestLoginEnabled: true });
    expect(applySignInSettings(first, { name: 'n', slogan: 'a', guestLoginEnabled: true })).toBe(first);
    // supportPhone is outside the signature, so the old state object comes back and its brand
    // stays the earlier record, without the phone.
    expect(applySignInSettings(first, { name: 'n', slogan: 'a', guestLoginEnabled: true, supportPhone: '1' })).toBe(
      first,
    );
    const second = applySignInSettings(first, { name: 'n', slogan: 'b', guestLoginEnabled: true });
    expect(second).not.toBe(first);
    expect(second.guestAllowed).toBe(true);
  });

  it.each([
    [{ name: 'نجوم', slogan: 'سهرة' }, 'نجوم - سهرة'],
    [{ slogan: 'سهرة' }, 'SulenTalk - سهرة'],
    [{ name: 'نجوم' }, 'نجوم - فيكرا المجتمعات الصوتية'],
  ])('title of %j is %s', (record, title) => {
    // Name and slogan fall back separately, so a record with one of them still gives a two-part
    // title.
    expect(signInPageTitle(record)).toBe(title);
  });
});
