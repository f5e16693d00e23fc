// Security headers for the app's page, its files and the API, and the origin rule of the channel.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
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
  // Looked at again at most once a second: the policy is built for every answer.
  let checkedAt = 0;
  return () => {
    const now = Date.now();
    if (stamp !== -1 && now - checkedAt < 1000) return sources;
    checkedAt = now;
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

/** The content security policy, without its inline hashes (they are read from the built page). */
const POLICY: readonly (readonly [string, string])[] = [
  ['default-src', "'self'"],
  ['script-src', "'self'"],
  // React and the splash set styles on elements; styles cannot run code.
  ['style-src', "'self' 'unsafe-inline'"],
  // Avatars, room icons and badges may be any http(s) address or an inline picture.
  ['img-src', "'self' data: blob: https: http:"],
  ['media-src', "'self' data: blob:"],
  ['font-src', "'self' data:"],
  // The REST API and the channel (polling and websocket) of this server.
  ['connect-src', "'self'"],
  ['worker-src', "'self' blob:"],
  ['manifest-src', "'self'"],
  ['object-src', "'none'"],
  ['base-uri', "'self'"],
  ['form-action', "'self'"],
  ['frame-ancestors', "'none'"],
];

/** The policy header with the page's inline hashes in its script sources. */
export function policyHeader(inlineSources: string): string {
  return POLICY.map(([name, value]) =>
    name === 'script-src' && inlineSources ? `${name} ${value} ${inlineSources}` : `${name} ${value}`,
  ).join(';');
}

/** Registers the headers on every answer: the page, the built files, uploads and the API. */
export async function registerSecurityHeaders(app: FastifyInstance, settings: ServerSettings): Promise<void> {
  const inline = inlineScriptSources(settings.clientDir);
  // The policy is written once per change of the page, not assembled again for every answer.
  let keptFor: string | null = null;
  let kept = '';
  const policy = () => {
    const sources = inline();
    if (sources !== keptFor) {
      keptFor = sources;
      kept = policyHeader(sources);
    }
    return kept;
  };
  // Set on the raw answer, as the other security headers are, so a route that needs a stricter
  // policy of its own (the uploaded pictures) replaces it.
  app.addHook('onRequest', (_req, reply, done) => {
    reply.raw.setHeader('content-security-policy', policy());
    done();
  });
  await app.register(helmet, {
    contentSecurityPolicy: false,
    // The shells load pictures and sounds from this server as another origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
  });
}

/**
 * Whether a channel connection may open: with no Origin header (a native client), from an origin the
 * REST API accepts, or from the server's own page when it is reached by an address or as localhost.
 * A page under any other name counts only when listed: a name can be pointed at this server by
 * whoever owns it (DNS rebinding), and its page would then pass for the server's own.
 */
export function channelOriginAllowed(req: Pick<IncomingMessage, 'headers'>, allowed: string[]): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (typeof origin !== 'string') return false;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.host === req.headers.host && namesNoOtherHost(url.hostname)) return true;
  return originAllowed(origin, allowed);
}

/** An address or localhost: what no outside name server can hand to another site. */
function namesNoOtherHost(hostname: string): boolean {
  return hostname === 'localhost' || isIP(hostname.replace(/^\[|\]$/g, '')) !== 0;
}
