// What a cluster of server processes stands on, each started from the Debian binaries: a Redis, a
// PostgreSQL, and the server processes themselves. The local cluster (cluster/start.ts) keeps the
// engines' folders between starts; the tests of several processes throw theirs away.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import {
  accessSync,
  chownSync,
  constants,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const repoRoot = path.resolve(import.meta.dirname, '..');

const executable = (file: string) => {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

const PG_PROGRAMS = ['postgres', 'initdb', 'psql'];

/**
 * A program on PATH, else in the sbin folders (haproxy lives there, off a plain user's PATH), else
 * in the newest /usr/lib/postgresql/<version>/bin (Debian keeps PostgreSQL's programs off PATH).
 */
export function findBinary(name: string): string | null {
  // a build of one's own: REDIS_SERVER names the program, PG_BIN the folder of PostgreSQL's
  if (name === 'redis-server' && process.env.REDIS_SERVER) return process.env.REDIS_SERVER;
  if (PG_PROGRAMS.includes(name) && process.env.PG_BIN) return path.join(process.env.PG_BIN, name);
  for (const dir of [...(process.env.PATH ?? '').split(path.delimiter), '/usr/sbin', '/usr/local/sbin']) {
    if (dir && executable(path.join(dir, name))) return path.join(dir, name);
  }
  const pgRoot = '/usr/lib/postgresql';
  if (!existsSync(pgRoot)) return null;
  const versions = readdirSync(pgRoot).sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const file = path.join(pgRoot, v, 'bin', name);
    if (executable(file)) return file;
  }
  return null;
}

/** Which of the engines' programs this machine lacks. */
export function missingBinaries(names: string[] = ['redis-server', 'postgres', 'initdb', 'psql']): string[] {
  return names.filter((n) => findBinary(n) === null);
}

function need(name: string): string {
  const file = findBinary(name);
  if (!file) throw new Error(`${name} not found on PATH nor under /usr/lib/postgresql/*/bin`);
  return file;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** A started program and how to end it. */
export interface Service {
  readonly name: string;
  readonly child: ChildProcess;
  /** Everything it printed so far (the last 64 KB). */
  log(): string;
  /** Asks it to stop and waits; kills it when it has not gone within `graceMs`. */
  stop(graceMs?: number): Promise<void>;
  /** SIGKILL, as a crash would. */
  kill(): Promise<void>;
}

interface SpawnOptions {
  env?: NodeJS.ProcessEnv;
  /** resolves once the program printed a line that matches, or once it accepts connections on a port */
  ready: RegExp | { port: number };
  timeoutMs?: number;
  /** its own process group, so a Ctrl-C at the terminal reaches only the script that started it */
  detached?: boolean;
  /** each line it prints, as it prints it */
  onLine?: (line: string) => void;
  /** the signal that asks it to stop */
  stopSignal?: NodeJS.Signals;
  /** the process to signal when it is not the child itself (a program started through runuser) */
  signalPid?: () => number | undefined;
}

const gone = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

function waitExit(child: ChildProcess): Promise<void> {
  return gone(child) ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

export function spawnService(name: string, command: string, args: string[], opts: SpawnOptions): Promise<Service> {
  const child = spawn(command, args, {
    cwd: repoRoot,
    env: opts.env ?? process.env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: opts.detached ?? false,
  });
  let text = '';
  let partial = '';
  const onData = (chunk: Buffer) => {
    text = (text + chunk.toString()).slice(-65_536);
    if (!opts.onLine) return;
    const lines = (partial + chunk.toString()).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) opts.onLine(line);
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);

  const signal = (sig: NodeJS.Signals) => {
    const pid = opts.signalPid?.() ?? child.pid;
    try {
      if (pid) process.kill(pid, sig);
    } catch {
      // already gone
    }
  };
  const service: Service = {
    name,
    child,
    log: () => text,
    async stop(graceMs = 10_000) {
      if (gone(child)) return;
      const exited = waitExit(child);
      signal(opts.stopSignal ?? 'SIGTERM');
      const timer = setTimeout(() => {
        signal('SIGKILL');
        child.kill('SIGKILL');
      }, graceMs);
      await exited;
      clearTimeout(timer);
    },
    async kill() {
      if (gone(child)) return;
      const exited = waitExit(child);
      signal('SIGKILL');
      child.kill('SIGKILL');
      await exited;
    },
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void service.kill();
      reject(new Error(`${name} did not start within ${opts.timeoutMs ?? 30_000} ms:\n${text}`));
    }, opts.timeoutMs ?? 30_000);
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(service);
    };
    const { ready } = opts;
    if (ready instanceof RegExp) {
      const look = () => {
        if (ready.test(text)) done();
      };
      child.stdout?.on('data', look);
      child.stderr?.on('data', look);
    } else {
      const knock = () => {
        if (settled || gone(child)) return;
        const socket = net.connect(ready.port, '127.0.0.1');
        socket.once('connect', () => {
          socket.destroy();
          done();
        });
        socket.once('error', () => setTimeout(knock, 50));
      };
      knock();
    }
    child.once('exit', (code, sig) => {
      clearTimeout(timer);
      if (!settled) reject(new Error(`${name} exited (${code ?? sig}) before it was ready:\n${text}`));
      settled = true;
    });
  });
}

