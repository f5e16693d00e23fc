/*
 * Checks the choice of the server address and the resolving of picture paths against it. Importing
 * the module already computes the app's own base once, but the tests leave that aside and call the
 * two functions with sources of their own. The order under test is stored override, desktop
 * configuration, default server, page origin, where an empty or refused source passes the choice
 * on to the next.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../shell/storage.ts';
import { makeAssetResolver, resolveServerBase } from './serverBase.ts';

describe('resolveServerBase', () => {
  // The local check looks for text anywhere in the stored value, not for a host name: an address
  // that merely begins its host with localhost is refused too, and with no desktop entry the
  // default server is used.
  it.each([
    [
      'a stored override wins over everything',
      'https://chat.example.com',
      'https://desk.example.com',
      'https://chat.example.com',
    ],
    ['a trailing slash is dropped', 'https://chat.example.com/', undefined, 'https://chat.example.com'],
    [
      'a localhost override is ignored',
      'http://localhost:8080',
      'https://desk.example.com',
      'https://desk.example.com',
    ],
    [
      'a loopback override is ignored, any scheme or port',
      'https://127.0.0.1:9',
      'https://desk.example.com',
      'https://desk.example.com',
    ],
    [
      'localhost anywhere in the text counts',
      'https://localhost.example.com',
      undefined,
      'https://default.example.com',
    ],
    ['the desktop configuration comes next', null, 'https://desk.example.com', 'https://desk.example.com'],
    ['an empty desktop entry falls through to the default', '', '', 'https://default.example.com'],
  ])('%s', (_label, stored, desktop, expected) => {
    // null stands for no stored key and '' for an empty one; the resolver treats both as no
    // override.
    const storage = createMemoryStorage(stored === null ? {} : { vekra_server_url: stored });
    expect(
      resolveServerBase({
        storage,
        desktopServerUrl: desktop,
        defaultServer: 'https://default.example.com',
        pageOrigin: 'http://page.test',
      }),
    ).toBe(expected);
  });

  // A local page origin is accepted here, because the refusal of local addresses applies to the
  // stored override alone. Without it a development page would end up with no server.
  it('falls back to the page origin when the build names no default server', () => {
    expect(
      resolveServerBase({ storage: createMemoryStorage(), defaultServer: '', pageOrigin: 'http://127.0.0.1:5173' }),
    ).toBe('http://127.0.0.1:5173');
  });
});

describe('resolveAssetUrl', () => {
  // The base has no trailing slash, the form resolveServerBase returns. The resolver adds a slash
  // only when the path lacks one, so /uploads/a.png and uploads/a.png give the same address.
  const resolve = makeAssetResolver('https://srv.example.com');
  it.each([
    [undefined, ''],
    ['', ''],
    ['http://cdn.example.com/a.png', 'http://cdn.example.com/a.png'],
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['/uploads/a.png', 'https://srv.example.com/uploads/a.png'],
    ['uploads/a.png', 'https://srv.example.com/uploads/a.png'],
    // inline content that is not a picture is never handed to an image or icon
    ['data:text/html,<script>alert(1)</script>', ''],
  ])('%s → %s', (path, expected) => {
    // An empty result means "no picture", which callers such as brandFromSettings replace with
    // their own icon.
    expect(resolve(path)).toBe(expected);
  });
});
