// The services the start-up and the sign-in screen run with, created once when the app loads.
// The realtime channel, the peer media manager and the sound effects come with the main screen
// (services.ts), so the first screen does not carry their code.

import { ChannelLink } from './channelLink.ts';
import { ApiClient } from './session/ApiClient.ts';
import { fetchPlatformSettings, sharedSettingsRead } from './session/platformSettings.ts';
import { ServerBase } from './session/serverBase.ts';
import { createDeviceShell } from './shell/nativeShell.ts';
import { deviceStorage } from './shell/storage.ts';

export const apiClient = new ApiClient({ storage: deviceStorage, baseUrl: ServerBase });

export const deviceShell = createDeviceShell();

/**
 * The public platform settings, read fresh from the server (one answer serves the callers of a
 * moment: the start-up and the sign-in screen at first show); undefined when that fails.
 */
export const fetchSettings = sharedSettingsRead(() => fetchPlatformSettings(ServerBase));

/** The session's hold on the realtime channel: it loads the channel's code on the first connect. */
export const channelLink = new ChannelLink(async () => (await import('./services.ts')).realtimeChannel);
