/*
 * Runs the settings screen against a backend started once for the suite, with a configurable fake
 * for the biometric device and a secure store whose contents can be dumped. Each case begins with
 * the address set, the fake reset and a fresh sign-in as the demo supervisor. Cases check the
 * screen and the store together, because a message alone would not prove that a record was
 * written, kept or removed. Elements are found by their Spanish labels, so the language is put
 * back after each case.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { registerApi } from '@/auth/authApi';
import { setBiometricCredentials } from '@/auth/secureStorage';
import { useAuthStore } from '@/auth/useAuthStore';
import { configureSettings } from '@/core/settings';
import { setLanguage } from '@/i18n';
import { fakeBiometrics } from '@/platform/biometrics/index.node';
import { nodeSecureStore } from '@/platform/secure-store/index.node';
import { DEMO, startBackend, type Backend } from '@/test/backend';
import { signInAfresh } from '@/test/session';

import { profileInitials, SettingsScreen } from './SettingsScreen';

let backend: Backend;

beforeAll(async () => {
  // every case signs in afresh: more sign-ins than the backend lets one address make in a minute
  backend = await startBackend({ env: { RATE_LIMIT_AUTH_PER_ADDRESS: '500', RATE_LIMIT_LOGIN_PER_USERNAME: '500' } });
}, 60000);
// The optional call covers a start that failed, when backend is still undefined and a plain call
// would hide the first error behind a second.
afterAll(() => backend?.stop());

beforeEach(async () => {
  // The address comes first because the sign-in below needs a backend to talk to.
  configureSettings({ apiBaseUrl: backend.url });
  fakeBiometrics.reset();
  await signInAfresh(DEMO.supervisor);
});
// One case switches to English; without this reset, later look-ups by Spanish label would find
// nothing.
afterEach(() => act(() => setLanguage('es')));

/**
 * Gives the record's raw JSON text, or undefined when there is none. It dumps the store on each
 * call, so every check sees the state of that moment.
 */
const stored = () => nodeSecureStore.dump().biometric_credentials;

/**
 * Renders and then waits one timer turn so that the screen's mount effect can settle. Without the
 * wait, a check that the biometric section is absent could pass merely because it had not appeared
 * yet.
 */
