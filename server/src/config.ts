/** Settings of the development backend, read from the environment. */
import path from 'node:path';
import type { Writable } from 'node:stream';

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
  };
}
