// When each account was last connected. Connections come and go by the thousand in a busy minute, so
// the moments are kept in memory and written in one transaction now and then (and at shutdown).
import type { FastifyInstance } from 'fastify';
import { userChannel } from '../../realtime/io.ts';
import { nowIso } from '../../store/db.ts';

const FLUSH_EVERY_MS = 30_000;

export interface LastSeen {
  /** the last moment the account was connected, or undefined if never since this was recorded */
  of(userId: string): Promise<string | undefined>;
  online(userId: string): Promise<boolean>;
}

export function lastSeenTracker(app: FastifyInstance): LastSeen {
  const pending = new Map<string, string>();
  const write = async () => {
    if (pending.size === 0) return;
    const entries = [...pending];
    pending.clear();
    await app.store.tx(async (tx) => {
      for (const [userId, at] of entries) await tx.run('UPDATE users SET last_seen_at = ? WHERE id = ?', at, userId);
    });
  };
  // one write at a time, so the last one at shutdown also waits for a round of the timer under way
  let writing: Promise<void> = Promise.resolve();
  const flush = (): Promise<void> => {
    const next = writing.then(write);
    writing = next.catch(() => {});
    return next;
  };
  const timer = setInterval(() => {
    flush().catch((err) => app.log.error({ err }, 'last seen times not written'));
  }, FLUSH_EVERY_MS);
  timer.unref();
  // after the server's own preClose, which closes the connections: their departures are counted
  app.addHook('preClose', async () => {
    clearInterval(timer);
    await flush();
  });

  // one listener shared by every connection: thousands of connections each holding a closure add up
  function gone(this: { data: { userId?: string } }) {
    if (this.data.userId) pending.set(this.data.userId, nowIso());
  }
  app.io.on('connection', (socket) => {
    const userId = socket.data.userId as string | undefined;
    if (!userId) return;
    pending.set(userId, nowIso());
    socket.on('disconnect', gone);
  });

  return {
    async of(userId) {
      const kept = pending.get(userId);
      if (kept) return kept;
      const row = (await app.store.one('SELECT last_seen_at FROM users WHERE id = ?', userId)) as
        | { last_seen_at: string | null }
        | undefined;
      return row?.last_seen_at ?? undefined;
    },
    // his connections may be on any process: the adapter asks them all
    online: async (userId) => {
      // when a process does not answer in time, this one's connections are all that is known
      const sockets = await app.io
        .in(userChannel(userId))
        .fetchSockets()
        .catch(() => app.io.local.in(userChannel(userId)).fetchSockets());
      return sockets.length > 0;
    },
  };
}
