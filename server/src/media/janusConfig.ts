import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { ServerSettings } from '../settings.ts';

/** The folder of the media server's configuration files kept in the repository. */
export const MEDIA_SERVER_DIR = path.resolve(import.meta.dirname, '..', '..', '..', 'media-server');

export const CONFIG_FILES = ['janus.jcfg', 'janus.transport.websockets.jcfg', 'janus.plugin.videoroom.jcfg'] as const;
export type ConfigFile = (typeof CONFIG_FILES)[number];

/** The only modules janus loads; everything else found in its folders is disabled. */
const KEEP = new Set(['libjanus_videoroom.so', 'libjanus_websockets.so']);

export interface IceServerAddress {
  host: string;
  port: number;
}

export interface TurnForJanus extends IceServerAddress {
  type: 'udp' | 'tcp' | 'tls';
  user: string;
  pwd: string;
}

export interface JanusLaunchSettings {
  wsPort: number;
  rtpPorts: { min: number; max: number };
  /** The public address announced in place of the host's (nat_1_1_mapping), for a server behind 1:1 NAT. */
  publicIp: string;
  /** Used to learn the public address when none is given. */
  stun: IceServerAddress | null;
  /** Janus's own relay, only when it sits behind a firewall that lets no peer reach it. */
  turn: TurnForJanus | null;
  /** Every Janus API request must carry it; empty means none (the API is on loopback either way). */
  apiSecret: string;
  adminSecret: string;
  /** 0: the admin API is reachable through no transport. */
  adminWsPort: number;
  debugLevel: number;
}

/** "20000-40000" → {min, max}; anything else is refused rather than half-applied. */
export function parsePortRange(value: string): { min: number; max: number } {
  const m = /^\s*(\d+)\s*-\s*(\d+)\s*$/.exec(value);
  const min = m ? Number(m[1]) : Number.NaN;
  const max = m ? Number(m[2]) : Number.NaN;
  if (!(min >= 1024 && max <= 65535 && max - min >= 1)) throw new Error(`JANUS_RTP_PORTS: not a port range: ${value}`);
  return { min, max };
}

/** host and port of a "stun:" / "turn:" / "turns:" URL (RFC 7064/7065), with the transport of a TURN one. */
export function parseIceUrl(url: string): (IceServerAddress & { scheme: string; transport: string }) | null {
  const m = /^(stuns?|turns?):(\[[^\]]+\]|[^:?]+)(?::(\d+))?(?:\?transport=(udp|tcp))?$/i.exec(url.trim());
  if (!m) return null;
  const scheme = m[1].toLowerCase();
  const secure = scheme.endsWith('s');
  return {
    scheme,
    host: m[2].replace(/^\[|\]$/g, ''),
    port: m[3] ? Number(m[3]) : secure ? 5349 : 3478,
    transport: (m[4] ?? 'udp').toLowerCase(),
  };
}

/**
 * A TURN credential for Janus itself. With a shared secret it is the same time-limited form the
 * clients get, made at start for `ttlSeconds`: janus is given a fixed pair in its file (its REST
 * lookup would need a web service of ours called for every connection), so a restart renews it.
 */
export function turnCredentialForJanus(
  server: Pick<ServerSettings, 'turnSecret' | 'turnUsername' | 'turnCredential'>,
  ttlSeconds: number,
  nowMs = Date.now(),
): { user: string; pwd: string } {
  if (server.turnSecret) {
    const user = `${Math.floor(nowMs / 1000) + ttlSeconds}:janus`;
    return { user, pwd: createHmac('sha1', server.turnSecret).update(user).digest('base64') };
  }
  return { user: server.turnUsername, pwd: server.turnCredential };
}

const flag = (v: string | undefined) => v === 'true' || v === '1';

export function janusSettingsFromEnv(env: NodeJS.ProcessEnv, server: ServerSettings): JanusLaunchSettings {
  const publicIp = (env.JANUS_PUBLIC_IP ?? '').trim();
  // with the public address known, STUN would only add a lookup at every start
  const stunUrl = publicIp ? undefined : server.stunUrls.map(parseIceUrl).find((u) => u?.scheme === 'stun');
  let turn: TurnForJanus | null = null;
  if (flag(env.JANUS_USE_TURN)) {
    const url = server.turnUrls.map(parseIceUrl).find((u) => u?.scheme.startsWith('turn'));
    if (!url) throw new Error('JANUS_USE_TURN: TURN_URLS names no turn: server');
    const ttl = Number(env.JANUS_TURN_TTL_SECONDS ?? 30 * 24 * 3600);
    turn = {
      host: url.host,
      port: url.port,
      type: url.scheme === 'turns' ? 'tls' : url.transport === 'tcp' ? 'tcp' : 'udp',
      ...turnCredentialForJanus(server, ttl),
    };
  }
  const adminWsPort = Number(env.JANUS_ADMIN_WS_PORT ?? 0);
  const adminSecret = env.JANUS_ADMIN_SECRET ?? '';
  if (adminWsPort && !adminSecret) throw new Error('JANUS_ADMIN_WS_PORT needs JANUS_ADMIN_SECRET');
  return {
    wsPort: Number(env.JANUS_WS_PORT ?? 8188),
    rtpPorts: parsePortRange(env.JANUS_RTP_PORTS ?? '20000-40000'),
    publicIp,
    stun: stunUrl ? { host: stunUrl.host, port: stunUrl.port } : null,
    turn,
    apiSecret: env.JANUS_API_SECRET ?? '',
    adminSecret: adminSecret || randomBytes(24).toString('base64url'),
    adminWsPort,
    debugLevel: Number(env.JANUS_DEBUG_LEVEL ?? 4),
  };
}

