// A read-only window on the mesh for diagnostics and browser tests: which connections exist and how
// many audio bytes each inbound one has received. No descriptions, candidates or credentials.
import type { PeerMediaManager } from './PeerMediaManager.ts';

export interface MediaDebugHook {
  snapshot: PeerMediaManager['snapshot'];
  inboundAudioBytes(): Promise<Record<string, number>>;
}

type DebugGlobal = { __vekraMedia?: MediaDebugHook };

export function installMediaDebugHook(manager: PeerMediaManager, scope: object = globalThis): () => void {
  const g = scope as DebugGlobal;
  const hook: MediaDebugHook = {
    snapshot: () => manager.snapshot(),
    async inboundAudioBytes() {
      const out: Record<string, number> = {};
      for (const [userId, peer] of manager.inboundPeers) {
        let bytes = 0;
        try {
          const report = await peer.pc.getStats();
          report.forEach((stat: { type?: string; kind?: string; bytesReceived?: number }) => {
            if (stat.type === 'inbound-rtp' && stat.kind === 'audio') bytes += stat.bytesReceived ?? 0;
          });
        } catch {
          // a closing connection has no stats
        }
        out[userId] = bytes;
      }
      return out;
    },
  };
  g.__vekraMedia = hook;
  return () => {
    if (g.__vekraMedia === hook) delete g.__vekraMedia;
  };
}