// ---- Redis ----

export interface RedisOptions {
  dir: string;
  port?: number;
  /** keep the data between starts (append-only file); otherwise nothing is written to disk */
  persistent?: boolean;
  detached?: boolean;
}

export interface RedisService extends Service {
  url: string;
  port: number;
}

export async function startRedis(opts: RedisOptions): Promise<RedisService> {
  mkdirSync(opts.dir, { recursive: true });
  const port = opts.port ?? (await freePort());
  const keep = opts.persistent ? ['--appendonly', 'yes'] : ['--save', '', '--appendonly', 'no'];
  const service = await spawnService(
    'redis',
    need('redis-server'),
    ['--port', String(port), '--bind', '127.0.0.1', '--dir', opts.dir, '--daemonize', 'no', ...keep],
    { ready: /Ready to accept connections/, detached: opts.detached },
  );
  return Object.assign(service, { url: `redis://127.0.0.1:${port}`, port });
}

// ---- PostgreSQL ----

export interface PostgresOptions {
  /** the cluster's data folder: made with initdb when it holds none yet */
  dir: string;
  port?: number;
  /** the role and the database the server uses, both made once; null for none (the `postgres` role only) */
  database?: string | null;
  /** a throwaway cluster skips the writes that only protect against a crash or a power cut */
  throwaway?: boolean;
  /** further server settings (`-c name=value`), over the defaults */
  settings?: Record<string, string>;
  detached?: boolean;
}

export interface PostgresService extends Service {
  /** what the server takes as DATABASE_URL (of the `postgres` database when none was made) */
  url: string;
  port: number;
}

const asRoot = () => process.getuid?.() === 0;

/** PostgreSQL refuses to run as root: as root, its programs run as the postgres user. */
async function pgCommand(name: string, args: string[]): Promise<[string, string[]]> {
  const file = need(name);
  if (!asRoot()) return [file, args];
  return [need('runuser'), ['-u', 'postgres', '--', file, ...args]];
}

async function postgresIds(): Promise<{ uid: number; gid: number }> {
  const { stdout: uid } = await run('id', ['-u', 'postgres']);
  const { stdout: gid } = await run('id', ['-g', 'postgres']);
  return { uid: Number(uid), gid: Number(gid) };
}

async function initCluster(dir: string, throwaway: boolean): Promise<void> {
  if (existsSync(path.join(dir, 'PG_VERSION'))) return;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (asRoot()) {
    const { uid, gid } = await postgresIds();
    chownSync(dir, uid, gid);
  }
  // only 127.0.0.1 is listened on (below), so trust is what a local engine needs and no more
  const [cmd, args] = await pgCommand('initdb', [
    '-D',
    dir,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    // the C locale folds case in ASCII only, as SQLite's NOCASE and LIKE do
    '--locale=C',
    ...(throwaway ? ['--no-sync'] : []),
  ]);
  await run(cmd, args);
}

async function psql(port: number, sql: string): Promise<string> {
  const { stdout } = await run(need('psql'), [
    '-h',
    '127.0.0.1',
    '-p',
    String(port),
    '-U',
    'postgres',
    '-d',
    'postgres',
    '-v',
    'ON_ERROR_STOP=1',
    '-tAc',
    sql,
  ]);
  return stdout.trim();
}

