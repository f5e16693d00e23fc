// Loaded into a measured server process (node --import) when VEKRA_BENCH_PROFILE_DIR is set: node
// refuses --cpu-prof and --heap-prof in NODE_OPTIONS, so this takes the same profiles through the
// inspector and writes them there as the process exits (.cpuprofile, and .heapprofile with
// VEKRA_BENCH_HEAP_PROFILE=1, also at each memory report), for Chrome's DevTools or any reader of
// those formats.
import { writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import path from 'node:path';

const dir = process.env.VEKRA_BENCH_PROFILE_DIR;
if (dir) {
  const session = new Session();
  session.connect();
  const heap = process.env.VEKRA_BENCH_HEAP_PROFILE === '1';
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 500 });
  session.post('Profiler.start');
  if (heap) {
    session.post('HeapProfiler.enable');
    session.post('HeapProfiler.startSampling', { samplingInterval: 32768 });
  }
  const stamp = `${process.pid}-${Date.now()}`;
  // the benchmark reads the memory (SIGUSR2, see memoryReport.mjs) while the crowd is in: what is
  // alive then is what each present member costs
  let reports = 0;
  if (heap) {
    process.on('SIGUSR2', () => {
      const n = ++reports;
      session.post('HeapProfiler.getSamplingProfile', (err, result) => {
        if (!err) writeFileSync(path.join(dir, `${stamp}-${n}.heapprofile`), JSON.stringify(result.profile));
      });
    });
  }
  // an in-process session answers at once, so the profiles are written before the process is gone
  process.on('exit', () => {
    session.post('Profiler.stop', (err, result) => {
      if (!err) writeFileSync(path.join(dir, `${stamp}.cpuprofile`), JSON.stringify(result.profile));
    });
    if (heap) {
      session.post('HeapProfiler.stopSampling', (err, result) => {
        if (!err) writeFileSync(path.join(dir, `${stamp}.heapprofile`), JSON.stringify(result.profile));
      });
    }
  });
}
