import { EV } from '@vekra/protocol/events';
import type { PlatformSettings } from '@vekra/protocol/records';
import { useEffect, useRef } from 'react';

export const SETTINGS_POLL_MS = 5000;

/** The part of the realtime channel a screen needs to hear one event. */
export interface SettingsChannel {
  getSocket(): unknown;
  on(event: typeof EV.PLATFORM_SETTINGS_UPDATED, handler: (settings: PlatformSettings) => void): unknown;
  off(event: typeof EV.PLATFORM_SETTINGS_UPDATED, handler: (settings: PlatformSettings) => void): unknown;
}

/**
 * Keeps a screen current with the public platform settings: at once, every 5 s, on window focus,
 * and on every push while a channel connection object exists. Late answers after unmount are dropped.
 */
export function usePlatformSettingsRefresh(
  fetchSettings: () => Promise<PlatformSettings | undefined>,
  channel: SettingsChannel | undefined,
  onSettings: (settings: PlatformSettings) => void,
): void {
  const apply = useRef(onSettings);
  apply.current = onSettings;

  useEffect(() => {
    let active = true;
    const refresh = () => {
      fetchSettings().then(
        (settings) => {
          if (active && settings) apply.current(settings);
        },
        () => {},
      );
    };
    const onPush = (settings: PlatformSettings) => {
      if (active && settings && typeof settings === 'object') apply.current(settings);
    };
    refresh();
    const timer = setInterval(refresh, SETTINGS_POLL_MS);
    window.addEventListener('focus', refresh);
    const listening = Boolean(channel?.getSocket());
    if (listening) channel?.on(EV.PLATFORM_SETTINGS_UPDATED, onPush);
    return () => {
      active = false;
      clearInterval(timer);
      window.removeEventListener('focus', refresh);
      if (listening) channel?.off(EV.PLATFORM_SETTINGS_UPDATED, onPush);
    };
  }, [fetchSettings, channel]);
}