export async function startPostgres(opts: PostgresOptions): Promise<PostgresService> {
  await initCluster(opts.dir, opts.throwaway ?? false);
  const port = opts.port ?? (await freePort());
  const settings: Record<string, string> = {
    listen_addresses: '127.0.0.1',
    // no socket file: the folder Debian keeps for it is not everybody's to write in
    unix_socket_directories: '',
    max_connections: '300',
    // nothing of a throwaway cluster needs to survive a crash, so nothing waits for the disk
    ...(opts.throwaway ? { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off' } : {}),
    ...opts.settings,
  };
  const [cmd, args] = await pgCommand('postgres', [
    '-D',
    opts.dir,
    '-p',
    String(port),
    ...Object.entries(settings).flatMap(([name, value]) => ['-c', `${name}=${value}`]),
  ]);
  const pidFile = path.join(opts.dir, 'postmaster.pid');
  const service = await spawnService('postgres', cmd, args, {
    ready: /database system is ready to accept connections/,
    detached: opts.detached,
    // SIGINT is the fast shutdown: open sessions are ended, nothing written is lost
    stopSignal: 'SIGINT',
    // through runuser the child is runuser; the postmaster is the one to tell
    signalPid: () => {
      try {
        return Number(readFileSync(pidFile, 'utf8').split('\n')[0]) || undefined;
      } catch {
        return undefined;
      }
    },
  });
  const db = opts.database === undefined ? 'vekra' : opts.database;
  if (db === null) return Object.assign(service, { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port });
  if (!/^[a-z_][a-z0-9_]*$/.test(db)) throw new Error(`not a plain database name: ${db}`);
  try {
    if ((await psql(port, `SELECT 1 FROM pg_roles WHERE rolname = '${db}'`)) !== '1') {
      await psql(port, `CREATE ROLE ${db} LOGIN PASSWORD '${db}'`);
    }
    if ((await psql(port, `SELECT 1 FROM pg_database WHERE datname = '${db}'`)) !== '1') {
      await psql(port, `CREATE DATABASE ${db} OWNER ${db}`);
    }
  } catch (err) {
    await service.stop();
    throw err;
  }
  return Object.assign(service, { url: `postgres://${db}:${db}@127.0.0.1:${port}/${db}`, port });
}

// ---- server processes ----

export interface ServerProcessOptions {
  /** the name it goes by (PROCESS_ID) and prefixes its lines with */
  id: string;
  port: number;
  env: NodeJS.ProcessEnv;
  detached?: boolean;
  onLine?: (line: string) => void;
  timeoutMs?: number;
}

export interface ServerProcess extends Service {
  id: string;
  port: number;
  url: string;
}

/** One reference server process (`node --import tsx server/src/main.ts`), resolved once it listens. */
export async function startServerProcess(opts: ServerProcessOptions): Promise<ServerProcess> {
  const service = await spawnService(
    opts.id,
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')],
    {
      env: { ...opts.env, PORT: String(opts.port), PROCESS_ID: opts.id },
      ready: /listening on http/,
      detached: opts.detached,
      onLine: opts.onLine,
      timeoutMs: opts.timeoutMs ?? 60_000,
    },
  );
  return Object.assign(service, { id: opts.id, port: opts.port, url: `http://127.0.0.1:${opts.port}` });
}

export interface ServerProcessesOptions {
  ports: number[];
  env: NodeJS.ProcessEnv;
  detached?: boolean;
  /** where the lines of the process with this id go */
  onLine?: (id: string) => (line: string) => void;
  /** each process as soon as it listens, so a start that fails half-way can stop those already up */
  onStart?: (process: ServerProcess) => void;
}

/**
 * One server process per port, named p1, p2 and on: the first brings the database's tables up to date
 * and seeds it, then the others start on it together. Resolves with them in that order.
 */
export async function startServerProcesses(opts: ServerProcessesOptions): Promise<ServerProcess[]> {
  const launch = async (i: number) => {
    const id = `p${i + 1}`;
    const node = await startServerProcess({
      id,
      port: opts.ports[i],
      env: opts.env,
      detached: opts.detached,
      onLine: opts.onLine?.(id),
    });
    opts.onStart?.(node);
    return node;
  };
  const first = await launch(0);
  return [first, ...(await Promise.all(opts.ports.slice(1).map((_, i) => launch(i + 1))))];
}

// ---- HAProxy ----

export interface ProxyOptions {
  /** where the filled configuration is written */
  config: string;
  /** the public port it listens on */
  port: number;
  /** the processes behind it */
  servers: { id: string; port: number }[];
  detached?: boolean;
  onLine?: (line: string) => void;
}

/** Fills cluster/haproxy.cfg: the public port and one server line per process. */
export function haproxyConfig(template: string, publicPort: number, servers: { id: string; port: number }[]): string {
  const lines = servers.map((s) => `    server ${s.id} 127.0.0.1:${s.port} check cookie ${s.id}`).join('\n');
  return template.replaceAll('{{PUBLIC_PORT}}', String(publicPort)).replace('    {{SERVERS}}', lines);
}

/** HAProxy on `port` in front of `servers`, from cluster/haproxy.cfg; resolved once it listens. */
export async function startHaproxy(opts: ProxyOptions): Promise<Service> {
  const file = need('haproxy');
  const template = readFileSync(path.join(repoRoot, 'cluster', 'haproxy.cfg'), 'utf8');
  writeFileSync(opts.config, haproxyConfig(template, opts.port, opts.servers));
  // check the file first: a mistake is then told as such, not as a proxy that never came up
  await run(file, ['-c', '-q', '-f', opts.config]);
  return spawnService('haproxy', file, ['-f', opts.config, '-db'], {
    ready: { port: opts.port },
    detached: opts.detached,
    onLine: opts.onLine,
    timeoutMs: 10_000,
  });
}
