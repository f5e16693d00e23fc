// A read-only window on the mesh for diagnostics and browser tests: which connections exist and how
// many audio bytes each inbound one has received. No descriptions, candidates or credentials.
import type { PeerMediaManager } from './PeerMediaManager.ts';

export interface MediaDebugHook {
  snapshot: PeerMediaManager['snapshot'];
  inboundAudioBytes(): Promise<Record<string, number>>;
  /** decoded audio samples per sender: above 0 once sound has actually been played out */
  inboundAudioSamples(): Promise<Record<string, number>>;
  /** "direction:userId" → ICE, signaling and gathering states with candidate counts */
  connectionStates(): Promise<Record<string, string>>;
  /** audio streams this page sends, over the mesh and to the media server, with their bytes so far */
  outboundAudio(): Promise<{ link: string; bytesSent: number }[]>;
  /** audio packets received so far over the subscription to the media server */
  serverAudioPackets(): Promise<number>;
}

type AudioStat = {
  type?: string;
  kind?: string;
  bytesReceived?: number;
  totalSamplesReceived?: number;
  bytesSent?: number;
  packetsReceived?: number;
};

async function sumInboundAudio(
  manager: PeerMediaManager,
  field: 'bytesReceived' | 'totalSamplesReceived',
): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const [userId, peer] of manager.inboundPeers) {
    let total = 0;
    try {
      const report = await peer.pc.getStats();
      report.forEach((stat: AudioStat) => {
        if (stat.type === 'inbound-rtp' && stat.kind === 'audio') total += stat[field] ?? 0;
      });
    } catch {
      // a closing connection has no stats
    }
    out[userId] = total;
  }
  return out;
}

async function sendingAudio(manager: PeerMediaManager): Promise<{ link: string; bytesSent: number }[]> {
  const out: { link: string; bytesSent: number }[] = [];
  const links: [string, RTCPeerConnection | null][] = [...manager.outboundPeers].map(([id, l]) => [`mesh:${id}`, l.pc]);
  links.push(['media-server', manager.mediaServerConnections.publish]);
  for (const [link, pc] of links) {
    if (!pc) continue;
    try {
      (await pc.getStats()).forEach((stat: AudioStat) => {
        if (stat.type === 'outbound-rtp' && stat.kind === 'audio') out.push({ link, bytesSent: stat.bytesSent ?? 0 });
      });
    } catch {
      // a closing connection has no stats
    }
  }
  return out;
}

type DebugGlobal = { __vekraMedia?: MediaDebugHook };

export function installMediaDebugHook(manager: PeerMediaManager, scope: object = globalThis): () => void {
  const g = scope as DebugGlobal;
  const hook: MediaDebugHook = {
    snapshot: () => manager.snapshot(),
    inboundAudioBytes: () => sumInboundAudio(manager, 'bytesReceived'),
    inboundAudioSamples: () => sumInboundAudio(manager, 'totalSamplesReceived'),
    connectionStates: async () => {
      const out: Record<string, string> = {};
      for (const [dir, peers] of [
        ['out', manager.outboundPeers],
        ['in', manager.inboundPeers],
      ] as const) {
        for (const [id, { pc }] of peers) {
          // Candidate counts tell a path that was never tried from one that failed.
          let local = 0;
          let remote = 0;
          try {
            (await pc.getStats()).forEach((stat: { type?: string }) => {
              if (stat.type === 'local-candidate') local++;
              else if (stat.type === 'remote-candidate') remote++;
            });
          } catch {
            // a closing connection has no stats
          }
          out[`${dir}:${id}`] =
            `${pc.iceConnectionState}/${pc.signalingState}/${pc.iceGatheringState} local ${local} remote ${remote}`;
        }
      }
      const server = manager.mediaServerConnections;
      for (const [name, pc] of [
        ['server:publish', server.publish],
        ['server:subscribe', server.subscribe],
      ] as const) {
        if (pc) out[name] = `${pc.iceConnectionState}/${pc.signalingState}/${pc.iceGatheringState}`;
      }
      return out;
    },
    outboundAudio: () => sendingAudio(manager),
    serverAudioPackets: async () => {
      let total = 0;
      try {
        (await manager.mediaServerConnections.subscribe?.getStats())?.forEach((stat: AudioStat) => {
          if (stat.type === 'inbound-rtp' && stat.kind === 'audio') total += stat.packetsReceived ?? 0;
        });
      } catch {
        // a closing connection has no stats
      }
      return total;
    },
  };
  g.__vekraMedia = hook;
  return () => {
    if (g.__vekraMedia === hook) delete g.__vekraMedia;
  };
}
