/*
 * Checks the ticket lists, the ticket detail and the running activity in the browser, online and
 * with the backend stopped. Several tests record the ticket requests a page sends and read that
 * record to prove which query a tab, search or sort produced, or that none was sent. The card
 * numbers read from the page do the same for order: the list seen online is the measure for the
 * cached one. Where a test needs an activity it creates one over the REST API. Those tests share
 * one backend, so the offline test starts it again and the last test finishes its activity.
 */
import type { Page, Request } from '@playwright/test';

import { DEMO, expect, expectAccessible, signIn, test } from './fixtures';
import { apiLogin } from './support/api';

/**
 * Compared as a whole string, so the order of the parameters counts too; %2C is the encoded comma
 * between the sort field and its direction.
 */
const FIRST_INCIDENTS =
  '/tickets/app/filtrar?tipo=incidente&estados=1&estados=2&estados=5&page=0&size=10&sort=syscreatedon%2Cdesc';
const TECNICO3 = { username: 'tecnico3@korvane.dev', password: DEMO.tecnico.password };
const SUPERVISOR2 = { username: 'supervisor2@korvane.dev', password: DEMO.supervisor.password };

/** The ticket requests the page sends, as paths below /api/v1. */
function recordTicketRequests(page: Page): string[] {
  // The array is returned at once and grows as requests go out, so a caller reads it live.
  const seen: string[] = [];
  // The event fires when a request is sent, so one that fails later is recorded as well.
  page.on('request', (req: Request) => {
    const url = new URL(req.url());
    // A path of /api/v1/tickets/mis-tickets with the query ?page=0 is kept as
    // /tickets/mis-tickets?page=0.
    if (url.pathname.startsWith('/api/v1/tickets')) seen.push(url.pathname.slice('/api/v1'.length) + url.search);
  });
  return seen;
}

/**
 * A locator is looked up anew at each use, so first, last and count follow the list as cards are
 * added or dropped.
 */
