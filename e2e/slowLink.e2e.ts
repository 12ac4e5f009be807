import { randomBytes } from 'node:crypto';

import type { Page } from '@playwright/test';

import { DEMO, expect, signIn, test } from './fixtures';
import { apiLogin, finishActivity, pendingActivity, ticketWithoutActivity, type ApiUser } from './support/api';
import { jpeg } from './support/photo';

// the page's own requests only, which the offline switch, the throttling and the route hooks see
test.use({ serviceWorkers: 'block' });

const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp/e2e-shots';
const LOST_CONNECTION = 'La evidencia se guardará y se subirá automáticamente cuando recuperes la conexión.';

/** An activity of the supervisor's on a free ticket, at the site (state 3), and how to read its evidence. */
async function activityAtSite(supervisor: ApiUser) {
  const numero = await ticketWithoutActivity(supervisor);
  expect(numero).not.toBe('');
  const { actividadId } = await pendingActivity(supervisor, numero, { nombre: 'Cuadrilla lenta', integrantesIds: [] });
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

async function addPhoto(page: Page, comment: string, buffer: Buffer) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Tomar foto' }).click();
  await (await chooser).setFiles({ name: `${comment}.jpg`, mimeType: 'image/jpeg', buffer });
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

async function shot(page: Page, name: string) {
  for (const width of [360, 390]) {
    await page.setViewportSize({ width, height: 780 });
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` });
  }
}

test.describe('a slow link', () => {
  test('an 8 MB photo over a 100 KB/s uplink reaches the backend, and a small one added meanwhile follows it', async ({
    page,
    open,
    backend,
  }) => {
    test.setTimeout(300_000);
    const supervisor = await apiLogin(backend.url, DEMO.supervisor);
    const { numero, actividadId, evidence } = await activityAtSite(supervisor);
    try {
      await open('/');
      await signedInAt(page, operationsRoute(numero, actividadId));
      // a real photo with 8 MB behind its end, which viewers ignore: too big for any fixed minute
      const big = Buffer.concat([await jpeg(page, '#2563eb'), randomBytes(8 * 1024 * 1024)]);
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 50,
        downloadThroughput: 1024 * 1024,
        uploadThroughput: 100 * 1024,
      });
      const started = Date.now();
      await addPhoto(page, 'grande', big);
      await expect(page.getByText('Subiendo…')).toBeVisible();
      // the camera is free while the big one goes: the next photo waits behind it, pending, with no offline text
      await addPhoto(page, 'pequeña', await jpeg(page, '#16a34a'));
      await expect(page.getByText('Pendiente')).toHaveCount(1);
      await expect(page.getByText(LOST_CONNECTION)).toHaveCount(0);
      await shot(page, 'slow-upload-behind');

      await expect.poll(evidence, { timeout: 240_000, intervals: [2000] }).toEqual(['grande', 'pequeña']);
      // it took what it takes: longer than the minute a fixed limit allowed
      expect(Date.now() - started).toBeGreaterThan(60_000);
      await expect(page.getByText('Pendiente')).toHaveCount(0);
      await expect(page.getByText('Subiendo…')).toHaveCount(0);
      await expect(page.getByText(LOST_CONNECTION)).toHaveCount(0);
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    } finally {
      await finishActivity(supervisor, numero, actividadId);
    }
  });

  test('a hung upload is queued within a second of the network going, with the lost-connection text', async ({
    page,
    context,
    open,
    backend,
  }) => {
    test.setTimeout(120_000);
    const supervisor = await apiLogin(backend.url, DEMO.supervisor);
    const { numero, actividadId, evidence } = await activityAtSite(supervisor);
    try {
      await open('/');
      await signedInAt(page, operationsRoute(numero, actividadId));
      // the upload goes out and nothing ever comes back
      let hung = 0;
      await page.route('**/evidencias/upload', async (route) => {
        if (hung > 0) return route.continue();
        hung += 1;
      });
      await addPhoto(page, 'colgada', await jpeg(page, '#f59e0b'));
      await expect(page.getByText('Subiendo…')).toBeVisible();
      await context.setOffline(true);
      const lost = Date.now();
      await expect(page.getByText(LOST_CONNECTION)).toBeVisible({ timeout: 1000 });
      expect(Date.now() - lost).toBeLessThan(1000);
      await expect(page.getByText('Pendiente')).toHaveCount(1);
      // and a photo can be taken at once
      await expect(page.getByRole('button', { name: 'Tomar foto' })).toBeEnabled();
      await page.waitForTimeout(400);
      await shot(page, 'hung-upload-offline');

      await context.setOffline(false);
      await expect.poll(evidence, { timeout: 30_000 }).toEqual(['colgada']);
    } finally {
      await context.setOffline(false);
      await finishActivity(supervisor, numero, actividadId);
    }
  });
});

test.describe('an upload the backend cannot take now', () => {
  for (const [language, take, toast] of [
    [
      'es',
      'Tomar foto',
      'La evidencia se guardó y se enviará más tarde: El servidor no está disponible en este momento. Intenta más tarde.',
    ],
    [
      'en',
      'Take a picture',
      'The evidence is saved and will be sent later: The server is not available right now. Try again later.',
    ],
  ] as const) {
    test(`is queued and says why, never that the connection is lost, in ${language}`, async ({
      page,
      open,
      backend,
    }) => {
      const supervisor = await apiLogin(backend.url, DEMO.supervisor);
      const { numero, actividadId, evidence } = await activityAtSite(supervisor);
      try {
        await open('/');
        if (language === 'en') await page.getByRole('button', { name: 'EN', exact: true }).click();
        await signIn(page, DEMO.supervisor);
        await expect(page.getByRole('tab', { name: 'Home', exact: true }).first()).toBeVisible();
        // in the page, not by a reload: every start is in Spanish
        await page.evaluate(
          (route) => {
            window.history.pushState({}, '', route);
            window.dispatchEvent(new PopStateEvent('popstate'));
          },
          operationsRoute(numero, actividadId),
        );
        await expect(page.getByRole('button', { name: take })).toBeVisible();
        let refused = 0;
        await page.route('**/evidencias/upload', async (route) => {
          if (refused > 0) return route.continue();
          refused += 1;
          await route.fulfill({ status: 503, contentType: 'text/html', body: '<html>gateway</html>' });
        });
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: take }).click();
        await (await chooser).setFiles({ name: 'gw.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, '#7c3aed') });
        await page.getByRole('button', { name: language === 'es' ? '+ Subir' : '+ Upload' }).click();
        await expect(page.getByText(toast)).toBeVisible();
        await expect(page.getByText(/cuando recuperes la conexión|when you recover the connection/)).toHaveCount(0);
        await page.waitForTimeout(400);
        await shot(page, `unavailable-upload-${language}`);
        expect(await evidence()).toEqual([]);
      } finally {
        await finishActivity(supervisor, numero, actividadId);
      }
    });
  }
});

test.describe('check-in and check-out offline', () => {
  for (const [language, confirm, lost] of [
    ['es', 'Sí, confirmar', 'No se pudo conectar.'],
    ['en', 'Yes, confirm', 'Could not connect.'],
  ] as const) {
    test(`say the connection was lost, in ${language}`, async ({ page, context, open }) => {
      const user = { username: DEMO.tecnico.username, password: DEMO.tecnico.password };
      await open('/');
      if (language === 'en') await page.getByRole('button', { name: 'EN', exact: true }).click();
      await signIn(page, user);
      const action = page.getByRole('button', { name: /^Check(in|out)$/ });
      await expect(action).toBeVisible();
      // from whichever state the day is in: the failed action, then the other one, offline
      for (let i = 0; i < 2; i += 1) {
        const name = (await action.textContent())?.trim() ?? '';
        await context.setOffline(true);
        await action.click();
        await page.getByRole('button', { name: confirm }).click();
        await expect(page.getByText(lost)).toBeVisible();
        await expect(page.getByText(/Failed to fetch|http:\/\//)).toHaveCount(0);
        // the dialog gone and the toast faded in, as the user reads it
        await expect(page.getByRole('button', { name: confirm })).toBeHidden();
        await page.waitForTimeout(400);
        await shot(page, `${name.replace(/[^A-Za-z]/g, '').toLowerCase()}-offline-${language}`);
        await expect(action).toHaveText(name);
        // online again, the action goes through, so the other one is tried next
        await context.setOffline(false);
        await expect(page.getByText(lost)).toHaveCount(0, { timeout: 8000 });
        await action.click();
        await page.getByRole('button', { name: confirm }).click();
        await expect(action).not.toHaveText(name, { timeout: 15_000 });
      }
    });
  }
});
