import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { evidenceOutbox, flushEvidenceQueue } from '@/activity/outbox/evidence';
import {
  onSessionEnding,
  resetAuthStoreForTests,
  setPreSignOutHooks,
  setSignOutSteps,
  useAuthStore,
} from '@/auth/useAuthStore';
import { configureSettings, settings } from '@/core/settings';
import { connectivity } from '@/net/connectivity';
import { nodeAppState } from '@/platform/app-state/index.node';
import { nodeEvidenceFiles } from '@/platform/camera/index.node';
import { databaseOpener } from '@/platform/database';
import { nodeNetwork } from '@/platform/network/index.node';
import { nodeSecureStore } from '@/platform/secure-store/index.node';
import {
  closeLocalDatabase,
  enqueueEvidencia,
  enqueuePendingAction,
  getEvidenceQueueOfUser,
  getPendingActions,
  openLocalDatabase,
} from '@/storage/database';
import { startReplyServer, type LocalServer, type Reply, type SeenRequest } from '@/test/httpServer';

import { flushPendingActions, pendingActionsOutbox } from '@/activity/outbox/stateChanges';
import { OUTBOX_RETRY_MS, startOutboxes, type RunningOutboxes } from './triggers';

/** What reached the backend, in arrival order: "state {id}→{estado}" and "photo {actividadId} {comment}". */
let seen: string[];
/** How the backend answers each request; by default as it would. */
let answer: (label: string, req: SeenRequest) => Reply | void | Promise<Reply | void>;
let server: LocalServer;
let documents: string;
let running: RunningOutboxes | null = null;

/**
 * Read at load, before any hook points the settings at the test server, so that `afterAll` can put
 * it back.
 */
const apiBaseUrl = settings.apiBaseUrl;
/**
 * The ids are text, as the store holds them; `idOf` turns '7' into 7, the owner the queue helpers
 * use by default.
 */
const ANA = { id: '7', username: 'ana@korvane.dev', name: 'Ana', roles: ['SUPERVISOR'] };
const LUIS = { id: '8', username: 'luis@korvane.dev', name: 'Luis', roles: ['SUPERVISOR'] };

/**
 * A PATCH to /actividades/5/estado with estadoActividadId 2 becomes "state 5→2". A request of no
 * known kind keeps its method and path, so it shows up in `seen` and fails an exact comparison.
 */
