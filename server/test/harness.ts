/** Starts the real backend in-process on a free port with its own data folder, and talks to it over HTTP. */
import { connectAsync, type IClientOptions, type MqttClient } from 'mqtt';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import type { KorvaneServer } from '../src/app';

// The backend uses packages published only as ES modules (aedes; @fastify/static through content-disposition),
// which jest's module loader cannot evaluate. Node loads the backend itself, through tsx, exactly as
// `node --import tsx server/src/main.ts` does; it still runs in this process.
const nodeRequire = process.getBuiltinModule('node:module').createRequire(__filename);
const tsx = nodeRequire('tsx/cjs/api') as { require(id: string, fromFile: string): unknown };
export const backend = {
  ...(tsx.require('../src/app.ts', __filename) as typeof import('../src/app')),
  ...(tsx.require('../src/config.ts', __filename) as typeof import('../src/config')),
};
const { createServer, loadConfig } = backend;

/** Every test signs in from one address many times; the tests of the limits set their own. */
const RAISED_LIMITS = { RATE_LIMIT_AUTH_PER_ADDRESS: '100000', RATE_LIMIT_LOGIN_PER_USERNAME: '100000' };

export const DEMO_PASSWORDS = { supervisor: 'Supervisor123!', tecnico: 'Tecnico123!' };

export interface Reply<T = any> {
  status: number;
  body: T;
  text: string;
  headers: Headers;
}

export interface TestServer {
  server: KorvaneServer;
  port: number;
  origin: string;
  dataDir: string;
  /** Everything the request log wrote so far. */
  log(): string;
  /** The server's clock; only moves when `clock.set` or `clock.advance` are called (when started with `clockAt`). */
  clock: { now: number; set(ms: number): void; advance(ms: number): void };
  call<T = any>(
    method: string,
    apiPath: string,
    opts?: { token?: string; body?: unknown; headers?: Record<string, string> },
  ): Promise<Reply<T>>;
  login(username: string, password?: string): Promise<Session>;
  close(): Promise<void>;
}

export interface Session {
  token: string;
  refreshToken: string;
  userId: number;
  body: any;
}

export async function startTestServer(
  opts: { env?: Record<string, string>; dataDir?: string; clockAt?: string } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(path.join(tmpdir(), 'korvane-server-test-'));
  const logStream = new PassThrough();
  let logged = '';
  logStream.on('data', (chunk: Buffer) => (logged += chunk.toString()));
  const clock = {
    now: opts.clockAt ? Date.parse(opts.clockAt) : 0,
    set(ms: number) {
      clock.now = ms;
    },
    advance(ms: number) {
      clock.now += ms;
    },
  };
  const config = {
    ...loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...RAISED_LIMITS, ...opts.env }),
    logStream,
    ...(opts.clockAt ? { now: () => clock.now } : {}),
  };
  const server = await createServer(config);
  const port = await server.listen();
  const origin = `http://127.0.0.1:${port}`;

  const call: TestServer['call'] = async (method, apiPath, o = {}) => {
    const headers: Record<string, string> = { ...o.headers };
    if (o.token) headers.authorization = `Bearer ${o.token}`;
    if (o.body !== undefined) headers['content-type'] ??= 'application/json';
    const res = await fetch(`${origin}/api/v1${apiPath}`, {
      method,
      headers,
      body: o.body === undefined ? undefined : typeof o.body === 'string' ? o.body : JSON.stringify(o.body),
    });
    const text = await res.text();
    let body: any;
    try {
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = undefined;
    }
    return { status: res.status, body, text, headers: res.headers };
  };

  return {
    server,
    port,
    origin,
    dataDir,
    log: () => logged,
    clock,
    call,
    async login(username, password) {
      const pw = password ?? (username.startsWith('supervisor') ? DEMO_PASSWORDS.supervisor : DEMO_PASSWORDS.tecnico);
      const res = await call('POST', '/auth/login', { body: { username, password: pw } });
      if (res.status !== 200) throw new Error(`login ${username} failed: ${res.status} ${res.text}`);
      return {
        token: res.body.access_token,
        refreshToken: res.body.refresh_token,
        userId: res.body.usuario_id,
        body: res.body,
      };
    },
    async close() {
      await server.close();
      // a folder the caller passed in is theirs to keep or remove
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Cancels every activity still under way, straight in the database: run after each case, a case that failed half-way
 * leaves no leader or crew member busy for the next.
 */
export function cancelActivitiesUnderWay(srv: TestServer) {
  srv.server.db.prepare('UPDATE actividades SET estado_id = 5 WHERE estado_id NOT IN (4, 5)').run();
}

/** Connects to the broker as the app does: the broker URL from the sign-in, "korvane_{id}_{ms}", the user id and token. */
export function connectAsApp(s: Session, opts: Partial<IClientOptions> = {}): Promise<MqttClient> {
  return connectAsync(
    s.body.mqtt.broker_url,
    {
      clientId: `korvane_${s.userId}_${Date.now()}`,
      username: String(s.userId),
      password: s.token,
      protocolVersion: 4,
      reconnectPeriod: 0,
      connectTimeout: 5000,
      ...opts,
    },
    false,
  );
}

/** Collects every page of a list query (the path without page and size). */
export async function allPages(srv: TestServer, token: string, pathWithQuery: string, size = 50): Promise<any[]> {
  const items: any[] = [];
  for (let page = 0; page < 100; page++) {
    const sep = pathWithQuery.includes('?') ? '&' : '?';
    const res = await srv.call('GET', `${pathWithQuery}${sep}page=${page}&size=${size}`, { token });
    if (res.status !== 200) throw new Error(`${pathWithQuery} page ${page}: ${res.status} ${res.text}`);
    items.push(...res.body.content);
    if (res.body.last) return items;
  }
  throw new Error('no last page');
}

export const normalise = (s: string) =>
  s
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase();
