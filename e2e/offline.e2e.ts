import type { Page } from '@playwright/test';
import { cpSync, mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync, readFileSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { writeServiceWorker } from '../scripts/serviceWorker';
import { DEMO, expect, expectAccessible, signIn, test } from './fixtures';
import { WEB_DIR } from './global-setup';
import { apiLogin, finishActivity, pendingActivity, ticketWithoutActivity } from './support/api';
import { jpeg } from './support/photo';
import { freePort } from './support/ports';
import { serveStatic } from './support/static-server';

const TABS = ['Tickets', 'My Team', 'Home', 'Map', 'FAQ'];
const OFFLINE_BANNER = (page: Page) =>
  page.getByText('Sin conexión — mostrando datos en caché').filter({ visible: true });
const LOAD_FAILED = { es: 'No se pudo cargar esta pantalla.', en: 'This screen could not be loaded.' };
const cards = (page: Page) => page.getByRole('button', { name: /^Ticket #/ });
/** A tab of the bottom bar (the ticket list has a tab row of its own). */
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true }).and(page.locator('a'));

/** The build's web files on a port of this journey alone, so that stopping them is the device losing them. */
async function serveWebFiles(root = WEB_DIR) {
  const port = await freePort();
  let server: http.Server | null = await serveStatic(root, port);
  return {
    url: `http://localhost:${port}`,
    async stop() {
      const s = server;
      server = null;
      if (!s) return;
      s.closeAllConnections();
      await new Promise((resolve) => s.close(resolve));
    },
  };
}

/** Every page error, to be empty at the end: a chunk that failed must not reach the page as one. */
function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  return errors;
}

/** The build's files a page fetches by itself: every code chunk, the database engine and the map's worker. */
function buildFiles(root = WEB_DIR): string[] {
  const chunks = readdirSync(path.join(root, '_expo/static/js/web'))
    .filter((f) => f.endsWith('.js'))
    .map((f) => `/_expo/static/js/web/${f}`);
  // the worker's name carries a hash of its content; the compressed copies beside the files are the server's
  const worker = readdirSync(root).filter((f) => /^maplibre-gl-worker\.[0-9a-f]{32}\.mjs$/.test(f));
  expect(worker).toHaveLength(1);
  return [...chunks, `/${worker[0]}`, '/assets/node_modules/sql.js/dist/sql-wasm-browser.'];
}

async function fetchedByPage(page: Page): Promise<string[]> {
  return page.evaluate(() => performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname));
}

/** Waits until the page has read every file of the build, each at least once. */
async function expectWholeBuildFetched(page: Page) {
  const wanted = buildFiles();
  await expect
    .poll(
      async () => {
        const seen = await fetchedByPage(page);
        return wanted.filter((file) => !seen.some((p) => p.startsWith(file)));
      },
      { timeout: 30_000, message: 'files the page has not fetched yet' },
    )
    .toEqual([]);
}

async function openTab(page: Page, label: string) {
  await tab(page, label).click();
  await expect(page.getByRole('heading', { name: label, exact: true }).filter({ visible: true })).toBeVisible();
}

async function serviceWorkerControls(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker?.controller != null);
}

test.beforeEach(async ({ page }) => {
  // the whole build's files fit, whatever else the page reads
  await page.addInitScript(() => performance.setResourceTimingBufferSize(2000));
});

