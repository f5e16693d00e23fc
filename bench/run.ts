// Runs every benchmark and prints one table of figures against the budgets. Words after the script
// pick suites by file name (node --import tsx bench/run.ts peak); "bundle" picks the built sizes.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { bundleRows, signInFontRows } from './bundle.ts';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  /**
   * Upper limit in the row's own unit; a row without one prints with its budget and verdict cells
   * empty.
   */
  budget?: number;
}

const root = path.resolve(import.meta.dirname, '..');

/**
 * Module path and the name of its exported function, in the order they run and print. The name
 * must match the export, or the call throws and the suite counts as failed.
 */
const suites: [string, string][] = [
  ['./state_sync.bench.ts', 'benchStateSync'],
  ['./chat.bench.ts', 'benchChat'],
  ['./voice.bench.ts', 'benchVoice'],
  ['./media_server.bench.ts', 'benchMediaServer'],
  ['./fanout.bench.ts', 'benchFanout'],
  ['./gift.bench.ts', 'benchGift'],
  ['./flood.bench.ts', 'benchFlood'],
  ['./join_storm.bench.ts', 'benchJoinStorm'],
  ['./seat_fanout.bench.ts', 'benchSeatFanout'],
  ['./directory.bench.ts', 'benchDirectory'],
  ['./signin_burst.bench.ts', 'benchSignInBurst'],
  ['./store.bench.ts', 'benchStore'],
  ['./live_state.bench.ts', 'benchLiveState'],
  ['./budgets.bench.ts', 'benchBudgets'],
  ['./peak.bench.ts', 'benchPeak'],
  ['./cluster.bench.ts', 'benchCluster'],
  ['./lighthouse.bench.ts', 'benchLighthouse'],
];

const picked = process.argv.slice(2);
/**
 * Plain substring match, so "fanout" picks both fanout.bench.ts and seat_fanout.bench.ts.
 */
const wanted = (name: string) => picked.length === 0 || picked.some((word) => name.includes(word));

const dist = path.join(root, 'client', 'dist');
const rows: BenchRow[] = [];
if (wanted('bundle')) {
  rows.push(...bundleRows(dist));
  try {
    rows.push(...(await signInFontRows(dist)));
  } catch (err) {
    console.error('❌ sign-in fonts failed:', err);
    // Setting the code instead of exiting lets the remaining suites still run and the table print.
    process.exitCode = 1;
  }
}
// One suite at a time, so their loads do not skew each other's figures.
for (const [file, fn] of suites) {
  if (!wanted(file) || !existsSync(path.join(import.meta.dirname, file))) continue;
  try {
    const mod = await import(file);
    rows.push(...((await mod[fn]()) as BenchRow[]));
  } catch (err) {
    console.error(`❌ ${file} failed:`, err);
    process.exitCode = 1;
  }
}

const fmt = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2));
/**
 * The 10 also keeps the width finite when no rows came back.
 */
const width = Math.max(...rows.map((r) => r.name.length), 10);
console.log(`${'benchmark'.padEnd(width)}  ${'value'.padStart(10)}  ${'budget'.padStart(10)}  verdict`);
for (const r of rows) {
  const budget = r.budget === undefined ? '' : `${fmt(r.budget)} ${r.unit}`;
  // A value equal to its budget passes; NaN reads as OVER. The verdict leaves the exit code alone.
  const verdict = r.budget === undefined ? '' : r.value <= r.budget ? 'ok' : 'OVER';
  console.log(
    `${r.name.padEnd(width)}  ${`${fmt(r.value)} ${r.unit}`.padStart(10)}  ${budget.padStart(10)}  ${verdict}`,
  );
}
// Exits explicitly, so a handle a suite left open cannot keep the process running.
process.exit(process.exitCode ?? 0);
