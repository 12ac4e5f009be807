/*
 * Follows a team through its life in the browser: a supervisor's page creates and dissolves it
 * while a technician's page, in a browser context of its own, has to show it come and go. A
 * second, read-only test looks at a seeded team as one of its technicians. Preparation and
 * clean-up go over the REST API, through helpers that sign in separately from the pages. The
 * backend keeps its data between tests, so the order counts: supervisor2's teams are dissolved
 * first, and after each test the seeded team is put back.
 */
import type { Page } from '@playwright/test';

import { DEMO, expect, expectAccessible, signIn, test } from './fixtures';
import { apiLogin } from './support/api';

/**
 * Not the demo supervisor: dissolving this account's teams leaves alone the team that the second
 * test reads.
 */
const SUPERVISOR2 = { username: 'supervisor2@korvane.dev', password: DEMO.supervisor.password };
const TECNICO3 = { username: 'tecnico3@korvane.dev', password: DEMO.tecnico.password };
/** The seeded team of supervisor2, put back as it was when the journey ends. */
const SEEDED_TEAM = 'Equipo Sur';

/**
 * Derived from what apiLogin resolves to; the helpers below rely on its call function and its id.
 */
type Api = Awaited<ReturnType<typeof apiLogin>>;

/**
 * The supervisor is picked out here, from the first page of 50 teams, so the result is complete as
 * long as the teams fit on that page.
 */
async function teamsOf(sup: Api): Promise<{ miequipoId: number; nombre: string; supervisorId: number }[]> {
  const page = await sup.call('/miequipo?page=0&size=50');
  return page.content.filter((t: { supervisorId: number }) => t.supervisorId === sup.id);
}

/** Dissolves whatever supervisor2 holds; what an earlier, interrupted run left goes too. */
async function dissolveAll(sup: Api) {
  for (const team of await teamsOf(sup))
    await sup.call(`/miequipo/${team.miequipoId}?eliminadoPorId=${sup.id}`, { method: 'DELETE' });
}

/**
 * Does nothing when supervisor2 holds exactly one team with the seeded name; its members are not
 * compared. A team left by a journey that stopped halfway has another name, so it is dissolved and
 * the seeded one made again.
 */
async function restoreSeededTeam(base: string) {
  const sup = await apiLogin(base, SUPERVISOR2);
  const tecnico3 = await apiLogin(base, TECNICO3);
  const teams = await teamsOf(sup);
  if (teams.length === 1 && teams[0].nombre === SEEDED_TEAM) return;
  // The page holds a supervisor to one team at a time, so what is there goes before the new one is
  // posted.
  await dissolveAll(sup);
  await sup.call('/miequipo', { method: 'POST', body: { nombre: SEEDED_TEAM, integrantesIds: [tecnico3.id] } });
}

/**
 * The journey's own technician, made once and reused by every later run: one name in the search, however often the
 * journey runs against the same backend, and no pile of accounts pushing it off the list of users.
 */
