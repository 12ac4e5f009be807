import type { Page } from '@playwright/test';

import { DEMO, expect, expectAccessible, signIn, test } from './fixtures';

const ROLES = [
  { role: 'supervisor', user: DEMO.supervisor, ticketsLabel: 'Tickets' },
  { role: 'technician', user: DEMO.tecnico, ticketsLabel: 'My Tickets' },
] as const;

/** Texts of the screen header titles a sighted user sees, wherever they are on the page. */
async function visibleHeaderTitles(page: Page): Promise<string[]> {
  return page.locator('[data-testid="screen-header"] [role="heading"]').filter({ visible: true }).allInnerTexts();
}

for (const { role, user, ticketsLabel } of ROLES) {
  test.describe(`the tabs of a ${role}`, () => {
    const tabs = [ticketsLabel, 'My Team', 'Home', 'Map', 'FAQ'];

    test('show only the focused tab, and each passes the accessibility check', async ({ page, open }) => {
      await open('/');
      await signIn(page, user);
      await expect(page.getByRole('tab', { name: 'Home' })).toBeVisible();
      // a visit in order, then back: every tab is also seen after every other one was left drawn
      const visits = [...tabs, ...[...tabs].reverse().slice(1)];
      for (const label of visits) {
        await page.getByRole('tab', { name: label, exact: true }).click();
        await expect(page.getByRole('heading', { name: label, exact: true }), label).toBeVisible();
        expect(await visibleHeaderTitles(page), `header titles on ${label}`).toEqual([label]);
        // a part of another tab: the ticket list's own tab row
        const listTab = page.getByText('Mis tickets completados', { exact: true });
        const listSearch = page.getByTestId('search-box').getByPlaceholder('Buscar...');
        if (label === ticketsLabel) {
          await expect(listTab).toBeVisible();
          await expect(listSearch).toBeVisible();
        } else {
          await expect(listTab).toBeHidden();
          await expect(listSearch).toBeHidden();
        }
        // out of the accessibility tree as well: no control of a hidden tab can be reached
        await expect(page.getByRole('tab', { name: 'Mis tickets completados' })).toHaveCount(
          label === ticketsLabel ? 1 : 0,
        );
      }
      for (const label of tabs) {
        await page.getByRole('tab', { name: label, exact: true }).click();
        await expect(page.getByRole('heading', { name: label, exact: true })).toBeVisible();
        await expectAccessible(page, `the ${label} tab of a ${role}`);
        await page.screenshot({ path: test.info().outputPath(`${role}-${label.replace(/ /g, '-')}.png`) });
      }
    });
  });
}
