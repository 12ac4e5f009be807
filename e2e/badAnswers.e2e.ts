import type { Locator, Page } from '@playwright/test';

import { DEMO, expect, signIn, test } from './fixtures';
import { apiLogin } from './support/api';

const SHOTS = process.env.E2E_SHOTS_DIR ?? '/tmp/e2e-shots';

const cards = (page: Page) => page.getByRole('button', { name: /^Ticket #/ });

/**
 * The ticket numbers of the cards drawn now, in the order the page shows them; the list draws only a window of
 * its cards around the visible ones, so which are drawn off screen varies from one moment to the next.
 */
const cardNumbers = (page: Page, onScreenOnly = false) =>
  cards(page).evaluateAll(
    (els, onlyVisible) =>
      els
        .filter((el) => {
          if (!onlyVisible) return true;
          const box = el.getBoundingClientRect();
          return box.bottom > 0 && box.top < window.innerHeight;
        })
        .map((el) => (el.getAttribute('aria-label') ?? '').replace(/^Ticket #/, '').split(',')[0]),
    onScreenOnly,
  );

/** How far the list that holds `card` is scrolled, in pixels. */
const scrollTopOf = (card: Locator) =>
  card.evaluate((el) => {
    for (let node: HTMLElement | null = el.parentElement; node; node = node.parentElement) {
      const { overflowY } = getComputedStyle(node);
      if ((overflowY === 'auto' || overflowY === 'scroll') && node.scrollHeight > node.clientHeight) {
        return node.scrollTop;
      }
    }
    return -1;
  });

test.describe('a long list read while it refreshes', () => {
  test('a technician reading the third page stays there through the 15 s refresh', async ({ page, open, backend }) => {
    const tecnico = await apiLogin(backend.url, DEMO.tecnico);
    const mine = await tecnico.call('/tickets/mis-tickets?page=0&size=30&sort=syscreatedon%2Cdesc');
    test.skip((mine.content as unknown[]).length < 21, 'the demo technician needs three pages of tickets');

    const pageRequests: string[] = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (url.pathname === '/api/v1/tickets/mis-tickets') pageRequests.push(url.searchParams.get('page') ?? '');
    });
    await page.setViewportSize({ width: 390, height: 760 });
    await open('/');
    await page.getByLabel(/^(Usuario|User):$/).fill(DEMO.tecnico.username);
    await page.getByLabel(/^(Contraseña|Password):$/).fill(DEMO.tecnico.password);
    await page.getByRole('button', { name: /INICIAR SESIÓN|SIGN IN/i }).click();
    await page.getByRole('tab', { name: /^(My )?Tickets$/ }).click();
    await expect(cards(page).first()).toBeVisible();

    // down to the third page
    // the wheel turns over the list itself
    await page.mouse.move(195, 450);
    for (const pages of [2, 3]) {
      await expect
        .poll(async () => {
          await cards(page).last().scrollIntoViewIfNeeded();
          await page.mouse.wheel(0, 1500);
          return pageRequests.includes(String(pages - 1));
        })
        .toBe(true);
      await expect.poll(async () => (await cardNumbers(page)).length).toBeGreaterThan((pages - 1) * 10);
    }
    // reading somewhere on the third page
    const reading = cards(page).nth(24);
    await reading.scrollIntoViewIfNeeded();
    const label = await reading.getAttribute('aria-label');
    const before = await scrollTopOf(reading);
    expect(before).toBeGreaterThan(0);
    const shownBefore = await cardNumbers(page);
    const onScreenBefore = await cardNumbers(page, true);
    await page.screenshot({ path: `${SHOTS}/list-before-390.png` });

    // the periodic refresh asks the three pages again
    const asked = pageRequests.length;
    await expect
      .poll(() => pageRequests.slice(asked).sort(), { timeout: 25_000 })
      .toEqual(expect.arrayContaining(['0', '1', '2']));
    await page.waitForTimeout(500);

    const card = page.getByRole('button', { name: label ?? '' });
    await expect(card).toBeInViewport();
    expect(Math.abs((await scrollTopOf(card)) - before)).toBeLessThan(2);
    await expect.poll(() => cardNumbers(page, true)).toEqual(onScreenBefore);
    // the cards drawn before and after, wherever the window of drawn ones lies, keep their order, none twice
    const shownAfter = await cardNumbers(page);
    expect(new Set(shownBefore).size).toBe(shownBefore.length);
    expect(new Set(shownAfter).size).toBe(shownAfter.length);
    expect(shownAfter.filter((n) => shownBefore.includes(n))).toEqual(
      shownBefore.filter((n) => shownAfter.includes(n)),
    );
    await page.screenshot({ path: `${SHOTS}/list-after-390.png` });

    // the next page follows on from the third: no ticket twice
    await expect
      .poll(async () => {
        await cards(page).last().scrollIntoViewIfNeeded();
        await page.mouse.wheel(0, 1500);
        return pageRequests.includes('3');
      })
      .toBe(true);
    const after = await cardNumbers(page);
    expect(new Set(after).size).toBe(after.length);
  });
});

test.describe('a finish the backend refuses', () => {
  test('is told at "Finalizar trabajo" and not queued; one refused from the queue is told once on home, in English', async ({
    page,
    open,
    backend,
  }) => {
    // no activity of this id exists: the backend refuses its completion with a 404 and its own detail
    const finishUrl = `${process.env.E2E_WEB_URL}/ticket-complete?numero=INC0000000&actividadId=987654&kmRecorridos=0.00`;
    await page.setViewportSize({ width: 360, height: 740 });
    await open('/');
    await signIn(page, DEMO.supervisor);
    await expect(page.getByRole('tab', { name: /Home/ })).toBeVisible();
    await page.goto(finishUrl);
    await page.getByRole('button', { name: 'Finalizar trabajo' }).click();
    const spanish = page
      .getByRole('alert')
      .filter({ hasText: /El cierre de la tarea fue rechazado: No existe la actividad/ });
    await expect(spanish).toBeVisible();
    // past the toast's fade-in
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/finish-refused-es-360.png` });
    await page.setViewportSize({ width: 390, height: 760 });
    await page.screenshot({ path: `${SHOTS}/finish-refused-es-390.png` });
    // still on the completion step: nothing was queued
    await expect(page.getByRole('button', { name: 'Finalizar trabajo' })).toBeVisible();

    // without the backend the finish is queued, and the app goes home
    await backend.stop();
    await expect(spanish).toHaveCount(0, { timeout: 10_000 });
    await page.getByRole('button', { name: 'Finalizar trabajo' }).click();
    await expect(page.getByRole('tab', { name: /Home/ })).toBeVisible();
    await page.getByRole('button', { name: 'Ajustes' }).click();
    await page.getByRole('button', { name: 'English' }).click();
    await page.goBack();
    await expect(page.getByText('Welcome')).toBeVisible();

    // the backend is back: the replay is refused, the row leaves the queue, and home tells it once
    await backend.restart();
    const english = page
      .getByRole('alert')
      .filter({ hasText: /The task's completion was refused: No existe la actividad/ });
    await expect(english).toBeVisible({ timeout: 45_000 });
    await page.waitForTimeout(500);
    await page.screenshot({ path: `${SHOTS}/home-refused-en-390.png` });
    await page.setViewportSize({ width: 360, height: 740 });
    await page.screenshot({ path: `${SHOTS}/home-refused-en-360.png` });
    await expect(english).toHaveCount(0, { timeout: 10_000 });
    // told once: a reload and another visit show nothing, and nothing is sent again
    const patches: string[] = [];
    page.on('request', (req) => {
      if (req.method() === 'PATCH') patches.push(req.url());
    });
    await page.reload();
    await expect(page.getByRole('tab', { name: /Home/ })).toBeVisible();
    await page.waitForTimeout(2000);
    await expect(page.getByRole('alert').filter({ hasText: /rechazado|refused/ })).toHaveCount(0);
    expect(patches).toEqual([]);
  });
});
