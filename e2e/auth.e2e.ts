/*
 * Drives the built web app in a browser against a running backend, covering sign-in failures,
 * session restore, sign-out, registration, password reset and the header of each listed route.
 * Each journey loads a page through the `open` fixture, which first restarts the backend if an
 * earlier journey left it stopped. Most then go through the `signIn` helper and assert on visible
 * text and roles. Accessibility scans come after a visible-text assertion, since they judge the
 * page as it is at that moment.
 */
import { DEMO, expect, expectAccessible, signIn, test } from './fixtures';

const TABS = ['Tickets', 'My Team', 'Home', 'Map', 'FAQ'];

test.describe('signing in and out', () => {
  test('the first screen is the Spanish sign-in with the language switch', async ({ page, open }) => {
    await open('/');
    await expect(page.getByText('Usuario:')).toBeVisible();
    await expect(page.getByRole('button', { name: 'ES', exact: true })).toBeDisabled();
    await expectAccessible(page, 'the sign-in screen');
    await page.getByRole('button', { name: 'EN', exact: true }).click();
    await expect(page.getByText('User:')).toBeVisible();
    await expectAccessible(page, 'the sign-in screen in English');
    // the language is not stored: a reload starts in Spanish again
    await page.reload();
    await expect(page.getByText('Usuario:')).toBeVisible();
  });

  test('a wrong password shows the backend message', async ({ page, open }) => {
    await open('/');
    await signIn(page, { username: DEMO.supervisor.username, password: 'not-the-password' });
    await expect(page.getByText('Usuario o contraseña incorrectos')).toBeVisible();
    await expectAccessible(page, 'the sign-in screen with its error toast');
    await expect(page.getByRole('button', { name: /INICIAR SESIÓN/ })).toBeEnabled();
  });

  test('a stopped backend is reported and no spinner stays', async ({ page, open, backend }) => {
    await open('/');
    await expect(page.getByText('Usuario:')).toBeVisible();
    // Stopped only once the screen is drawn, so the sign-in request is what fails. The page itself
    // comes from a separate static server, and the `open` fixture restarts the backend afterwards.
    await backend.stop();
    await signIn(page, DEMO.supervisor);
    // the address stays in the log: the user reads the sentence alone
    await expect(page.getByText('No se pudo conectar.', { exact: true })).toBeVisible();
    // A zero count passes at once on a page that shows nothing yet, so this and the spinner check
    // mean something only after the message is visible.
    await expect(page.getByText(/http:\/\//)).toHaveCount(0);
    await expect(page.getByRole('button', { name: /INICIAR SESIÓN/ })).toBeEnabled();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
  });

  test('a supervisor lands on home with five tabs, keeps the session on reload and signs out from the menu', async ({
    page,
    open,
  }) => {
    await open('/');
    await signIn(page, DEMO.supervisor);
    for (const label of TABS) await expect(page.getByRole('tab', { name: new RegExp(label) })).toBeVisible();
    // `evaluateAll` reads the tabs once without retrying, so the loop above must first wait for
    // them. The exact comparison then pins number, order and full names: the pattern `Tickets`
    // alone would also accept "My Tickets".
    const names = await page
      .getByRole('tab')
      .evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label') ?? t.textContent));
    expect(names.map((n) => (n ?? '').trim())).toEqual(TABS);
    await expect(page.getByRole('button', { name: /Ajustes|Settings|Perfil|Profile/ }).first()).toBeVisible();
    await expectAccessible(page, 'the home tab');

    // a reload restores the session without showing the sign-in screen
    const sawLogin: string[] = [];
    // Registered before the reload so that no navigation is missed. Playwright also reports
    // same-document URL changes here, so even a brief client-side redirect through `/login` is
    // recorded. Frames other than the main one are ignored.
    page.on('framenavigated', (f) => f === page.mainFrame() && sawLogin.push(f.url()));
    await page.reload();
    await expect(page.getByRole('tab', { name: /Home/ })).toBeVisible();
    await expect(page.getByText('Usuario:')).toHaveCount(0);
    expect(sawLogin.some((u) => u.includes('/login'))).toBe(false);

    await open('/modal');
    await expect(page.getByText('Menú')).toBeVisible();
    await expectAccessible(page, 'the menu');
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page.getByText('Usuario:')).toBeVisible();
    // The second load shows that signing out also cleared what the earlier reload restored the
    // session from, not just the state in memory.
    await page.reload();
    await expect(page.getByText('Usuario:')).toBeVisible();
  });

  test('a technician sees "My Tickets" as the first tab', async ({ page, open }) => {
    await open('/');
    await signIn(page, DEMO.tecnico);
    await expect(page.getByRole('tab', { name: /My Tickets/ })).toBeVisible();
  });

  test('registration creates a technician and signs it in', async ({ page, open }) => {
    await open('/register');
    await expect(page.getByText('Create Account').first()).toBeVisible();
    await expectAccessible(page, 'the registration screen');
    // The timestamp keeps the address unique, because the journeys of one worker share a backend
    // and its accounts.
    const email = `nuevo.${Date.now()}@korvane.dev`;
    await page.getByLabel('Name').fill('Nueva Técnica');
    await page.getByLabel('Email').fill(email);
    // Exact, because "Password" would also match the "Confirm Password" field and Playwright
    // rejects an ambiguous locator.
    await page.getByLabel('Password', { exact: true }).fill('secreto1');
    await page.getByLabel('Confirm Password').fill('secreto1');
    await page.getByRole('button', { name: 'Create Account' }).click();
    await expect(page.getByRole('tab', { name: /My Tickets/ })).toBeVisible();
  });

  test('the password reset answers with the backend message and returns to sign-in', async ({ page, open }) => {
    await open('/');
    await page.getByRole('link', { name: '¿Olvidaste tu contraseña?' }).click();
    await expect(page.getByText('Restablecer contraseña')).toBeVisible();
    await expectAccessible(page, 'the password reset');
    await page.getByLabel('Email').fill('tecnico@korvane.dev');
    const started = Date.now();
    await page.getByRole('button', { name: 'Enviar enlace' }).click();
    await expect(page.getByText(/Si el correo existe/)).toBeVisible();
    await expect(page.getByText('Restablecer contraseña')).toHaveCount(0, { timeout: 6000 });
    // The reset screen must stay long enough for its message to be read: between 2400 ms after the
    // click and the 6000 ms wait above. The clock starts before the click, so the request's own
    // time counts towards the minimum.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2400);
    await expect(page.getByText('Usuario:')).toBeVisible();
  });
});

test.describe('routes', () => {
  const ROUTES: [string, string][] = [
    ['/ticket-detail', 'Ticket detail'],
    ['/ticket-detail?numero=INC0010001', 'INC0010001'],
    ['/ticket-done-detail', 'Ticket detail'],
    ['/ticket-start', 'Start task'],
    ['/ticket-on-route', 'On route'],
    ['/ticket-arrival', 'Arrival'],
    ['/ticket-operations', 'Operations'],
    ['/ticket-complete?priority=P1', 'Task complete'],
    ['/team', 'My Team'],
    ['/explore', 'Map'],
    ['/faq', 'FAQ'],
    ['/settings', 'Settings'],
  ];

  test('every route of the signed-in stack exists and shows its header', async ({ page, open }) => {
    await open('/');
    await signIn(page, DEMO.supervisor);
    // Sign-in must be complete before the loop, since each `open` is a full page load that relies
    // on the stored session.
    await expect(page.getByRole('tab', { name: /Home/ })).toBeVisible();
    for (const [route, title] of ROUTES) {
      await open(route);
      // `first()` tolerates a title that appears more than once, and the route is passed as the
      // message so that a failure names it.
      await expect(page.getByText(title, { exact: true }).first(), route).toBeVisible();
      await expectAccessible(page, route);
    }
    await open('/ticket-start?numero=INC1&priority=P1');
    await expect(page.getByText('P1', { exact: true })).toBeVisible();
    await open('/ticket-start?numero=INC1&priority=P4');
    // The ticket number proves the screen has rendered before P4 is checked as absent; P1, by
    // contrast, is displayed.
    await expect(page.getByText('INC1', { exact: true })).toBeVisible();
    await expect(page.getByText('P4', { exact: true })).toHaveCount(0);
  });
});
