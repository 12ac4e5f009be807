/*
 * Renders the ticket operations screen through the router and checks what a user sees when a photo
 * is taken, commented and added. The screen works against a real local HTTP server, an in-memory
 * database and the node versions of the camera and the network, so a press runs the whole path
 * from the pick to the upload or the queue. Tests steer that path by filling `uploads` or
 * `heldReplies` first, then read the cards and messages, the request `bodies` and the local
 * tables. All of this is shared module state, which `beforeEach` renews before the screen is
 * opened.
 */
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Linking } from 'react-native';

import { resetAuthStoreForTests, useAuthStore } from '@/auth/useAuthStore';
import { configureSettings } from '@/core/settings';
import { es } from '@/i18n/es';
import { connectivity } from '@/net/connectivity';
import { nodeEvidenceFiles } from '@/platform/camera/index.node';
import { nodeNetwork } from '@/platform/network/index.node';
import { databaseOpener } from '@/platform/database';
import { closeLocalDatabase, getEvidenceQueueOfUser, getEvidenceUploaded, openLocalDatabase } from '@/storage/database';
import { startReplyServer, type LocalServer, type Reply } from '@/test/httpServer';

import { flushEvidenceQueue } from '../outbox/evidence';
import { TicketOperationsScreen } from './TicketOperationsScreen';

/** 'reset': the connection drops with no answer, as when the network goes. */
let uploads: (Reply | 'reset')[];
/**
 * Request bodies in order of arrival. The tests use their number to prove that nothing was sent
 * twice and their order to prove which photo went first.
 */
let bodies: string[];
/** Answers that come only when the test lets them, before any of `uploads`. */
let heldReplies: Promise<Reply>[] = [];
/**
 * One server serves the whole suite; only the answers it gives are renewed between tests.
 */
let server: LocalServer;
let documents: string;

beforeAll(async () => {
  server = await startReplyServer((req, res) => {
    if (req.path !== '/evidencias/upload') return { status: 404, json: { detail: 'no' } };
    // The body is recorded before an answer is chosen, so an upload that is held or dropped still
    // counts as sent.
    bodies.push(req.body);
    const held = heldReplies.shift();
    if (held) return held;
    // A test that sends more than it prepared gets a 500 for the extra requests, so they fail with
    // a readable detail and do not hang.
    const next = uploads.shift() ?? { status: 500, json: { detail: 'sin respuesta preparada' } };
    if (next !== 'reset') return next;
    // Destroying the socket without returning a reply gives the client a broken connection, not an
    // HTTP status; this is what the 'reset' entries stand on.
    res.socket?.destroy();
  });
});
afterAll(() => server.close());

beforeEach(async () => {
  // The base URL is set here because the server's address is known only once `beforeAll` has
  // started it.
  configureSettings({ apiBaseUrl: server.url });
  uploads = [];
  bodies = [];
  heldReplies = [];
  // A fresh in-memory database for each test keeps queued and uploaded rows from leaking into the
  // next one. It also replaces the one that some tests close on purpose.
  await openLocalDatabase(await databaseOpener.open(':memory:'));
  documents = await nodeEvidenceFiles.reset();
  resetAuthStoreForTests();
  setUser(['SUPERVISOR']);
});

/**
 * Signs in user '3' with the given roles. The id is a string here, while the queue assertions ask
 * for the number 3, so they also cover the screen's conversion of the id. Call it before `open`,
 * as the modes tests do, to have the role in place at the first render.
 */
function setUser(roles: string[]) {
  useAuthStore.setState({
    user: { id: '3', username: 'u', name: 'U', roles },
    token: 'tkn',
    isAuthenticated: true,
    isLoading: false,
  });
}

/**
 * Step mode with every earlier step time filled in. Activity 77 is the one the table assertions
 * look up.
 */
const STEP_URL =
  '/ticket-operations?numero=INC1&priority=P1&actividadId=77&step1Time=09:00:00&startTime=09:01:00&arrivalTime=09:30:00&operationsTime=09:31:00&kmRecorridos=3.57';

/**
 * Renders the screen at a URL and returns an `unmount` wrapped in `act`, so that effect cleanups
 * have run before a test opens the screen again.
 */
async function open(url = STEP_URL) {
  const app = renderRouter({ '(app)/ticket-operations': TicketOperationsScreen }, { initialUrl: url });
  const rendered = await app;
  // From here the tests wait on real sockets and real files, which do not move with a fake clock,
  // so real timers must be back before the first `waitFor`.
  jest.useRealTimers();
  return { unmount: () => act(async () => rendered.unmount()) };
}

