/*
 * Checks how server settings become the ICE list a client receives. The first tests call
 * `iceConfiguration` directly with a fixed clock, so the expiry, the username and the signature
 * can be compared exactly. The last one goes through the REST route of a running app, where the
 * sign-in check, the cache header and the caller's id in the username come into play.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { call, makeApp, registered } from '../../test/rest.ts';
import { testSettings } from '../settings.ts';
import { iceConfiguration } from './ice.ts';

/**
 * A whole second, so dividing by 1000 gives an integer and the expected expiry needs no rounding.
 */
const NOW = Date.UTC(2030, 0, 1, 12, 0, 0);

describe('ICE configuration', () => {
  it('issues time-limited TURN REST credentials that a TURN server can verify', () => {
    const settings = testSettings({
      stunUrls: ['stun:stun.example.org:3478'],
      turnUrls: ['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349'],
      turnSecret: 's3cret',
      iceTtlSeconds: 600,
    });
    const config = iceConfiguration(settings, 'usr_42', NOW);
    const expiry = NOW / 1000 + 600;
    expect(config).toMatchObject({
      authMode: 'turn-rest',
      ttlSeconds: 600,
      expiresAt: new Date(expiry * 1000).toISOString(),
    });
    expect(config.iceServers[0]).toEqual({ urls: ['stun:stun.example.org:3478'] });
    const turn = config.iceServers[1];
    expect(turn.username).toBe(`${expiry}:usr_42`);
    // Signs the username again with the shared secret, as a TURN server would, so a change of
    // hash, encoding or signed text fails here.
    expect(turn.credential).toBe(createHmac('sha1', 's3cret').update(`${expiry}:usr_42`).digest('base64'));
    expect(turn.urls).toEqual(settings.turnUrls);
  });

  // The last column counts entries, not URLs: the STUN URLs share one entry and the TURN URLs
  // another.
  it.each([
    ['static TURN account', { turnUrls: ['turn:t:3478'], turnUsername: 'u', turnCredential: 'c' }, 'static', 1],
    ['STUN only', { stunUrls: ['stun:s:3478'] }, 'none', 1],
    ['nothing configured', {}, 'none', 0],
    ['zero lifetime falls back to an hour', { iceTtlSeconds: 0 }, 'none', 0],
  ])('%s', (_case, overrides, authMode, entries) => {
    const config = iceConfiguration(testSettings(overrides), 'usr_1', NOW);
    expect(config.authMode).toBe(authMode);
    expect(config.iceServers).toHaveLength(entries);
    expect(config.ttlSeconds).toBeGreaterThan(0);
    // For the zero lifetime this means 12:00:00 plus 3600 seconds, so 13:00:00.
    expect(Date.parse(config.expiresAt!)).toBe(NOW + config.ttlSeconds! * 1000);
  });

  it('is served only to a signed-in user and never cached', async () => {
    const app = await makeApp({ turnUrls: ['turn:t:3478'], turnSecret: 'k' });
    try {
      expect((await call(app, { url: '/api/config/ice-servers' })).status).toBe(401);
      const { user, accessToken } = await registered(app, 'listener');
      const res = await app.inject({
        url: '/api/config/ice-servers',
        headers: { authorization: `Bearer ${accessToken}` },
      });
      expect(res.headers['cache-control']).toBe('no-store');
      // No STUN URLs are set here, so the TURN entry comes first.
      const turn = res.json().data.iceServers[0];
      expect(turn.username.endsWith(`:${user.id}`)).toBe(true);
    } finally {
      await app.close();
    }
  });
});
