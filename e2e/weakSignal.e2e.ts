import type { BrowserContext, Page } from '@playwright/test';

import { DEMO, expect, test } from './fixtures';
import { apiLogin, finishActivity, pendingActivity } from './support/api';
import { addPhoto } from './support/photo';
import {
  evidenceOf,
  homeTab,
  newTab,
  onFirstUpload,
  operationsRoute,
  signedInAtOperations,
  signedInHome,
  withActivityAtSite,
} from './support/slowLinkSteps';

const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp/e2e-shots';

// the page's own requests only, which the offline switch and the route hooks see
test.use({ serviceWorkers: 'block' });

const OTHER_TAB = 'La aplicación está abierta en otra pestaña.';
const LOCK_NAME = 'korvane-local-database';
const CREW = 'Cuadrilla señal';

/**
 * A second tab on the activity's operations screen, which waits while the first holds the data and says so;
 * `meanwhile` looks at it before it has fetched the app's code in the background.
 */
async function waitingTab(
  context: BrowserContext,
  activity: { numero: string; actividadId: number },
  meanwhile?: (tab: Page) => Promise<void>,
): Promise<Page> {
  const second = await newTab(context, operationsRoute(activity));
  await expect(second.getByText(OTHER_TAB)).toBeVisible();
  await meanwhile?.(second);
  // the waiting tab fetches the app's code in the background a few seconds after it starts, as any tab does
  await second.waitForTimeout(5000);
  return second;
}

test.describe('one tab at a time', () => {
  test('photos queued offline in one tab reach the backend from the other once the first is closed', async ({
    page,
    context,
    open,
    backend,
  }) => {
    test.setTimeout(150_000);
    await withActivityAtSite({ backend, crew: CREW, online: context }, async ({ evidence, ...activity }) => {
      await signedInAtOperations(page, open, activity);

      const second = await waitingTab(context, activity, async (tab) => {
        await expect(tab.getByRole('button', { name: 'Usar aquí' })).toBeVisible();
        await tab.screenshot({ path: `${SHOTS}/other-tab-es-420.png` });
      });

      await context.setOffline(true);
      await addPhoto(page, 'primera sin red', '#7c3aed');
      await expect(page.getByText('Pendiente')).toHaveCount(1);
      await addPhoto(page, 'segunda sin red', '#0ea5e9');
      await expect(page.getByText('Pendiente')).toHaveCount(2);
      await page.close();

      // the lock is free: the second tab opens the data the first saved, and sends it when the network is back
      await expect(second.getByText(OTHER_TAB)).toHaveCount(0, { timeout: 15_000 });
      await expect(second.getByRole('button', { name: 'Tomar foto' })).toBeVisible();
      await expect(second.getByText('Pendiente')).toHaveCount(2);
      expect(await evidence()).toEqual([]);
      await context.setOffline(false);
      await expect.poll(evidence, { timeout: 45_000 }).toEqual(['primera sin red', 'segunda sin red']);
    });
  });

  test('"Use here" takes the data over: the first tab saves, closes and shows the notice; nothing queued is lost', async ({
    page,
    context,
    open,
    backend,
  }) => {
    test.setTimeout(150_000);
    await withActivityAtSite({ backend, crew: CREW, online: context }, async ({ evidence, ...activity }) => {
      await signedInAtOperations(page, open, activity);
      const second = await waitingTab(context, activity);

      await context.setOffline(true);
      await addPhoto(page, 'antes del traspaso', '#16a34a');
      await expect(page.getByText('Pendiente')).toHaveCount(1);
      await second.getByRole('button', { name: 'Usar aquí' }).click();
      await expect(page.getByText(OTHER_TAB)).toBeVisible();
      await expect(page.getByRole('button', { name: 'Tomar foto' })).toHaveCount(0);
      await expect(second.getByText('Pendiente')).toHaveCount(1);

      await context.setOffline(false);
      await expect.poll(evidence, { timeout: 45_000 }).toEqual(['antes del traspaso']);

      // and back: the first tab starts afresh holding the data
      await page.getByRole('button', { name: 'Usar aquí' }).click();
      await expect(page.getByRole('button', { name: 'Tomar foto' })).toBeVisible({ timeout: 20_000 });
      await expect(second.getByText(OTHER_TAB)).toBeVisible();
    });
  });

  test('a lock that is never let go: the notice offers to take over, and taking over works', async ({
    context,
    page,
    open,
  }) => {
    await open('/');
    await signedInHome(page, DEMO.supervisor);
    await page.close();
    // a page of the origin that holds the lock forever and answers nobody
    const stuck = await newTab(context, '/');
    await expect(homeTab(stuck)).toBeVisible();
    await stuck.evaluate((name) => {
      void navigator.locks.request(name, { steal: true }, () => new Promise(() => {}));
    }, LOCK_NAME);
    // its own app, whose lock was taken from under it, gives the data up and says so
    await expect(stuck.getByText(OTHER_TAB)).toBeVisible();

    const app = await newTab(context, '/');
    await expect(app.getByText(OTHER_TAB)).toBeVisible();
    await app.getByRole('button', { name: 'Usar aquí' }).click();
    await expect(homeTab(app)).toBeVisible({ timeout: 20_000 });
    await expect(app.getByText(OTHER_TAB)).toHaveCount(0);
  });
});