let shots = 0;
/**
 * Takes a photo through the camera button and returns once the screen holds it. Passing null for
 * the name or type is kept as null; only a left-out argument gets the default.
 */
async function takePhoto(name: string | null = 'foto.jpg', mimeType: string | null = 'image/jpeg') {
  shots += 1;
  // The counter gives each shot its own file, so a second photo in the same test does not
  // overwrite the first.
  const file = path.join(documents, `shot${shots}`);
  await writeFile(file, 'jpeg bytes');
  // The capture has to be queued before the press, since the press is what asks the camera for it.
  nodeEvidenceFiles.queueCapture({ uri: pathToFileURL(file).href, fileName: name, mimeType });
  await fireEvent.press(screen.getByRole('button', { name: 'Tomar foto' }));
  // The add button is enabled only when a photo is picked, nothing is being added and the activity
  // is known, so this wait shows that the pick has arrived. It would time out on a screen without
  // an activity.
  await waitFor(() => expect(addButton().props.accessibilityState.disabled).toBe(false));
}

/**
 * A function rather than a stored element, so each use reads the props of the latest render.
 */
const addButton = () => screen.getByRole('button', { name: '+ Subir' });

/** Adds the photo and waits for its sends to end, unless `settle` is false (an upload left hanging). */
async function add(comment: string, settle = true) {
  // The comment is typed before the press because the screen copies it at the moment of the add.
  await fireEvent.changeText(screen.getByLabelText('Comentarios:'), comment);
  await fireEvent.press(addButton());
  await waitFor(() => expect(addButton().props.accessibilityState.busy).toBe(false));
  // the add lets go of the screen once the photo is kept; its upload goes on behind
  if (settle) await act(() => flushEvidenceQueue());
}

