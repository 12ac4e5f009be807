/*
 * Drives the sign-in, password-reset and registration screens through expo-router as a user would,
 * by label, role and visible text. Requests go to a backend started once for the whole run, while
 * biometrics are faked and the secure store is one the tests can inspect and empty. Each test
 * starts from a clean session, store and language, opens a URL, and judges the result by the
 * toast, the current path and the requests noted on the way. Tests that need a different server
 * point the settings at it and must point them back afterwards, because those settings are shared.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { ExpoRoot, Slot } from 'expo-router';
import { store as routerStore } from 'expo-router/build/global-state/router-store';
import { getMockContext } from 'expo-router/testing-library';
import { Text } from 'react-native';

import { loginApi } from '@/auth/authApi';
import { resetAuthStoreForTests, useAuthStore } from '@/auth/useAuthStore';
import { configureSettings, settings } from '@/core/settings';
import { setLanguage } from '@/i18n';
import { fakeBiometrics } from '@/platform/biometrics/index.node';
import { nodeSecureStore, secureStore } from '@/platform/secure-store/index.node';
import { AuthLayout } from '@/shell/AuthLayout';
import { DEMO, startBackend, type Backend } from '@/test/backend';
import { closedPortUrl, startServer } from '@/test/httpServer';

import { ForgotPasswordScreen } from './ForgotPasswordScreen';
import { LoginScreen } from './LoginScreen';
import { RegisterScreen } from './RegisterScreen';
import { useSignInFlow } from './useSignInFlow';

// Asks expo-router to load routes synchronously instead of lazily; set at module level, so it is
// in place before the first test renders.
process.env.EXPO_ROUTER_IMPORT_MODE = 'sync';

/**
 * Marks arrival after a sign-in; its text is what a test looks for once the path is '/'.
 */
const Home = () => <Text>home tab</Text>;

/**
 * An in-memory route tree keyed like route files. Names in parentheses are groups and do not
 * appear in the URL: '(auth)/login' opens at '/login' and '(app)/(tabs)/index' at '/'.
 */
const ROUTES = {
  // The root layout only renders the matched route and redirects nowhere by itself, so a change of
  // path has to come from the auth layout or the screens.
  _layout: () => <Slot />,
  '(auth)/_layout': AuthLayout,
  '(auth)/login': LoginScreen,
  '(auth)/register': RegisterScreen,
  '(auth)/forgot-password': ForgotPasswordScreen,
  '(app)/(tabs)/index': Home,
};

/**
 * A function, not a value, so that each poll of `waitFor` reads the path afresh.
 */
const pathname = () => routerStore.getRouteInfo().pathname;

