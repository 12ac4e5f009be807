/*
 * Checks what shows only over the life of a whole server: data kept across restarts, settings
 * applied or refused at the start, and web files served beside the API. Most cases run the backend
 * in this process through the harness, while one starts it as a separate process to cover its
 * signals and environment. The cases share nothing; each one that starts a server stops it and
 * clears away the folders it made.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startBackend } from '../../scripts/backend';
import { backend as server, startTestServer } from './harness';

/**
 * The table name goes into the SQL text as it is, so its type admits just these three names.
 */
const countOf = (srv: Awaited<ReturnType<typeof startTestServer>>, table: 'usuarios' | 'tickets' | 'vehiculos') =>
  (srv.server.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;

test('a restart keeps the data and seeds only once', async () => {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korvane-restart-'));
  // Because the folder is passed in, closing this server leaves it on disk for the second start,
  // and this test has to remove it itself.
  const first = await startTestServer({ dataDir });
  const counts = {
    usuarios: countOf(first, 'usuarios'),
    tickets: countOf(first, 'tickets'),
    vehiculos: countOf(first, 'vehiculos'),
  };
  expect(counts.tickets).toBeGreaterThanOrEqual(300);
  await first.call('POST', '/auth/register', {
    body: { name: 'Persistente', username: 'persiste@example.com', password: 'secreto1' },
  });
  const sup = await first.login('supervisor@korvane.dev');
  await first.close();

  // other demo passwords on the second start do not re-seed or change the accounts
  const second = await startTestServer({ dataDir, env: { DEMO_SUPERVISOR_PASSWORD: 'Otra-Clave-1' } });
  try {
    // The one extra account is the registration made before the restart; seeding again would add
    // more.
    expect(countOf(second, 'usuarios')).toBe(counts.usuarios + 1);
    expect(countOf(second, 'tickets')).toBe(counts.tickets);
    expect(countOf(second, 'vehiculos')).toBe(counts.vehiculos);
    await expect(second.login('persiste@example.com', 'secreto1')).resolves.toMatchObject({
      userId: expect.any(Number),
    });
    // No password is given, so the harness sends its default one. That it still works shows the
    // new setting did not touch the stored account.
    await expect(second.login('supervisor@korvane.dev')).resolves.toBeDefined();
    // sessions survive the restart too
    expect((await second.call('GET', '/usuarios/me', { token: sup.token })).status).toBe(200);
  } finally {
    await second.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

test('the demo passwords are settings', async () => {
  const srv = await startTestServer({
    env: { DEMO_SUPERVISOR_PASSWORD: 'Jefa-2025', DEMO_TECNICO_PASSWORD: 'Campo-2025' },
  });
  try {
    await expect(srv.login('supervisor2@korvane.dev', 'Jefa-2025')).resolves.toBeDefined();
    await expect(srv.login('tecnico3@korvane.dev', 'Campo-2025')).resolves.toBeDefined();
    // The setting replaces the default password; the two are not both accepted.
    expect(
      (await srv.call('POST', '/auth/login', { body: { username: 'tecnico3@korvane.dev', password: 'Tecnico123!' } }))
        .status,
    ).toBe(401);
  } finally {
    await srv.close();
  }
});

test('the web build is served with an index.html fallback next to the API', async () => {
  const webDir = mkdtempSync(path.join(tmpdir(), 'korvane-web-'));
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Korvane</title>');
  writeFileSync(path.join(webDir, 'sql-wasm.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  const srv = await startTestServer({ env: { WEB_DIR: webDir } });
  try {
    // None of these routes exists as a file in the folder, apart from the index page behind '/',
    // so the others can only be answered by the fallback.
    for (const route of ['/', '/ticket-detail?numero=INC0010001', '/(app)/(tabs)/tickets']) {
      const res = await fetch(`${srv.origin}${route}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>Korvane</title>');
    }
    // Browsers compile WebAssembly while it streams in only when it arrives with this type.
    const wasm = await fetch(`${srv.origin}/sql-wasm.wasm`);
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    // An unknown API path must stay a JSON 404; with the fallback page a client would get HTML and
    // a 200.
    const api = await fetch(`${srv.origin}/api/v1/nada`);
    expect(api.status).toBe(404);
    expect(await api.json()).toEqual({ detail: expect.any(String) });
    expect((await fetch(`${srv.origin}/../../etc/passwd`)).status).not.toBe(500);
  } finally {
    await srv.close();
    rmSync(webDir, { recursive: true, force: true });
  }
});

test('`node --import tsx server/src/main.ts` prints its address, serves, stops on SIGTERM and restarts on the same port and data', async () => {
  // Nepal keeps +05:45 all year, so the offset expected below holds on any date and is unlikely to
  // match the machine's own zone by chance.
  const backend = await startBackend({ env: { DEMO_TECNICO_PASSWORD: 'Proceso-1', TZ: 'Asia/Kathmandu' } });
  try {
    expect(backend.port).toBeGreaterThan(0);
    const login = () =>
      fetch(`${backend.url}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: 'tecnico@korvane.dev', password: 'Proceso-1' }),
      });
    const res = await login();
    expect(res.status).toBe(200);
    const body = await res.json();
    expect(body.mqtt.broker_url).toBe(`ws://127.0.0.1:${backend.port}/mqtt`);
    // TZ of the process's environment is the zone of the date-times it sends
    const checkin = await fetch(`${backend.url}/api/v1/auth/checkin`, {
      method: 'POST',
      headers: { authorization: `Bearer ${body.access_token}` },
    });
    expect((await checkin.json()).checkin).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}\+05:45$/);

    // The URL read before the restart is used again afterwards, and so is the old access token:
    // port, accounts and sessions must all survive.
    await backend.restart();
    expect((await login()).status).toBe(200);
    const me = await fetch(`${backend.url}/api/v1/usuarios/me`, {
      headers: { authorization: `Bearer ${body.access_token}` },
    });
    expect(me.status).toBe(200);
  } finally {
    await backend.stop();
  }
  expect(backend.isRunning()).toBe(false);
  rmSync(backend.dataDir, { recursive: true, force: true });
  // fetch rejects only when no HTTP answer comes back, so this shows that nothing listens on the
  // port any more; an error status would resolve.
  await expect(fetch(`${backend.url}/api/v1/auth/login`, { method: 'POST' })).rejects.toThrow();
});

describe('settings', () => {
  test.each([
    ['MAX_CONNECTIONS_PER_ADDRESS', '0'],
    ['MAX_CONNECTIONS', 'muchas'],
    ['HTTP_JSON_BODY_TIMEOUT_MS', '10'],
    ['TZ', 'Marte/Olimpo'],
  ])('%s=%s stops the start with the setting named', (name, value) => {
    // toThrow with a string looks for it inside the message, so an error that does not name the
    // setting fails the case.
    expect(() => server.loadConfig({ [name]: value })).toThrow(name);
  });

  test('the connection limits fit in the open files of the process, and the zone is the machine’s', () => {
    const { http, timeZone } = server.loadConfig({});
    expect(http).toMatchObject({ maxConnectionsPerAddress: 256, jsonBodyTimeoutMs: 30_000 });
    // Takes the first number of the row, the soft limit, which is the one in force for this
    // process. The path exists on Linux only.
    const files = Number(/^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))![1]);
    // a connection may hold a file besides its socket
    expect(2 * http.maxConnections).toBeLessThan(files);
    // Keeps the limit from being needlessly low. With 1024 open files it must lie above 256 and,
    // by the line before, below 512; with very many files it only has to exceed 1000.
    expect(http.maxConnections).toBeGreaterThan(Math.min(files / 4, 1000));
    expect(timeZone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    // A leading colon is a form that TZ allows on POSIX systems; the zone name is what follows it.
    expect(server.loadConfig({ TZ: ':America/Santiago' }).timeZone).toBe('America/Santiago');
  });
});
