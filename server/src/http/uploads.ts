import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { DomainError } from '../domain/errors.ts';
import type { ServerSettings } from '../settings.ts';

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

export const uploadsDir = (settings: ServerSettings) => path.join(settings.dataDir, 'uploads');

/**
 * Pictures sent inline (data addresses) are written once to the uploads folder and referred to by
 * their server path, so records that travel to every client (avatars, room icons) stay small.
 * Other values are returned as they are. Without a data folder (tests) the inline value is kept.
 */
export function storePicture(settings: ServerSettings, value: string): string;
export function storePicture(settings: ServerSettings, value: string | undefined): string | undefined;
export function storePicture(settings: ServerSettings, value: string | undefined): string | undefined {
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
  if (settings.dataDir === ':memory:') return value;
  const name = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${ext}`;
  const dir = uploadsDir(settings);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, name), bytes);
  return `${UPLOADS_PREFIX}${name}`;
}

/** Serves stored pictures as inert images: never as a page that could run script. */
export async function registerUploads(app: FastifyInstance): Promise<void> {
  if (app.settings.dataDir === ':memory:') return;
  const dir = uploadsDir(app.settings);
  mkdirSync(dir, { recursive: true });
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
