import { startBackend as launchBackend, type Backend, type BackendOptions } from '../../scripts/backend';

export type { Backend };

/**
 * The development backend for application tests. Every test signs in from one address, many times a minute, so
 * the sign-in limits are raised; a test of the limits themselves passes its own.
 */
export function startBackend(opts: BackendOptions = {}): Promise<Backend> {
  return launchBackend({ ...opts, env: { ...TEST_LIMITS, ...opts.env } });
}

export const TEST_LIMITS = { RATE_LIMIT_AUTH_PER_ADDRESS: '100000', RATE_LIMIT_LOGIN_PER_USERNAME: '100000' };

/** Demo accounts the backend seeds; the passwords are the backend's defaults. */
export const DEMO = {
  supervisor: { username: 'supervisor@korvane.dev', password: 'Supervisor123!' },
  tecnico: { username: 'tecnico@korvane.dev', password: 'Tecnico123!' },
  tecnico2: { username: 'tecnico2@korvane.dev', password: 'Tecnico123!' },
  supervisor2: { username: 'supervisor2@korvane.dev', password: 'Supervisor123!' },
} as const;
