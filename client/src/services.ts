// The five shared services, created once when the app loads. None of them starts anything here.
// The REST client and the device shell are made with the start-up code; the rest with the main screen.

import { RealtimeChannel } from './channel/RealtimeChannel.ts';
import { PeerMediaManager } from './media/PeerMediaManager.ts';
import { ServerBase } from './session/serverBase.ts';
import { SoundEffects } from './sound/SoundEffects.ts';
import { apiClient, deviceShell } from './startServices.ts';

export { apiClient, deviceShell, fetchSettings } from './startServices.ts';

export const realtimeChannel = new RealtimeChannel({ serverBase: ServerBase });

export const peerMediaManager = new PeerMediaManager({
  sendSignal: (signal) => realtimeChannel.sendWebRtcSignal(signal),
  sendMediaServer: (event, payload) => realtimeChannel.sendMediaServer(event, payload),
  fetchIceConfig: () => apiClient.getIceServers(),
  requestMediaPermissions: () => deviceShell.requestMediaPermissions(),
});

export const soundEffects = new SoundEffects();
