// Runs every benchmark and prints one table of figures against the budgets.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  budget?: number;
}

const root = path.resolve(import.meta.dirname, '..');

/** Gzip sizes of the built client: everything, and what the sign-in screen loads first. */
function bundleRows(): BenchRow[] {
  const dist = path.join(root, 'client', 'dist');
  if (!existsSync(dist)) return [];
  const files: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.js')) files.push(full);
    }
  };
  walk(dist);
  const gz = (file: string) => gzipSync(readFileSync(file)).length / 1024;
  const total = files.reduce((sum, f) => sum + gz(f), 0);
  // The entry chunk and the chunks it imports statically make up the initial load.
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const initial = new Set<string>();
  const queue = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.js)"/g)].map((m) => path.join(dist, m[1]));
  while (queue.length) {
    const file = queue.pop()!;
    if (initial.has(file) || !existsSync(file)) continue;
    initial.add(file);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(/(?:^|[;\n}])\s*import\s*(?:[\w*{}\s,$]+from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      queue.push(path.join(path.dirname(file), m[1]));
    }
  }
  const initialKb = [...initial].reduce((sum, f) => sum + gz(f), 0);
  return [
    { name: 'sign-in screen initial JavaScript (gzip)', value: initialKb, unit: 'KB', budget: 200 },
    { name: 'all JavaScript of the app (gzip)', value: total, unit: 'KB', budget: 600 },
  ];
}

const suites: [string, string][] = [
  ['./state_sync.bench.ts', 'benchStateSync'],
  ['./chat.bench.ts', 'benchChat'],
  ['./voice.bench.ts', 'benchVoice'],
  ['./fanout.bench.ts', 'benchFanout'],
];

const rows: BenchRow[] = bundleRows();
for (const [file, fn] of suites) {
  if (!existsSync(path.join(import.meta.dirname, file))) continue;
  try {
    const mod = await import(file);
    rows.push(...((await mod[fn]()) as BenchRow[]));
  } catch (err) {
    console.error(`❌ ${file} failed:`, err);
    process.exitCode = 1;
  }
}

const fmt = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2));
const width = Math.max(...rows.map((r) => r.name.length), 10);
console.log(`${'benchmark'.padEnd(width)}  ${'value'.padStart(10)}  ${'budget'.padStart(10)}  verdict`);
for (const r of rows) {
  const budget = r.budget === undefined ? '' : `${fmt(r.budget)} ${r.unit}`;
  const verdict = r.budget === undefined ? '' : r.value <= r.budget ? 'ok' : 'OVER';
  console.log(
    `${r.name.padEnd(width)}  ${`${fmt(r.value)} ${r.unit}`.padStart(10)}  ${budget.padStart(10)}  ${verdict}`,
  );
}
process.exit(process.exitCode ?? 0);
