/*
 * Checks how environment variables become the configuration files handed to Janus, from parsing
 * through to the rendered text. Most cases send a small environment through both settings parsers,
 * render against a temporary library folder and read single keys back out of the jcfg text. The
 * parsers of port ranges and ICE URLs and the jcfg line editor are also exercised directly, on
 * literal inputs. The library folder is shared by the rendering cases, which only read it, so they
 * don't depend on each other's order.
 */
import { createHmac } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { settingsFromEnv } from '../settings.ts';
import { janusSettingsFromEnv, parseIceUrl, parsePortRange, renderJanusConfig, setJcfg } from './janusConfig.ts';

/**
 * The same object feeds both parsers, because the STUN and TURN values reach the Janus settings
 * through the server settings and not from the environment directly.
 */
const fromEnv = (env: NodeJS.ProcessEnv) => janusSettingsFromEnv(env, settingsFromEnv(env));

/** the value of `key` in `section` of a jcfg text, as written */
function jcfgValue(text: string, section: string, key: string): string | undefined {
  // The section ends at the first line that starts with a closing brace, the same rule setJcfg
  // uses. A missing section becomes empty text, so the lookup below yields undefined instead of
  // throwing.
  const body = new RegExp(`^${section}\\s*:\\s*\\{([\\s\\S]*?)^\\}`, 'm').exec(text)?.[1] ?? '';
  // Only whitespace may precede the key, so a commented-out line counts as unset and `port` can't
  // match inside `ws_port`. Strings come back with their quotes, which is why the expected values
  // carry them.
  return new RegExp(`^\\s*${key}\\s*=\\s*(.*)$`, 'm').exec(body)?.[1];
}

