// The whole platform as several processes on one machine: a Redis, a PostgreSQL, N server processes
// and HAProxy in front of them on one public port. Data is kept in .cluster/ between starts; Ctrl-C
// stops everything, the proxy first and the engines last.
//
//   npm run cluster -- --processes 3 --port 8080
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';
import {
  freePort,
  missingBinaries,
  repoRoot,
  type ServerProcess,
  type Service,
  startHaproxy,
  startPostgres,
  startRedis,
  startServerProcesses,
} from './services.ts';

const { values } = parseArgs({
  options: {
    processes: { type: 'string', default: '3' },
    port: { type: 'string', default: '8080' },
  },
});
const count = Number(values.processes);
const publicPort = Number(values.port);
if (!Number.isInteger(count) || count < 1 || !Number.isInteger(publicPort) || publicPort < 1) {
  console.error('usage: npm run cluster -- --processes <n ≥ 1> --port <public port>');
  process.exit(2);
}
const missing = missingBinaries(['redis-server', 'postgres', 'initdb', 'psql', 'haproxy']);
if (missing.length) {
  console.error(`❌ missing on this machine: ${missing.join(', ')} (Debian: redis-server, postgresql, haproxy)`);
  process.exit(1);
}

const home = path.join(repoRoot, '.cluster');
const dirs = {
  redis: path.join(home, 'redis'),
  pg: path.join(home, 'pg'),
  data: path.join(home, 'data'),
  uploads: path.join(home, 'uploads'),
};
for (const dir of [home, dirs.redis, dirs.data, dirs.uploads]) mkdirSync(dir, { recursive: true });

if (!existsSync(path.join(repoRoot, 'client', 'dist', 'index.html'))) {
  console.log('📦 No built client yet: npm run build');
  const built = spawnSync('npm', ['run', 'build'], { cwd: repoRoot, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}

const started: Service[] = [];
const servers: ServerProcess[] = [];
let proxy: Service | null = null;
let stopping = false;

async function stopAll(code: number): Promise<never> {
  if (stopping) process.exit(code);
  stopping = true;
  console.log('\n🛑 Stopping the cluster…');
  // the proxy first, so no new request reaches a process on its way out; the engines last
  await proxy?.stop(5000);
  await Promise.all(servers.map((s) => s.stop(10_000)));
  await Promise.all(started.map((s) => s.stop(15_000)));
  console.log('👋 Stopped.');
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));
// should this script die of an error, the programs it started (each in its own process group) go too
process.on('exit', () => {
  for (const s of [proxy, ...servers, ...started]) {
    if (s?.child.pid && s.child.exitCode === null) s.child.kill('SIGKILL');
  }
});

/** The port after the public one for the i-th process when it is free, else any free port. */
async function processPort(i: number): Promise<number> {
  const wanted = publicPort + i;
  return (await portIsFree(wanted)) ? wanted : freePort();
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

const prefixed = (id: string) => (line: string) => {
  if (line.trim()) console.log(`[${id}] ${line}`);
};

try {
  const redis = await startRedis({ dir: dirs.redis, persistent: true, detached: true });
  started.push(redis);
  const pg = await startPostgres({ dir: dirs.pg, detached: true });
  started.push(pg);
  for (const engine of [redis, pg]) {
    engine.child.once('exit', (code) => {
      if (stopping) return;
      console.error(`❌ ${engine.name} exited (${code}); the processes cannot go on without it:\n${engine.log()}`);
      void stopAll(1);
    });
  }

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // reachable only through the proxy
    HOST: '127.0.0.1',
    DATA_DIR: dirs.data,
    UPLOADS_DIR: dirs.uploads,
    REDIS_URL: redis.url,
    DATABASE_URL: pg.url,
    // every request arrives from HAProxy, which writes the client's address in X-Forwarded-For
    TRUST_PROXY: '1',
  };
  const ports: number[] = [];
  for (let i = 1; i <= count; i++) ports.push(await processPort(i));
  const launched = await startServerProcesses({
    ports,
    env,
    detached: true,
    onLine: prefixed,
    onStart: (s) => servers.push(s),
  });
  servers.splice(0, servers.length, ...launched);
  for (const s of servers) {
    s.child.once('exit', (code, signal) => {
      if (stopping) return;
      console.error(`⚠️ ${s.id} exited (${code ?? signal}); the proxy sends its clients to the others`);
    });
  }

  proxy = await startHaproxy({
    config: path.join(home, 'haproxy.cfg'),
    port: publicPort,
    servers,
    detached: true,
    onLine: prefixed('haproxy'),
  });
  proxy.child.once('exit', (code) => {
    if (stopping) return;
    console.error(`❌ haproxy exited (${code})`);
    void stopAll(1);
  });

  console.log('');
  console.log(`✅ VekraTalk on http://localhost:${publicPort} (${count} process${count === 1 ? '' : 'es'})`);
  for (const s of servers) console.log(`   ${s.id}  ${s.url}`);
  console.log(`   redis       ${redis.url}`);
  console.log(`   postgresql  ${pg.url}`);
  console.log(`   data in ${path.relative(process.cwd(), home) || '.'}; Ctrl-C stops it all`);
} catch (err) {
  console.error('❌ The cluster did not start:', err instanceof Error ? err.message : err);
  await stopAll(1);
}
