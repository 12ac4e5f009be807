import type { BrowserContext, Page, Route } from '@playwright/test';

import { DEMO, expect, signIn } from '../fixtures';
import { apiLogin, finishActivity, pendingActivity, ticketWithoutActivity, type ApiUser } from './api';

/** Steps shared by the journeys over a slow or weak link: an activity at the site, signing in, the link itself. */

/** An activity at the site, with the supervisor who made it and how to read its evidence. */
export type SiteActivity = {
  supervisor: ApiUser;
  numero: string;
  actividadId: number;
  evidence: () => Promise<string[]>;
};

/** The comments of the activity's evidence, as the backend has them now. */
export const evidenceOf = (supervisor: ApiUser, actividadId: number) => async () =>
  ((await supervisor.call(`/evidencias/actividad/${actividadId}`)) as { comentario: string }[]).map(
    (e) => e.comentario,
  );

/** An activity of the supervisor's crew `nombre` on a free ticket, moved on to the site (state 3). */
async function activityAtSite(supervisor: ApiUser, nombre: string): Promise<SiteActivity> {
  const numero = await ticketWithoutActivity(supervisor);
  expect(numero).not.toBe('');
  const { actividadId } = await pendingActivity(supervisor, numero, { nombre, integrantesIds: [] });
  for (const estado of [2, 3])
    await supervisor.call(`/actividades/${actividadId}/estado`, {
      method: 'PATCH',
      body: { estadoActividadId: estado },
    });
  return { supervisor, numero, actividadId, evidence: evidenceOf(supervisor, actividadId) };
}

/**
 * Runs `journey` on a fresh activity at the site of the supervisor's `crew` (its name); afterwards, however the
 * journey ends, brings the `online` context back on the network (when given) and finishes the activity, so that the
 * crew is free for the other journeys.
 */
export async function withActivityAtSite(
  { backend, crew, online }: { backend: { url: string }; crew: string; online?: BrowserContext },
  journey: (activity: SiteActivity) => Promise<void>,
) {
  const supervisor = await apiLogin(backend.url, DEMO.supervisor);
  const activity = await activityAtSite(supervisor, crew);
  try {
    await journey(activity);
  } finally {
    await online?.setOffline(false);
    await finishActivity(supervisor, activity.numero, activity.actividadId);
  }
}

/** The operations screen of the activity, at its site since 08:31. */
export const operationsRoute = ({ numero, actividadId }: { numero: string; actividadId: number }) =>
  `/ticket-operations?numero=${numero}&priority=P2&actividadId=${actividadId}` +
  '&step1Time=08:00:00&startTime=08:01:00&arrivalTime=08:30:00&operationsTime=08:31:00';

/** The Home tab, which shows once a user is signed in. */
export const homeTab = (page: Page) => page.getByRole('tab', { name: 'Home', exact: true }).first();

/** On the sign-in screen: switches it to English when asked, and signs `user` in. */
export async function signInInLanguage(
  page: Page,
  user: { username: string; password: string },
  language: 'es' | 'en',
) {
  if (language === 'en') await page.getByRole('button', { name: 'EN', exact: true }).click();
  await signIn(page, user);
}

/** On the sign-in screen: signs `user` in and waits for Home. */
export async function signedInHome(page: Page, user: { username: string; password: string }) {
  await signIn(page, user);
  await expect(homeTab(page)).toBeVisible();
}

/** Opens the app, signs the supervisor in, and goes on to the activity's operations screen, its camera ready. */
export async function signedInAtOperations(
  page: Page,
  open: (route?: string) => Promise<void>,
  activity: { numero: string; actividadId: number },
) {
  await open('/');
  await page.goto(`${process.env.E2E_WEB_URL}/`);
  await signedInHome(page, DEMO.supervisor);
  await page.goto(`${process.env.E2E_WEB_URL}${operationsRoute(activity)}`);
  await expect(page.getByRole('button', { name: 'Tomar foto' })).toBeVisible();
}

/** Another tab of the context, opened at `route` of the app. */
export async function newTab(context: BrowserContext, route = '/'): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${process.env.E2E_WEB_URL}${route}`);
  return page;
}

/** The page's first evidence upload goes to `first`, which answers it (or never does); the later ones go through. */
export async function onFirstUpload(page: Page, first: (route: Route) => Promise<void>) {
  let seen = 0;
  await page.route('**/evidencias/upload', async (route) => {
    if (seen > 0) return route.continue();
    seen += 1;
    await first(route);
  });
}

type Link = { latency: number; downloadThroughput: number; uploadThroughput: number };

/** The page's own network held to `link` (bytes a second, ms) through the DevTools protocol; `restore` lifts it. */
export async function throttled(page: Page, link: Link) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const emulate = (conditions: Link) => cdp.send('Network.emulateNetworkConditions', { offline: false, ...conditions });
  await emulate(link);
  return { restore: () => emulate({ latency: 0, downloadThroughput: -1, uploadThroughput: -1 }) };
}
