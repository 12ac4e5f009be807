import { AxeBuilder } from '@axe-core/playwright';
import { test as base, expect, type Page } from '@playwright/test';
import { startBackend, type Backend } from '../scripts/backend';

export { expect };

/**
 * What a journey's backend starts with: every journey signs in and refreshes from this one address, so the limits
 * per address are raised; and the browser's time zone, so that the date-times it sends show the page's clock.
 */
export function journeyBackendEnv(timeZone: string | undefined): Record<string, string> {
  return {
    RATE_LIMIT_AUTH_PER_ADDRESS: '100000',
    RATE_LIMIT_LOGIN_PER_USERNAME: '100000',
    ...(timeZone ? { TZ: timeZone } : {}),
  };
}

export const DEMO = {
  supervisor: { username: 'supervisor@korvane.dev', password: 'Supervisor123!', name: 'Supervisora Demo' },
  tecnico: { username: 'tecnico@korvane.dev', password: 'Tecnico123!' },
} as const;

type WorkerFixtures = { backend: Backend };
type TestFixtures = { open: (route?: string) => Promise<void> };

export const test = base.extend<TestFixtures, WorkerFixtures>({
  // one backend per worker, on the port the web build was made for; journeys may stop and restart it
  backend: [
    async ({}, use, workerInfo) => {
      const backend = await startBackend({
        port: Number(process.env.E2E_API_PORT),
        env: journeyBackendEnv(workerInfo.project.use.timezoneId),
      });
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

/**
 * Checks the page as it is now with axe-core against WCAG 2 A and AA; fails listing every violation with the
 * elements concerned. The colours are the product's palette, so contrast is not judged. Call it once the screen
 * under test shows what it should (after a visible-text assertion), once per screen or state worth checking.
 */
export async function expectAccessible(page: Page, screen = page.url()) {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa'])
    .disableRules(['color-contrast'])
    .analyze();
  const found = violations.map(
    (v) => `${v.id} (${v.help}): ${v.nodes.map((n) => `${n.target.join(' ')} ${n.html.slice(0, 160)}`).join(' | ')}`,
  );
  expect(found, `accessibility of ${screen}`).toEqual([]);
}
