// A throw-away PostgreSQL for a test run or a benchmark: a cluster made with initdb in a temporary
// folder, its socket in that folder too, a free local port, nothing kept on disk. As the vitest
// global set-up of the server's tests (only when VEKRA_TEST_STORE=postgres) it also migrates a
// template database, from which each test's fresh database is copied in a few milliseconds.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openPostgresStore } from '../src/store/postgres.ts';

export interface TestPostgres {
  /** a URL of the cluster's `postgres` database; `databaseUrl(name)` for another */
  url: string;
  databaseUrl(name: string): string;
  stop(): Promise<void>;
}

/** The database every test database is copied from, migrated once per run. */
export const TEMPLATE_DATABASE = 'vekra_template';

declare module 'vitest' {
  export interface ProvidedContext {
    /** the URL of the test run's PostgreSQL (its `postgres` database); empty on SQLite */
    postgresUrl: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Debian keeps the server's programs out of PATH, one folder per major version. */
function binDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((v) => existsSync(path.join(root, v, 'bin', 'postgres')))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(root, versions[0], 'bin');
  return path.dirname(execFileSync('sh', ['-c', 'command -v postgres'], { encoding: 'utf8' }).trim());
}

/** PostgreSQL refuses to run as root: there it runs as the `postgres` account, in folders it owns. */
function runAs(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
  const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
  return { uid, gid };
}

function command(user: { uid: number } | null, program: string, args: string[]): [string, string[]] {
  return user ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args];
}

export interface StartOptions {
  /** every commit on the disk before it is reported, as in production (benchmarks); off for tests */
  durable?: boolean;
}

/** Starts a fresh cluster and resolves once it accepts connections. */
export async function startPostgres(options: StartOptions = {}): Promise<TestPostgres> {
  const bin = binDir();
  const user = runAs();
  const dir = mkdtempSync(path.join(tmpdir(), 'vekra-pg-'));
  const data = path.join(dir, 'data');
  if (user) chownSync(dir, user.uid, user.gid);
  chmodSync(dir, 0o700);
  const [initProgram, initArgs] = command(user, path.join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '--encoding=UTF8',
    // the C locale folds case in ASCII only, as SQLite's NOCASE and LIKE do
    '--locale=C',
    '--no-sync',
  ]);
  execFileSync(initProgram, initArgs, { stdio: 'pipe' });

  const port = await freePort();
  const [program, args] = command(user, path.join(bin, 'postgres'), [
    '-D',
    data,
    '-p',
    String(port),
    '-k',
    dir,
    '-c',
    'listen_addresses=127.0.0.1',
    // a throw-away cluster for tests: nothing needs to survive a crash, so nothing waits for the disk
    ...(options.durable ? [] : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off']),
    '-c',
    'max_connections=400',
    '-c',
    'shared_buffers=64MB',
  ]);
  const child: ChildProcess = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const keep = (d: Buffer) => {
    output = (output + String(d)).slice(-4000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const databaseUrl = (name: string) => `postgresql://postgres@127.0.0.1:${port}/${name}`;
  const url = databaseUrl('postgres');

  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`postgres exited: ${output}`);
    const probe = new pg.Client({ connectionString: url });
    probe.on('error', () => {});
    try {
      await probe.connect();
      await probe.query('SELECT 1');
      break;
    } catch {
      if (i > 400) throw new Error(`postgres did not answer: ${output}`);
      await new Promise((r) => setTimeout(r, 25));
    } finally {
      await probe.end().catch(() => {});
    }
  }

  return {
    url,
    databaseUrl,
    stop: async () => {
      if (child.exitCode === null) {
        // the fast shutdown (open sessions are ended, not waited for), sent to the server itself:
        // runuser does not pass SIGINT on
        const pid = Number(readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
        process.kill(pid > 0 ? pid : (child.pid as number), 'SIGINT');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs one statement on the cluster's `postgres` database (CREATE DATABASE cannot run in a pool's transaction). */
export async function adminQuery(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** Makes a migrated template database, so each test copies a ready schema instead of migrating. */
export async function createTemplate(server: TestPostgres): Promise<void> {
  await adminQuery(server.url, `CREATE DATABASE ${TEMPLATE_DATABASE}`);
  const store = await openPostgresStore(server.databaseUrl(TEMPLATE_DATABASE));
  await store.close();
}

let created = 0;

/** A fresh, migrated database of the test run's cluster; returns its URL. */
export async function freshDatabase(postgresUrl: string): Promise<string> {
  created += 1;
  const name = `t_${process.pid}_${created}_${Math.random().toString(36).slice(2, 8)}`;
  await adminQuery(postgresUrl, `CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** vitest global set-up: a cluster for the whole run when the tests run on PostgreSQL. */
export default async function setup(project: {
  provide: (key: 'postgresUrl', value: string) => void;
}): Promise<(() => Promise<void>) | undefined> {
  if (process.env.VEKRA_TEST_STORE !== 'postgres') {
    project.provide('postgresUrl', '');
    return undefined;
  }
  const server = await startPostgres();
  try {
    await createTemplate(server);
  } catch (err) {
    await server.stop();
    throw err;
  }
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
