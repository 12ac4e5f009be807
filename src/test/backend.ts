export { startBackend, type Backend } from '../../scripts/backend';

/** Demo accounts the backend seeds; the passwords are the backend's defaults. */
export const DEMO = {
  supervisor: { username: 'supervisor@korvane.dev', password: 'Supervisor123!' },
  tecnico: { username: 'tecnico@korvane.dev', password: 'Tecnico123!' },
  tecnico2: { username: 'tecnico2@korvane.dev', password: 'Tecnico123!' },
  supervisor2: { username: 'supervisor2@korvane.dev', password: 'Supervisor123!' },
} as const;