test.describe('one evidence per photo', () => {
  test('an upload whose answer is lost is queued, and sent again it is still one evidence', async ({
    page,
    open,
    backend,
  }) => {
    test.setTimeout(120_000);
    await withActivityAtSite({ backend, crew: CREW }, async ({ evidence, ...activity }) => {
      await signedInAtOperations(page, open, activity);
      // the backend stores the upload; its answer never reaches the page
      await onFirstUpload(page, async (route) => {
        await route.fetch();
        await route.abort('connectionreset');
      });
      await addPhoto(page, 'respuesta perdida', '#f59e0b');
      await expect(page.getByText('Pendiente')).toHaveCount(1);
      expect(await evidence()).toEqual(['respuesta perdida']);

      // the next photo sends the queued one first, under its key: the backend answers with what it stored
      await addPhoto(page, 'la siguiente', '#ef4444');
      await expect(page.getByText('Pendiente')).toHaveCount(0);
      await expect.poll(evidence).toEqual(['respuesta perdida', 'la siguiente']);
      // and nothing more comes later
      await page.waitForTimeout(1500);
      expect(await evidence()).toEqual(['respuesta perdida', 'la siguiente']);
    });
  });
});

test.describe("a technician's evidence offline", () => {
  test('an own ticket seen before: evidence-only opens offline, the photo queues and reaches its activity', async ({
    page,
    context,
    open,
    backend,
  }) => {
    test.setTimeout(150_000);
    const supervisor = await apiLogin(backend.url, DEMO.supervisor);
    const tecnico = await apiLogin(backend.url, DEMO.tecnico);
    // a ticket assigned to the technician with an activity the technician is not crew of (no active activity)
    const own = (await tecnico.call('/tickets/mis-tickets?page=0&size=50&sort=syscreatedon%2Cdesc')) as {
      content: { numero: string; nivelEstadoId?: number }[];
    };
    let numero = '';
    for (const t of own.content) {
      if (((await supervisor.call(`/actividades/ticket/${t.numero}`)) as unknown[]).length === 0) {
        numero = t.numero;
        break;
      }
    }
    expect(numero).not.toBe('');
    const { actividadId } = await pendingActivity(supervisor, numero, {
      nombre: 'Cuadrilla técnica',
      integrantesIds: [],
    });
    const evidence = evidenceOf(supervisor, actividadId);
    try {
      await open('/');
      await signedInHome(page, DEMO.tecnico);
      await page.goto(`${process.env.E2E_WEB_URL}/ticket-detail?numero=${numero}&soloEvidencia=1`);
      await expect(page.getByText('Descripción del ticket')).toBeVisible();

      await context.setOffline(true);
      await page.getByRole('button', { name: 'Adjuntar evidencias' }).click();
      await expect(page.getByRole('button', { name: 'Tomar foto' })).toBeVisible();
      await expect(page.getByText('Algo salió mal. Intenta nuevamente.')).toHaveCount(0);
      await addPhoto(page, 'sin cobertura', '#22c55e');
      await expect(page.getByText('Pendiente')).toHaveCount(1);
      expect(await evidence()).toEqual([]);

      await context.setOffline(false);
      await expect.poll(evidence, { timeout: 45_000 }).toEqual(['sin cobertura']);
    } finally {
      await context.setOffline(false);
      await finishActivity(supervisor, numero, actividadId);
    }
  });
});
