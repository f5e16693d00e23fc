// Security headers for the app's page, its files and the API, and the origin rule of the channel.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings.ts';
import { originAllowed } from './cors.ts';

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/**
 * The hashes of the start page's inline script and inline event handlers (the splash's brand step
 * and its picture fallback), read again whenever the page is rebuilt.
 */
export function inlineScriptSources(clientDir: string): () => string {
  const file = path.join(clientDir, 'index.html');
  let stamp = -1;
  let sources = '';
  return () => {
    let mtime: number;
    try {
      mtime = statSync(file).mtimeMs;
    } catch {
      return '';
    }
    if (mtime === stamp) return sources;
    const html = readFileSync(file, 'utf8');
    const scripts = [...html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => m[1]);
    const handlers = [...html.matchAll(/\son[a-z]+\s*=\s*"([^"]*)"/gi)].map((m) => m[1].replaceAll('&quot;', '"'));
    const hashes = [...scripts, ...handlers].map(sha256);
    sources = [...(handlers.length ? ["'unsafe-hashes'"] : []), ...hashes].join(' ');
    stamp = mtime;
    return sources;
  };
}

/** Registers the headers on every answer: the page, the built files, uploads and the API. */
export async function registerSecurityHeaders(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  const inline = inlineScriptSources(settings.clientDir);
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'", () => inline()],
        // React and the splash set styles on elements; styles cannot run code.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // Avatars, room icons and badges may be any http(s) address or an inline picture.
        imgSrc: ["'self'", 'data:', 'blob:', 'https:', 'http:'],
        mediaSrc: ["'self'", 'data:', 'blob:'],
        fontSrc: ["'self'", 'data:'],
        // The REST API and the channel (polling and websocket) of this server.
        connectSrc: ["'self'"],
        workerSrc: ["'self'", 'blob:'],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The shells load pictures and sounds from this server as another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
  });
}

/**
 * Whether a channel connection may open: with no Origin header (a native client), from the server's
 * own origin, or from an origin the REST API accepts too.
 */
export function channelOriginAllowed(req: Pick<IncomingMessage, 'headers'>, allowed: string[]): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (typeof origin !== 'string') return false;
  try {
    if (new URL(origin).host === req.headers.host) return true;
  } catch {
    return false;
  }
  return originAllowed(origin, allowed);
}
