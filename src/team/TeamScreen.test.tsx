/*
 * Runs the team screen against a real backend, as a supervisor and as a technician. Each case
 * starts its own backend, signs in, renders the screen and works through roles and texts as a user
 * would. watchRequests records what goes out, and asUser changes or reads the backend apart from
 * the screen's session, so results can be checked on both sides. The captive-portal cases put a
 * small proxy between the app and the backend that answers team writes with HTML. The polling case
 * uses fake timers, and untilShown lets real answers arrive in between.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { useAuthStore } from '@/auth/useAuthStore';
import { configureSettings } from '@/core/settings';
import { DEMO, startBackend, type Backend } from '@/test/backend';
import { startReplyServer, type LocalServer } from '@/test/httpServer';
import { signInAfresh } from '@/test/session';

import { TeamScreen } from './TeamScreen';

let backend: Backend;

// each case works on the seeded teams of a backend of its own: Equipo Norte (supervisor) with Técnico Demo and
// Camila Rojas, Equipo Sur (supervisor2) with Matías Fernández
beforeEach(async () => {
  // One case signs in several times from the same address, through the screen and through asUser,
  // so the login limits are raised out of the way.
  backend = await startBackend({ env: { RATE_LIMIT_AUTH_PER_ADDRESS: '500', RATE_LIMIT_LOGIN_PER_USERNAME: '500' } });
  // Must precede the render, because the backend's address is known only once it has started.
  configureSettings({ apiBaseUrl: backend.url });
}, 60000);
afterEach(async () => {
  // Spies and fake timers go before the stop is awaited, so neither can affect the shutdown or the
  // next case.
  jest.restoreAllMocks();
  jest.useRealTimers();
  await backend.stop();
});

/** Another user acting on the backend directly. */
async function asUser(account: { username: string; password: string }) {
  // Goes to the backend's own address and not to the configured one, so these calls bypass the
  // portal. They still use the global fetch, so a spy set by watchRequests records them too.
  const login = await fetch(`${backend.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  const { access_token: token, usuario_id: id } = (await login.json()) as { access_token: string; usuario_id: number };
  const call = async (path: string, method = 'GET', body?: unknown) => {
    const res = await fetch(`${backend.url}/api/v1${path}`, {
      method,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, because an empty body would make JSON parsing throw; such an answer
    // gives undefined.
    const text = await res.text();
    // A failed preparation step stops the case here with its method, path and status, and not
    // later as a puzzling missing text.
    if (!res.ok) throw new Error(`${method} ${path} ${res.status} ${text}`);
    return text ? JSON.parse(text) : undefined;
  };
  return { id, call };
}

/**
 * Valentina Núñez in the seeded data, a technician who starts without a team.
 */
const TECNICO4 = { username: 'tecnico4@korvane.dev', password: DEMO.tecnico.password };

/** Every request the screen sends, as method and path below /api/v1. */
function watchRequests() {
  // The array is returned at once and keeps filling, so a case can look into it at any later
  // point.
  const seen: { method: string; path: string; body: unknown }[] = [];
  // Taken before the spy is installed; otherwise the mock would call itself without end.
  const real = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // fetch accepts a string, a URL or a Request; String() covers the first two.
    const url = new URL(input instanceof Request ? input.url : String(input));
    // The query stays in the path: a call to /api/v1/miequipo?page=0&size=20 is recorded as
    // /miequipo?page=0&size=20.
    seen.push({
      method: init?.method ?? 'GET',
      path: url.pathname.replace('/api/v1', '') + url.search,
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : undefined,
    });
    return real(input, init);
  });
  return seen;
}

/**
 * Signing in comes before the render, as the supervisor's view takes the user's id from the auth
 * store.
 */
async function openAs(account: { username: string; password: string }) {
  await signInAfresh(account);
  await render(<TeamScreen />);
}

/**
 * Under fake timers, waits for a text by turns of the real event loop, so that answers of the real backend
 * arrive (a fake-timer waitFor would run out before they do).
 */
async function untilShown(text: string) {
  // the process clock, which fake timers leave alone
  const until = process.hrtime.bigint() + 10_000_000_000n;
  // The limit is in nanoseconds and comes to 10 s, so a text that never appears ends the loop
  // instead of hanging the run.
  while (!screen.queryByText(text) && process.hrtime.bigint() < until) {
    // Each turn lets pending network answers in, and act applies the state updates they cause.
    // This needs the real setImmediate, which the fake timers therefore have to leave out.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
  }
  // Asked once more with getByText, which throws if the loop ended by time.
  expect(screen.getByText(text)).toBeOnTheScreen();
}

/**
 * Finds team headers and member buttons alike, as both are buttons labelled with a name. It throws
 * when there is no match or more than one.
 */
const card = (name: string | RegExp) => screen.getByRole('button', { name });
const confirmButton = () => screen.getByRole('button', { name: 'Sí, confirmar' });

describe('a supervisor', () => {
  test('opens the team to its members once; re-opening shows them without a new request', async () => {
    // Installed before the screen opens, so the requests made on mounting are caught as well.
    const seen = watchRequests();
    await openAs(DEMO.supervisor);
    // findByRole waits for the teams to load; pressing sooner would find no card.
    await fireEvent.press(await screen.findByRole('button', { name: 'Equipo Norte' }));
    expect(await screen.findByRole('button', { name: 'Camila Rojas' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Técnico Demo' })).toBeOnTheScreen();
    // The second press closes the card and the third opens it again.
    await fireEvent.press(card('Equipo Norte'));
    expect(screen.queryByRole('button', { name: 'Camila Rojas' })).toBeNull();
    await fireEvent.press(card('Equipo Norte'));
    // getByRole does not wait, so the members must be there straight after the press, from what
    // was fetched before.
    expect(screen.getByRole('button', { name: 'Camila Rojas' })).toBeOnTheScreen();
    // Two openings, one fetch of the members.
    expect(seen.filter((r) => r.path.endsWith('/integrantes'))).toHaveLength(1);
    expect(seen.some((r) => r.path === '/miequipo?page=0&size=20')).toBe(true);
    expect(seen.some((r) => r.path === '/usuarios?page=0&size=50&sort=nombre')).toBe(true);
  });

  test('with a team already, saving is refused without a request', async () => {
    const seen = watchRequests();
    await openAs(DEMO.supervisor);
    await screen.findByRole('button', { name: 'Equipo Norte' });
    // Somebody is picked, so the refusal can't be put down to an empty selection.
    await fireEvent.press(await screen.findByRole('checkbox', { name: 'Valentina Núñez' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    expect(
      await screen.findByText('Ya tienes un equipo creado. Elimínalo antes de crear uno nuevo.'),
    ).toBeOnTheScreen();
    // The sign-in is a POST too and is watched, so it is left out of the count.
    expect(seen.filter((r) => r.method === 'POST' && r.path !== '/auth/login')).toEqual([]);
  });

  test('dissolves the team, then builds a new one from the technicians picked, in picking order', async () => {
    const seen = watchRequests();
    await openAs(DEMO.supervisor);
    // The store's id is turned into a number to compare with supervisorId in the request body.
    const me = Number(useAuthStore.getState().user!.id);
    await fireEvent.press(await screen.findByRole('button', { name: 'Eliminar equipo' }));
    expect(screen.getByText(/Esta acción no se puede deshacer/)).toBeOnTheScreen();
    await fireEvent.press(confirmButton());
    expect(await screen.findByText('Equipo eliminado.')).toBeOnTheScreen();
    expect(screen.getByText('No hay equipos creados aún.')).toBeOnTheScreen();
    const deletion = seen.find((r) => r.method === 'DELETE')!;
    // For team 12 dissolved by user 3 this expects /miequipo/12?eliminadoPorId=3.
    expect(deletion.path).toMatch(new RegExp(`^/miequipo/\\d+\\?eliminadoPorId=${me}$`));

    // With the team gone, the same button now gets past the first check and stops at the empty
    // selection.
    await fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    expect(await screen.findByText('Selecciona al menos un integrante.')).toBeOnTheScreen();

    // only technicians are offered, filtered by any part of the full name
    expect(screen.queryByRole('checkbox', { name: /Rodrigo Valdés/ })).toBeNull();
    // Upper case and from the middle of the full name, so this covers both the ignored case and
    // the partial match.
    await fireEvent.changeText(screen.getByLabelText('Buscar...'), 'NÚÑ');
    expect(screen.getAllByRole('checkbox').map((c) => c.props.accessibilityLabel)).toEqual(['Valentina Núñez']);
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Valentina Núñez' }));
    // Emptying the search brings all rows back, while Valentina's pick has to survive the
    // filtering.
    await fireEvent.changeText(screen.getByLabelText('Buscar...'), '');
    // Matías is picked second although he comes first by name, so picking order and list order can
    // be told apart in the request.
    await fireEvent.press(screen.getByRole('checkbox', { name: 'Matías Fernández' }));
    expect(screen.getByRole('checkbox', { name: 'Matías Fernández' })).toBeChecked();

    await fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
    // Climbs two levels from the title to the dialog's content. The search has to stay within it,
    // because the same name also stands in the row behind.
    const dialog = screen.getByText('¿Quieres usar este equipo?').parent!.parent!;
    expect(within(dialog).getByText('Matías Fernández')).toBeOnTheScreen();
    await fireEvent.press(confirmButton());
    expect(await screen.findByText('Equipo creado exitosamente.')).toBeOnTheScreen();

    const post = seen.find((r) => r.method === 'POST' && r.path === '/miequipo')!;
    const tecnico4 = await asUser(TECNICO4);
    // The first id must be Valentina's, who was picked first. The second is only checked to be a
    // number, as this case never looks up the id of Matías.
    expect(post.body).toEqual({
      nombre: expect.stringMatching(/^Equipo Supervisora Demo-\d{13}$/),
      supervisorId: me,
      integrantesIds: [tecnico4.id, expect.any(Number)],
    });
    // Shows that the list was loaded again after the creation, without the screen being reopened.
    const created = await screen.findByRole('button', { name: /^Equipo Supervisora Demo-/ });
    expect(created).toBeOnTheScreen();
    expect(screen.getByRole('checkbox', { name: 'Valentina Núñez' })).not.toBeChecked();
  });

  test('removes a member: the row goes at once and the backend no longer lists it', async () => {
    await openAs(DEMO.supervisor);
    await fireEvent.press(await screen.findByRole('button', { name: 'Equipo Norte' }));
    // The label carries the member's name, which tells this button from the one on the other row.
    await fireEvent.press(await screen.findByRole('button', { name: 'Remover integrante: Camila Rojas' }));
    expect(screen.getByText('¿Quieres remover este integrante del equipo?')).toBeOnTheScreen();
    await fireEvent.press(confirmButton());
    expect(await screen.findByText('Integrante removido.')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Camila Rojas' })).toBeNull();
    // The missing row proves only the local state, so the backend is asked as well.
    const sup = await asUser(DEMO.supervisor);
    const teams = await sup.call('/miequipo');
    const members = await sup.call(`/miequipo/${teams.content[0].miequipoId}/integrantes`);
    expect(members.map((m: { usuarioNombre: string }) => m.usuarioNombre)).toEqual(['Técnico Demo']);
  });

  test('a refused call shows the backend message and leaves the screen usable', async () => {
    await openAs(DEMO.supervisor);
    await fireEvent.press(await screen.findByRole('button', { name: 'Equipo Norte' }));
    await screen.findByRole('button', { name: 'Camila Rojas' });
    // the member leaves meanwhile, from another device
    const sup = await asUser(DEMO.supervisor);
    const teamId = (await sup.call('/miequipo')).content[0].miequipoId;
    const camila = (await sup.call(`/miequipo/${teamId}/integrantes`)).find(
      (m: { usuarioNombre: string }) => m.usuarioNombre === 'Camila Rojas',
    );
    // The screen still lists Camila after this, so the removal that follows is bound to be
    // refused.
    await sup.call(`/miequipo/${teamId}/integrantes/${camila.usuarioId}?eliminadoPorId=${sup.id}`, 'DELETE');
    await fireEvent.press(screen.getByRole('button', { name: 'Remover integrante: Camila Rojas' }));
    await fireEvent.press(confirmButton());
    // The text comes from the backend's answer, including the user's id.
    expect(await screen.findByText(`El usuario ${camila.usuarioId} no integra el equipo`)).toBeOnTheScreen();
    // The button is disabled while a write runs, so being enabled shows that busy was reset after
    // the failure.
    expect(screen.getByRole('button', { name: 'Guardar' })).toBeEnabled();
    await fireEvent.press(screen.getByRole('button', { name: 'Técnico Demo' }));
    // The initials appear once the member's card opens, which shows that the list still reacts to
    // presses.
    expect(screen.getByText('TD')).toBeOnTheScreen();
  });

  test("a member's card shows the member's own status and calls the phone number", async () => {
    const tecnico = await asUser(DEMO.tecnico);
    // Checking in gives the technician the status the card shows as 'Disponible'.
    await tecnico.call('/auth/checkin', 'POST');
    // Replaced so that nothing is dialled; only the address passed to it matters.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openAs(DEMO.supervisor);
    await fireEvent.press(await screen.findByRole('button', { name: 'Equipo Norte' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'Técnico Demo' }));
    expect(screen.getByText('TD')).toBeOnTheScreen();
    expect(screen.getByText('Cargo:')).toBeOnTheScreen();
    expect(screen.getByText('TECNICO')).toBeOnTheScreen();
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.getByText('Disponible')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: '+56 9 5550 0201' }));
    // The number goes into the address as displayed, spaces included.
    expect(open).toHaveBeenCalledWith('tel:+56 9 5550 0201');
    await fireEvent.press(screen.getByTestId('member-card-backdrop'));
    expect(screen.queryByText('TD')).toBeNull();

    // Camila has not checked in: her card does not claim she is available
    await fireEvent.press(screen.getByRole('button', { name: 'Camila Rojas' }));
    expect(screen.getByText('CR')).toBeOnTheScreen();
    expect(screen.queryByText('Disponible')).toBeNull();
    // Either text will do, as the point is only that she is not shown as available.
    expect(screen.getByText(/^(No conectado|Conectado)$/)).toBeOnTheScreen();
  });
});

describe('a write answered with 200 and an HTML page (a captive portal) is no success', () => {
  let portal: LocalServer;
  let writes: string[];

  // reads reach the real backend; the team writes get the portal's page and never reach it
  beforeEach(async () => {
    writes = [];
    // Acts as a proxy: what is not a POST or DELETE on the teams is passed on to the backend,
    // sign-in included, so the screen loads normally.
    portal = await startReplyServer(async (req) => {
      if (req.path.startsWith('/miequipo') && (req.method === 'POST' || req.method === 'DELETE')) {
        // The query is cut off, so the expected routes need not name who made the change.
        writes.push(`${req.method} ${req.path.replace(/\?.*/, '')}`);
        return { body: '<html><body>Acepta los términos para navegar</body></html>', contentType: 'text/html' };
      }
      // Only these two headers are passed on; the rest belong to the connection with the proxy. An
      // empty body becomes undefined below, because fetch refuses a GET that has a body.
      const { authorization, 'content-type': contentType } = req.headers;
      const answer = await fetch(`${backend.url}${req.url}`, {
        method: req.method,
        headers: {
          ...(authorization ? { authorization } : {}),
          ...(contentType ? { 'content-type': contentType } : {}),
        },
        body: req.body === '' ? undefined : req.body,
      });
      // The body is copied as bytes, so it reaches the app without being decoded on the way.
      return {
        status: answer.status,
        body: Buffer.from(await answer.arrayBuffer()),
        contentType: answer.headers.get('content-type') ?? undefined,
      };
    });
    // The outer beforeEach has already run and set the backend's address; this replaces it with
    // the portal's.
    configureSettings({ apiBaseUrl: portal.url });
  });
  // Inner hooks run before outer ones here, so the portal closes while its backend is still up.
  afterEach(() => portal.close());

  // Each row supplies the steps up to the confirmed write, the single route expected and the check
  // that the screen kept its state. The shared body below adds the toast.
  test.each([
    {
      write: 'creating a team',
      success: 'Equipo creado exitosamente.',
      route: 'POST /miequipo',
      async act() {
        // the supervisor's own team is dissolved first, so that a new one may be built
        const sup = await asUser(DEMO.supervisor);
        const norte = (await sup.call('/miequipo')).content[0];
        // Sent straight to the backend, so it really takes effect and does not show up in writes.
        await sup.call(`/miequipo/${norte.miequipoId}?eliminadoPorId=${sup.id}`, 'DELETE');
        await openAs(DEMO.supervisor);
        await fireEvent.press(await screen.findByRole('checkbox', { name: 'Valentina Núñez' }));
        await fireEvent.press(screen.getByRole('button', { name: 'Guardar' }));
        await fireEvent.press(confirmButton());
      },
      unchanged() {
        expect(screen.getByText('No hay equipos creados aún.')).toBeOnTheScreen();
        // the selection is kept for another try
        expect(screen.getByRole('checkbox', { name: 'Valentina Núñez' })).toBeChecked();
      },
    },
    {
      write: 'dissolving the team',
      success: 'Equipo eliminado.',
      route: expect.stringMatching(/^DELETE \/miequipo\/\d+$/),
      async act() {
        await openAs(DEMO.supervisor);
        await fireEvent.press(await screen.findByRole('button', { name: 'Eliminar equipo' }));
        await fireEvent.press(confirmButton());
      },
      unchanged() {
        // The team is still listed, so the card is dropped on a valid answer and not on the press.
        expect(card('Equipo Norte')).toBeOnTheScreen();
        expect(screen.queryByText('No hay equipos creados aún.')).toBeNull();
      },
    },
    {
      write: 'removing a member',
      success: 'Integrante removido.',
      route: expect.stringMatching(/^DELETE \/miequipo\/\d+\/integrantes\/\d+$/),
      async act() {
        await openAs(DEMO.supervisor);
        await fireEvent.press(await screen.findByRole('button', { name: 'Equipo Norte' }));
        await fireEvent.press(await screen.findByRole('button', { name: 'Remover integrante: Camila Rojas' }));
        await fireEvent.press(confirmButton());
      },
      unchanged() {
        // Both rows are checked, as neither the chosen member nor the other one may disappear.
        expect(card('Camila Rojas')).toBeOnTheScreen();
        expect(card('Técnico Demo')).toBeOnTheScreen();
      },
    },
  ])('$write: the error toast, and the list stays as it was', async ({ success, route, act, unchanged }) => {
    await act();
    // Waiting for the toast also makes sure the write has been answered before the checks that
    // follow, which don't wait.
    expect(await screen.findByRole('alert', { name: 'Respuesta inválida del servidor' })).toBeOnTheScreen();
    // Comparing the whole array proves that the write was sent exactly once, with no second
    // attempt after the bad answer.
    expect(writes).toEqual([route]);
    expect(screen.queryByText(success)).toBeNull();
    unchanged();
  });
});

describe('a technician', () => {
  test('sees the own team: its name, the leader and the members with their status', async () => {
    await openAs(DEMO.tecnico);
    expect(await screen.findByText('Equipo Norte')).toBeOnTheScreen();
    // The leader has a row of its own, apart from the member rows counted below.
    const leader = screen.getByTestId('leader-row');
    expect(within(leader).getByText('Supervisora Demo')).toBeOnTheScreen();
    expect(within(leader).getByText('Líder')).toBeOnTheScreen();
    const rows = screen.getAllByTestId('member-row');
    // in this order; the avatar's icon is a text too while the photo loads
    expect(rows).toHaveLength(2);
    ['Técnico Demo', 'Camila Rojas'].forEach((name, i) => expect(within(rows[i]).getByText(name)).toBeOnTheScreen());
    // signed in, not checked in
    expect(within(rows[0]).getByTestId('status-dot-CONECTADO')).toBeOnTheScreen();
    // Searched within the second row, so the address has to belong to Camila.
    expect(within(rows[1]).getByText('tecnico2@korvane.dev')).toBeOnTheScreen();
  });

  test('without a team says so; a team built later appears and a dissolved one goes, within 10 s', async () => {
    // The three left real keep promises and network answers moving; untilShown would never get
    // past its first turn with a fake setImmediate.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    await openAs(TECNICO4);
    await untilShown('No estás asignado a ningún equipo aún.');

    const sup2 = await asUser({ username: 'supervisor2@korvane.dev', password: DEMO.supervisor.password });
    // The only team seeded for this supervisor. It is dissolved before the next one is built.
    const sur = (await sup2.call('/miequipo')).content[0];
    await sup2.call(`/miequipo/${sur.miequipoId}?eliminadoPorId=${sup2.id}`, 'DELETE');
    const tecnico4 = await asUser(TECNICO4);
    const built = await sup2.call('/miequipo', 'POST', { nombre: 'Equipo Oeste', integrantesIds: [tecnico4.id] });

    // Moves the fake clock through the 10 s in which the screen must ask again. The answer comes
    // in real time, so untilShown has to follow.
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    await untilShown('Equipo Oeste');
    expect(screen.getByText('Valentina Núñez')).toBeOnTheScreen();

    await sup2.call(`/miequipo/${built.miequipoId}?eliminadoPorId=${sup2.id}`, 'DELETE');
    // A second stretch of 10 s shows that the screen keeps asking after it has found a team.
    await act(() => jest.advanceTimersByTimeAsync(10_000));
    await untilShown('No estás asignado a ningún equipo aún.');
    expect(screen.queryByText('Equipo Oeste')).toBeNull();
  });
});
