import { randomBytes } from 'node:crypto';

import type { Page } from '@playwright/test';

import { DEMO, expect, test } from './fixtures';
import { addPhoto, choosePhoto, jpeg } from './support/photo';
import {
  homeTab,
  onFirstUpload,
  operationsRoute,
  signedInAtOperations,
  signInInLanguage,
  throttled,
  withActivityAtSite,
} from './support/slowLinkSteps';

// the page's own requests only, which the offline switch, the throttling and the route hooks see
test.use({ serviceWorkers: 'block' });

const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp/e2e-shots';
const LOST_CONNECTION = 'La evidencia se guardará y se subirá automáticamente cuando recuperes la conexión.';
const CREW = 'Cuadrilla lenta';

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
    await withActivityAtSite({ backend, crew: CREW }, async ({ evidence, ...activity }) => {
      await signedInAtOperations(page, open, activity);
      // a real photo with 8 MB behind its end, which viewers ignore: too big for any fixed minute
      const big = Buffer.concat([await jpeg(page, '#2563eb'), randomBytes(8 * 1024 * 1024)]);
      const link = await throttled(page, {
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
      await link.restore();
    });
  });

  test('a hung upload is queued within a second of the network going, with the lost-connection text', async ({
    page,
    context,
    open,
    backend,
  }) => {
    test.setTimeout(120_000);
    await withActivityAtSite({ backend, crew: CREW, online: context }, async ({ evidence, ...activity }) => {
      await signedInAtOperations(page, open, activity);
      // the upload goes out and nothing ever comes back
      await onFirstUpload(page, async () => {});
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
    });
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
      await withActivityAtSite({ backend, crew: CREW }, async ({ evidence, ...activity }) => {
        await open('/');
        await signInInLanguage(page, DEMO.supervisor, language);
        await expect(homeTab(page)).toBeVisible();
        // in the page, not by a reload: every start is in Spanish
        await page.evaluate((route) => {
          window.history.pushState({}, '', route);
          window.dispatchEvent(new PopStateEvent('popstate'));
        }, operationsRoute(activity));
        await expect(page.getByRole('button', { name: take })).toBeVisible();
        await onFirstUpload(page, (route) =>
          route.fulfill({ status: 503, contentType: 'text/html', body: '<html>gateway</html>' }),
        );
        await choosePhoto(page, 'gw.jpg', '#7c3aed', take);
        await page.getByRole('button', { name: language === 'es' ? '+ Subir' : '+ Upload' }).click();
        await expect(page.getByText(toast)).toBeVisible();
        await expect(page.getByText(/cuando recuperes la conexión|when you recover the connection/)).toHaveCount(0);
        await page.waitForTimeout(400);
        await shot(page, `unavailable-upload-${language}`);
        expect(await evidence()).toEqual([]);
      });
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
      await signInInLanguage(page, user, language);
      const action = page.getByRole('button', { name: /^Check(in|out)$/ });
      await expect(action).toBeVisible();
      // from whichever state the day is in: the failed action, then the other one, offline
      for (let i = 0; i < 2; i += 1) {
        const name = (await action.textContent())?.trim() ?? '';
        // the text holds the icon's glyph beside the label
        expect(name).toMatch(/Check(in|out)$/);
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
        // the other label, not merely another text: while the request runs the button shows a spinner instead
        await expect(action).toHaveText(name.endsWith('Checkin') ? /Checkout$/ : /Checkin$/, { timeout: 15_000 });
      }
    });
  }
});
