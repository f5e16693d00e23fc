/*
 * Runs the inline script cut out of index.html against the body markup of the same page, so the
 * two are tested together. Each case seeds the cached brand, runs the script, then compares a
 * snapshot of title, splash texts and logo.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

// The start page's inline brand step, run against the page's own markup.
const html = readFileSync(path.resolve(import.meta.dirname, '../../index.html'), 'utf8');
/**
 * The 6 and 8 are the lengths of '<body>' and '<script>'. Both slices rely on the first
 * attribute-free script tag coming after the splash markup.
 */
const bodyMarkup = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script>'));
const brandStep = html.slice(html.indexOf('<script>') + 8, html.indexOf('</script>'));

function startPage(cache: string | null) {
  localStorage.clear();
  if (cache !== null) localStorage.setItem('vekra_cached_brand', cache);
  document.title = 'SulenTalk';
  document.body.innerHTML = bodyMarkup;
  // The script reads the cache and edits existing elements, so storage, title and markup must be
  // in place first.
  new Function(brandStep)();
  const img = document.getElementById('start-splash-logo') as HTMLImageElement;
  // getAttribute gives src as written, './app-icon.png', where img.src would give a resolved
  // address.
  return {
    title: document.title,
    heading: document.getElementById('start-splash-title')?.textContent,
    line: document.getElementById('start-splash-line')?.textContent,
    logo: img.getAttribute('src'),
    alt: img.alt,
  };
}

const staticSplash = {
  title: 'SulenTalk',
  heading: 'SulenTalk',
  line: 'جاري الاتصال بالمنصة وتحميل الإعدادات...',
  logo: './app-icon.png',
  alt: 'SulenTalk',
};

afterEach(() => localStorage.clear());

describe('start page brand step', () => {
  it.each([
    ['no cache', null, staticSplash],
    ['unreadable cache', '{nope', staticSplash],
    ['empty fields', JSON.stringify({ name: '', logo: '', slogan: '' }), staticSplash],
    [
      'a full cache',
      JSON.stringify({ name: 'نجوم', logo: 'https://cdn.example.com/l.png', slogan: 'سهرة' }),
      { title: 'نجوم', heading: 'نجوم', line: 'سهرة', logo: 'https://cdn.example.com/l.png', alt: 'نجوم' },
    ],
    [
      'a logo without a name keeps the default alternative text',
      JSON.stringify({ logo: 'data:image/png;base64,AA' }),
      { ...staticSplash, logo: 'data:image/png;base64,AA' },
    ],
    ['a logo that is not a picture address', JSON.stringify({ logo: 'javascript:alert(1)' }), staticSplash],
  ])('%s', (_label, cache, expected) => {
    expect(startPage(cache)).toEqual(expected);
  });
});