test.describe('without a service worker', () => {
  test.use({ serviceWorkers: 'block' });

  test('after sign-in every screen opens with the network gone: a ticket never opened and every tab', async ({
    page,
    context,
    open,
  }) => {
    const errors = collectPageErrors(page);
    await open('/');
    await signIn(page, DEMO.supervisor);
    await expect(tab(page, 'Home')).toBeVisible();
    await tab(page, 'Tickets').click();
    await expect(cards(page).first()).toBeVisible();
    // fetched in the background after the first screen: every chunk, the map's worker, the engine's WebAssembly
    await expectWholeBuildFetched(page);

    await context.setOffline(true);
    const firstCard = (await cards(page).nth(2).getAttribute('aria-label')) ?? '';
    const numero = firstCard.replace(/^Ticket #/, '').split(',')[0];
    await cards(page).nth(2).click();
    await expect(page.getByRole('heading', { name: numero }).filter({ visible: true })).toBeVisible();
    // its content is not in the caches: the screen's own offline text, not a blank page
    await expect(page.getByText('No se pudo cargar el detalle del ticket.')).toBeVisible();
    await expect(page.getByText(LOAD_FAILED.es)).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('offline-ticket-never-opened.png') });
    await page.goBack();
    for (const label of TABS) {
      await openTab(page, label);
      await expect(page.getByText(LOAD_FAILED.es)).toHaveCount(0);
      await page.screenshot({ path: test.info().outputPath(`offline-tab-${label.replace(/ /g, '-')}.png`) });
    }
    // the menu and the settings, which no step above opened either
    await page.getByRole('button', { name: 'Ajustes' }).filter({ visible: true }).click();
    await expect(page.getByText('Seleccionar idioma')).toBeVisible();
    await expect(page.getByText(LOAD_FAILED.es)).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  for (const { language, retry, width } of [
    { language: 'es', retry: 'Reintentar', width: 360 },
    { language: 'en', retry: 'Retry', width: 390 },
  ] as const) {
    test(`a screen whose code cannot be fetched shows, in ${language}, a message and a retry; the rest goes on`, async ({
      page,
      open,
    }) => {
      const errors = collectPageErrors(page);
      // the detail's code is unreachable, whatever was fetched ahead
      const detailChunk = /\/TicketDetailScreen-[0-9a-f]+\.js$/;
      await page.route(detailChunk, (route) => route.abort('internetdisconnected'));
      await page.setViewportSize({ width, height: 800 });
      await open('/');
      if (language === 'en') await page.getByRole('button', { name: 'EN', exact: true }).click();
      await signIn(page, DEMO.supervisor);
      await tab(page, 'Tickets').click();
      await cards(page).first().click();

      await expect(page.getByText(LOAD_FAILED[language])).toBeVisible();
      await expect(page.getByRole('button', { name: retry })).toBeVisible();
      await expectAccessible(page, `the screen that could not be loaded (${language})`);
      for (const w of [360, 390]) {
        await page.setViewportSize({ width: w, height: 800 });
        await page.screenshot({ path: test.info().outputPath(`load-failed-${language}-${w}.png`) });
      }
      // still unreachable: the retry asks again and fails again
      let asked = 0;
      await page.unroute(detailChunk);
      await page.route(detailChunk, (route) => {
        asked += 1;
        return route.abort('internetdisconnected');
      });
      await page.getByRole('button', { name: retry }).click();
      await expect.poll(() => asked).toBeGreaterThanOrEqual(1);
      const afterRetry = asked;
      await expect(page.getByText(LOAD_FAILED[language])).toBeVisible();

      // the rest of the app works meanwhile, and the next visit tries again
      await page
        .getByRole('button', { name: language === 'es' ? 'Atrás' : 'Back' })
        .filter({ visible: true })
        .click();
      await openTab(page, 'FAQ');
      await openTab(page, 'Tickets');
      await cards(page).first().click();
      await expect(page.getByText(LOAD_FAILED[language])).toBeVisible();
      expect(asked).toBeGreaterThan(afterRetry);

      // reachable again: the retry fetches it for real
      await page.unroute(detailChunk);
      await page.getByRole('button', { name: retry }).click();
      await expect(page.getByText(language === 'es' ? 'Descripción del ticket' : 'Ticket description')).toBeVisible();
      await expect(page.getByText(LOAD_FAILED[language])).toHaveCount(0);
      expect(errors).toEqual([]);
    });
  }
});

test.describe('with the service worker', () => {
  test('once visited, a reload with no network and no web server brings the app and its cached list back', async ({
    page,
    context,
    backend,
  }) => {
    if (!backend.isRunning()) await backend.restart();
    const errors = collectPageErrors(page);
    const web = await serveWebFiles();
    try {
      await page.goto(`${web.url}/`);
      await signIn(page, DEMO.supervisor);
      await tab(page, 'Tickets').click();
      await expect(cards(page).first()).toBeVisible();
      const onlineFirst = await cards(page).first().getAttribute('aria-label');
      // the worker takes the page that installed it, once it has kept every file of the build
      await expect.poll(() => serviceWorkerControls(page), { timeout: 30_000 }).toBe(true);

      await context.setOffline(true);
      // the worker's own requests are not cut by the browser's offline switch: the files and the backend are
      // gone for real
      await web.stop();
      await backend.stop();
      await page.reload();
      await expect(tab(page, 'Home')).toBeVisible();
      await tab(page, 'Tickets').click();
      await expect(OFFLINE_BANNER(page)).toBeVisible();
      await expect(page.getByRole('button', { name: onlineFirst ?? '' })).toBeVisible();
      await page.screenshot({ path: test.info().outputPath('offline-reload-list.png') });
      // a route of the app other than the first, straight from the address bar
      await page.goto(`${web.url}/faq`);
      await expect(page.getByRole('heading', { name: 'FAQ', exact: true }).filter({ visible: true })).toBeVisible();
      for (const label of TABS) await openTab(page, label);
      await expect(page.getByText(LOAD_FAILED.es)).toHaveCount(0);
      expect(errors).toEqual([]);
    } finally {
      await context.setOffline(false);
      await web.stop();
      if (!backend.isRunning()) await backend.restart();
    }
  });

  test('a worker that cannot install, or whose update cannot install, leaves the app working', async ({
    browser,
    backend,
  }) => {
    if (!backend.isRunning()) await backend.restart();
    const dir = mkdtempSync(path.join(tmpdir(), 'korvane-sw-'));
    const web = await serveWebFiles(dir);
    try {
      cpSync(WEB_DIR, dir, { recursive: true, filter: (src) => !src.includes(`${path.sep}test-results`) });

      // installed once, from a sound build
      const first = await browser.newContext();
      const page = await first.newPage();
      const errors = collectPageErrors(page);
      await page.goto(`${web.url}/`);
      await expect(page.getByText('Usuario:')).toBeVisible();
      await expect.poll(() => serviceWorkerControls(page), { timeout: 30_000 }).toBe(true);
      const installed = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);

      // a new build whose worker cannot keep all its files (one is missing on the server)
      const index = path.join(dir, 'index.html');
      writeFileSync(index, readFileSync(index, 'utf8').replace('</body>', '<!-- next build --></body>'));
      const added = path.join(dir, 'assets', 'next-build.png');
      cpSync(path.join(dir, 'favicon.ico'), added);
      await writeServiceWorker(dir);
      unlinkSync(added);
      const updateFailed = page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        await reg!.update().catch(() => undefined);
        const next = reg!.installing ?? reg!.waiting;
        if (!next) return 'no new worker';
        if (next.state === 'redundant') return 'redundant';
        return new Promise<string>((resolve) => next.addEventListener('statechange', () => resolve(next.state)));
      });
      expect(await updateFailed).toBe('redundant');
      await page.reload();
      await expect(page.getByText('Usuario:')).toBeVisible();
      expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(installed);
      // the worker installed before still starts the app without network
      await first.setOffline(true);
      await page.reload();
      await expect(page.getByText('Usuario:')).toBeVisible();
      expect(errors).toEqual([]);
      await first.close();

      // a first visit to a build whose worker cannot keep its files: no worker, and the app works without one
      unlinkSync(path.join(dir, 'favicon.ico'));
      const fresh = await browser.newContext();
      const page2 = await fresh.newPage();
      const errors2 = collectPageErrors(page2);
      await page2.goto(`${web.url}/`);
      await signIn(page2, DEMO.supervisor);
      await expect(tab(page2, 'Home')).toBeVisible();
      await expect
        .poll(() =>
          page2.evaluate(async () => {
            const reg = await navigator.serviceWorker.getRegistration();
            return reg ? [reg.installing, reg.waiting, reg.active].some((w) => w && w.state !== 'redundant') : false;
          }),
        )
        .toBe(false);
      expect(await serviceWorkerControls(page2)).toBe(false);
      await openTab(page2, 'FAQ');
      expect(errors2).toEqual([]);
      await fresh.close();
    } finally {
      await web.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

test.describe('the outbox', () => {
  // the page's own requests only, which the offline switch cuts
  test.use({ serviceWorkers: 'block' });

  test('photos and the finish made offline reach the backend by themselves when the network returns', async ({
    page,
    context,
    open,
    backend,
  }) => {
    test.setTimeout(180_000);
    const supervisor = await apiLogin(backend.url, DEMO.supervisor);
    const tecnico = await apiLogin(backend.url, DEMO.tecnico);
    await supervisor.call('/auth/checkin', { method: 'POST' });
    const numero = await ticketWithoutActivity(supervisor);
    expect(numero).not.toBe('');
    const actividad = await pendingActivity(supervisor, numero, {
      nombre: 'Cuadrilla sin red',
      integrantesIds: [tecnico.id],
    });
    for (const estado of [2, 3])
      await supervisor.call(`/actividades/${actividad.actividadId}/estado`, {
        method: 'PATCH',
        body: { estadoActividadId: estado },
      });
    const state = async () =>
      ((await supervisor.call(`/actividades/ticket/${numero}`)) as { estadoActividadId: number }[])[0]
        .estadoActividadId;
    const evidence = async () =>
      ((await supervisor.call(`/evidencias/actividad/${actividad.actividadId}`)) as { comentario: string }[]).map(
        (e) => e.comentario,
      );

    try {
      const errors = collectPageErrors(page);
      await open('/');
      await signIn(page, DEMO.supervisor);
      await tab(page, 'Tickets').click();
      await expect(cards(page).first()).toBeVisible();
      await open(
        `/ticket-operations?numero=${numero}&priority=P2&actividadId=${actividad.actividadId}` +
          '&step1Time=08:00:00&startTime=08:01:00&arrivalTime=08:30:00&operationsTime=08:31:00',
      );
      await expect(page.getByRole('button', { name: 'Tomar foto' })).toBeVisible();

      await context.setOffline(true);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Tomar foto' }).click();
      await (
        await chooser
      ).setFiles({ name: 'evidencia.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, '#7c3aed') });
      await page.getByLabel('Comentarios:').fill('empalme sin red');
      await page.getByRole('button', { name: '+ Subir' }).click();
      await expect(page.getByText('Pendiente')).toBeVisible();
      await page.getByRole('button', { name: 'Adjuntar evidencias', exact: true }).click();
      await page.getByRole('button', { name: 'Sí, confirmar' }).click();
      await page.getByRole('button', { name: 'Finalizar trabajo' }).click();
      await expect(tab(page, 'Home')).toBeVisible();
      await tab(page, 'Tickets').click();
      await expect(OFFLINE_BANNER(page)).toBeVisible();
      expect(await evidence()).toEqual([]);
      expect(await state()).toBe(3);

      // back online, the page in front and nothing touched
      await context.setOffline(false);
      await expect.poll(evidence, { timeout: 15_000 }).toEqual(['empalme sin red']);
      await expect.poll(state, { timeout: 15_000 }).toBe(4);
      await expect(OFFLINE_BANNER(page)).toHaveCount(0, { timeout: 15_000 });
      expect(errors).toEqual([]);
    } finally {
      await context.setOffline(false);
      await finishActivity(supervisor, numero, actividad.actividadId);
      await supervisor.call('/auth/checkout', { method: 'POST' }).catch(() => {});
    }
  });
});