const cards = (page: Page) => page.getByRole('button', { name: /^Ticket #/ });

/** The ticket numbers of the cards drawn now, in the order the page shows them. */
const cardNumbers = (page: Page) =>
  cards(page).evaluateAll((els) =>
    els.map((el) => (el.getAttribute('aria-label') ?? '').replace(/^Ticket #/, '').split(',')[0]),
  );

/**
 * Brings the last card drawn so far into view, then turns the wheel further, so that the list
 * reaches its end and asks for its next page if it has one.
 */
async function scrollToEnd(page: Page) {
  await cards(page).last().scrollIntoViewIfNeeded();
  await page.mouse.wheel(0, 4000);
}

/**
 * The list draws only the cards near what is in view. At its top those are its first cards, and once scrolled to
 * its end all of a two-page list: both must be the online order.
 */
async function expectListInOrder(page: Page, order: string[]) {
  // Without this wait a list still empty would equal an empty slice of the order, and the check
  // would pass on nothing.
  await expect(cards(page).first()).toBeVisible();
  // How many cards are drawn depends on the view: with 6 drawn out of 20, those 6 are compared
  // with the first 6 of the order.
  const atTop = await cardNumbers(page);
  expect(atTop).toEqual(order.slice(0, atTop.length));
  await scrollToEnd(page);
  // Polled, because the cards further down are drawn only some time after the scroll.
  await expect.poll(() => cardNumbers(page)).toEqual(order);
}

/**
 * Takes the label with or without "My", but only as a whole, so that a tab with a longer label is
 * not clicked.
 */
async function openTicketsTab(page: Page) {
  await page.getByRole('tab', { name: /^(My )?Tickets$/ }).click();
}

test.describe('ticket lists', () => {
  test('a supervisor browses, switches tabs, searches, sorts, pages and comes back from a detail', async ({
    page,
    open,
  }) => {
    // Recording starts before the page opens, so that the first requests are in it.
    const requests = recordTicketRequests(page);
    await open('/');
    await signIn(page, DEMO.supervisor);
    await openTicketsTab(page);
    await expect(page.getByRole('tab', { name: 'Incidentes' })).toBeVisible();
    await expect(cards(page).first()).toBeVisible();
    // the home tab, shown first, asks for its own three newest tickets; the list's first page comes after
    expect(requests.find((r) => r.includes('&size=10&'))).toBe(FIRST_INCIDENTS);
    await expectAccessible(page, 'the ticket list of a supervisor');

    // The last request is polled, since the query goes out some time after the click. Only the
    // type changes: the states stay the same and the paging starts at 0.
    await page.getByRole('tab', { name: 'Requerimientos' }).click();
    await expect
      .poll(() => requests.at(-1))
      .toContain('/tickets/app/filtrar?tipo=requerimiento&estados=1&estados=2&estados=5&page=0');
    await page.getByRole('tab', { name: 'Mis tickets completados' }).click();
    await expect.poll(() => requests.at(-1)).toContain('/tickets/app/resueltos?page=0&size=10');

    // one request once typing has paused, with accents and blanks encoded
    await page.getByRole('tab', { name: 'Incidentes' }).click();
    // The tab's own request has to be out before the requests are counted, or it would be taken
    // for one of the search.
    await expect(cards(page).first()).toBeVisible();
    const before = requests.length;
    // Eight keys at 40 ms each take about a third of a second, and together they may cause a
    // single request. In it "í" becomes %C3%AD and the blank %20, and the states are one comma
    // list, where the plain filter repeats the parameter.
    await page.getByLabel('Buscar...').pressSequentially('caída 12', { delay: 40 });
    await expect(page.getByLabel('Buscar...')).toHaveValue('caída 12');
    await expect
      .poll(() => requests.slice(before))
      .toEqual([
        '/tickets/app/filtrar/buscar?tipo=incidente&estados=1,2,5&q=ca%C3%ADda%2012&page=0&size=10&sort=syscreatedon%2Cdesc',
      ]);
    // The poll above ends at the first match, so a second request sent late would go unseen
    // without this pause.
    await page.waitForTimeout(600);
    expect(requests.length).toBe(before + 1);

    // the sort menu
    await page.getByRole('tab', { name: 'Incidentes' }).click();
    // Choosing the tab again empties the search, so the sort below is expected on the plain filter
    // path.
    await expect(page.getByLabel('Buscar...')).toHaveValue('');
    // The button is named after the sort in force, so it is found under another name once the
    // choice is made.
    await page.getByRole('button', { name: 'Fecha (más reciente)' }).click();
    // the sheet is a dialog once it has faded in
    await expect(page.getByRole('dialog').getByRole('menuitem', { name: 'Prioridad' })).toBeVisible();
    await expectAccessible(page, 'the sort menu');
    // A new sort starts again at page 0, since the pages loaded so far belong to the old order.
    await page.getByRole('menuitem', { name: 'Prioridad' }).click();
    await expect
      .poll(() => requests.at(-1))
      .toBe(
        '/tickets/app/filtrar?tipo=incidente&estados=1&estados=2&estados=5&page=0&size=10&sort=prioridadNombre%2Casc',
      );
    await expect(page.getByRole('button', { name: 'Prioridad' })).toBeVisible();

    // scrolling to the end asks for the next pages
    await expect(cards(page).first()).toBeVisible();
    // Page 0 came with the new sort, so the scrolling has to bring pages 1 and 2. The & on both
    // sides keeps page 1 from matching page 10.
    for (let pageNo = 1; pageNo <= 2; pageNo++) {
      await cards(page).last().scrollIntoViewIfNeeded();
      await page.mouse.wheel(0, 4000);
      await expect.poll(() => requests.some((r) => r.includes(`&page=${pageNo}&`))).toBe(true);
    }
    // Two pages hold at most 20 cards, so a 21st proves that the third was drawn.
    await expect.poll(async () => cards(page).count()).toBeGreaterThan(20);

    // a detail and back: the same list, no request
    const first = cards(page).first();
    // The card is remembered by its label, because first() would accept whichever card leads the
    // list afterwards.
    const firstName = (await first.getAttribute('aria-label')) ?? '';
    await first.click();
    await expect(page.getByText('Descripción del ticket')).toBeVisible();
    await expect(page.getByText('Estado tarea')).toBeVisible();
    await expect(page.getByText('Estado Snow')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Iniciar tarea' })).toBeVisible();
    await expectAccessible(page, 'the ticket detail of a supervisor');
    // Leaves out requests for one ticket, such as /tickets/42 or /tickets/42/detalle, which belong
    // to the detail. A list request has a query or a deeper path and still counts, so an equal
    // number later means that the list was not loaded again.
    const afterDetail = requests.filter((r) => !/^\/tickets\/[^/?]+(\/detalle)?$/.test(r)).length;
    // The text filter picks the button that shows the word, not one that has it only as its
    // accessible name.
    await page.getByRole('button', { name: 'Atrás' }).filter({ hasText: 'Atrás' }).click();
    await expect(page.getByRole('button', { name: firstName })).toBeVisible();
    await page.waitForTimeout(500);
    expect(requests.filter((r) => !/^\/tickets\/[^/?]+(\/detalle)?$/.test(r)).length).toBe(afterDetail);
  });

  test('the menu opens the list on the chosen tab', async ({ page, open }) => {
    const requests = recordTicketRequests(page);
    await open('/');
    await signIn(page, DEMO.supervisor);
    await expect(page.getByRole('tab', { name: /Home/ })).toBeVisible();
    await open('/modal');
    await page.getByRole('button', { name: 'Mis tickets completados' }).click();
    await expect(page.getByRole('tab', { name: 'Mis tickets completados', selected: true })).toBeVisible();
    await expect.poll(() => requests.at(-1)).toContain('/tickets/app/resueltos?page=0&size=10');
    await open('/modal');
    // Names match by part and without regard to case unless exact is set, so "Tickets" alone would
    // also find "Mis tickets completados".
    await page.getByRole('button', { name: 'Tickets', exact: true }).last().click();
    await expect(page.getByRole('tab', { name: 'Incidentes', selected: true })).toBeVisible();
  });

  test('starting a ticket without check-in is refused', async ({ page, open }) => {
    await open('/');
    await signIn(page, DEMO.supervisor);
    await openTicketsTab(page);
    await cards(page).first().click();
    await page.getByRole('button', { name: 'Iniciar tarea' }).click();
    await expect(page.getByText('Debes hacer checkin antes de tomar un ticket.')).toBeVisible();
    await expectAccessible(page, 'the ticket detail with its error toast');
    // The start is still offered, so the refused attempt did not take the ticket.
    await expect(page.getByRole('button', { name: 'Iniciar tarea' })).toBeVisible();
  });

  test('a technician sees the active and done tabs, with a read-only search, and opens evidence only', async ({
    page,
    open,
  }) => {
    const requests = recordTicketRequests(page);
    await open('/');
    await signIn(page, DEMO.tecnico);
    await openTicketsTab(page);
    await expect(page.getByRole('tab', { name: 'Mis tickets activos' })).toBeVisible();
    await expect(page.getByRole('tab', { name: 'Mis tickets completados' })).toBeVisible();
    // Checked after the technician's tabs are visible: before anything is drawn, a count of 0
    // would pass at once.
    await expect(page.getByRole('tab', { name: 'Incidentes' })).toHaveCount(0);
    await expect(page.getByLabel('Buscar...')).not.toBeEditable();
    await expect(cards(page).first()).toBeVisible();
    await expectAccessible(page, 'the ticket list of a technician');
    // Looks through the whole record, as the place of this request among the page's other ticket
    // requests is not fixed.
    await expect.poll(() => requests.some((r) => r.startsWith('/tickets/mis-tickets?page=0&size=10'))).toBe(true);
    await cards(page).first().click();
    await expect(page.getByRole('button', { name: 'Adjuntar evidencias' })).toBeVisible();
    await expectAccessible(page, 'the ticket detail of a technician');
  });

  test("a technician's list reloads when a supervisor starts an activity on one of the technician's tickets", async ({
    page,
    open,
    backend,
  }) => {
    await open('/');
    await signIn(page, TECNICO3);
    await openTicketsTab(page);
    await expect(cards(page).first()).toBeVisible();

    const tecnico = await apiLogin(backend.url, TECNICO3);
    // The same first page of ten that the list asks for, so the ticket chosen is one the
    // technician's page can show.
    const mine = await tecnico.call('/tickets/mis-tickets?page=0&size=10&sort=syscreatedon%2Cdesc');
    // Prefers a ticket not yet in progress, so that the change can be seen, and takes the first
    // when there is none.
    const target =
      (mine.content as { numero: string; nivelEstadoNombre: string }[]).find(
        (t) => t.nivelEstadoNombre !== 'In Progress',
      ) ?? mine.content[0];
    const supervisor = await apiLogin(backend.url, SUPERVISOR2);
    const cuadrilla = await supervisor.call('/cuadrillas', {
      method: 'POST',
      body: { nombre: 'Cuadrilla prueba', vehiculoId: 1, vehiculoPpu: 'AB1234', integrantesIds: [tecnico.id] },
    });
    // The activity reaches the technician through the crew, whose only member is that technician.
    // Creating it, though still PENDIENTE, has to turn the ticket to "In Progress".
    await supervisor.call('/actividades', {
      method: 'POST',
      body: {
        actividadId: 0,
        ticketNumero: target.numero,
        cuadrillaId: cuadrilla.cuadrillaId,
        estadoActividadId: 1,
        estadoActividadNombre: 'PENDIENTE',
        distancia: 0,
      },
    });

    // within one refresh period the list reloads and shows the ticket in progress
    const card = page.getByRole('button', { name: new RegExp(`^Ticket #${target.numero}`) });
    // Waits longer than the 15 s that expectations get by default, because the page learns of the
    // change only when it refreshes.
    await expect(card.getByText('In Progress')).toBeVisible({ timeout: 25_000 });
  });
});

test.describe('offline', () => {
  test('with the backend stopped the cached list, its local search and a cached detail are served; the banner clears when it is back', async ({
    page,
    open,
    backend,
  }) => {
    await open('/');
    await signIn(page, DEMO.supervisor);
    await openTicketsTab(page);
    await expect(cards(page).first()).toBeVisible();
    const firstName = (await cards(page).first().getAttribute('aria-label')) ?? '';
    // A label that starts "Ticket #42, " gives "42".
    const numero = firstName.replace(/^Ticket #/, '').split(',')[0];
    // Opened once while online, so that this ticket's detail is in the cache when it is opened
    // again without a backend.
    await cards(page).first().click();
    await expect(page.getByText('Descripción del ticket')).toBeVisible();
    await page.getByRole('button', { name: 'Atrás' }).filter({ hasText: 'Atrás' }).click();
    await expect(page.getByRole('button', { name: firstName })).toBeVisible();
    // a second page, so that the cache has to keep the pages of one load in their order
    await scrollToEnd(page);
    // Two full pages of ten; the order is read only after both are drawn, because it is the
    // measure for the offline list.
    await expect(cards(page)).toHaveCount(20);
    const onlineOrder = await cardNumbers(page);

    await backend.stop();
    // a restart of the application with no backend: the session, the cache and the page survive
    await page.reload();
    await expect(page.getByRole('tab', { name: /^Tickets$/ })).toBeVisible();
    await openTicketsTab(page);
    await expect(page.getByText('Sin conexión — mostrando datos en caché')).toBeVisible();
    await expect(cards(page).first()).toBeVisible();
    await expectAccessible(page, 'the offline ticket list');
    await expectListInOrder(page, onlineOrder);

    // In lower case, so the local search has to find the number whatever its case.
    await page.getByLabel('Buscar...').fill(numero.toLowerCase());
    await expect(cards(page)).toHaveCount(1);
    await expect(page.getByRole('button', { name: firstName })).toBeVisible();

    const asked: string[] = [];
    // Records requests for the second page from here on; the && stands for an if. Scrolling the
    // cached list to its end must not send one.
    page.on('request', (r) => r.url().includes('&page=1&') && asked.push(r.url()));
    await page.getByLabel('Buscar...').fill('');
    // The search left one card, so more than one shows that the full list is back before its order
    // is checked.
    await expect.poll(() => cards(page).count()).toBeGreaterThan(1);
    await expectListInOrder(page, onlineOrder);
    // Gives a late request time to show up before the record is required to be empty.
    await page.waitForTimeout(800);
    expect(asked).toEqual([]);

    await page.getByRole('button', { name: firstName }).click();
    await expect(page.getByText('Descripción del ticket')).toBeVisible();
    await expect(page.getByText('No se pudo cargar el detalle del ticket.')).toHaveCount(0);
    await page.getByRole('button', { name: 'Atrás' }).filter({ hasText: 'Atrás' }).click();

    // The backend returns on the same port with the same data, so the open page reaches it without
    // a reload.
    await backend.restart();
    // Changing tabs makes the page ask the backend again, and an answer is what clears the banner.
    await page.getByRole('tab', { name: 'Requerimientos' }).click();
    await page.getByRole('tab', { name: 'Incidentes' }).click();
    await expect(cards(page).first()).toBeVisible();
    await expect(page.getByText('Sin conexión — mostrando datos en caché')).toHaveCount(0);
  });
});

test.describe('the active activity', () => {
  test('is picked up from the backend at sign-in and offered as "Continuar tarea"', async ({ page, open, backend }) => {
    const supervisor = await apiLogin(backend.url, {
      username: 'supervisor@korvane.dev',
      password: DEMO.supervisor.password,
    });
    // Sorted oldest first, where the page's own lists start with the newest.
    const list = await supervisor.call(
      '/tickets/app/filtrar?tipo=requerimiento&estados=1&estados=2&estados=5&page=0&size=10&sort=syscreatedon%2Casc',
    );
    // The first ticket gets the activity and the second stays without one, so the test needs at
    // least two in the list.
    const [mine, other] = list.content as { numero: string }[];
    const cuadrilla = await supervisor.call('/cuadrillas', {
      method: 'POST',
      body: { nombre: 'Cuadrilla sync', vehiculoId: 2, vehiculoPpu: 'CD5678', integrantesIds: [] },
    });
    const actividad = await supervisor.call('/actividades', {
      method: 'POST',
      body: {
        actividadId: 0,
        ticketNumero: mine.numero,
        cuadrillaId: cuadrilla.cuadrillaId,
        estadoActividadId: 1,
        estadoActividadNombre: 'PENDIENTE',
        distancia: 0,
      },
    });
    // Moved from state 1 to 2 before the page signs in, so the page can know of the activity only
    // from the backend.
    await supervisor.call(`/actividades/${actividad.actividadId}/estado`, {
      method: 'PATCH',
      body: { estadoActividadId: 2 },
    });
    try {
      await open('/');
      await signIn(page, DEMO.supervisor);
      await expect(page.getByRole('tab', { name: /Home/ })).toBeVisible();
      await open(`/ticket-detail?numero=${mine.numero}`);
      await expect(page.getByRole('button', { name: 'Continuar tarea' })).toBeVisible();
      // While one activity runs, the detail of another ticket must show its button disabled.
      await open(`/ticket-detail?numero=${other.numero}`);
      await expect(page.getByRole('button', { name: 'Tienes una actividad en curso' })).toBeDisabled();
    } finally {
      // leave the supervisor free for the other journeys: an activity moves one state at a time
      for (const estadoActividadId of [3, 4]) {
        // Each change is awaited, so the activity goes from 2 to 3 and then to 4, also when a
        // check above failed.
        await supervisor.call(`/actividades/${actividad.actividadId}/estado`, {
          method: 'PATCH',
          body: { estadoActividadId },
        });
      }
    }
  });
});
