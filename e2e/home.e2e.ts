/*
 * Follows the working day on the home screen: checking in, the running counter, checking out, and
 * what happens when the backend is down. Tests that change the day register their own technician
 * over HTTP first, then sign in with it through the page. The helpers read the counter as seconds
 * and carry out a confirmed check-in or check-out, so the tests can compare times across periods
 * and a reload.
 */
import type { Page } from '@playwright/test';

import { DEMO, expect, expectAccessible, signIn, test } from './fixtures';

const SANTIAGO = { latitude: -33.4489, longitude: -70.6693 };

// Granting the permission up front gives the weather a position without a browser prompt.
test.use({ geolocation: SANTIAGO, permissions: ['geolocation'] });

/** A technician of this run only, so that the working day starts empty and nobody else's day is touched. */
async function freshTechnician(base: string) {
  const username = `jornada.${Date.now()}@korvane.dev`;
  const password = 'Jornada123!';
  const res = await fetch(`${base}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Julia Jornada', username, password }),
  });
  // Stops here with the status, since a failed registration would otherwise show up later as a
  // puzzling sign-in failure.
  if (!res.ok) throw new Error(`register ${res.status}`);
  return { username, password };
}

/**
 * Hours may have more than two digits. The two spaces before the label are part of the expected
 * text.
 */
const workedText = (page: Page) => page.getByText(/^\d{2,}:\d{2}:\d{2}  Horas trabajadas$/);

async function workedSeconds(page: Page): Promise<number> {
  const text = (await workedText(page).textContent()) ?? '';
  // Cuts at the first space and splits the clock: "01:02:03" gives 1, 2 and 3, which add up to
  // 3600 + 120 + 3 = 3723 seconds.
  const [h, m, s] = text.slice(0, text.indexOf(' ')).split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

async function confirm(page: Page, action: 'Checkin' | 'Checkout') {
  await page.getByRole('button', { name: action, exact: true }).click();
  await expect(page.getByText(`¿Deseas realizar el ${action.toLowerCase()}?`)).toBeVisible();
  await page.getByRole('button', { name: 'Sí, confirmar' }).click();
  // Waiting for the success message means the caller continues after the change has been accepted.
  await expect(page.getByText(`${action} realizado exitosamente.`)).toBeVisible();
}

test.describe('home', () => {
  test('check-in, a counter that runs, check-out adding the time, a reload keeping it, and the weather', async ({
    page,
    open,
    backend,
  }) => {
    const user = await freshTechnician(backend.url);
    await open('/');
    await signIn(page, user);
    await expect(page.getByText('Bienvenido')).toBeVisible();
    await expect(page.getByText('Julia Jornada')).toBeVisible();
    await expect(page.getByText('Turno día')).toBeVisible();
    await expect(workedText(page)).toHaveText('00:00:00  Horas trabajadas');
    await expect(page.getByText('Conectado', { exact: true })).toBeVisible();
    await expect(page.getByText('Sin tickets asignados.')).toBeVisible();
    // the weather for the browser's position, with the UV panel on the second page
    await expect(page.getByText(/^-?\d+°$/)).toBeVisible();
    await expect(page.getByText(/^-?\d+° \/ -?\d+°C$/)).toBeVisible();
    await page.getByRole('button', { name: 'Ver índice UV' }).click();
    await expect(page.getByText('Radiación UV', { exact: true })).toBeVisible();
    await expectAccessible(page, 'home, not checked in');

    await confirm(page, 'Checkin');
    await expect(page.getByText('Disponible', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Checkout', exact: true })).toBeVisible();
    await expect.poll(() => workedSeconds(page), { timeout: 5000 }).toBeGreaterThanOrEqual(2);
    await expectAccessible(page, 'home, checked in');

    await confirm(page, 'Checkout');
    await expect(page.getByText('Conectado', { exact: true })).toBeVisible();
    // Read after the status is back to "Conectado", so the value is the final one of the first
    // period.
    const afterFirst = await workedSeconds(page);
    expect(afterFirst).toBeGreaterThanOrEqual(2);
    // Longer than one second, so a counter still running would have moved on and failed the
    // equality.
    await page.waitForTimeout(1500);
    expect(await workedSeconds(page)).toBe(afterFirst);

    await page.reload();
    await expect(page.getByText('Julia Jornada')).toBeVisible();
    // Polls because the name can appear before the stored time is shown again.
    await expect.poll(() => workedSeconds(page)).toBe(afterFirst);

    // a second period of the same day adds up
    await confirm(page, 'Checkin');
    // The new period continues from the earlier total: if the first ended at 3 seconds, this waits
    // for at least 5.
    await expect.poll(() => workedSeconds(page), { timeout: 5000 }).toBeGreaterThanOrEqual(afterFirst + 2);
    await confirm(page, 'Checkout');
    expect(await workedSeconds(page)).toBeGreaterThanOrEqual(afterFirst + 2);
  });

  test('a supervisor sees the three newest assigned tickets and must check in to open one', async ({ page, open }) => {
    await open('/');
    await signIn(page, DEMO.supervisor);
    const cards = page.getByRole('button', { name: /^Ticket #/ });
    await expect(cards).toHaveCount(3);
    await cards.first().click();
    await expect(page.getByText('Debes hacer checkin antes de tomar un ticket.')).toBeVisible();
    // The notice above has to appear first; only then does a missing detail screen show that the
    // tap was refused.
    await expect(page.getByText('Descripción del ticket')).toHaveCount(0);
    await page.getByRole('button', { name: 'Ver todos los tickets' }).click();
    await expect(page.getByRole('tab', { name: 'Incidentes', selected: true })).toBeVisible();
  });

  test('a stopped backend makes the check-in fail with the reason, and nothing changes', async ({
    page,
    open,
    backend,
  }) => {
    // Registration and sign-in need the backend, so both come before it is stopped.
    const user = await freshTechnician(backend.url);
    await open('/');
    await signIn(page, user);
    await expect(workedText(page)).toBeVisible();
    await backend.stop();
    await page.getByRole('button', { name: 'Checkin', exact: true }).click();
    await page.getByRole('button', { name: 'Sí, confirmar' }).click();
    await expect(page.getByText(/No se pudo conectar|Failed to fetch|fetch/).first()).toBeVisible();
    // The status, the counter and the button must all be as before the failed attempt, ready for
    // another try.
    await expect(page.getByRole('button', { name: 'Checkin', exact: true })).toBeEnabled();
    await expect(page.getByText('Conectado', { exact: true })).toBeVisible();
    await expect(workedText(page)).toHaveText('00:00:00  Horas trabajadas');
  });
});
