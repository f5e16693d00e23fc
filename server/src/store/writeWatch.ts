// Copies kept in memory (the directory, member entries) must hear of every write to what they show,
// whichever code path made it and whichever process: the store is wrapped so that each committed
// write to a watched table is told, with the row's id when the statement names one row by it.
import type { RunResult, Sql, SqlValue, Store, TxOptions } from './sql.ts';

/** What changed: the directory's tables, one account or one room (null: any of them). */
export type WriteNotice =
  { kind: 'directory'; key: null } | { kind: 'account'; key: string | null } | { kind: 'room'; key: string | null };

/** Tables whose rows the directory shows. */
const DIRECTORY_TABLES = new Set(['networks', 'categories', 'rooms', 'room_staff', 'room_kicks', 'room_bans']);
/** Columns of an account that the directory shows (owner and staff names). */
const DIRECTORY_USER_COLUMNS = /\b(username|role|profile)\b/i;

const WRITE = /^\s*(?:(insert)(?:\s+or\s+\w+)?\s+into|(update)(?:\s+or\s+\w+)?|(delete)\s+from)\s+"?(\w+)"?/i;

/** The notices one statement calls for; none for a read. */
export function noticesOf(sql: string, params: readonly SqlValue[]): WriteNotice[] {
  const m = WRITE.exec(sql);
  if (!m) return [];
  const table = m[4].toLowerCase();
  const verb = (m[1] ?? m[2] ?? m[3]).toLowerCase();
  if (table === 'rooms') {
    // a room's own settings (its quiz's timer) are kept per room as well
    const key = verb === 'insert' ? insertedId(sql, params) : rowId(sql, params);
    return [
      { kind: 'directory', key: null },
      { kind: 'room', key },
    ];
  }
  if (DIRECTORY_TABLES.has(table)) return [{ kind: 'directory', key: null }];
  if (table !== 'users') return [];
  if (verb === 'insert') {
    // a new account was kept nowhere; an upsert may have changed one already there
    return /\bon\s+conflict\b|^\s*insert\s+or\s+replace\b/i.test(sql) ? [{ kind: 'account', key: null }] : [];
  }
  const notices: WriteNotice[] = [{ kind: 'account', key: rowId(sql, params) }];
  const set = verb === 'update' ? /\bset\b([\s\S]*?)(?:\bwhere\b|$)/i.exec(sql)?.[1] : '';
  if (verb === 'delete' || (set && DIRECTORY_USER_COLUMNS.test(set))) notices.push({ kind: 'directory', key: null });
  return notices;
}

/** The id the statement's WHERE names its one row by (`WHERE id = ?`), or null when it names none. */
function rowId(sql: string, params: readonly SqlValue[]): string | null {
  const where = /\bwhere\s+id\s*=\s*\?/i.exec(sql);
  // a subquery's WHERE could be the one found: such a statement names no row surely
  if (!where || /\bor\b/i.test(sql.slice(where.index)) || /\bselect\b/i.test(sql)) return null;
  const position = (sql.slice(0, where.index).match(/\?/g) ?? []).length;
  const id = params[position];
  return typeof id === 'string' ? id : null;
}

/** The id an insert gives its row, when id is the first column it names. */
function insertedId(sql: string, params: readonly SqlValue[]): string | null {
  if (!/^[^(]*\(\s*"?id"?\s*,/i.test(sql) || /\bselect\b/i.test(sql)) return null;
  return typeof params[0] === 'string' ? params[0] : null;
}

type Publish = (notice: WriteNotice) => void;

/** The store with every committed write to a watched table told to `publish`. */
export function watchWrites(store: Store, publish: Publish): Store {
  return new WatchedStore(store, publish);
}

/** Queries that hand each write's notices to `told`. */
function watched(sql: Sql, told: (notices: WriteNotice[]) => void): Sql {
  return {
    one: async <T>(text: string, ...params: SqlValue[]) => {
      const row = await sql.one<T>(text, ...params);
      told(noticesOf(text, params));
      return row;
    },
    all: async <T>(text: string, ...params: SqlValue[]) => {
      const rows = await sql.all<T>(text, ...params);
      told(noticesOf(text, params));
      return rows;
    },
    run: async (text: string, ...params: SqlValue[]): Promise<RunResult> => {
      const result = await sql.run(text, ...params);
      if (result.changes > 0) told(noticesOf(text, params));
      return result;
    },
  };
}

class WatchedStore implements Store {
  private readonly outside: Sql;

  constructor(
    private readonly inner: Store,
    private readonly publish: Publish,
  ) {
    this.outside = watched(inner, (notices) => this.tell(notices));
  }

  get dialect() {
    return this.inner.dialect;
  }

  one<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T | undefined> {
    return this.outside.one<T>(sql, ...params);
  }

  all<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T[]> {
    return this.outside.all<T>(sql, ...params);
  }

  run(sql: string, ...params: SqlValue[]): Promise<RunResult> {
    return this.outside.run(sql, ...params);
  }

  /** Writes inside a transaction are told once it commits; an attempt run again forgets those of the last. */
  async tx<T>(work: (tx: Sql) => Promise<T>, options?: TxOptions): Promise<T> {
    let pending: WriteNotice[] = [];
    const result = await this.inner.tx((tx) => {
      pending = [];
      return work(watched(tx, (notices) => pending.push(...notices)));
    }, options);
    this.tell(pending);
    return result;
  }

  close(): Promise<void> {
    return this.inner.close();
  }

  private tell(notices: WriteNotice[]): void {
    const seen = new Set<string>();
    for (const notice of notices) {
      const id = `${notice.kind}|${notice.key}`;
      if (seen.has(id)) continue;
      seen.add(id);
      this.publish(notice);
    }
  }
}