describe('adding evidence', () => {
  // Each row holds a name, the server's answer and the exact message expected. All four answers
  // must lead to the same queued row; only the words shown to the user differ.
  test.each<[string, Reply | 'reset', string]>([
    [
      'a lost connection',
      'reset',
      'La evidencia se guardará y se subirá automáticamente cuando recuperes la conexión.',
    ],
    // only a lost connection is told as one: the backend's own words are shown as it wrote them
    [
      'an error status',
      { status: 500, json: { detail: 'caído' } },
      'La evidencia se guardó y se enviará más tarde: caído',
    ],
    [
      'a success answer that is not JSON',
      { status: 201, body: '<html>proxy</html>', contentType: 'text/html' },
      'La evidencia se guardó y se enviará más tarde: Respuesta inválida del servidor',
    ],
    [
      'an error status with no words of the backend',
      { status: 503, body: '<html>gateway</html>', contentType: 'text/html' },
      'La evidencia se guardó y se enviará más tarde: El servidor no está disponible en este momento. Intenta más tarde.',
    ],
  ])('%s queues the photo, marks it pending and says why', async (_name, reply, toast) => {
    uploads = [reply];
    await open();
    await takePhoto('IMG_9.HEIC', 'image/heic');
    await add('tablero');
    await waitFor(() => expect(screen.getByText(toast)).toBeTruthy());
    expect(screen.getByText('Pendiente')).toBeTruthy();
    // The lost connection text must not appear for a server that did answer, as it would send the
    // user looking for a network problem.
    if (reply !== 'reset') {
      expect(
        screen.queryByText('La evidencia se guardará y se subirá automáticamente cuando recuperes la conexión.'),
      ).toBeNull();
    }
    // The original file name survives, while the type is 'image/jpeg' even though the pick said
    // 'image/heic'.
    expect(getEvidenceQueueOfUser(3, 77)).toEqual([
      expect.objectContaining({ fileName: 'IMG_9.HEIC', fileType: 'image/jpeg', comentario: 'tablero', usuarioId: 3 }),
    ]);
    // the comment box and the pick are cleared for the next photo
    expect(screen.getByLabelText('Comentarios:').props.value).toBe('');
    expect(addButton().props.accessibilityState.disabled).toBe(true);
  });

  test('two photos kept offline go first, in order, before a third; all three come back when the screen reopens', async () => {
    // Both photos fail to go. A retry beyond these two answers fails as well, on the server's
    // default 500, so neither photo can slip through early.
    uploads = [{ status: 503 }, { status: 503 }];
    const view = await open();
    await takePhoto();
    await add('uno');
    await takePhoto();
    await add('dos');
    expect(screen.getAllByText('Pendiente')).toHaveLength(2);

    // Ids are handed out in order of arrival, so finding 1 with 'uno' and 3 with 'tres' in the
    // table proves the order of sending. Earlier attempts are dropped from `bodies` so that only
    // this round is counted.
    uploads = [1, 2, 3].map((evidenciaId) => ({ status: 201, json: { evidenciaId } }));
    bodies = [];
    await takePhoto();
    await add('tres');
    // In a multipart body an empty line separates the headers of a field from its value, so the
    // pattern takes the word right after it.
    expect(bodies.map((b) => /name="comentario"\r\n\r\n(\w+)/.exec(b)?.[1])).toEqual(['uno', 'dos', 'tres']);
    expect(screen.queryByText('Pendiente')).toBeNull();
    expect(getEvidenceUploaded(77).map((u) => [u.id, u.comentario])).toEqual([
      [1, 'uno'],
      [2, 'dos'],
      [3, 'tres'],
    ]);

    // Reopening discards the component state, so the three cards can now come only from the local
    // tables.
    await view.unmount();
    await open();
    expect(screen.getByText('uno')).toBeTruthy();
    expect(screen.getByText('dos')).toBeTruthy();
    expect(screen.getByText('tres')).toBeTruthy();
  });

  test.each<[string, number, string]>([
    ['not an image', 415, 'El archivo no es una imagen'],
    ['a malformed form (a comment too long)', 400, 'El comentario admite a lo más 2000 caracteres'],
  ])(
    'a photo the backend refuses as %s (%i) is not queued: its message shows and the pick and comment stay',
    async (_case, status, detail) => {
      // These answers are refusals of the photo itself, so sending it again would not help. Unlike
      // the 500 and 503 above, they must leave no queued row behind.
      uploads = [{ status, json: { detail } }];
      await open();
      await takePhoto('doc.pdf', 'application/pdf');
      await add('factura');
      expect(screen.getByText(detail)).toBeTruthy();
      expect(getEvidenceQueueOfUser(3)).toEqual([]);
      expect(screen.queryByText('Pendiente')).toBeNull();
      expect(screen.getByLabelText('Comentarios:').props.value).toBe('factura');
      expect(addButton().props.accessibilityState.disabled).toBe(false);
    },
  );

  test('the comment box keeps the 2000 characters the backend keeps, counts what is left, and says when full', async () => {
    await open();
    const box = () => screen.getByLabelText('Comentarios:');
    // With 1700 characters, 300 are left, which is above the 200 from which the counter shows.
    // With 1850, 150 are left and it appears.
    await fireEvent.changeText(box(), 'x'.repeat(1700));
    expect(screen.queryByText(/^Quedan \d+ caracteres$/)).toBeNull();
    await fireEvent.changeText(box(), 'x'.repeat(1850));
    expect(screen.getByText('Quedan 150 caracteres')).toBeTruthy();
    // a paste past the limit is cut to it, and the counter says nothing more fits
    await fireEvent.changeText(box(), 'y'.repeat(2500));
    expect(box().props.value).toBe('y'.repeat(2000));
    expect(screen.getByText('Quedan 0 caracteres')).toBeTruthy();
  });

  describe('the local database failing under the add', () => {
    test('an upload that failed and cannot be queued keeps the pick and the comment, and says so', async () => {
      uploads = [{ status: 503 }];
      await open();
      await takePhoto();
      // Closed only after the pick, so the screen has already loaded its list and the failure
      // falls on the add alone.
      closeLocalDatabase();
      await add('medidor');
      expect(screen.getByText('No se pudo guardar la imagen localmente. Intenta de nuevo.')).toBeTruthy();
      expect(screen.queryByText('Pendiente')).toBeNull();
      expect(screen.getByLabelText('Comentarios:').props.value).toBe('medidor');
      expect(addButton().props.accessibilityState.disabled).toBe(false);
    });

    test('an upload that went through is shown once and never queued for a second upload', async () => {
      // The server accepts the photo but no local row can be written, so the card has to come from
      // the upload's own answer.
      uploads = [{ status: 201, json: { evidenciaId: 5 } }];
      await open();
      await takePhoto();
      closeLocalDatabase();
      await add('medidor');
      expect(screen.getByText('medidor')).toBeTruthy();
      expect(screen.queryByText('Pendiente')).toBeNull();
      expect(
        screen.queryByText('La evidencia se guardará y se subirá automáticamente cuando recuperes la conexión.'),
      ).toBeNull();
      // A single body shows that the failed local write did not lead to a second upload.
      expect(bodies).toHaveLength(1);
    });
  });

  test('a failed copy shows its message and sends nothing', async () => {
    await open();
    await takePhoto();
    // Armed after the pick, so the copy that fails is the one made during the add, before anything
    // is sent.
    nodeEvidenceFiles.failNextCopy();
    await add('x');
    expect(screen.getByText('No se pudo guardar la imagen localmente. Intenta de nuevo.')).toBeTruthy();
    expect(bodies).toEqual([]);
  });

  test('a refused camera permission or a cancelled capture picks nothing', async () => {
    await open();
    nodeEvidenceFiles.setPermission(false);
    await fireEvent.press(screen.getByRole('button', { name: 'Tomar foto' }));
    nodeEvidenceFiles.setPermission(true);
    // A null capture is how the user backing out of the camera is told to the screen.
    nodeEvidenceFiles.queueCapture(null);
    await fireEvent.press(screen.getByRole('button', { name: 'Tomar foto' }));
    expect(addButton().props.accessibilityState.disabled).toBe(true);
    // One call, not two: the refused press stopped at the permission and only the second press
    // reached the camera.
    expect(nodeEvidenceFiles.captureCalls).toHaveLength(1);
  });

  test('a capture the app was ended during is offered as the next photo when the screen opens, and sent', async () => {
    const file = path.join(documents, 'recuperada.jpg');
    await writeFile(file, 'jpeg bytes');
    // Left before `open`, because the screen asks for a pending capture once, when it mounts with
    // an activity.
    nodeEvidenceFiles.leavePendingCapture({
      uri: pathToFileURL(file).href,
      fileName: 'recuperada.jpg',
      mimeType: null,
    });
    await open();
    await waitFor(() => expect(addButton().props.accessibilityState.disabled).toBe(false));
    // The camera was not started, so the enabled button is due to the recovered capture.
    expect(nodeEvidenceFiles.captureCalls).toEqual([]);
    await add('recuperada');
    expect(bodies[0]).toContain('filename="recuperada.jpg"');
  });

  test('a refused camera permission says so, with the way to the settings, until the camera is allowed', async () => {
    // Mocked so that the press is counted without leaving for the system settings.
    const openSettings = jest.spyOn(Linking, 'openSettings').mockResolvedValue(undefined);
    await open();
    nodeEvidenceFiles.setPermission(false);
    await fireEvent.press(screen.getByRole('button', { name: 'Tomar foto' }));
    expect(screen.getByText(es.telefono.camara_denegada)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: es.telefono.abrir_ajustes }));
    expect(openSettings).toHaveBeenCalledTimes(1);

    // No capture is prepared here: the notice is taken away by the permission answer itself,
    // before any picture comes back.
    nodeEvidenceFiles.setPermission(true);
    await fireEvent.press(screen.getByRole('button', { name: 'Tomar foto' }));
    expect(screen.queryByText(es.telefono.camara_denegada)).toBeNull();
    openSettings.mockRestore();
  });
});

