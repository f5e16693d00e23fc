// HTTP load from worker threads: keep-alive connections, each sending its next request as soon as
// the last answer is read, for a fixed time. Requests per second, the p99 latency and the failures.
import { Worker } from 'node:worker_threads';
import { percentile } from './storm.ts';

const LOAD_SOURCE = `
const http = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { url, connections, seconds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let errors = 0;
const until = performance.now() + seconds * 1000;
const one = () => new Promise((resolve) => {
  const started = performance.now();
  const req = http.get(url, { agent, headers: { 'accept-encoding': 'gzip, br' } }, (res) => {
    res.on('data', () => {});
    res.on('end', () => {
      if (res.statusCode !== 200) errors++;
      latencies.push(performance.now() - started);
      resolve();
    });
  });
  req.on('error', () => { errors++; resolve(); });
});
const loop = async () => { while (performance.now() < until) await one(); };
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  parentPort.postMessage({ latencies, errors });
  agent.destroy();
});
`;

export interface LoadOptions {
  /** connections in all, shared evenly between the threads */
  connections: number;
  threads: number;
  seconds: number;
}

export interface LoadFigures {
  rps: number;
  p99: number;
  /** answers other than 200, and requests that failed */
  errors: number;
}

/** GETs `url` over `connections` keep-alive connections for `seconds`. */
export async function httpLoad(url: string, { connections, threads, seconds }: LoadOptions): Promise<LoadFigures> {
  const started = performance.now();
  const results = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<{ latencies: number[]; errors: number }>((resolve, reject) => {
          const workerData = { url, connections: connections / threads, seconds };
          const worker = new Worker(LOAD_SOURCE, { eval: true, workerData });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const latencies = results.flatMap((r) => r.latencies);
  return {
    rps: latencies.length / ((performance.now() - started) / 1000),
    p99: percentile(latencies, 99),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
  };
}
