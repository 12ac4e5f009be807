import type { BrowserContext, Page } from '@playwright/test';

import { DEMO, expect, signIn, test } from './fixtures';
import { apiLogin, finishActivity, pendingActivity, ticketWithoutActivity, type ApiUser } from './support/api';
import { jpeg } from './support/photo';

const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp/e2e-shots';

// the page's own requests only, which the offline switch and the route hooks see
test.use({ serviceWorkers: 'block' });

const OTHER_TAB = 'La aplicación está abierta en otra pestaña.';
const LOCK_NAME = 'korvane-local-database';

/** An activity of the supervisor's on a free ticket, moved on to the site (state 3), and how to read its evidence. */
async function activityAtSite(supervisor: ApiUser, crew: number[] = []) {
  const numero = await ticketWithoutActivity(supervisor);
  expect(numero).not.toBe('');
  const { actividadId } = await pendingActivity(supervisor, numero, {
    nombre: 'Cuadrilla señal',
    integrantesIds: crew,
  });
  for (const estado of [2, 3])
    await supervisor.call(`/actividades/${actividadId}/estado`, {
      method: 'PATCH',
      body: { estadoActividadId: estado },
    });
  const evidence = async () =>
    ((await supervisor.call(`/evidencias/actividad/${actividadId}`)) as { comentario: string }[]).map(
      (e) => e.comentario,
    );
  return { numero, actividadId, evidence };
}

const operationsRoute = (numero: string, actividadId: number) =>
  `/ticket-operations?numero=${numero}&priority=P2&actividadId=${actividadId}` +
  '&step1Time=08:00:00&startTime=08:01:00&arrivalTime=08:30:00&operationsTime=08:31:00';

async function addPhoto(page: Page, comment: string, colour: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Tomar foto' }).click();
  await (await chooser).setFiles({ name: `${comment}.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(page, colour) });
  await page.getByLabel('Comentarios:').fill(comment);
  await page.getByRole('button', { name: '+ Subir' }).click();
}

async function signedInAt(page: Page, route: string) {
  await page.goto(`${process.env.E2E_WEB_URL}/`);
  await signIn(page, DEMO.supervisor);
  await expect(page.getByRole('tab', { name: 'Home', exact: true }).first()).toBeVisible();
  await page.goto(`${process.env.E2E_WEB_URL}${route}`);
  await expect(page.getByRole('button', { name: 'Tomar foto' })).toBeVisible();
}

async function newTab(context: BrowserContext, route = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${process.env.E2E_WEB_URL}${route}`);
  return page;
}

test.describe('one tab at a time', () => {
  test('photos queued offline in one tab reach the backend from the other once the first is closed', async ({
    page,
    context,
    open,
    backend,
  }) => {
    test.setTimeout(150_000);
    const supervisor = await apiLogin(backend.url, DEMO.supervisor);
    const { numero, actividadId, evidence } = await activityAtSite(supervisor);
    try {
      await open('/');
      await signedInAt(page, operationsRoute(numero, actividadId));

      const second = await newTab(context, operationsRoute(numero, actividadId));
      await expect(second.getByText(OTHER_TAB)).toBeVisible();
      await expect(second.getByRole('button', { name: 'Usar aquí' })).toBeVisible();
      await second.screenshot({ path: `${SHOTS}/other-tab-es-420.png` });
      // the waiting tab fetches the app's code in the background a few seconds after it starts, as any tab does
      await second.waitForTimeout(5000);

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
    } finally {
      await context.setOffline(false);
      await finishActivity(supervisor, numero, actividadId);
    }
  });

  test('"Use here" takes the data over: the first tab saves, closes and shows the notice; nothing queued is lost', async ({
    page,
    context,
    open,
    backend,
  }) => {
    test.setTimeout(150_000);
    const supervisor = await apiLogin(backend.url, DEMO.supervisor);
    const { numero, actividadId, evidence } = await activityAtSite(supervisor);
    try {
      await open('/');
      await signedInAt(page, operationsRoute(numero, actividadId));
      const second = await newTab(context, operationsRoute(numero, actividadId));
      await expect(second.getByText(OTHER_TAB)).toBeVisible();
      // the waiting tab fetches the app's code in the background a few seconds after it starts, as any tab does
      await second.waitForTimeout(5000);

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
    } finally {
      await context.setOffline(false);
      await finishActivity(supervisor, numero, actividadId);
    }
  });

  test('a lock that is never let go: the notice offers to take over, and taking over works', async ({
    context,
    page,
    open,
  }) => {
    await open('/');
    await signIn(page, DEMO.supervisor);
    await expect(page.getByRole('tab', { name: 'Home', exact: true }).first()).toBeVisible();
    await page.close();
    // a page of the origin that holds the lock forever and answers nobody
    const stuck = await context.newPage();
    await stuck.goto(`${process.env.E2E_WEB_URL}/`);
    await expect(stuck.getByRole('tab', { name: 'Home', exact: true }).first()).toBeVisible();
    await stuck.evaluate((name) => {
      void navigator.locks.request(name, { steal: true }, () => new Promise(() => {}));
    }, LOCK_NAME);
    // its own app, whose lock was taken from under it, gives the data up and says so
    await expect(stuck.getByText(OTHER_TAB)).toBeVisible();

    const app = await newTab(context, '/');
    await expect(app.getByText(OTHER_TAB)).toBeVisible();
    await app.getByRole('button', { name: 'Usar aquí' }).click();
    await expect(app.getByRole('tab', { name: 'Home', exact: true }).first()).toBeVisible({ timeout: 20_000 });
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
    const supervisor = await apiLogin(backend.url, DEMO.supervisor);
    const { numero, actividadId, evidence } = await activityAtSite(supervisor);
    try {
      await open('/');
      await signedInAt(page, operationsRoute(numero, actividadId));
      let lost = 0;
      // the backend stores the upload; its answer never reaches the page
      await page.route('**/evidencias/upload', async (route) => {
        if (lost > 0) return route.continue();
        lost += 1;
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
    } finally {
      await finishActivity(supervisor, numero, actividadId);
    }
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
    const evidence = async () =>
      ((await supervisor.call(`/evidencias/actividad/${actividadId}`)) as { comentario: string }[]).map(
        (e) => e.comentario,
      );
    try {
      await open('/');
      await signIn(page, DEMO.tecnico);
      await expect(page.getByRole('tab', { name: 'Home', exact: true }).first()).toBeVisible();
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