type JcfgValue = string | number | boolean;

const literal = (v: JcfgValue) =>
  typeof v === 'string' ? `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"` : String(v);

/**
 * Sets `key` inside the top-level `section: { ... }` of a jcfg text: the line that sets it (or a
 * commented-out one) is replaced, else the line is added at the start of the section.
 */
export function setJcfg(text: string, section: string, key: string, value: JcfgValue): string {
  const lines = text.split('\n');
  const start = lines.findIndex((l) => new RegExp(`^${section}\\s*:\\s*\\{`).test(l));
  if (start < 0) throw new Error(`no section ${section}`);
  let end = start + 1;
  while (end < lines.length && !/^\}/.test(lines[end])) end++;
  const line = `\t${key} = ${literal(value)}`;
  const keyRe = new RegExp(`^\\s*#?\\s*${key}\\s*=`);
  const at = lines.slice(start + 1, end).findIndex((l) => keyRe.test(l));
  if (at >= 0) lines[start + 1 + at] = line;
  else lines.splice(start + 1, 0, line);
  return lines.join('\n');
}

/** The library folders of the installed janus (Debian puts them under the architecture's triplet). */
export function findJanusLibDir(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.JANUS_LIB_DIR) return env.JANUS_LIB_DIR;
  const candidates: string[] = [];
  if (existsSync('/usr/lib')) {
    for (const d of readdirSync('/usr/lib')) candidates.push(path.join('/usr/lib', d, 'janus'));
  }
  candidates.push('/usr/lib/janus', '/usr/local/lib/janus', '/opt/janus/lib/janus');
  return candidates.find((d) => existsSync(path.join(d, 'plugins', 'libjanus_videoroom.so'))) ?? null;
}

const modules = (dir: string) => (existsSync(dir) ? readdirSync(dir).filter((f) => /^libjanus_\w+\.so$/.test(f)) : []);

/** The final configuration files, from the repository's ones and the settings. */
export function renderJanusConfig(
  s: JanusLaunchSettings,
  configDir: string,
  libDir: string,
  templates: Record<ConfigFile, string> = readTemplates(),
): Record<ConfigFile, string> {
  let core = templates['janus.jcfg'];
  core = setJcfg(core, 'general', 'configs_folder', configDir);
  for (const [key, folder] of [
    ['plugins_folder', 'plugins'],
    ['transports_folder', 'transports'],
    ['events_folder', 'events'],
    ['loggers_folder', 'loggers'],
  ] as const) {
    core = setJcfg(core, 'general', key, path.join(libDir, folder));
  }
  core = setJcfg(core, 'general', 'debug_level', s.debugLevel);
  core = setJcfg(core, 'general', 'admin_secret', s.adminSecret);
  if (s.apiSecret) core = setJcfg(core, 'general', 'api_secret', s.apiSecret);
  core = setJcfg(core, 'media', 'rtp_port_range', `${s.rtpPorts.min}-${s.rtpPorts.max}`);
  if (s.publicIp) {
    core = setJcfg(core, 'nat', 'nat_1_1_mapping', s.publicIp);
    // peers on the same network as the server still reach it by its own address
    core = setJcfg(core, 'nat', 'keep_private_host', true);
  }
  if (s.stun) {
    core = setJcfg(core, 'nat', 'stun_server', s.stun.host);
    core = setJcfg(core, 'nat', 'stun_port', s.stun.port);
  }
  if (s.turn) {
    core = setJcfg(core, 'nat', 'turn_server', s.turn.host);
    core = setJcfg(core, 'nat', 'turn_port', s.turn.port);
    core = setJcfg(core, 'nat', 'turn_type', s.turn.type);
    core = setJcfg(core, 'nat', 'turn_user', s.turn.user);
    core = setJcfg(core, 'nat', 'turn_pwd', s.turn.pwd);
  }
  for (const [section, folder] of [
    ['plugins', 'plugins'],
    ['transports', 'transports'],
    ['loggers', 'loggers'],
    ['events', 'events'],
  ] as const) {
    const off = modules(path.join(libDir, folder)).filter((m) => !KEEP.has(m));
    if (off.length) core = setJcfg(core, section, 'disable', off.join(','));
  }

  let ws = templates['janus.transport.websockets.jcfg'];
  ws = setJcfg(ws, 'general', 'ws_port', s.wsPort);
  ws = setJcfg(ws, 'general', 'ws_ip', '127.0.0.1');
  ws = setJcfg(ws, 'admin', 'admin_ws', s.adminWsPort > 0);
  if (s.adminWsPort) ws = setJcfg(ws, 'admin', 'admin_ws_port', s.adminWsPort);
  ws = setJcfg(ws, 'admin', 'admin_ws_ip', '127.0.0.1');

  return {
    'janus.jcfg': core,
    'janus.transport.websockets.jcfg': ws,
    'janus.plugin.videoroom.jcfg': templates['janus.plugin.videoroom.jcfg'],
  };
}

export function readTemplates(dir = MEDIA_SERVER_DIR): Record<ConfigFile, string> {
  return Object.fromEntries(CONFIG_FILES.map((f) => [f, readFileSync(path.join(dir, f), 'utf8')])) as Record<
    ConfigFile,
    string
  >;
}