function labelOf(req: SeenRequest): string {
  const state = /^\/actividades\/(\d+)\/estado$/.exec(req.path);
  if (req.method === 'PATCH' && state) return `state ${state[1]}→${JSON.parse(req.body).estadoActividadId}`;
  if (req.path === '/evidencias/upload') {
    const field = (name: string) => new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)`).exec(req.body)?.[1] ?? '';
    return `photo ${field('actividadId')} ${field('comentario')}`;
  }
  return `${req.method} ${req.path}`;
}

const byDefault = (label: string): Reply =>
  label.startsWith('photo') ? { status: 201, json: { evidenciaId: seen.length } } : { status: 204 };

beforeAll(async () => {
  server = await startReplyServer((req) => {
    const label = labelOf(req);
    // Noted before the answer is made, so a request that is held or left unanswered still counts
    // as arrived. It also makes `seen.length` at least 1 when the default answer uses it as the
    // photo's id.
    seen.push(label);
    return answer(label, req);
  });
});

afterAll(async () => {
  configureSettings({ apiBaseUrl });
  await server.close();
});

beforeEach(async () => {
  seen = [];
  answer = byDefault;
  configureSettings({ apiBaseUrl: server.url });
  await openLocalDatabase(await databaseOpener.open(':memory:'));
  documents = await nodeEvidenceFiles.reset();
  connectivity.reset();
  nodeNetwork.reset();
  nodeAppState.reset();
  nodeSecureStore.reset();
  resetAuthStoreForTests();
  signIn(ANA);
});

afterEach(() => {
  // The triggers stop before the database closes, so that none asks for a pass over a queue that
  // is gone.
  running?.stop();
  running = null;
  jest.useRealTimers();
  closeLocalDatabase();
});

function signIn(user: typeof ANA) {
  // Sets the store directly, without a login request that would appear in `seen`.
  // `isAuthenticated` and a usable id are what `sessionOwner` needs before a pass may start.
  useAuthStore.setState({ user, token: `token-${user.id}`, isAuthenticated: true, isLoading: false });
}

/**
 * Not reset between tests, so every queued photo gets a file name of its own.
 */
let shots = 0;
async function queuePhoto(actividadId: number, comentario: string, owner: number | null = 7): Promise<number> {
  shots += 1;
  const file = path.join(documents, `p${shots}.jpg`);
  await writeFile(file, 'jpeg bytes');
  return enqueueEvidencia(actividadId, pathToFileURL(file).href, `p${shots}.jpg`, 'image/jpeg', comentario, owner);
}

const queueChange = (id: number, estadoActividadId = 4, owner: number | null = 7) =>
  enqueuePendingAction('UPDATE_ACTIVIDAD_ESTADO', { id, estadoActividadId }, owner);

const nothingWaits = () => getPendingActions().length === 0 && getEvidenceQueueOfUser(7).length === 0;

/**
 * Polls with the real `setTimeout` and `Date`; a test that fakes timers must leave these two
 * alone, or this would hang.
 */
async function until(check: () => boolean, limitMs = 10_000): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out; seen: ${seen.join(', ')}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Both outboxes with their triggers, as the signed-in stack runs them. */
function start(): RunningOutboxes {
  running = startOutboxes([pendingActionsOutbox, evidenceOutbox]);
  return running;
}

/** A request held by the backend until the test lets it answer. */
function holdFirst(match: string): { arrived: () => boolean; release: () => void } {
  let release = () => {};
  let arrived = false;
  // Taken when the hold is set up, so a test that wants another `answer` must assign it first.
  // Later requests with the same label go straight to it.
  const before = answer;
  answer = (label, req) => {
    if (label !== match || arrived) return before(label, req);
    arrived = true;
    return new Promise<Reply>((resolve) => (release = () => resolve(before(label, req) as Reply)));
  };
  // Wrapped in a function because `release` is replaced when the request arrives; handing out the
  // variable itself would give the caller the empty one.
  return { arrived: () => arrived, release: () => release() };
}

describe('the two uses of the outbox', () => {
  test('started at sign-in, each queue sends its own rows in its own order, and nothing waits afterwards', async () => {
    queueChange(5, 2);
    await queuePhoto(77, 'uno');
    queueChange(5, 3);
    await queuePhoto(77, 'dos');
    await queuePhoto(78, 'otra');

    await Promise.all(start().firstPasses);

    // Compared queue by queue: the two passes run side by side, so the order between a state
    // change and a photo is not fixed.
    expect(seen.filter((s) => s.startsWith('state'))).toEqual(['state 5→2', 'state 5→3']);
    expect(seen.filter((s) => s.startsWith('photo'))).toEqual(['photo 77 uno', 'photo 77 dos', 'photo 78 otra']);
    expect(nothingWaits()).toBe(true);
    expect([pendingActionsOutbox.hasWaiting(), evidenceOutbox.hasWaiting()]).toEqual([false, false]);
  });

  test('a failure holds back what follows it in its own queue only: all the changes, the photos of its activity', async () => {
    answer = (label) => (label === 'state 5→2' || label === 'photo 77 uno' ? { status: 503 } : byDefault(label));
    queueChange(5, 2);
    queueChange(6, 4);
    await queuePhoto(77, 'uno');
    await queuePhoto(77, 'dos');
    await queuePhoto(78, 'otra');

    await Promise.all([flushPendingActions(), flushEvidenceQueue()]);

    // "state 6→4" and "photo 77 dos" were not even tried. The state changes form one group, so the
    // first failure holds the rest, while photo 78 belongs to another activity and goes out.
    expect([...seen].sort()).toEqual(['photo 77 uno', 'photo 78 otra', 'state 5→2']);
    expect(getPendingActions().map((r) => JSON.parse(r.payload).id)).toEqual([5, 6]);
    expect(getEvidenceQueueOfUser(7).map((r) => r.comentario)).toEqual(['uno', 'dos']);
    expect([pendingActionsOutbox.hasWaiting(), evidenceOutbox.hasWaiting()]).toEqual([true, true]);
  });
});

describe('what triggers a pass while the session stands', () => {
  test.each<[string, () => void]>([
    [
      'a return to the foreground',
      () => {
        nodeAppState.emit('background');
        nodeAppState.emit('active');
      },
    ],
    [
      'the platform saying the network is back',
      () => {
        // The signal counts a return only after a known loss, so the network has to go down first.
        nodeNetwork.set(false);
        nodeNetwork.set(true);
      },
    ],
    [
      'an answer after a request that got none',
      () => {
        connectivity.noteNoAnswer();
        connectivity.noteAnswer();
      },
    ],
  ])('%s sends what waits in both queues', async (_name, trigger) => {
    // The first passes end over empty queues, so what is sent later can come only from the trigger
    // under test.
    await Promise.all(start().firstPasses);
    queueChange(5);
    await queuePhoto(77, 'uno');

    trigger();

    await until(nothingWaits);
    expect([...seen].sort()).toEqual(['photo 77 uno', 'state 5→4']);
  });

  test('while anything waits, a pass every 30 s with no other trigger; once nothing waits, no pass', async () => {
    // only the retry's own timer is faked: requests keep their real time limits
    jest.useFakeTimers({
      doNotFake: [
        'setTimeout',
        'clearTimeout',
        'setImmediate',
        'clearImmediate',
        'nextTick',
        'queueMicrotask',
        'Date',
        'hrtime',
        'performance',
      ],
    });
    answer = () => ({ status: 503 });
    queueChange(5);
    await queuePhoto(77, 'uno');
    await Promise.all(start().firstPasses);
    expect([...seen].sort()).toEqual(['photo 77 uno', 'state 5→4']);

    answer = byDefault;
    jest.advanceTimersByTime(OUTBOX_RETRY_MS);
    await until(nothingWaits);
    // The first two entries are the attempts answered 503; the rest must be exactly one new send
    // per row.
    expect(seen.slice(2).sort()).toEqual(['photo 77 uno', 'state 5→4']);

    // nothing waits: the next tick asks for no pass at all, so a pass asked for now is the only one
    const flushes = [jest.spyOn(pendingActionsOutbox, 'flush'), jest.spyOn(evidenceOutbox, 'flush')];
    jest.advanceTimersByTime(OUTBOX_RETRY_MS);
    for (const flush of flushes) {
      expect(flush).not.toHaveBeenCalled();
      // The outboxes are shared by the whole file, so the spies must not outlive this test.
      flush.mockRestore();
    }
  });

  test('triggers during a pass give one pass after it, which sends what was queued meanwhile, each row once', async () => {
    const held = holdFirst('state 5→2');
    queueChange(5, 2);
    // gone before the pass, so that its return is the trigger: a loss during it would cut the held request
    nodeNetwork.set(false);
    // The passes follow the order of the outboxes given to `startOutboxes`, so the first is that
    // of the state changes.
    const first = start().firstPasses[0];
    await until(held.arrived);
    // The running pass read its rows before sending the first one, so this change is not in its
    // list and needs the follow-up pass.
    queueChange(5, 3);
    nodeAppState.emit('background');
    nodeAppState.emit('active');
    nodeNetwork.set(true);
    held.release();
    await first;
    await until(() => getPendingActions().length === 0);
    // every pass asked for during the first joined its one follow-up
    await flushPendingActions();
    expect(seen).toEqual(['state 5→2', 'state 5→3']);
  });

  test('a network that flaps while the backend comes and goes loses nothing and stores each row once, in order', async () => {
    let reachable = false;
    const answered: { label: string; key: string }[] = [];
    answer = (label, req) => {
      // no answer at all while unreachable, as a lost network gives
      if (!reachable) return new Promise<Reply>(() => {});
      // Noted only when an answer is given, so unanswered attempts are left out of the comparisons
      // below.
      answered.push({ label, key: String(req.headers['idempotency-key'] ?? '') });
      return byDefault(label);
    };
    const timeoutBefore = settings.apiTimeoutMs;
    // A short limit lets the requests that get no answer fail soon, and their rows be tried again.
    configureSettings({ apiTimeoutMs: 1000 });
    try {
      for (const id of [1, 2, 3]) queueChange(id);
      for (const c of ['a', 'b', 'c']) await queuePhoto(77, c);
      await queuePhoto(78, 'd');
      start();
      for (let i = 0; i < 12; i++) {
        nodeNetwork.set(false);
        // Reachable in rounds 2, 5, 8 and 11, four of the twelve. The rounds take about 180 ms
        // together, well inside the 1000 ms window, so most of the returns are gathered into one
        // telling.
        reachable = i % 3 === 2;
        nodeNetwork.set(true);
        await new Promise((resolve) => setTimeout(resolve, 15));
      }
      reachable = true;
      nodeNetwork.set(false);
      nodeNetwork.set(true);
      // the attempts still unanswered run out first
      await until(nothingWaits, 25_000);
    } finally {
      // Put back even when the wait times out, since the settings are shared with the tests after
      // this one.
      configureSettings({ apiTimeoutMs: timeoutBefore });
    }
    // the network's loss cuts a request whose answer was on its way, and it goes again: a state change sent twice
    // is harmless, and a photo sent again carries the key of its first send, by which the backend stores it once
    const stored = (prefix: string) => [
      ...new Set(answered.filter(({ label }) => label.startsWith(prefix)).map(({ label }) => label)),
    ];
    // A `Set` keeps the order of first appearance, so this checks the order of the rows while
    // allowing repeats.
    expect(stored('state')).toEqual(['state 1→4', 'state 2→4', 'state 3→4']);
    expect(stored('photo 77')).toEqual(['photo 77 a', 'photo 77 b', 'photo 77 c']);
    expect(stored('photo 78')).toEqual(['photo 78 d']);
    for (const photo of ['photo 77 a', 'photo 77 b', 'photo 77 c', 'photo 78 d']) {
      const keys = new Set(answered.filter(({ label }) => label === photo).map(({ key }) => key));
      // One key over all the answered sends of a photo, and of the right shape: the pattern
      // rejects the empty text noted when the header is absent. The label is compared too, so that
      // a failure names its photo.
      expect([photo, keys.size, [...keys][0]]).toEqual([photo, 1, expect.stringMatching(/^[0-9a-f-]{36}$/)]);
    }
  });
});

describe('whose rows, and when nothing is sent', () => {
  test.each<[string, (owner: number | null) => Promise<unknown>, () => number]>([
    ['state changes', async (owner) => queueChange(5, 4, owner), () => getPendingActions().length],
    [
      'photos',
      (owner) => queuePhoto(77, 'x', owner),
      () => getEvidenceQueueOfUser(7).length + getEvidenceQueueOfUser(8).length,
    ],
  ])(
    "%s: another user's rows are neither sent nor in the way; untagged ones are the session's",
    async (_n, queue, left) => {
      await queue(8);
      await queue(null);
      await Promise.all(start().firstPasses);
      // The pass gives the untagged row to user 7 and sends it; the row left is the one of user 8.
      expect(seen).toHaveLength(1);
      expect(left()).toBe(1);

      // the other user's own session sends theirs
      running?.stop();
      // Signed in only after the first triggers are stopped, so the passes that follow come from
      // the new start.
      signIn(LUIS);
      await Promise.all(start().firstPasses);
      expect(seen).toHaveLength(2);
      expect(left()).toBe(0);
    },
  );

  test('nothing is sent while a session ends, whatever triggers; what waits stays for its user', async () => {
    // With both lists emptied, no hook or step of sign-out can send rows itself, and anything in
    // `seen` would come from a trigger or a flush.
    setPreSignOutHooks([]);
    setSignOutSteps([]);
    await Promise.all(start().firstPasses);
    queueChange(5);
    await queuePhoto(77, 'uno');
    let endingMayGoOn = () => {};
    // The listener's promise keeps the ending open until the test resolves it, which gives the
    // triggers a moment when the session is neither standing nor over.
    const stopListening = onSessionEnding(() => new Promise<void>((resolve) => (endingMayGoOn = resolve)));
    try {
      const ending = useAuthStore.getState().logout();
      // From here `sessionOwner` gives null, although the user is still in the store.
      await until(() => useAuthStore.getState().isEndingSession);

      nodeAppState.emit('background');
      nodeAppState.emit('active');
      nodeNetwork.set(false);
      nodeNetwork.set(true);
      // a pass asked for now would be one a trigger had begun: each settles only once that pass has ended
      await Promise.all([flushPendingActions(), flushEvidenceQueue()]);
      expect(seen).toEqual([]);

      endingMayGoOn();
      await ending;
    } finally {
      // Also on failure, so that this listener does not hold up the ending of a later session.
      stopListening();
    }
    // Checked again after the ending is complete: the triggers heard during it must not have left
    // a pass that starts late.
    expect(seen).toEqual([]);
    expect(getPendingActions()).toHaveLength(1);
    expect(getEvidenceQueueOfUser(7)).toHaveLength(1);
  });
});
