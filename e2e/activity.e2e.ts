import type { BrowserContext, Page } from '@playwright/test';

import { DEMO, expect, expectAccessible, signIn, test } from './fixtures';
import { apiLogin, finishActivity, pendingActivity, ticketWithoutActivity } from './support/api';
import { jpeg } from './support/photo';

const TECNICO2 = { username: 'tecnico2@korvane.dev', password: DEMO.tecnico.password };
const SHOTS = process.env.E2E_SHOTS_DIR;

/** The camera of the web build: the file chooser's input, both photos with the same file name. */
async function takePhoto(page: Page, bytes: Buffer, take = 'Tomar foto', upload = '+ Subir') {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: take }).click();
  await chooser;
  await page
    .locator('input[type=file]')
    .setInputFiles({ name: 'evidencia.jpg', mimeType: 'image/jpeg', buffer: bytes });
  await expect(page.getByRole('button', { name: upload })).toBeEnabled();
}

/** What the web's app state reads as a return to the foreground. */
async function returnToForeground(page: Page) {
  await page.evaluate(() => {
    const set = (value: string) => {
      Object.defineProperty(document, 'visibilityState', { value, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Walks the device along a street, one fix every GPS period. */
async function drive(
  context: BrowserContext,
  page: Page,
  from: { latitude: number; longitude: number },
  steps: number,
) {
  for (let i = 1; i <= steps; i++) {
    await context.setGeolocation({ latitude: from.latitude + i * 0.002, longitude: from.longitude });
    await page.waitForTimeout(2300);
  }
}

test('one field activity, start to the review of its completed ticket, with a lost connection on the way', async ({
  page,
  context,
  open,
  backend,
}) => {
  test.setTimeout(240_000);
  const origin = { latitude: -33.45, longitude: -70.66 };
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(origin);

  // the operators the journey picks (the supervisor's own team) and the supervisor are checked in first
  const supervisor = await apiLogin(backend.url, DEMO.supervisor);
  const crew = [await apiLogin(backend.url, DEMO.tecnico), await apiLogin(backend.url, TECNICO2)];
  for (const user of [supervisor, ...crew]) await user.call('/auth/checkin', { method: 'POST' });

  // a ticket nobody works on yet
  const numero = await ticketWithoutActivity(supervisor);
  expect(numero).not.toBe('');
  let actividadId = 0;

  try {
    await open('/');
    await signIn(page, DEMO.supervisor);
    await expect(page.getByRole('tab', { name: /Home/ })).toBeVisible();
    await open(`/ticket-detail?numero=${numero}`);
    await expect(page.getByText('Descripción del ticket')).toBeVisible();
    await page.getByRole('button', { name: 'Iniciar tarea' }).click();

    // start: the own team preselected, a vehicle from the dialog
    await expect(page.getByText('Vehículos y Equipo')).toBeVisible();
    await expect(page.getByRole('checkbox', { name: 'Técnico Demo' })).toBeChecked();
    await expectAccessible(page, 'start');
    await shot(page, 'start');
    await page.getByRole('button', { name: '+ Agregar vehículo' }).click();
    await page.getByRole('radio').first().click();
    await page.waitForTimeout(400); // past the dialog's fade
    await shot(page, 'vehicle-dialog');
    await page.getByRole('button', { name: 'Seleccionar' }).click();
    await expect(page.getByRole('button', { name: 'Cambiar vehículo' })).toBeVisible();
    await page.getByRole('button', { name: 'Iniciar', exact: true }).click();
    await page.getByRole('button', { name: 'Sí, confirmar' }).click();

    // on route, while the device moves
    await expect(page.getByText('Tu viaje fue iniciado')).toBeVisible();
    actividadId = Number(new URL(page.url()).searchParams.get('actividadId'));
    expect(actividadId).toBeGreaterThan(0);
    await expectAccessible(page, 'on route');
    await shot(page, 'on-route');

    const started = new URL(page.url()).searchParams;
    const stepTimes = { step1Time: started.get('step1Time'), startTime: started.get('startTime') };
    expect(stepTimes.startTime).toMatch(/^\d\d:\d\d:\d\d$/);
    await drive(context, page, origin, 4);

    // a restart on the way (a reload): "Continuar tarea" opens the step the task stood at, with its times
    await open(`/ticket-detail?numero=${numero}`);
    await page.getByRole('button', { name: 'Continuar tarea' }).click();
    await expect(page.getByText('Tu viaje fue iniciado')).toBeVisible();
    const continued = new URL(page.url()).searchParams;
    expect(Number(continued.get('actividadId'))).toBe(actividadId);
    expect({ step1Time: continued.get('step1Time'), startTime: continued.get('startTime') }).toEqual(stepTimes);
    await expect(page.getByText(stepTimes.startTime!).first()).toBeVisible();
    // and the drive goes on from where it was
    await drive(context, page, { latitude: origin.latitude + 4 * 0.002, longitude: origin.longitude }, 4);
    await page.getByRole('button', { name: 'Llegada al destino' }).click();
    await expect(page.getByText('Hora de llegada')).toBeVisible();
    const km = Number(new URL(page.url()).searchParams.get('kmRecorridos'));
    // eight moves of 0.002° north, before and after the reload: the whole drive, give or take one move
    const segmentKm = 0.002 * 111.195;
    expect(Math.abs(km - 8 * segmentKm)).toBeLessThanOrEqual(segmentKm);
    const arrivalTime = new URL(page.url()).searchParams.get('arrivalTime');
    await expectAccessible(page, 'arrival');
    await shot(page, 'arrival');

    await page.getByRole('button', { name: 'Iniciar operaciones' }).click();

    // operations: the first photo while the backend is stopped stays pending
    await expect(page.getByText('Indica el progreso de las operaciones en los siguientes elementos:')).toBeVisible();
    await backend.stop();
    await takePhoto(page, await jpeg(page, '#d97706'));
    await page.getByLabel('Comentarios:').fill('medidor sin conexión');
    await page.getByRole('button', { name: '+ Subir' }).click();
    await expect(page.getByText('Pendiente')).toBeVisible();
    await expect(
      page.getByText('La evidencia se guardará y se subirá automáticamente cuando recuperes la conexión.'),
    ).toBeVisible();
    await shot(page, 'operations-pending');

    // back online, the second photo (same file name) goes after the first
    await backend.restart();
    await takePhoto(page, await jpeg(page, '#0ea5e9'));
    await page.getByLabel('Comentarios:').fill('tablero conectado');
    await page.getByRole('button', { name: '+ Subir' }).click();
    await expect(page.getByText('tablero conectado')).toBeVisible();
    await expect(page.getByText('Pendiente')).toHaveCount(0);
    // the one kept offline first
    await expect
      .poll(async () =>
        ((await supervisor.call(`/evidencias/actividad/${actividadId}`)) as { comentario: string }[]).map(
          (e) => e.comentario,
        ),
      )
      .toEqual(['medidor sin conexión', 'tablero conectado']);
    await expectAccessible(page, 'operations');
    await shot(page, 'operations');

    await page.getByRole('button', { name: 'Adjuntar evidencias', exact: true }).click();
    await page.getByRole('button', { name: 'Sí, confirmar' }).click();
    await expect(page.getByText('Distancia recorrida:')).toBeVisible();
    await expect(page.getByText(`${km.toFixed(2)} km`)).toBeVisible();
    await expectAccessible(page, 'completion');
    await shot(page, 'completion');

    // a restart at completion: the same step, the same five times, the same distance
    const atCompletion = new URL(page.url()).searchParams;
    await open(`/ticket-detail?numero=${numero}`);
    await page.getByRole('button', { name: 'Continuar tarea' }).click();
    await expect(page.getByText('Tarea finalizada')).toBeVisible();
    const resumed = new URL(page.url()).searchParams;
    for (const name of ['step1Time', 'startTime', 'arrivalTime', 'operationsTime', 'finishTime', 'kmRecorridos']) {
      expect(resumed.get(name), name).toBe(atCompletion.get(name));
    }
    expect(resumed.get('arrivalTime')).toBe(arrivalTime);
    await expect(page.getByText(`${km.toFixed(2)} km`)).toBeVisible();

    // the finish while the backend is stopped is queued, and replayed when the application returns to the front;
    // the broker stays out of reach, so that its reconnection cannot be what sends it
    await page.routeWebSocket(/\/mqtt/, (ws) => ws.close());
    await backend.stop();
    await page.getByRole('button', { name: 'Finalizar trabajo' }).click();
    await expect(page.getByRole('tab', { name: /Home/ })).toBeVisible();
    await backend.restart();
    await returnToForeground(page);
    await expect
      .poll(
        async () =>
          ((await supervisor.call(`/actividades/ticket/${numero}`)) as { estadoActividadId: number }[])[0]
            .estadoActividadId,
        {
          timeout: 20_000,
        },
      )
      .toBe(4);

    // the review of the completed ticket
    await page.getByRole('tab', { name: /^Tickets$/ }).click();
    await page.getByRole('tab', { name: 'Mis tickets completados' }).click();
    await page.getByLabel('Buscar...').fill(numero);
    await page.getByRole('button', { name: new RegExp(`^Ticket #${numero}`) }).click();
    await expect(page.getByText('Detalle del ticket').first()).toBeVisible();
    await expectAccessible(page, 'review summary');
    await shot(page, 'review-resume');
    await page.getByRole('tab', { name: 'Vehículo y Equipo' }).click();
    await expect(page.getByText('Técnico Demo')).toBeVisible();
    await shot(page, 'review-vehicle');
    await page.getByRole('tab', { name: 'Detalle de operación' }).click();
    const photos = page.locator('[data-testid^="review-evidence-"] img');
    await expect(photos).toHaveCount(2);
    for (const img of await photos.all()) {
      await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(64);
    }
    await expect(page.getByText('medidor sin conexión')).toBeVisible();
    await expectAccessible(page, 'review evidence');
    await shot(page, 'review-evidence');
    await page.getByRole('button', { name: 'tablero conectado' }).click();
    await expect(page.getByRole('button', { name: 'Atrás' }).last()).toBeVisible();
    await page.waitForTimeout(400); // past the viewer's fade
    await shot(page, 'viewer');
    // a double tap zooms in
    await page.mouse.dblclick(210, 430);
    await expect
      .poll(() =>
        page
          .locator('img')
          .last()
          .evaluate((el) => getComputedStyle(el.parentElement!).transform + getComputedStyle(el).transform),
      )
      .toContain('2.5');
    await page.getByRole('button', { name: 'Atrás' }).last().click();
    await expect(page.getByText('medidor sin conexión')).toBeVisible();
  } finally {
    if (!backend.isRunning()) await backend.restart();
    // leave the supervisor and the crew free, and checked out, for the other journeys
    if (actividadId) await finishActivity(supervisor, numero, actividadId);
    for (const user of [supervisor, ...crew]) await user.call('/auth/checkout', { method: 'POST' }).catch(() => {});
  }
});

test('a technician attaches evidence to the activity of an own ticket, in English', async ({ page, open, backend }) => {
  const tecnico = await apiLogin(backend.url, DEMO.tecnico);
  const leader = await apiLogin(backend.url, {
    username: 'supervisor2@korvane.dev',
    password: DEMO.supervisor.password,
  });
  const numero = await ticketWithoutActivity(tecnico, '/tickets/mis-tickets?page=0&size=20&sort=syscreatedon%2Cdesc');
  expect(numero).not.toBe('');
  const actividad = await pendingActivity(leader, numero, {
    nombre: 'Cuadrilla evidencia',
    integrantesIds: [tecnico.id],
  });
  try {
    await open('/');
    await page.getByRole('button', { name: 'EN', exact: true }).click();
    await signIn(page, DEMO.tecnico);
    await page.getByRole('tab', { name: 'My Tickets' }).click();
    await page.getByRole('button', { name: new RegExp(`^Ticket #${numero}`) }).click();
    await page.getByRole('button', { name: 'Attach evidence' }).click();

    await expect(page.getByText('Operations', { exact: true }).last()).toBeVisible();
    // evidence only: no steps, no finish
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Finish ticket' })).toHaveCount(0);
    await takePhoto(page, await jpeg(page, '#16a34a'), 'Take a picture', '+ Upload');
    await page.getByLabel('Comments:').fill('cable tendido');
    await page.getByRole('button', { name: '+ Upload' }).click();
    await expect(page.getByText('cable tendido')).toBeVisible();
    await expectAccessible(page, 'evidence only');
    await shot(page, 'evidence-only-en');
    const sent = (await tecnico.call(`/evidencias/actividad/${actividad.actividadId}`)) as { comentario: string }[];
    expect(sent.map((e) => e.comentario)).toEqual(['cable tendido']);

    // in step mode a technician finishes the ticket, and can still add photos and see them
    await open(
      `/ticket-operations?numero=${numero}&priority=P2&actividadId=${actividad.actividadId}` +
        '&step1Time=08:00:00&startTime=08:01:00&arrivalTime=08:30:00&operationsTime=08:31:00',
    );
    await expect(page.getByRole('button', { name: 'Finalizar ticket' })).toBeVisible();
    await expect(page.getByRole('button', { name: '+ Subir' })).toBeVisible();
    await expect(page.getByText('cable tendido')).toBeVisible();
    await expectAccessible(page, 'operations of a technician');
    await shot(page, 'operations-tecnico');
  } finally {
    await finishActivity(leader, numero, actividad.actividadId);
  }
});
