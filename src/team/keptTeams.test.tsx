/*
 * Runs the team tab against a started backend and an in-memory database, then points the app at a
 * closed port to see what remains. Sign-in needs the backend, so every test signs in first and
 * switches the address afterwards. Remounting the tab after the switch makes it start again from
 * what was kept.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { configureSettings } from '@/core/settings';
import { databaseOpener } from '@/platform/database';
import { closeLocalDatabase, getDatabase, openLocalDatabase } from '@/storage/database';
import { DEMO, startBackend, type Backend } from '@/test/backend';
import { closedPortUrl } from '@/test/httpServer';
import { signInAfresh } from '@/test/session';

import { TeamScreen } from './TeamScreen';

// The team tab offline: the lists seen last time under the offline banner, the offline text when nothing was kept,
// never "no team". Seeded: Equipo Norte (supervisor) with Técnico Demo and Camila Rojas.
let backend: Backend;
/**
 * An address where nothing listens, so requests fail as they would without a connection.
 */
let unreachable: string;

const BANNER = 'Sin conexión — mostrando datos en caché';
const TECNICO_NOTHING_KEPT = 'Sin conexión: tu equipo se mostrará cuando vuelva la conexión.';
const SUPERVISOR_NOTHING_KEPT = 'Sin conexión: tus equipos se mostrarán cuando vuelva la conexión.';

beforeAll(async () => {
  backend = await startBackend();
  unreachable = await closedPortUrl();
}, 60000);
// The optional call matters when startBackend itself failed: backend is then still undefined.
afterAll(() => backend?.stop());

// The address is set back because each test leaves it on the closed port, and a new in-memory
// database keeps one test's lists out of the next.
beforeEach(async () => {
  configureSettings({ apiBaseUrl: backend.url });
  await openLocalDatabase(await databaseOpener.open(':memory:'));
});
afterEach(() => closeLocalDatabase());

/** Shows the tab online once, then again with the backend out of reach. */
async function seenThenOffline(account: { username: string; password: string }, online: () => Promise<void>) {
  await signInAfresh(account);
  const first = await render(<TeamScreen />);
  // Waits until the online content is on screen; unmounting earlier could leave nothing kept to
  // show offline.
  await online();
  await first.unmount();
  configureSettings({ apiBaseUrl: unreachable });
  await render(<TeamScreen />);
}

describe('a technician offline', () => {
  test('sees the team, its leader and members as last shown, under the offline banner', async () => {
    await seenThenOffline(DEMO.tecnico, async () => {
      expect(await screen.findByText('Camila Rojas')).toBeOnTheScreen();
      // Checked online as well, so the banner found later is known to come from the lost
      // connection.
      expect(screen.queryByText(BANNER)).toBeNull();
    });
    // Waiting for the banner first lets the offline state settle before the immediate checks
    // below.
    expect(await screen.findByText(BANNER)).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Equipo Norte' })).toBeOnTheScreen();
    expect(screen.getByText('Líder')).toBeOnTheScreen();
    expect(screen.getByText('Camila Rojas')).toBeOnTheScreen();
    expect(screen.queryByText('No estás asignado a ningún equipo aún.')).toBeNull();
  });

  test.each([
    ['nothing was kept', () => {}],
    [
      'the kept list is damaged',
      () => getDatabase().run('UPDATE kept_lists SET data = \'{"members": [{"usuarioId": "x"}]\' '),
    ],
    ['the kept list is not JSON', () => getDatabase().run("UPDATE kept_lists SET data = 'not json'")],
  ])('when %s: the offline text, never "not assigned"', async (_case, damage) => {
    await signInAfresh(DEMO.tecnico);
    // The damage cases need a kept row to spoil: an UPDATE on an empty table changes nothing, and
    // they would merely repeat the first case.
    if (_case !== 'nothing was kept') {
      const first = await render(<TeamScreen />);
      expect(await screen.findByText('Camila Rojas')).toBeOnTheScreen();
      await first.unmount();
    }
    // Runs between the two mounts, so the second one reads the spoiled text. The updates have no
    // WHERE and hit every kept list.
    damage();
    configureSettings({ apiBaseUrl: unreachable });
    await render(<TeamScreen />);
    expect(await screen.findByText(TECNICO_NOTHING_KEPT)).toBeOnTheScreen();
    // An absence check passes at once on a screen still loading, so it follows the awaited offline
    // text.
    expect(screen.queryByText('No estás asignado a ningún equipo aún.')).toBeNull();
    expect(screen.queryByText('Camila Rojas')).toBeNull();
  });
});

describe('a supervisor offline', () => {
  test('sees the teams and the members of a team opened before, under the offline banner', async () => {
    await seenThenOffline(DEMO.supervisor, async () => {
      // Opening the team online is what loads its members; a team never opened would have none to
      // show later.
      await fireEvent.press(await screen.findByRole('button', { name: 'Equipo Norte' }));
      expect(await screen.findByRole('button', { name: 'Camila Rojas' })).toBeOnTheScreen();
    });
    expect(await screen.findByText(BANNER)).toBeOnTheScreen();
    // The open team is not carried over to the new mount, so it has to be pressed again.
    await fireEvent.press(screen.getByRole('button', { name: 'Equipo Norte' }));
    expect(await screen.findByRole('button', { name: 'Camila Rojas' })).toBeOnTheScreen();
    expect(screen.queryByText('Error al cargar integrantes.')).toBeNull();
    expect(screen.queryByText('No hay equipos creados aún.')).toBeNull();
  });

  test('with nothing kept: the offline text, never "no teams"', async () => {
    await signInAfresh(DEMO.supervisor);
    // The tab was not rendered online beforehand, so no team list has been kept at this point.
    configureSettings({ apiBaseUrl: unreachable });
    await render(<TeamScreen />);
    expect(await screen.findByText(SUPERVISOR_NOTHING_KEPT)).toBeOnTheScreen();
    expect(screen.queryByText('No hay equipos creados aún.')).toBeNull();
    // The banner announces cached data, so it must stay away when there is none.
    expect(screen.queryByText(BANNER)).toBeNull();
  });
});
