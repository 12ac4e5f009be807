/** Settings of the development backend, read from the environment. */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { checkedTimeZone, machineTimeZone } from './time-zone';

export interface ServerConfig {
  /** 0 binds any free port. */
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the web build; unset serves the API and broker only. */
  webDir?: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  demoSupervisorPassword: string;
  demoTecnicoPassword: string;
  /** Broker address handed out at sign-in instead of the one derived from the request. */
  mqttPublicUrl?: string;
  /** IANA time zone whose offset the date-times sent carry. */
  timeZone: string;
  /**
   * Limits of HTTP connections, so that a slow, silent or greedy client never holds them: time limits in
   * milliseconds (a JSON body gets a shorter one than the whole request, which an evidence upload may use), and how
   * many connections may be open from one address and in all (WebSocket ones included).
   */
  http: {
    headersTimeoutMs: number;
    requestTimeoutMs: number;
    jsonBodyTimeoutMs: number;
    idleTimeoutMs: number;
    keepAliveTimeoutMs: number;
    maxConnectionsPerAddress: number;
    maxConnections: number;
    /** Connections whose request is still arriving without authentication, from all addresses together. */
    maxIncompleteRequests: number;
  };
  /** Attempts allowed per window: requests per address on each account route, sign-ins per user name. */
  rateLimit: { windowSeconds: number; authPerAddress: number; loginPerUsername: number };
  /** How old a user's latest position may be to count as active. */
  activePositionMinutes: number;
  /** How often the broker closes listening connections whose access token has expired. */
  mqttTokenCheckSeconds: number;
  /** Where the request log goes (stdout by default). */
  logStream?: Writable;
  /** Milliseconds since the epoch; tests move it to cross days and expiries. */
  now?: () => number;
}

type Env = Record<string, string | undefined>;

function whole(env: Env, name: string, fallback: number, min: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) throw new Error(`${name} must be a whole number ≥ ${min}, got "${raw}"`);
  return value;
}

function text(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

/** The soft limit of open files of this process, when the system tells it. */
function openFilesLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Connections that fit in the process's file descriptors: each may hold a second one (an upload being written, a
 * photo being sent), and the database, logs and runtime keep some of their own.
 */
export function defaultMaxConnections(files = openFilesLimit()): number {
  if (files === undefined) return 1000;
  return Math.max(16, Math.floor((files - 128) / 2));
}

function httpLimits(env: Env): ServerConfig['http'] {
  const maxConnections = whole(env, 'MAX_CONNECTIONS', defaultMaxConnections(), 1);
  const limits = {
    headersTimeoutMs: whole(env, 'HTTP_HEADERS_TIMEOUT_MS', 10_000, 100),
    // a 20 MB evidence photo over a slow field connection still fits; silent clients meet the idle limit first
    requestTimeoutMs: whole(env, 'HTTP_REQUEST_TIMEOUT_MS', 600_000, 100),
    // every other body is small: one dripped slowly is a client holding a connection
    jsonBodyTimeoutMs: whole(env, 'HTTP_JSON_BODY_TIMEOUT_MS', 30_000, 100),
    idleTimeoutMs: whole(env, 'HTTP_IDLE_TIMEOUT_MS', 30_000, 100),
    keepAliveTimeoutMs: whole(env, 'HTTP_KEEP_ALIVE_TIMEOUT_MS', 5_000, 100),
    maxConnectionsPerAddress: whole(env, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 1),
    maxConnections,
    // the other half stays for requests being answered, authenticated uploads and the broker's connections
    maxIncompleteRequests: whole(env, 'MAX_INCOMPLETE_REQUESTS', Math.max(1, Math.floor(maxConnections / 2)), 1),
  };
  // node refuses a header limit above the whole request's
  if (limits.headersTimeoutMs > limits.requestTimeoutMs)
    throw new Error('HTTP_HEADERS_TIMEOUT_MS must not exceed HTTP_REQUEST_TIMEOUT_MS');
  return limits;
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const port = whole(env, 'PORT', 8080, 0);
  if (port > 65535) throw new Error(`PORT must be at most 65535, got ${port}`);
  const webDir = text(env, 'WEB_DIR');
  return {
    port,
    host: text(env, 'HOST') ?? '0.0.0.0',
    dataDir: path.resolve(text(env, 'DATA_DIR') ?? '.data'),
    webDir: webDir ? path.resolve(webDir) : undefined,
    accessTokenTtlSeconds: whole(env, 'ACCESS_TOKEN_TTL_SECONDS', 3600, 1),
    refreshTokenTtlSeconds: whole(env, 'REFRESH_TOKEN_TTL_SECONDS', 30 * 24 * 3600, 1),
    demoSupervisorPassword: env.DEMO_SUPERVISOR_PASSWORD || 'Supervisor123!',
    demoTecnicoPassword: env.DEMO_TECNICO_PASSWORD || 'Tecnico123!',
    mqttPublicUrl: text(env, 'MQTT_PUBLIC_URL'),
    timeZone: checkedTimeZone(text(env, 'TZ') ?? machineTimeZone()),
    http: httpLimits(env),
    rateLimit: {
      windowSeconds: whole(env, 'RATE_LIMIT_WINDOW_SECONDS', 60, 1),
      authPerAddress: whole(env, 'RATE_LIMIT_AUTH_PER_ADDRESS', 20, 1),
      loginPerUsername: whole(env, 'RATE_LIMIT_LOGIN_PER_USERNAME', 10, 1),
    },
    activePositionMinutes: whole(env, 'ACTIVE_POSITION_MINUTES', 15, 1),
    mqttTokenCheckSeconds: whole(env, 'MQTT_TOKEN_CHECK_SECONDS', 30, 1),
  };
}
