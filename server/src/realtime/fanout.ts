// Writing one large frame to every member of a big room at once would hold the server for as long as
// that takes; such writes are cut into shares of the room's connections, one share per turn.
import type { FastifyBaseLogger } from 'fastify';

/** Connections a presence batch is written to per turn. */
export const FANOUT_SLICE = 250;
/**
 * Connections a chat line is written to per turn, about: a line is small, but written to thousands
 * at once it still holds the server for a fifth of a second (some 40 µs a connection). A room of up
 * to twice this gets it in one write; a bigger one in even shares of about this size.
 */
export const CHAT_SLICE = 1000;

/** How many connections each share of a chat line to `connections` takes (all of them: one write). */
export function chatShare(connections: number, slice = CHAT_SLICE): number {
  if (connections <= 2 * slice) return connections;
  return Math.ceil(connections / Math.ceil(connections / slice));
}

/** Queued writes run one per turn of the event loop, in order. */
export class TurnByTurn {
  private readonly queue: (() => void)[] = [];
  private busy = false;
  private closed = false;

  constructor(private readonly log: FastifyBaseLogger) {}

  /** Writes to the connections in shares (of FANOUT_SLICE unless told), each share on its own turn. */
  inShares(connections: readonly string[], write: (share: string[]) => void, slice = FANOUT_SLICE): void {
    for (let i = 0; i < connections.length; i += slice) {
      const share = connections.slice(i, i + slice);
      this.later(() => write(share));
    }
  }

  /** The first work at once when nothing waits, each further one on a later turn. */
  later(work: () => void): void {
    this.queue.push(work);
    if (this.busy) return;
    this.busy = true;
    const step = () => {
      const next = this.queue.shift();
      if (!next || this.closed) {
        this.queue.length = 0;
        this.busy = false;
        return;
      }
      try {
        next();
      } catch (err) {
        this.log.error({ err }, 'a write in shares failed');
      }
      setImmediate(step);
    };
    step();
  }

  close(): void {
    this.closed = true;
  }
}
