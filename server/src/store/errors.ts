// Errors of either store that the domain tells apart, recognised one way whatever the engine.

/** SQLite's extended codes and PostgreSQL's SQLSTATE for a row that would duplicate a unique key. */
const UNIQUE_CODES = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY', '23505']);

/** True when `error` is a store refusing a row whose unique key (or primary key) another row holds. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNIQUE_CODES.has(code);
}
