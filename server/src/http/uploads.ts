import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { DomainError } from '../domain/errors.ts';
import type { ServerSettings } from '../settings.ts';
import type { Sql } from '../store/db.ts';

export const UPLOADS_PREFIX = '/uploads/';
const MAX_BYTES = 2 * 1024 * 1024;
const EXTENSION: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
};

/**
 * The folder of uploaded pictures: UPLOADS_DIR (one folder shared by a cluster's processes), else
 * "uploads" in the data folder. None for a server without a data folder (tests): pictures stay inline.
 */
export function uploadsDir(settings: Pick<ServerSettings, 'dataDir' | 'uploadsDir'>): string | null {
  if (settings.uploadsDir) return settings.uploadsDir;
  return settings.dataDir === ':memory:' ? null : path.join(settings.dataDir, 'uploads');
}

/**
 * Pictures sent inline (data addresses) are written once to the uploads folder and referred to by
 * their server path, so records that travel to every client (avatars, room icons) stay small.
 * Other values are returned as they are. Without a data folder (tests) the inline value is kept.
 */
export function storePicture(settings: ServerSettings, value: string, charge?: Charge): Promise<string>;
export function storePicture(
  settings: ServerSettings,
  value: string | undefined,
  charge?: Charge,
): Promise<string | undefined>;
export async function storePicture(
  settings: ServerSettings,
  value: string | undefined,
  charge?: Charge,
): Promise<string | undefined> {
  if (typeof value !== 'string' || !/^data:image\//i.test(value)) return value;
  const m = /^data:(image\/[a-z0-9.+-]+)(;charset=[^;,]+)?(;base64)?,(.*)$/is.exec(value);
  const type = m?.[1].toLowerCase();
  const ext = type ? EXTENSION[type] : undefined;
  if (!m || !ext) throw new DomainError('صيغة الصورة غير مدعومة (PNG, JPG, GIF, WEBP, SVG)');
  let bytes: Buffer;
  try {
    bytes = m[3] ? Buffer.from(m[4], 'base64') : Buffer.from(decodeURIComponent(m[4]), 'utf8');
  } catch {
    throw new DomainError('الصورة المرسلة تالفة');
  }
  if (bytes.length === 0) throw new DomainError('الصورة المرسلة تالفة');
  if (bytes.length > MAX_BYTES) throw new DomainError('حجم الصورة كبير جداً، يرجى اختيار صورة أقل من 2 ميغابايت');
  await charge?.(bytes.length);
  const dir = uploadsDir(settings);
  if (dir === null) return value;
  const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${ext}`;
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, name), bytes);
  return `${UPLOADS_PREFIX}${name}`;
}

/** Counts an upload of this many bytes against whoever sends it; throws when he has sent too much. */
export type Charge = (bytes: number) => Promise<void>;

export const UPLOADS_REFUSED_TEXT = 'لقد رفعت صوراً كثيرة، يرجى المحاولة لاحقاً';

/** The charge of one account's uploads against its budget. */
export function chargeTo(app: FastifyInstance, accountId: string): Charge {
  return async (bytes) => {
    if (!(await app.budgets.takeUpload(accountId, bytes))) throw new DomainError(UPLOADS_REFUSED_TEXT, 429);
  };
}

const STORED_NAME = /^[0-9a-f]{32}\.[a-z]+$/;
const STORED_IN_TEXT = /\/uploads\/([0-9a-f]{32}\.[a-z]+)/g;

/** Every text column of the database: wherever a record may name a stored picture. */
async function textColumns(store: Sql): Promise<{ table: string; column: string }[]> {
  const tables = (await store.all(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
  )) as { name: string }[];
  const columns: { table: string; column: string }[] = [];
  for (const { name } of tables) {
    const info = (await store.all('SELECT name, type FROM pragma_table_info(?)', name)) as {
      name: string;
      type: string;
    }[];
    for (const c of info)
      if (c.type === '' || /TEXT|CHAR|CLOB/i.test(c.type)) columns.push({ table: name, column: c.name });
  }
  return columns;
}

/** The stored pictures some record names: accounts, rooms, settings, chat history, the bin. */
async function namedPictures(store: Sql, only?: string): Promise<Set<string>> {
  const named = new Set<string>();
  const pattern = `%${UPLOADS_PREFIX}${only ?? ''}%`;
  for (const { table, column } of await textColumns(store)) {
    const rows = (await store.all(
      `SELECT "${column}" AS v FROM "${table}" WHERE "${column}" LIKE ?${only ? ' LIMIT 1' : ''}`,
      pattern,
    )) as { v: string }[];
    for (const row of rows) for (const m of String(row.v).matchAll(STORED_IN_TEXT)) named.add(m[1]);
    if (only && named.has(only)) break;
  }
  return named;
}

/** Deletes a stored picture a record stopped naming (a replaced avatar), once nothing else names it. */
export async function releasePicture(store: Sql, settings: ServerSettings, previous: unknown): Promise<void> {
  const dir = uploadsDir(settings);
  if (dir === null || typeof previous !== 'string') return;
  if (!previous.startsWith(UPLOADS_PREFIX)) return;
  const name = previous.slice(UPLOADS_PREFIX.length);
  if (!STORED_NAME.test(name) || (await namedPictures(store, name)).has(name)) return;
  try {
    unlinkSync(path.join(dir, name));
  } catch {
    // already gone
  }
}

/** A picture just written waits this long for the record that names it before a sweep may take it. */
const SWEEP_GRACE_MS = 3_600_000;

/** Deletes the stored pictures no record names; returns how many went. */
export async function sweepUploads(store: Sql, settings: ServerSettings, now = Date.now()): Promise<number> {
  const dir = uploadsDir(settings);
  if (dir === null) return 0;
  let files: string[];
  try {
    files = readdirSync(dir).filter((f) => STORED_NAME.test(f));
  } catch {
    return 0;
  }
  const named = await namedPictures(store);
  let removed = 0;
  for (const file of files) {
    if (named.has(file)) continue;
    const full = path.join(dir, file);
    try {
      if (now - statSync(full).mtimeMs < SWEEP_GRACE_MS) continue;
      unlinkSync(full);
      removed++;
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}

/** Serves stored pictures as inert images: never as a page that could run script. */
export async function registerUploads(app: FastifyInstance): Promise<void> {
  const dir = uploadsDir(app.settings);
  if (dir === null) return;
  mkdirSync(dir, { recursive: true });
  // pictures nothing names any more (replaced, their room deleted and purged) go at start and hourly
  const sweep = async () => {
    try {
      await sweepUploads(app.store, app.settings);
    } catch (err) {
      app.log.error({ err }, 'uploads sweep failed');
    }
  };
  await sweep();
  let sweeping = Promise.resolve();
  const timer = setInterval(() => {
    sweeping = sweep();
  }, SWEEP_GRACE_MS);
  timer.unref();
  // a sweep under way ends before the store closes
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await sweeping;
  });
  await app.register(fastifyStatic, {
    root: dir,
    prefix: UPLOADS_PREFIX,
    decorateReply: false,
    maxAge: '30d',
    immutable: true,
    setHeaders(res) {
      res.setHeader('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; sandbox");
      res.setHeader('x-content-type-options', 'nosniff');
    },
  });
}
