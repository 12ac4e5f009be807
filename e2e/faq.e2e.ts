/*
 * Walks a technician through the FAQ: each category must show its own number of questions, and
 * answers must open and close independently. The expected numbers are fixed in a table, so adding
 * or removing a question means changing its category, the total and the literal first count
 * together.
 */
import { DEMO, expect, expectAccessible, signIn, test } from './fixtures';

const COUNTS: [string, number][] = [
  ['Tickets', 5],
  ['Equipo', 3],
  ['Mapa', 2],
  ['General', 2],
  ['Todos', 12],
];

test.describe('the FAQ', () => {
  test('categories filter the questions, the count line follows, and several answers open at once', async ({
    page,
    open,
  }) => {
    await open('/');
    await signIn(page, DEMO.tecnico);
    await page.getByRole('tab', { name: /FAQ/ }).click();
    await expect(page.getByText('12 preguntas')).toBeVisible();
    await expectAccessible(page, 'the FAQ');

    // Matches buttons that carry an expanded state, open or closed, which leaves out other
    // buttons. The locator is evaluated again at each use, so it follows the filter.
    const questions = page.getByRole('button', { expanded: false }).or(page.getByRole('button', { expanded: true }));
    for (const [category, count] of COUNTS) {
      // The exact name matters: "Tickets" alone would also match the technician's "My Tickets"
      // tab.
      await page.getByRole('tab', { name: category, exact: true }).click();
      await expect(page.getByRole('tab', { name: category, exact: true, selected: true })).toBeVisible();
      await expect(page.getByText(`${count} preguntas`)).toBeVisible();
      // Counts the real entries, since the text check above matches substrings: "2 preguntas" is
      // also found in "12 preguntas".
      await expect(questions).toHaveCount(count);
    }

    const map = page.getByRole('button', { name: '¿Qué muestra el mapa?' });
    const offline = page.getByRole('button', { name: '¿Qué puedo hacer sin conexión?' });
    await map.click();
    await offline.click();
    await expect(map).toHaveAttribute('aria-expanded', 'true');
    await expect(offline).toHaveAttribute('aria-expanded', 'true');
    await expect(page.getByText(/Tu propia posición/)).toBeVisible();
    await expect(page.getByText(/Las listas de tickets que ya cargaste/)).toBeVisible();
    await expectAccessible(page, 'the FAQ with answers open');

    await map.click();
    await expect(map).toHaveAttribute('aria-expanded', 'false');
    // Closing one answer must leave the other open.
    await expect(offline).toHaveAttribute('aria-expanded', 'true');
    await expect(page.getByText(/Tu propia posición/)).toHaveCount(0);
  });
});
