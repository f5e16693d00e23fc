// The directory is read far more often than it changes: each network's hierarchy is kept in memory
// until the invalidation bus says a table it shows changed (on this process or another) or a kick or
// ban it lists runs out.
import { type CategoryRecord, networkHierarchy } from '../domain/directory.ts';
import { type InvalidationBus, KeptValues } from '../realtime/invalidation.ts';
import type { Sql } from '../store/db.ts';

interface Kept {
  /** names this reading: a new one for every read */
  version: string;
  /** a kick or ban in it runs out then, and the lists change without a write */
  validUntil: number;
  categories: readonly CategoryRecord[];
}

/** The first moment a kick or ban listed in these categories runs out. */
function firstExpiry(categories: readonly CategoryRecord[]): number {
  let first = Number.POSITIVE_INFINITY;
  for (const category of categories) {
    for (const room of category.rooms ?? []) {
      for (const record of [...(room.kickedRecords ?? []), ...(room.bannedRecords ?? [])]) {
        const at = typeof record.expiresAt === 'string' ? Date.parse(record.expiresAt) : Number.NaN;
        if (!Number.isNaN(at)) first = Math.min(first, at);
      }
    }
  }
  return first;
}

export class KeptDirectory {
  private readonly kept: KeptValues<Kept | null>;
  private reads = 0;

  constructor(
    private readonly store: Sql,
    bus: InvalidationBus,
  ) {
    this.kept = new KeptValues(bus, 'directory');
  }

  /**
   * The network's hierarchy as `networkHierarchy` reads it, null for an unknown network. Shared
   * between callers: treat it as read-only. `version` changes whenever it was read again.
   */
  async hierarchy(networkId: string): Promise<Omit<Kept, 'validUntil'> | null> {
    let hit = await this.read(networkId);
    if (hit && Date.now() >= hit.validUntil) {
      this.kept.drop(networkId);
      hit = await this.read(networkId);
    }
    return hit && { version: hit.version, categories: hit.categories };
  }

  close(): void {
    this.kept.close();
  }

  private read(networkId: string): Promise<Kept | null> {
    return this.kept.get(
      networkId,
      async () => {
        const value = await networkHierarchy(this.store, networkId);
        if (!value) return null;
        this.reads++;
        return { version: String(this.reads), validUntil: firstExpiry(value.categories), categories: value.categories };
      },
      // an unknown network may be made at any moment: not worth keeping
      (value) => value !== null,
    );
  }
}
