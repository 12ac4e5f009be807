import { test as base, expect, type Page } from '@playwright/test';
import { startBackend, type Backend } from '../scripts/backend';

export { expect };

export const DEMO = {
  supervisor: { username: 'supervisor@korvane.dev', password: 'Supervisor123!', name: 'Supervisora Demo' },
  tecnico: { username: 'tecnico@korvane.dev', password: 'Tecnico123!' },
} as const;

type WorkerFixtures = { backend: Backend };
type TestFixtures = { open: (route?: string) => Promise<void> };

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // one backend per worker, on the port the web build was made for; journeys may stop and restart it
  backend: [
    async ({}, use) => {
      const backend = await startBackend({ port: Number(process.env.E2E_API_PORT) });
      await use(backend);
      await backend.stop();
    },
    { scope: 'worker' },
  ],
  open: async ({ page, backend }, use) => {
    if (!backend.isRunning()) await backend.restart();
    await use(async (route = '/') => {
      await page.goto(`${process.env.E2E_WEB_URL}${route}`);
    });
    // leave the backend up for the next journey
    if (!backend.isRunning()) await backend.restart();
  },
});

export async function signIn(page: Page, user: { username: string; password: string }) {
  await page.getByLabel(/^(Usuario|User):$/).fill(user.username);
  await page.getByLabel(/^(Contraseña|Password):$/).fill(user.password);
  await page.getByRole('button', { name: /INICIAR SESIÓN|SIGN IN/i }).click();
}
