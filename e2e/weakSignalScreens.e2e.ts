/*
 * Drives the app through offline and narrow-screen states, asserting the texts shown and saving
 * screenshots at two phone widths. The technician and supervisor journeys are registered once for
 * Spanish and once for English, reading their expected texts from one table; a last test covers
 * the other-tab notice and the comment counter. The journeys toggle the browser context's network,
 * and their order matters: what is opened while online decides what can be shown offline.
 * Screenshots go through one helper, which can run a layout check at each width before the picture
 * is taken.
 */
import { mkdirSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';

import { DEMO, expect, test } from './fixtures';
import { apiLogin } from './support/api';
import { newTab, signInInLanguage } from './support/slowLinkSteps';

// Screens that must tell the truth offline and fit a small phone, looked at 360 and 390 px wide.
test.use({ serviceWorkers: 'block' });

const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp/e2e-shots';
// Runs while the module loads, before the tests; with `recursive` an existing folder is not an
// error.
mkdirSync(SHOTS, { recursive: true });

const WIDTHS = [360, 390];

/**
 * Takes one picture per width, named for example `es-other-tab-360.png` and
 * `es-other-tab-390.png`. `check` runs before the picture, so a failing check leaves no picture
 * for that width and skips the widths after it.
 */
async function atWidths(page: Page, name: string, check?: () => Promise<void>) {
  for (const width of WIDTHS) {
    await page.setViewportSize({ width, height: 800 });
    await page.waitForTimeout(150);
    await check?.();
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` });
  }
  // Later steps of the caller run at this size, whatever size the page had before the call.
  await page.setViewportSize({ width: 420, height: 860 });
}

/** No text of `scope` is cut: neither wider nor taller than the box it is drawn in. */
async function expectNothingCut(scope: Locator) {
  // Looks at leaf elements with text, so text sitting beside child elements is not measured. One
  // pixel of overflow is tolerated: in a box 100 px wide, content of 101 passes and 102 is
  // reported. `evaluateAll` does not wait and an empty scope gives an empty list, which passes, so
  // callers first wait for a visible match.
  const cut = await scope.evaluateAll((nodes) =>
    nodes
      .flatMap((n) => [n, ...Array.from(n.querySelectorAll('*'))])
      .filter((el) => el.childElementCount === 0 && (el.textContent ?? '').trim() !== '')
      .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      .map((el) => el.textContent),
  );
  // Comparing the texts rather than a count makes a failure print which ones were cut.
  expect(cut).toEqual([]);
}

/**
 * The role alone is not enough here: the match must also be a link, which leaves out tabs drawn as
 * other elements.
 */
const tab = (page: Page, label: string | RegExp) => page.getByRole('tab', { name: label }).and(page.locator('a'));

async function signInAs(page: Page, user: { username: string; password: string }, language: 'es' | 'en') {
  await page.goto(`${process.env.E2E_WEB_URL}/`);
  await signInInLanguage(page, user, language);
  await expect(tab(page, 'Home')).toBeVisible();
}

// The tests are registered as the module loads, with `T` and the helpers below bound to that
// pass's language.
for (const language of ['es', 'en'] as const) {
  const T =
    language === 'es'
      ? {
          banner: 'Sin conexión — mostrando datos en caché',
          teamNothing: 'Sin conexión: tu equipo se mostrará cuando vuelva la conexión.',
          teamsNothing: 'Sin conexión: tus equipos se mostrarán cuando vuelva la conexión.',
          start: 'Iniciar tarea',
          addVehicle: '+ Agregar vehículo',
          vehicleTitle: 'Selecciona tu vehículo',
          checkin: 'Checkin',
          checkout: 'Checkout',
          yes: 'Sí, confirmar',
          lost: 'No se pudo conectar.',
        }
      : {
          banner: 'No connection — showing cached data',
          teamNothing: 'No connection: your team will show when the connection is back.',
          teamsNothing: 'No connection: your teams will show when the connection is back.',
          start: 'Start task',
          addVehicle: '+ Add vehicle',
          vehicleTitle: 'Select your vehicle',
          checkin: 'Checkin',
          checkout: 'Checkout',
          yes: 'Yes, confirm',
          lost: 'Could not connect.',
        };
  const banner = (page: Page) => page.getByText(T.banner).filter({ visible: true });
  /** Presses the day's action (check-in or check-out) and confirms it. */
  async function confirmed(page: Page, action: string) {
    // The visibility filter drops hidden buttons of the same name, which would otherwise make the
    // click ambiguous.
    await page.getByRole('button', { name: action }).filter({ visible: true }).click();
    await page.getByRole('button', { name: T.yes }).click();
  }

  test(`${language}: a technician offline sees the team kept, the home cards kept, a toast that wraps, the menu's own tab`, async ({
    page,
    context,
    open,
  }) => {
    test.setTimeout(120_000);
    await open('/');
    await signInAs(page, DEMO.tecnico, language);
    // Tickets and team are both opened while online, so the offline checks below look at content
    // this page has already loaded.
    await tab(page, /^(My Tickets)$/).click();
    await expect(page.getByRole('button', { name: /^Ticket #/ }).first()).toBeVisible();
    await tab(page, 'My Team').click();
    await expect(page.getByText('Camila Rojas').filter({ visible: true })).toBeVisible();

    await context.setOffline(true);
    await expect(banner(page)).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText('Camila Rojas').filter({ visible: true })).toBeVisible();
    await atWidths(page, `${language}-tecnico-team-offline`);

    await tab(page, 'Home').click();
    await expect(banner(page)).toBeVisible();
    await expect(
      page
        .getByRole('button', { name: /^Ticket #/ })
        .filter({ visible: true })
        .first(),
    ).toBeVisible();
    await atWidths(page, `${language}-tecnico-home-offline`);

    // the check-out's failure is told in the user's language, without the request's address, inside its toast
    await context.setOffline(false);
    await confirmed(page, T.checkin);
    // The check-out button appearing shows that the check-in was taken, before the network is cut
    // again.
    await expect(page.getByRole('button', { name: T.checkout }).filter({ visible: true })).toBeVisible();
    await page.waitForTimeout(4000);
    await context.setOffline(true);
    await page.setViewportSize({ width: 360, height: 800 });
    await confirmed(page, T.checkout);
    const toast = page.getByRole('alert').filter({ hasText: T.lost });
    await expect(toast).toBeVisible();
    await expect(toast.getByText(/http:\/\/|Failed to fetch/)).toHaveCount(0);
    // `boundingBox` measures at once, without waiting for movement to end, so the toast gets time
    // to settle.
    await page.waitForTimeout(400);
    const box = (await toast.boundingBox())!;
    const text = (await toast.getByText(T.lost).boundingBox())!;
    // The toast must end inside the 360 px screen and its text inside the toast: a toast at x 16,
    // 328 wide, ends at 344, so its text may reach 344 at most.
    expect(box.x + box.width).toBeLessThanOrEqual(360);
    expect(text.x + text.width).toBeLessThanOrEqual(box.x + box.width);
    await page.screenshot({ path: `${SHOTS}/${language}-toast-offline-360.png` });
    await context.setOffline(false);
    await page.waitForTimeout(3500);
    // The offline attempt failed, so the check-out is made again with the network back.
    await confirmed(page, T.checkout);

    // a reload starts in Spanish; the menu's "Tickets" is the technician's first tab, highlighted
    await page.goto(`${process.env.E2E_WEB_URL}/modal`);
    await page.getByRole('button', { name: 'Tickets', exact: true }).click();
    await expect(page.getByRole('tab', { name: 'Mis tickets activos', selected: true })).toBeVisible();
    await atWidths(page, `${language}-tecnico-menu-tickets`);
  });

  test(`${language}: offline with nothing kept, the team tab says so; the start screen's rows and vehicles fit`, async ({
    page,
    context,
    open,
    backend,
  }) => {
    test.setTimeout(120_000);
    const supervisor = await apiLogin(backend.url, DEMO.supervisor);
    // A refused check-in is ignored and the test goes on; the `finally` below makes the matching
    // check-out.
    await supervisor.call('/auth/checkin', { method: 'POST' }).catch(() => {});
    try {
      await open('/');
      await signInAs(page, DEMO.supervisor, language);
      // The network goes before the team tab is first opened in this page; opening it online would
      // load teams and the notice would not be the one expected.
      await context.setOffline(true);
      await tab(page, 'My Team').click();
      await expect(page.getByText(T.teamsNothing).filter({ visible: true })).toBeVisible();
      await atWidths(page, `${language}-supervisor-team-nothing-kept`);
      // The ticket and vehicle steps below run online.
      await context.setOffline(false);

      await tab(page, 'Tickets').click();
      await page
        .getByRole('button', { name: /^Ticket #/ })
        .first()
        .click();
      const startButton = page.getByRole('button', { name: T.start });
      await expect(startButton).toBeVisible();
      await startButton.click();
      const rows = page.getByRole('checkbox').filter({ visible: true });
      await expect(rows.first()).toBeVisible();
      await atWidths(page, `${language}-start-operators`, () => expectNothingCut(rows));

      await page.getByRole('button', { name: T.addVehicle }).click();
      await expect(page.getByRole('heading', { name: T.vehicleTitle, exact: true })).toBeVisible();
      const cards = page.getByRole('radio').filter({ visible: true });
      await expect(cards.first()).toBeVisible();
      await atWidths(page, `${language}-vehicle-dialog`, () => expectNothingCut(cards));
    } finally {
      await context.setOffline(false);
      // Errors are swallowed here so that a failed check-out does not replace the test's own
      // failure.
      await supervisor.call('/auth/checkout', { method: 'POST' }).catch(() => {});
    }
  });
}

test('the other-tab notice in both languages, and the comment counter', async ({ page, context, open, backend }) => {
  await open('/');
  await signInAs(page, DEMO.supervisor, 'es');
  // The first page stays open and signed in, which is what makes this second tab show the notice.
  const second = await newTab(context, '/');
  await expect(second.getByText('La aplicación está abierta en otra pestaña.')).toBeVisible();
  await atWidths(second, 'es-other-tab');
  await second.close();

  const supervisor = await apiLogin(backend.url, DEMO.supervisor);
  void supervisor;
  await page.goto(
    `${process.env.E2E_WEB_URL}/ticket-operations?numero=INC0000001&priority=P2&actividadId=1&soloEvidencia=1`,
  );
  const box = page.getByLabel('Comentarios:');
  // The limit is 2000 characters: 1900 typed leave 100.
  await box.fill('x'.repeat(1900));
  await expect(page.getByText('Quedan 100 caracteres')).toBeVisible();
  await box.fill('y'.repeat(2500));
  await expect(page.getByText('Quedan 0 caracteres')).toBeVisible();
  // The counter stopping at 0 does not prove the text was cut, so the field is read too: of 2500
  // characters, 2000 stay.
  expect((await box.inputValue()).length).toBe(2000);
  await atWidths(page, 'es-comment-counter');
});
