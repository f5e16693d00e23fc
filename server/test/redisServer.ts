// A throw-away redis-server for the tests of the server's several-process parts: a free port, no
// persistence, stopped with the test file.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';

export interface TestRedis {
  url: string;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port; it is handed over once the probe has
 * closed, so that redis-server can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Starts redis-server on a free local port and resolves once it answers. */
export async function startRedisServer(): Promise<TestRedis> {
  const port = await freePort();
  const dir = mkdtempSync(path.join(tmpdir(), 'vekra-redis-'));
  const child: ChildProcess = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both pipes are read for as long as the process runs, so it cannot block on a full one, and the
  // text goes into the start-up errors.
  let output = '';
  child.stdout?.on('data', (d) => {
    output += String(d);
  });
  child.stderr?.on('data', (d) => {
    output += String(d);
  });
  // Registered right after the spawn, so an exit that happens before `stop` is called is not
  // missed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `redis://127.0.0.1:${port}`;
  // ioredis neither connects nor reconnects by itself here: each attempt is made by the loop
  // below.
  const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
  probe.on('error', () => {});
  try {
    // A refused connection is retried after 25 ms, for 201 pauses or about five seconds; an exited
    // process ends the loop at once, as that check stands outside the inner `try`.
    for (let i = 0; ; i++) {
      if (child.exitCode !== null) throw new Error(`redis-server exited: ${output}`);
      try {
        if (probe.status !== 'ready') await probe.connect();
        if ((await probe.ping()) === 'PONG') break;
      } catch {
        if (i > 200) throw new Error(`redis-server did not answer: ${output}`);
        await new Promise((r) => setTimeout(r, 25));
      }
    }
  } finally {
    probe.disconnect();
  }
  return {
    url,
    stop: async () => {
      // The folder is removed only after the process has exited, as it is its working directory.
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
