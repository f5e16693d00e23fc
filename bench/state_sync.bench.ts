// State sync and event bursts on the signed-in screen: the real store, handlers and components,
// built for production and rendered in Chromium, with a fake channel feeding the events.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { build } from 'vite';
import { chromiumPath } from '../e2e/support/browser.ts';
import type { BenchRow } from './run.ts';

const root = path.resolve(import.meta.dirname, '..');
/**
 * The .invalid ending is reserved and never resolves, so the page depends entirely on the route
 * handler below for its content.
 */
const ORIGIN = 'http://bench.invalid';

async function buildHarness(outDir: string): Promise<void> {
  // With configFile off, the client's own Vite config is not read and the settings here stand
  // alone. NODE_ENV is defined explicitly because Vite's library mode leaves process.env
  // references in place, and a browser page has no process object.
  await build({
    configFile: false,
    root: path.join(root, 'client'),
    logLevel: 'silent',
    mode: 'production',
    esbuild: { jsx: 'automatic' },
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      outDir,
      emptyOutDir: true,
      minify: true,
      lib: { entry: path.join(import.meta.dirname, 'stateSyncHarness.tsx'), formats: ['es'], fileName: 'harness' },
    },
  });
}

export async function benchStateSync(): Promise<BenchRow[]> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'vekra-bench-'));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-first-run', '--disable-background-networking'],
  });
  try {
    await buildHarness(outDir);
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // Registered before the page is opened, since even the first document comes from here.
    await page.route(`${ORIGIN}/**`, (route) => {
      // Drops the leading slash; a bare "/" becomes an empty name and falls back to index.html.
      const name = new URL(route.request().url()).pathname.slice(1) || 'index.html';
      if (name === 'index.html') {
        return route.fulfill({
          contentType: 'text/html',
          body: '<!doctype html><html lang="ar" dir="rtl"><body></body></html>',
        });
      }
      // basename keeps lookups directly inside outDir, so "/a/b.js" reads "b.js". A missing file
      // throws here and turns into a 404.
      try {
        return route.fulfill({
          contentType: 'text/javascript',
          body: readFileSync(path.join(outDir, path.basename(name))),
        });
      } catch {
        return route.fulfill({ status: 404, body: '' });
      }
    });
    await page.goto(`${ORIGIN}/index.html`);
    // The callback runs inside the page and cannot see Node variables, so the script address is
    // passed as an argument. The result must be plain data to travel back.
    const result = await page.evaluate(async (src) => {
      const mod = await import(src);
      return mod.measure() as { syncMs: number; burstMs: number; nodes: number };
    }, `${ORIGIN}/harness.js`);
    return [
      { name: 'apply and render a state sync of 1,000 present users', value: result.syncMs, unit: 'ms', budget: 50 },
      { name: 'apply and render 1,000 mixed room events in one burst', value: result.burstMs, unit: 'ms' },
      { name: 'DOM elements of the room screen with 1,000 present users', value: result.nodes, unit: 'nodes' },
    ];
  } finally {
    await browser.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