describe('the media server configuration', () => {
  // Runs while the suite is being collected, so the folder is filled before the first test starts.
  const lib = mkdtempSync(path.join(os.tmpdir(), 'janus-lib-'));
  const installed = {
    plugins: ['libjanus_videoroom.so', 'libjanus_echotest.so', 'libjanus_streaming.so'],
    transports: ['libjanus_websockets.so', 'libjanus_http.so', 'libjanus_pfunix.so'],
    loggers: ['libjanus_jsonlog.so'],
    events: ['libjanus_sampleevh.so'],
  };
  for (const [folder, files] of Object.entries(installed)) {
    mkdirSync(path.join(lib, folder));
    // Empty files are enough, since the renderer looks only at names. The extra `.so.1` copy must
    // be ignored: if it were listed, `libjanus_videoroom.so.1` would turn up among the disabled
    // plugins.
    for (const f of [...files, `${files[0]}.1`]) writeFileSync(path.join(lib, folder, f), '');
  }
  afterAll(() => rmSync(lib, { recursive: true, force: true }));

  test('loads nothing but the VideoRoom plugin and the WebSockets transport, whatever is installed', () => {
    // With no templates passed, the repository's own files are rendered, so a section removed from
    // them makes setJcfg throw here.
    const core = renderJanusConfig(fromEnv({}), '/run/cfg', lib)['janus.jcfg'];
    expect(jcfgValue(core, 'plugins', 'disable')).toBe('"libjanus_echotest.so,libjanus_streaming.so"');
    expect(jcfgValue(core, 'transports', 'disable')).toBe('"libjanus_http.so,libjanus_pfunix.so"');
    expect(jcfgValue(core, 'loggers', 'disable')).toBe('"libjanus_jsonlog.so"');
    expect(jcfgValue(core, 'events', 'disable')).toBe('"libjanus_sampleevh.so"');
    expect(jcfgValue(core, 'general', 'configs_folder')).toBe('"/run/cfg"');
    expect(jcfgValue(core, 'general', 'plugins_folder')).toBe(`"${path.join(lib, 'plugins')}"`);
  });

  test.each([
    ['defaults', {}, { ws_port: '8188', ws_ip: '"127.0.0.1"', admin_ws: 'false', rtp: '"20000-40000"' }],
    [
      'ports from the settings, admin API on loopback',
      { JANUS_WS_PORT: '9000', JANUS_RTP_PORTS: '30000-30100', JANUS_ADMIN_WS_PORT: '7300', JANUS_ADMIN_SECRET: 'adm' },
      { ws_port: '9000', ws_ip: '"127.0.0.1"', admin_ws: 'true', admin_ws_port: '7300', rtp: '"30000-30100"' },
    ],
  ] as const)('API and media ports: %s', (_, env, want) => {
    const s = fromEnv(env);
    const files = renderJanusConfig(s, '/c', lib);
    const ws = files['janus.transport.websockets.jcfg'];
    expect(jcfgValue(ws, 'general', 'ws_port')).toBe(want.ws_port);
    expect(jcfgValue(ws, 'general', 'ws_ip')).toBe(want.ws_ip);
    expect(jcfgValue(ws, 'admin', 'admin_ws')).toBe(want.admin_ws);
    expect(jcfgValue(ws, 'admin', 'admin_ws_ip')).toBe('"127.0.0.1"');
    // Only the row that turns the admin API on names a port; the `in` check also narrows the union
    // of row types.
    if ('admin_ws_port' in want) expect(jcfgValue(ws, 'admin', 'admin_ws_port')).toBe(want.admin_ws_port);
    expect(jcfgValue(files['janus.jcfg'], 'media', 'rtp_port_range')).toBe(want.rtp);
  });

  test('the admin secret is random unless set, and the admin API needs one', () => {
    // Each call draws its own random bytes, so two equal secrets would mean a fixed default.
    expect(fromEnv({}).adminSecret).not.toBe(fromEnv({}).adminSecret);
    expect(fromEnv({ JANUS_ADMIN_SECRET: 'x' }).adminSecret).toBe('x');
    expect(() => fromEnv({ JANUS_ADMIN_WS_PORT: '7188' })).toThrow(/JANUS_ADMIN_SECRET/);
    const core = renderJanusConfig(fromEnv({ JANUS_API_SECRET: 'api' }), '/c', lib)['janus.jcfg'];
    expect(jcfgValue(core, 'general', 'api_secret')).toBe('"api"');
  });

  // An expected undefined means the key must not be active in the result, whether absent or
  // commented out. In the second row the `turn:` entry is skipped and the `stun:` one after it is
  // taken; in the last, `turns:` without a port gives 5349 and type tls.
  test.each([
    [
      'public address: announced, no STUN lookup',
      { JANUS_PUBLIC_IP: '203.0.113.7', STUN_URLS: 'stun:stun.example.org:3478' },
      { nat_1_1_mapping: '"203.0.113.7"', keep_private_host: 'true', stun_server: undefined, turn_server: undefined },
    ],
    [
      'no public address: the first STUN server of the settings',
      { STUN_URLS: 'turn:t.example.org,stun:s.example.org:3479' },
      { nat_1_1_mapping: undefined, stun_server: '"s.example.org"', stun_port: '3479', turn_server: undefined },
    ],
    ['no STUN at all', { STUN_URLS: '' }, { stun_server: undefined }],
    [
      'TURN for Janus itself only when asked, with the fixed pair',
      { STUN_URLS: '', TURN_URLS: 'turn:t.example.org:3478?transport=tcp', TURN_USERNAME: 'u', TURN_CREDENTIAL: 'p' },
      { turn_server: undefined },
    ],
    [
      'asked',
      {
        STUN_URLS: '',
        JANUS_USE_TURN: '1',
        TURN_URLS: 'turns:t.example.org',
        TURN_USERNAME: 'u',
        TURN_CREDENTIAL: 'p',
      },
      { turn_server: '"t.example.org"', turn_port: '5349', turn_type: '"tls"', turn_user: '"u"', turn_pwd: '"p"' },
    ],
  ] as const)('ICE: %s', (_, env, want) => {
    const core = renderJanusConfig(fromEnv(env), '/c', lib)['janus.jcfg'];
    // Comparing pairs puts the key's name into the failure message.
    for (const [key, value] of Object.entries(want)) expect([key, jcfgValue(core, 'nat', key)]).toEqual([key, value]);
  });

  test('with a TURN secret Janus gets a time-limited pair of the same form as the clients', () => {
    const s = fromEnv({ JANUS_USE_TURN: 'true', TURN_URLS: 'turn:t.example.org', TURN_SECRET: 'k', STUN_URLS: '' });
    const [expiry, who] = s.turn!.user.split(':');
    expect(who).toBe('janus');
    // The default lifetime is 30 days, so asking for more than 29 leaves a day of slack for the
    // time that passes between the two clock readings.
    expect(Number(expiry) - Date.now() / 1000).toBeGreaterThan(29 * 24 * 3600);
    // The signature covers the whole user name, expiry included, so changing either part
    // invalidates the password.
    expect(s.turn!.pwd).toBe(createHmac('sha1', 'k').update(s.turn!.user).digest('base64'));
    expect(() => fromEnv({ JANUS_USE_TURN: '1', TURN_URLS: '' })).toThrow(/TURN_URLS/);
  });

  // The refused rows fail for different reasons: reversed bounds, a minimum below 1024, no second
  // number (NaN fails every comparison) and a maximum above 65535.
  test.each([
    ['20000-40000', { min: 20000, max: 40000 }],
    [' 30000 - 30010 ', { min: 30000, max: 30010 }],
    ['40000-20000', null],
    ['80-90', null],
    ['20000', null],
    ['20000-70000', null],
  ])('port range %j', (value, want) => {
    if (want) expect(parsePortRange(value)).toEqual(want);
    else expect(() => parsePortRange(value)).toThrow(/JANUS_RTP_PORTS/);
  });

  // A missing port follows the scheme, 3478 for `turn:` and 5349 for `turns:`. IPv6 brackets are
  // stripped from the host, and an unknown scheme gives null rather than an error.
  test.each([
    ['stun:stun.l.google.com:19302', { scheme: 'stun', host: 'stun.l.google.com', port: 19302, transport: 'udp' }],
    ['turn:t.example.org', { scheme: 'turn', host: 't.example.org', port: 3478, transport: 'udp' }],
    ['turn:t.example.org:80?transport=tcp', { scheme: 'turn', host: 't.example.org', port: 80, transport: 'tcp' }],
    ['turns:[2001:db8::1]', { scheme: 'turns', host: '2001:db8::1', port: 5349, transport: 'udp' }],
    ['http://t.example.org', null],
  ])('ICE URL %s', (url, want) => {
    expect(parseIceUrl(url)).toEqual(want);
  });

  // Whole texts are compared, so tabs and untouched lines count too. In the first row `x` exists
  // in both sections and only the one in `b` may change. In the escaping row backslashes have to
  // be doubled before quotes are escaped, or the backslashes added for the quotes would be doubled
  // as well.
  test.each([
    [
      'replaces a set key',
      'a: {\n\tx = 1\n\ty = 2\n}\nb: {\n\tx = 5\n}',
      'b',
      'x',
      7,
      'a: {\n\tx = 1\n\ty = 2\n}\nb: {\n\tx = 7\n}',
    ],
    ['uncomments a commented one', 'a: {\n\t#x = "old"\n}', 'a', 'x', 'new', 'a: {\n\tx = "new"\n}'],
    ['adds a missing one', 'a: {\n}', 'a', 'x', true, 'a: {\n\tx = true\n}'],
    ['escapes strings', 'a: {\n}', 'a', 'x', 'say "hi" \\o/', 'a: {\n\tx = "say \\"hi\\" \\\\o/"\n}'],
    [
      'leaves a longer key alone',
      'a: {\n\tws_port = 1\n\tport = 2\n}',
      'a',
      'port',
      3,
      'a: {\n\tws_port = 1\n\tport = 3\n}',
    ],
  ] as const)('jcfg edit: %s', (_, text, section, key, value, want) => {
    expect(setJcfg(text, section, key, value)).toBe(want);
  });
});