describe('a slow upload', () => {
  /** The next upload's answer waits until the test lets it go. */
  function holdNextUpload(): () => void {
    // The promise runs its function at once, so `letGo` is assigned before it is returned; the `!`
    // tells this to the type checker.
    let letGo!: () => void;
    const held = new Promise<Reply>((resolve) => {
      letGo = () => resolve({ status: 201, json: { evidenciaId: 40 } });
    });
    // The server takes held replies before prepared ones, so this one goes to the very next upload
    // whatever `uploads` contains.
    heldReplies.push(held);
    return letGo;
  }

  afterEach(() => {
    // A test here takes the network down, and that state outlives the screen, so both are put back
    // for the tests that follow.
    connectivity.reset();
    nodeNetwork.reset();
  });

  test('the next photo can be added while one uploads: it waits as pending, no offline text, and goes behind it', async () => {
    const letGo = holdNextUpload();
    uploads = [
      { status: 201, json: { evidenciaId: 41 } },
      { status: 201, json: { evidenciaId: 42 } },
    ];
    await open();
    await takePhoto();
    // Not settled, because flushing would wait for the held answer, which is released only further
    // down.
    await add('lento', false);
    await waitFor(() => expect(screen.getByText('Subiendo…')).toBeTruthy());
    // the camera and the add button are free again while the first photo goes
    await takePhoto();
    await add('detrás', false);
    expect(screen.getByText('Pendiente')).toBeTruthy();
    expect(screen.queryByText(/cuando recuperes la conexión/)).toBeNull();
    // The second photo has not been sent yet: uploads go one at a time.
    expect(bodies).toHaveLength(1);

    letGo();
    await waitFor(() => expect(bodies).toHaveLength(2));
    await waitFor(() => expect(screen.queryByText('Pendiente')).toBeNull());
    expect(screen.queryByText('Subiendo…')).toBeNull();
    // `\S+` is used instead of `\w+` because `\w` does not match the accented letter in 'detrás'.
    expect(bodies.map((b) => /name="comentario"\r\n\r\n(\S+)\r\n/.exec(b)?.[1])).toEqual(['lento', 'detrás']);
    expect(getEvidenceUploaded(77).map((u) => u.comentario)).toEqual(['lento', 'detrás']);
    expect(screen.queryByText(/cuando recuperes la conexión/)).toBeNull();
  });

  test('a hung upload is queued within a second of the network going, and says so', async () => {
    // The release function is dropped, so this upload gets no answer and only the loss of the
    // network can end it.
    holdNextUpload();
    await open();
    await takePhoto();
    await add('colgada', false);
    await waitFor(() => expect(screen.getByText('Subiendo…')).toBeTruthy());
    // Taken just before the network goes, so the limit below measures the reaction to the loss and
    // not the upload.
    const lost = Date.now();
    nodeNetwork.set(false);
    await waitFor(() =>
      expect(
        screen.getByText('La evidencia se guardará y se subirá automáticamente cuando recuperes la conexión.'),
      ).toBeTruthy(),
    );
    expect(Date.now() - lost).toBeLessThan(1000);
    expect(screen.getByText('Pendiente')).toBeTruthy();
    expect(getEvidenceQueueOfUser(3, 77)).toEqual([expect.objectContaining({ comentario: 'colgada' })]);
  });
});

