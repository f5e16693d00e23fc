// Sizes of the built client as they travel: what the sign-in screen loads, and what entering adds.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../e2e/support/browser.ts';
import { startServer } from '../e2e/support/server.ts';
import type { BenchRow } from './run.ts';

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}
type Manifest = Record<string, ManifestChunk>;

/** The chunk files a key loads before it runs: itself and its static imports, transitively. */
export function staticClosure(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const queue = [...keys];
  while (queue.length) {
    const key = queue.pop()!;
    if (seen.has(key)) continue;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) continue;
    files.add(chunk.file);
    queue.push(...(chunk.imports ?? []));
  }
  return files;
}

const isScript = (file: string) => /\.m?js$/.test(file);

export function bundleRows(dist: string): BenchRow[] {
  const manifestPath = path.join(dist, '.vite', 'manifest.json');
  if (!existsSync(manifestPath)) return [];
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Manifest;
  // The server sends the brotli copy written at build time; without one, the file as it is.
  const wire = (file: string) => {
    const full = path.join(dist, file);
    const br = `${full}.br`;
    return (existsSync(br) ? statSync(br).size : brotliCompressSync(readFileSync(full)).length) / 1024;
  };
  const gz = (file: string) => gzipSync(readFileSync(path.join(dist, file))).length / 1024;
  const sum = (files: Iterable<string>, size: (f: string) => number) =>
    [...files].filter(isScript).reduce((total, f) => total + size(f), 0);

  const entries = Object.entries(manifest)
    .filter(([, c]) => c.isEntry)
    .map(([k]) => k);
  const signIn = staticClosure(manifest, entries);
  // After a guest enters: the main screen, the realtime channel's services and the room view.
  const entered = staticClosure(
    manifest,
    ['src/frame/MainScreen.tsx', 'src/services.ts', 'src/room/RoomView.tsx'].filter((k) => k in manifest),
  );
  for (const f of signIn) entered.delete(f);

  const all: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (isScript(name)) all.push(path.relative(dist, full));
    }
  };
  walk(path.join(dist, 'assets'));

  return [
    { name: 'sign-in screen scripts on the wire (brotli)', value: sum(signIn, wire), unit: 'KB', budget: 80 },
    { name: 'main screen and room after guest entry (brotli)', value: sum(entered, wire), unit: 'KB', budget: 150 },
    { name: 'sign-in screen initial JavaScript (gzip)', value: sum(signIn, gz), unit: 'KB', budget: 200 },
    { name: 'all JavaScript of the app (gzip)', value: sum(all, gz), unit: 'KB', budget: 600 },
  ];
}

/**
 * The web fonts a first visit downloads while the sign-in screen is drawn, in real Chromium against
 * the server that sends the built client: which files the browser fetches depends on the letters and
 * weights on the screen, so only a browser can tell.
 */
export async function signInFontRows(dist: string): Promise<BenchRow[]> {
  if (!existsSync(path.join(dist, 'index.html'))) return [];
  const server = await startServer();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] });
  try {
    const page = await browser.newPage({ locale: 'ar-EG', viewport: { width: 412, height: 860 } });
    const fonts: Promise<number>[] = [];
    page.on('response', (res) => {
      if (res.request().resourceType() === 'font') fonts.push(res.body().then((b) => b.length));
    });
    await page.goto(server.url);
    await page.getByRole('button', { name: 'تسجيل الدخول إلى البرنامج' }).waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const sizes = await Promise.all(fonts);
    return [
      {
        name: 'sign-in screen fonts on the wire',
        value: sizes.reduce((a, b) => a + b, 0) / 1024,
        unit: 'KB',
        budget: 60,
      },
      { name: 'sign-in screen font files', value: sizes.length, unit: 'files', budget: 4 },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