async function journeyTechnician(base: string) {
  const account = { username: 'equipo.journey@korvane.dev', password: 'Equipo123!', name: 'Iris Integrante' };
  const res = await fetch(`${base}/api/v1/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  // A 409 means the account is there from an earlier run and counts as success: the first run
  // registers it, the second gets 409, and both return the same account. Another failure, such as
  // a 500, throws.
  if (!res.ok && res.status !== 409) throw new Error(`register ${res.status}`);
  return account;
}

async function openTeamTab(page: Page) {
  await page.getByRole('tab', { name: /My Team/ }).click();
}

test.describe('my team', () => {
  test.afterEach(async ({ backend }) => {
    // Restoring goes over REST, so a backend left stopped has to be started first.
    if (!backend.isRunning()) await backend.restart();
    await restoreSeededTeam(backend.url);
  });

  test('a supervisor builds a team and dissolves it; the technician sees it come and go', async ({
    page,
    open,
    backend,
    browser,
  }) => {
    const sup = await apiLogin(backend.url, SUPERVISOR2);
    // Without this the seeded team would be listed and the check for an empty team page below
    // would fail.
    await dissolveAll(sup);
    const member = await journeyTechnician(backend.url);

    // the technician, in a browser of its own, has no team yet
    const techContext = await browser.newContext();
    const tech = await techContext.newPage();
    try {
      await tech.goto(`${process.env.E2E_WEB_URL}/`);
      await signIn(tech, member);
      await openTeamTab(tech);
      await expect(tech.getByText('No estás asignado a ningún equipo aún.')).toBeVisible();

      await open('/');
      await signIn(page, SUPERVISOR2);
      await openTeamTab(page);
      await expect(page.getByText('No hay equipos creados aún.')).toBeVisible();
      await expectAccessible(page, 'my team, supervisor without a team');

      // Types "IRIS INTE", the first nine letters in capitals, so the search has to match part of
      // a name and ignore case.
      await page.getByLabel('Buscar...').fill(member.name.slice(0, 9).toUpperCase());
      await expect(page.getByRole('checkbox')).toHaveCount(1);
      await page.getByRole('checkbox', { name: member.name }).click();
      await expect(page.getByRole('checkbox', { name: member.name })).toBeChecked();
      await page.getByRole('button', { name: 'Guardar' }).click();
      await expect(page.getByText('¿Quieres usar este equipo?')).toBeVisible();
      await page.getByRole('button', { name: 'Sí, confirmar' }).click();
      await expect(page.getByText('Equipo creado exitosamente.')).toBeVisible();
      // No name was typed, so the page makes one from the leader's name and a number; the number
      // is matched only as digits.
      const teamCard = page.getByRole('button', { name: /^Equipo Rodrigo Valdés-\d+$/ });
      await expect(teamCard).toBeVisible();

      // one team at a time
      await page.getByRole('checkbox', { name: member.name }).click();
      await page.getByRole('button', { name: 'Guardar' }).click();
      await expect(page.getByText('Ya tienes un equipo creado. Elimínalo antes de crear uno nuevo.')).toBeVisible();

      // the member's card
      await teamCard.click();
      await page.getByRole('button', { name: member.name, exact: true }).click();
      const memberCard = page.getByTestId('member-card-backdrop');
      await expect(memberCard.getByText('Horas trabajadas:')).toBeVisible();
      // signed in elsewhere, not checked in
      await expect(memberCard.getByText('Conectado', { exact: true })).toBeVisible();
      // the dialog takes its role once its fade-in has ended
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectAccessible(page, "a member's card");
      await memberCard.getByRole('button', { name: 'Atrás' }).click();
      // Waits until the card is gone before the page behind it is used again.
      await expect(page.getByText('Horas trabajadas:')).toHaveCount(0);

      // the technician's view finds the new team on its 10 s refresh
      await expect(tech.getByText(/^Equipo Rodrigo Valdés-\d+$/)).toBeVisible({ timeout: 15_000 });
      // Without exact, the leader's name would also match inside the team's name.
      await expect(tech.getByText('Rodrigo Valdés', { exact: true })).toBeVisible();
      await expect(tech.getByText('Líder')).toBeVisible();
      await expect(tech.getByTestId('member-row').getByText(member.name, { exact: true })).toBeVisible();
      await expectAccessible(tech, 'my team, technician');

      await page.getByRole('button', { name: 'Eliminar equipo' }).click();
      await page.getByRole('button', { name: 'Sí, confirmar' }).click();
      await expect(page.getByText('Equipo eliminado.')).toBeVisible();
      await expect(page.getByText('No hay equipos creados aún.')).toBeVisible();

      // A team dissolved just after a refresh stays on screen for up to about 10 s, so 15 s covers
      // one full period with some slack.
      await expect(tech.getByText('No estás asignado a ningún equipo aún.')).toBeVisible({ timeout: 15_000 });
      await expect(tech.getByText(/^Equipo Rodrigo Valdés-\d+$/)).toHaveCount(0);
    } finally {
      // This context was made by hand, so it is closed here, also when a check above fails.
      await techContext.close();
    }
  });

  test('a technician of a seeded team sees its leader and members', async ({ page, open }) => {
    await open('/');
    await signIn(page, DEMO.tecnico);
    await openTeamTab(page);
    await expect(page.getByText('Equipo Norte')).toBeVisible();
    await expect(page.getByText(DEMO.supervisor.name, { exact: true })).toBeVisible();
    await expect(page.getByText('Camila Rojas')).toBeVisible();
  });
});
