/*
 * Checks the origin rule on its own as a pure function, then through a whole app, using injected
 * requests to see which headers the CORS hook really sets.
 */
import { describe, expect, it } from 'vitest';
import { makeApp } from '../../test/rest.ts';
import { originAllowed } from './cors.ts';

describe('cross-origin calls', () => {
  // With an empty list only local hosts pass, whatever the port, and text that cannot be parsed as
  // a URL is refused. The last row shows that a list replaces the local default instead of adding
  // to it.
  it.each([
    ['https://localhost', [], true],
    ['http://127.0.0.1:5173', [], true],
    ['https://evil.example', [], false],
    ['not an origin', [], false],
    ['https://chat.example.com', ['https://chat.example.com'], true],
    ['https://localhost', ['https://chat.example.com'], false],
  ])('%s with %j allowed: %s', (origin, allowed, expected) => {
    expect(originAllowed(origin, allowed)).toBe(expected);
  });

  it('answers an allowed preflight and marks answers for allowed origins only', async () => {
    const app = await makeApp({ allowedOrigins: ['https://shell.example'] });
    try {
      const pre = await app.inject({
        method: 'OPTIONS',
        url: '/api/auth/login',
        headers: { origin: 'https://shell.example', 'access-control-request-method': 'POST' },
      });
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-headers']).toContain('Authorization');
      const other = await app.inject({ url: '/api/platform/settings', headers: { origin: 'https://evil.example' } });
      expect(other.headers['access-control-allow-origin']).toBeUndefined();
      const ok = await app.inject({ url: '/api/platform/settings', headers: { origin: 'https://shell.example' } });
      expect(ok.headers['access-control-allow-origin']).toBe('https://shell.example');
    } finally {
      await app.close();
    }
  });
});
