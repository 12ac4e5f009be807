/**
 * Starts the development backend (REST, broker, web files) as a child process, on its own port and data folder.
 * Used by the application tests, the browser journeys and the start script.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DB_FILE } from '../server/src/db';

export interface BackendOptions {
  /** 0 picks a free port; a restart reuses the port first bound. */
  port?: number;
  dataDir?: string;
  webDir?: string;
  env?: Record<string, string>;
  /** Forward the backend's output (the start script does). */
  inheritOutput?: boolean;
}

export interface Backend {
  url: string;
  port: number;
  dataDir: string;
  /** The backend's SQLite file, for tests that look at what it stored. */
  databaseFile: string;
  stop(): Promise<void>;
  /** Stops and starts again with the same port and data. */
  restart(): Promise<void>;
  isRunning(): boolean;
}

const ROOT = path.resolve(__dirname, '..');
const READY = /listening on http:\/\/[^:]+:(\d+)/;

function launch(opts: BackendOptions, port: number, dataDir: string): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: process.env.BACKEND_HOST ?? '127.0.0.1',
        DATA_DIR: dataDir,
        ...(opts.webDir ? { WEB_DIR: opts.webDir } : {}),
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let seen = '';
    let settled = false;
    const onData = (chunk: Buffer) => {
      const text = chunk.toString();
      // the start script prints the URL itself, once
      if (opts.inheritOutput) process.stdout.write(text.replace(/^.*listening on http.*\n?/m, ''));
      if (settled) return;
      seen += text;
      const m = READY.exec(seen);
      if (m) {
        settled = true;
        resolve({ child, port: Number(m[1]) });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => {
      if (opts.inheritOutput || process.env.TEST_LOGS) process.stderr.write(chunk);
      if (!settled) seen += chunk.toString();
    });
    child.once('exit', (code) => {
      if (!settled) {
        settled = true;
        reject(new Error(`backend exited with ${code} before listening:\n${seen.slice(-2000)}`));
      }
    });
    setTimeout(() => {
      if (!settled) {
        settled = true;
        child.kill('SIGKILL');
        reject(new Error(`backend did not start within 30 s:\n${seen.slice(-2000)}`));
      }
    }, 30000).unref();
  });
}

function stopChild(child: ChildProcess | null): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

export async function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'korvane-backend-'));
  let { child, port } = await launch(opts, opts.port ?? 0, dataDir);
  let running: ChildProcess | null = child;
  const backend: Backend = {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    databaseFile: path.join(dataDir, DB_FILE),
    isRunning: () => running !== null,
    async stop() {
      const c = running;
      running = null;
      await stopChild(c);
    },
    async restart() {
      await backend.stop();
      ({ child } = await launch(opts, port, dataDir));
      running = child;
    },
  };
  return backend;
}
