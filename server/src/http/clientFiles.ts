import path from 'node:path';
import type { FastifyStaticOptions } from '@fastify/static';

/** Hashed build output never changes under its name; everything else is checked on each start. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';
/**
 * The packaged icons beside the page: kept for a day, so the page's several uses of one (start splash,
 * tab icon, sign-in header) ask the server once. A replaced icon shows within the day.
 */
export const PICTURE = 'public, max-age=86400';
const PICTURE_FILE = /\.(png|ico|svg|webp)$/i;

// Extensions of files the client or a browser asks for; a miss on one of these is a 404, never the app's page.
const FILE_EXTENSIONS = new Set([
  'js',
  'mjs',
  'css',
  'map',
  'json',
  'webmanifest',
  'html',
  'txt',
  'xml',
  'png',
  'jpg',
  'jpeg',
  'gif',
  'webp',
  'avif',
  'svg',
  'ico',
  'mp3',
  'ogg',
  'wav',
  'webm',
  'mp4',
  'woff',
  'woff2',
  'ttf',
  'otf',
  'wasm',
  'br',
  'gz',
]);

/** Whether a request path names a file by a known extension (so a miss must not fall back to the app). */
export function looksLikeFile(urlPath: string): boolean {
  const last = urlPath.slice(urlPath.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot > 0 && FILE_EXTENSIONS.has(last.slice(dot + 1).toLowerCase());
}

/** The built client: precompressed files where the browser takes them, long caching for hashed files only. */
export function clientStaticOptions(root: string): FastifyStaticOptions {
  const hashedDir = path.join(root, 'assets') + path.sep;
  return {
    root,
    prefix: '/',
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      const kept = filePath.startsWith(hashedDir) ? IMMUTABLE : PICTURE_FILE.test(filePath) ? PICTURE : REVALIDATE;
      res.setHeader('Cache-Control', kept);
      // The same address answers brotli, gzip or plain bytes, so caches must key on the encoding asked for.
      res.setHeader('Vary', 'Accept-Encoding');
    },
  };
}
