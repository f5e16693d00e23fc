// What one process keeps in memory (the directory, member entries) goes stale when
// another process changes it. Every change is told on this bus; each process drops its copy at once
// instead of waiting for it to run out. One process alone needs no Redis: the bus is then local.
import type { Redis } from 'ioredis';

/**
 * What was changed: what the directory shows, an account, or a room (what each process schedules for
 * it: its quiz's timer). Each listener hears the kinds it keeps.
 */
export type InvalidationKind = 'directory' | 'account' | 'room';

/** The key of the changed thing (an account or room id), or null for every key of the kind. */
export type InvalidationKey = string | null;

type Listener = (key: InvalidationKey) => void;

export interface InvalidationBus {
  /** Tells this process's listeners at once and every other process soon after. */
  publish(kind: InvalidationKind, key: InvalidationKey): void;
  /** Calls `listener` for each change of this kind, wherever it was made; returns the unsubscription. */
  subscribe(kind: InvalidationKind, listener: Listener): () => void;
  close(): Promise<void>;
}

/** The bus of one process: listeners are told at once. */
export class LocalInvalidation implements InvalidationBus {
  private readonly listeners = new Map<InvalidationKind, Set<Listener>>();

  publish(kind: InvalidationKind, key: InvalidationKey): void {
    this.deliver(kind, key);
  }

  subscribe(kind: InvalidationKind, listener: Listener): () => void {
    let set = this.listeners.get(kind);
    if (!set) {
      set = new Set();
      this.listeners.set(kind, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Every listener drops everything it keeps: changes may have gone by unheard. */
  protected deliverAll(): void {
    for (const kind of this.listeners.keys()) this.deliver(kind, null);
  }

  protected deliver(kind: InvalidationKind, key: InvalidationKey): void {
    for (const listener of this.listeners.get(kind) ?? []) {
      try {
        listener(key);
      } catch {
        // one cache failing to drop its copy must not keep the others from dropping theirs
      }
    }
  }

  async close(): Promise<void> {
    this.listeners.clear();
  }
}

export const INVALIDATION_CHANNEL = 'vekra:invalidate';

interface Message {
  from: string;
  kind: InvalidationKind;
  key: InvalidationKey;
}

/**
 * The bus of a cluster: a change is told to this process's listeners at once and published on Redis
 * for the others. While the subscription is down nothing is heard, so when it comes back every cache
 * drops everything.
 */
export class RedisInvalidation extends LocalInvalidation {
  private connectedOnce = false;

  /**
   * `publisher` sends (a client that may serve others too); `subscriber` is given over to the
   * subscription, since a Redis connection in subscriber mode can do nothing else, and is closed with
   * the bus.
   */
  constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    private readonly processId: string,
    private readonly onError: (err: unknown) => void = () => {},
  ) {
    super();
    subscriber.on('message', (channel: string, text: string) => {
      if (channel !== INVALIDATION_CHANNEL) return;
      const message = parseMessage(text);
      if (message && message.from !== this.processId) this.deliver(message.kind, message.key);
    });
    subscriber.on('ready', () => {
      // ioredis subscribes again by itself after a reconnection; what was said meanwhile is lost
      if (this.connectedOnce) this.deliverAll();
      this.connectedOnce = true;
    });
  }

  /** Resolves once the subscription is in place: changes published after it are heard. */
  async start(): Promise<void> {
    await this.subscriber.subscribe(INVALIDATION_CHANNEL);
    this.connectedOnce = true;
  }

  override publish(kind: InvalidationKind, key: InvalidationKey): void {
    this.deliver(kind, key);
    const message: Message = { from: this.processId, kind, key };
    this.publisher.publish(INVALIDATION_CHANNEL, JSON.stringify(message)).catch(this.onError);
  }

  override async close(): Promise<void> {
    await super.close();
    this.subscriber.disconnect();
  }
}

const KINDS: ReadonlySet<string> = new Set<InvalidationKind>(['directory', 'account', 'room']);

function parseMessage(text: string): Message | null {
  try {
    const m = JSON.parse(text) as Partial<Message>;
    if (typeof m.from !== 'string' || typeof m.kind !== 'string' || !KINDS.has(m.kind)) return null;
    if (m.key !== null && typeof m.key !== 'string') return null;
    return m as Message;
  } catch {
    return null;
  }
}

/**
 * Values read from the store and kept until the bus says they changed. Callers asking for a key while
 * it is being read share that read; a read under way when its key changed is handed to those callers
 * but not kept, since it may have read the row as it was before.
 */
export class KeptValues<V> {
  private readonly kept = new Map<string, V>();
  private readonly reading = new Map<string, Promise<V>>();
  private readonly unsubscribe: () => void;

  constructor(bus: InvalidationBus, kind: InvalidationKind) {
    this.unsubscribe = bus.subscribe(kind, (key) => this.drop(key));
  }

  /** The kept value, or the one `load` reads, kept when `keep` says so and no change came in meanwhile. */
  get(key: string, load: () => Promise<V>, keep: (value: V) => boolean = () => true): Promise<V> {
    if (this.kept.has(key)) return Promise.resolve(this.kept.get(key) as V);
    const running = this.reading.get(key);
    if (running) return running;
    const read: Promise<V> = load().then(
      (value) => {
        if (this.reading.get(key) === read) {
          this.reading.delete(key);
          if (keep(value)) this.kept.set(key, value);
        }
        return value;
      },
      (err: unknown) => {
        if (this.reading.get(key) === read) this.reading.delete(key);
        throw err;
      },
    );
    this.reading.set(key, read);
    return read;
  }

  /** The kept value, without reading. */
  peek(key: string): V | undefined {
    return this.kept.get(key);
  }

  /** Forgets one key, or every key (null); a read under way for it will not be kept. */
  drop(key: InvalidationKey): void {
    if (key === null) {
      this.kept.clear();
      this.reading.clear();
      return;
    }
    this.kept.delete(key);
    this.reading.delete(key);
  }

  get size(): number {
    return this.kept.size;
  }

  close(): void {
    this.unsubscribe();
    this.drop(null);
  }
}