/** Renders the sign-in stack at a URL once the session store has found no stored sign-in. */
async function open(url: string) {
  await useAuthStore.getState().initialize();
  await render(<ExpoRoot context={getMockContext(ROUTES) as never} location={url} />);
  // the biometric look-ups of the sign-in screen answer asynchronously
  await act(async () => {
    // A zero-delay timer lets promise callbacks that are already queued run first; inside `act`
    // their state updates are applied before the test looks at the screen.
    await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * Kept from before the spy is installed. Calling `globalThis.fetch` inside the mock would call the
 * mock again without end.
 */
const realFetch = globalThis.fetch;
let fetchSpy: jest.SpyInstance | null = null;

/** Every request the screens send, noted on its way out to the real server. */
function watchRequests() {
  // The caller gets this same array, so requests sent after `watchRequests` returns still appear
  // in it.
  const sent: { url: string; body: unknown }[] = [];
  fetchSpy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    // Noted before the request leaves, so one that fails is listed too. A string body is parsed as
    // JSON, which lets tests compare objects whatever the order of their keys.
    sent.push({ url, body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body });
    return realFetch(input, init);
  });
  return sent;
}

/**
 * A string label has to match in full, so 'Password' does not also find 'Confirm Password'.
 */
async function fill(label: string, text: string) {
  await fireEvent.changeText(screen.getByLabelText(label), text);
}

/**
 * Waits for the alert to appear and reads its accessible name; it rejects when no alert turns up
 * in time.
 */
const toastText = async () => (await screen.findByRole('alert')).props.accessibilityLabel as string;

let backend: Backend;
/**
 * Read while the module loads, before `beforeAll` changes it, so that `afterAll` can put it back.
 */
const apiBaseUrl = settings.apiBaseUrl;

// One backend serves all the tests below, and accounts created in it outlive their test; that is
// why new addresses contain the current time.
beforeAll(async () => {
  backend = await startBackend();
  configureSettings({ apiBaseUrl: backend.url });
});

afterAll(async () => {
  configureSettings({ apiBaseUrl });
  await backend.stop();
});

// Sign-in state lives in module-level stores that survive from one test to the next. A leftover
// session, stored credential or pending offer would change which screen opens, and the texts
// looked up on the sign-in and reset screens are Spanish.
beforeEach(() => {
  nodeSecureStore.reset();
  fakeBiometrics.reset();
  resetAuthStoreForTests();
  useSignInFlow.setState({ offerPending: false });
  setLanguage('es');
});

// Not all tests watch requests, hence the optional call; the reference is dropped so that a spy is
// restored only once.
afterEach(() => {
  fetchSpy?.mockRestore();
  fetchSpy = null;
});

describe('password sign-in', () => {
  test.each([
    ['a user name of blanks only', '   ', 'secreto'],
    ['an empty password', 'supervisor@korvane.dev', ''],
    ['a password of blanks only', 'supervisor@korvane.dev', '   '],
  ])('%s is refused without a request', async (_case, user, password) => {
    // Watching starts before the screen opens, so a request sent merely by opening it would fail
    // the test as well.
    const sent = watchRequests();
    await open('/login');
    await fill('Usuario:', user);
    await fill('Contraseña:', password);
    await fireEvent.press(screen.getByRole('button', { name: 'INICIAR SESIÓN' }));
    expect(await toastText()).toBe('Por favor completa todos los campos.');
    // The toast has already been shown by now, so the refusal was decided with nothing sent.
    expect(sent).toEqual([]);
    expect(pathname()).toBe('/login');
  });

  test('sends the user name trimmed and the password exactly as typed, then opens the home tab', async () => {
    // an account whose password ends in a blank: it signs in only if the blank is sent
    const password = 'Con blanco1 ';
    const email = `blank-${Date.now()}@korvane.dev`;
    await useAuthStore.getState().register('Blanco', email, password);
    // Registering also signs the account in. The session is removed from memory and from the
    // secure store, otherwise `open` would start out signed in.
    resetAuthStoreForTests();
    nodeSecureStore.reset();
    // Without enrolled biometrics no offer follows the sign-in, so the path can go straight to
    // '/'.
    fakeBiometrics.configure({ enrolled: false });

    // Starts after the registration above, so the list holds only what the screens send.
    const sent = watchRequests();
    await open('/login');
    await fill('Usuario:', `  ${email} `);
    await fill('Contraseña:', password);
    await fireEvent.press(screen.getByRole('button', { name: 'INICIAR SESIÓN' }));

    await waitFor(() => expect(pathname()).toBe('/'));
    expect(screen.getByText('home tab')).toBeTruthy();
    const login = sent.find((r) => r.url.endsWith('/auth/login'));
    // The blanks around the user name are gone, while the one at the end of the password is still
    // there.
    expect(login?.body).toEqual({ username: email, password });
  });

  test('a refused sign-in shows the backend message and leaves the inputs editable with their contents', async () => {
    // Asks the same backend directly for its refusal, so the test does not depend on the wording.
    // Should that sign-in succeed, 'no failure' becomes the expected text and the comparison with
    // the toast fails.
    const expected = await loginApi({ username: DEMO.supervisor.username, password: 'wrong-password' }).then(
      () => 'no failure',
      (err: Error) => err.message,
    );
    await open('/login');
    await fill('Usuario:', DEMO.supervisor.username);
    await fill('Contraseña:', 'wrong-password');
    await fireEvent.press(screen.getByRole('button', { name: 'INICIAR SESIÓN' }));

    expect(await toastText()).toBe(expected);
    const user = screen.getByLabelText('Usuario:');
    const pass = screen.getByLabelText('Contraseña:');
    expect(user.props.editable).toBe(true);
    expect(pass.props.editable).toBe(true);
    expect(user.props.value).toBe(DEMO.supervisor.username);
    expect(pass.props.value).toBe('wrong-password');
    expect(screen.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeEnabled();
    // A refused sign-in must not leave the offer pending, as that flag is what holds a signed-in
    // user on this screen.
    expect(useSignInFlow.getState().offerPending).toBe(false);
  });

  test("too many attempts: the backend's refusal is shown, and the button works again", async () => {
    // one attempt per user name: the second is refused before the password is looked at
    const limited = await startBackend({ env: { RATE_LIMIT_LOGIN_PER_USERNAME: '1' } });
    configureSettings({ apiBaseUrl: limited.url });
    try {
      await open('/login');
      await fill('Usuario:', DEMO.supervisor.username);
      await fill('Contraseña:', 'wrong-password');
      await fireEvent.press(screen.getByRole('button', { name: 'INICIAR SESIÓN' }));
      // Waits until the first attempt has ended, so that the second press is a new attempt.
      await waitFor(() => expect(screen.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeEnabled());
      // This time the password is right, so the refusal can only come from the limit and not from
      // the credentials.
      await fill('Contraseña:', DEMO.supervisor.password);
      await fireEvent.press(screen.getByRole('button', { name: 'INICIAR SESIÓN' }));
      // The toast of the first attempt may still be showing, so the text is read repeatedly until
      // it changes. The number of seconds varies, hence the pattern.
      await waitFor(async () => expect(await toastText()).toMatch(/^Demasiados intentos\. Espera \d+ s/));
      expect(screen.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeEnabled();
      expect(pathname()).toBe('/login');
      expect(useAuthStore.getState().isAuthenticated).toBe(false);
    } finally {
      // Pointed back in `finally`, so that a failed expectation does not leave later tests talking
      // to a stopped server.
      configureSettings({ apiBaseUrl: backend.url });
      await limited.stop();
    }
  }, 30000);

  test('a backend that cannot be reached shows "No se pudo conectar." without the URL and the spinner stops', async () => {
    configureSettings({ apiBaseUrl: await closedPortUrl() });
    try {
      await open('/login');
      await fill('Usuario:', DEMO.supervisor.username);
      await fill('Contraseña:', DEMO.supervisor.password);
      await fireEvent.press(screen.getByRole('button', { name: 'INICIAR SESIÓN' }));
      // the address stays in the log: it means nothing to a user and does not fit a phone's toast
      expect(await toastText()).toBe('No se pudo conectar.');
      expect(screen.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeEnabled();
      // The label is looked up as visible text, since the button can keep its accessible name
      // while a spinner takes the place of its text.
      expect(screen.queryByText('INICIAR SESIÓN')).toBeTruthy();
    } finally {
      configureSettings({ apiBaseUrl: backend.url });
    }
  });
});

describe('biometric sign-in and the offer', () => {
  // Puts a linked account in place directly, in the JSON form and under the key that the app
  // reads, without going through the settings screen.
  const storeCredentials = (username: string, password: string) =>
    secureStore.setItem('biometric_credentials', JSON.stringify({ username, password }));

  test('a device without enrolled biometrics has no biometric button and makes no offer', async () => {
    fakeBiometrics.configure({ enrolled: false });
    // Credentials are stored on purpose: the missing button can then only be due to the missing
    // enrolment.
    await storeCredentials(DEMO.supervisor.username, DEMO.supervisor.password);
    await open('/login');
    expect(screen.queryByRole('button', { name: 'Acceso biométrico' })).toBeNull();

    await fill('Usuario:', DEMO.supervisor.username);
    await fill('Contraseña:', DEMO.supervisor.password);
    await fireEvent.press(screen.getByRole('button', { name: 'INICIAR SESIÓN' }));
    await waitFor(() => expect(pathname()).toBe('/'));
    expect(
      screen.queryByText('¿Deseas habilitar el acceso con huella o reconocimiento facial para próximos ingresos?'),
    ).toBeNull();
  });

  test('a cancelled biometric prompt sends nothing and leaves the screen as it was', async () => {
    fakeBiometrics.configure({ succeed: false });
    await storeCredentials(DEMO.supervisor.username, DEMO.supervisor.password);
    const sent = watchRequests();
    await open('/login');
    await fireEvent.press(await screen.findByRole('button', { name: 'Acceso biométrico' }));

    // Exactly one prompt was made, with its three texts in the current language.
    expect(fakeBiometrics.prompts).toEqual([
      { promptMessage: 'Confirma tu identidad', fallbackLabel: 'Usar contraseña', cancelLabel: 'Cancelar' },
    ]);
    expect(sent).toEqual([]);
    expect(pathname()).toBe('/login');
    // Cancelling is the user's choice, not a failure, so no message appears.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a recognised finger signs in with the stored credentials', async () => {
    await storeCredentials(DEMO.tecnico.username, DEMO.tecnico.password);
    await open('/login');
    await fireEvent.press(await screen.findByRole('button', { name: 'Acceso biométrico' }));
    await waitFor(() => expect(pathname()).toBe('/'));
    // The other demo account is used here, so the name shows that the session came from the stored
    // credentials.
    expect(useAuthStore.getState().user?.username).toBe(DEMO.tecnico.username);
  });

  test('stored credentials the backend refuses show its message and are kept', async () => {
    await storeCredentials(DEMO.tecnico.username, 'no-longer-valid');
    await open('/login');
    await fireEvent.press(await screen.findByRole('button', { name: 'Acceso biométrico' }));
    expect(await toastText()).not.toBe('');
    expect(pathname()).toBe('/login');
    // The refusal may be temporary for all the screen knows; the record must still be there,
    // unchanged, after the message.
    expect(JSON.parse(nodeSecureStore.dump().biometric_credentials)).toEqual({
      username: DEMO.tecnico.username,
      password: 'no-longer-valid',
    });
  });

  test('after a password sign-in the offer holds the sign-in screen; confirming stores the credentials', async () => {
    await open('/login');
    await fill('Usuario:', ` ${DEMO.supervisor.username}`);
    await fill('Contraseña:', DEMO.supervisor.password);
    await fireEvent.press(screen.getByRole('button', { name: 'INICIAR SESIÓN' }));

    expect(
      await screen.findByText('¿Deseas habilitar el acceso con huella o reconocimiento facial para próximos ingresos?'),
    ).toBeTruthy();
    // The session already exists while the path below is still '/login': it is the open offer, not
    // a missing sign-in, that keeps the user here.
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
    // signed in, but the shell waits for the answer
    expect(pathname()).toBe('/login');

    await fireEvent.press(screen.getByRole('button', { name: 'Sí' }));
    await waitFor(() => expect(pathname()).toBe('/'));
    // The name was typed with a leading blank but is stored without it, the same form in which it
    // was sent.
    expect(JSON.parse(nodeSecureStore.dump().biometric_credentials)).toEqual({
      username: DEMO.supervisor.username,
      password: DEMO.supervisor.password,
    });
    expect(useSignInFlow.getState().offerPending).toBe(false);
  });

  // the dialog's cancel button and its close button both carry the name "Cancelar"
  test.each([0, 1])('declining the offer (control %s) opens the home tab and stores nothing', async (control) => {
    await open('/login');
    await fill('Usuario:', DEMO.supervisor.username);
    await fill('Contraseña:', DEMO.supervisor.password);
    await fireEvent.press(screen.getByRole('button', { name: 'INICIAR SESIÓN' }));
    await screen.findByText('¿Deseas habilitar el acceso con huella o reconocimiento facial para próximos ingresos?');

    const closers = screen.getAllByRole('button', { name: 'Cancelar' });
    // Guards the index below: with only one match, control 1 would be undefined, and with three
    // the two cases would not cover them.
    expect(closers).toHaveLength(2);
    await fireEvent.press(closers[control]);
    await waitFor(() => expect(pathname()).toBe('/'));
    expect(nodeSecureStore.dump().biometric_credentials).toBeUndefined();
  });
});

describe('password reset', () => {
  // Reaches the reset screen through its link instead of opening its URL, so the link is exercised
  // as well.
  async function openFromSignIn() {
    await open('/login');
    await fireEvent.press(screen.getByRole('link', { name: '¿Olvidaste tu contraseña?' }));
    await waitFor(() => expect(pathname()).toBe('/forgot-password'));
  }

  test('an empty address is refused without a request', async () => {
    const sent = watchRequests();
    await openFromSignIn();
    // An address of blanks only counts as empty.
    await fill('Email', '   ');
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar enlace' }));
    expect(await toastText()).toBe('Por favor ingresa tu dirección de email.');
    expect(sent).toEqual([]);
  });

  test("shows the backend's message and returns to the sign-in screen", async () => {
    const sent = watchRequests();
    await openFromSignIn();
    await fill('Email', ` ${DEMO.supervisor.username} `);
    await fireEvent.press(screen.getByRole('button', { name: 'Enviar enlace' }));
    const message = await toastText();
    // Differs from the screen's default success text, which shows that the answer's own message
    // was used.
    expect(message).not.toBe('Revisa tu email para las instrucciones.');
    expect(sent.find((r) => r.url.endsWith('/auth/forgot-password'))?.body).toEqual({
      email: DEMO.supervisor.username,
    });
    // The screen stays for about 2.5 s so that the message can be read; `waitFor` gives up after
    // one second by default, so it needs a longer limit.
    await waitFor(() => expect(pathname()).toBe('/login'), { timeout: 5000 });
  });

  test.each([
    ['an empty JSON object', 200, 'application/json', '{}'],
    ['no content at all', 204, '', ''],
  ])('an answer with %s shows the default success text and returns 2.5 s later', async (_case, status, type, body) => {
    // A small server of its own gives a successful answer without a message, once as '{}' and once
    // with no body or content type, so both have to lead to the default text.
    const quiet = await startServer((req, res) => {
      res.writeHead(status, type ? { 'content-type': type } : {});
      res.end(body);
    });
    configureSettings({ apiBaseUrl: quiet.url });
    try {
      await openFromSignIn();
      await fill('Email', 'alguien@korvane.dev');
      await fireEvent.press(screen.getByRole('button', { name: 'Enviar enlace' }));
      expect(await toastText()).toBe('Revisa tu email para las instrucciones.');
      // Taken when the test finds the toast, which can be a little after it appeared. The lower
      // bound is therefore 2000 ms and not the full 2500.
      const shownAt = Date.now();
      expect(pathname()).toBe('/forgot-password');
      await waitFor(() => expect(pathname()).toBe('/login'), { timeout: 5000 });
      expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2000);
    } finally {
      configureSettings({ apiBaseUrl: backend.url });
      await quiet.close();
    }
  });
});

describe('registration', () => {
  // The rows fix the order of the checks as well as their texts: 'abcde' against 'abcdf' is both
  // different and too short, and the mismatch has to be the one reported.
  test.each([
    ['an empty name', ' ', 'a@korvane.dev', 'secreto', 'secreto', 'Please fill in all fields.'],
    ['an empty confirmation', 'Ana', 'a@korvane.dev', 'secreto', '', 'Please fill in all fields.'],
    ['two different short passwords', 'Ana', 'a@korvane.dev', 'abcde', 'abcdf', 'Passwords do not match.'],
    [
      'the same five-character password',
      'Ana',
      'a@korvane.dev',
      'abcde',
      'abcde',
      'Password must be at least 6 characters.',
    ],
  ])('%s is refused without a request', async (_case, name, email, password, confirm, message) => {
    const sent = watchRequests();
    await open('/register');
    await fill('Name', name);
    await fill('Email', email);
    await fill('Password', password);
    await fill('Confirm Password', confirm);
    await fireEvent.press(screen.getByRole('button', { name: 'Create Account' }));
    expect(await toastText()).toBe(message);
    // None of these refusals may cost a request, so the form has to be checked before anything is
    // sent.
    expect(sent).toEqual([]);
  });

  test('creates a technician account and the shell takes it to the home tab', async () => {
    const email = `nuevo-${Date.now()}@korvane.dev`;
    await open('/register');
    await fill('Name', '  Nuevo Técnico ');
    await fill('Email', ` ${email} `);
    await fill('Password', 'secreto1');
    await fill('Confirm Password', 'secreto1');
    await fireEvent.press(screen.getByRole('button', { name: 'Create Account' }));
    await waitFor(() => expect(pathname()).toBe('/'));
    // The email has lost its blanks and serves as the user name. The form sends no role, so
    // 'TECNICO' is the one the backend gives a new account.
    expect(useAuthStore.getState().user).toMatchObject({ username: email, roles: ['TECNICO'] });
  });

  test('an address already in use shows the backend message', async () => {
    await open('/register');
    await fill('Name', 'Otra');
    await fill('Email', DEMO.supervisor.username);
    await fill('Password', 'secreto1');
    await fill('Confirm Password', 'secreto1');
    await fireEvent.press(screen.getByRole('button', { name: 'Create Account' }));
    const message = await toastText();
    // The backend's wording is left open; the text only has to be neither empty nor this general
    // one.
    expect(message).not.toBe('Registration failed. Please try again.');
    expect(message).not.toBe('');
    expect(pathname()).toBe('/register');
    // The user stays on the form, and the enabled button shows that the busy lock was released
    // after the failure.
    expect(screen.getByRole('button', { name: 'Create Account' })).toBeEnabled();
  });
});