describe('the modes', () => {
  // The columns are the roles, the URL, the label of the main button (null for none) and whether
  // the step parts show.
  test.each<[string, string[], string, string | null, boolean]>([
    ['a technician in step mode', ['TECNICO'], STEP_URL, 'Finalizar ticket', true],
    ['a supervisor in step mode', ['SUPERVISOR'], STEP_URL, 'Adjuntar evidencias', true],
    ['evidence only', ['TECNICO'], '/ticket-operations?numero=INC1&actividadId=77&soloEvidencia=1', null, false],
  ])('%s', async (_name, roles, url, primary, steps) => {
    setUser(roles);
    await open(url);
    // every mode can add a photo, a technician's included
    expect(addButton()).toBeTruthy();
    expect(screen.queryByTestId('step-1') !== null).toBe(steps);
    expect(screen.queryByText('Indica el progreso de las operaciones en los siguientes elementos:') !== null).toBe(
      steps,
    );
    // the activity is known: nothing to explain
    expect(screen.queryByText('Este ticket aún no tiene una tarea en curso.')).toBeNull();
    // Both labels are checked in each mode, so a wrong or additional main button fails as well as
    // a missing one.
    for (const label of ['Finalizar ticket', 'Adjuntar evidencias']) {
      expect(screen.queryByRole('button', { name: label }) !== null).toBe(label === primary);
    }
  });

  test('evidence only without an activity: the add stays disabled, a photo taken or not, and the screen says why', async () => {
    // An empty `actividadId` must count as no activity, not as activity 0.
    await open('/ticket-operations?numero=INC1&actividadId=&soloEvidencia=1');
    expect(screen.getByText('Este ticket aún no tiene una tarea en curso.')).toBeTruthy();
    expect(addButton().props.accessibilityState.disabled).toBe(true);
    // `takePhoto` cannot be used here, as it waits for the add button to become enabled and in
    // this mode it stays disabled.
    const file = path.join(documents, 'sin-tarea.jpg');
    await writeFile(file, 'jpeg bytes');
    nodeEvidenceFiles.queueCapture({
      uri: pathToFileURL(file).href,
      fileName: 'sin-tarea.jpg',
      mimeType: 'image/jpeg',
    });
    await fireEvent.press(screen.getByRole('button', { name: 'Tomar foto' }));
    await waitFor(() => expect(nodeEvidenceFiles.captureCalls).toHaveLength(1));
    expect(addButton().props.accessibilityState.disabled).toBe(true);
    // Pressing anyway checks that the disabled button has no effect: nothing is sent and nothing
    // is queued.
    await fireEvent.press(addButton());
    expect(bodies).toEqual([]);
    expect(getEvidenceQueueOfUser(3)).toEqual([]);
  });
});
