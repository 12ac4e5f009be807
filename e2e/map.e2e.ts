import type { Page } from '@playwright/test';
import { connectAsync } from 'mqtt';

import { DEMO, expect, expectAccessible, signIn, test } from './fixtures';
import { apiLogin } from './support/api';

const TECNICO = DEMO.tecnico.password;
const MEMBER = { username: 'tecnico4@korvane.dev', password: TECNICO };
const OUTSIDER = { username: 'tecnico2@korvane.dev', password: TECNICO };
const START = { latitude: -33.4489, longitude: -70.6693 };
/** About 440 m north of START: some 55 pixels at the map's zoom. */
const NORTH = { latitude: -33.4449, longitude: -70.6693 };
const TRAIL_RGB = [0x00, 0xa0, 0xdd];

type Session = Awaited<ReturnType<typeof apiLogin>>;

/** Positions sent as the user's own phone would send them. */
async function publishPositions(user: Session, positions: { latitude: number; longitude: number }[]) {
  const client = await connectAsync(user.mqtt.broker_url, {
    clientId: `korvane_${user.id}_${Date.now()}`,
    username: String(user.id),
    password: user.token,
    protocolVersion: 4,
    reconnectPeriod: 0,
  });
  for (const p of positions) {
    await client.publishAsync(
      user.mqtt.topic_publish_posicion,
      JSON.stringify({ latitud: p.latitude, longitud: p.longitude }),
      { qos: 1 },
    );
  }
  await client.endAsync();
}

/** Carries an activity through the remaining states to its end, as the crew's screens would. */
async function finish(supervisor: Session, actividadId: number) {
  const at = { latitud: START.latitude, longitud: START.longitude };
  for (const estadoActividadId of [2, 3]) {
    await supervisor
      .call(`/actividades/${actividadId}/estado`, { method: 'PATCH', body: { estadoActividadId, ...at } })
      .catch(() => {}); // already past that state
  }
  await supervisor.call(`/actividades/${actividadId}/estado`, { method: 'PATCH', body: { estadoActividadId: 4 } });
}

/** The supervisor's activity on route with a crew of one; an activity the supervisor still leads is finished first. */
async function activityOnRoute(supervisor: Session, member: Session): Promise<number> {
  const held = await supervisor.call('/actividades/mi-activa');
  if (held?.actividadId) await finish(supervisor, held.actividadId);
  const crew = await supervisor.call('/cuadrillas', {
    method: 'POST',
    body: {
      nombre: 'Cuadrilla mapa',
      supervisorId: supervisor.id,
      supervisorNombre: supervisor.name,
      vehiculoId: 1,
      vehiculoPpu: 'AB1234',
      integrantesIds: [member.id],
    },
  });
  const page = await supervisor.call(
    '/tickets/app/filtrar?tipo=incidente&estados=1&estados=2&estados=5&page=0&size=50&sort=syscreatedon%2Cdesc',
  );
  for (const ticket of page.content as { numero: string }[]) {
    try {
      const created = await supervisor.call('/actividades', {
        method: 'POST',
        body: {
          actividadId: 0,
          ticketNumero: ticket.numero,
          usuarioId: supervisor.id,
          cuadrillaId: crew.cuadrillaId,
          estadoActividadId: 1,
          estadoActividadNombre: 'PENDIENTE',
          distancia: 0,
          latitud: START.latitude,
          longitud: START.longitude,
        },
      });
      await supervisor.call(`/actividades/${created.actividadId}/estado`, {
        method: 'PATCH',
        body: { estadoActividadId: 2, latitud: START.latitude, longitud: START.longitude },
      });
      return created.actividadId as number;
    } catch {
      // a ticket another journey took: try the next
    }
  }
  throw new Error('no free ticket for the activity');
}

/** How far the trail's colour spreads over the map, in pixels (0 when it is not drawn). */
async function trailSpread(page: Page): Promise<number> {
  const map = page.locator('.maplibregl-canvas');
  const png = await map.screenshot({
    // markers and buttons share the colour; only the drawn map counts
    style: '.maplibregl-marker, [role="button"] { visibility: hidden !important; }',
  });
  return page.evaluate(
    async ({ data, rgb }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${data}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const { data: px } = ctx.getImageData(0, 0, img.width, img.height);
      let minY = Infinity;
      let maxY = -Infinity;
      for (let i = 0; i < px.length; i += 4) {
        if (Math.abs(px[i] - rgb[0]) + Math.abs(px[i + 1] - rgb[1]) + Math.abs(px[i + 2] - rgb[2]) > 60) continue;
        const y = Math.floor(i / 4 / img.width);
        minY = Math.min(minY, y);
        maxY = Math.max(maxY, y);
      }
      return maxY >= minY ? maxY - minY + 1 : 0;
    },
    { data: png.toString('base64'), rgb: TRAIL_RGB },
  );
}

