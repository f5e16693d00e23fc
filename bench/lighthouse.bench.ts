// Lighthouse's mobile audit of the sign-in screen, as the built client is served by the real server:
// performance, accessibility, best practices and SEO, each the median of three runs. A score is printed as the
// points it lost out of 100, so the table's "at most" budgets read as "score at least 100 − budget".
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/support/browser.ts';
import { startServer } from '../e2e/support/server.ts';
import type { BenchRow } from './run.ts';

const RUNS = 3;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
type Category = (typeof CATEGORIES)[number];

// The lowest score each category may have. Accessibility has none: the page pins its viewport (no
// pinch zoom) for the phone shell, which Lighthouse counts against it on purpose.
const FLOOR: Record<Category, number | undefined> = {
  performance: 98,
  accessibility: undefined,
  'best-practices': 98,
  seo: 98,
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

interface Browser {
  port: number;
  close(): Promise<void>;
}

/** Debian's Chromium, headless, with a DevTools port Lighthouse drives; nothing in it reaches outside. */
function launchChromium(): Promise<Browser> {
  const profile = mkdtempSync(path.join(tmpdir(), 'vekra-lighthouse-'));
  const args = [
    '--headless',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-client-side-phishing-detection',
    '--disable-features=Translate,OptimizationHints,MediaRouter,AutofillServerCommunication',
    '--metrics-recording-only',
    '--mute-audio',
    '--remote-debugging-port=0',
    `--user-data-dir=${profile}`,
    'about:blank',
  ];
  const child: ChildProcess = spawn(chromiumPath(), args, { stdio: ['ignore', 'ignore', 'pipe'] });
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
        setTimeout(() => child.kill('SIGKILL'), 5000).unref();
      });
    }
    rmSync(profile, { recursive: true, force: true });
  };
  let log = '';
  return new Promise<Browser>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools port:\n${log}`)), 30_000);
    child.stderr?.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      const m = log.match(/DevTools listening on ws:\/\/[^:]+:(\d+)\//);
      if (m) {
        clearTimeout(timer);
        resolve({ port: Number(m[1]), close });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Chromium exited with ${code}:\n${log}`));
    });
  });
}

interface Run {
  scores: Record<Category, number>;
  /** Audits that cost points, by category, with what they found. */
  misses: string[];
  /** Audits Lighthouse could not complete (one with a weight would count as zero in its category). */
  failed: string[];
}

async function audit(url: string, port: number): Promise<Run> {
  // The default configuration is the mobile one: a mid-range phone's screen, a slow 4G link, a 4× slower CPU.
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: [...CATEGORIES],
  });
  if (!result) throw new Error('Lighthouse returned no result');
  const { lhr } = result;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const scores = {} as Record<Category, number>;
  const misses: string[] = [];
  const failed = Object.values(lhr.audits)
    .filter((a) => a.scoreDisplayMode === 'error')
    .map((a) => a.id);
  for (const id of CATEGORIES) {
    const category = lhr.categories[id];
    scores[id] = Math.round((category.score ?? 0) * 100);
    for (const ref of category.auditRefs) {
      const a = lhr.audits[ref.id];
      if (ref.weight === 0 || a.score === null || a.score >= 1) continue;
      const shown = a.displayValue ? ` (${a.displayValue})` : '';
      misses.push(`${id}: ${ref.id} ${Math.round(a.score * 100)}${shown}`);
    }
  }
  return { scores, misses, failed };
}

export async function benchLighthouse(): Promise<BenchRow[]> {
  const dist = path.resolve(import.meta.dirname, '..', 'client', 'dist');
  if (!existsSync(path.join(dist, 'index.html'))) return [];
  const server = await startServer();
  const runs: Run[] = [];
  try {
    // A fresh browser per run, so no run starts with the last one's cache.
    for (let i = 0; i < RUNS; i++) {
      const browser = await launchChromium();
      try {
        runs.push(await audit(`${server.url}/`, browser.port));
      } finally {
        await browser.close();
      }
    }
  } finally {
    await server.stop();
  }
  const misses = [...new Set(runs.flatMap((r) => r.misses))];
  if (misses.length) console.log(`🔦 Lighthouse, what cost points:\n   ${misses.join('\n   ')}`);
  // Lighthouse 12 cannot read some trace events of newer Chromium builds: the diagnostics built on
  // them (render-blocking resources, the LCP element, layout shifts) fail; they carry no weight.
  const failed = [...new Set(runs.flatMap((r) => r.failed))];
  if (failed.length) console.log(`⚠️ Lighthouse audits that could not run: ${failed.join(', ')}`);
  return CATEGORIES.map((id) => {
    const score = median(runs.map((r) => r.scores[id]));
    const floor = FLOOR[id];
    const label = id === 'best-practices' ? 'best practices' : id === 'seo' ? 'SEO' : id;
    const how = floor === undefined ? 'pinned viewport, no budget' : `≥ ${floor}`;
    return {
      name: `Lighthouse mobile sign-in: ${label} ${score}/100 (${how}), points lost`,
      value: 100 - score,
      unit: 'pts',
      ...(floor === undefined ? {} : { budget: 100 - floor }),
    };
  });
}
