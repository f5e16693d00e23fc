// Loaded into a measured server process (node --import): it writes its pid beside the file named by
// VEKRA_BENCH_MEMORY_FILE, and on SIGUSR2 collects garbage and writes its memory figures there, so
// the benchmark reads the heap of a process it did not write.
import { renameSync, writeFileSync } from 'node:fs';
import v8 from 'node:v8';
import vm from 'node:vm';

const file = process.env.VEKRA_BENCH_MEMORY_FILE;
if (file) {
  v8.setFlagsFromString('--expose-gc');
  const gc = vm.runInNewContext('gc');
  writeFileSync(`${file}.pid`, String(process.pid));
  process.on('SIGUSR2', () => {
    gc();
    const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
    // written whole, then renamed, so a reader never sees half a report
    writeFileSync(`${file}.tmp`, JSON.stringify({ rss, heapUsed, external, arrayBuffers }));
    renameSync(`${file}.tmp`, file);
  });
}