test.describe('the web map', () => {
  test('a supervisor on route sees "Yo", the crew member and not an outsider; the trail appears after two positions', async ({
    page,
    context,
    open,
    backend,
  }) => {
    const supervisor = await apiLogin(backend.url, DEMO.supervisor);
    const member = await apiLogin(backend.url, MEMBER);
    const outsider = await apiLogin(backend.url, OUTSIDER);
    const actividadId = await activityOnRoute(supervisor, member);
    try {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(START);
      await open('/');
      await signIn(page, DEMO.supervisor);
      await page.getByRole('tab', { name: 'Map' }).click();

      const me = page.getByRole('img', { name: 'Yo', exact: true });
      await expect(me).toBeVisible({ timeout: 20_000 });
      // this web build has no map styles: nothing to switch between
      await expect(page.getByRole('button', { name: '🗺 Mapa' })).toHaveCount(0);
      await expect(page.getByRole('button', { name: '◎' })).toBeVisible();
      // standing still: the trail is one place, no line
      expect(await trailSpread(page)).toBeLessThan(8);

      // the outsider's position is stored first, so the poll that brings the member brings the outsider too
      await publishPositions(outsider, [{ latitude: -33.4485, longitude: -70.669 }]);
      await publishPositions(member, [
        { latitude: -33.4479, longitude: -70.6683 },
        { latitude: -33.4478, longitude: -70.6681 },
      ]);
      await expect(page.getByRole('img', { name: member.name, exact: true })).toBeVisible({ timeout: 25_000 });
      await expect(page.getByText(member.name, { exact: true })).toBeVisible();
      await expect(page.getByRole('img', { name: outsider.name })).toHaveCount(0);
      await expect(page.getByText(outsider.name)).toHaveCount(0);
      await expectAccessible(page, 'the map of a supervisor on route');

      await context.setGeolocation(NORTH);
      await expect.poll(() => trailSpread(page), { timeout: 15_000 }).toBeGreaterThan(30);
      await page.screenshot({ path: test.info().outputPath('map-supervisor.png') });
    } finally {
      // later journeys start activities of their own with this supervisor
      await finish(supervisor, actividadId);
    }
  });

  test('a technician sees the own marker over a plain background, with no style button', async ({
    page,
    context,
    open,
  }) => {
    const mapCode: string[] = [];
    page.on('request', (req) => {
      if (/maplibre/.test(req.url())) mapCode.push(new URL(req.url()).pathname);
    });
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(START);
    // when the sign-in screen's first text is drawn, by the page's own clock
    await page.addInitScript(() => {
      const seen = window as unknown as { __firstText?: number };
      const watch = new MutationObserver(() => {
        if (seen.__firstText === undefined && /INICIAR SESIÓN/i.test(document.body.innerText)) {
          seen.__firstText = performance.now();
          watch.disconnect();
        }
      });
      document.addEventListener('DOMContentLoaded', () =>
        watch.observe(document.body, { childList: true, subtree: true, characterData: true }),
      );
    });
    await open('/');
    await signIn(page, DEMO.tecnico);
    await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
    // the map library is not part of the first bundle: it is fetched in the background after the first screen
    // is drawn (so that the tab opens without network too), never before
    const timing = await page.evaluate(() => ({
      firstText: (window as unknown as { __firstText?: number }).__firstText ?? null,
      mapStarts: performance
        .getEntriesByType('resource')
        .filter((entry) => /maplibreMap-[^/]*\.js$/.test(entry.name))
        .map((entry) => entry.startTime),
    }));
    expect(timing.firstText).not.toBeNull();
    for (const start of timing.mapStarts) expect(start).toBeGreaterThan(timing.firstText ?? Infinity);
    await page.getByRole('tab', { name: 'Map' }).click();
    await expect(page.getByRole('img', { name: 'Yo', exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: /Mapa|Satélite/ })).toHaveCount(0);
    await expect(page.locator('.maplibregl-canvas')).toBeVisible();
    expect(mapCode.some((p) => /maplibreMap-[^/]*\.js$/.test(p))).toBe(true);
    expect(mapCode.some((p) => /^\/maplibre-gl-worker\.[0-9a-f]{32}\.mjs$/.test(p))).toBe(true);
    await page.screenshot({ path: test.info().outputPath('map-technician.png') });
  });

  test('without WebGL the tab shows the notice', async ({ page, open }) => {
    await page.addInitScript(() => {
      const original = HTMLCanvasElement.prototype.getContext;
      HTMLCanvasElement.prototype.getContext = function (this: HTMLCanvasElement, type: string, ...rest: unknown[]) {
        return /webgl/i.test(type) ? null : (original as (...a: unknown[]) => unknown).call(this, type, ...rest);
      } as typeof original;
    });
    await open('/');
    await signIn(page, DEMO.supervisor);
    await page.getByRole('tab', { name: 'Map' }).click();
    await expect(page.getByText('El mapa no está disponible en la versión web.')).toBeVisible();
    await expect(page.locator('.maplibregl-canvas')).toHaveCount(0);
  });
});
