// The five shared services, created once when the app loads. None of them starts anything here.

import { RealtimeChannel } from './channel/RealtimeChannel.ts';
import { SoundEffects } from './entertainment/SoundEffects.ts';
import { PeerMediaManager } from './media/PeerMediaManager.ts';
import { ApiClient } from './session/ApiClient.ts';
import { fetchPlatformSettings } from './session/platformSettings.ts';
import { ServerBase } from './session/serverBase.ts';
import { createDeviceShell } from './shell/nativeShell.ts';
import { deviceStorage } from './shell/storage.ts';

export const apiClient = new ApiClient({ storage: deviceStorage, baseUrl: ServerBase });

export const realtimeChannel = new RealtimeChannel({ serverBase: ServerBase });

export const deviceShell = createDeviceShell();

export const peerMediaManager = new PeerMediaManager({
  sendSignal: (signal) => realtimeChannel.sendWebRtcSignal(signal),
  fetchIceConfig: () => apiClient.getIceServers(),
  requestMediaPermissions: () => deviceShell.requestMediaPermissions(),
});

export const soundEffects = new SoundEffects();

/** The public platform settings, read fresh from the server; undefined when that fails. */
export const fetchSettings = () => fetchPlatformSettings(ServerBase);
