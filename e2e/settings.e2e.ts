/*
 * Walks one supervisor session through the settings screen, each step starting from the state the
 * one before left. Labels are looked up in Spanish until English is chosen, then in English until
 * the reload. Sign-out comes last because it ends the session the other checks need.
 */
import { DEMO, expect, expectAccessible, signIn, test } from './fixtures';

test.describe('settings', () => {
  test('the profile, no biometrics on the web, the language for the whole app, the version and sign-out', async ({
    page,
    open,
  }) => {
    await open('/');
    await signIn(page, DEMO.supervisor);
    await expect(page.getByRole('tab', { name: /Home/ })).toBeVisible();
    await page.getByRole('button', { name: 'Ajustes' }).click();

    // the home screen stays mounted under the settings: look at the last (top) screen's texts
    await expect(page.getByText(DEMO.supervisor.name, { exact: true }).last()).toBeVisible();
    await expect(page.getByText(DEMO.supervisor.username, { exact: true })).toBeVisible();
    await expect(page.getByText('SUPERVISOR', { exact: true })).toBeVisible();
    await expect(page.getByText('v2.0.0')).toBeVisible();
    // a browser offers no biometric prompt: the section is not there at all
    await expect(page.getByText('Acceso biométrico')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Registrar biometría' })).toHaveCount(0);
    await expectAccessible(page, 'the settings');

    await page.getByRole('button', { name: 'English' }).click();
    await expect(page.getByText('Select language')).toBeVisible();
    await expect(page.getByRole('button', { name: 'English' })).toBeDisabled();
    await page.goBack();
    // The home screen stayed mounted below, so its English text shows that the change reaches
    // screens already drawn.
    await expect(page.getByText('Welcome')).toBeVisible();
    await page.getByRole('button', { name: 'Settings' }).click();

    // cancelling keeps the session; confirming ends it
    await page.getByRole('button', { name: 'Sign Out' }).click();
    await expect(page.getByText('Are you sure you want to sign out?')).toBeVisible();
    await page.getByRole('button', { name: 'Cancel', exact: true }).last().click();
    await expect(page.getByText('Are you sure you want to sign out?')).toHaveCount(0);
    await page.getByRole('button', { name: 'Sign Out' }).click();
    // The confirmation repeats the label of the button that opened it; without last() two matches
    // would fail Playwright's strict mode.
    await page.getByRole('button', { name: 'Sign Out' }).last().click();
    await expect(page.getByText('User:')).toBeVisible();
    await page.reload();
    // The Spanish form proves two things: the session did not come back, and the English choice
    // lasted past sign-out but not past a reload.
    await expect(page.getByText('Usuario:')).toBeVisible();
  });
});
