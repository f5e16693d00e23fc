// The services the signed-in screen runs with, gathered once per screen from the app's shared
// instances. This is the one place below the app's start that reaches them; every feature gets
// them through its store.
import type { ChannelEventName } from '../channel/RealtimeChannel.ts';
import { apiClient, deviceShell, peerMediaManager, realtimeChannel, soundEffects } from '../services.ts';
import { writeCachedBrand } from '../session/brand.ts';
import { setPageIcon, setPageTitle } from '../session/pageIdentity.ts';
import { resolveAssetUrl, ServerBase } from '../session/serverBase.ts';
import { deviceStorage } from '../shell/storage.ts';
import type { BrandPort, MainDeps, SessionPort } from '../state/ports.ts';

/** An unauthenticated read of the platform's public data; null on any failure. */
async function publicGet(path: string, options?: { noCache?: boolean }) {
  try {
    const response = await fetch(`${ServerBase}/api${path}`, options?.noCache ? { cache: 'no-store' } : undefined);
    const body: unknown = await response.json();
    return body && typeof body === 'object' ? (body as { success: boolean; data?: unknown; message?: string }) : null;
  } catch {
    return null;
  }
}

const brand: BrandPort = {
  apply(effect) {
    if (effect.type === 'setPageTitle') setPageTitle(effect.title);
    else if (effect.type === 'writeBrandCache') {
      writeCachedBrand(deviceStorage, {
        ...effect.brand,
        logo: effect.brand.logo ? resolveAssetUrl(effect.brand.logo) : '',
      });
    } else {
      const icon = resolveAssetUrl(effect.logo);
      if (icon) setPageIcon(icon);
    }
  },
};

export function screenDeps(session: SessionPort): MainDeps {
  return {
    channel: realtimeChannel,
    listen: (event, handler) => realtimeChannel.on(event as ChannelEventName, handler as never),
    api: apiClient,
    publicGet,
    session,
    shell: deviceShell,
    media: peerMediaManager,
    sound: soundEffects,
    dialogs: {
      alert: (text) => globalThis.alert?.(text),
      confirm: (text) => {
        try {
          return globalThis.confirm?.(text) === true;
        } catch {
          return false;
        }
      },
    },
    brand,
    storage: deviceStorage,
    devices: globalThis.navigator?.mediaDevices,
    now: () => Date.now(),
    random: Math.random,
  };
}
