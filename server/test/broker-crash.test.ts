/**
 * The backend as its own process, killed with SIGKILL in the middle of a load of QoS 1 positions: every position
 * the broker acknowledged must be in the database file afterwards.
 */
import Database from 'better-sqlite3';
import { connectAsync, type MqttClient } from 'mqtt';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { DEMO_PASSWORDS } from './harness';

const ROOT = path.resolve(__dirname, '../..');
const USERS = ['tecnico@korvane.dev', 'tecnico2@korvane.dev', 'tecnico3@korvane.dev', 'supervisor@korvane.dev'];
const ACKED_BEFORE_KILL = 4000;
// positions a client keeps in flight at once, as a device flushing a long outage does
const WINDOW = 200;

let child: ChildProcess | undefined;
let dataDir: string;

afterEach(() => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

function startServer(): Promise<number> {
  dataDir = mkdtempSync(path.join(tmpdir(), 'korvane-crash-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  return new Promise((resolve, reject) => {
    let seen = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /listening on http:\/\/[^:]+:(\d+)/.exec(seen);
      if (m) resolve(Number(m[1]));
    });
    proc.stderr!.on('data', (chunk: Buffer) => (seen += chunk.toString()));
    proc.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${seen.slice(-2000)}`)));
  });
}

async function signIn(port: number, username: string) {
  const res = await fetch(`http://127.0.0.1:${port}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      username,
      password: username.startsWith('supervisor') ? DEMO_PASSWORDS.supervisor : DEMO_PASSWORDS.tecnico,
    }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { usuario_id: number; access_token: string; mqtt: Record<string, string> };
}

/** Publishes numbered positions with a window in flight until stopped; gives the numbers the broker acknowledged. */
function load(client: MqttClient, topic: string, onAck: () => void) {
  const acked: number[] = [];
  let next = 0;
  let stopped = false;
  const send = () => {
    if (stopped) return;
    const seq = next++;
    client.publish(topic, JSON.stringify({ latitud: seq / 1e5, longitud: -70.5 }), { qos: 1 }, (err) => {
      if (err) return; // lost with the connection: never acknowledged
      acked.push(seq);
      onAck();
      send();
    });
  };
  for (let i = 0; i < WINDOW; i++) send();
  return {
    acked,
    stop: () => {
      stopped = true;
    },
  };
}

test('a server killed with SIGKILL during a load of QoS 1 positions has stored every position it acknowledged', async () => {
  const port = await startServer();
  const sessions = await Promise.all(USERS.map((u) => signIn(port, u)));
  const clients = await Promise.all(
    sessions.map((s) =>
      connectAsync(s.mqtt.broker_url, {
        clientId: `korvane_${s.usuario_id}_${Date.now()}`,
        username: String(s.usuario_id),
        password: s.access_token,
        protocolVersion: 4,
        reconnectPeriod: 0,
      }),
    ),
  );
  for (const c of clients) c.on('error', () => {});

  let total = 0;
  const loads: ReturnType<typeof load>[] = [];
  const killed = new Promise<void>((resolve) => {
    const onAck = () => {
      if (++total === ACKED_BEFORE_KILL) {
        child!.once('exit', () => resolve());
        child!.kill('SIGKILL');
      }
    };
    loads.push(...sessions.map((s, i) => load(clients[i], s.mqtt.topic_publish_posicion, onAck)));
  });
  await killed;
  for (const l of loads) l.stop();
  await Promise.all(clients.map((c) => c.endAsync(true)));

  // the file as a restart would find it: the write-ahead log is replayed on opening
  const db = new Database(path.join(dataDir, 'korvane-backend.sqlite'));
  try {
    const stored = db.prepare('SELECT latitud FROM posiciones WHERE usuario_id = ?').pluck();
    sessions.forEach((s, i) => {
      const have = new Set((stored.all(s.usuario_id) as number[]).map((lat) => Math.round(lat * 1e5)));
      const missing = loads[i].acked.filter((seq) => !have.has(seq));
      expect({ user: s.usuario_id, acked: loads[i].acked.length, missing }).toEqual({
        user: s.usuario_id,
        acked: expect.any(Number),
        missing: [],
      });
    });
  } finally {
    db.close();
  }
  // the load was under way on every client when the process died
  expect(total).toBeGreaterThanOrEqual(ACKED_BEFORE_KILL);
  for (const l of loads) expect(l.acked.length).toBeGreaterThan(100);
}, 60000);