async function open() {
  await render(<SettingsScreen />);
  // the biometric look-ups answer asynchronously
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

async function register(password: string) {
  await fireEvent.press(screen.getByRole('button', { name: 'Registrar biometría' }));
  await fireEvent.changeText(screen.getByLabelText('Tu contraseña'), password);
  // With the sheet open, the section's button and the sheet's submit button carry the same name.
  // The sheet is rendered later in the tree, so the last match is the one that submits.
  const buttons = screen.getAllByRole('button', { name: 'Registrar biometría' });
  await fireEvent.press(buttons[buttons.length - 1]);
}

describe('the biometric section', () => {
  test.each([
    ['no hardware', { hardware: false }],
    ['nothing enrolled', { enrolled: false }],
  ])('is not shown with %s, even with credentials stored', async (_name, device) => {
    fakeBiometrics.configure(device);
    // The stored record makes the case stricter: the section must stay hidden on account of the
    // device alone.
    await setBiometricCredentials(DEMO.supervisor.username, 'x');
    await open();
    expect(screen.queryByText('Acceso biométrico')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Registrar biometría' })).toBeNull();
    // Shows that the screen did render, so the two absences above are not those of an empty tree.
    expect(screen.getByRole('button', { name: 'Cerrar sesión' })).toBeOnTheScreen();
  });

  test('registers the typed password once a sign-in with it is accepted, then offers replace and remove', async () => {
    await open();
    await register(DEMO.supervisor.password);
    await screen.findByText('Acceso biométrico registrado correctamente.');
    expect(JSON.parse(stored())).toEqual({ username: DEMO.supervisor.username, password: DEMO.supervisor.password });
    // Comparing the whole list proves two things: the device was asked exactly once, and with
    // these texts.
    expect(fakeBiometrics.prompts).toEqual([
      { promptMessage: 'Confirma tu identidad', fallbackLabel: 'Usar contraseña', cancelLabel: 'Cancelar' },
    ]);
    expect(screen.queryByLabelText('Tu contraseña')).toBeNull();
    // The username is a nested text, so the pattern finds the outer element by its opening words
    // and the content check covers both parts.
    expect(screen.getByText(/^Activo para el usuario:/)).toHaveTextContent(
      `Activo para el usuario: ${DEMO.supervisor.username}`,
    );
    expect(screen.getByRole('button', { name: 'Eliminar datos biométricos' })).toBeOnTheScreen();
    // the check did not touch the running session
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
  });

  describe("replacing another account's credentials", () => {
    // Differs from the signed-in user in both name and password, so replacing just one of the two
    // would fail the comparison.
    const OLD = { username: 'otro@korvane.dev', password: 'clave-anterior' };

    beforeEach(async () => {
      fakeBiometrics.configure({ hardware: true, enrolled: true, outcome: 'success' });
      await setBiometricCredentials(OLD.username, OLD.password);
      await open();
      // Confirms that the old record reached the screen, which gives meaning to the later checks
      // that it has gone or stayed.
      expect(screen.getByText(OLD.username)).toBeOnTheScreen();
    });

    test('with the right password stores the signed-in user and the new password', async () => {
      await register(DEMO.supervisor.password);
      await screen.findByText('Acceso biométrico registrado correctamente.');
      expect(JSON.parse(stored())).toEqual({ username: DEMO.supervisor.username, password: DEMO.supervisor.password });
      expect(screen.getByText(/^Activo para el usuario:/)).toHaveTextContent(
        `Activo para el usuario: ${DEMO.supervisor.username}`,
      );
      expect(screen.queryByText(OLD.username)).toBeNull();
      expect(fakeBiometrics.prompts).toHaveLength(1);
    });

    test('with a wrong password leaves the old record as it was', async () => {
      await register('not-the-password');
      await screen.findByText('Usuario o contraseña incorrectos');
      // The whole record is compared, so neither the name nor the password may have changed before
      // the password was accepted.
      expect(JSON.parse(stored())).toEqual(OLD);
      expect(screen.getByText(OLD.username)).toBeOnTheScreen();
      expect(screen.getByLabelText('Tu contraseña')).toHaveDisplayValue('not-the-password');
    });
  });

  test('a wrong password shows the backend message, stores nothing and keeps the sheet with the password', async () => {
    await open();
    await register('not-the-password');
    await screen.findByText('Usuario o contraseña incorrectos');
    expect(stored()).toBeUndefined();
    expect(screen.getByLabelText('Tu contraseña')).toHaveDisplayValue('not-the-password');
    expect(screen.queryByRole('button', { name: 'Eliminar datos biométricos' })).toBeNull();
  });

  test.each([
    ['failed', 'failure'],
    ['cancelled', 'cancel'],
  ] as const)('a %s biometric check stores nothing and sends no sign-in', async (_name, outcome) => {
    fakeBiometrics.configure({ outcome });
    const seen: string[] = [];
    const spy = jest.spyOn(globalThis, 'fetch').mockImplementation(
      ((real) => (input: RequestInfo | URL, init?: RequestInit) => {
        // A Request does not turn into its address through String(), so its url is read instead;
        // strings and URL objects convert directly.
        seen.push(String(input instanceof Request ? input.url : input));
        return real(input, init);
      })(globalThis.fetch),
    );
    try {
      await open();
      await register(DEMO.supervisor.password);
      await screen.findByText('No se pudo verificar la identidad. Intenta nuevamente.');
    } finally {
      // Restored in finally, so a failed expectation does not leave the spy in place for later
      // cases.
      spy.mockRestore();
    }
    expect(stored()).toBeUndefined();
    expect(seen.filter((url) => url.includes('/auth/login'))).toEqual([]);
    expect(screen.getByLabelText('Tu contraseña')).toHaveDisplayValue(DEMO.supervisor.password);
  });

  test('a password of blanks is refused without a prompt; one with blanks around it is stored as typed', async () => {
    // Has two blanks in front and one behind. Trimming it anywhere on the way would change the
    // value compared at the end.
    const password = '  clave secreta ';
    // The account is created through the API because the check during registration must accept
    // this exact password.
    await registerApi({ name: 'Blanca Espacios', username: 'blancos@korvane.dev', password });
    await signInAfresh({ username: 'blancos@korvane.dev', password });
    await open();
    await register('   ');
    await screen.findByText('Ingresa tu contraseña para continuar.');
    expect(fakeBiometrics.prompts).toHaveLength(0);
    // The refusal leaves the sheet open, so the field is refilled in place. register() would begin
    // by pressing the opening button again.
    await fireEvent.changeText(screen.getByLabelText('Tu contraseña'), password);
    const buttons = screen.getAllByRole('button', { name: 'Registrar biometría' });
    await fireEvent.press(buttons[buttons.length - 1]);
    await screen.findByText('Acceso biométrico registrado correctamente.');
    expect(JSON.parse(stored()).password).toBe(password);
  });

  test('removing asks first, then deletes the credentials and offers only registration', async () => {
    await setBiometricCredentials('otro@korvane.dev', 'x');
    await open();
    expect(screen.getByText('otro@korvane.dev')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Eliminar datos biométricos' }));
    expect(screen.getByText(/La próxima vez deberás ingresar tu contraseña manualmente/)).toBeOnTheScreen();
    // The first press only opens the question; the record must survive until the second one.
    expect(stored()).toBeDefined();
    const confirm = screen.getAllByRole('button', { name: 'Eliminar datos biométricos' });
    await fireEvent.press(confirm[confirm.length - 1]);
    await screen.findByText('Datos biométricos eliminados.');
    expect(stored()).toBeUndefined();
    expect(screen.queryByRole('button', { name: 'Eliminar datos biométricos' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Registrar biometría' })).toBeOnTheScreen();
  });
});

describe('the rest of the screen', () => {
  test('shows the profile, the language choice and the version, and switches language', async () => {
    await open();
    expect(screen.getByText('Supervisora Demo')).toBeOnTheScreen();
    expect(screen.getByText(DEMO.supervisor.username)).toBeOnTheScreen();
    expect(screen.getByText('SUPERVISOR')).toBeOnTheScreen();
    // the build's version; a build that names none shows 1.0.0
    expect(screen.getByText(/^v\d+\.\d+\.\d+$/)).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'English' }));
    expect(screen.getByText('Select language')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Sign Out' })).toBeOnTheScreen();
  });

  test('sign-out asks first and keeps the biometric credentials', async () => {
    await setBiometricCredentials(DEMO.supervisor.username, 'x');
    await open();
    await fireEvent.press(screen.getByRole('button', { name: 'Cerrar sesión' }));
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
    const confirm = screen.getAllByRole('button', { name: 'Cerrar sesión' });
    await fireEvent.press(confirm[confirm.length - 1]);
    // The screen does not await the logout it starts, so the state is polled until it changes.
    await waitFor(() => expect(useAuthStore.getState().isAuthenticated).toBe(false));
    expect(stored()).toBeDefined();
    // The session token and the biometric record are separate entries of one store: signing out
    // removes the first and leaves the second for the next sign-in.
    expect(nodeSecureStore.dump().auth_token).toBeUndefined();
  });

  // Only the first two words count, in upper case: 'ana maría pérez' gives 'AM' and drops the
  // third word. A single word gives one letter, and an empty name gives an empty result.
  test.each([
    ['Ana', 'A'],
    ['ana maría pérez', 'AM'],
    ['', ''],
  ])('initials of %p are %p', (name, initials) => {
    expect(profileInitials(name)).toBe(initials);
  });
});
