/*
 * Checks the brand on its round trip: a settings record becomes a brand, the brand is written to
 * storage, read back as at the next start, and its logo turned into an image source. Bad input at
 * these steps must end in a default, not in an error. Every storage is made inside its test, so
 * the cases share nothing but the resolver.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../shell/storage.ts';
import { brandFromSettings, brandLogoSrc, DEFAULT_BRAND, readCachedBrand, writeCachedBrand } from './brand.ts';
import { makeAssetResolver } from './serverBase.ts';

const resolve = makeAssetResolver('https://srv.example.com');

describe('the brand cache', () => {
  it.each([
    ['no entry', undefined, DEFAULT_BRAND],
    ['unreadable JSON', '{oops', DEFAULT_BRAND],
    ['JSON that is not an object', '"text"', DEFAULT_BRAND],
    ['empty fields take their defaults', JSON.stringify({ name: '', logo: '', slogan: '' }), DEFAULT_BRAND],
    [
      'each non-empty field is kept',
      JSON.stringify({ name: 'نجوم', logo: 'https://x/l.png', slogan: '' }),
      { ...DEFAULT_BRAND, name: 'نجوم', logo: 'https://x/l.png' },
    ],
  ])('%s', (_label, entry, expected) => {
    // An undefined entry gives an empty store, where the reader parses its 'null' fallback. The
    // quoted text parses without error too, but it is no object, so it also ends in the defaults.
    const storage = createMemoryStorage(entry === undefined ? {} : { vekra_cached_brand: entry });
    expect(readCachedBrand(storage)).toEqual(expected);
  });

  it.each([
    [{}, DEFAULT_BRAND],
    [
      { name: 'نجوم', slogan: 'سهرة', logo: '/uploads/l.png' },
      { name: 'نجوم', slogan: 'سهرة', logo: 'https://srv.example.com/uploads/l.png' },
    ],
    [{ logo: 'data:text/html,x' }, DEFAULT_BRAND],
  ])('settings %j give the start-up brand', (settings, expected) => {
    // In the last row the resolver answers an empty string, because data:text/html is not a
    // picture, and the packaged icon takes its place.
    expect(brandFromSettings(settings, resolve)).toEqual(expected);
  });

  it('writes what the next start reads', () => {
    const storage = createMemoryStorage();
    const brand = brandFromSettings({ name: 'نجوم', logo: 'l.png', slogan: 'سهرة' }, resolve);
    writeCachedBrand(storage, brand);
    // The raw entry is compared too: the logo must be stored already resolved, with the server
    // base in front of l.png, since the reader resolves nothing.
    expect(JSON.parse(storage.getItem('vekra_cached_brand')!)).toEqual(brand);
    expect(readCachedBrand(storage)).toEqual(brand);
  });

  it('a failing store is ignored', () => {
    const broken = {
      getItem: () => null,
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => {},
    };
    expect(() => writeCachedBrand(broken, DEFAULT_BRAND)).not.toThrow();
  });

  it.each([
    ['', './app-icon.png'],
    ['https://x/l.png', 'https://x/l.png'],
    ['data:image/png;base64,AA', 'data:image/png;base64,AA'],
    ['./app-icon.png', './app-icon.png'],
    ['javascript:alert(1)', './app-icon.png'],
  ])('logo %s is shown as %s', (logo, src) => {
    // The javascript: row matches none of the accepted prefixes, so it falls through to the
    // packaged icon.
    expect(brandLogoSrc(logo)).toBe(src);
  });
});
