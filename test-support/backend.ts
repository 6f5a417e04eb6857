import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { TEST_BACKEND_FLAGS } from './projects';

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
const READY = /listening on (http:\/\/\S+)/;

export interface BackendProcess {
  readonly url: string;
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** Everything the process printed so far (both streams). */
  output(): string;
  /** Stops the server: SIGTERM lets it close cleanly, SIGKILL does not. */
  stop(signal?: 'SIGTERM' | 'SIGKILL'): Promise<void>;
  /** Starts it again on the same port and data folder (stopping it first if running). */
  restart(): Promise<void>;
  /** Stops it and removes the data folder when this helper created it. */
  dispose(): Promise<void>;
}

export interface SpawnOptions {
  /** Data folder to use; a fresh temporary one by default. */
  readonly dataDir?: string;
  /** Port; 0 (default) lets the server pick a free one, reused by restart(). */
  readonly port?: number;
  readonly extraArgs?: readonly string[];
  readonly readyTimeoutMs?: number;
  /** Variables added to the environment of the server process. */
  readonly env?: Readonly<Record<string, string>>;
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) killGroup(child, 'SIGKILL');
});

/** tsx runs the server in a child of its own; the process group holds both. */
function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    process.kill(-child.pid!, signal);
  } catch {
    // already gone
  }
}

/**
 * Waits until no process of the child's group is left: the server runs in tsx's child, which
 * may outlive tsx a moment, still holding the data folder's lock.
 */
async function groupGone(child: ChildProcess): Promise<void> {
  for (let i = 0; i < 500; i++) {
    try {
      process.kill(-child.pid!, 0);
    } catch {
      return;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Starts `tsx server/main.ts` as a child process and waits until it listens. */
export async function spawnBackend(options: SpawnOptions = {}): Promise<BackendProcess> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'fendaro-backend-'));
  let port = options.port ?? 0;
  let url = '';
  let log = '';
  let child: ChildProcess | null = null;
  let exited: Promise<void> = Promise.resolve();

  const start = () =>
    new Promise<void>((resolve, reject) => {
      const proc = spawn(
        process.execPath,
        [
          TSX,
          'server/main.ts',
          '--port',
          String(port),
          '--data',
          dataDir,
          ...TEST_BACKEND_FLAGS,
          ...(options.extraArgs ?? []),
        ],
        {
          cwd: ROOT,
          detached: true,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, NODE_ENV: 'test', ...options.env },
        },
      );
      child = proc;
      running.add(proc);
      exited = new Promise((done) =>
        proc.once('exit', () => {
          running.delete(proc);
          done();
        }),
      );
      const timer = setTimeout(() => {
        killGroup(proc, 'SIGKILL');
        reject(
          new Error(`backend did not start within ${options.readyTimeoutMs ?? 20_000} ms:\n${log}`),
        );
      }, options.readyTimeoutMs ?? 20_000);
      let pending = '';
      proc.stdout!.on('data', (chunk: Buffer) => {
        const text = chunk.toString();
        log += text;
        pending += text;
        const m = READY.exec(pending);
        if (m) {
          pending = '';
          url = m[1]!;
          port = Number(new URL(url).port);
          clearTimeout(timer);
          resolve();
        }
      });
      proc.stderr!.on('data', (chunk: Buffer) => (log += chunk.toString()));
      proc.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`backend exited (${code ?? signal}) before it was ready:\n${log}`));
      });
    });

  const stop = async (signal: 'SIGTERM' | 'SIGKILL' = 'SIGTERM') => {
    const proc = child;
    if (!proc) return;
    child = null;
    if (proc.exitCode === null && proc.signalCode === null) killGroup(proc, signal);
    await exited;
    if (signal === 'SIGKILL') killGroup(proc, 'SIGKILL');
    await groupGone(proc);
  };

  await start();
  return {
    get url() {
      return url;
    },
    get host() {
      return new URL(url).hostname;
    },
    get port() {
      return port;
    },
    dataDir,
    output: () => log,
    stop,
    async restart() {
      await stop();
      await start();
    },
    async dispose() {
      await stop();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
