// Every window a feature opens over the main screen, each with its exact argument, and the pure
// updaters that open and close them. The tab lists live here so the store names them exactly.
import type { PartnerRecord } from './slices/whispers.ts';

/** The store window's tabs, in the tab bar's order. */
export const STORE_TABS = [
  'gifts',
  'buy_gifts',
  'buy_badges',
  'names_store',
  'buy_gems',
  'transfer',
  'my_requests',
] as const;
export type StoreTab = (typeof STORE_TABS)[number];

/** The platform owner's console tabs, in the tab bar's order. */
export const CONSOLE_TABS = [
  'requests',
  'rooms',
  'accounts',
  'platform',
  'announcements',
  'ledger',
  'audit',
  'bin',
] as const;
export type ConsoleTab = (typeof CONSOLE_TABS)[number];

/** The room owner's settings tabs. */
export type SettingsTab = 'info' | 'appearance' | 'limits' | 'staff' | 'kicked' | 'banned' | 'subscription';

/** The two lists of the in-room lift window. */
export type KickBanTab = 'kicked' | 'banned';

/** Every window a feature opens over the main screen. The value is the window's argument. */
export interface OpenWindows {
  store?: { tab: StoreTab };
  wheel?: true;
  profile?: true;
  /** the owner's settings panel, on the tab the opener names (else where it was left) */
  roomSettings?: { tab?: SettingsTab };
  announcement?: true;
  roomColour?: true;
  kickBanList?: { tab: KickBanTab };
  soundboard?: true;
  memberSheet?: { userId: string };
  /** the trivia viewer */
  trivia?: true;
  /** the trivia administration window */
  triviaAdmin?: true;
  /** the host being paid out */
  cashout?: { userId: string };
  privateChat?: { partner: PartnerRecord };
  /** the platform owner's console, on one of its tabs */
  platformConsole?: { tab: ConsoleTab };
}
export type WindowKey = keyof OpenWindows;
export type WindowArg<K extends WindowKey> = NonNullable<OpenWindows[K]>;

export function withWindow<K extends WindowKey>(windows: OpenWindows, key: K, arg: WindowArg<K>): OpenWindows {
  return { ...windows, [key]: arg };
}

/** The windows without one of them; the same object when it was not open. */
export function withoutWindow(windows: OpenWindows, key: WindowKey): OpenWindows {
  if (!(key in windows)) return windows;
  const next = { ...windows };
  delete next[key];
  return next;
}
