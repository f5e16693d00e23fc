// Room chat and members panel in real Chromium: appending to a long chat, and drawing a full room.
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import tailwindcss from '@tailwindcss/vite';
import { createServer } from 'vite';
import { chromiumPath } from '../e2e/support/browser.ts';
import type { BenchRow } from './run.ts';

/**
 * Serves the harness through a Vite server, drives it in Chromium and turns the readings into
 * rows. The harness module is imported once inside the page and kept on its window, where the
 * later calls reach it. Each append is paired with an idle wait of the same length, so the cost of
 * waiting and measuring can be subtracted. The members panel is drawn last, in the same page as
 * the long chat.
 */
const root = path.resolve(import.meta.dirname, '..');
const harness = path.join(import.meta.dirname, 'chatHarness.tsx');
const CHAT_SIZE = Number(process.env.CHAT_SIZE ?? 10_000);
const APPENDS = 60;
const MEMBERS = 500;

/**
 * Sorts a copy, so the samples keep their order; with 60 samples it returns index 30, the upper of
 * the two middle values.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

type Harness = {
  mountChat(n: number): Promise<number>;
  appendOne(): Promise<{ syncMs: number; rows: number }>;
  idle(): Promise<void>;
  renderMembers(n: number): Promise<{ coldMs: number; ms: number; rows: number }>;
};

export async function benchChat(): Promise<BenchRow[]> {
  // The client's own Vite config is not read, so what the harness needs is set here. Port 0 takes
  // a free port, fs.allow names the repository root because the harness lies outside client, and
  // with noDiscovery a dependency has to be listed under include to be pre-bundled.
  const vite = await createServer({
    configFile: false,
    root: path.join(root, 'client'),
    logLevel: 'silent',
    plugins: [tailwindcss()],
    // production React: development checks would dominate the figures
    mode: 'production',
    define: { 'process.env.NODE_ENV': '"production"' },
    esbuild: { jsx: 'automatic', jsxDev: false },
    server: { host: '127.0.0.1', port: 0, hmr: false, ws: false, fs: { allow: [root] } },
    cacheDir: path.join(tmpdir(), 'vekra-chat-bench-vite'),
    optimizeDeps: {
      force: true,
      esbuildOptions: { define: { 'process.env.NODE_ENV': '"production"' } },
      noDiscovery: true,
      include: [
        'react',
        'react/jsx-runtime',
        'react-dom',
        'react-dom/client',
        'zustand',
        'lucide-react',
        'react-virtuoso',
        'socket.io-client',
        '@capacitor/core',
      ],
    },
  });
  await vite.listen();
  const url = vite.resolvedUrls?.local[0] ?? '';
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // Opening a script URL gives the page the server's origin without starting the app, so the
    // harness import below resolves against Vite.
    await page.goto(`${url}@vite/client`);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // ScriptDuration is a running total in seconds, so a cost is the difference between two
    // readings.
    const scriptSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0;
    };
    // The callback runs in the browser and cannot see this module's variables, so the path and the
    // count go in as arguments.
    await page.evaluate(
      async ([file, n]) => {
        const mod = (await import(/* @vite-ignore */ `/@fs${file}`)) as Harness;
        (window as unknown as { __chat: Harness }).__chat = mod;
        await mod.mountChat(n);
      },
      [harness, CHAT_SIZE] as const,
    );

    const scripting: number[] = [];
    const sync: number[] = [];
    const overhead: number[] = [];
    let rows = 0;
    for (let i = 0; i < APPENDS; i++) {
      const idleStart = await scriptSeconds();
      await page.evaluate(() => (window as unknown as { __chat: Harness }).__chat.idle());
      overhead.push((await scriptSeconds()) - idleStart);
      const before = await scriptSeconds();
      const r = await page.evaluate(() => (window as unknown as { __chat: Harness }).__chat.appendOne());
      scripting.push((await scriptSeconds()) - before);
      sync.push(r.syncMs);
      rows = Math.max(rows, r.rows);
    }
    const members = await page.evaluate(
      (n) => (window as unknown as { __chat: Harness }).__chat.renderMembers(n),
      MEMBERS,
    );
    // Seconds become milliseconds after the subtraction: medians of 0.005 and 0.002 give 3 ms, and
    // noise that would push the result below zero is cut to 0.
    return [
      {
        name: 'append one message to a 10,000-message chat (scripting)',
        value: Math.max(0, median(scripting) - median(overhead)) * 1000,
        unit: 'ms',
        budget: 4,
      },
      { name: 'append one message: synchronous render', value: median(sync), unit: 'ms' },
      { name: 'chat rows in the document with 10,000 messages', value: rows, unit: 'rows', budget: 60 },
      { name: 'render the members panel for 500 present users', value: members.ms, unit: 'ms' },
      { name: 'render the members panel for 500 present users, first time', value: members.coldMs, unit: 'ms' },
      { name: 'member rows drawn for 500 present users', value: members.rows, unit: 'rows' },
    ];
  } finally {
    await browser.close();
    await vite.close();
  }
}

// Run on its own: node --import tsx bench/chat.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await benchChat()) console.log(row);
}
