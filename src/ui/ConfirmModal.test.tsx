/*
 * Presses the buttons of the confirmation dialog and checks what is drawn and which callbacks ran.
 * Most tests go through a small host that owns the open flag and shows Cerrado once the dialog has
 * asked to close. The last two tests render the dialog bare with fixed props, because they look at
 * labels and visibility rather than closing. The language is shared between tests, and the queries
 * expect Spanish unless a test switches it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { setLanguage } from '@/i18n';

import { ConfirmModal } from './ConfirmModal';
import { COLORS } from './theme';

// Puts Spanish back after the test that switches to English; act lets mounted components redraw
// for the change.
afterEach(async () => {
  await act(async () => setLanguage('es'));
});

/** A screen that asks before a slow request, as the team and start screens do. */
function AskingScreen({ onConfirm, confirmDanger }: { onConfirm: () => void; confirmDanger?: boolean }) {
  // Only onClose clears this flag, so Cerrado on the screen proves that the dialog called it.
  const [open, setOpen] = useState(true);
  return (
    <>
      {!open ? <Text>Cerrado</Text> : null}
      <ConfirmModal
        testID="dialog"
        visible={open}
        title="Eliminar equipo"
        description="¿Estás seguro?"
        confirmDanger={confirmDanger}
        onConfirm={onConfirm}
        onClose={() => setOpen(false)}
      >
        <Text>Ana Pérez</Text>
      </ConfirmModal>
    </>
  );
}

describe('ConfirmModal', () => {
  test('shows title, description, the extra content and two buttons', async () => {
    await render(<AskingScreen onConfirm={jest.fn()} />);
    expect(screen.getByRole('header', { name: 'Eliminar equipo' })).toBeOnTheScreen();
    expect(screen.getByText('¿Estás seguro?')).toBeOnTheScreen();
    expect(screen.getByText('Ana Pérez')).toBeOnTheScreen();
    // The host passes confirmDanger on as undefined, which the dialog's default turns into false,
    // hence the primary colour.
    expect(screen.getByRole('button', { name: 'Sí, confirmar' })).toHaveStyle({ backgroundColor: COLORS.primary });
  });

  test('confirming closes at once, while the work it started is still running', async () => {
    let finish: () => void = () => {};
    // returns its slow request, so a dialog that waited for it would stay open
    const onConfirm = jest.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    await render(<AskingScreen onConfirm={onConfirm} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Sí, confirmar' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Cerrado')).toBeOnTheScreen();
    expect(screen.queryByText('Eliminar equipo')).not.toBeOnTheScreen();
    // Resolved only after the checks above, so they saw the dialog closed with the promise still
    // pending.
    finish();
  });

  // Two buttons are named Cancelar: the close icon comes first in the tree (index 0), the text
  // button second (index 1). The actions are functions because nothing is rendered yet when the
  // table is built.
  test.each([
    ['the cancel button', async () => fireEvent.press(screen.getAllByRole('button', { name: 'Cancelar' })[1])],
    ['the close button', async () => fireEvent.press(screen.getAllByRole('button', { name: 'Cancelar' })[0])],
    ['the system back action', async () => fireEvent(screen.getByTestId('dialog'), 'requestClose')],
  ])('%s closes without confirming', async (_how, close) => {
    const onConfirm = jest.fn();
    await render(<AskingScreen onConfirm={onConfirm} />);
    await close();
    expect(screen.getByText('Cerrado')).toBeOnTheScreen();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  test('the default confirm label follows the language; a given label replaces it', async () => {
    const props = { visible: true, title: 'T', description: 'D', onConfirm: jest.fn(), onClose: jest.fn() };
    await render(<ConfirmModal {...props} />);
    expect(screen.getByRole('button', { name: 'Sí, confirmar' })).toBeOnTheScreen();

    // No rerender here: the label has to change through the dialog's own subscription to the
    // language.
    await act(async () => setLanguage('en'));
    expect(screen.getByRole('button', { name: 'Yes, confirm' })).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: 'Cancel' })).toHaveLength(2);

    await screen.rerender(<ConfirmModal {...props} confirmLabel="Sign Out" confirmDanger />);
    expect(screen.getByRole('button', { name: 'Sign Out' })).toHaveStyle({ backgroundColor: COLORS.danger });
    expect(screen.queryByRole('button', { name: 'Yes, confirm' })).not.toBeOnTheScreen();
  });

  test('draws nothing while not visible', async () => {
    await render(<ConfirmModal visible={false} title="T" description="D" onConfirm={jest.fn()} onClose={jest.fn()} />);
    // queryByRole gives null for no match and throws on several, so a drawn dialog with its three
    // buttons would fail here.
    expect(screen.queryByRole('button')).not.toBeOnTheScreen();
  });
});
