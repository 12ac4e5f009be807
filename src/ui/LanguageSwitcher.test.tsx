/*
 * Checks that pressing a language button redraws the translated text on the screen, for both forms
 * of the switcher. The host reads the catalogue itself and also keeps a ConfirmModal open, so one
 * press has to reach both components. The language outlives a test, and the tests count on
 * starting in Spanish.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text, View } from 'react-native';

import { i18n, setLanguage, useT } from '@/i18n';

import { ConfirmModal } from './ConfirmModal';
import { LanguageSwitcher } from './LanguageSwitcher';

// The switching test returns to Spanish by itself, but a failure halfway would leave English for
// the next one.
afterEach(async () => {
  await act(async () => setLanguage('es'));
});

/** Several texts from the catalogue on one screen, one of them inside a dialog. */
function SettingsLike({ variant }: { variant?: 'default' | 'compact' }) {
  // Title and description reach the dialog as plain strings, so they change only if this component
  // redraws; the dialog looks up its button labels itself.
  const { t } = useT();
  return (
    <View>
      <Text>{t('seleccionar_idioma')}</Text>
      <Text>{t('estado.disponible')}</Text>
      <LanguageSwitcher variant={variant} />
      <ConfirmModal
        visible
        title={t('ajustes.cerrar_sesion')}
        description={t('ajustes.confirmar_salida')}
        onConfirm={() => {}}
        onClose={() => {}}
      />
    </View>
  );
}

// Each row runs both tests with the button names of that form; as const keeps the variants as
// literal types that the prop accepts.
describe.each([
  ['default', 'Español', 'English'],
  ['compact', 'ES', 'EN'],
] as const)('LanguageSwitcher, %s form', (variant, spanish, english) => {
  test('starts in Spanish with its own button disabled', async () => {
    await render(<SettingsLike variant={variant} />);
    expect(screen.getByRole('button', { name: spanish })).toBeDisabled();
    expect(screen.getByRole('button', { name: spanish })).toBeSelected();
    expect(screen.getByRole('button', { name: english })).toBeEnabled();
  });

  test('choosing English switches every text at once, and back', async () => {
    await render(<SettingsLike variant={variant} />);
    await fireEvent.press(screen.getByRole('button', { name: english }));

    expect(i18n.language).toBe('en');
    expect(screen.getByText('Select language')).toBeOnTheScreen();
    expect(screen.getByText('Available')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Sign Out' })).toBeOnTheScreen();
    expect(screen.getByText('Are you sure you want to sign out?')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Yes, confirm' })).toBeOnTheScreen();
    // The old text must be gone, not merely joined by the new one.
    expect(screen.queryByText('Seleccionar idioma')).not.toBeOnTheScreen();
    expect(screen.getByRole('button', { name: english })).toBeDisabled();
    expect(screen.getByRole('button', { name: spanish })).toBeEnabled();

    await fireEvent.press(screen.getByRole('button', { name: spanish }));
    expect(screen.getByText('Seleccionar idioma')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Sí, confirmar' })).toBeOnTheScreen();
  });
});

// A string query matches a whole text, so the separator has to be a text element of its own.
test('the compact form reads "ES | EN"', async () => {
  await render(<LanguageSwitcher variant="compact" />);
  expect(screen.getByText('|')).toBeOnTheScreen();
  expect(screen.queryByText('Español')).not.toBeOnTheScreen();
});
