// A throwaway redis-server for tests: the cluster's own engine (cluster/services.ts) on a free port on
// loopback, nothing written to disk, its folder removed when it stops. Debian's redis-server must be
// on PATH (REDIS_SERVER to point elsewhere).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startRedis } from '../../cluster/services.ts';

export interface TestRedis {
  /** redis://127.0.0.1:<port> */
  url: string;
  stop(): Promise<void>;
}

export async function startTestRedis(): Promise<TestRedis> {
  // a port found free may be taken before redis binds it: try a few
  let lastError: unknown;
  for (let attempt = 0; attempt < 5; attempt++) {
    const dir = await mkdtemp(path.join(tmpdir(), 'vekra-redis-'));
    try {
      const redis = await startRedis({ dir });
      return {
        url: redis.url,
        stop: async () => {
          await redis.stop(5_000);
          await rm(dir, { recursive: true, force: true });
        },
      };
    } catch (err) {
      lastError = new Error(`redis-server did not start: ${(err as Error).message}`);
      await rm(dir, { recursive: true, force: true });
    }
  }
  throw lastError;
}
