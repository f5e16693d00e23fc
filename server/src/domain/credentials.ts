// What proves who somebody is: password hashes (scrypt, off the event loop) and bearer tokens, of
// which only a hash is stored.
import { createHash, randomBytes, type ScryptOptions, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import { nowIso, type Sql } from '../store/db.ts';

/** How long a bearer token of a registered account lasts. */
const USER_TOKEN_DAYS = 30;

const SCRYPT = { N: 16384, r: 8, p: 1 } as const;

// Hashing runs in libuv's thread pool: a burst of sign-ins must not stall every room's events.
function scryptAsync(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

const encodeHash = (salt: Buffer, hash: Buffer) =>
  `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encodeHash(salt, await scryptAsync(password, salt, 64, SCRYPT));
}

/** Blocks the thread: for the one hash of the first start-up only. */
export function hashPasswordAtStartup(password: string): string {
  const salt = randomBytes(16);
  return encodeHash(salt, scryptSync(password, salt, 64, SCRYPT));
}

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 1 << 20) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const actual = await scryptAsync(password, salt, expected.length, { N, r, p, maxmem: 256 * N * r + 1_048_576 });
  return timingSafeEqual(actual, expected);
}

/** A readable random password for generated accounts (seeded owners, staff accounts). */
export function randomPassword(): string {
  return randomBytes(12).toString('base64url');
}

/** The form a token is stored and looked up in. */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

/** Issues a bearer token; only its SHA-256 is kept, so a leaked database yields no usable token. */
export async function issueToken(store: Sql, userId: string, days = USER_TOKEN_DAYS): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const now = Date.now();
  await store.run(
    'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    tokenHash(token),
    userId,
    new Date(now).toISOString(),
    new Date(now + days * 86_400_000).toISOString(),
  );
  return token;
}

export async function revokeToken(store: Sql, token: string): Promise<void> {
  await store.run('DELETE FROM tokens WHERE token_hash = ?', tokenHash(token));
}

/** When the token stops being valid (ms since the epoch), or null for an unknown or expired token. */
export async function tokenExpiry(store: Sql, token: string): Promise<number | null> {
  const row = (await store.one(
    'SELECT expires_at FROM tokens WHERE token_hash = ? AND expires_at > ?',
    tokenHash(token),
    nowIso(),
  )) as { expires_at: string } | undefined;
  return row ? Date.parse(row.expires_at) : null;
}

/** Drops tokens past their expiry; run at start-up so the table does not grow without end. */
export async function purgeExpiredTokens(store: Sql): Promise<number> {
  return (await store.run('DELETE FROM tokens WHERE expires_at <= ?', nowIso())).changes;
}
