import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findJanusLibDir, type JanusLaunchSettings, renderJanusConfig } from './janusConfig.ts';

export interface JanusProcess {
  /** ws://127.0.0.1:<port> of the Janus API */
  url: string;
  pid: number;
  /** the folder of the written configuration */
  configDir: string;
  /** the last lines janus printed, for an error message */
  logTail(): string;
  /** SIGTERM, then SIGKILL when it has not gone within `graceMs`. */
  stop(graceMs?: number): Promise<void>;
  /** Resolves with the exit code (or signal) when the process ends, however it ends. */
  exited: Promise<number | string>;
}

export const janusBin = (env: NodeJS.ProcessEnv = process.env) => env.JANUS_BIN ?? 'janus';

/** Whether a janus binary and its VideoRoom plugin are there (tests skip with a message when not). */
export function janusInstalled(env: NodeJS.ProcessEnv = process.env): boolean {
  // janus prints its version and exits with 1
  const r = spawnSync(janusBin(env), ['--version'], { encoding: 'utf8', timeout: 10_000 });
  return !r.error && /Janus version/.test(r.stdout ?? '') && findJanusLibDir(env) !== null;
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export interface StartJanusOptions {
  env?: NodeJS.ProcessEnv;
  /** where the final configuration is written; a new temporary folder when not given */
  configDir?: string;
  /** janus's own output, line by line (kept in the tail either way) */
  onLine?: (line: string) => void;
  readyTimeoutMs?: number;
}

/** Writes the configuration for `settings`, starts janus on it and waits until its API port answers. */
export async function startJanus(
  settings: JanusLaunchSettings,
  options: StartJanusOptions = {},
): Promise<JanusProcess> {
  const env = options.env ?? process.env;
  const libDir = findJanusLibDir(env);
  if (!libDir) throw new Error('janus is not installed (no libjanus_videoroom.so found; set JANUS_LIB_DIR)');
  if (await portOpen(settings.wsPort))
    throw new Error(`port ${settings.wsPort} is taken: is a media server already running?`);
  const ownDir = !options.configDir;
  const configDir = options.configDir ?? mkdtempSync(path.join(os.tmpdir(), 'vekra-janus-'));
  for (const [file, text] of Object.entries(renderJanusConfig(settings, configDir, libDir))) {
    writeFileSync(path.join(configDir, file), text, { mode: 0o600 });
  }

  const tail: string[] = [];
  const child: ChildProcess = spawn(janusBin(env), ['-C', path.join(configDir, 'janus.jcfg'), '-F', configDir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let pending = '';
  const onData = (chunk: Buffer) => {
    pending += chunk.toString('utf8');
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      tail.push(line);
      if (tail.length > 60) tail.shift();
      options.onLine?.(line);
    }
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<number | string>((resolve) => {
    child.once('exit', (code, signal) => {
      if (ownDir) rmSync(configDir, { recursive: true, force: true });
      resolve(code ?? signal ?? -1);
    });
    child.once('error', (err) => {
      tail.push(String(err));
      resolve(-1);
    });
  });
  // janus must not outlive the process that started it (a test run that failed half-way)
  const killOnExit = () => {
    child.kill('SIGKILL');
    if (ownDir) rmSync(configDir, { recursive: true, force: true });
  };
  process.once('exit', killOnExit);
  let gone = false;
  void exited.then(() => {
    gone = true;
    process.off('exit', killOnExit);
  });

  const handle: JanusProcess = {
    url: `ws://127.0.0.1:${settings.wsPort}`,
    pid: child.pid ?? -1,
    configDir,
    logTail: () => tail.join('\n'),
    exited,
    async stop(graceMs = 5000) {
      if (gone) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };

  const deadline = Date.now() + (options.readyTimeoutMs ?? 15_000);
  while (!gone && Date.now() < deadline) {
    if (await portOpen(settings.wsPort)) return handle;
    await new Promise((r) => setTimeout(r, 50));
  }
  await handle.stop(1000);
  throw new Error(`janus did not open its API on port ${settings.wsPort}:\n${handle.logTail()}`);
}
