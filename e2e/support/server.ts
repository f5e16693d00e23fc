/*
 * Runs the server from source as a child process and gives tests a handle to it. Starting waits
 * until the log names the address. The handle's methods share one variable for the current
 * process, which resume replaces, while address and data folder stay those of the first start.
 * Call halt before resume, since both starts use the same port and folder.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface TestServer {
  url: string;
  dataDir: string;
  ownerUsername: string;
  ownerPassword: string;
  stop(): Promise<void>;
}

const root = path.resolve(import.meta.dirname, '..', '..');

interface Running {
  url: string;
  child: ChildProcess;
}

function spawnServer(env: Record<string, string>): Promise<Running> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  return new Promise<Running>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${log}`)), 30_000);
    const onData = (chunk: Buffer) => {
      // Output arrives in arbitrary pieces, so the pattern is tried on the whole log rather than
      // on one chunk.
      log += chunk.toString();
      const m = log.match(/listening on (http:\/\/localhost:\d+)/);
      if (m) {
        clearTimeout(timer);
        resolve({ url: m[1].replace('localhost', '127.0.0.1'), child });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      // After a successful start this reject has no effect, as the promise is already settled.
      reject(new Error(`server exited with ${code}:\n${log}`));
    });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  // An ended child emits no further exit event, so waiting for one would hang. This also lets stop
  // follow halt.
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    // A server still running 5 s after SIGTERM is killed; unref lets the test process end without
    // waiting for this timer.
    setTimeout(() => child.kill('SIGKILL'), 5000).unref();
  });
}

export interface RestartableServer extends TestServer {
  /** Stops the process, keeping its data, so a test can see what the clients do meanwhile. */
  halt(): Promise<void>;
  /** Starts it again on the same address with the same data. */
  resume(): Promise<void>;
}

/** Starts the real reference server on a free port with a fresh data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RestartableServer> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vekra-e2e-'));
  const ownerUsername = 'owner';
  const ownerPassword = 'owner-pass-123';
  const settings: Record<string, string> = {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SEED_OWNER_USERNAME: ownerUsername,
    SEED_OWNER_PASSWORD: ownerPassword,
    STUN_URLS: '',
    AUTH_RATE_LIMIT: '100000',
    LOG_LEVEL: 'warn',
    ...env,
  };
  let running = await spawnServer(settings);
  const url = running.url;
  return {
    url,
    dataDir,
    ownerUsername,
    ownerPassword,
    async halt() {
      await stopChild(running.child);
    },
    async resume() {
      // By default the first start asked for port 0, which lets the system choose; passing the
      // chosen port keeps the address clients already hold.
      running = await spawnServer({ ...settings, PORT: new URL(url).port });
    },
    async stop() {
      await stopChild(running.child);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
