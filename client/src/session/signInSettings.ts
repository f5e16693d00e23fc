import type { PlatformSettings } from '@vekra/protocol/records';

export type SignInMode = 'login' | 'register' | 'guest';

export interface SignInBrandState {
  mode: SignInMode;
  guestAllowed: boolean;
  brand: PlatformSettings | undefined;
  signature: string;
}

export const initialSignInBrandState: SignInBrandState = {
  mode: 'login',
  guestAllowed: false,
  brand: undefined,
  signature: '',
};

/** What of a settings record the sign-in screen reacts to; anything else changing is not a change. */
export function settingsSignature(record: PlatformSettings): string {
  const { name, logo, slogan, guestLoginEnabled } = record;
  return JSON.stringify({ name, logo, slogan, guestLoginEnabled });
}

/** Applies a fetched or pushed settings record; answers the same state object when nothing changed. */
export function applySignInSettings(state: SignInBrandState, record: PlatformSettings): SignInBrandState {
  const signature = settingsSignature(record);
  if (signature === state.signature) return state;
  const next: SignInBrandState = { ...state, signature, brand: record };
  // A record without the switch leaves guest entry as it was.
  if ('guestLoginEnabled' in record) next.guestAllowed = Boolean(record.guestLoginEnabled);
  if (!next.guestAllowed && next.mode === 'guest') next.mode = 'login';
  return next;
}

export function signInPageTitle(record: PlatformSettings): string {
  return `${record.name || 'SulenTalk'} - ${record.slogan || 'فيكرا المجتمعات الصوتية'}`;
}
